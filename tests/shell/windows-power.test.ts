// Windows' end of session and suspend/resume, as the messages its hidden window is sent, through
// the host's power interface to the shell's reaction: the quit's clean-up, the suspend note.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumHost } from '../../src/shell/host/host.js';
import { createWindowsPower, type MessageWindowApi, type WindowMessage, type WindowProc } from '../../src/shell/os/windowsPower.js';
import { initPowerMonitor, registerQuitSteps } from '../../src/shell/system.js';
import { controlServer, setupShell, sleep, until, type ControlServer, type TestShell } from './helpers.js';

// As the system sends them: message, wParam, lParam.
const ENDSESSION_LOGOFF = 0x80000000;
const msg = (m: number, wParam: number, lParam = 0): WindowMessage => ({ msg: m, wParam, lParam });
const SUSPEND_AND_WAKE = [msg(0x218, 0x4), msg(0x218, 0x12), msg(0x218, 0x7)];
const SIGN_OUT = [msg(0x11, 0, ENDSESSION_LOGOFF), msg(0x16, 1, ENDSESSION_LOGOFF)];
const SHUTDOWN = [msg(0x11, 0), msg(0x16, 1)];
/** Another program refused the end: the session goes on. */
const REFUSED_END = [msg(0x11, 0), msg(0x16, 0)];

/** The hidden window: what is sent to it waits until the pump reads the queue, as on Windows. */
function fakeWindow() {
  const f = {
    proc: null as WindowProc | null,
    queue: [] as WindowMessage[],
    answers: [] as (number | null)[],
    pumps: 0,
    destroyed: 0,
    api: {
      create(p) {
        f.proc = p;
        return 0x1234n;
      },
      pump(h) {
        if (h !== 0x1234n) throw new Error('pumped another window');
        f.pumps++;
        for (const m of f.queue.splice(0)) f.answers.push(f.proc!(m));
      },
      destroy() {
        f.destroyed++;
      },
    } satisfies MessageWindowApi,
    /** Sends the messages and waits until the window has answered them. */
    async send(messages: WindowMessage[]) {
      const want = f.answers.length + messages.length;
      f.queue.push(...messages);
      await until(() => f.answers.length === want, 2000, 'the window answers');
      return f.answers.slice(-messages.length);
    },
  };
  return f;
}

const KILL = ['libcore.exe', 'libcore-helper.exe', 'clash.exe'];

let shell: TestShell;
let control: ControlServer;
let win: ReturnType<typeof fakeWindow>;
let host: ChromiumHost;
let exits: number[];
let signalListeners: Map<NodeJS.Signals, NodeJS.SignalsListener[]>;

beforeEach(async () => {
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP'];
  signalListeners = new Map(signals.map((s) => [s, process.listeners(s)]));
  control = await controlServer(204);
  shell = setupShell({ platform: 'win32', controlPort: control.port, timings: { quitTunMs: 300 } });
  // Our own system proxy is on: a quit would switch it off.
  shell.os.proxySetting = { enabled: true, servers: ['127.0.0.1:10090'] };
  win = fakeWindow();
  shell.os.power = createWindowsPower(() => {}, () => win.api, 5);
  exits = [];
  host = new ChromiumHost({ os: shell.os, pageDir: shell.root, profileDir: shell.root, headless: true, exitProcess: (c) => exits.push(c) });
  shell.ctx.host = host;
  expect(await host.requestSingleInstanceLock()).toBe(true);
  registerQuitSteps();
  initPowerMonitor();
});
afterEach(async () => {
  for (const [s, before] of signalListeners) for (const l of process.listeners(s)) if (!before.includes(l)) process.off(s, l);
  vi.restoreAllMocks();
  await control.close();
  await shell.cleanup();
});

describe('Windows power events', () => {
  it('suspend and wake: the suspend note only, every message answered yes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await win.send(SUSPEND_AND_WAKE)).toEqual([1, 1, 1]);
    await sleep(50);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(['[power] the system is suspending']);
    expect(shell.os.proxyCalls).toEqual([]);
    expect(control.requests).toEqual([]);
    expect(exits).toEqual([]);
  });

  it.each([
    ['sign-out', SIGN_OUT],
    ['shutdown', SHUTDOWN],
  ])('%s runs the quit: system proxy off before the session may end, TUN off, core stopped', async (_name, messages) => {
    const [query] = await win.send(messages.slice(0, 1));
    // Yes, it may end; nothing is stopped until it does.
    expect(query).toBe(1);
    expect(shell.os.proxyCalls).toEqual([]);
    const proc = win.proc!;
    proc(messages[1]);
    // Synchronous, within the answer to the end of the session.
    expect(shell.os.proxyCalls[0]).toBe('enabled=false');
    await until(() => exits.length === 1, 3000, 'the quit');
    expect(exits).toEqual([0]);
    expect(control.requests.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([['PATCH', '/configs/', { tun: { enable: false } }]]);
    expect(shell.os.killed[0]).toEqual(KILL);
    // The quit's end takes the hidden window down and stops reading its queue.
    expect(win.destroyed).toBe(1);
    const pumps = win.pumps;
    await sleep(30);
    expect(win.pumps).toBe(pumps);
  });

  it('an end of session another program refused changes nothing', async () => {
    expect(await win.send(REFUSED_END)).toEqual([1, 0]);
    await sleep(50);
    expect(shell.os.proxyCalls).toEqual([]);
    expect(exits).toEqual([]);
  });

  it('other messages get the system default answer', async () => {
    expect(await win.send([msg(0x0001, 0), msg(0x218, 0xa)])).toEqual([null, 1]);
  });

  it('a window that cannot be made: power events are reported unavailable and the shell goes on', () => {
    const lines: string[] = [];
    const power = createWindowsPower(
      (t, level) => lines.push(`${level} ${t}`),
      () => {
        throw new Error('user32.dll not found');
      },
    );
    power.start(() => {});
    power.stop();
    expect(lines).toEqual(['error power events unavailable: user32.dll not found']);
  });
});
