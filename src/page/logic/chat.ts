// Support chat: the chat page in the embedded web view, and the hosted widgets of
// Tidio, Tawk and Chatra loaded on demand, each into a frame of its own.

import { CHAT_TYPE_TIDIO } from '../../contract/index.js';
import { widgetScriptUrl } from './links.js';
import type { Main } from './main.js';
import type { ChatVendor, ChatWidgetNotice, ChatWidgetPort, Ports } from './ports.js';
import { HIDE_SCROLLBARS_CSS, PRESS, webviewOf } from './webpanel.js';

export const NO_CHAT_KEY = 'lang.Not_configured_for_online_customer_service';
export const CHAT_KEYS = ['chat0', 'chat1', 'chat'] as const;
export type ChatKey = (typeof CHAT_KEYS)[number];

/** The pressed control of each chat key. */
export const CHAT_CONTROLS: Readonly<Record<ChatKey, string>> = {
  chat0: '.chat0',
  chat1: '.supportImg',
  chat: '.inviteChat',
};

/** The chat page's style: 'chat' only hides the scroll bars; the support icon's openings
 *  also keep the page's own launcher bubble and header out of the way of the close button. */
export const CHAT_PAGE_CSS = HIDE_SCROLLBARS_CSS + 'header{display:none !important}body{padding-top:0 !important}';
export const CHAT_CSS: Readonly<Record<ChatKey, string>> = {
  chat0: CHAT_PAGE_CSS,
  chat1: CHAT_PAGE_CSS,
  chat: HIDE_SCROLLBARS_CSS,
};

/** The element Chatra is injected into, inside its frame. */
export const CHATRA_ROOT = 'chatra-root';

export interface ChatMethods {
  openChat(key: string): void;
  syncChat(): void;
  syncChatData(): void;
  initTadio(id: string): void;
  initTawk(id: string): void;
  initChatra(id: string): void;
}

/** The four lines handed to every widget. */
export function visitorNotes(m: Pick<Main, 'accountPlan' | 'accountExpire' | 'accountUserTf' | 'accountBandwidth'>): string {
  return [`套餐：${m.accountPlan}`, `到期时间：${m.accountExpire}`, `已用流量：${m.accountUserTf}`, `总流量：${m.accountBandwidth}`].join('\n');
}

/** The widget vendor of a chat kind, or null for the kinds without a widget. */
export function chatVendor(chatType: string): ChatVendor | null {
  if (chatType === CHAT_TYPE_TIDIO) return 'tidio';
  if (chatType === 'tawk') return 'tawk';
  if (chatType === 'chatra') return 'chatra';
  return null;
}

/** JSON that can stand inside a script element of an HTML document. */
const scriptJson = (v: unknown): string =>
  JSON.stringify(v).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The message mark of the frame's notices and of the page's visitor details. */
export const FRAME_MARK = 'zelkorChat';
const NOTICES: readonly ChatWidgetNotice[] = ['ready', 'loaded', 'closed'];

/**
 * The document of one widget frame. Only our own start script and the vendor's script
 * run in it; the frame has an opaque origin, so neither reaches the page, its storage
 * or the host. It tells the page when the widget is ready, loaded or closed, and takes
 * the visitor's details; the widget itself stays hidden.
 */
