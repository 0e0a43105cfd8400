// Scripts the host puts into every new document of its window, before the page's own.
import {
  APP_ORIGIN,
  DEPLOYMENT_GLOBAL,
  HOST_BINDING,
  HOST_EMIT_HOOK,
  HOST_GLOBAL,
  HOST_REPLY_HOOK,
} from '../../contract/index.js';

/** Every frame: the browser's own context menu offers Back, Reload and Inspect (the page keeps its own guard too). */
export const GUARD_SCRIPT = `addEventListener('contextmenu', (e) => e.preventDefault(), true);`;

/** The page's `HostApi`, defined only in the top frame at the app origin. */
export function hostScript(deployment: unknown): string {
  const c = JSON.stringify({
    origin: APP_ORIGIN,
    binding: HOST_BINDING,
    global: HOST_GLOBAL,
    reply: HOST_REPLY_HOOK,
    emit: HOST_EMIT_HOOK,
    deploymentGlobal: DEPLOYMENT_GLOBAL,
  });
  const dep = deployment === undefined ? 'undefined' : JSON.stringify(JSON.stringify(deployment));
  return `(() => {
  const C = ${c};
  if (window.top !== window || location.origin !== C.origin) return;
  const bind = window[C.binding];
  if (typeof bind !== 'function' || window[C.global]) return;
  try { delete window[C.binding]; } catch {}
  let next = 1;
  const waiting = new Map();
  const listeners = new Map();
  const fixed = (name, value) => Object.defineProperty(window, name, { value, configurable: false, enumerable: false, writable: false });
  fixed(C.global, Object.freeze({
    call(facility, arg) {
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        try { bind(JSON.stringify({ id, facility, arg })); } catch (e) { waiting.delete(id); reject(e); }
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
  }));
  fixed(C.reply, (r) => {
    const w = waiting.get(r.id);
    if (!w) return;
    waiting.delete(r.id);
    if (r.ok) w.resolve(r.value); else w.reject(new Error(r.error || 'host error'));
  });
  fixed(C.emit, (channel, value) => {
    for (const l of [...(listeners.get(channel) || [])]) {
      try { l(value); } catch (e) { setTimeout(() => { throw e; }); }
    }
  });
  const dep = ${dep};
  if (dep !== undefined) fixed(C.deploymentGlobal, Object.freeze(JSON.parse(dep)));
  // The user's close becomes a question the host answers: hide while running, close while quitting.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
})();`;
}

/** Style text for the documents of the embedded web view (any document not at the app origin). */
export function webviewStyleScript(css: string): string {
  return `(() => {
  if (location.origin === ${JSON.stringify(APP_ORIGIN)}) return;
  const key = Symbol.for('zelkor.webviewStyle');
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(css)});
  const old = window[key];
  document.adoptedStyleSheets = [...document.adoptedStyleSheets.filter((s) => s !== old), sheet];
  Object.defineProperty(window, key, { value: sheet, configurable: true, enumerable: false });
})();`;
}
