// A real hide of the browser's app window: the DevTools protocol can only minimise.
// X11: withdraw the top-level window; Windows: ShowWindow(SW_HIDE). koffi is loaded
// on first use only, so a start-up that never hides pays nothing for it.
import { createRequire } from 'node:module';

export interface NativeWindow {
  /** True when the window is hidden now. */
  hide(): boolean;
  /** True when the window was asked to show, raised and focused. */
  show(): boolean;
}

/** What the lookup reads of one top-level window of the system. */
export interface WindowFacts<H> {
  handle: H;
  pid: number;
  /** A window a user can see: one that draws and is managed (X11), or unowned and no tool window (Windows). */
  framed: boolean;
  /** Mapped or minimised: not hidden or withdrawn. */
  shown: boolean;
  width: number;
  height: number;
}

/**
 * The browser's app window: the largest shown, framed top-level window of its process. The
 * title is no guide (the page sets none), and the process has helper windows besides, such as
 * the small unmapped leader window on X11.
 */
export function pickAppWindow<H>(windows: Iterable<WindowFacts<H>>, pid: number): H | null {
  let best: WindowFacts<H> | null = null;
  for (const w of windows) {
    if (w.pid !== pid || !w.framed || !w.shown) continue;
    if (!best || w.width * w.height > best.width * best.height) best = w;
  }
  return best ? best.handle : null;
}

/** The calls of one window system that the app window needs. */
export interface WindowSystem<H> {
  list(): WindowFacts<H>[];
  /** True when the window is hidden now. */
  hide(h: H): boolean;
  /** True when the request to show went through. */
  show(h: H): boolean;
}

/** The app window, found once while it is on screen and kept, since a hidden one cannot be found. */
export function appWindow<H>(sys: WindowSystem<H>, pid: number): NativeWindow {
  let found: H | null = null;
  const act = (op: (h: H) => boolean): boolean => {
    found ??= pickAppWindow(sys.list(), pid);
    if (found === null) return false;
    if (op(found)) return true;
    // The kept window may be gone (a new browser window): look once more.
    found = pickAppWindow(sys.list(), pid);
    return found !== null && op(found);
  };
  return { hide: () => act((h) => sys.hide(h)), show: () => act((h) => sys.show(h)) };
}

type Koffi = typeof import('koffi');

function loadKoffi(): Koffi | null {
  try {
    const req = createRequire(import.meta.url);
    return req('koffi') as Koffi;
  } catch {
    return null;
  }
}

// ---- X11 ----

const IS_UNMAPPED = 0;
const INPUT_OUTPUT = 1;
const ICONIC_STATE = 3;
const CARDINAL = 6;

interface X11 {
  dpy: unknown;
  root: unknown;
  screen: number;
  koffi: Koffi;
  /** Set by the error handler: Xlib's own handler would end the process on a vanished window. */
  failed: boolean;
  XQueryTree: (...a: any[]) => number;
  XInternAtom: (...a: any[]) => any;
  XGetWindowProperty: (...a: any[]) => number;
  XGetWindowAttributes: (...a: any[]) => number;
  XFree: (p: unknown) => number;
  XWithdrawWindow: (...a: any[]) => number;
  XMapRaised: (d: unknown, w: any) => number;
  XSync: (d: unknown, discard: number) => number;
}

let x11: X11 | null | undefined;

