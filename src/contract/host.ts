// The facilities the shell's host layer gives its own page, and nothing more.
// Transport: the page calls one binding with a JSON text; the shell answers by
// calling the reply hook in the same frame. Status messages and notices arrive
// through the emit hook.

/** The one fixed origin of the page, so page storage survives restarts. */
export const APP_ORIGIN = 'https://app.zelkor.local';
export const APP_ENTRY = `${APP_ORIGIN}/index.html`;
export const USER_AGENT = 'windows.zr2gate.app 2.0';
export const WINDOW_SIZE = { width: 700, height: 700 } as const;

/** Binding the page calls (injected by the shell). */
export const HOST_BINDING = '__zelkorHostCall';
/** Globals the shell's init script defines in its own main frame only. */
export const HOST_GLOBAL = 'zelkorHost';
export const HOST_REPLY_HOOK = '__zelkorHostReply';
export const HOST_EMIT_HOOK = '__zelkorHostEmit';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Already encoded body text (for example a form body). */
  body?: string;
  /** Milliseconds; the request fails with a time-out after it. */
  timeoutMs?: number;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface TcpConnectRequest {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface DownloadRequest {
  fileName: string;
  /** A data: address (for example a PNG made in the page). */
  dataUrl: string;
}

export interface WebviewStyleRequest {
  css: string;
}

/** Facility name → [argument, result]. */
export interface Facilities {
  /** Fire-and-forget command (see channel.ts). */
  command: [{ command: string; argument?: unknown }, void];
  http: [HttpRequest, HttpResponse];
  /** Resolves with the connect time in milliseconds; rejects on refusal or time-out. */
  tcpConnect: [TcpConnectRequest, number];
  /** http and https addresses only. */
  openExternal: [{ url: string }, void];
  clipboardWrite: [{ text: string }, void];
  download: [DownloadRequest, void];
  /** Per-user data protection: returns an opaque text that only this user can unprotect. */
  protect: [{ text: string }, string];
  unprotect: [{ text: string }, string];
  /** Style text the embedded web view's documents get. */
  webviewStyle: [WebviewStyleRequest, void];
}
export type FacilityName = keyof Facilities;
export const FACILITIES: readonly FacilityName[] = [
  'command',
  'http',
  'tcpConnect',
  'openExternal',
  'clipboardWrite',
  'download',
  'protect',
  'unprotect',
  'webviewStyle',
];

export interface HostCall<F extends FacilityName = FacilityName> {
  id: number;
  facility: F;
  arg: Facilities[F][0];
}
export interface HostReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Host notices to the page, beside the shell's status channels. */
export const Notice = {
  power: 'hostPower',
  visibility: 'hostVisibility',
  webviewLoad: 'webviewLoad',
} as const;
export type PowerNotice = 'suspend' | 'resume' | 'shutdown';
export type VisibilityNotice = 'visible' | 'hidden' | 'minimized';
export interface WebviewLoadNotice {
  state: 'start' | 'stop';
  url: string;
}

/** What the page sees as `window.zelkorHost`. */
export interface HostApi {
  call<F extends FacilityName>(facility: F, arg: Facilities[F][0]): Promise<Facilities[F][1]>;
  /** Listen to a status channel or host notice; returns a function that removes the listener. */
  on(channel: string, listener: (value: unknown) => void): () => void;
}

/** Deployment settings the shell hands to its page (from the file named by ENV.deployment),
 *  merged by the page over its built-in defaults. */
export const DEPLOYMENT_GLOBAL = '__zelkorDeployment';

/** Environment switches of the shell beside NODE_ENV. */
export const ENV = {
  /** Overrides the per-user application data folder (tests, demo). */
  appData: 'ZELKOR_APPDATA',
  /** Overrides the host's resources folder (its `extra` holds the core). */
  resources: 'ZELKOR_RESOURCES',
  /** Full path of the Chromium-family browser. */
  browser: 'ZELKOR_BROWSER',
  /** "1": run the window headless (tests). */
  headless: 'ZELKOR_HEADLESS',
  /** A port number: open the browser's DevTools endpoint there (tests only). */
  debugPort: 'ZELKOR_DEBUG_PORT',
  /** Path of a JSON file of deployment settings for the page. */
  deployment: 'ZELKOR_DEPLOYMENT',
} as const;
