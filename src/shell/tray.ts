// The tray icon and its two-item menu.
import { ctx } from './context.js';
import { trayIconFile } from './env.js';
import type { MenuItem } from './host/types.js';
import { exit } from './channel.js';
import { reopenWindow } from './window.js';
import { state } from './state.js';

export function generateMenus(): MenuItem[] {
  return [
    { label: '开启ZelkorVPN', click: () => reopenWindow() },
    { label: '退出ZelkorVPN', click: () => void exit() },
  ];
}

export function getTrayIcon(): string {
  return trayIconFile(ctx().paths);
}

export function setTrayIcon(): void {
  const tray = state.tray;
  if (!tray) return;
  const icon = getTrayIcon();
  tray.setImage(icon);
  if (ctx().paths.isMac) tray.setPressedImage(icon);
}

export function updateTray(): void {
  state.tray?.setContextMenu(generateMenus());
  setTrayIcon();
}

export function renderTray(): void {
  state.tray = ctx().host.createTray();
  updateTray();
  state.tray.onClick(() => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isVisible()) win.hide();
    else win.show();
  });
}
