// Routing mode and node selection: the user's choices are stored and, while
// connected, applied to the core through its local control interface.

import { CORE_CONTROL_BASE, type HttpResponse } from '../../contract/index.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { StorageKey, type NodeRecord } from './state.js';
import { readStoredUser } from './startup.js';

/** The group a record without its own group name selects in. */
export const DEFAULT_GROUP = 'RULE';
/** A change while connected reaches the core this much later. */
export const APPLY_DELAY_MS = 1000;
export const CLOSE_LIST_DELAY_MS = 200;
const CORE_REQUEST_TIMEOUT_MS = 5000;

export const GLOBAL_CLASS = 'testa testani';
export const RULE_CLASS = 'testb';

export interface RoutingMethods {
  changeMode(event?: unknown): void;
  selectNodes(node: NodeRecord, index: number): void;
  /** Applies the stored mode and then the node; run when the connected value arrives. */
  clashMode(): Promise<void>;
  changeCoreMode(): Promise<void>;
  changeNode(): Promise<void>;
  putProxy(): Promise<void>;
}

/** The word the core's mode request takes; mode may come back from storage as text. */
export const modeWord = (mode: unknown): 'Rule' | 'Global' => (mode === 0 || mode === '0' ? 'Rule' : 'Global');

const ok = (r: HttpResponse) => r.status >= 200 && r.status < 300;

export function routing(m: Main, p: Ports): RoutingMethods {
  const core = (method: string, path: string, body: unknown) =>
    p.host.http({
      url: CORE_CONTROL_BASE + path,
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: CORE_REQUEST_TIMEOUT_MS,
    });

  const setMode = (word: 'Rule' | 'Global') => core('PATCH', '/configs/', { mode: word });

  const groupName = (): string => {
    const g = readStoredUser(p)?.clash_group_name;
    return typeof g === 'string' && g !== '' ? g : DEFAULT_GROUP;
  };

  /** Selects the current node in the group of the current mode; the note is what a success logs. */
  const select = async (note: (path: string) => unknown[]) => {
    const path = Number(m.mode) === 0 ? '/proxies/' + encodeURIComponent(groupName()) : '/proxies/GLOBAL';
    try {
      const r = await core('PUT', path, { name: m.isCurreNodeName });
      if (!ok(r)) throw new Error(`status ${r.status}: ${r.text}`);
      p.console.log(...note(path));
    } catch (e) {
      p.console.error(CORE_CONTROL_BASE + path, e);
    }
  };

  const methods: RoutingMethods = {
    changeMode() {
      if (m.globalMode === RULE_CLASS) {
        m.globalMode = GLOBAL_CLASS;
        m.mode = 1;
      } else {
        m.globalMode = RULE_CLASS;
        m.mode = 0;
      }
      if (m.isStart) p.clock.setTimeout(() => void methods.changeCoreMode(), APPLY_DELAY_MS);
      p.storage.setItem(StorageKey.mode, String(m.mode));
    },

    selectNodes(node, index) {
      if (Number(node.level) > Number(m.accountlevel)) {
        m.isShowAccountNotPlan = true;
        return;
      }
      p.storage.setItem(StorageKey.nodeIndex, String(index));
      m.nodeIndex = index;
      m.isCurreNodeName = node.name;
      m.isCurreNodeFlags = node.flag;
      if (m.isStart) p.clock.setTimeout(() => void methods.changeNode(), APPLY_DELAY_MS);
      p.clock.setTimeout(() => m.hideMenuIco('nodelist'), CLOSE_LIST_DELAY_MS);
    },

    async changeCoreMode() {
      const word = modeWord(m.mode);
      try {
        const r = await setMode(word);
        if (r.status !== 204) throw new Error(`status ${r.status}: ${r.text}`);
        void methods.changeNode();
        p.console.log(word);
      } catch (e) {
        p.console.error('changeCoreMode', e);
      }
    },

    changeNode: () => select((path) => ['changeDone', CORE_CONTROL_BASE + path]),
    putProxy: () => select(() => ['changeDone']),

    async clashMode() {
      for (const key of [StorageKey.mode, StorageKey.nodeIndex]) {
        const v = p.storage.getItem(key);
        if (v === null || v === '') p.storage.setItem(key, '0');
      }
      let word: 'Rule' | 'Global';
      if (Number(m.mode) === 1) {
        m.globalMode = GLOBAL_CLASS;
        word = 'Global';
      } else {
        m.globalMode = RULE_CLASS;
        word = 'Rule';
      }
      try {
        const r = await setMode(word);
        if (r.status !== 204) throw new Error(`status ${r.status}: ${r.text}`);
        await methods.putProxy();
      } catch (e) {
        p.console.error('clashMode', e);
      }
    },
  };
  return methods;
}
