// The client's start-up as the e2e files run it against the stand-in service: a folder for
// the run, the deployment settings pointing at the service's mirrors, a recording system
// browser, sign-in through the sign-in screen, and a stop that leaves no core behind.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ServiceHandle } from '../../standins/service/index.js';
import { ARTIFACTS, corePids, reachMain } from './page.js';
import { startShell, type StartedShell } from './shell.js';

/** A fresh temporary folder with an empty data folder in it; makes the artifacts folder too. */
export function clientFolder(prefix: string): { tmp: string; dataDir: string } {
  mkdirSync(ARTIFACTS, { recursive: true });
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(tmp, 'data');
  mkdirSync(dataDir);
  return { tmp, dataDir };
}

/** Starts the shell on the data folder and deployment and waits for the page's `Main`. */
export async function startClient(options: { dataDir: string; deployment: string; env?: Record<string, string> }): Promise<StartedShell> {
  const shell = await startShell({ ...options, timeoutMs: 30_000 });
  try {
    await reachMain(shell.page);
  } catch (e) {
    await stopWithCores(shell);
    throw e;
  }
  return shell;
}

/** What a file's afterAll undoes: the shell and any core it left, the service, the folder. */
export async function closeClient(shell: StartedShell | undefined, service: ServiceHandle | undefined, tmp: string | undefined): Promise<void> {
  await stopWithCores(shell);
  await service?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Writes deployment settings for the service (and any further settings) to file; returns file. */
export function writeDeployment(file: string, service: ServiceHandle, extra: Record<string, unknown> = {}): string {
  writeFileSync(file, JSON.stringify({ hostUrl: service.mirrors, apihost: service.mirrors, aesKey: service.state.aesKey, aesIv: service.state.aesIv, ...extra }));
  return file;
}

/**
 * The system browser: an xdg-open in dir/bin that records each address it is asked to
 * open as a line of dir/opened.txt. Pass env to startShell.
 */
export function recordingBrowser(dir: string): { opened: string; env: { PATH: string } } {
  const bin = path.join(dir, 'bin');
  const opened = path.join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return { opened, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } };
}

/** Fills the sign-in screen and sends it, by Enter in the password field or by the button. */
export async function signIn(page: Page, email: string, password: string, send: 'enter' | 'click'): Promise<void> {
  await page.fill('input[name=loginEmail]', email);
  await page.fill('input[name=loginPasswd]', password);
  if (send === 'enter') await page.press('input[name=loginPasswd]', 'Enter');
  else await page.click('[data-test=login]');
}

/** Stops the shell, then kills any core it left running. */
export async function stopWithCores(shell: StartedShell | undefined): Promise<void> {
  const pid = shell?.child.pid;
  const leftover = pid ? corePids(pid) : [];
  await shell?.stop();
  for (const p of leftover) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* gone with the shell */
    }
  }
}
