// Finding the browser's app window among its helper windows, the Win32 calls made on it, and
// the window's minimise fallback when no real hide is possible.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Notice } from '../../src/contract/index.js';
import type { AppBrowser } from '../../src/shell/host/browser.js';
import {
  appWindow,
  CHROME_WINDOW_CLASS,
  GW_OWNER,
  pickAppWindow,
  SW_HIDE,
  SW_SHOW,
  WS_EX_TOOLWINDOW,
  win32System,
  type NativeWindow,
  type Rect,
  type User32,
  type WindowFacts,
} from '../../src/shell/host/native-window.js';
import { ChromiumWindow } from '../../src/shell/host/window.js';

const PID = 4242;
/**
 * The base case that is accepted; the rows below override its fields, so a null result can be
 * traced to the field changed.
 */
const app: WindowFacts<string> = { handle: 'app', pid: PID, framed: true, shown: true, width: 700, height: 730 };

describe('picking the app window', () => {
  it.each([
    ['the app window', [app], 'app'],
    ["another process's window", [{ ...app, pid: 7 }], null],
    ['a window that does not draw (the X11 leader window)', [{ ...app, framed: false }], null],
    ['a withdrawn window', [{ ...app, shown: false }], null],
    ['the largest of two, whatever their order', [{ ...app, handle: 'small', width: 10, height: 10 }, app], 'app'],
    ['the largest of two, the other way round', [app, { ...app, handle: 'small', width: 10, height: 10 }], 'app'],
  ])('%s', (_name, windows, expected) => {
    // The two rows with a pair of windows differ in order alone: 700 x 730 must win over 10 x 10
    // from either position, so neither "first" nor "last" would pass both.
    expect(pickAppWindow(windows, PID)).toBe(expected);
  });
});

/**
 * A missing owner is reported as null and a missing exStyle as 0, so an entry without them is an
 * unowned window with no extended style.
 */
interface FakeHwnd {
  cls: string;
  pid: number;
  owner?: string;
  exStyle?: number;
  visible: boolean;
  rect: Rect;
}

/** user32 over a table of windows, in the system's Z order, recording what changes them. */
function fakeUser32(windows: Record<string, FakeHwnd>): User32<string> & { calls: string[] } {
  const calls: string[] = [];
  // Object keys that are not integers keep their insertion order, so the order in which a table is
  // written is the order of the search. A window added later comes last.
  const ids = () => Object.keys(windows);
  return {
    calls,
    // Walks the windows of one class: null starts at the first, a handle continues after it, and
    // null comes back at the end. With the table below, the search after "menu" sits at index 2 of
    // its class and returns index 3, "toolWindow"; "messages" has another class and is never
    // returned for this one.
    FindWindowExW(_parent, after, cls) {
      const list = ids().filter((h) => windows[h].cls === cls);
      const i = after === null ? 0 : list.indexOf(after) + 1;
      return list[i] ?? null;
    },
    // The process id goes out through the first element of the array passed in; the return value
    // stands for the thread id and carries nothing here.
    GetWindowThreadProcessId(h, pid) {
      pid[0] = windows[h].pid;
      return 1;
    },
    GetWindow: (h, cmd) => (cmd === GW_OWNER ? (windows[h].owner ?? null) : null),
    GetWindowLongW: (h) => windows[h].exStyle ?? 0,
    // Looks at the table on each call, so a handle stops being a window as soon as a test deletes
    // its entry.
    IsWindow: (h) => (h in windows ? 1 : 0),
    IsWindowVisible: (h) => (windows[h]?.visible ? 1 : 0),
    // Fills the caller's object in place, as the Win32 call does with its out parameter.
    GetWindowRect(h, rect) {
      Object.assign(rect, windows[h].rect);
      return 1;
    },
    // Records the call first, then changes the visibility, so a hidden window really drops out of
    // a later search for visible ones. The constant result says nothing about the state.
    ShowWindow(h, cmd) {
      calls.push(`ShowWindow ${h} ${cmd}`);
      if (windows[h]) windows[h].visible = cmd !== SW_HIDE;
      return 1;
    },
    SetForegroundWindow(h) {
      calls.push(`SetForegroundWindow ${h}`);
      return 1;
    },
  };
}

/**
 * The offset of 100 and 50 means that size has to come from differences: rect(700, 730) has right
 * 800 and bottom 780.
 */
const rect = (w: number, h: number): Rect => ({ left: 100, top: 50, right: 100 + w, bottom: 50 + h });

