// The real ports: the shell's host global, localStorage, the window's timers,
// vue-i18n and the document.

import { isRef, type Ref } from 'vue';
import { HOST_GLOBAL, type HostApi } from '../../contract/index.js';
import { systemClock, type DomPort, type FramePort, type HostPort, type I18nPort, type PageClick, type Ports } from './ports.js';
import { LINK_ELEMENTS, linkAddress } from './links.js';

/** What createBrowserPorts accepts of a vue-i18n instance (legacy or composition mode). */
export interface I18nLike {
  global: {
    locale: string | Ref<string>;
    t: (...args: any[]) => string;
  };
}

export function hostPort(api: HostApi | undefined): HostPort {
  // With no host the call gives a rejected promise instead of throwing, so callers handle it like
  // any other failed call: `onClickControl` logs it and `boundedHttp` turns it into an
  // `unreachable` failure.
  const call = <T>(facility: Parameters<HostApi['call']>[0], arg: unknown): Promise<T> =>
    api ? (api.call(facility, arg as never) as Promise<T>) : Promise.reject(new Error('no host: page runs outside the shell'));
  return {
    command: (command, argument) => call('command', { command, argument }),
    http: (request) => call('http', request),
    tcpConnect: (request) => call('tcpConnect', request),
    openExternal: (url) => call('openExternal', { url }),
    clipboardWrite: (text) => call('clipboardWrite', { text }),
    download: (request) => call('download', request),
    protect: (text) => call('protect', { text }),
    unprotect: (text) => call('unprotect', { text }),
    webviewStyle: (css) => call('webviewStyle', { css }),
    // Without a host there is nothing to listen to, but the caller still gets a function it can
    // call to unsubscribe.
    on: (channel, listener) => (api ? api.on(channel, listener) : () => {}),
  };
}

export function i18nPort(i18n: I18nLike | I18nPort): I18nPort {
  // Only a vue-i18n instance carries `global`; a ready-made port has none and is passed through
  // unchanged.
  if (!('global' in i18n)) return i18n;
  const g = i18n.global;
  return {
    // Read afresh on each access, so a language change made directly on the i18n instance shows
    // here too.
    get locale() {
      return isRef(g.locale) ? g.locale.value : g.locale;
    },
    set locale(code: string) {
      if (isRef(g.locale)) g.locale.value = code;
      else g.locale = code;
    },
    t: (key, params) => (params ? g.t(key, params) : g.t(key)),
  };
}

export function domPort(doc: Document = document): DomPort {
  return {
    animate(selector, animationName, durationMs) {
      let el: Element | null = null;
      try {
        // A malformed selector makes `querySelector` throw; that counts as no element, and the
        // promise resolves at once.
        el = doc.querySelector(selector);
      } catch {
        el = null;
      }
      if (!el) return Promise.resolve('Animation ended');
      const target = el;
      return new Promise((resolve) => {
        // Runs on the end event or on the fallback timer, whichever is first, and disarms the
        // other. `animationend` bubbles, so it is stopped here before it could end the wait of an
        // animated ancestor early.
        const finish = (event?: Event) => {
          event?.stopPropagation();
          target.removeEventListener('animationend', finish);
          clearTimeout(fallback);
          target.classList.remove('animated', animationName);
          resolve('Animation ended');
        };
        target.addEventListener('animationend', finish, { once: true });
        // An element hidden or removed mid-animation gets no end event; tidy up anyway.
        const fallback = setTimeout(finish, durationMs + 250);
        // Added last, once the listener and the timer are in place. With `durationMs` 500 the
        // classes come off after 750 ms at the latest.
        target.classList.add('animated', animationName);
      });
    },
    setRootVar(name, value) {
      doc.documentElement.style.setProperty(name, value);
    },
    appendStyle(css) {
      const style = doc.createElement('style');
      style.textContent = css;
      doc.head.appendChild(style);
    },
    setLanguage(code) {
      // Only the tabbed rows mirror for Farsi (the screens do that), so the
      // document keeps its left-to-right direction.
      doc.documentElement.lang = code;
      doc.documentElement.dataset.lang = code;
    },
    onClick(listener) {
      const handler = (event: MouseEvent) => {
        const origin = event.target instanceof Element ? event.target : null;
        // Every link, whatever its scheme's case: any address it follows takes the window away.
        const link = origin?.closest(LINK_ELEMENTS) ?? null;
        // Clicks outside a link are reported too, with `href` null. Cancelling works only while
        // the listener runs, because the browser follows the link as soon as the event has been
        // dispatched.
        const click: PageClick = {
          href: link ? linkAddress(link) : null,
          preventDefault: () => event.preventDefault(),
        };
        listener(click);
      };
      doc.addEventListener('click', handler);
      return () => doc.removeEventListener('click', handler);
    },
  };
}

/** A hidden window draws no frames; its writes still land, a little later. */
const HIDDEN_FRAME_MS = 250;

export function framePort(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'> = window): FramePort {
  return {
    request(fn) {
      let fallback: number | undefined;
      const once = () => {
        // `fallback` doubles as the "still pending" mark. In a hidden window the timer runs `fn`
        // after 250 ms, and the frame that arrives later finds it undefined and stops, so `fn`
        // runs once per request.
        if (fallback === undefined) return;
        win.clearTimeout(fallback);
        fallback = undefined;
        fn();
      };
      // Set before the frame is requested: `once` does nothing while `fallback` is undefined.
      fallback = win.setTimeout(once, HIDDEN_FRAME_MS);
      win.requestAnimationFrame(once);
    },
  };
}

export function createBrowserPorts(i18n: I18nLike | I18nPort): Ports {
  // Looked up once, so the shell must have set the global before this call; otherwise these ports
  // reject every host call from then on.
  const api = (window as unknown as Record<string, HostApi | undefined>)[HOST_GLOBAL];
  return {
    host: hostPort(api),
    storage: window.localStorage,
    clock: systemClock(),
    i18n: i18nPort(i18n),
    dom: domPort(document),
    frame: framePort(window),
    console: { log: (...a) => console.log(...a), error: (...a) => console.error(...a) },
  };
}
