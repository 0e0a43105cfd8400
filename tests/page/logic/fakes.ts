// Fake ports for the page logic: they record what the logic asked for.

import { systemClock, type DomPort, type PageClick, type Ports } from '../../../src/page/logic/ports.js';

export interface FakePorts extends Ports {
  commands: { command: string; argument: unknown }[];
  opened: string[];
  copied: string[];
  logs: unknown[][];
  errors: unknown[][];
  listeners: Map<string, ((value: unknown) => void)[]>;
  emit(channel: string, value: unknown): void;
  store: Map<string, string>;
  rootVars: Map<string, string>;
  styles: string[];
  animations: { selector: string; name: string; ms: number }[];
  click(href: string | null): { prevented: boolean };
  loggedText(): string[];
}

/**
 * The arrays and maps made here are shared: the port methods write to them and the returned object
 * exposes the same references, so a test can read p.commands or p.store right after driving the
 * logic. Entries of `stored` are in the store before any logic runs; without an argument it starts
 * empty.
 */
export function fakePorts(stored: Record<string, string> = {}): FakePorts {
  const store = new Map(Object.entries(stored));
  const commands: FakePorts['commands'] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const rootVars = new Map<string, string>();
  const styles: string[] = [];
  const animations: FakePorts['animations'] = [];
  const clickListeners: ((c: PageClick) => void)[] = [];
  // Host calls that have nothing to record reject instead of resolving to a made-up value, so
  // logic that reaches one takes its failure path. A test that needs such a call replaces it on
  // p.host.
  const refuse = () => Promise.reject(new Error('not in this fake'));

  const dom: DomPort = {
    animate(selector, name, ms) {
      animations.push({ selector, name, ms });
      return Promise.resolve('Animation ended');
    },
    setRootVar: (n, v) => void rootVars.set(n, v),
    appendStyle: (css) => void styles.push(css),
    setLanguage: () => {},
    onClick(listener) {
      clickListeners.push(listener);
      return () => clickListeners.splice(clickListeners.indexOf(listener), 1);
    },
  };

  return {
    host: {
      command: async (command, argument) => void commands.push({ command, argument }),
      http: refuse,
      tcpConnect: refuse,
      openExternal: async (url) => void opened.push(url),
      clipboardWrite: async (text) => void copied.push(text),
      download: refuse,
      protect: refuse,
      unprotect: refuse,
      webviewStyle: refuse,
      on(channel, listener) {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
        return () => list.splice(list.indexOf(listener), 1);
      },
    },
    storage: {
      // A missing key reads as null, as in Web Storage, and ?? keeps a stored empty string apart
      // from a missing key.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
    },
    clock: systemClock(),
    i18n: { locale: '', t: (k) => k },
    dom,
    console: { log: (...a) => void logs.push(a), error: (...a) => void errors.push(a) },
    commands,
    opened,
    copied,
    logs,
    errors,
    listeners,
    emit(channel, value) {
      // Walks a copy, because a listener may unsubscribe while it runs and the splice would shift
      // the list and skip its neighbour. A channel nobody listens on does nothing.
      for (const l of [...(listeners.get(channel) ?? [])]) l(value);
    },
    store,
    rootVars,
    styles,
    animations,
    click(href) {
      const result = { prevented: false };
      // Listeners run synchronously, so `prevented` already tells the outcome when click returns.
      for (const l of [...clickListeners]) l({ href, preventDefault: () => void (result.prevented = true) });
      return result;
    },
    loggedText: () => logs.map((a) => a.map(String).join(' ')),
  };
}
