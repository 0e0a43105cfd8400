// Fakes of the host and the OS layer, and a shell context over temp folders.
import { EventEmitter } from 'node:events';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_ORIGIN } from '../../src/contract/index.js';
import { defaultTimings, setContext, type ShellContext, type Timings } from '../../src/shell/context.js';
import { computePaths } from '../../src/shell/env.js';
import type {
  AppEvent,
  AppHost,
  AppWindow,
  CloseEvent,
  CommandHandler,
  CommandSender,
  MenuItem,
  MessageBoxOptions,
  Tray,
  WindowOptions,
} from '../../src/shell/host/types.js';
import { createLogger } from '../../src/shell/log.js';
import type { ElevatedRunner } from '../../src/shell/os/elevated.js';
import type { CommandRunner, OsLayer, ProxySetting, RunOptions, RunResult } from '../../src/shell/os/types.js';
import { resetState } from '../../src/shell/state.js';
import { isAlive } from '../helpers/process.js';

export const FIXTURES = resolve(import.meta.dirname, '..', 'fixtures');

export function tempDir(prefix = 'zelkor-shell-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export class FakeWindow implements AppWindow {
  calls: string[] = [];
  sent: { channel: string; value: unknown }[] = [];
  visible = true;
  minimized = false;
  destroyed = false;
  private ev = new EventEmitter();
  constructor(public options: WindowOptions) {}
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  minimize() {
    this.calls.push('minimize');
    this.minimized = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus() {
    this.calls.push('focus');
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.calls.push('close');
    let prevented = false;
    this.ev.emit('close', { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    if (!prevented) {
      this.destroyed = true;
      this.visible = false;
      this.ev.emit('closed');
    }
  }
  async reload() {
    this.calls.push('reload');
  }
  send(channel: string, value: unknown) {
    this.sent.push({ channel, value });
  }
  on(event: 'close' | 'closed', listener: (...a: any[]) => void) {
    this.ev.on(event, listener);
  }
  /** Values sent on one channel, in order. */
  values(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.value);
  }
}

export class FakeTray implements Tray {
  menu: MenuItem[] = [];
  images: string[] = [];
  pressed: string[] = [];
  click: (() => void) | null = null;
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
  }
  setImage(p: string) {
    this.images.push(p);
  }
  setPressedImage(p: string) {
    this.pressed.push(p);
  }
  onClick(l: () => void) {
    this.click = l;
  }
  destroy() {}
}

export class FakeHost implements AppHost {
  platform: NodeJS.Platform;
  lockGranted = true;
  exited: number | null = null;
  quitCalls = 0;
  /** The exit code of each quit call, in order. */
  quitCodes: number[] = [];
  /** Set to make the next window creation fail with this error. */
  windowError: Error | null = null;
  /** Set once the quit ran to its end (will-quit done). */
  quitFinished = false;
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  menus: (MenuItem[] | null)[] = [];
  boxes: MessageBoxOptions[] = [];
  commandHandler: CommandHandler | null = null;
  errorBoxHandler: ((t: string, c: string) => void) | null = null;
  events = new EventEmitter();
  power = new EventEmitter();
  updater = new EventEmitter();
  dockCalls: string[] = [];
  powerMonitor = { on: (e: 'suspend' | 'resume' | 'shutdown', l: () => void) => void this.power.on(e, l) };
  autoUpdater = {
    autoDownload: true,
    on: (e: string, l: (d?: unknown) => void) => void this.updater.on(e, l),
    checkForUpdates: async () => {
      throw new Error('never started');
    },
    downloadUpdate: async () => {},
    quitAndInstall: () => {},
  };
  dock = { show: () => void this.dockCalls.push('show'), hide: () => void this.dockCalls.push('hide') };
  constructor(
    private appData: string,
    public resourcesPath: string,
    platform: NodeJS.Platform = 'linux',
  ) {
    this.platform = platform;
  }
  async requestSingleInstanceLock() {
    return this.lockGranted;
  }
  on(event: AppEvent, listener: (e: CloseEvent) => void) {
    this.events.on(event, listener);
  }
  emit(event: AppEvent): boolean {
    let prevented = false;
    this.events.emit(event, { preventDefault: () => (prevented = true) });
    return prevented;
  }
  listenerCount(): number {
    return this.events.eventNames().reduce((n, e) => n + this.events.listenerCount(e), 0);
  }
  quit(exitCode = 0) {
    this.quitCalls++;
    this.quitCodes.push(exitCode);
    if (this.emit('before-quit')) return;
    for (const w of this.windows) if (!w.destroyed) w.close();
    this.emit('will-quit');
    this.quitFinished = true;
  }
  exit(code = 0) {
    this.exited = code;
  }
  getPath(_name: 'appData') {
    return this.appData;
  }
  async createWindow(options: WindowOptions) {
    if (this.windowError) throw this.windowError;
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  createTray() {
    const t = new FakeTray();
    this.trays.push(t);
    return t;
  }
  setApplicationMenu(items: MenuItem[] | null) {
    this.menus.push(items);
  }
  async showMessageBox(o: MessageBoxOptions) {
    this.boxes.push(o);
    return 0;
  }
  setErrorBoxHandler(h: (t: string, c: string) => void) {
    this.errorBoxHandler = h;
  }
  onCommand(h: CommandHandler) {
    this.commandHandler = h;
  }
}

/** A runner that records every command line and answers from a script. */
export class RecordingRunner implements CommandRunner {
  calls: { file: string; args: string[]; sync: boolean; input?: string }[] = [];
  constructor(private answer: (file: string, args: readonly string[]) => RunResult | Error = () => ({ code: 0, stdout: '', stderr: '' })) {}
  async run(file: string, args: readonly string[], options?: RunOptions) {
    this.calls.push({ file, args: [...args], sync: false, input: options?.input });
    const r = this.answer(file, args);
    if (r instanceof Error) throw r;
    return r;
  }
  runSync(file: string, args: readonly string[]) {
    this.calls.push({ file, args: [...args], sync: true });
    const r = this.answer(file, args);
    if (r instanceof Error) throw r;
    return r;
  }
}

export interface FakeOs extends OsLayer {
  killed: (readonly string[])[];
  /** The writes of the system proxy, in order. */
  proxyCalls: string[];
  /** The system proxy as a read finds it; the writes change it. */
  proxySetting: ProxySetting;
  listing: string | Error;
  proxyError: Error | null;
}

export function fakeOs(): FakeOs {
  const os: FakeOs = {
    killed: [],
    proxyCalls: [],
    proxySetting: { enabled: false, servers: [] },
    listing: 'PID COMMAND\n1 init\n',
    proxyError: null,
    processes: {
      list: async () => {
        if (os.listing instanceof Error) throw os.listing;
        return os.listing;
      },
      killByImage: async (images) => void os.killed.push(images),
    },
    proxy: {
      read: () => {
        if (os.proxyError) throw os.proxyError;
        return { enabled: os.proxySetting.enabled, servers: [...os.proxySetting.servers] };
      },
      setEnabled: (on) => {
        if (os.proxyError) throw os.proxyError;
        os.proxyCalls.push(`enabled=${on}`);
        os.proxySetting.enabled = on;
      },
      setServer: (addr) => {
        if (os.proxyError) throw os.proxyError;
        os.proxyCalls.push(`server=${addr}`);
        os.proxySetting.servers = [addr];
      },
    },
    protection: { protect: async (t) => t, unprotect: async (t) => t },
    power: { start() {}, stop() {} },
    lock: { acquire: async () => true, release() {} },
    childTie: { command: (file, args) => [file, [...args]], adopt() {} },
  };
  return os;
}

export interface TestShell {
  root: string;
  appData: string;
  resources: string;
  dataDir: string;
  host: FakeHost;
  os: FakeOs;
  ctx: ShellContext;
  elevatedCalls: string[];
  /** Text of the log file (after pending writes). */
  log(): Promise<string>;
  /** Makes the shell's own page window, as if the host had created it. */
  window(): Promise<FakeWindow>;
  /** Installs the fake core as BIN_PATH/libcore.exe, behaving as `mode`. */
  installCore(mode?: string): void;
  setCoreMode(mode: string): void;
  /** PIDs of the fake cores started so far. */
  corePids(): number[];
  cleanup(): Promise<void>;
}

export function setupShell(o: { platform?: NodeJS.Platform; timings?: Partial<Timings>; nodeEnv?: string; controlPort?: number; elevated?: ElevatedRunner } = {}): TestShell {
  resetState();
  const root = tempDir();
  const appData = join(root, 'appdata');
  const resources = join(root, 'resources');
  mkdirSync(join(resources, 'extra'), { recursive: true });
  // As packed: the static assets beside extra.
  cpSync(resolve(import.meta.dirname, '..', '..', 'src', 'shell', 'static'), join(resources, 'static'), { recursive: true });
  const platform = o.platform ?? 'linux';
  const host = new FakeHost(appData, resources, platform);
  const paths = computePaths({ platform, nodeEnv: o.nodeEnv, appData, resourcesPath: resources });
  const os = fakeOs();
  const logger = createLogger(paths.logPath);
  const elevatedCalls: string[] = [];
  const ctx: ShellContext = {
    host,
    os,
    paths,
    logger,
    elevated: o.elevated ?? {
      exec: async (cmd) => {
        elevatedCalls.push(cmd);
        return { stdout: '', stderr: '' };
      },
    },
    timings: { ...defaultTimings(), ...o.timings },
    control: { host: '127.0.0.1', port: o.controlPort ?? 9 },
  };
  setContext(ctx);
  const dataDir = paths.appConfigDir;
  mkdirSync(dataDir, { recursive: true });
  const shell: TestShell = {
    root,
    appData,
    resources,
    dataDir,
    host,
    os,
    ctx,
    elevatedCalls,
    async log() {
      await logger.flush();
      return existsSync(paths.logPath) ? readFileSync(paths.logPath, 'utf8') : '';
    },
    async window() {
      const { createWindow } = await import('../../src/shell/window.js');
      return (await createWindow()) as FakeWindow;
    },
    installCore(mode = 'ready') {
      const src = readFileSync(join(FIXTURES, 'fake-core.cjs'), 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`);
      const exe = join(paths.BIN_PATH, 'libcore.exe');
      mkdirSync(paths.BIN_PATH, { recursive: true });
      writeFileSync(exe, src);
      chmodSync(exe, 0o755);
      mkdirSync(dataDir, { recursive: true });
      shell.setCoreMode(mode);
    },
    setCoreMode(mode) {
      writeFileSync(join(dataDir, 'fake-core-mode'), mode);
    },
    corePids() {
      const f = join(dataDir, 'fake-core.pids');
      if (!existsSync(f)) return [];
      return readFileSync(f, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => Number(l.split(' ')[0]));
    },
    async cleanup() {
      const pids = shell.corePids();
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* ended already */
        }
      }
      // Let their close events arrive before the next test's shell exists.
      await until(() => !pids.some(isAlive), 5000, 'fake cores ended');
      await sleep(50);
      resetState();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return shell;
}

/** A sender as the host reports it. */
export function sender(window: AppWindow | null, over: Partial<CommandSender> = {}): CommandSender {
  return { isMainFrame: true, origin: APP_ORIGIN, window, ...over };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ControlRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
export interface ControlServer {
  port: number;
  requests: ControlRequest[];
  /** Status of the next answers; 'hang' never answers. */
  status: number | 'hang';
  close(): Promise<void>;
}

/** A loopback stand-in of the core's control interface. */
export async function controlServer(status: number | 'hang' = 204): Promise<ControlServer> {
  const hung: import('node:http').ServerResponse[] = [];
  const cs: ControlServer = { port: 0, requests: [], status, close: async () => {} };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      cs.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (cs.status === 'hang') return void hung.push(res);
      res.statusCode = cs.status;
      res.end(cs.status === 204 ? undefined : JSON.stringify(cs.status === 200 ? { ok: true } : { message: 'Body invalid' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cs.port = (server.address() as AddressInfo).port;
  cs.close = () =>
    new Promise<void>((r) => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return cs;
}

/** A port on which nothing listens. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Bundles a TypeScript entry of the tests into one ESM file that plain node runs. */
export async function bundle(entry: string, outDir: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(outDir, entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  return outfile;
}
