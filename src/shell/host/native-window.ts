// A real hide of the browser's window: the DevTools protocol can only minimise.
// X11: unmap the top-level window; Windows: ShowWindow(SW_HIDE). koffi is loaded
// on first use only, so a start-up that never hides pays nothing for it.
import { createRequire } from 'node:module';

export interface NativeWindow {
  hide(): boolean;
  show(): boolean;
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

interface X11 {
  dpy: unknown;
  root: bigint | number;
  XQueryTree: (...a: any[]) => number;
  XInternAtom: (...a: any[]) => any;
  XGetWindowProperty: (...a: any[]) => number;
  XFree: (p: unknown) => number;
  XUnmapWindow: (d: unknown, w: any) => number;
  XMapRaised: (d: unknown, w: any) => number;
  XFlush: (d: unknown) => number;
  koffi: Koffi;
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
    const dpy = XOpenDisplay(null);
    if (!dpy) return null;
    x11 = {
      dpy,
      root: XDefaultRootWindow(dpy),
      XQueryTree: lib.func(
        'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
      ),
      XInternAtom: lib.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
      XGetWindowProperty: lib.func(
        'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, _Out_ unsigned long *nitems, _Out_ unsigned long *after, _Out_ void **data)',
      ),
      XFree: lib.func('int XFree(void *p)'),
      XUnmapWindow: lib.func('int XUnmapWindow(void *dpy, unsigned long w)'),
      XMapRaised: lib.func('int XMapRaised(void *dpy, unsigned long w)'),
      XFlush: lib.func('int XFlush(void *dpy)'),
      koffi,
    };
  } catch {
    x11 = null;
  }
  return x11;
}

function x11Property(x: X11, win: any, atom: any, type: any, itemType: 'uint32' | 'char'): ArrayLike<any> | string | null {
  const actualType = [0];
  const format = [0];
  const nitems = [0];
  const after = [0];
  const data = [null as unknown];
  const rc = x.XGetWindowProperty(x.dpy, win, atom, 0, 1024, 0, type, actualType, format, nitems, after, data);
  if (rc !== 0 || !data[0]) return null;
  try {
    const n = Number(nitems[0]);
    if (n === 0) return null;
    // 32-bit format properties are stored as C longs.
    if (itemType === 'uint32') return x.koffi.decode(data[0], 'unsigned long', n) as ArrayLike<any>;
    return x.koffi.decode(data[0], 'char', n) as string;
  } finally {
    x.XFree(data[0]);
  }
}

function x11Children(x: X11, win: any): ArrayLike<any> {
  const root = [0];
  const parent = [0];
  const children = [null as unknown];
  const n = [0];
  if (!x.XQueryTree(x.dpy, win, root, parent, children, n) || !children[0]) return [];
  try {
    return n[0] ? (x.koffi.decode(children[0], 'unsigned long', n[0]) as ArrayLike<any>) : [];
  } finally {
    x.XFree(children[0]);
  }
}

/** The browser's top-level X11 window: its _NET_WM_PID is the browser's and its name is the title. */
function findX11Window(x: X11, pid: number, title: string): any | null {
  const pidAtom = x.XInternAtom(x.dpy, '_NET_WM_PID', 1);
  const nameAtom = x.XInternAtom(x.dpy, '_NET_WM_NAME', 0);
  const utf8 = x.XInternAtom(x.dpy, 'UTF8_STRING', 0);
  if (!pidAtom) return null;
  const CARDINAL = 6;
  const stack = [x.root];
  let fallback: any = null;
  // Window managers reparent clients into frames, so look below the root's children too.
  for (let depth = 0; depth < 3 && stack.length; depth++) {
    const level = stack.splice(0);
    for (const parent of level) {
      for (const w of Array.from(x11Children(x, parent))) {
        const p = x11Property(x, w, pidAtom, CARDINAL, 'uint32');
        // Decoded as a typed array of C longs.
        if (p && typeof p !== 'string' && Number(p[0]) === pid) {
          const name = x11Property(x, w, nameAtom, utf8, 'char');
          if (typeof name === 'string' && name.includes(title)) return w;
          fallback ??= w;
        }
        stack.push(w);
      }
    }
  }
  return fallback;
}

function x11Window(pid: number, title: () => string): NativeWindow | null {
  const x = openX11();
  if (!x) return null;
  let win: any = null;
  const locate = () => (win ??= findX11Window(x, pid, title()));
  return {
    hide() {
      if (!locate()) return false;
      x.XUnmapWindow(x.dpy, win);
      x.XFlush(x.dpy);
      return true;
    },
    show() {
      if (!locate()) return false;
      x.XMapRaised(x.dpy, win);
      x.XFlush(x.dpy);
      return true;
    },
  };
}

function win32Window(pid: number, title: () => string): NativeWindow | null {
  const koffi = loadKoffi();
  if (!koffi) return null;
  try {
    const user32 = koffi.load('user32.dll');
    const FindWindowExW = user32.func(
      'void * __stdcall FindWindowExW(void *parent, void *after, const char16_t *cls, const char16_t *name)',
    );
    const GetWindowThreadProcessId = user32.func('uint32_t __stdcall GetWindowThreadProcessId(void *hwnd, _Out_ uint32_t *pid)');
    const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(void *hwnd, _Out_ char16_t *buf, int max)');
    const ShowWindow = user32.func('int __stdcall ShowWindow(void *hwnd, int cmd)');
    const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(void *hwnd)');
    let hwnd: unknown = null;
    const locate = () => {
      if (hwnd) return hwnd;
      for (let h: unknown = null; ; ) {
        h = FindWindowExW(null, h, 'Chrome_WidgetWin_1', null);
        if (!h) break;
        const owner = [0];
        GetWindowThreadProcessId(h, owner);
        if (owner[0] !== pid) continue;
        const buf = Buffer.alloc(1024);
        const len = GetWindowTextW(h, buf, 512);
        const text = len > 0 ? buf.toString('utf16le', 0, len * 2) : '';
        if (text.includes(title())) return (hwnd = h);
      }
      return null;
    };
    const SW_HIDE = 0;
    const SW_SHOW = 5;
    return {
      hide: () => !!locate() && (ShowWindow(hwnd, SW_HIDE), true),
      show: () => !!locate() && (ShowWindow(hwnd, SW_SHOW), SetForegroundWindow(hwnd), true),
    };
  } catch {
    return null;
  }
}

/** A native handle on the browser's window, or null where none can be had (headless, Wayland, macOS). */
export function nativeWindow(pid: number, title: () => string): NativeWindow | null {
  if (process.platform === 'win32') return win32Window(pid, title);
  if (process.platform === 'linux') return x11Window(pid, title);
  return null;
}
