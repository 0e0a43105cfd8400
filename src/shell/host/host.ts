// The desktop host on the system's Chromium: app lifecycle, the window, facilities, tray and boxes.
import { USER_AGENT, type HostCall, type HostReply } from '../../contract/index.js';
import { AppBrowser, type BindingCall } from './browser.js';
import { showMessageBox } from './dialogs.js';
import {
  httpRequest,
  openExternal,
  saveDownload,
  tcpConnect,
  writeClipboardWithTool,
  checkExternalUrl,
} from './facilities.js';
import { findBrowser } from './launch.js';
import { appDataPath, appVersion, resourcesPath } from './paths.js';
import { SystemTray } from './tray.js';
import type {
  AppEvent,
  AppHost,
  AutoUpdater,
  ChromiumHostOptions,
  CloseEvent,
  CommandHandler,
  CommandSender,
  MenuItem,
  MessageBoxOptions,
  PowerMonitor,
  Tray,
  WindowOptions,
} from './types.js';
import { FeedUpdater } from './updater.js';
import { ChromiumWindow } from './window.js';

type Listener = (e: CloseEvent) => void;

/** The longest the tray waits for the page to load. */
const PAGE_LOAD_WAIT_MS = 3000;
type PowerEvent = 'suspend' | 'resume' | 'shutdown';

export class ChromiumHost implements AppHost {
  readonly platform = process.platform;
  readonly resourcesPath = resourcesPath();
  readonly powerMonitor: PowerMonitor;
  readonly autoUpdater: AutoUpdater;
  readonly dock?: { show(): void; hide(): void };
  /** The application menu as set (only macOS would show one). */
  applicationMenu: MenuItem[] | null = null;
  /** How the last clipboard write was done. */
  clipboardMethod: 'page' | 'tool' | null = null;

  private readonly listeners = new Map<AppEvent, Listener[]>();
  private readonly powerListeners = new Map<PowerEvent, (() => void)[]>();
  private powerStarted = false;
  private lockState: 'none' | 'held' | 'refused' = 'none';
  private readyFired = false;
  private browserStart: Promise<AppBrowser> | null = null;
  private browser: AppBrowser | null = null;
  /** Settles once the window's page has loaded (or after a bound): what can wait starts then. */
  private pageLoaded: Promise<unknown> | null = null;
  private window: ChromiumWindow | null = null;
  private commandHandler: CommandHandler | null = null;
  private quitting = false;
  private quitRunning = false;
  /** The code the quit ends with: the first failure asked for wins over later plain quits. */
  private quitCode = 0;
  private ended = false;
  private readonly trays: Tray[] = [];

  constructor(private readonly options: ChromiumHostOptions) {
    this.powerMonitor = { on: (event, listener) => this.onPower(event, listener) };
    this.autoUpdater = new FeedUpdater(appVersion(this.resourcesPath), () => this.quit());
    if (process.platform === 'darwin') this.dock = { show: () => undefined, hide: () => undefined };
    // The system's shutdown reaches a desktop process as these signals; Ctrl+C in a terminal
    // is a quit too, with the same clean-up.
    for (const sig of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(sig, () => this.onShutdownSignal());
  }

  /** The one window, once created. */
  get mainWindow(): ChromiumWindow | null {
    return this.window;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockState !== 'none') return this.lockState === 'held';
    const held = await this.options.os.lock.acquire(() => this.emit('second-instance'));
    this.lockState = held ? 'held' : 'refused';
    if (!held) return false;
    // No browser yet: its window must not appear before start-up has prepared the data folder.
    setImmediate(() => {
      this.readyFired = true;
      this.emit('ready');
    });
    return true;
  }

  on(event: AppEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    if (event === 'ready' && this.readyFired) setImmediate(() => listener(noopEvent()));
  }

