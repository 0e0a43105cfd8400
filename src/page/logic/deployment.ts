// Deployment settings: built-in defaults, overridden by what the shell injects
// as window[DEPLOYMENT_GLOBAL] (from the file named by ENV.deployment).
// This module is the only place the decryption key and vector live.

import { BOOTSTRAP_PATH, DEPLOYMENT_GLOBAL } from '../../contract/index.js';

export type ScreenSet = 'tabbed' | 'card';

export interface ChatScripts {
  /** "{id}" is replaced by the widget id. */
  tidio: string;
  tawk: string;
  chatra: string;
}

export interface Deployment {
  /** Bootstrap document locations, tried in order. */
  hostUrl: string[];
  apihost: string[];
  /** AES-CBC key text (its UTF-8 bytes are the key) and vector (16 lower-case hex characters, used as bytes). */
  aesKey: string;
  aesIv: string;
  panelType: string;
  /** Mail suffixes offered with the registration form, and the one chosen at start. */
  emailList: string[];
  signEmailSelect: string;
  /** The fixed page that the 'vux' entry opens. */
  vuxUrl: string;
  chatScripts: ChatScripts;
  /** Default theme colour, "#" and six hex digits. */
  themeColor: string;
  /** The screen set a signed-in user sees first. */
  startScreenSet: ScreenSet;
  /** How long the page waits for one service request, in milliseconds. */
  requestTimeoutMs: number;
}

const boot = (origin: string) => origin + BOOTSTRAP_PATH;

export const DEFAULT_DEPLOYMENT: Readonly<Deployment> = Object.freeze({
  hostUrl: [
    boot('https://zelkor-boot.s3.ap-east-1.amazonaws.com'),
    boot('https://zelkor-boot.oss-cn-hongkong.aliyuncs.com'),
    boot('https://mirror1.zelkorvpn.com'),
    boot('https://mirror2.zelkorvpn.com'),
    boot('https://203.0.113.17'),
  ],
  apihost: [
    boot('https://zelkor-api.storage.googleapis.com'),
    boot('https://zelkor-api.cos.ap-hongkong.myqcloud.com'),
    boot('https://api-mirror1.zelkorvpn.com'),
    boot('https://zelkorapi.blob.core.windows.net/boot'),
    boot('https://api-mirror2.zelkorvpn.com'),
  ],
  aesKey: 'Zk7pQ2vN9xR4tL6w',
  aesIv: '3f9a1c7e5b2d8046',
  panelType: 'zr2gate',
  emailList: [
    'gmail.com',
    'qq.com',
    '163.com',
    '126.com',
    'outlook.com',
    'hotmail.com',
    'yahoo.com',
    'icloud.com',
    'foxmail.com',
  ],
  signEmailSelect: 'gmail.com',
  vuxUrl: 'https://www.zelkorvpn.com/download',
  chatScripts: {
    tidio: 'https://code.tidio.co/{id}.js',
    tawk: 'https://embed.tawk.to/{id}',
    chatra: 'https://call.chatra.io/chatra.js',
  },
  themeColor: '#2563eb',
  startScreenSet: 'tabbed',
  requestTimeoutMs: 15_000,
});

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.length > 0 && v.every(isText);
const isWeb = (v: unknown): v is string => isText(v) && /^https?:\/\/[^\s]+$/.test(v);
const isWebList = (v: unknown): v is string[] => isTextList(v) && v.every(isWeb);

/** Checks for each overridable setting; an override that fails its check is dropped. */
const CHECKS: { [K in Exclude<keyof Deployment, 'chatScripts'>]: (v: unknown) => boolean } = {
  hostUrl: isWebList,
  apihost: isWebList,
  aesKey: (v) => isText(v) && [16, 24, 32].includes(new TextEncoder().encode(v).length),
  aesIv: (v) => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v),
  panelType: isText,
  emailList: isTextList,
  signEmailSelect: isText,
  vuxUrl: isWeb,
  themeColor: (v) => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v),
  startScreenSet: (v) => v === 'tabbed' || v === 'card',
  requestTimeoutMs: (v) => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 60_000,
};

/**
 * Merges overrides over the defaults. Unknown members are ignored; a member of the
 * wrong shape is dropped and reported through `reject`, so a broken deployment file
 * cannot leave the page with, say, a key of the wrong length.
 */
export function mergeDeployment(overrides: unknown, reject: (name: string) => void = () => {}): Deployment {
  const d: Deployment = structuredClone({ ...DEFAULT_DEPLOYMENT, chatScripts: { ...DEFAULT_DEPLOYMENT.chatScripts } });
  if (overrides === null || typeof overrides !== 'object') return d;
  const o = overrides as Record<string, unknown>;
  for (const name of Object.keys(CHECKS) as (keyof typeof CHECKS)[]) {
    if (!(name in o)) continue;
    if (CHECKS[name](o[name])) (d as unknown as Record<string, unknown>)[name] = structuredClone(o[name]);
    else reject(name);
  }
  const chat = o.chatScripts;
  if (chat !== undefined) {
    if (chat !== null && typeof chat === 'object') {
      for (const vendor of ['tidio', 'tawk', 'chatra'] as const) {
        const v = (chat as Record<string, unknown>)[vendor];
        if (v === undefined) continue;
        if (isWeb(v)) d.chatScripts[vendor] = v;
        else reject(`chatScripts.${vendor}`);
      }
    } else reject('chatScripts');
  }
  if (!d.emailList.includes(d.signEmailSelect) && !('signEmailSelect' in o)) d.signEmailSelect = d.emailList[0];
  return d;
}

/** The settings of this page: defaults merged with the shell's injected settings, if any. */
export function loadDeployment(reject?: (name: string) => void): Deployment {
  const injected = (globalThis as Record<string, unknown>)[DEPLOYMENT_GLOBAL];
  return mergeDeployment(injected, reject);
}
