// The one app window, the macOS application menu and the shell's alert.
import { USER_AGENT, WINDOW_SIZE } from '../contract/index.js';
import { ctx } from './context.js';
import { alertIconFile, windowIconFile } from './env.js';
import type { AppWindow, MenuItem } from './host/types.js';
import { replayEarlyCommands } from './channel.js';
import { updateTray } from './tray.js';
import { isQuiting, state } from './state.js';

export function windowIcon(): string {
  return windowIconFile(ctx().paths);
}

/** Creates and shows the window; a creation under way is shared. */
export function createWindow(): Promise<AppWindow> {
  if (state.windowPending) return state.windowPending;
  const { host, paths, logger } = ctx();
  if (paths.isMac) host.dock?.show();
  const pending = host
    .createWindow({
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      icon: windowIcon(),
      userAgent: USER_AGENT,
      ...(paths.isMac ? { titleBarStyle: 'hiddenInset' as const } : {}),
    })
    .then((win) => {
      state.mainWindow = win;
      win.on('close', (e) => {
        // Closing only hides the window, unless the application is quitting.
        if (!isQuiting()) {
          e.preventDefault();
          win.hide();
        }
      });
      win.on('closed', () => {
        if (state.mainWindow === win) state.mainWindow = null;
        if (ctx().paths.isMac) ctx().host.dock?.hide();
      });
      logger.info('主窗口已创建');
      return win;
    })
    .finally(() => {
      state.windowPending = null;
    });
  state.windowPending = pending;
  pending.then(replayEarlyCommands, () => void state.earlyCommands.splice(0));
  return pending;
}

export function getWindow(): AppWindow | null {
  return state.mainWindow;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A window that cannot open leaves the user with nothing to see: the log and the alert say why. */
export async function reportWindowFailure(err: unknown): Promise<void> {
  ctx().logger.error('主窗口创建失败:', errorText(err));
  const reason = errorText(err).split('\n')[0].trim();
  await ProxyHelperAlert(`ZelkorVPN could not open its window: ${reason}`).catch(() => 0);
}


export function reopenWindow(): void {
  const { host, paths } = ctx();
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) {
    createWindow().catch(reportWindowFailure);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  if (paths.isMac) host.dock?.show();
}

/** Hides the window and shows it again a moment later with the tray menu rebuilt. */
export function reloadWindow(): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) {
    createWindow().catch(reportWindowFailure);
    return;
  }
  win.close();
  setTimeout(() => {
    reopenWindow();
    updateTray();
  }, ctx().timings.reloadWindowMs);
}

/** macOS only: the dock icon was clicked. */
export function onActivate(): void {
  if (!state.mainWindow) createWindow().catch(reportWindowFailure);
  else reopenWindow();
}

export function macApplicationMenu(): MenuItem[] {
  return [
    {
      label: 'Application',
      submenu: [
        { label: 'About ZelkorVPN', selector: 'orderFrontStandardAboutPanel:' },
        { type: 'separator' },
      ],
    },
    {
      label: 'edit',
      submenu: [
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', selector: 'cut:' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', selector: 'copy:' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', selector: 'paste:' },
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', selector: 'selectAll:' },
      ],
    },
  ];
}

/** The proxy tool install's alert; the second argument is not used. */
export function ProxyHelperAlert(message: string, _detail?: unknown): Promise<number> {
  return ctx().host.showMessageBox({
    type: 'info',
    message,
    buttons: ['done'],
    icon: alertIconFile(ctx().paths),
  });
}
