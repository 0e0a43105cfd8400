// Starts the real built shell as a child process and attaches to its window's page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, ENV } from '../../src/contract/index.js';

const ROOT = path.resolve(__dirname, '../..');
export const SHELL_MAIN = path.join(ROOT, 'dist/shell/main.mjs');

export interface StartShellOptions {
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Path of a deployment settings file (ENV.deployment). */
  deployment?: string;
  /** The host's resources folder (ENV.resources). */
  resources?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Under a small init of its own that outlives it, so a shell killed alone does not end
   *  its namespace and every process in it. */
  linger?: boolean;
  /** The command that starts the shell (an installed client); the built bundle otherwise. */
  command?: string[];
  /** The executable the shell runs as, when `command` starts another Node than this one. */
  shellExe?: string;
}

export interface StartedShell {
  page: Page;
  browser: Browser;
  child: ChildProcess;
  dataDir: string;
  /** Everything the shell wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the shell (SIGTERM, then SIGKILL) and removes a temporary data folder. */
  stop(): Promise<void>;
  /** Sends the shell a signal without waiting (SIGTERM: the system's shutdown). */
  terminate(signal?: NodeJS.Signals): void;
  /** The shell's own process (not the namespace's), while it runs. */
  pid(): number | undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// The shell's core stop ends every process of the core's image names that the user
// may end. Each test shell therefore runs in a PID namespace of its own, so that stop
// can only reach the processes of that shell; without one the tests do not run at all.
const NAMESPACE = ['--pid', '--fork', '--mount-proc', '--kill-child=SIGTERM'];
let namespaceArgs: string[] | undefined;
export function isolation(): string[] {
  if (namespaceArgs) return namespaceArgs;
  const candidates = process.getuid?.() === 0 ? [NAMESPACE, ['--map-root-user', ...NAMESPACE]] : [['--map-root-user', ...NAMESPACE]];
  for (const args of candidates) {
    if (spawnSync('unshare', [...args, 'true'], { stdio: 'ignore' }).status === 0) return (namespaceArgs = args);
  }
  throw new Error('cannot make a private PID namespace (unshare): the shell would stop cores of the whole machine');
}

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Every process below `pid`, nearest first. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  for (let level = children(pid); level.length; level = level.flatMap(children)) out.push(...level);
  return out;
}

const NODE = realpathSync(process.execPath);
const runs = (exe: string) => (pid: number) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === exe;
  } catch {
    return false;
  }
};

/** The shell is the nearest node process below unshare (the cores below it may be node too). */
function shellPid(unsharePid: number, exe = NODE): number | undefined {
  return descendants(unsharePid).find(runs(exe));
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startShell(o: StartShellOptions = {}): Promise<StartedShell> {
  if (!o.command && !existsSync(SHELL_MAIN)) throw new Error(`${SHELL_MAIN} is missing: run npm run build first`);
  const ownDir = !o.dataDir;
  const dataDir = o.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zelkor-shell-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [ENV.appData]: dataDir,
    [ENV.headless]: '1',
    [ENV.debugPort]: String(port),
    ...(o.deployment ? { [ENV.deployment]: o.deployment } : {}),
    ...(o.resources ? { [ENV.resources]: o.resources } : {}),
    // The system proxy switch must not reach the machine's real settings: a keyfile in the
    // private HOME below keeps them, across the shell's restarts too.
    GSETTINGS_BACKEND: 'keyfile',
    XDG_CONFIG_HOME: path.join(dataDir, 'home', '.config'),
    // Downloads and any per-user file land in the test's folder.
    HOME: path.join(dataDir, 'home'),
    ...o.env,
  };
  // The init waits for the shell, then for the end of its input, which stop() closes.
  const shellExe = o.shellExe ? realpathSync(o.shellExe) : NODE;
  const init = o.linger ? ['/bin/sh', '-c', '"$@" </dev/null & wait $!; cat >/dev/null', 'sh'] : [];
  const child = spawn('unshare', [...isolation(), ...init, ...(o.command ?? [process.execPath, SHELL_MAIN])], {
    env,
    stdio: [o.linger ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (out += s));

  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (!exited(child)) {
      const gone = new Promise((r) => child.once('exit', r));
      // The shell is unshare's only child; signal it itself so its quit runs in full
      // (the namespace, browser and core included, ends with it).
      const inner = shellPid(child.pid!, shellExe);
      if (inner) process.kill(inner, 'SIGTERM');
      else child.kill('SIGTERM');
      child.stdin?.end();
      const t = setTimeout(() => child.kill('SIGKILL'), 8000);
      await gone;
      clearTimeout(t);
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  const terminate = (signal: NodeJS.Signals = 'SIGTERM') => {
    const inner = shellPid(child.pid!, shellExe);
    if (inner) process.kill(inner, signal);
  };
  const pid = () => shellPid(child.pid!, shellExe);

  let browser: Browser | undefined;
  const deadline = Date.now() + (o.timeoutMs ?? 20_000);
  try {
    // The DevTools endpoint appears once the browser runs.
    for (;;) {
      if (exited(child)) throw new Error(`the shell ended early (${child.exitCode ?? child.signalCode})`);
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
        break;
      } catch {
        if (Date.now() > deadline) throw new Error('the shell opened no DevTools endpoint in time');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) break;
      if (exited(child)) throw new Error('the shell ended before its page loaded');
      if (Date.now() > deadline) throw new Error('the shell window showed no page in time');
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.waitForLoadState('load', { timeout: Math.max(1000, deadline - Date.now()) });
    return { page, browser, child, dataDir, output: () => out, stop, terminate, pid };
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}\n--- shell output ---\n${out}`);
  }
}
