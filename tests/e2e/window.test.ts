// The real built shell's window: a failed start-up opens none and says why, and on a real
// X server hiding unmaps the window and the tray's show path maps and focuses it again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENV } from '../../src/contract/index.js';
import { isolation, SHELL_MAIN, startShell, type StartedShell } from '../helpers/shell.js';

/**
 * Made when the module loads, so both describe blocks can use it. Each start-up test takes its own
 * subfolder, which keeps their logs and notes apart. Removal retries in case a process that is
 * ending still holds or writes something there.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-e2e-window-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * The code is null when a signal ended the process. The output joins stdout and stderr in order of
 * arrival.
 */
interface Ended {
  code: number | null;
  out: string;
}

/** Runs the shell until it ends by itself, with exactly this environment. */
function runToEnd(env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/unshare', [...isolation(), process.execPath, SHELL_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    // Guards against a shell that starts after all and keeps running. The kill leads to an exit
    // event later, but its resolve has no effect on a promise already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shell did not end within ${timeoutMs} ms\n${out}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/**
 * Returns the path so that a call can be used directly as a setting. The executable bit is needed
 * because the file is launched as a program.
 */
function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const failureLines = (out: string) => out.split('\n').filter((l) => l.startsWith('ZelkorVPN: start-up failed:'));

describe('a failed start-up', () => {
  it('an unwritable log: no browser is started, a failure exit code and one line saying why', async () => {
    const appData = path.join(tmp, 'unwritable');
    // A folder sits where the log file belongs, so opening it for writing fails with EISDIR.
    // Unlike permission bits, this also stops a run as root.
    mkdirSync(path.join(appData, 'ZelkorVPN', 'app_client.log'), { recursive: true });
    const launched = path.join(tmp, 'browser-launched');
    // The real browser behind a wrapper that notes its start: no start, no window.
    const browser = script(path.join(tmp, 'browser.sh'), `echo started >> '${launched}'\nexec /usr/bin/chromium "$@"`);
    const r = await runToEnd({ PATH: process.env.PATH, HOME: path.join(appData, 'home'), [ENV.appData]: appData, [ENV.browser]: browser, [ENV.headless]: '1' });
    expect(r.code, r.out).toBe(1);
    const lines = failureLines(r.out);
    expect(lines, r.out).toHaveLength(1);
    expect(lines[0]).toMatch(/data folder could not be prepared: EISDIR/);
    expect(existsSync(launched)).toBe(false);
  });

  it('no browser on the system: the log holds the reason, the message box shows it, a failure exit code', async () => {
    const appData = path.join(tmp, 'nobrowser');
    // This folder becomes the whole PATH, so a browser installed on the machine is not found
    // through it. The zenity script still works there: its interpreter is given by absolute path
    // and printf is built into the shell.
    const bin = path.join(tmp, 'nobrowser-bin');
    mkdirSync(bin, { recursive: true });
    const boxArgs = path.join(tmp, 'box-args');
    // The system's message box tool, standing in: it notes what it was asked to show.
    script(path.join(bin, 'zenity'), `printf '%s\\n' "$@" > '${boxArgs}'`);
    const r = await runToEnd({ PATH: bin, HOME: path.join(appData, 'home'), [ENV.appData]: appData, DISPLAY: ':0' });
    expect(r.code, r.out).toBe(1);
    const log = readFileSync(path.join(appData, 'ZelkorVPN', 'app_client.log'), 'utf8');
    // Without the m flag, ^ matches just the start of the file, so the start-up entry must be the
    // very first line of the log.
    expect(log).toMatch(/^\S+ \[info\] ZelkorVPN 启动\n/);
    expect(log).toMatch(/\[error\] 主窗口创建失败: no Chromium-family browser found/);
    // The script writes one argument per line, so the first two entries are the options and the
    // third is the first line of the message.
    const box = readFileSync(boxArgs, 'utf8').split('\n');
    expect(box.slice(0, 2)).toEqual(['--info', '--text']);
    expect(box[2]).toMatch(/^ZelkorVPN could not open its window: no Chromium-family browser found/);
    expect(failureLines(r.out), r.out).toHaveLength(1);
  });
});

/** A display number no other X server here uses. */
function freeDisplay(): number {
  // Checks both traces a server leaves, its lock file and its socket. With /tmp/.X120-lock
  // present, 120 is skipped and 121 is tried. Nothing is reserved: the number is taken once Xvfb
  // starts.
  for (let n = 120; n < 400; n++) if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error('no free X display number');
}

/**
 * Unlike the helper module's until, a probe that throws ends the wait at once. The deadline is
 * checked after the probe, so it runs at least once, and 0 or an empty string counts as a result.
 */
async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function inputFocusReader(display: string): { read(): string; close(): void } {
  // Loaded on call, so the start-up tests do not need koffi or libX11.
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const lib = koffi.load('libX11.so.6');
  const dpy = lib.func('void *XOpenDisplay(const char *name)')(display);
  if (!dpy) throw new Error(`cannot open display ${display}`);
  const XGetInputFocus = lib.func('int XGetInputFocus(void *dpy, _Out_ unsigned long *focus, _Out_ int *revert)');
  const XCloseDisplay = lib.func('int XCloseDisplay(void *dpy)');
  return {
    read() {
      // Xlib writes its results through pointers, and koffi copies them into these one-element
      // arrays. The hex form matches the ids captured from xwininfo, so the two compare as
      // strings: 2097153 becomes 0x200001.
      const f = [0];
      XGetInputFocus(dpy, f, [0]);
      return '0x' + Number(f[0]).toString(16);
    },
    close: () => void XCloseDisplay(dpy),
  };
}

describe('the window on a real X server', () => {
  const display = `:${freeDisplay()}`;
  let xvfb: ChildProcess | undefined;
  let shell: StartedShell | undefined;
  // Throws on a non-zero exit, so a window id that no longer exists fails the test instead of
  // reading as unmapped.
  const x = (tool: string, args: string[]) => {
    const r = spawnSync(tool, ['-display', display, ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const mapState = (id: string) => /Map State: (\w+)/.exec(x('xwininfo', ['-id', id]))?.[1];
  /** The top-level windows on screen: on this private server only the app's can be. */
  const viewable = () =>
    [...x('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]).filter((id) => mapState(id) === 'IsViewable');
  const call = (command: string) =>
    shell!.page.evaluate((c) => (window as any).zelkorHost.call('command', { command: c }), command);

  // Opened on the first focus() call, because no server is running yet when this block is set up.
  // Later calls reuse the connection.
  let xfocus: ReturnType<typeof inputFocusReader> | undefined;
  /** The X input focus, read through libX11 itself (no tool reports it without a window manager). */
  const focus = () => (xfocus ??= inputFocusReader(display)).read();

  afterAll(async () => {
    await shell?.stop();
    // Before the server goes: Xlib ends a process whose display connection breaks.
    xfocus?.close();
    xvfb?.kill();
  });

  it('hiding withdraws the window; the show path of the tray maps it again and gives it the focus', async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The slice drops the colon: ':120' gives the socket X120. The shell must not start before the
    // server accepts clients.
    await until('the X server', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
    shell = await startShell({ env: { DISPLAY: display, [ENV.headless]: '0' } });
    // The probe gives false unless exactly one window is visible, so the wait goes on through none
    // or several. The id found here is used to the end, which proves that the same window comes
    // back rather than a new one.
    const [win] = await until('the app window on screen', () => {
      const v = viewable();
      return v.length === 1 && v;
    });
    expect(x('xprop', ['-id', win, 'WM_CLASS'])).toMatch(/"Chromium"/);
    expect(x('xwininfo', ['-id', win])).toMatch(/Width: 700/);
    await until('the window focused at start', () => focus() === win);

    await call('winHide');
    await until('the window withdrawn', () => mapState(win) === 'IsUnMapped');
    expect(viewable()).toEqual([]);
    expect(focus()).not.toBe(win);

    // The page's quit: hidden, then shown 1000 ms later through the tray's "open" path.
    await call('quit');
    await until('the window back on screen', () => mapState(win) === 'IsViewable');
    expect(viewable()).toEqual([win]);
    await until('the window focused', () => focus() === win);
  }, 60_000);
});