function openX11(): X11 | null {
  if (x11 !== undefined) return x11;
  x11 = null;
  if (!process.env.DISPLAY) return null;
  const koffi = loadKoffi();
  if (!koffi) return null;
  try {
    const lib = koffi.load('libX11.so.6');
    const XOpenDisplay = lib.func('void *XOpenDisplay(const char *name)');
    const XDefaultRootWindow = lib.func('unsigned long XDefaultRootWindow(void *dpy)');
    const XDefaultScreen = lib.func('int XDefaultScreen(void *dpy)');
    const ErrorHandler = koffi.proto('int XHostErrorHandler(void *dpy, void *event)');
    const XSetErrorHandler = lib.func('void *XSetErrorHandler(XHostErrorHandler *handler)');
    koffi.struct('XHostWindowAttributes', {
      x: 'int',
      y: 'int',
      width: 'int',
      height: 'int',
      border_width: 'int',
      depth: 'int',
      visual: 'void *',
      root: 'unsigned long',
      class: 'int',
      bit_gravity: 'int',
      win_gravity: 'int',
      backing_store: 'int',
      backing_planes: 'unsigned long',
      backing_pixel: 'unsigned long',
      save_under: 'int',
      colormap: 'unsigned long',
      map_installed: 'int',
      map_state: 'int',
      all_event_masks: 'long',
      your_event_mask: 'long',
      do_not_propagate_mask: 'long',
      override_redirect: 'int',
      screen: 'void *',
    });
    const dpy = XOpenDisplay(null);
    if (!dpy) return null;
    const x: X11 = {
      dpy,
      root: XDefaultRootWindow(dpy),
      screen: XDefaultScreen(dpy),
      koffi,
      failed: false,
      XQueryTree: lib.func(
        'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
      ),
      XInternAtom: lib.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
      XGetWindowProperty: lib.func(
        'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, _Out_ unsigned long *nitems, _Out_ unsigned long *after, _Out_ void **data)',
      ),
      XGetWindowAttributes: lib.func('int XGetWindowAttributes(void *dpy, unsigned long w, _Out_ XHostWindowAttributes *attrs)'),
      XFree: lib.func('int XFree(void *p)'),
      XWithdrawWindow: lib.func('int XWithdrawWindow(void *dpy, unsigned long w, int screen)'),
      XMapRaised: lib.func('int XMapRaised(void *dpy, unsigned long w)'),
      XSync: lib.func('int XSync(void *dpy, int discard)'),
    };
    // Kept for the life of the process, as the handler is.
    const handler = koffi.register(() => {
      x.failed = true;
      return 0;
    }, koffi.pointer(ErrorHandler));
    XSetErrorHandler(handler);
    x11 = x;
  } catch {
    x11 = null;
  }
  return x11;
}

/** The first 32-bit item of a property, or null. */
function x11Cardinal(x: X11, win: unknown, atom: unknown, type: unknown): number | null {
  const actualType = [0];
  const format = [0];
  const nitems = [0];
  const after = [0];
  const data = [null as unknown];
  const rc = x.XGetWindowProperty(x.dpy, win, atom, 0, 1, 0, type, actualType, format, nitems, after, data);
  if (rc !== 0 || !data[0]) return null;
  try {
    if (Number(nitems[0]) === 0) return null;
    // 32-bit format properties are stored as C longs.
    return Number((x.koffi.decode(data[0], 'unsigned long', 1) as ArrayLike<unknown>)[0]);
  } finally {
    x.XFree(data[0]);
  }
}

function x11Children(x: X11, win: unknown): unknown[] {
  const root = [0];
  const parent = [0];
  const children = [null as unknown];
  const n = [0];
  if (!x.XQueryTree(x.dpy, win, root, parent, children, n) || !children[0]) return [];
  try {
    return n[0] ? Array.from(x.koffi.decode(children[0], 'unsigned long', n[0]) as ArrayLike<unknown>) : [];
  } finally {
    x.XFree(children[0]);
  }
}

function x11Attributes(x: X11, win: unknown): { class: number; map_state: number; override_redirect: number; width: number; height: number } | null {
  const attrs: any = {};
  x.failed = false;
  const ok = x.XGetWindowAttributes(x.dpy, win, attrs);
  return ok && !x.failed ? attrs : null;
}

/** Top-level client windows: children of the root, or of the window manager's frames below it. */
function x11List(x: X11): WindowFacts<unknown>[] {
  const pidAtom = x.XInternAtom(x.dpy, '_NET_WM_PID', 1);
  const stateAtom = x.XInternAtom(x.dpy, 'WM_STATE', 1);
  if (!pidAtom) return [];
  const out: WindowFacts<unknown>[] = [];
  let level = [x.root];
  for (let depth = 0; depth < 3 && level.length; depth++) {
    const next: unknown[] = [];
    for (const parent of level) {
      for (const w of x11Children(x, parent)) {
        x.failed = false;
        const pid = x11Cardinal(x, w, pidAtom, CARDINAL);
        if (x.failed) continue;
        if (pid === null) {
          next.push(w);
          continue;
        }
        const a = x11Attributes(x, w);
        if (!a) continue;
        const iconic = stateAtom ? x11Cardinal(x, w, stateAtom, stateAtom) === ICONIC_STATE : false;
        out.push({
          handle: w,
          pid,
          framed: a.class === INPUT_OUTPUT && !a.override_redirect,
          shown: a.map_state !== IS_UNMAPPED || iconic,
          width: a.width,
          height: a.height,
        });
      }
    }
    level = next;
  }
  return out;
}

function x11System(x: X11): WindowSystem<unknown> {
  return {
    list: () => x11List(x),
    hide(w) {
      x.failed = false;
      // Withdrawing (not a plain unmap) also takes a minimised window off the window manager's lists.
      x.XWithdrawWindow(x.dpy, w, x.screen);
      x.XSync(x.dpy, 0);
      if (x.failed) return false;
      const a = x11Attributes(x, w);
      return a !== null && a.map_state === IS_UNMAPPED;
    },
    show(w) {
      x.failed = false;
      x.XMapRaised(x.dpy, w);
      x.XSync(x.dpy, 0);
      // A window manager maps it in its own time: a request that went through is all there is to check.
      return !x.failed;
    },
  };
}

