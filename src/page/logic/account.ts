// The account view: copies the stored record into the account fields, chooses the
// top-level screen, and applies the account rules (expiry, core start request).

import { onClickControl } from './bridge.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { readRecord, signedInRecord, type UserRecord } from './service.js';
import { StorageKey } from './state.js';

/** The two days texts by which the service marks an expired account. */
export const EXPIRED_DAYS = ['已过期', '已到期'] as const;
export const isExpiredDays = (days: unknown): boolean => (EXPIRED_DAYS as readonly unknown[]).includes(days);

/** Used-up traffic: the service's remaining-traffic figure is the number 0 (a text "0" is not). */
export const isTrafficUsedUp = (percentage: unknown): boolean => percentage === 0;

/** The loader the account view refresh runs (the running discovery runs it too):
 *  the plan groups, which the service answers per account token. */
export const ACCOUNT_VIEW_LOADER = 'initPlan';

/** Style classes of the routing-mode switch. */
export const MODE_CLASS = { rule: 'testb', global: 'testa testani' } as const;

export interface AccountMethods {
  /** Full initialisation. An absent or empty kind also starts a sync; `skip` keeps the node list as it is. */
  init(kind?: string, skip?: boolean): void;
  /** Light refresh after a record change: copies the record and applies the expiry rule. */
  setUpdate(): void;
  isExpired(dateText: unknown): boolean;
  /** Shows the expired dialog (stopping a running connection) or clears it, from `accountdays`. */
  applyExpiryRule(): void;
}

/** Stops a running connection from outside the start button: the shell's later value completes the move to idle. */
export function stopRunning(m: Main): void {
  if (!m.isStart) return;
  m.sendMess('stopProxy', { name: 'stopProxy' });
  m.isStart = false;
  m.Reset();
}

/** Account field ← record member, as both operations copy them. */
const FIELDS: readonly (readonly [string, keyof UserRecord])[] = [
  ['accountID', 'accountID'],
  ['accountName', 'email'],
  ['accountExpire', 'expire'],
  ['accountPlan', 'plan'],
  ['accountBandwidth', 'transferEnable'],
  ['accountUserTf', 'useTf'],
  ['accountTfPercentage', 'tfPercentage'],
  ['accountdays', 'accountdays'],
  ['accountlevel', 'level'],
  ['accountCode', 'code'],
  ['accountresidue', 'residue'],
  ['accountOnlineIPCount', 'onlineIPCount'],
  ['accountOnodeConnector', 'nodeConnector'],
];

export function account(m: Main, p: Ports): AccountMethods {
  const fields = m as unknown as Record<string, unknown>;

  const zeroWhenEmpty = () => {
    for (const key of [StorageKey.mode, StorageKey.nodeIndex]) {
      const v = p.storage.getItem(key);
      if (v === null || v === '') p.storage.setItem(key, '0');
    }
  };

  const show = (record: UserRecord) => {
    m.user = record as Record<string, unknown>;
    m.isLogin = true;
    m.isShowHome = true;
    m.isShowLogin = false;
    for (const [field, member] of FIELDS) fields[field] = record[member];
    // Every sign-in and sync passes here, so a purchase clears it as soon as it is synced.
    m.isAccountExhausted = isTrafficUsedUp(m.accountTfPercentage);
  };

  const expiryRule = () => {
    if (isExpiredDays(m.accountdays)) {
      m.isShowAccountExp = true;
      m.isAccountExp = true;
      stopRunning(m);
    } else {
      m.isShowAccountExp = false;
      m.isAccountExp = false;
    }
  };

  const startCore = () => {
    if (m.isCore) {
      p.console.log('core started');
    } else {
      onClickControl(p, 'InitCore');
      p.console.log('core start ing');
    }
  };

  return {
    applyExpiryRule: expiryRule,
    init(kind, skip) {
      const record = signedInRecord(p);
      zeroWhenEmpty();
      m.mode = parseInt(p.storage.getItem(StorageKey.mode) ?? '0', 10);
      m.nodeIndex = parseInt(p.storage.getItem(StorageKey.nodeIndex) ?? '0', 10);
      m.globalMode = m.mode === 1 ? MODE_CLASS.global : MODE_CLASS.rule;
      if (!record) {
        m.isLogin = false;
        m.isShowHome = false;
        m.isShowLogin = true;
        return;
      }
      m.runStep('initSupportFile');
      if (kind === undefined || kind === null || kind === '') m.runStep('update');
      else if (kind !== 'login') p.console.log('run login ' + kind);
      show(record);
      expiryRule();
      // The core reads config.yaml when it starts, so the configuration is handed over
      // (decryption is asynchronous) before the core is asked for.
      const conf = skip !== true ? m.runStep('initConf') : undefined;
      // A sign-out meanwhile has closed the core; it must not come back for nobody.
      if (conf) void conf.then(() => readRecord(p) && startCore());
      else startCore();
    },

    setUpdate() {
      const record = readRecord(p);
      zeroWhenEmpty();
      if (!record) return;
      show(record);
      m.accountMoney = (record as Record<string, unknown>).money as string;
      m.runStep(ACCOUNT_VIEW_LOADER);
      expiryRule();
    },

    isExpired(dateText) {
      const at = typeof dateText === 'string' || typeof dateText === 'number' ? new Date(dateText).getTime() : NaN;
      return Number.isFinite(at) && at < p.clock.now();
    },
  };
}
