// The command channel: every command word against a fake host, window and OS layer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/contract/index.js';
import { handleClickControl } from '../../src/shell/channel.js';
import { isQuiting, state } from '../../src/shell/state.js';
import { renderTray } from '../../src/shell/tray.js';
import { controlServer, sender, setupShell, sleep, until, type ControlServer, type FakeWindow, type TestShell } from './helpers.js';

let shell: TestShell;
let win: FakeWindow;
let control: ControlServer;

beforeEach(async () => {
  control = await controlServer(204);
  shell = setupShell({ controlPort: control.port, timings: { spawnDelayMs: 50, reloadWindowMs: 100 } });
  win = await shell.window();
  renderTray();
});
afterEach(async () => {
  await control.close();
  await shell.cleanup();
});

const send = (command: string, argument?: unknown) => handleClickControl(sender(win), command, argument);
const statusValues = () => win.values('statusJS');
const tunBodies = () => control.requests.map((r) => JSON.parse(r.body));

interface Case {
  name: string;
  prepare?: () => void | Promise<void>;
  command: string;
  argument?: unknown;
  /** Resolves once the command's effect is visible; then `check` runs. */
  settled?: () => boolean;
  check: () => void | Promise<void>;
}

const cases: Case[] = [
  { name: 'winHide hides the window', command: 'winHide', argument: '', check: () => expect(win.visible).toBe(false) },
  {
    name: 'winHide does nothing while quitting',
    prepare: () => void isQuiting(true),
    command: 'winHide',
    argument: '',
    check: () => expect(win.calls).not.toContain('hide'),
  },
  { name: 'winMini minimises', command: 'winMini', argument: '', check: () => expect(win.minimized).toBe(true) },
  {
    name: 'WriteLog appends the text at info, line feeds kept',
    command: 'WriteLog',
    argument: 'from the page\nsecond line',
    check: async () => expect(await shell.log()).toMatch(/\[info\] from the page\nsecond line\n$/),
  },
  {
    name: 'Connect with a core running: TUN on at once, then "true"',
    prepare: () => void (shell.os.listing = '1 init\n4242 libcore.exe\n'),
    command: 'Connect',
    argument: { name: 'startProxy', isTunMode: true },
    settled: () => statusValues().length > 0,
    check: () => {
      expect(tunBodies()).toEqual([{ tun: { enable: true } }]);
      expect(statusValues()).toEqual(['true']);
      expect(shell.os.killed).toEqual([]);
      expect(state.isTun).toBe(1);
    },
  },
  {
    name: 'Connect whose TUN request gets 500: the failure value',
    prepare: () => {
      shell.os.listing = '4242 libcore.exe\n';
      control.status = 500;
    },
    command: 'Connect',
    argument: { name: 'startProxy', isTunMode: true },
    settled: () => statusValues().length > 0,
    check: () => expect(statusValues()).toEqual(['false']),
  },
  {
    name: 'Connect when the process listing cannot run: the failure value, no TUN request',
    prepare: () => void (shell.os.listing = new Error('tasklist missing')),
    command: 'Connect',
    argument: { name: 'startProxy', isTunMode: true },
    settled: () => statusValues().length > 0,
    check: () => {
      expect(statusValues()).toEqual(['false']);
      expect(control.requests).toEqual([]);
    },
  },
  {
    name: 'Connect without a record argument asks for TUN off',
    prepare: () => void (shell.os.listing = '4242 libcore.exe\n'),
    command: 'Connect',
    argument: 'startProxy',
    settled: () => statusValues().length > 0,
    check: () => {
      expect(tunBodies()).toEqual([{ tun: { enable: false } }]);
      expect(statusValues()).toEqual(['true']);
    },
  },
  {
    name: 'Stop: interim value, TUN off, failure value; the core is not stopped',
    command: 'Stop',
    argument: { name: 'stopProxy', isTunMode: true },
    settled: () => statusValues().length === 2,
    check: () => {
      expect(tunBodies()).toEqual([{ tun: { enable: false } }]);
      expect(statusValues()).toEqual(['false', 'false']);
      expect(shell.os.killed).toEqual([]);
    },
  },
  {
    name: 'Stop whose TUN request fails still sends both values',
    prepare: () => void (control.status = 500),
    command: 'Stop',
    argument: { name: 'stopProxy' },
    settled: () => statusValues().length === 2,
    check: () => expect(statusValues()).toEqual(['false', 'false']),
  },
  {
    name: 'closeServer stops the core and deletes config.yaml',
    prepare: () => writeFileSync(shell.ctx.paths.configPath, 'mode: rule\n'),
    command: 'closeServer',
    argument: { name: 'closeServer' },
    settled: () => !existsSync(shell.ctx.paths.configPath),
    check: () => {
      expect(win.values('coreStatus')).toEqual(['false']);
      expect(shell.os.killed).toEqual([['libcore.exe', 'libcore-helper.exe', 'clash.exe']]);
    },
  },
  {
    name: 'closeServer without config.yaml still sends the off value',
    command: 'closeServer',
    argument: { name: 'closeServer' },
    settled: () => shell.os.killed.length === 1,
    check: () => expect(win.values('coreStatus')).toEqual(['false']),
  },
  {
    name: 'SetTunFlag true echoes "enabled"',
    command: 'SetTunFlag',
    argument: { enabled: true },
    check: () => {
      expect(state.isTun).toBe(1);
      expect(win.values('tunStatus')).toEqual(['enabled']);
    },
  },
  {
    name: 'SetTunFlag with a text "true" counts as off',
    prepare: () => void (state.isTun = 1),
    command: 'SetTunFlag',
    argument: { enabled: 'true' },
    check: () => {
      expect(state.isTun).toBe(0);
      expect(win.values('tunStatus')).toEqual(['disabled']);
    },
  },
  {
    name: 'SetSysProxy true switches on and sets the server',
    command: 'SetSysProxy',
    argument: true,
    check: () => expect(shell.os.proxyCalls).toEqual(['enabled=true', 'server=127.0.0.1:10090']),
  },
  {
    name: 'SetSysProxy {enabled: true} switches on',
    command: 'SetSysProxy',
    argument: { enabled: true },
    check: () => expect(shell.os.proxyCalls).toEqual(['enabled=true', 'server=127.0.0.1:10090']),
  },
  {
    name: 'SetSysProxy with the text "true" switches off',
    prepare: () => void (shell.os.proxySetting = { enabled: true, servers: ['127.0.0.1:10090'] }),
    command: 'SetSysProxy',
    argument: 'true',
    check: () => expect(shell.os.proxyCalls).toEqual(['enabled=false']),
  },
  {
    name: 'SetSysProxy {enabled: "true"} switches off',
    prepare: () => void (shell.os.proxySetting = { enabled: true, servers: ['127.0.0.1:10090'] }),
    command: 'SetSysProxy',
    argument: { enabled: 'true' },
    check: () => expect(shell.os.proxyCalls).toEqual(['enabled=false']),
  },
  {
    name: 'SaveCoreConfig writes the rewritten text',
    command: 'SaveCoreConfig',
    argument: 'mixed-port: 10090\nexternal-controller: 127.0.0.1:9890\n',
    settled: () => existsSync(shell.ctx.paths.configPath),
    check: () =>
      expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe("mixed-port: 10090\nexternal-controller: '127.0.0.1:9790'\n"),
  },
  {
    name: 'SaveCoreConfig where config.yaml is a folder: an error entry in the log',
    prepare: () => mkdirSync(shell.ctx.paths.configPath),
    command: 'SaveCoreConfig',
    argument: 'mode: rule\n',
    check: async () => {
      await until(async () => (await shell.log()).includes('[error]'), 3000, 'the error entry');
      expect(await shell.log()).toMatch(/\[error\] 写入 config\.yaml 失败: .*EISDIR/);
    },
  },
  {
    name: 'SaveCoreConfig with something other than a text writes nothing',
    prepare: () => writeFileSync(shell.ctx.paths.configPath, 'kept\n'),
    command: 'SaveCoreConfig',
    argument: { yaml: 1 },
    check: async () => {
      await sleep(50);
      expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe('kept\n');
    },
  },
  {
    name: 'quit stops the core, hides the window and shows it again with the tray menu rebuilt',
    command: 'quit',
    settled: () => win.calls.includes('show'),
    check: () => {
      expect(shell.os.killed).toHaveLength(1);
      expect(win.calls.filter((c) => c === 'hide' || c === 'show')).toEqual(['hide', 'show']);
      expect(shell.host.trays[0].menu.map((m) => m.label)).toEqual(['开启ZelkorVPN', '退出ZelkorVPN']);
      expect(shell.host.exited).toBeNull();
      expect(shell.host.quitCalls).toBe(0);
    },
  },
  {
    name: 'an unknown word gets the unrecognised-command notice',
    command: 'reboot',
    check: () => expect(win.values('unknownCommand')).toEqual(['unknown']),
  },
  {
    name: 'an inherited property name is an unknown word too',
    command: 'constructor',
    check: () => expect(win.values('unknownCommand')).toEqual(['unknown']),
  },
];

