// The tray icon and its two-item menu.
import { join } from 'node:path';
import { ctx } from './context.js';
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
  const { paths } = ctx();
  return join(paths.__static, 'icons', paths.isMac ? 'enabledTemplate@2x.png' : 'tray.png');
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
