// Windows: the end of the session and suspend/resume reach a process as window messages. A
// console process that has loaded user32 (koffi does) is no longer sent the console's log-off
// and shutdown events, so a hidden top-level window of our own receives them; a message-only
// window would not, as it gets no broadcasts. The window's queue is pumped from a timer, since
// Node's event loop runs no Win32 message loop.
import { createRequire } from 'node:module';
import type { PowerEvent } from './power.js';
import type { OsLog, PowerEvents } from './types.js';

export const WM_QUERYENDSESSION = 0x0011;
export const WM_ENDSESSION = 0x0016;
export const WM_POWERBROADCAST = 0x0218;
export const PBT_APMSUSPEND = 0x0004;
export const PBT_APMRESUMEAUTOMATIC = 0x0012;

/** A window message as the window procedure gets it. */
export interface WindowMessage {
  msg: number;
  wParam: number;
  lParam: number;
}

/** What a message means for the shell, and the answer the window gives (null: the system's default). */
export function readMessage(m: WindowMessage): { event: PowerEvent | null; result: number | null } {
  switch (m.msg) {
    case WM_QUERYENDSESSION:
      // The session may end. The quit waits for the end itself: another program may still refuse it.
      return { event: null, result: 1 };
    case WM_ENDSESSION:
      return { event: m.wParam ? 'shutdown' : null, result: 0 };
    case WM_POWERBROADCAST:
      if (m.wParam === PBT_APMSUSPEND) return { event: 'suspend', result: 1 };
      // Sent on every resume; the user-woken notice that may follow is the same resume.
      if (m.wParam === PBT_APMRESUMEAUTOMATIC) return { event: 'resume', result: 1 };
      return { event: null, result: 1 };
    default:
      return { event: null, result: null };
  }
}

export type WindowProc = (m: WindowMessage) => number | null;

/** The hidden window and its message pump, as koffi binds them (tests give a fake). */
export interface MessageWindowApi {
  /** A hidden top-level window whose procedure is `proc`. */
  create(proc: WindowProc): unknown;
  /** Delivers what waits for the window, messages sent to it included. */
  pump(hwnd: unknown): void;
  destroy(hwnd: unknown): void;
}

/** How often the window's queue is read; the system waits seconds for an answer. */
export const PUMP_INTERVAL_MS = 100;

export function createWindowsPower(log: OsLog, api: () => MessageWindowApi = koffiMessageWindow, intervalMs = PUMP_INTERVAL_MS): PowerEvents {
  let system: MessageWindowApi | null = null;
  let hwnd: unknown = null;
  let timer: NodeJS.Timeout | null = null;
  return {
    start(emit) {
      if (hwnd) return;
      try {
        system = api();
        // The event is handed on before the answer: the quit's synchronous first step (the
        // system proxy off) is done before the session may end.
        hwnd = system.create((m) => {
          const { event, result } = readMessage(m);
          if (event) {
            try {
              emit(event);
            } catch (err) {
              console.error(`power event ${event}:`, err);
            }
          }
          return result;
        });
      } catch (err) {
        log(`power events unavailable: ${err instanceof Error ? err.message : String(err)}`, 'error');
        return;
      }
      const s = system;
      const h = hwnd;
      timer = setInterval(() => s.pump(h), intervalMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      if (hwnd && system) system.destroy(hwnd);
      hwnd = null;
    },
  };
}

let bound: MessageWindowApi | undefined;

/** user32 through koffi; the window class is registered once per process. */
function koffiMessageWindow(): MessageWindowApi {
  if (bound) return bound;
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const WndProc = koffi.proto('intptr_t __stdcall HostWndProc(void *hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
  const WndClass = koffi.struct('HostWNDCLASSEXW', {
    cbSize: 'uint32_t',
    style: 'uint32_t',
    lpfnWndProc: 'void *',
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'void *',
    hIcon: 'void *',
    hCursor: 'void *',
    hbrBackground: 'void *',
    lpszMenuName: 'const char16_t *',
    lpszClassName: 'const char16_t *',
    hIconSm: 'void *',
  });
  // POINT pt is laid out as its two 32-bit LONGs.
  koffi.struct('HostMSG', {
    hwnd: 'void *',
    message: 'uint32_t',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32_t',
    x: 'int32_t',
    y: 'int32_t',
    lPrivate: 'uint32_t',
  });
  const GetModuleHandleW = kernel32.func('void * __stdcall GetModuleHandleW(const char16_t *name)');
  const RegisterClassExW = user32.func('uint16_t __stdcall RegisterClassExW(const HostWNDCLASSEXW *cls)');
  const CreateWindowExW = user32.func(
    'void * __stdcall CreateWindowExW(uint32_t exStyle, const char16_t *cls, const char16_t *name, uint32_t style, int x, int y, int w, int h, void *parent, void *menu, void *instance, void *param)',
  );
  const DestroyWindow = user32.func('int __stdcall DestroyWindow(void *hwnd)');
  const DefWindowProcW = user32.func('intptr_t __stdcall DefWindowProcW(void *hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
  const PeekMessageW = user32.func('int __stdcall PeekMessageW(_Out_ HostMSG *msg, void *hwnd, uint32_t min, uint32_t max, uint32_t remove)');
  const TranslateMessage = user32.func('int __stdcall TranslateMessage(const HostMSG *msg)');
  const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(const HostMSG *msg)');

  const PM_REMOVE = 1;
  const WS_EX_TOOLWINDOW = 0x80;
  const CLASS = 'ZelkorVPNSessionWindow';
  const instance = GetModuleHandleW(null);
  // One window per process, so one handler for the class's procedure.
  let handler: WindowProc | null = null;
  const proc = koffi.register((h: unknown, msg: number, wParam: unknown, lParam: unknown) => {
    const r = handler?.({ msg, wParam: Number(wParam), lParam: Number(lParam) }) ?? null;
    return r ?? DefWindowProcW(h, msg, wParam, lParam);
  }, koffi.pointer(WndProc));
  const registered = RegisterClassExW({
    cbSize: koffi.sizeof(WndClass),
    style: 0,
    lpfnWndProc: proc,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instance,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: CLASS,
    hIconSm: null,
  });
  if (!registered) throw new Error('RegisterClassExW failed');
  bound = {
    create(p) {
      handler = p;
      const h = CreateWindowExW(WS_EX_TOOLWINDOW, CLASS, 'ZelkorVPN', 0, 0, 0, 0, 0, null, null, instance, null);
      if (!h) {
        handler = null;
        throw new Error('CreateWindowExW failed');
      }
      return h;
    },
    pump(h) {
      const msg = {};
      while (PeekMessageW(msg, h, 0, 0, PM_REMOVE)) {
        TranslateMessage(msg);
        DispatchMessageW(msg);
      }
    },
    destroy(h) {
      handler = null;
      DestroyWindow(h);
    },
  };
  return bound;
}