describe('command table', () => {
  it.each(cases)('$name', async (c) => {
    await c.prepare?.();
    send(c.command, c.argument);
    if (c.settled) await until(c.settled, 5000, c.name);
    await c.check();
  });

  it('quit after the window shows again keeps the core stopped until the page asks', async () => {
    send('quit');
    await until(() => win.calls.includes('show'));
    await sleep(100);
    expect(state.coreServer).toBeNull();
    expect(shell.corePids()).toEqual([]);
  });
});

describe('a frozen core (stopped with SIGSTOP)', () => {
  let frozen: ChildProcess;
  beforeEach(async () => {
    // A control interface that accepted its socket, then stopped: connects succeed, nothing answers.
    frozen = spawn(process.execPath, [
      '-e',
      'require("http").createServer((q, s) => { s.statusCode = 204; s.end(); }).listen(0, "127.0.0.1", function () { console.log(this.address().port); })',
    ]);
    const port = await new Promise<number>((r) => frozen.stdout!.once('data', (d) => r(Number(String(d).trim()))));
    process.kill(frozen.pid!, 'SIGSTOP');
    shell.ctx.control.port = port;
    shell.ctx.timings.controlMs = 400;
    shell.os.listing = '4242 libcore.exe\n';
  });
  afterEach(async () => {
    const gone = new Promise((r) => frozen.once('exit', r));
    frozen.kill('SIGKILL');
    await gone;
  });

  it.each([
    ['Connect', { name: 'startProxy', isTunMode: true }, ['false'], /\[error\] TUN 请求失败: TUN 请求超时 \(400 ms\)\n.*\[error\] Connect 处理失败: TUN 请求超时/],
    ['Stop', { name: 'stopProxy' }, ['false', 'false'], /\[error\] TUN 请求失败: TUN 请求超时 \(400 ms\)/],
  ] as const)('%s gives up after the bound with the failure value and an error entry', async (command, argument, values, entry) => {
    const t0 = Date.now();
    send(command, argument);
    await until(() => statusValues().length === values.length, 3000, 'the final value');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
    expect(statusValues()).toEqual(values);
    expect(await shell.log()).toMatch(entry);
  });
});

