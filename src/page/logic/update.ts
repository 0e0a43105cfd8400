// The update notice: ask the service whether a newer client exists, and open its
// download address in the system browser.

import { FormField, ServicePath } from '../../contract/index.js';
import { VERSION_CHECK } from './answers.js';
import { isHttpOrHttpsLink } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { askService, type Pending } from './service.js';

/** The version answer's `status` when a newer client exists. */
export const NEWER_CLIENT = 1;

export interface UpdateMethods {
  initUpdate(): Pending;
  updateApp(): void;
}

export function updateNotice(m: Main, p: Ports): UpdateMethods {
  return {
    async initUpdate() {
      const r = await askService(p, m, { path: ServicePath.version, form: [[FormField.version, m.appVersion]] }, VERSION_CHECK);
      if (!r.ok) {
        // Nobody asked for this check: only the service's own word is shown.
        if (r.kind === 'refused') m.Toast(r.text, 'error');
        return;
      }
      if (Number(r.value.status) === NEWER_CLIENT) {
        m.isUpdate = true;
        m.updateLink = typeof r.value.url === 'string' ? r.value.url : '';
      }
    },

    updateApp() {
      // The address comes from the service: only a web address goes to the system browser.
      if (!isHttpOrHttpsLink(m.updateLink)) {
        p.console.error('updateApp: not a web address', m.updateLink);
        return;
      }
      p.host.openExternal(m.updateLink).catch((e: unknown) => p.console.error('updateApp', e));
    },
  };
}
