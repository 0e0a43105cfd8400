// The update notice: ask the service whether a newer client exists, and open its
// download address in the system browser.

import { FormField, ServicePath, type VersionAnswer } from '../../contract/index.js';
import { isHttpOrHttpsLink } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { serviceRequest, type Pending } from './service.js';

/** The version answer's `status` when a newer client exists. */
export const NEWER_CLIENT = 1;

export interface UpdateMethods {
  initUpdate(): Pending;
  updateApp(): void;
}

export function updateNotice(m: Main, p: Ports): UpdateMethods {
  return {
    async initUpdate() {
      const r = await serviceRequest<VersionAnswer>(p, m.url, {
        path: ServicePath.version,
        form: [[FormField.version, m.appVersion]],
      });
      if (!r.ok) return;
      const a = r.answer ?? {};
      if (a.message !== undefined && a.message !== null && a.message !== '') {
        m.Toast(String(a.message), 'error');
        return;
      }
      if (Number(a.status) === NEWER_CLIENT) {
        m.isUpdate = true;
        m.updateLink = typeof a.url === 'string' ? a.url : '';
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
