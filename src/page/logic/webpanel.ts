// Leaving the page: outside links in the system browser, web panel pages through the
// auto-login address, and the shop page in the embedded web view.

import { PanelPath, ServicePath } from '../../contract/index.js';
import { onWebviewLoad, styleWebview } from '../screens/frame/webview.js';
import { isHttpOrHttpsLink, panelLoginUrl } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { readRecord, revealPasswd } from './service.js';

/** Panel pages open this long after the press, while the press animation runs. */
export const REDIRECT_DELAY_MS = 200;
/** The web view's loading cover is taken away and its load handlers attached this long after opening. */
export const WEBVIEW_SETTLE_MS = 3000;
export const PRESS = 'loginButtonAni';

/** The controls the outside links animate, by openWeb key. */
export const LINK_CONTROLS = {
  web: '.websiteBtn',
  tg: '.tgBtn',
  tos: '.tosBtn',
  privacy: '.privacyBtn',
  vux: '.vuxBtn',
} as const;
export type LinkKey = keyof typeof LINK_CONTROLS;

/** The store path opens the in-app plan store; the others are panel pages. */
export const STORE_PATH = PanelPath.shop;
/** The entries of the panel pages (account centre), by path. */
export const PANEL_CONTROLS: Readonly<Record<string, string>> = {
  [PanelPath.shop]: '.accountStore',
  [PanelPath.redeem]: '.accountFaka',
  [PanelPath.ticket]: '.accountTicket',
  [PanelPath.download]: '.accountDownload',
  [PanelPath.invite]: '.accountInvite',
};
export const DOWNLOAD_NAME = 'syncDown';

/** Style for the shop page: no scroll bars, no header of its own. */
export const HIDE_SCROLLBARS_CSS = '::-webkit-scrollbar{display:none !important;width:0 !important;height:0 !important}html,body{scrollbar-width:none !important}';
export const HIDE_HEADER_CSS = 'header{display:none !important}';
export const STORE_CSS = HIDE_SCROLLBARS_CSS + HIDE_HEADER_CSS;

export interface WebpanelMethods {
  openWeb(key: string): void;
  goRedirect(path: string): void;
  goStore(): void;
  hideWeb(): void;
}

export interface WebviewOpening {
  link: string | Promise<string>;
  /** Sets the notice flag until the settle mark. */
  alert?: boolean;
  /** Style text the loaded page gets on each load stop. */
  css: string;
}

/**
 * The web view's openings, shared with the support chat. A view lives from an opening
 * while none is shown to `hideWeb`; the settle timers of an opening attach their
 * handlers only to the view they were armed for, and closing removes them, so a later
 * view starts with fresh handlers.
 */
export function webviewOpener(m: Main, p: Ports) {
  let view = 0;
  let handlers: (() => void)[] = [];
  const drop = () => {
    for (const off of handlers) off();
    handlers = [];
  };

  const attach = (css: string) => {
    let started = false;
    handlers.push(
      onWebviewLoad(p.host, (load) => {
        // Documents of other frames (the chat widgets' own) report too; they are not the view's page.
        if (load.url.startsWith('about:')) return;
        if (load.state === 'start') {
          if (!started) m.isShowLoading = true;
          started = true;
          return;
        }
        m.isAlert = false;
        m.isShowLoading = false;
        styleWebview(p.host, css).catch((e: unknown) => p.console.error('webviewStyle', e));
      }),
    );
  };

  return {
    open(o: WebviewOpening): void {
      if (!m.isStore) {
        drop();
        view += 1;
      }
      const mine = view;
      m.isStore = true;
      m.isShowLoading = true;
      if (o.alert) m.isAlert = true;
      if (typeof o.link === 'string') m.storeLink = o.link;
      else {
        // Until the address is ready the view shows nothing rather than the last page.
        m.storeLink = '';
        void o.link.then((link) => {
          if (m.isStore && view === mine) m.storeLink = link;
        });
      }
      p.clock.setTimeout(() => {
        m.isAlert = false;
        m.isShowLoading = false;
        if (m.isStore && view === mine) attach(o.css);
      }, WEBVIEW_SETTLE_MS);
    },
    close(): void {
      m.isStore = false;
      drop();
      view += 1;
    },
  };
}

export type WebviewOpener = ReturnType<typeof webviewOpener>;

/** One opener per Main, so the shop and the chat share the view's bookkeeping. */
const openers = new WeakMap<object, WebviewOpener>();
export function webviewOf(m: Main, p: Ports): WebviewOpener {
  let o = openers.get(m);
  if (!o) {
    o = webviewOpener(m, p);
    openers.set(m, o);
  }
  return o;
}

export function webpanel(m: Main, p: Ports): WebpanelMethods {
  const webview = webviewOf(m, p);

  /** The account's token and its password in clear; never logged. */
  const login = async () => {
    const record = readRecord(p);
    const user = m.user !== '' && typeof m.user === 'object' ? m.user : null;
    const token = user?.token ?? record?.token ?? '';
    const password = await revealPasswd(p, record?.passwd);
    return { token, password };
  };

  const addressOf = (key: LinkKey): string => {
    switch (key) {
      case 'web':
        return m.weblink;
      case 'tg':
        return m.tggrouplink;
      case 'tos':
        return m.toslink;
      case 'privacy':
        return m.pplink;
      case 'vux':
        return m.deployment.vuxUrl;
    }
  };

  return {
    openWeb(key) {
      if (!Object.hasOwn(LINK_CONTROLS, key)) return;
      const k = key as LinkKey;
      void m.animateCSS(LINK_CONTROLS[k], PRESS);
      const url = addressOf(k);
      // The host opens web addresses only: an empty or other link opens nothing.
      if (!isHttpOrHttpsLink(url)) {
        p.console.log('openWeb', key, 'no web address');
        return;
      }
      p.host.openExternal(url).catch((e: unknown) => p.console.error('openWeb', key, e));
    },

    goRedirect(path) {
      const control = Object.hasOwn(PANEL_CONTROLS, path) ? PANEL_CONTROLS[path] : undefined;
      if (control) void m.animateCSS(control, PRESS);
      if (path === STORE_PATH) {
        m.isAccountCenter = false;
        m.isShowPlan = true;
        if (typeof m.initPlan === 'function') Promise.resolve(m.initPlan()).catch((e: unknown) => p.console.error('initPlan', e));
        return;
      }
      const pending = login();
      p.clock.setTimeout(() => {
        void pending.then((account) => {
          const base = m.weblink || m.weburl;
          // Without a website the address would be a bare path carrying the password; send nothing.
          if (!isHttpOrHttpsLink(base)) {
            p.console.log('goRedirect', path, 'no website configured');
            return;
          }
          if (path === PanelPath.download) {
            m.sendMess('syncDown', { name: DOWNLOAD_NAME, url: panelLoginUrl(base, account, path, ServicePath.download) });
          } else {
            m.sendMess('syncWeb', { name: 'syncWeb', url: panelLoginUrl(base, account, path) });
          }
        });
      }, REDIRECT_DELAY_MS);
    },

    goStore() {
      webview.open({
        link: login().then((account) => panelLoginUrl(m.weburl, account, PanelPath.shop)),
        css: STORE_CSS,
      });
    },

    hideWeb() {
      webview.close();
    },
  };
}
