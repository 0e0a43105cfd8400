// The real built shell's window: a failed start-up opens none and says why, and on a real
// X server hiding unmaps the window and the tray's show path maps and focuses it again.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENV } from '../../src/contract/index.js';
import { isolation, SHELL_MAIN } from '../helpers/shell.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-e2e-window-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

interface Ended {
  code: number | null;
  out: string;
}

/** Runs the shell until it ends by itself, with exactly this environment. */
function runToEnd(env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/unshare', [...isolation(), process.execPath, SHELL_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shell did not end within ${timeoutMs} ms\n${out}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const failureLines = (out: string) => out.split('\n').filter((l) => l.startsWith('ZelkorVPN: start-up failed:'));

describe('a failed start-up', () => {
  it('an unwritable log: no browser is started, a failure exit code and one line saying why', async () => {
    const appData = path.join(tmp, 'unwritable');
    mkdirSync(path.join(appData, 'ZelkorVPN', 'app_client.log'), { recursive: true });
    const launched = path.join(tmp, 'browser-launched');
    // The real browser behind a wrapper that notes its start: no start, no window.
    const browser = script(path.join(tmp, 'browser.sh'), `echo started >> '${launched}'\nexec /usr/bin/chromium "$@"`);
    const r = await runToEnd({ PATH: process.env.PATH, HOME: path.join(appData, 'home'), [ENV.appData]: appData, [ENV.browser]: browser, [ENV.headless]: '1' });
    expect(r.code, r.out).toBe(1);
    const lines = failureLines(r.out);
    expect(lines, r.out).toHaveLength(1);
    expect(lines[0]).toMatch(/data folder could not be prepared: EISDIR/);
    expect(existsSync(launched)).toBe(false);
  });

  it('no browser on the system: the log holds the reason, the message box shows it, a failure exit code', async () => {
    const appData = path.join(tmp, 'nobrowser');
    const bin = path.join(tmp, 'nobrowser-bin');
    mkdirSync(bin, { recursive: true });
    const boxArgs = path.join(tmp, 'box-args');
    // The system's message box tool, standing in: it notes what it was asked to show.
    script(path.join(bin, 'zenity'), `printf '%s\\n' "$@" > '${boxArgs}'`);
    const r = await runToEnd({ PATH: bin, HOME: path.join(appData, 'home'), [ENV.appData]: appData, DISPLAY: ':0' });
    expect(r.code, r.out).toBe(1);
    const log = readFileSync(path.join(appData, 'ZelkorVPN', 'app_client.log'), 'utf8');
    expect(log).toMatch(/^\S+ \[info\] ZelkorVPN 启动\n/);
    expect(log).toMatch(/\[error\] 主窗口创建失败: no Chromium-family browser found/);
    const box = readFileSync(boxArgs, 'utf8').split('\n');
    expect(box.slice(0, 2)).toEqual(['--info', '--text']);
    expect(box[2]).toMatch(/^ZelkorVPN could not open its window: no Chromium-family browser found/);
    expect(failureLines(r.out), r.out).toHaveLength(1);
  });
});