describe('sender check', () => {
  const others = [
    { name: 'an iframe of the page', who: () => sender(win, { isMainFrame: false }) },
    { name: 'another origin in the window', who: () => sender(win, { origin: 'https://chat.example.com' }) },
    { name: 'a look-alike origin', who: () => sender(win, { origin: `${APP_ORIGIN}.evil.example` }) },
    { name: 'no window', who: () => sender(null) },
    { name: 'another window', who: () => sender(Object.create(win) as FakeWindow) },
  ];
  it.each(others)('ignores $name', async ({ who }) => {
    writeFileSync(shell.ctx.paths.configPath, 'kept\n');
    for (const [command, argument] of [
      ['winHide', ''],
      ['SetSysProxy', true],
      ['closeServer', { name: 'closeServer' }],
      ['SaveCoreConfig', 'external-controller: 127.0.0.1:9890'],
      ['Stop', { name: 'stopProxy' }],
      ['nonsense', 1],
    ] as const) {
      handleClickControl(who(), command, argument);
    }
    await sleep(100);
    expect(win.visible).toBe(true);
    expect(win.sent).toEqual([]);
    expect(shell.os.proxyCalls).toEqual([]);
    expect(shell.os.killed).toEqual([]);
    expect(control.requests).toEqual([]);
    expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe('kept\n');
  });

  it('a command from the page before its window handle is back is run once the window exists', async () => {
    // A fresh window whose creation is still under way.
    win.close(); // hides only (not quitting)
    state.mainWindow = null;
    const { createWindow } = await import('../../src/shell/window.js');
    const pending = createWindow();
    const coming = shell.host.windows.at(-1)!;
    handleClickControl(sender(coming), 'SetTunFlag', { enabled: true });
    expect(coming.sent).toEqual([]);
    const fresh = (await pending) as FakeWindow;
    await sleep(0);
    expect(fresh).toBe(coming);
    expect(fresh.values('tunStatus')).toEqual(['enabled']);
  });
});