export function widgetDocument(vendor: ChatVendor, widget: { id: string; src: string }): string {
  const cfg = scriptJson({ vendor, id: widget.id, src: widget.src, mark: FRAME_MARK, root: CHATRA_ROOT });
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="${CHATRA_ROOT}"></div><script>
(function () {
  var cfg = ${cfg};
  var post = function (event) { parent.postMessage({ mark: cfg.mark, event: event }, '*'); };
  var addScript = function (opts) {
    var s = document.createElement('script');
    s.async = true;
    s.src = cfg.src;
    if (opts.charset) s.charset = opts.charset;
    if (opts.crossorigin) s.setAttribute('crossorigin', opts.crossorigin);
    if (opts.head) { document.head.appendChild(s); return; }
    var first = document.getElementsByTagName('script')[0];
    first.parentNode.insertBefore(s, first);
  };
  var hideTidio = function () { try { window.tidioChatApi.hide(); } catch (e) {} };
  if (cfg.vendor === 'tidio') {
    addScript({ charset: 'UTF-8' });
    var ready = function () { hideTidio(); post('ready'); };
    if (window.tidioChatApi) window.tidioChatApi.on('ready', ready);
    else {
      document.addEventListener('tidioChat-ready', ready);
      document.addEventListener('tidioChat-close', function () { hideTidio(); post('closed'); });
    }
  } else if (cfg.vendor === 'tawk') {
    window.Tawk_API = window.Tawk_API || {};
    window.Tawk_LoadStart = new Date();
    window.Tawk_API.onLoad = function () {
      post('loaded');
      try { window.Tawk_API.hideWidget(); } catch (e) {}
    };
    addScript({ charset: 'UTF-8', crossorigin: '*' });
  } else if (cfg.vendor === 'chatra') {
    window.ChatraID = cfg.id;
    window.Chatra = window.Chatra || function () { (window.Chatra.q = window.Chatra.q || []).push(arguments); };
    addScript({ head: true });
    window.ChatraSetup = { startHidden: true, mode: 'frame', injectTo: cfg.root, disableChatOpenHash: true };
  }
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (e.source !== parent || !d || d.mark !== cfg.mark || d.op !== 'visitor' || !d.visitor) return;
    var v = { name: String(d.visitor.name), email: String(d.visitor.email), notes: String(d.visitor.notes) };
    try {
      if (cfg.vendor === 'chatra') window.Chatra('setIntegrationData', v);
      else if (cfg.vendor === 'tawk') window.Tawk_API.setAttributes(v, function () {});
      else if (cfg.vendor === 'tidio') window.tidioChatApi.setVisitorData({ email: v.email, notes: v.notes });
    } catch (err) {}
  });
  post('up');
})();
</script></body></html>`;
}

/** Scripts only, no same-origin access: the framed document gets an opaque origin. */
export const WIDGET_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms';

/** Widget frames in a document: hidden, sandboxed, talking to the page by messages only. */
export function documentChatWidgets(doc: Document, win: Window): ChatWidgetPort {
  // Messages to a frame before its document runs would reach the empty document it starts
  // with; they wait until the frame says it is up.
  const frames = new Map<ChatVendor, { frame: HTMLIFrameElement; off: () => void; up: boolean; waiting: unknown[] }>();
  return {
    load(vendor, widget, onNotice) {
      const old = frames.get(vendor);
      if (old) {
        old.off();
        old.frame.remove();
      }
      const frame = doc.createElement('iframe');
      frame.setAttribute('sandbox', WIDGET_SANDBOX);
      frame.setAttribute('aria-hidden', 'true');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.dataset.chatWidget = vendor;
      frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
      frame.srcdoc = widgetDocument(vendor, widget);
      const entry = { frame, off: () => win.removeEventListener('message', listener), up: false, waiting: [] as unknown[] };
      function listener(e: MessageEvent) {
        // Only this frame's own notices, of the known kinds.
        if (e.source === null || e.source !== frame.contentWindow) return;
        const d = e.data as { mark?: unknown; event?: unknown } | null;
        if (!d || d.mark !== FRAME_MARK) return;
        if (d.event === 'up') {
          entry.up = true;
          for (const msg of entry.waiting.splice(0)) frame.contentWindow?.postMessage(msg, '*');
          return;
        }
        if ((NOTICES as readonly unknown[]).includes(d.event)) onNotice(d.event as ChatWidgetNotice);
      }
      win.addEventListener('message', listener);
      frames.set(vendor, entry);
      doc.body.appendChild(frame);
    },
    has: (vendor) => frames.has(vendor),
    visitor(vendor, details) {
      const entry = frames.get(vendor);
      if (!entry) return;
      const msg = { mark: FRAME_MARK, op: 'visitor', visitor: { ...details } };
      if (entry.up) entry.frame.contentWindow?.postMessage(msg, '*');
      else entry.waiting.push(msg);
    },
  };
}

export function chat(m: Main, p: Ports): ChatMethods {
  const webview = webviewOf(m, p);
  let widgets: ChatWidgetPort | null = p.chatWidgets ?? null;
  const port = (): ChatWidgetPort | null => {
    if (widgets) return widgets;
    const g = globalThis as { document?: Document; window?: Window };
    if (g.document && g.window) widgets = documentChatWidgets(g.document, g.window);
    return widgets;
  };

  const load = (vendor: ChatVendor, id: string, onNotice: (n: ChatWidgetNotice) => void) => {
    const w = port();
    const src = widgetScriptUrl(m.deployment.chatScripts[vendor], id);
    if (!w || src === null) {
      p.console.log('chat widget', vendor, w ? 'bad widget id' : 'no document');
      return;
    }
    w.load(vendor, { id: String(id ?? ''), src }, onNotice);
  };

  const loaded = () => {
    m.isChatLoading = false;
    methods.syncChatData();
  };

  const methods: ChatMethods = {
    openChat(key) {
      if (!(CHAT_KEYS as readonly string[]).includes(key)) return;
      const k = key as ChatKey;
      const notSetUp = () => m.Toast(p.i18n.t(NO_CHAT_KEY), 'warn');
      if (!m.chatType) return notSetUp();
      if (m.chatType === 'crisp') {
        m.sendMess('syncChat', { name: 'syncChat', type: 'crisp', url: '' });
        return;
      }
      if (!m.chatLink) return notSetUp();
      void m.animateCSS(CHAT_CONTROLS[k], PRESS);
      webview.open({ link: m.chatLink, alert: k !== 'chat0', css: CHAT_CSS[k] });
      // The widget kinds also load their widget, once, so the service sees who asks.
      const vendor = chatVendor(m.chatType);
      if (vendor && !port()?.has(vendor)) methods.syncChat();
      methods.syncChatData();
    },

    syncChat() {
      switch (chatVendor(m.chatType)) {
        case 'chatra':
          methods.initChatra(m.chatID);
          return;
        case 'tawk':
          if (!port()?.has('tawk')) methods.initTawk(m.chatID);
          return;
        case 'tidio':
          methods.initTadio(m.chatID);
          return;
        default:
      }
    },

    syncChatData() {
      const vendor = chatVendor(m.chatType);
      const w = port();
      if (!vendor || !w || !w.has(vendor)) return;
      // Chatra queues calls made before its script has loaded; the others need the widget ready.
      if (vendor !== 'chatra' && m.isChatLoading) return;
      w.visitor(vendor, { name: m.accountName, email: m.accountName, notes: visitorNotes(m) });
    },

    initTadio(id) {
      load('tidio', id, (n) => {
        if (n === 'ready') loaded();
        else if (n === 'closed') m.isShowChatContainer = false;
      });
    },

    initTawk(id) {
      load('tawk', id, (n) => {
        if (n === 'loaded') loaded();
      });
    },

    initChatra(id) {
      load('chatra', id, () => {});
    },
  };
  return methods;
}
