// Start-up: lock, registrations, the data folder and its copies, window, tray, menu.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computePaths } from '../../src/shell/env.js';
import { load } from '../../src/shell/startup.js';
import { state } from '../../src/shell/state.js';
import { createOsascriptElevated } from '../../src/shell/os/elevated.js';
import { RecordingRunner, setupShell, sleep, until, type TestShell } from './helpers.js';

let shell: TestShell;
afterEach(async () => {
  vi.restoreAllMocks();
  // The environment cases make no shell.
  await (shell as TestShell | undefined)?.cleanup();
  (shell as TestShell | undefined) = undefined;
});

function ship(s: TestShell, files: Record<string, string> = {}) {
  const all = { 'libcore.exe': 'core v1', 'geoip.dat': 'geoip v1', 'geosite.dat': 'geosite v1', 'Country.mmdb': 'mmdb v1', ...files };
  for (const [name, body] of Object.entries(all)) if (body !== '') writeFileSync(join(s.ctx.paths.__libname, 'extra', name), body);
}

async function start(s: TestShell) {
  await load();
  s.host.emit('ready');
  await until(() => s.host.trays.length > 0 || s.host.quitCalls > 0, 5000, 'start-up');
}

const copyLines = (log: string) => log.split('\n').filter((l) => /copy done/.test(l)).map((l) => l.replace(/^.*\] /, ''));

describe('environment switches', () => {
  it.each([
    ['Devv', true, false],
    ['devv', false, false],
    ['DEVV', false, false],
    ['noPack', false, true],
    [undefined, false, false],
  ])('NODE_ENV %s', (nodeEnv, isDev, isNoPack) => {
    const ad = 'C:\\Users\\u\\AppData\\Roaming';
    const res = 'C:\\Users\\u\\AppData\\Local\\Programs\\ZelkorVPN\\resources';
    const p = computePaths({ platform: 'win32', nodeEnv, appData: ad, resourcesPath: res });
    expect([p.isDev, p.isNoPack]).toEqual([isDev, isNoPack]);
    expect(p.appConfigDir).toBe(`${ad}\\ZelkorVPN`);
    expect(p.USER_DATA_PATH).toBe(p.appConfigDir);
    expect(p.logPath).toBe(`${ad}\\ZelkorVPN\\app_client.log`);
    if (!isDev && !isNoPack) {
      expect(p.__libname).toBe(res);
      expect(p.__static).toBe(`${res}\\static`);
    }
    if (!isDev) expect(p.BIN_PATH).toBe(`${res}\\extra`);
    if (isDev) expect(p.BIN_PATH).toBe(win32.join(p.__libname, 'extra'));
  });
});

