// The one boundary every answer of the service passes: a time bound on the request,
// JSON parsing that keeps prototype members out, and a schema per request kind. What
// comes out is either a checked value or a failure with its kind; never a half-read
// answer.

import * as v from 'valibot';
import { PROBE_PAYLOAD_MEMBER, type HttpRequest } from '../../contract/index.js';
import { AESdecrypt } from './crypto.js';
import { DEFAULT_DEPLOYMENT } from './deployment.js';
import type { Ports } from './ports.js';

/** How long the page waits for one service request before it gives up on it (a deployment setting). */
export const REQUEST_TIMEOUT_MS = DEFAULT_DEPLOYMENT.requestTimeoutMs;

export type FailureKind = 'unreachable' | 'timeout' | 'bad' | 'refused';

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** The service's own refusal text ('' when it gave none or the failure is not a refusal). */
  text: string;
  /** For the console: what went wrong, without addresses or values. */
  why: string;
  /** The body was there but was no JSON at all (empty, cut short, a page). */
  unread?: boolean;
}
export interface Accepted<T> {
  ok: true;
  value: T;
  status: number;
}
export type Answer<T> = Accepted<T> | Failure;

export const failure = (kind: FailureKind, why: string, text = ''): Failure => ({ ok: false, kind, text, why });

/** Catalogue keys of the message shown for each failure kind; a refusal shows the service's text when it has one. */
export const FAILURE_KEYS: Readonly<Record<FailureKind, string>> = {
  unreachable: 'lang.serviceunreachable',
  timeout: 'lang.servicetimeout',
  bad: 'lang.servicebadanswer',
  refused: 'lang.servicerefused',
};

export function failureText(t: (key: string) => string, f: Failure): string {
  return f.kind === 'refused' && f.text !== '' ? f.text : t(FAILURE_KEYS[f.kind]);
}

// ---- Transport ----

class TimedOut extends Error {}

/**
 * One HTTP exchange under the page's own time bound. The host gets a slightly longer
 * bound of its own, so a host that honours it still loses the race to ours and the
 * failure reads as a time-out.
 */
export async function boundedHttp(p: Pick<Ports, 'host' | 'clock'>, req: HttpRequest, timeoutMs: number): Promise<{ status: number; text: string } | Failure> {
  let timer: unknown;
  const late = new Promise<never>((_, reject) => {
    timer = p.clock.setTimeout(() => reject(new TimedOut()), timeoutMs);
  });
  const asked = p.host.http({ ...req, timeoutMs: timeoutMs + 1000 });
  // A late answer or failure after the bound goes nowhere.
  asked.catch(() => undefined);
  try {
    const r = await Promise.race([asked, late]);
    return { status: r.status, text: typeof r.text === 'string' ? r.text : '' };
  } catch (e) {
    if (e instanceof TimedOut) return failure('timeout', `no answer within ${timeoutMs} ms`);
    return failure('unreachable', e instanceof Error ? e.message : String(e));
  } finally {
    p.clock.clearTimeout(timer);
  }
}

/** Member names that would reach an object's prototype if anything copied the answer carelessly. */
const PROTO_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** JSON.parse without prototype members; undefined for a text that is not JSON. */
export function parseJson(text: string): { value: unknown } | undefined {
  if (text.trim() === '') return undefined;
  try {
    return { value: JSON.parse(text, (key, value: unknown) => (PROTO_MEMBERS.has(key) ? undefined : value)) };
  } catch {
    return undefined;
  }
}

// ---- Checks per request kind ----

/**
 * How one request kind's answer is read: how the service says no (by a `status`
 * other than 1, by a `message`, or not at all) and the schema of a good answer.
 */
export interface AnswerCheck<T> {
  refusal: 'status' | 'message' | 'none';
  schema: v.GenericSchema<unknown, T>;
  /** Only a success HTTP status counts (the bootstrap documents). */
  okStatusOnly?: boolean;
}

