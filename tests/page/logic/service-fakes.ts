// A scripted HTTP facility and a reversible data protection for the account tests.

import type { AccountAnswer, HttpRequest, HttpResponse } from '../../../src/contract/index.js';
import { createMain, DEFAULT_DEPLOYMENT, type Main } from '../../../src/page/logic/index.js';
import { aesEncrypt } from '../../../standins/service/crypto.js';
import { fakePorts, type FakePorts } from './fakes.js';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export type Reply = HttpResponse | Error | Promise<HttpResponse | Error>;

export const json = (status: number, body: unknown): HttpResponse => ({ status, headers: {}, text: JSON.stringify(body) });
export const page = (status: number, text = '<html>down</html>'): HttpResponse => ({ status, headers: {}, text });

export const BASE = 'https://api.zelkor.example/';

export interface AccountPorts extends FakePorts {
  sent: Sent[];
  /** Answers requests; replace per test. */
  reply: (req: HttpRequest) => Reply;
}

/** Fake ports whose HTTP facility records every request and answers through `reply`,
 *  and whose protection wraps the text reversibly ("P(" base64 ")"). */
export function accountPorts(stored: Record<string, string> = {}): AccountPorts {
  const p = fakePorts(stored) as AccountPorts;
  p.sent = [];
  p.reply = () => new Error('no answer scripted');
  p.host.http = async (req) => {
    p.sent.push({ url: req.url, method: req.method ?? 'GET', headers: { ...(req.headers ?? {}) }, body: req.body, timeoutMs: req.timeoutMs });
    const r = await p.reply(req);
    if (r instanceof Error) throw r;
    return r;
  };
  p.host.protect = async (t) => `P(${Buffer.from(t, 'utf8').toString('base64')})`;
  p.host.unprotect = async (b) => {
    const m = /^P\((.*)\)$/.exec(b);
    if (!m) throw new Error('not protected here');
    return Buffer.from(m[1], 'base64').toString('utf8');
  };
  return p;
}

/** Every console line as one text, for "never logged" checks. */
export const consoleText = (p: FakePorts): string => [...p.logs, ...p.errors].map((a) => a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x) ?? String(x))).join(' ')).join('\n');

/** Replaces the named operations of Main with recorders; returns the calls in order. */
export function record(m: Main, names: readonly string[]): { name: string; args: unknown[] }[] {
  const calls: { name: string; args: unknown[] }[] = [];
  for (const name of names) {
    (m as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => void calls.push({ name, args });
  }
  return calls;
}

/** Operations of other concerns that account tests keep out of the way. */
export const OUTSIDE = ['initConf', 'initSupportFile', 'initPlan', 'initPayment', 'initNotice', 'initUpdate'] as const;

export function accountMain(p: AccountPorts, base = BASE): Main {
  const m = createMain(p);
  m.url = base;
  return m;
}

/** Sealed as the service seals the configuration and the node list, under the client's key. */
export const seal = (text: string, key = DEFAULT_DEPLOYMENT.aesKey): string => aesEncrypt(text, key, DEFAULT_DEPLOYMENT.aesIv);
export const CONFIG_TEXT = 'mixed-port: 10090\nproxies: []\n';
export const NODES = [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 1081, level: 0 }];
export const SEALED_CONFIG = seal(CONFIG_TEXT);
export const SEALED_NODES = seal(JSON.stringify(NODES));

/** A full account answer: every member the record takes. */
export function accountAnswer(over: Partial<AccountAnswer> = {}): AccountAnswer {
  return {
    status: 1,
    msg: '',
    id: 42,
    email: 'svc@zelkor.test',
    expired: '2030-01-01 00:00:00',
    planName: '进阶月付',
    conf: 'c',
    link: 'l',
    residue: '187.50GB',
    usedTraffic: '12.50GB',
    tfPercentage: 6,
    days: '30',
    level: 1,
    code: 'DEMO8888',
    token: 'tok-1',
    transfer_enable: '200.00GB',
    useTraffic: '12.50GB',
    web: 'w',
    configs: 'cfg-1',
    configsNodes: SEALED_NODES,
    online_ip_count: 1,
    node_connector: 3,
    chatLink: 'https://chat.example/',
    clash: SEALED_CONFIG,
    clash_group_name: '节点选择',
    ...over,
  };
}

export const formOf = (s: Sent): URLSearchParams => new URLSearchParams(s.body ?? '');
export const queryOf = (s: Sent): URLSearchParams => new URL(s.url).searchParams;
