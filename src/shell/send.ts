// Status messages to the page of the shell's own window.
import { state } from './state.js';

export function webContentsSend(channel: string, value: unknown, quiet = false): void {
  if (!quiet) console.log('[send]', channel, typeof value === 'string' ? value : JSON.stringify(value));
  const win = state.mainWindow;
  // Without a window (or with its page gone) the message is dropped.
  if (!win || win.isDestroyed()) return;
  try {
    win.send(channel, value);
  } catch (err) {
    console.error('[send] failed:', channel, err);
  }
}