describe('loading', () => {
  it('a refused lock ends at once and registers nothing', async () => {
    shell = setupShell();
    shell.host.lockGranted = false;
    await expect(load()).resolves.toBe(false);
    expect(shell.host.exited).toBe(0);
    expect(shell.host.listenerCount()).toBe(0);
    expect(shell.host.commandHandler).toBeNull();
    expect(shell.host.errorBoxHandler).toBeNull();
    expect(shell.host.windows).toEqual([]);
    expect(shell.host.quitCalls).toBe(0);
  });

  it('the error box goes to the console as title, line feed, content', async () => {
    shell = setupShell();
    await load();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.host.errorBoxHandler!('Boom', 'details');
    expect(spy).toHaveBeenCalledWith('Boom\ndetails');
  });

  it('a second start restores a minimised window and focuses it', async () => {
    shell = setupShell();
    ship(shell);
    await start(shell);
    const win = shell.host.windows[0];
    win.minimize();
    shell.host.emit('second-instance');
    expect(win.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(shell.os.killed).toEqual([]);
  });

  it('the update client is wired with automatic download off', async () => {
    shell = setupShell();
    ship(shell);
    await start(shell);
    expect(shell.host.autoUpdater.autoDownload).toBe(false);
    shell.host.updater.emit('update-available', { version: '9' });
    expect(shell.host.windows[0].values('updateMessage')).toEqual([{ message: 'available', data: { version: '9' } }]);
  });
});

describe('init', () => {
  it('first start: folder, empty log, four copies, window, tray, no application menu', async () => {
    shell = setupShell();
    ship(shell);
    await start(shell);
    await until(async () => copyLines(await shell.log()).length === 4);
    const log = await shell.log();
    expect(log.split('\n')[0]).toMatch(/\[info\] ZelkorVPN 启动$/);
    expect(log).toMatch(/\[info\] app init 2\.\n/);
    expect(log).toMatch(/\[info\] init Done\.\n/);
    expect(log).toMatch(/\[info\] 主窗口已创建\n/);
    expect(copyLines(log).sort()).toEqual(['Country.mmdb copy done', 'geoip copy done', 'geosite copy done', 'libcore copy done']);
    for (const f of ['libcore.exe', 'geoip.dat', 'geosite.dat', 'Country.mmdb']) expect(existsSync(join(shell.dataDir, f))).toBe(true);
    expect(shell.host.menus).toEqual([null]);
    const [win] = shell.host.windows;
    expect(win.options).toMatchObject({ width: 700, height: 700, userAgent: 'windows.zr2gate.app 2.0' });
    expect(win.options.titleBarStyle).toBeUndefined();
    expect(existsSync(win.options.icon)).toBe(true);
    const [tray] = shell.host.trays;
    expect(tray.menu.map((m) => m.label)).toEqual(['开启ZelkorVPN', '退出ZelkorVPN']);
    expect(tray.images.length).toBe(1);
    expect(existsSync(tray.images[0])).toBe(true);
    // The core is never started by start-up itself.
    expect(state.coreServer).toBeNull();
    expect(shell.os.killed).toEqual([]);
  });

  it('a later start copies the core and Country.mmdb again, never geoip.dat or geosite.dat', async () => {
    shell = setupShell();
    ship(shell);
    await start(shell);
    await until(async () => copyLines(await shell.log()).length === 4);
    ship(shell, { 'libcore.exe': 'core v2', 'geoip.dat': 'geoip v2', 'geosite.dat': 'geosite v2', 'Country.mmdb': 'mmdb v2' });
    const { initConfig } = await import('../../src/shell/startup.js');
    await initConfig();
    await until(async () => copyLines(await shell.log()).length === 6);
    const read = (f: string) => readFileSync(join(shell.dataDir, f), 'utf8');
    expect([read('libcore.exe'), read('Country.mmdb'), read('geoip.dat'), read('geosite.dat')]).toEqual([
      'core v2',
      'mmdb v2',
      'geoip v1',
      'geosite v1',
    ]);
  });

  it('a missing shipped geosite.dat: a console report, no log line, and the window still opens', async () => {
    shell = setupShell();
    ship(shell, { 'geosite.dat': '' });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(shell);
    await until(async () => copyLines(await shell.log()).length === 3);
    await sleep(50);
    expect(copyLines(await shell.log())).not.toContain('geosite copy done');
    expect(spy.mock.calls.some((c) => String(c[0]).includes('geosite.dat'))).toBe(true);
    expect(shell.host.windows).toHaveLength(1);
  });

  it('a data folder that cannot be created: no window, no tray, the process ends', async () => {
    shell = setupShell();
    // A file where the data folder's parent should be.
    const blocked = join(shell.root, 'blocked');
    writeFileSync(blocked, '');
    shell.ctx.paths = computePaths({ platform: 'linux', nodeEnv: undefined, appData: blocked, resourcesPath: shell.resources });
    await start(shell);
    expect(state.noHelper).toBe(1);
    expect(shell.host.windows).toEqual([]);
    expect(shell.host.trays).toEqual([]);
    await until(() => shell.host.quitFinished, 5000, 'quit');
  });
});

describe('a failed start-up', () => {
  it.each([
    ['the log file cannot be created', (s: TestShell) => mkdirSync(s.ctx.paths.logPath, { recursive: true }), /data folder could not be prepared: EISDIR/],
    [
      'the data folder cannot be created',
      (s: TestShell) => {
        const blocked = join(s.root, 'blocked');
        writeFileSync(blocked, '');
        s.ctx.paths = computePaths({ platform: 'linux', nodeEnv: undefined, appData: blocked, resourcesPath: s.resources });
      },
      /data folder could not be prepared: (ENOTDIR|EEXIST)/,
    ],
    [
      'the window cannot open',
      (s: TestShell) => void (s.host.windowError = new Error('no Chromium-family browser found\nbrowser stderr tail')),
      /window could not be opened: no Chromium-family browser found$/,
    ],
  ])('%s: no tray, the core left alone, a failure exit code and one console line', async (_name, breakIt, reason) => {
    shell = setupShell();
    ship(shell);
    breakIt(shell);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(shell);
    expect(state.noHelper).toBe(1);
    expect(shell.host.windows).toEqual([]);
    expect(shell.host.trays).toEqual([]);
    expect(shell.host.quitCodes[0]).toBe(1);
    const lines = spy.mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith('ZelkorVPN: start-up failed:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });

  it('a window that cannot open is logged and shown in the alert', async () => {
    shell = setupShell();
    ship(shell);
    shell.host.windowError = new Error('browser start failed: no app window\n[1230:ERROR] details');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(shell);
    expect(await shell.log()).toMatch(/\[error\] 主窗口创建失败: browser start failed: no app window\n/);
    expect(shell.host.boxes).toEqual([
      {
        type: 'info',
        message: 'ZelkorVPN could not open its window: browser start failed: no app window',
        buttons: ['done'],
        icon: join(shell.ctx.paths.__static, 'ico.png'),
      },
    ]);
  });

  it('the start entry is the first line of a first start, also where the lock made no data folder', async () => {
    // The Windows lock is a named pipe: nothing has made the data folder before the first entry.
    shell = setupShell({ platform: 'win32' });
    ship(shell);
    rmSync(shell.dataDir, { recursive: true, force: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(shell);
    const lines = (await shell.log()).split('\n').map((l) => l.replace(/^\S+ \[\w+\] /, ''));
    expect(lines.slice(0, 2)).toEqual(['ZelkorVPN 启动', 'app init 2.']);
  });
});

describe('macOS', () => {
  it('application menu, title bar style, icon and the proxy tool install through the prompt', async () => {
    shell = setupShell({ platform: 'darwin' });
    ship(shell);
    await start(shell);
    expect(shell.elevatedCalls).toHaveLength(1);
    expect(shell.elevatedCalls[0]).toMatch(/^mkdir -p '.*' && cp '.*zelkor-proxy-helper' '.*ZelkorVPN\/zelkor-proxy-helper' && chmod a\+rx '.*'$/);
    const menu = shell.host.menus[0]!;
    expect(menu.map((m) => m.label)).toEqual(['Application', 'edit']);
    expect(menu[0].submenu![0].selector).toBe('orderFrontStandardAboutPanel:');
    expect(menu[1].submenu!.slice(0, 3).map((i) => [i.accelerator, i.selector])).toEqual([
      ['CmdOrCtrl+X', 'cut:'],
      ['CmdOrCtrl+C', 'copy:'],
      ['CmdOrCtrl+V', 'paste:'],
    ]);
    const [win] = shell.host.windows;
    expect(win.options.titleBarStyle).toBe('hiddenInset');
    expect(win.options.icon).toBe(join(shell.ctx.paths.__libname, 'assets', 'favicon.icns'));
    const [tray] = shell.host.trays;
    expect(tray.images[0]).toMatch(/icons[\\/]enabledTemplate@2x\.png$/);
    expect(tray.pressed).toEqual(tray.images);
    expect(await shell.log()).toMatch(/\[info\] help init\.\n/);
  });

  it('the elevated copy runs through the administrator prompt with the shipped tool', async () => {
    const runner = new RecordingRunner();
    shell = setupShell({ platform: 'darwin', elevated: createOsascriptElevated(runner, 'darwin') });
    ship(shell);
    await start(shell);
    const { appConfigDir, __libname } = shell.ctx.paths;
    expect(runner.calls).toEqual([
      {
        file: 'osascript',
        args: [
          '-e',
          `do shell script "mkdir -p '${appConfigDir}' && cp '${__libname}/extra/zelkor-proxy-helper' '${appConfigDir}/zelkor-proxy-helper' && chmod a+rx '${appConfigDir}/zelkor-proxy-helper'" with prompt "APP wants to make changes." with administrator privileges`,
        ],
        sync: false,
        input: undefined,
      },
    ]);
    expect(shell.host.windows).toHaveLength(1);
  });

  it('a failed install: log entry, the alert, start-up failure path', async () => {
    shell = setupShell({
      platform: 'darwin',
      elevated: { exec: async () => ({ stdout: '', stderr: 'User canceled.' }) },
    });
    ship(shell);
    await start(shell);
    expect(shell.host.boxes).toEqual([
      { type: 'info', message: 'User canceled.', buttons: ['done'], icon: join(shell.ctx.paths.__static, 'ico.png') },
    ]);
    expect(state.noHelper).toBe(1);
    expect(shell.host.windows).toEqual([]);
    expect(await shell.log()).toMatch(/\[info\] initProxyHelper 失败: User canceled\.\n/);
  });
});