  /** Runs the listeners; false when one of them prevented the default. */
  private emit(event: AppEvent): boolean {
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(e);
      } catch (err) {
        console.error(`${event} listener failed:`, err);
      }
    }
    return !prevented;
  }

  quit(exitCode = 0): void {
    if (exitCode !== 0 && this.quitCode === 0) this.quitCode = exitCode;
    // Nothing was started without the lock: end at once.
    if (this.lockState !== 'held') {
      this.exit(this.quitCode);
      return;
    }
    if (this.quitRunning || this.ended) return;
    this.quitRunning = true;
    void this.runQuit();
  }

  private async runQuit(): Promise<void> {
    if (!this.emit('before-quit')) {
      this.quitRunning = false;
      return;
    }
    this.quitting = true;
    const w = this.window;
    if (w && !w.isDestroyed()) {
      w.close();
      if (!w.isDestroyed()) {
        // A close listener kept the window: the quit is off.
        this.quitting = false;
        this.quitRunning = false;
        return;
      }
    }
    if (!this.emit('will-quit')) {
      this.quitRunning = false;
      return;
    }
    await this.shutDown();
    this.endProcess(this.quitCode);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.browser?.kill();
    this.releaseOs();
    this.endProcess(code);
  }

  private endProcess(code: number): void {
    (this.options.exitProcess ?? process.exit)(code);
  }

  private async shutDown(): Promise<void> {
    this.ended = true;
    for (const t of this.trays) t.destroy();
    const b = this.browser ?? (await this.browserStart?.catch(() => null));
    await b?.close().catch(() => undefined);
    this.releaseOs();
  }

  private releaseOs(): void {
    try {
      if (this.powerStarted) this.options.os.power.stop();
    } catch {
      /* ending anyway */
    }
    try {
      if (this.lockState === 'held') this.options.os.lock.release();
    } catch {
      /* ending anyway */
    }
  }

  getPath(_name: 'appData'): string {
    return appDataPath();
  }

  private startBrowser(): Promise<AppBrowser> {
    if (this.browser && !this.browser.exited) return Promise.resolve(this.browser);
    if (this.browserStart && !this.browser) return this.browserStart;
    if (this.lockState !== 'held') return Promise.reject(new Error('the single-instance lock is not held'));
    const start = AppBrowser.start({
      browserPath: findBrowser(this.options.browserPath),
      profileDir: this.options.profileDir,
      headless: this.options.headless,
      debugPort: this.options.debugPort,
      pageDir: this.options.pageDir,
      deployment: this.options.deployment,
      userAgent: USER_AGENT,
      openExternal: (url) => {
        // The error carries the address, which may hold credentials: report its kind only.
        openExternal(url).catch((e: NodeJS.ErrnoException) => console.error('openExternal failed:', e?.code ?? e?.name ?? 'error'));
      },
    });
    this.browserStart = start;
    this.browser = null;
    return start.then(
      (b) => {
        this.browser = b;
        b.on('call', (c: BindingCall) => void this.onCall(b, c));
        b.on('exit', () => this.onBrowserExit(b));
        return b;
      },
      (e) => {
        this.browserStart = null;
        throw e;
      },
    );
  }

  private onBrowserExit(b: AppBrowser): void {
    if (this.ended || this.browser !== b) return;
    // Chromium cannot run without its window: a browser that ended takes the application with it.
    console.error('the browser ended; quitting');
    this.quitting = true;
    this.quit();
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const b = await this.startBrowser();
    const w = new ChromiumWindow(b, () => this.quitting, this.options.headless);
    this.window = w;
    if (options.userAgent !== USER_AGENT) {
      await b.page.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
    }
    await b.setContentsSize(options.width, options.height).catch((e) => console.error('window size:', e));
    await b.navigate();
    // The app document's own load (the placeholder's came before the navigation answered).
    this.pageLoaded = new Promise((resolve) => {
      b.once('loaded', resolve);
      setTimeout(resolve, PAGE_LOAD_WAIT_MS).unref();
    });
    return w;
  }

  createTray(): Tray {
    const t = new SystemTray(!this.options.headless, this.options.trayHelperDir, undefined, this.pageLoaded ?? undefined);
    this.trays.push(t);
    return t;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    // Kept for inspection everywhere; only macOS has an application menu to show it in.
    this.applicationMenu = items;
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return showMessageBox(options);
  }

  setErrorBoxHandler(handler: (title: string, content: string) => void): void {
    const report = (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      handler('A JavaScript error occurred in the shell', err.stack ?? err.message);
    };
    process.on('uncaughtException', report);
    process.on('unhandledRejection', report);
  }

  onCommand(handler: CommandHandler): void {
    this.commandHandler = handler;
  }

  private onPower(event: PowerEvent, listener: () => void): void {
    const list = this.powerListeners.get(event) ?? [];
    list.push(listener);
    this.powerListeners.set(event, list);
    if (!this.powerStarted) {
      this.powerStarted = true;
      try {
        this.options.os.power.start((e) => this.emitPower(e));
      } catch (err) {
        console.error('power events unavailable:', err);
      }
    }
  }

  private emitPower(event: PowerEvent): void {
    for (const l of [...(this.powerListeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        console.error(`${event} listener failed:`, err);
      }
    }
  }

  private onShutdownSignal(): void {
    if ((this.powerListeners.get('shutdown') ?? []).length) this.emitPower('shutdown');
    // Nobody handles it yet: still end, as the signal asks.
    else this.quit();
  }

  private async onCall(b: AppBrowser, c: BindingCall): Promise<void> {
    let call: HostCall;
    try {
      call = JSON.parse(c.payload);
    } catch {
      return;
    }
    if (!call || typeof call.id !== 'number' || typeof call.facility !== 'string') return;
    let reply: HostReply;
    try {
      reply = { id: call.id, ok: true, value: await this.facility(b, call, c) };
    } catch (e) {
      reply = { id: call.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    b.reply(c.contextId, reply);
  }

  private async facility(b: AppBrowser, call: HostCall, c: BindingCall): Promise<unknown> {
    const arg = (call.arg ?? {}) as any;
    switch (call.facility) {
      case 'command': {
        const sender: CommandSender = { isMainFrame: true, origin: c.origin, window: this.window };
        if (typeof arg.command !== 'string') throw new Error('command word missing');
        this.commandHandler?.(sender, arg.command, arg.argument);
        return undefined;
      }
      case 'http':
        return httpRequest(arg);
      case 'tcpConnect':
        return tcpConnect(arg);
      case 'openExternal':
        checkExternalUrl(arg.url);
        return openExternal(arg.url);
      case 'clipboardWrite':
        return this.writeClipboard(b, String(arg.text ?? ''));
      case 'download':
        await saveDownload(arg, this.options.downloadsDir);
        return undefined;
      case 'protect':
        return this.options.os.protection.protect(String(arg.text ?? ''));
      case 'unprotect':
        return this.options.os.protection.unprotect(String(arg.text ?? ''));
      case 'webviewStyle':
        await b.setWebviewStyle(String(arg.css ?? ''));
        return undefined;
      default:
        throw new Error(`unknown facility: ${String(call.facility)}`);
    }
  }

  /** Through the page (clipboard permission granted to the app origin); a system tool when the page has no focus. */
  private async writeClipboard(b: AppBrowser, text: string): Promise<void> {
    const r: any = await b
      .evaluateMain(`navigator.clipboard.writeText(${JSON.stringify(text)})`, true, true)
      .catch((e) => ({ exceptionDetails: e }));
    if (!r?.exceptionDetails) {
      this.clipboardMethod = 'page';
      return;
    }
    await writeClipboardWithTool(text);
    this.clipboardMethod = 'tool';
  }
}

function noopEvent(): CloseEvent {
  return { preventDefault: () => undefined };
}

