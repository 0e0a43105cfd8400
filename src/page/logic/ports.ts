// The page logic reaches the outside only through these ports, so it runs in
// Node tests with fakes and in the window with createBrowserPorts().

import type { DownloadRequest, HttpRequest, HttpResponse, TcpConnectRequest } from '../../contract/index.js';

/** The host facilities the page uses (window[HOST_GLOBAL] in the window). */
export interface HostPort {
  /** Fire-and-forget command on the command channel. */
  command(command: string, argument?: unknown): Promise<void>;
  http(request: HttpRequest): Promise<HttpResponse>;
  tcpConnect(request: TcpConnectRequest): Promise<number>;
  openExternal(url: string): Promise<void>;
  clipboardWrite(text: string): Promise<void>;
  download(request: DownloadRequest): Promise<void>;
  protect(text: string): Promise<string>;
  unprotect(text: string): Promise<string>;
  webviewStyle(css: string): Promise<void>;
  /** Listen to a status channel or host notice; returns the remover. */
  on(channel: string, listener: (value: unknown) => void): () => void;
}

/** Page storage, the localStorage subset the logic uses. */
export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Timer handles are opaque: numbers in the window, objects in Node. */
export type TimerId = unknown;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface I18nPort {
  locale: string;
  t(key: string, params?: Record<string, unknown>): string;
}

/** A click anywhere on the page, as the page-wide handlers see it. */
export interface PageClick {
  /** Address of the nearest link element around the target (any scheme), else null. */
  href: string | null;
  preventDefault(): void;
}

export interface DomPort {
  /** Plays a CSS animation on the first element the selector matches; resolves
   *  "Animation ended" when it ends, at the latest after durationMs, and at once
   *  when nothing matches. */
  animate(selector: string, animationName: string, durationMs: number): Promise<string>;
  /** Sets a CSS custom property on the document root. */
  setRootVar(name: string, value: string): void;
  /** Appends one style block to the document head. */
  appendStyle(css: string): void;
  /** Marks the document with the interface language. */
  setLanguage(code: string): void;
  /** Page-wide click listener (bubbling phase); returns the remover. */
  onClick(listener: (click: PageClick) => void): () => void;
}

/** What the page does with one WebSocket connection. */
export interface SocketHandlers {
  onMessage(text: string): void;
  onClose(): void;
  onError(error: unknown): void;
}

/** WebSocket connections (the window's WebSocket when a port gives none). */
export interface SocketPort {
  open(url: string, handlers: SocketHandlers): { close(): void };
}

/** A hosted chat widget's notices to the page. */
export type ChatWidgetNotice = 'ready' | 'loaded' | 'closed';
export type ChatVendor = 'tidio' | 'tawk' | 'chatra';

/** Hosted chat widgets, each in a frame of its own without the page's facilities
 *  (the page's document when a port gives none). */
export interface ChatWidgetPort {
  /** Loads a vendor's widget, replacing that vendor's earlier frame. */
  load(vendor: ChatVendor, widget: { id: string; src: string }, onNotice: (notice: ChatWidgetNotice) => void): void;
  has(vendor: ChatVendor): boolean;
  /** Hands the visitor's details to a loaded widget. */
  visitor(vendor: ChatVendor, details: { name: string; email: string; notes: string }): void;
}

export interface ConsolePort {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The display's frame clock: runs fn once before the next frame is drawn. */
export interface FramePort {
  request(fn: () => void): void;
}

export interface Ports {
  host: HostPort;
  storage: StoragePort;
  clock: ClockPort;
  i18n: I18nPort;
  dom: DomPort;
  console: ConsolePort;
  socket?: SocketPort;
  chatWidgets?: ChatWidgetPort;
  /** Frames of the window; without one, a timer of about one frame stands in. */
  frame?: FramePort;
}

/** A clock over the global timers, looked up at call time (so fake timers apply). */
export function systemClock(): ClockPort {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as Parameters<typeof clearTimeout>[0]),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as Parameters<typeof clearInterval>[0]),
  };
}

/** About one frame at 60 Hz: the stand-in frame clock where no display runs. */
export const FRAME_MS = 16;

export function timerFrames(clock: ClockPort): FramePort {
  return { request: (fn) => void clock.setTimeout(fn, FRAME_MS) };
}
