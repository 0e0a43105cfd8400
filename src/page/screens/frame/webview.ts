// The embedded web view is an iframe kept apart from the page: the host gives its
// facilities only to the top frame, and the sandbox below keeps the framed page from
// reaching this page (or navigating the window away) even if it shares our origin.

import { Notice, type WebviewLoadNotice } from '../../../contract/index.js';

const SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];

/** Only web addresses load; anything else (javascript:, data:, file:) shows an empty view. */
export function webviewSrc(link: string): string {
  return /^https?:\/\//i.test(link.trim()) ? link.trim() : 'about:blank';
}

/**
 * Sandbox flags for an address: outside web pages keep their own origin (their sign-in
 * and storage work); our own origin and the empty view (which would inherit ours) get an
 * opaque one.
 */
export function webviewSandbox(link: string, pageOrigin: string): string {
  const src = webviewSrc(link);
  let origin = 'null';
  try {
    origin = new URL(src).origin;
  } catch {
    origin = 'null';
  }
  const ownOrigin = /^https?:/.test(src) && origin !== 'null' && origin !== pageOrigin;
  return (ownOrigin ? [...SANDBOX, 'allow-same-origin'] : SANDBOX).join(' ');
}

/** What the web view overlay's openers need of the host. */
export interface WebviewHost {
  on(channel: string, listener: (value: unknown) => void): () => void;
  webviewStyle(css: string): Promise<void>;
}

export type WebviewLoad = WebviewLoadNotice;

/**
 * Load start and stop of the embedded web view, from the host's notices. Malformed
 * notices are dropped. Returns the remover; a fresh view wants fresh listeners.
 */
export function onWebviewLoad(host: WebviewHost, listener: (load: WebviewLoad) => void): () => void {
  return host.on(Notice.webviewLoad, (value) => {
    const v = value as Partial<WebviewLoad> | null;
    if (!v || (v.state !== 'start' && v.state !== 'stop')) return;
    listener({ state: v.state, url: typeof v.url === 'string' ? v.url : '' });
  });
}

/** Style text for the page shown in the web view (the host applies it to that page only). */
export function styleWebview(host: WebviewHost, css: string): Promise<void> {
  return host.webviewStyle(css);
}
