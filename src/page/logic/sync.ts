// Account sync (the record refreshed with the stored token) and the client settings.

import {
  FormField,
  SETTINGS_PASSWORD_QUERY,
  ServicePath,
  TIME_QUERY,
  type AccountAnswer,
  type BannerPhoto as ServiceBannerPhoto,
  type ServiceSettings,
} from '../../contract/index.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { askAccount, failureText, SETTINGS_CHECK } from './answers.js';
import {
  askService,
  buildRecord,
  enc,
  keepProtected,
  readRecord,
  RELOAD_AFTER_RECORD,
  requestOf,
  revealPasswd,
  storeRecord,
  SYNC_RECORD_ORDER,
  timeSeconds,
  type Pending,
} from './service.js';
import { StorageKey, type BannerPhoto } from './state.js';

/** The full re-initialisation follows a stored sync answer after this long. */
export const SYNC_REINIT_MS = 500;
/** The kind `init` gets after a sync: any non-empty kind starts no second sync. */
export const SYNC_KIND = 'sync';

export interface SyncMethods {
  update(): Pending;
  initC(): Pending;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isOne = (v: unknown): boolean => v === 1 || v === '1';
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));

export function sync(m: Main, p: Ports): SyncMethods {
  const later = (fn: () => void) => p.clock.setTimeout(fn, SYNC_REINIT_MS);

  return {
    async update() {
      const record = readRecord(p);
      if (!record) return;
      if (m.isUpdateData) return;
      m.isUpdateData = true;
      try {
        const r = await askAccount(
          p,
          requestOf(m.url, {
            path: ServicePath.sync,
            query: [[TIME_QUERY, timeSeconds(p)]],
            form: [[FormField.token, record.token]],
          }),
          m.deployment,
          { timeoutMs: m.deployment.requestTimeoutMs },
        );
        m.isUpdateData = false;
        // A refusal is an answer, so it counts as a refresh; no answer or a broken one does not.
        if (r.ok || r.kind === 'refused') {
          m.isShowAccountExp = false;
          const now = String(p.clock.now());
          p.storage.setItem(StorageKey.lastRefreshTime, now);
          m.lastRefreshTime = now;
          p.console.log('initUpdate end');
        }
        if (!r.ok) {
          m.Toast(failureText((k) => p.i18n.t(k), r), r.kind === 'refused' ? 'warn' : 'error');
          // A start that waited for this sync to complete its record has nothing to show
          // but the sign-in screen: the record cannot connect without its configuration.
          if (m.isStarting) {
            m.isStarting = false;
            p.console.error(StorageKey.user, 'could not be completed at start: removed');
            p.storage.removeItem(StorageKey.user);
            m.init('login');
          }
          return;
        }
        m.isStarting = false;
        const answer = r.value as AccountAnswer;
        const passwd = await keepProtected(p, record.passwd);
        // An answer that arrives after sign-out, or after another account signed in,
        // must not bring the old account back.
        const current = readRecord(p);
        if (!current || current.token !== record.token) {
          p.console.log('sync answer dropped: the account changed meanwhile');
          return;
        }
        const next = buildRecord(SYNC_RECORD_ORDER, answer, { passwd });
        // A missing configs counts as the empty text.
        const configs = answer.configs === undefined || answer.configs === null ? '' : answer.configs;
        storeRecord(p, next);
        m.setUpdate();
        if (configs !== '' && configs === record.configs) {
          later(() => {
            m.init('login', true);
            m.runStep(RELOAD_AFTER_RECORD);
          });
        } else if (configs !== '') {
          p.console.log('Need to be updated');
          later(() => {
            m.init(SYNC_KIND);
            m.runStep(RELOAD_AFTER_RECORD);
          });
        } else {
          later(() => {
            m.init(SYNC_KIND);
            m.setUpdate();
          });
        }
      } finally {
        m.isUpdateData = false;
      }
    },

    async initC() {
      const record = readRecord(p);
      const token = record?.token ?? '';
      const password = record ? await revealPasswd(p, record.passwd) : '';
      // Settings only switch things on; a failed load keeps what is set and says so on the console only.
      const r = await askService(p, m, { path: `${ServicePath.settings}${enc(token)}&${SETTINGS_PASSWORD_QUERY}=${enc(password)}` }, SETTINGS_CHECK);
      if (!r.ok) return;
      const data = r.value.data as ServiceSettings;
      const suffixes = data.emailWhitelistSuffix;
      if (Array.isArray(suffixes) && suffixes.length > 0) {
        m.emailList = suffixes.map(text);
        m.signEmailSelect = m.emailList[0];
      }
      if (isOne(data.isInviteForce)) m.isNeedInvite = true;
      if (isOne(data.isEmailVerify)) m.isEmailVerify = true;
      if (present(data.photosList) && Array.isArray(data.photosList)) {
        m.arrPhotos = data.photosList.map((ph: ServiceBannerPhoto) => ({ ...ph }) as BannerPhoto);
        if (m.arrPhotos.length > 0 && !m.isRun) {
          m.startSlideshow();
          m.isRun = true;
        }
      }
      if (present(data.chatType)) m.chatType = text(data.chatType);
      if (present(data.chatLink)) m.chatLink = text(data.chatLink);
      if (present(data.chatID)) {
        m.chatID = text(data.chatID);
        if (m.chatType === 'crisp') m.sendMess('syncChatID', { name: 'syncChatID', id: m.chatID });
      }
      if (present(data.tggroup)) {
        m.isTggroup = true;
        m.tggrouplink = text(data.tggroup);
      }
      if (present(data.tos)) {
        m.isTos = true;
        m.toslink = text(data.tos);
      }
      if (present(data.privacy)) {
        m.isPP = true;
        m.pplink = text(data.privacy);
      }
      if (present(data.website)) {
        m.isWebsite = true;
        const site = text(data.website).replace(/\/+$/, '') + '/';
        m.weblink = site;
        m.weburl = site;
      }
    },
  };
}
