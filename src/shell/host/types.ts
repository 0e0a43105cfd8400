// What the shell's logic needs of the desktop host. The Chromium implementation
// lives beside this file; tests use small fakes of the same shape.

export type AppEvent = 'second-instance' | 'ready' | 'before-quit' | 'will-quit' | 'activate';

/** Passed to close listeners; `preventDefault` turns the close into nothing (the caller hides). */
export interface CloseEvent {
  preventDefault(): void;
}

/** Who sent a command: only the main frame of the window's own page at the app origin counts. */
export interface CommandSender {
  isMainFrame: boolean;
  origin: string;
  /** The window whose page sent it. */
  window: AppWindow | null;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: close listeners may prevent it. */
  close(): void;
  /** Reloads the page (the shell's own reload, allowed past the page's unload guard). */
  reload(): Promise<void>;
  /** Sends one status message to the page; dropped when the page is gone. */
  send(channel: string, value: unknown): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  icon: string;
  userAgent: string;
  /** macOS title bar style; ignored elsewhere. */
  titleBarStyle?: 'hiddenInset';
}

export interface MenuItem {
  label?: string;
  role?: string;
  accelerator?: string;
  selector?: string;
  type?: 'separator' | 'normal';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setContextMenu(items: MenuItem[]): void;
  setImage(path: string): void;
  setPressedImage(path: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning';
  title?: string;
  message: string;
  buttons: string[];
  icon?: string;
}

export interface PowerMonitor {
  on(event: 'suspend' | 'resume' | 'shutdown', listener: () => void): void;
}

/** Auto-update client: wired, never started. */
export interface AutoUpdater {
  autoDownload: boolean;
  on(event: string, listener: (data?: unknown) => void): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
}

export type CommandHandler = (sender: CommandSender, command: string, argument: unknown) => void;

export interface AppHost {
  readonly platform: NodeJS.Platform;
  /** Resolves false when another instance holds the lock (it has been told "second instance"). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: (e: CloseEvent) => void): void;
  /** Begins the quit: before-quit, windows closed, will-quit, then the process ends (with a
   *  failure code when any quit call of this run asked for one). */
  quit(exitCode?: number): void;
  /** Ends at once, running no quit phases. */
  exit(code?: number): void;
  /** Per-user application data folder (the parent of the client's data folder). */
  getPath(name: 'appData'): string;
  /** The host's resources folder (its `extra` holds the shipped core files). */
  resourcesPath: string;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  createTray(): Tray;
  setApplicationMenu(items: MenuItem[] | null): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Replaces the host's error box: errors go to the handler instead. */
  setErrorBoxHandler(handler: (title: string, content: string) => void): void;
  onCommand(handler: CommandHandler): void;
  readonly powerMonitor: PowerMonitor;
  readonly autoUpdater: AutoUpdater;
  readonly dock?: { show(): void; hide(): void };
}

export interface ChromiumHostOptions {
  os: import('../os/types.js').OsLayer;
  /** Folder of the built page, served at the app origin. */
  pageDir: string;
  /** Browser profile folder; the same folder every start, so page storage lasts. */
  profileDir: string;
  /** A folder of ours that the tray's helper program runs from; no system tray without it. */
  trayHelperDir?: string;
  /** Browser executable; found on PATH when absent. */
  browserPath?: string;
  headless: boolean;
  /** Deployment settings handed to the page, if any. */
  deployment?: unknown;
  /** DevTools port for tests. */
  debugPort?: number;
  /** Where the download facility saves; the user's Downloads folder when absent. */
  downloadsDir?: string;
  /** Ends the process at the end of a quit or exit; process.exit when absent (tests observe it instead). */
  exitProcess?: (code: number) => void;
}
