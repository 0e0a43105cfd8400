// The one message box, through whatever the system offers; a console line where nothing does.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { MessageBoxOptions } from './types.js';

/**
 * Checks only that a file of this name exists in a PATH directory; empty PATH entries are skipped.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, name)));
}

/**
 * Never rejects: a program that cannot be started gives code null. Only the first resolve counts
 * if both events fire.
 */
function run(file: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.once('error', () => resolve({ code: null, out }));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * The koffi module is loaded on the first call, so other systems never need it. The call is
 * synchronous and blocks this thread until the box is closed.
 */
function windowsBox(o: MessageBoxOptions): number {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  const MessageBoxW = user32.func('int __stdcall MessageBoxW(void *hwnd, const char16_t *text, const char16_t *caption, uint32_t type)');
  const icon = o.type === 'error' ? 0x10 : o.type === 'warning' ? 0x30 : 0x40;
  MessageBoxW(null, o.message, o.title ?? '', icon);
  return 0;
}

async function macBox(o: MessageBoxOptions): Promise<number> {
  // Backslashes are escaped before quotes; in the other order, the backslash added for a quote
  // would itself be doubled and the string would end early.
  const q = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  const buttons = o.buttons.length ? o.buttons : ['OK'];
  const script = `display dialog ${q(o.message)} with title ${q(o.title ?? '')} buttons {${buttons.map(q).join(', ')}} default button 1`;
  const r = await run('osascript', ['-e', script]);
  // The script prints the label of the pressed button, which is mapped back to its index. With
  // buttons No and Yes, pressing Yes gives 1. A cancelled or failed dialog prints no label and
  // gives 0.
  const m = /button returned:(.*)/.exec(r.out);
  const idx = m ? buttons.indexOf(m[1].trim()) : 0;
  return idx < 0 ? 0 : idx;
}

/**
 * Resolves with the index of the chosen button; only the macOS path can give anything but 0. An
 * exception in any system path ends in the console line instead of reaching the caller.
 */
export async function showMessageBox(o: MessageBoxOptions): Promise<number> {
  try {
    if (process.platform === 'win32') return windowsBox(o);
    if (process.platform === 'darwin') return await macBox(o);
    const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const kind = o.type === 'error' ? 'error' : o.type === 'warning' ? 'warning' : 'info';
    // Both tools need a display, so a session without one goes straight to the console.
    if (hasDisplay && onPath('zenity')) {
      const args = [`--${kind}`, '--text', o.message];
      if (o.title) args.push('--title', o.title);
      if (o.buttons[0]) args.push('--ok-label', o.buttons[0]);
      await run('zenity', args);
      return 0;
    }
    if (hasDisplay && onPath('kdialog')) {
      const flag = kind === 'error' ? '--error' : kind === 'warning' ? '--sorry' : '--msgbox';
      await run('kdialog', [...(o.title ? ['--title', o.title] : []), flag, o.message]);
      return 0;
    }
  } catch {
    /* fall through to the console */
  }
  console.log(`[${o.type}] ${o.title ? o.title + ': ' : ''}${o.message}`);
  return 0;
}
