// Decryption of the core configuration and the node list that the service hands
// over inside the stored account record, with WebCrypto AES-CBC (PKCS#7).

import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { openSealed } from './answers.js';
import { onClickControl } from './bridge.js';
import { StorageKey } from './state.js';
import { readStoredUser } from './startup.js';

/** How long the status line shows "reconnection" after a new node list while connected. */
export const RECONNECTION_MS = 1500;

export interface CryptoMethods {
  /** Decrypts both members of the stored record, hands the configuration to the shell,
   *  fills `nodes` and restores the chosen node. */
  initConf(): void | Promise<void>;
  AESdecrypt(cipherText: string, key: string, iv: string): Promise<string>;
  AESencrypt(text: string, key: string, iv: string): Promise<string>;
  getJsonData(text: string): Record<string, string>;
}

const utf8 = new TextEncoder();
/** fatal: a plaintext that is not UTF-8 is a decryption failure, not text with replacement marks. */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function aesKey(key: string, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', utf8.encode(key), { name: 'AES-CBC' }, false, [usage]);
}

/** The vector is the 16 bytes of its 16 characters, not their hexadecimal value. */
function aesIv(iv: string): Uint8Array<ArrayBuffer> {
  const bytes = utf8.encode(iv);
  if (bytes.length !== 16) throw new Error('AES vector must be 16 bytes');
  return bytes;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export async function AESdecrypt(cipherText: string, key: string, iv: string): Promise<string> {
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: aesIv(iv) },
    await aesKey(key, 'decrypt'),
    fromBase64(cipherText),
  );
  return utf8Strict.decode(plain);
}

export async function AESencrypt(text: string, key: string, iv: string): Promise<string> {
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: aesIv(iv) }, await aesKey(key, 'encrypt'), utf8.encode(text));
  return toBase64(new Uint8Array(sealed));
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function crypto(m: Main, p: Ports): CryptoMethods {
  const select = (index: number) => {
    const node = m.nodes[index];
    m.nodeIndex = index;
    m.isCurreNodeName = node.name;
    m.isCurreNodeFlags = node.flag;
  };

  return {
    async initConf() {
      const record = readStoredUser(p);
      if (record !== null) {
        const { configsNodes, clash } = record;
        if (present(configsNodes) && present(clash)) {
          const opened = await openSealed(clash, configsNodes, m.deployment.aesKey, m.deployment.aesIv);
          if (!opened.ok) {
            // The last good node list and configuration stay in use.
            p.console.error('initConf: stored configuration not used:', opened.why);
            return;
          }
          m.nodes = opened.nodes;
          onClickControl(p, 'SaveCoreConfig', opened.config);
        }
        if (m.isStart) {
          p.console.log('initConf: node list renewed while connected');
          m.statusText = 'reconnection';
          // The connection itself is untouched, so the line returns to its connected word.
          p.clock.setTimeout(() => {
            if (m.statusText === 'reconnection') m.statusText = m.isStart ? 'connected' : 'connecting';
          }, RECONNECTION_MS);
        }
      }
      const stored = p.storage.getItem(StorageKey.nodeIndex);
      if (m.nodes.length > 0 && stored !== null && stored !== '') {
        const index = parseInt(stored, 10);
        // An index that is no number at all counts as out of range, like one past the end.
        if (!(index >= 0) || index > m.nodes.length - 1) {
          select(0);
          p.storage.setItem(StorageKey.nodeIndex, '0');
        } else {
          select(index);
        }
      }
    },

    AESdecrypt,
    AESencrypt,

    getJsonData(text) {
      const pieces = String(text).split(',');
      p.console.log('getJsonData', pieces);
      const out: Record<string, string> = {};
      for (const piece of pieces) {
        const [k, v] = piece.split(':');
        if (k === undefined || k === '') continue;
        out[k] = v ?? '';
      }
      p.console.log('getJsonData', out);
      return out;
    },
  };
}