const plainObject = (a: unknown): a is Record<string, unknown> => a !== null && typeof a === 'object' && !Array.isArray(a);
const textOf = (x: unknown): string => (typeof x === 'string' ? x : '');

/** Reads a parsed answer by its kind's check. */
export function readAnswer<T>(check: AnswerCheck<T>, answer: unknown): { ok: true; value: T } | Failure {
  if (check.refusal !== 'none') {
    if (!plainObject(answer)) return failure('bad', `answer is ${answer === null ? 'null' : Array.isArray(answer) ? 'a list' : typeof answer}`);
    if (check.refusal === 'status' && answer.status !== 1) {
      if (typeof answer.status !== 'number') return failure('bad', 'status is not a number');
      return failure('refused', `refused with status ${answer.status}`, textOf(answer.msg) || textOf(answer.reason));
    }
    if (check.refusal === 'message' && answer.message !== undefined && answer.message !== null && answer.message !== '') {
      if (typeof answer.message !== 'string') return failure('bad', 'message is not a text');
      return failure('refused', 'refused with a message', answer.message);
    }
  }
  const r = v.safeParse(check.schema, answer);
  if (!r.success) return failure('bad', 'answer does not fit: ' + v.summarize(r.issues).slice(0, 300));
  return { ok: true, value: r.output };
}

export interface AskOptions {
  timeoutMs?: number;
}

/**
 * Sends one request and reads its answer by `check`. Never throws. A failure writes one
 * console line (address without its query: queries carry tokens and passwords).
 */
