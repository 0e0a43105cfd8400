// The real built shell end to end: commands and status messages, the data folder, the close
// request, the core through Connect and closeServer, a second start, the shutdown's clean-up and
// storage across a restart. The client's core ports (9790, 10090) are fixed, so the cases run
// in this one file, in order, on one shell (and its restart).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Channel,
  CORE_CONFIG_FILE,
  CORE_CONTROL_BASE,
  CORE_CONTROL_PORT,
  ConnState,
  CoreState,
  ENV,
  LOCAL_PROXY_PORT,
  Notice,
  SERVICE_CONTROL_PORT,
  TunEcho,
  UNKNOWN_COMMAND_VALUE,
  type CommandArgs,
  type CommandName,
} from '../../src/contract/index.js';
import { isAlive } from '../helpers/process.js';
import { descendants, SHELL_MAIN, startShell, type StartedShell } from '../helpers/shell.js';

const ROOT = path.resolve(__dirname, '../..');
const EXTRA = path.join(ROOT, 'extra');
const STORAGE_KEY = 'zelkor-e2e-restart';

interface Message {
  channel: string;
  value: unknown;
}

/** Records every status message and visibility notice the page receives, in order. */
async function record(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).zelkorHost?.on === 'function');
  await page.evaluate(
    (channels) => {
      const w = window as any;
      w.__msgs = [];
      for (const c of channels) w.zelkorHost.on(c, (value: unknown) => w.__msgs.push({ channel: c, value }));
    },
    [...Object.values(Channel), Notice.visibility],
  );
}

const messages = (page: Page) => page.evaluate(() => (window as any).__msgs as Message[]);

