// Creation, mounting and the start-up sequence. The operations it starts belong
// to other concerns; each is called by name when its module has provided it.

import { webAddress } from './links.js';
import type { HookName, Main } from './main.js';
import type { Ports } from './ports.js';
import { signedInRecord } from './service.js';
import { StorageKey } from './state.js';

export const INIT_CONF_DELAY_MS = 2000;

/** What `initApp` starts, in order and without waiting, for no record or a complete one. */
export const START_STEPS = [
  'initBridge',
  'initC',
  'initNotice',
  'init',
  'initPlan',
  'initPayment',
  'initSupportFile',
  'initUpdate',
] as const satisfies readonly (HookName | 'initBridge')[];

/** What a start with a stored record lacking the core configuration runs before its sync:
 *  the status listeners and the client settings, which every later step relies on. */
export const WAITING_START_STEPS = ['initBridge', 'initC'] as const satisfies readonly (HookName | 'initBridge')[];

/** The operation `initConfig` runs: a fresh load of the client settings. */
export const INIT_CONFIG_STEP = 'initC' satisfies HookName;

export interface StartupMethods {
  created(): void;
  mounted(): void;
  beforeDestroy(): void;
  initApp(): void;
  initConfig(): void;
  /** Calls the named operation without waiting; one that no module provides is skipped with a console note.
   *  Gives the operation's promise, if it made one (already guarded against rejection). */
  runStep(name: string, ...args: unknown[]): Promise<unknown> | undefined;
}

/** The stored record, or null when none is stored or it cannot be read. */
export function readStoredUser(p: Ports): Record<string, unknown> | null {
  const raw = p.storage.getItem(StorageKey.user);
  if (raw === null || raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    p.console.error(StorageKey.user, 'unreadable', e);
    return null;
  }
}

const missing = (v: unknown) => v === undefined || v === null || v === '';

export function startup(m: Main, p: Ports): StartupMethods {
  const cleanups: (() => void)[] = [];

  const runStep = (name: string, ...args: unknown[]): Promise<unknown> | undefined => {
    const op = (m as unknown as Record<string, unknown>)[name];
    if (typeof op !== 'function') {
      p.console.log(`${name}: not available, skipped`);
      return undefined;
    }
    try {
      const r: unknown = op.apply(m, args);
      if (r instanceof Promise) return r.catch((e: unknown) => p.console.error(name, e));
    } catch (e) {
      p.console.error(name, e);
    }
    return undefined;
  };

  return {
    runStep,

    created() {
      m.restoreTheme();
      cleanups.push(m.watchTheme());
      const base = p.storage.getItem(StorageKey.apiUrl);
      if (base === null || base === '') {
        p.console.log('api null');
        runStep('initFetch');
      } else {
        m.url = base;
        // The invitation link outside the 'zr2gate' panel is built on this copy.
        m.urls = base;
        m.initApp();
        p.console.log('api ' + base);
      }
      p.clock.setTimeout(() => runStep('initConf'), INIT_CONF_DELAY_MS);
    },

    mounted() {
      cleanups.push(
        p.dom.onClick((click) => {
          if (click.href === null) return;
          // The page never navigates away; web addresses open outside it.
          click.preventDefault();
          const url = webAddress(click.href);
          if (url !== null) m.sendMess('syncWeb', { name: 'syncWeb', url });
        }),
        p.dom.onClick(() => {
          m.isActiveLang = false;
          m.isActiveMore = false;
        }),
      );
      m.restoreLang();
    },

    beforeDestroy() {
      m.stopSlideshow();
      while (cleanups.length) cleanups.pop()?.();
    },

    initApp() {
      // A stored record that cannot be used is dropped here, so `init` shows the sign-in screen.
      const record = signedInRecord(p);
      if (record !== null && (missing(record.clash) || missing(record.clash_group_name))) {
        m.isStarting = true;
        m.isUpdateData = false;
        // The sync's answer shows the panel and leads to Connect, so the shell's status
        // messages must be heard in this session too.
        for (const step of WAITING_START_STEPS) runStep(step);
        runStep('update');
        return;
      }
      for (const step of START_STEPS) runStep(step);
    },

    initConfig() {
      runStep(INIT_CONFIG_STEP);
    },
  };
}