// ---- Windows ----

export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const GW_OWNER = 4;
export const GWL_EXSTYLE = -20;
export const WS_EX_TOOLWINDOW = 0x80;
/** The class of Chromium's top-level windows. */
export const CHROME_WINDOW_CLASS = 'Chrome_WidgetWin_1';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The user32 calls the lookup makes, as koffi binds them (tests give a fake). */
export interface User32<H> {
  FindWindowExW(parent: null, after: H | null, cls: string, name: null): H | null;
  GetWindowThreadProcessId(h: H, pid: number[]): number;
  GetWindow(h: H, cmd: number): H | null;
  GetWindowLongW(h: H, index: number): number;
  IsWindow(h: H): number | boolean;
  IsWindowVisible(h: H): number | boolean;
  GetWindowRect(h: H, rect: Partial<Rect>): number | boolean;
  ShowWindow(h: H, cmd: number): number | boolean;
  SetForegroundWindow(h: H): number | boolean;
}

export function win32System<H>(u: User32<H>): WindowSystem<H> {
  return {
    list() {
      const out: WindowFacts<H>[] = [];
      for (let h = u.FindWindowExW(null, null, CHROME_WINDOW_CLASS, null); h; h = u.FindWindowExW(null, h, CHROME_WINDOW_CLASS, null)) {
        const pid = [0];
        u.GetWindowThreadProcessId(h, pid);
        const rect: Partial<Rect> = {};
        u.GetWindowRect(h, rect);
        out.push({
          handle: h,
          pid: pid[0],
          framed: !u.GetWindow(h, GW_OWNER) && (u.GetWindowLongW(h, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) === 0,
          // A minimised window is still a visible one.
          shown: !!u.IsWindowVisible(h),
          width: (rect.right ?? 0) - (rect.left ?? 0),
          height: (rect.bottom ?? 0) - (rect.top ?? 0),
        });
      }
      return out;
    },
    hide(h) {
      // A handle that is gone is not visible either.
      if (!u.IsWindow(h)) return false;
      u.ShowWindow(h, SW_HIDE);
      return !u.IsWindowVisible(h);
    },
    show(h) {
      if (!u.IsWindow(h)) return false;
      u.ShowWindow(h, SW_SHOW);
      u.SetForegroundWindow(h);
      return !!u.IsWindowVisible(h);
    },
  };
}

function bindUser32(koffi: Koffi): User32<unknown> {
  const user32 = koffi.load('user32.dll');
  koffi.struct('HostRECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  return {
    FindWindowExW: user32.func('void * __stdcall FindWindowExW(void *parent, void *after, const char16_t *cls, const char16_t *name)'),
    GetWindowThreadProcessId: user32.func('uint32_t __stdcall GetWindowThreadProcessId(void *hwnd, _Out_ uint32_t *pid)'),
    GetWindow: user32.func('void * __stdcall GetWindow(void *hwnd, uint32_t cmd)'),
    GetWindowLongW: user32.func('int32_t __stdcall GetWindowLongW(void *hwnd, int index)'),
    IsWindow: user32.func('int __stdcall IsWindow(void *hwnd)'),
    IsWindowVisible: user32.func('int __stdcall IsWindowVisible(void *hwnd)'),
    GetWindowRect: user32.func('int __stdcall GetWindowRect(void *hwnd, _Out_ HostRECT *rect)'),
    ShowWindow: user32.func('int __stdcall ShowWindow(void *hwnd, int cmd)'),
    SetForegroundWindow: user32.func('int __stdcall SetForegroundWindow(void *hwnd)'),
  } as User32<unknown>;
}

let user32: User32<unknown> | null | undefined;

function win32Window(pid: number): NativeWindow | null {
  if (user32 === undefined) {
    const koffi = loadKoffi();
    try {
      user32 = koffi ? bindUser32(koffi) : null;
    } catch {
      user32 = null;
    }
  }
  return user32 ? appWindow(win32System(user32), pid) : null;
}

/** A native handle on the browser's app window, or null where none can be had (Wayland, macOS). */
export function nativeWindow(pid: number): NativeWindow | null {
  if (process.platform === 'win32') return win32Window(pid);
  if (process.platform === 'linux') {
    const x = openX11();
    return x ? appWindow(x11System(x), pid) : null;
  }
  return null;
}