/** Sends a command as the page does; resolves with the index of the next message. */
async function command<C extends CommandName>(page: Page, name: C | string, argument?: CommandArgs[C]): Promise<number> {
  const from = (await messages(page)).length;
  await page.evaluate(([c, a]) => (window as any).zelkorHost.call('command', { command: c, argument: a }), [name, argument] as const);
  return from;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => undefined);
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first message on `channel` (with `value`, when given) at or after index `from`. */
function message(page: Page, from: number, channel: string, value?: unknown, ms?: number): Promise<Message> {
  return until(
    `${channel}${value === undefined ? '' : ' ' + JSON.stringify(value)}`,
    async () => (await messages(page)).slice(from).find((m) => m.channel === channel && (value === undefined || m.value === value)),
    ms,
  );
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.setTimeout(1000, () => (s.destroy(), resolve(false)));
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

const coreConfigs = async () => (await (await fetch(`${CORE_CONTROL_BASE}/configs`)).json()) as { tun: { enable: boolean }; 'mixed-port': number };

/** The core configuration as the service hands it out: its control address on the service's port. */
const SERVICE_CONFIG = [
  `mixed-port: ${LOCAL_PROXY_PORT}`,
  `external-controller: 127.0.0.1:${SERVICE_CONTROL_PORT}`,
  'mode: rule',
  'log-level: info',
  'rules:',
  '  - MATCH,DIRECT',
  '',
].join('\n');

/** The namespace arguments the shell helper uses, for a process of the test's own. */
function ownNamespace(): string[] {
  const base = ['--pid', '--fork', '--mount-proc'];
  const tries = process.getuid?.() === 0 ? [base, ['--map-root-user', ...base]] : [['--map-root-user', ...base]];
  const ok = tries.find((a) => spawnSync('unshare', [...a, 'true'], { stdio: 'ignore' }).status === 0);
  if (!ok) throw new Error('cannot make a private PID namespace (unshare)');
  return ok;
}

describe('the shell end to end', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelkor-e2e-shell-'));
  const folder = path.join(dataDir, 'ZelkorVPN');
  const logPath = path.join(folder, 'app_client.log');
  const configPath = path.join(folder, CORE_CONFIG_FILE);
  const readLog = () => readFileSync(logPath, 'utf8');
  let shell: StartedShell | undefined;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync(path.join(EXTRA, 'libcore.exe'))) throw new Error('extra/libcore.exe is missing: run npm run build first');
    // Another core on the fixed ports (another suite's) would answer in place of this shell's.
    await until('the core ports free', async () => !(await portAnswers(CORE_CONTROL_PORT)) && !(await portAnswers(LOCAL_PROXY_PORT)), 90_000);
    shell = await startShell({ dataDir });
    page = shell.page;
    await record(page);
  }, 120_000);

  afterAll(async () => {
    await shell?.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('prepares the data folder: the log with its start entries and the four copies', async () => {
    const copies = ['libcore copy done', 'geoip copy done', 'geosite copy done', 'Country.mmdb copy done'];
    await until('the copy entries', () => copies.every((c) => readLog().includes(c)));
    const lines = readLog().trim().split('\n').map((l) => l.replace(/^\S+ \[\w+\] /, ''));
    const at = (text: string) => lines.indexOf(text);
    expect(at('ZelkorVPN 启动')).toBe(0);
    expect(at('app init 2.')).toBe(1);
    expect(at('init Done.')).toBeGreaterThan(1);
    expect(at('主窗口已创建')).toBeGreaterThan(at('init Done.'));
    for (const c of copies) expect(at(c)).toBeGreaterThan(1);
    for (const [from, to] of [
      ['libcore.exe', 'libcore.exe'],
      ['geoip.dat', 'geoip.dat'],
      ['geosite.dat', 'geosite.dat'],
      ['Country.mmdb', 'Country.mmdb'],
    ]) {
      expect(readFileSync(path.join(folder, to)).equals(readFileSync(path.join(EXTRA, from))), to).toBe(true);
    }
  });

  it.each([
    ['SetTunFlag on', 'SetTunFlag', { enabled: true }, Channel.tunEcho, TunEcho.enabled],
    ['SetTunFlag off', 'SetTunFlag', { enabled: false }, Channel.tunEcho, TunEcho.disabled],
    ['SetTunFlag with a truthy non-boolean', 'SetTunFlag', { enabled: 'yes' }, Channel.tunEcho, TunEcho.disabled],
    ['an unknown word', 'frobnicate', 'x', Channel.unknownCommand, UNKNOWN_COMMAND_VALUE],
  ] as const)('%s answers on its status channel', async (_name, word, argument, channel, value) => {
    const from = await command(page, word, argument as never);
    await message(page, from, channel, value);
    // Exactly one answer on that channel.
    await new Promise((r) => setTimeout(r, 200));
    expect((await messages(page)).slice(from).filter((m) => m.channel === channel)).toEqual([{ channel, value }]);
  });

  it('writes WriteLog text to app_client.log, more lines included', async () => {
    const text = `page says ${Date.now()}\nsecond line`;
    await command(page, 'WriteLog', text);
    await until('the page log entry', () => readLog().includes(text));
    expect(readLog()).toMatch(new RegExp(`\\[info\\] page says \\d+\\nsecond line\\n`));
  });

  it('turns the close request into a hide; the page keeps its state', async () => {
    await page.evaluate(() => ((window as any).__kept = 'still here'));
    const dialogs: string[] = [];
    // A listener of our own keeps playwright from answering the unload question itself.
    page.on('dialog', (d) => dialogs.push(d.type()));
    const from = (await messages(page)).length;
    const cdp = await page.context().newCDPSession(page);
    // Page.close asks the page's unload guard, as the window manager's close does.
    await cdp.send('Page.close');
    await message(page, from, Notice.visibility, 'hidden');
    await new Promise((r) => setTimeout(r, 500));
    expect(page.isClosed()).toBe(false);
    expect(dialogs).toContain('beforeunload');
    expect(await page.evaluate(() => (window as any).__kept)).toBe('still here');
    // The window is still the shell's: it still answers commands.
    const next = await command(page, 'frobnicate');
    await message(page, next, Channel.unknownCommand, UNKNOWN_COMMAND_VALUE);
  });

  it('Connect after SaveCoreConfig: config.yaml on the client port, the core ready, TUN on', async () => {
    await command(page, 'SaveCoreConfig', SERVICE_CONFIG);
    await until('config.yaml', () => existsSync(configPath));
    const saved = readFileSync(configPath, 'utf8');
    expect(saved).toContain(`external-controller: '127.0.0.1:${CORE_CONTROL_PORT}'`);
    expect(saved).not.toContain(String(SERVICE_CONTROL_PORT));

    const from = await command(page, 'Connect', { name: 'startProxy', isTunMode: true });
    await message(page, from, Channel.core, CoreState.ready, 20_000);
    await message(page, from, Channel.status, ConnState.connected, 20_000);
    const cfg = await coreConfigs();
    expect(cfg.tun.enable).toBe(true);
    expect(cfg['mixed-port']).toBe(LOCAL_PROXY_PORT);
  });

  it('a second start quits at once, before any browser; the first window and its core stay', async () => {
    // The second start's browser is a script that leaves a mark, so any launch would show.
    const mark = path.join(dataDir, 'second-browser-ran');
    const fakeBrowser = path.join(dataDir, 'fake-browser.sh');
    writeFileSync(fakeBrowser, `#!/bin/sh\necho "$@" > '${mark}'\nsleep 30\n`);
    chmodSync(fakeBrowser, 0o755);

    let from = await command(page, 'winMini', '');
    await message(page, from, Notice.visibility, 'minimized');
    from = (await messages(page)).length;

    const logBefore = readLog();
    const started = Date.now();
    // A namespace of its own as well: whatever it did could not reach the first shell's core.
    const second = spawn('unshare', [...ownNamespace(), process.execPath, SHELL_MAIN], {
      env: {
        ...process.env,
        [ENV.appData]: dataDir,
        [ENV.headless]: '1',
        [ENV.browser]: fakeBrowser,
        GSETTINGS_BACKEND: 'memory',
        HOME: path.join(dataDir, 'home'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout!.on('data', (d) => (out += d));
    second.stderr!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
    expect(code, out).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(mark)).toBe(false);

    // The first one restores its minimised window, and nothing else changes.
    await message(page, from, Notice.visibility, 'visible');
    expect((await messages(page)).slice(from).filter((m) => m.channel !== Notice.visibility)).toEqual([]);
    expect((await coreConfigs()).tun.enable).toBe(true);
    expect(readLog()).toBe(logBefore);
  });

  it('closeServer stops the core and deletes config.yaml', async () => {
    const from = await command(page, 'closeServer', { name: 'closeServer' });
    await message(page, from, Channel.core, CoreState.off);
    await until('config.yaml gone', () => !existsSync(configPath));
    await until('the control port closed', async () => !(await portAnswers(CORE_CONTROL_PORT)));
  });

  it('quits on SIGTERM with the clean-up: TUN off at the core, core stopped, exit code 0', async () => {
    await page.evaluate((k) => localStorage.setItem(k, 'kept across starts'), STORAGE_KEY);
    await command(page, 'SaveCoreConfig', SERVICE_CONFIG);
    const from = await command(page, 'Connect', { name: 'startProxy', isTunMode: true });
    await message(page, from, Channel.status, ConnState.connected, 20_000);
    expect((await coreConfigs()).tun.enable).toBe(true);
    await command(page, 'SetSysProxy', true);
    await until('the system proxy entry', () => readLog().includes('系统代理服务器已设置: 127.0.0.1:10090'));

    const s = shell!;
    const exited = new Promise<number | null>((resolve) => s.child.once('exit', (c) => resolve(c)));
    const cut = readLog().length;
    s.terminate();
    expect(await exited).toBe(0);
    shell = undefined;
    expect(await portAnswers(CORE_CONTROL_PORT)).toBe(false);
    const quitLog = readLog().slice(cut);
    // The quit's own steps, not the end of the namespace, ended TUN mode and the core.
    expect(quitLog).toContain('系统代理开关已禁用: 0');
    expect(quitLog).toMatch(/TUN 模式已禁用 \(状态码: 20[04]\)/);
    expect(quitLog).toMatch(/内核进程关闭 - 退出码: 0, 信号: null|内核进程关闭 - 退出码: null, 信号: SIGTERM/);
  });

  it('after a restart on the same data folder: storage kept, log appended, data files kept', async () => {
    // A later start copies the core and Country.mmdb again but keeps geoip.dat and geosite.dat.
    for (const f of ['geoip.dat', 'geosite.dat', 'Country.mmdb', 'libcore.exe']) writeFileSync(path.join(folder, f), 'changed');
    shell = await startShell({ dataDir });
    page = shell.page;
    await record(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)).toBe('kept across starts');
    await until('the second start copies', () => readLog().split('Country.mmdb copy done').length === 3);
    expect(readLog().split('ZelkorVPN 启动').length).toBe(3);
    expect(readFileSync(path.join(folder, 'geoip.dat'), 'utf8')).toBe('changed');
    expect(readFileSync(path.join(folder, 'geosite.dat'), 'utf8')).toBe('changed');
    expect(readFileSync(path.join(folder, 'Country.mmdb')).equals(readFileSync(path.join(EXTRA, 'Country.mmdb')))).toBe(true);
    expect(readFileSync(path.join(folder, 'libcore.exe')).equals(readFileSync(path.join(EXTRA, 'libcore.exe')))).toBe(true);
    const from = await command(page, 'SetTunFlag', { enabled: true });
    await message(page, from, Channel.tunEcho, TunEcho.enabled);
  });

  // The system proxy as the shell's gsettings (keyfile in the shell's HOME) holds it.
  const gsettings = (...args: string[]) =>
    spawnSync('gsettings', args, {
      encoding: 'utf8',
      env: { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: path.join(dataDir, 'home', '.config') },
    }).stdout.trim();
  const proxyMode = () => gsettings('get', 'org.gnome.system.proxy', 'mode');
  const connect = async () => {
    await command(page, 'SaveCoreConfig', SERVICE_CONFIG);
    const from = await command(page, 'Connect', { name: 'startProxy', isTunMode: true });
    await message(page, from, Channel.status, ConnState.connected, 20_000);
  };

  it('a shell killed with kill -9 takes its core with it; the next start switches off the proxy it left', async () => {
    await shell!.stop();
    // The shell alone is killed: the namespace's own init stays, so only the tie can end the core.
    shell = await startShell({ dataDir, linger: true });
    page = shell.page;
    await record(page);
    await connect();
    await command(page, 'SetSysProxy', true);
    await until('the system proxy on', () => proxyMode() === "'manual'");
    const s = shell;
    const shellPid = s.pid()!;
    const corePid = descendants(shellPid).find((p) => readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'libcore.exe');
    expect(corePid).toBeDefined();

    process.kill(shellPid, 'SIGKILL');
    await until('the core ended', () => !isAlive(corePid!), 3000);
    expect(s.child.exitCode).toBeNull(); // the namespace still stands
    expect(await portAnswers(CORE_CONTROL_PORT)).toBe(false);
    // Nothing ran the clean-up: the proxy still points at the port that is gone.
    expect(proxyMode()).toBe("'manual'");
    await s.stop();
    shell = undefined;

    const cut = readLog().length;
    shell = await startShell({ dataDir });
    page = shell.page;
    await record(page);
    await until('the left-over proxy off', () => proxyMode() === "'none'");
    expect(readLog().slice(cut)).toContain('系统代理开关已禁用: 0');
  });

  it("Ctrl+C (SIGINT) quits with the clean-up and leaves the user's own proxy alone", async () => {
    for (const [schema, key, value] of [
      ['org.gnome.system.proxy', 'mode', 'manual'],
      ['org.gnome.system.proxy.http', 'host', '10.1.2.3'],
      ['org.gnome.system.proxy.http', 'port', '3128'],
      ['org.gnome.system.proxy.https', 'host', '10.1.2.3'],
      ['org.gnome.system.proxy.https', 'port', '3128'],
    ]) {
      gsettings('set', schema, key, value);
    }
    await connect();
    const s = shell!;
    let code: number | null | undefined;
    s.child.once('exit', (c) => (code = c));
    const cut = readLog().length;
    s.terminate('SIGINT');
    await until('the shell ended', () => code !== undefined, 15_000);
    expect(code).toBe(0);
    shell = undefined;
    const quitLog = readLog().slice(cut);
    expect(quitLog).toMatch(/TUN 模式已禁用 \(状态码: 20[04]\)/);
    expect(quitLog).toMatch(/内核进程关闭 - 退出码: 0, 信号: null|内核进程关闭 - 退出码: null, 信号: SIGTERM/);
    expect(quitLog).toContain('系统代理指向其他地址, 保持不变: 10.1.2.3:3128');
    expect([proxyMode(), gsettings('get', 'org.gnome.system.proxy.http', 'host')]).toEqual(["'manual'", "'10.1.2.3'"]);
  });
});
