// Broken answers the stand-in service can give in place of a request kind's good one,
// so tests can see what the client makes of each.
import { aesDecrypt, aesEncrypt } from './crypto.js';
import { page } from './pages.js';

/** The request kind of the bootstrap documents (the API kinds are the last path segment). */
export const BOOTSTRAP_KIND = 'bootstrap';

export const ANSWER_FAULTS = [
  /** An HTML error page with a gateway status. */
  'html',
  /** An empty body. */
  'empty',
  'null',
  'array',
  /** A bare JSON text. */
  'string',
  /** The good answer with its status written as text. */
  'statusText',
  /** {"status":1} and nothing else. */
  'statusOnly',
  /** The good answer with every member but the status of another type. */
  'wrongTypes',
  /** A refusal whose texts are 100,000 characters long. */
  'longMessage',
  /** The first half of the good answer's text. */
  'truncated',
  /** The configuration and node list sealed under another key. */
  'wrongKey',
  /** The configuration and node list as text that is not Base64. */
  'notBase64',
  /** A configuration that is a list and a node list that is no list, under the right key. */
  'badConfig',
  /** The good members only under "__proto__" and "constructor". */
  'proto',
  /** The good answer, held back (30 s unless told). */
  'late',
] as const;
export type AnswerFaultKind = (typeof ANSWER_FAULTS)[number];

export interface AnswerFault {
  kind: AnswerFaultKind;
  /** How long 'late' holds the answer, in milliseconds. */
  delayMs?: number;
}

export const LATE_MS = 30_000;
const OTHER_KEY = 'Wr0ng-Key-16byte';
const LONG_TEXT = '服务异常'.repeat(25_000);

export interface FaultyAnswer {
  status: number;
  type: string;
  body: string;
  delayMs: number;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function otherType(v: unknown): unknown {
  if (typeof v === 'string') return 12345;
  if (typeof v === 'number') return 'many';
  if (typeof v === 'boolean') return 'yes';
  if (Array.isArray(v)) return 'list';
  if (isObject(v)) return 'object';
  return v;
}

/** The good answer with its sealed members replaced; answers without them stay as they are. */
function resealed(good: unknown, seal: (plain: string, member: 'clash' | 'configsNodes') => string, key: string, iv: string): unknown {
  if (!isObject(good) || typeof good.clash !== 'string' || typeof good.configsNodes !== 'string') return good;
  return {
    ...good,
    clash: seal(aesDecrypt(good.clash, key, iv), 'clash'),
    configsNodes: seal(aesDecrypt(good.configsNodes, key, iv), 'configsNodes'),
  };
}

export function faultyAnswer(fault: AnswerFault, good: unknown, key: string, iv: string): FaultyAnswer {
  const json = (body: string, status = 200): FaultyAnswer => ({ status, type: 'application/json; charset=utf-8', body, delayMs: 0 });
  const text = JSON.stringify(good);
  switch (fault.kind) {
    case 'html':
      return { status: 502, type: 'text/html; charset=utf-8', body: page('502 Bad Gateway', '<p>nginx</p>'), delayMs: 0 };
    case 'empty':
      return json('');
    case 'null':
      return json('null');
    case 'array':
      return json('[]');
    case 'string':
      return json('"ok"');
    case 'statusText':
      return json(JSON.stringify(isObject(good) ? { ...good, status: '1' } : { status: '1' }));
    case 'statusOnly':
      return json('{"status":1}');
    case 'wrongTypes':
      return json(JSON.stringify(isObject(good) ? Object.fromEntries(Object.entries(good).map(([k, v]) => [k, k === 'status' ? v : otherType(v)])) : good));
    case 'longMessage':
      return json(JSON.stringify({ status: 0, msg: LONG_TEXT, reason: LONG_TEXT, message: LONG_TEXT }));
    case 'truncated':
      return json(text.slice(0, Math.floor(text.length / 2)));
    case 'wrongKey':
      return json(JSON.stringify(resealed(good, (plain) => aesEncrypt(plain, OTHER_KEY, iv), key, iv)));
    case 'notBase64':
      return json(JSON.stringify(resealed(good, () => '%% not base64 %%', key, iv)));
    case 'badConfig':
      return json(JSON.stringify(resealed(good, (_p, member) => aesEncrypt(member === 'clash' ? '[]' : '{"nodes":"none"}', key, iv), key, iv)));
    case 'proto':
      return json(`{"status":1,"__proto__":${text},"constructor":{"prototype":${text}}}`);
    case 'late':
      return { ...json(text), delayMs: fault.delayMs ?? LATE_MS };
  }
}
