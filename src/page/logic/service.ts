// Service requests: the one request helper every service call goes through, the
// user record and its protected password, and sign-in.

import { ServicePath, TIME_QUERY, AccountMember, type AccountAnswer, type HttpRequest, type ServiceAnswer } from '../../contract/index.js';
import { ask, askAccount, failureText, type Answer, type AnswerCheck } from './answers.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { StorageKey } from './state.js';
import { readStoredUser } from './startup.js';

export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json, text/javascript, */*; q=0.01',
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
});

/** Name/value pairs, in the order they go out. */
export type Pairs = readonly (readonly [string, unknown])[];

const valueText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Percent-encodes every value; names are ours and plain. */
export function formBody(pairs: Pairs): string {
  return pairs.map(([name, value]) => `${name}=${encodeURIComponent(valueText(value))}`).join('&');
}

export function enc(value: unknown): string {
  return encodeURIComponent(valueText(value));
}

/** The cache breaker in milliseconds. */
export const timeMs = (p: Pick<Ports, 'clock'>): number => p.clock.now();
/** The cache breaker of sign-in and sync: whole seconds, counted in milliseconds. */
export const timeSeconds = (p: Pick<Ports, 'clock'>): number => Math.floor(p.clock.now() / 1000) * 1000;

export interface ServiceCall {
  /** Relative to the API base; may carry its own query, whose values the caller encoded with `enc`. */
  path: string;
  /** Further query values, appended after "?" (or "&" when the path has a query). */
  query?: Pairs;
  /** A form body makes the request a POST; without one it is a GET. */
  form?: Pairs;
}