/** What a browser process shows the system: helpers first, as Chromium creates them. */
function chromiumWindows(): Record<string, FakeHwnd> {
  // Every window but "app" is larger than it, so choosing by size alone would pick a wrong one.
  // Each is ruled out by one property: visibility, process id, class, owner or extended style.
  return {
    hiddenTopLevel: { cls: CHROME_WINDOW_CLASS, pid: PID, visible: false, rect: rect(1000, 1000) },
    otherBrowser: { cls: CHROME_WINDOW_CLASS, pid: 9, visible: true, rect: rect(1600, 900) },
    messages: { cls: 'Chrome_WidgetWin_0', pid: PID, visible: true, rect: rect(2000, 2000) },
    menu: { cls: CHROME_WINDOW_CLASS, pid: PID, owner: 'app', visible: true, rect: rect(900, 900) },
    toolWindow: { cls: CHROME_WINDOW_CLASS, pid: PID, exStyle: WS_EX_TOOLWINDOW, visible: true, rect: rect(900, 900) },
    app: { cls: CHROME_WINDOW_CLASS, pid: PID, visible: true, rect: rect(700, 730) },
  };
}

describe('the app window on Windows', () => {
  it('hides and shows the unowned, visible window of the browser, not its helpers', () => {
    const u = fakeUser32(chromiumWindows());
    const w = appWindow(win32System(u), PID);
    expect(w.hide()).toBe(true);
    // Found while on screen; shown again although a hidden window would no longer be found.
    expect(w.show()).toBe(true);
    expect(u.calls).toEqual([`ShowWindow app ${SW_HIDE}`, `ShowWindow app ${SW_SHOW}`, 'SetForegroundWindow app']);
  });

  it('no app window among them: the hide reports failure and touches nothing', () => {
    const windows = chromiumWindows();
    delete (windows as Partial<typeof windows>).app;
    const u = fakeUser32(windows);
    // The failure has to be reported as false, because the caller decides by it whether to
    // minimise instead.
    expect(appWindow(win32System(u), PID).hide()).toBe(false);
    expect(u.calls).toEqual([]);
  });

  it('a kept window that is gone: the next hide finds the new one', () => {
    const windows = chromiumWindows();
    const u = fakeUser32(windows);
    const w = appWindow(win32System(u), PID);
    expect(w.hide()).toBe(true);
    expect(w.show()).toBe(true);
    // From here IsWindow answers 0 for the handle used by the earlier hide and show. The same
    // object must notice that and search again, or it would act on a dead handle.
    delete (windows as Partial<typeof windows>).app;
    (windows as Record<string, FakeHwnd>).app2 = { cls: CHROME_WINDOW_CLASS, pid: PID, visible: true, rect: rect(700, 730) };
    expect(w.hide()).toBe(true);
    expect(u.calls.at(-1)).toBe(`ShowWindow app2 ${SW_HIDE}`);
  });
});

/**
 * Stands in for the browser with the members used here, recording the requested window states and
 * the visibility notices; the cast below lets it pass as an AppBrowser.
 */
class FakeBrowser extends EventEmitter {
  child = { pid: PID };
  states: string[] = [];
  notices: unknown[] = [];
  setWindowState(s: string) {
    this.states.push(s);
    return Promise.resolve();
  }
  bringToFront() {
    return Promise.resolve();
  }
  emitToPage(channel: string, value: unknown) {
    if (channel === Notice.visibility) this.notices.push(value);
    return true;
  }
}

describe('hiding the window', () => {
  // Builds a native window whose hide behaves as the row asks and whose show counts its calls.
  const native = (hide: () => boolean): NativeWindow & { shown: number } => {
    const n: NativeWindow & { shown: number } = {
      shown: 0,
      hide,
      show: () => {
        n.shown++;
        return true;
      },
    };
    return n;
  };
  type Row = [string, boolean, () => ReturnType<typeof native> | null, 'native' | 'minimize', string[]];
  // Throws instead of returning false: both must end in the minimise fallback, and the exception
  // must not leave hide().
  const fails = (): boolean => {
    throw new Error('BadWindow');
  };
  it.each<Row>([
    ['a real hide', false, () => native(() => true), 'native', []],
    ['a hide that did not take', false, () => native(() => false), 'minimize', ['minimized']],
    ['a hide that threw', false, () => native(fails), 'minimize', ['minimized']],
    ['no native window (Wayland, macOS)', false, () => null, 'minimize', ['minimized']],
    ['headless', true, () => native(() => true), 'minimize', ['minimized']],
  ])('%s', (_name, headless, make, method, states) => {
    const b = new FakeBrowser();
    const n = make();
    // The last argument supplies the native window, or null where there is none. The headless row
    // supplies one whose hide would work, so the fallback there is due to the flag alone.
    const w = new ChromiumWindow(b as unknown as AppBrowser, () => false, headless, () => n);
    w.hide();
    expect(w.hideMethod).toBe(method);
    // Checked before show(), which may ask the browser for further states that are not part of the
    // row.
    expect(b.states).toEqual(states);
    expect(w.isVisible()).toBe(false);
    w.show();
    // Only a window hidden for real needs the native show.
    expect(n?.shown ?? 0).toBe(method === 'native' ? 1 : 0);
    expect(w.isVisible()).toBe(true);
    // The page gets one notice per change, the same ones whether the window was hidden for real or
    // minimised.
    expect(b.notices).toEqual(['hidden', 'visible']);
  });
});