export async function ask<T>(p: Pick<Ports, 'host' | 'clock' | 'console'>, req: HttpRequest, check: AnswerCheck<T>, o: AskOptions = {}): Promise<Answer<T>> {
  const got = await boundedHttp(p, req, o.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const out = ((): Answer<T> => {
    if ('ok' in got) return got;
    if (check.okStatusOnly && (got.status < 200 || got.status > 299)) return failure('unreachable', `HTTP ${got.status}`);
    const parsed = parseJson(got.text);
    if (!parsed) {
      // An error page from a gateway means the service is not there; one with a success status is a broken answer.
      const ok = got.status >= 200 && got.status <= 299;
      return { ...failure(ok ? 'bad' : 'unreachable', `${got.text.trim() === '' ? 'empty answer' : 'answer is not JSON'} (HTTP ${got.status})`), unread: true };
    }
    const read = readAnswer(check, parsed.value);
    return read.ok ? { ok: true, value: read.value, status: got.status } : read;
  })();
  if (!out.ok) p.console.error('service answer refused:', req.url.split('?')[0], out.kind, out.why);
  return out;
}

// ---- Schemas ----


const text = v.string();
const optText = v.nullish(v.string());
const filled = v.pipe(v.string(), v.minLength(1));
const finite = v.pipe(v.number(), v.finite());
/** Figures the screens only show: a number, or a text holding one. */
const figure = v.union([finite, v.pipe(v.string(), v.regex(/^\s*-?\d+(\.\d+)?\s*$/))]);
const optFigure = v.nullish(figure);
const webAddress = v.pipe(v.string(), v.regex(/^https?:\/\/[^\s]+$/i));

export const BOOTSTRAP_CHECK: AnswerCheck<{ hosts: string[]; url?: string | null }> = {
  refusal: 'none',
  okStatusOnly: true,
  schema: v.object({ hosts: v.pipe(v.array(webAddress), v.minLength(1)), url: optText }),
};

/** A probe answer counts when its payload is present and not empty, zero or false. */
export const PROBE_CHECK: AnswerCheck<unknown> = {
  refusal: 'none',
  schema: v.pipe(
    v.looseObject({ [PROBE_PAYLOAD_MEMBER]: v.unknown() }),
    v.check((a) => {
      const d = a[PROBE_PAYLOAD_MEMBER];
      if (!d) return false;
      if (Array.isArray(d)) return d.length > 0;
      if (typeof d === 'object') return Object.keys(d).length > 0;
      return true;
    }, 'no payload'),
  ),
};

export const NODE_SCHEMA = v.object({ name: text, flag: text, server: text, port: finite, level: finite });
export type CheckedNode = v.InferOutput<typeof NODE_SCHEMA>;

/** A status-1 account answer: the account, its token and its sealed configuration and node list. */
const ACCOUNT_SCHEMA = v.object({
  status: v.literal(1),
  msg: optText,
  id: figure,
  email: optText,
  expired: optText,
  planName: optText,
  conf: optText,
  link: optText,
  residue: optText,
  usedTraffic: optText,
  tfPercentage: optFigure,
  days: optText,
  level: optFigure,
  code: optText,
  token: filled,
  transfer_enable: optText,
  useTraffic: optText,
  web: optText,
  configs: optText,
  configsNodes: filled,
  online_ip_count: optFigure,
  node_connector: optFigure,
  chatLink: optText,
  clash: filled,
  clash_group_name: filled,
  money: optFigure,
});
export type CheckedAccount = v.InferOutput<typeof ACCOUNT_SCHEMA>;
export const ACCOUNT_CHECK: AnswerCheck<CheckedAccount> = { refusal: 'status', schema: ACCOUNT_SCHEMA };

/** Any form request: a status, and the service's text. */
export const FORM_CHECK: AnswerCheck<{ status: 1; msg?: string | null }> = {
  refusal: 'status',
  schema: v.looseObject({ status: v.literal(1), msg: optText }),
};

const switchValue = v.nullish(v.union([finite, text]));
export const SETTINGS_CHECK = {
  refusal: 'none' as const,
  schema: v.object({
    data: v.object({
      emailWhitelistSuffix: v.nullish(v.array(text)),
      isInviteForce: switchValue,
      isEmailVerify: switchValue,
      photosList: v.nullish(v.array(v.object({ img: text, type: text, link: optText }))),
      chatType: optText,
      chatLink: optText,
      chatID: v.nullish(v.union([text, finite])),
      tggroup: optText,
      tos: optText,
      privacy: optText,
      website: optText,
    }),
  }),
} satisfies AnswerCheck<unknown>;

const PLAN_ITEM = v.looseObject({ id: figure, name: text, content: optText, price: figure, days: optFigure, traffic: optFigure, level: optFigure });
export const SHOP_CHECK = {
  refusal: 'message' as const,
  schema: v.object({ data: v.record(v.string(), v.array(PLAN_ITEM)) }),
} satisfies AnswerCheck<unknown>;

export const PAYMENTS_CHECK = {
  refusal: 'message' as const,
  schema: v.object({ data: v.array(v.looseObject({ p: text, icon: optText, name: optText })) }),
} satisfies AnswerCheck<unknown>;

const NOTICE_ITEM = v.looseObject({ id: v.nullish(figure), title: optText, content: optText, img_url: optText, updated_at: optFigure });
export const NOTICE_CHECK = {
  refusal: 'message' as const,
  schema: v.object({ data: v.array(NOTICE_ITEM), total: optFigure }),
} satisfies AnswerCheck<unknown>;

const HELP_ARTICLE = v.looseObject({ id: figure, title: text, updated_at: optFigure });
export const HELP_LIST_CHECK = {
  refusal: 'message' as const,
  schema: v.object({ data: v.record(v.string(), v.array(HELP_ARTICLE)) }),
} satisfies AnswerCheck<unknown>;

export const HELP_ARTICLE_CHECK = {
  refusal: 'message' as const,
  schema: v.object({ data: v.looseObject({ body: filled }) }),
} satisfies AnswerCheck<unknown>;

/**
 * Answers whose callers tell a refusal from a success themselves (the payment steps):
 * either the success shape, or a refusal with a numeric status and texts.
 */
const refusalOr = <T>(success: v.GenericSchema<unknown, T>) =>
  v.union([
    success,
    v.looseObject({ status: v.pipe(finite, v.check((s) => s !== 1, 'status 1 is a success')), msg: optText, reason: optText, message: optText }),
  ]);
const byStatus = <T>(success: v.GenericSchema<unknown, T>): AnswerCheck<unknown> => ({ refusal: 'none', schema: refusalOr(success) });

export const PLAN_INFO_CHECK = byStatus(v.looseObject({ status: v.literal(1), id: figure, price: figure, name: text, credit: optFigure }));
export const PURCHASE_CHECK = byStatus(v.looseObject({ status: v.literal(1), msg: optText, tradeno: v.union([filled, finite]), payurl: text }));
export const BUY_CHECK = byStatus(v.looseObject({ status: v.literal(1), msg: optText }));
export const ORDER_CHECK = byStatus(v.looseObject({ status: v.literal(1), message: optText }));

export const INVITE_CHECK = {
  refusal: 'status' as const,
  schema: v.looseObject({
    status: v.literal(1),
    code: v.nullish(v.union([text, finite])),
    inviteNum: optFigure,
    inviteProportion: optFigure,
    inviteMoney: optFigure,
  }),
} satisfies AnswerCheck<unknown>;

export const VERSION_CHECK = {
  refusal: 'message' as const,
  schema: v.looseObject({ status: v.nullish(figure), url: optText }),
} satisfies AnswerCheck<unknown>;

// ---- The sealed configuration and node list ----

/** The core configuration is YAML whose top level is a mapping: at least one "name:" line at the left margin. */
const YAML_MAPPING = /^[A-Za-z_][\w.-]*:(\s|$)/m;

export type Opened = { ok: true; config: string; nodes: CheckedNode[] } | { ok: false; why: string };

/** Decrypts and checks the configuration and the node list; both must hold for either to be used. */
export async function openSealed(clash: unknown, configsNodes: unknown, key: string, iv: string): Promise<Opened> {
  if (typeof clash !== 'string' || clash === '' || typeof configsNodes !== 'string' || configsNodes === '') return { ok: false, why: 'configuration or node list missing' };
  let config: string;
  try {
    config = await AESdecrypt(clash, key, iv);
  } catch (e) {
    return { ok: false, why: 'configuration does not decrypt: ' + (e instanceof Error ? e.message : String(e)) };
  }
  if (!YAML_MAPPING.test(config)) return { ok: false, why: config === '' ? 'configuration is empty' : 'configuration is not a YAML mapping' };
  let list: string;
  try {
    list = await AESdecrypt(configsNodes, key, iv);
  } catch (e) {
    return { ok: false, why: 'node list does not decrypt: ' + (e instanceof Error ? e.message : String(e)) };
  }
  const parsed = parseJson(list);
  if (!parsed) return { ok: false, why: 'node list is not JSON' };
  const nodes = v.safeParse(v.array(NODE_SCHEMA), parsed.value);
  if (!nodes.success) return { ok: false, why: 'node list does not fit: ' + v.summarize(nodes.issues).slice(0, 300) };
  return { ok: true, config, nodes: nodes.output };
}

/** Sends a sign-in or sync request: the answer is only good when its sealed members open too. */
export async function askAccount(
  p: Pick<Ports, 'host' | 'clock' | 'console'>,
  req: HttpRequest,
  seal: { aesKey: string; aesIv: string },
  o: AskOptions = {},
): Promise<Answer<CheckedAccount>> {
  const a = await ask(p, req, ACCOUNT_CHECK, o);
  if (!a.ok) return a;
  const opened = await openSealed(a.value.clash, a.value.configsNodes, seal.aesKey, seal.aesIv);
  if (opened.ok) return a;
  p.console.error('service answer refused:', req.url.split('?')[0], 'bad', opened.why);
  return failure('bad', opened.why);
}