/** The HTTP request of one service call. */
export function requestOf(base: string, call: ServiceCall, timeoutMs?: number): HttpRequest {
  let url = base + call.path;
  if (call.query && call.query.length > 0) url += (url.includes('?') ? '&' : '?') + formBody(call.query);
  const post = call.form !== undefined;
  return {
    url,
    method: post ? 'POST' : 'GET',
    headers: { ...REQUEST_HEADERS },
    ...(post ? { body: formBody(call.form ?? []) } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
}

type AskPorts = Pick<Ports, 'host' | 'clock' | 'console'>;
type Bound = { deployment: { requestTimeoutMs: number } };

/** One service call read by its kind's check (see answers.ts). */
export function askService<T>(p: AskPorts, m: Bound & { url: string }, call: ServiceCall, check: AnswerCheck<T>): Promise<Answer<T>> {
  return ask(p, requestOf(m.url, call), check, { timeoutMs: m.deployment.requestTimeoutMs });
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The refusal text of sign-in and sync: `msg`, else `reason`, else empty. */
export function refusalText(a: ServiceAnswer | null | undefined): string {
  if (!a) return '';
  if (typeof a.msg === 'string' && a.msg !== '') return a.msg;
  return typeof a.reason === 'string' ? a.reason : '';
}

export const isAccepted = (a: unknown): boolean => a !== null && typeof a === 'object' && (a as ServiceAnswer).status === 1;

/** The signed-in account as the page keeps it under ZELK_DATA_USER. */
export interface UserRecord {
  email?: string;
  /** The password, protected (see PROTECTED_MARK); an older record may hold it in clear. */
  passwd?: string;
  accountID?: number;
  expire?: string;
  plan?: string;
  conf?: string;
  link?: string;
  residue?: string;
  userTf?: string;
  tfPercentage?: number;
  accountdays?: string;
  level?: number;
  code?: string;
  token?: string;
  transferEnable?: string;
  useTf?: string;
  web?: string;
  configs?: string;
  configsNodes?: string;
  onlineIPCount?: number;
  nodeConnector?: number;
  chatLink?: string;
  clash?: string;
  clash_group_name?: string;
}

/** Members in the order sign-in writes them. */
export const LOGIN_RECORD_ORDER = [
  'email',
  'passwd',
  'accountID',
  'expire',
  'plan',
  'conf',
  'link',
  'residue',
  'userTf',
  'tfPercentage',
  'accountdays',
  'level',
  'code',
  'token',
  'transferEnable',
  'useTf',
  'web',
  'configs',
  'configsNodes',
  'onlineIPCount',
  'nodeConnector',
  'chatLink',
  'clash',
  'clash_group_name',
] as const satisfies readonly (keyof UserRecord)[];

/** Members in the order the sync writes them. */
export const SYNC_RECORD_ORDER = [
  'email',
  'accountID',
  'passwd',
  'expire',
  'plan',
  'conf',
  'link',
  'residue',
  'userTf',
  'tfPercentage',
  'accountdays',
  'level',
  'code',
  'token',
  'transferEnable',
  'useTf',
  'web',
  'configs',
  'configsNodes',
  'chatLink',
  'onlineIPCount',
  'nodeConnector',
  'clash',
  'clash_group_name',
] as const satisfies readonly (keyof UserRecord)[];

/** Where each record member comes from in the account answer. */
const FROM_ANSWER: Record<Exclude<keyof UserRecord, 'passwd'>, string> = {
  email: 'email',
  accountID: 'id',
  expire: 'expired',
  plan: 'planName',
  conf: 'conf',
  link: 'link',
  residue: 'residue',
  userTf: 'usedTraffic',
  tfPercentage: 'tfPercentage',
  accountdays: 'days',
  level: 'level',
  code: 'code',
  token: AccountMember.token,
  transferEnable: 'transfer_enable',
  useTf: AccountMember.useTf,
  web: 'web',
  configs: 'configs',
  configsNodes: 'configsNodes',
  onlineIPCount: 'online_ip_count',
  nodeConnector: AccountMember.nodeConnector,
  chatLink: 'chatLink',
  clash: AccountMember.clash,
  clash_group_name: 'clash_group_name',
};

/**
 * Builds a record from an account answer in the given member order. `given` supplies
 * the members that do not come from the answer (sign-in's email and passwd, the
 * sync's passwd). Missing members stay out of the JSON text.
 */
export function buildRecord(order: readonly (keyof UserRecord)[], answer: AccountAnswer, given: Partial<UserRecord>): UserRecord {
  const a = answer as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const member of order) {
    record[member] = member in given ? given[member] : a[FROM_ANSWER[member as Exclude<keyof UserRecord, 'passwd'>]];
  }
  return record as UserRecord;
}

export function storeRecord(p: Pick<Ports, 'storage'>, record: UserRecord): void {
  p.storage.setItem(StorageKey.user, JSON.stringify(record));
}

export function readRecord(p: Pick<Ports, 'storage' | 'console'>): UserRecord | null {
  return readStoredUser(p as Ports) as UserRecord | null;
}

/**
 * The stored record when it can stand for a signed-in account: it reads and holds a
 * token. Anything else stored is removed, so the user is sent to sign in again rather
 * than left with an account view that no request can serve.
 */
export function signedInRecord(p: Pick<Ports, 'storage' | 'console'>): UserRecord | null {
  const record = readRecord(p);
  if (record !== null && typeof record.token === 'string' && record.token !== '') return record;
  if (p.storage.getItem(StorageKey.user) !== null) {
    p.console.error(StorageKey.user, 'cannot be used (no token): removed');
    p.storage.removeItem(StorageKey.user);
  }
  return null;
}

/**
 * A protected password starts with this mark; the protected text follows it. The mark
 * begins with a control character, which a typed password never holds, so a record
 * written before passwords were protected (its `passwd` in clear) is told apart.
 */
export const PROTECTED_MARK = '\u0001dp:';

export const isProtected = (passwd: unknown): boolean => typeof passwd === 'string' && passwd.startsWith(PROTECTED_MARK);

export async function protectPasswd(p: Pick<Ports, 'host'>, clear: string): Promise<string> {
  return PROTECTED_MARK + (await p.host.protect(clear));
}

/**
 * The password in clear, for a request that sends it: a protected value is
 * unprotected, a clear one (older record) is used as it stands. One that cannot be
 * unprotected gives the empty text; the console gets a note without the value.
 */
export async function revealPasswd(p: Pick<Ports, 'host' | 'console'>, passwd: unknown): Promise<string> {
  if (typeof passwd !== 'string' || passwd === '') return '';
  if (!isProtected(passwd)) return passwd;
  try {
    return await p.host.unprotect(passwd.slice(PROTECTED_MARK.length));
  } catch (e) {
    p.console.error('passwd: cannot unprotect', errorText(e));
    return '';
  }
}

/** The form to write: protected values as they stand, clear ones protected now. */
export async function keepProtected(p: Pick<Ports, 'host' | 'console'>, passwd: unknown): Promise<string | undefined> {
  if (typeof passwd !== 'string' || passwd === '' || isProtected(passwd)) return passwd as string | undefined;
  try {
    return await protectPasswd(p, passwd);
  } catch (e) {
    // Left as it was stored; the next write tries again.
    p.console.error('passwd: cannot protect', errorText(e));
    return passwd;
  }
}

/** The operation that sign-in and the sync run after storing a new record. */
export const RELOAD_AFTER_RECORD = 'initConfig';

/** An operation that may finish later; tests and callers may wait for it. */
export type Pending = void | Promise<void>;

export interface ServiceMethods {
  login(): Pending;
}

const empty = (v: unknown) => v === '' || v === null || v === undefined;

export function service(m: Main, p: Ports): ServiceMethods {
  const t = (key: string) => p.i18n.t(key);
  return {
    async login() {
      void m.animateCSS('.loginformBtn');
      if (m.isLoging) return;
      m.isLoging = true;
      try {
        if (empty(m.loginEmail)) {
          m.Toast(t('lang.emailinputerror'), 'warn');
          return;
        }
        if (empty(m.loginPasswd)) {
          m.Toast(t('lang.passwordinputerror'), 'warn');
          return;
        }
        const email = m.loginEmail;
        const password = m.loginPasswd;
        const r = await askAccount(
          p,
          requestOf(m.url, {
            path: ServicePath.login,
            query: [[TIME_QUERY, timeSeconds(p)]],
            form: [
              ['email', email],
              ['password', password],
            ],
          }),
          m.deployment,
          { timeoutMs: m.deployment.requestTimeoutMs },
        );
        if (!r.ok) {
          m.isLoging = false;
          m.Toast(failureText(t, r), r.kind === 'refused' ? 'warn' : 'error');
          return;
        }
        let passwd: string | undefined;
        try {
          passwd = await protectPasswd(p, password);
        } catch (e) {
          // Never stored in clear: without protection the record goes without it.
          p.console.error('passwd: cannot protect, stored without it', errorText(e));
        }
        m.isLoging = false;
        storeRecord(p, buildRecord(LOGIN_RECORD_ORDER, r.value as AccountAnswer, { email, passwd }));
        m.runStep(RELOAD_AFTER_RECORD);
        m.init?.('login');
        m.Toast('登录成功', 'success');
      } finally {
        m.isLoging = false;
      }
    },
  };
}
