// Finding and starting the system's Chromium-family browser with a debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ENV, WINDOW_SIZE } from '../../contract/index.js';
import { CdpConnection } from './cdp.js';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Edge's and Chrome's usual folders on Windows, in the order they are tried. */
export function windowsCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const tails = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((r) => tails.map((t) => path.win32.join(r, t)));
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/** The browser to run: the option, else the environment switch, else the first one found. */
export function findBrowser(explicit?: string): string {
  const chosen = explicit || process.env[ENV.browser];
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`browser not found: ${chosen}`);
    return chosen;
  }
  if (process.platform === 'win32') {
    const hit = windowsCandidates().find(isExecutable);
    if (hit) return hit;
  } else if (process.platform === 'darwin') {
    const hit = MAC_CANDIDATES.find(isExecutable);
    if (hit) return hit;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? ['msedge.exe', 'chrome.exe'] : LINUX_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('no Chromium-family browser found (set ' + ENV.browser + ')');
}

export const APP_TITLE = 'ZelkorVPN';

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  debugPort?: number;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--app=data:text/html,<title>${APP_TITLE}</title>`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--test-type',
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
  ];
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`);
  if (o.headless) args.push('--headless=new');
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface Launched {
  child: ChildProcess;
  conn: CdpConnection;
}

export function launchBrowser(o: LaunchOptions): Launched {
  const child = spawn(o.browserPath, browserArgs(o), {
    // fd 3: we write to the browser; fd 4: the browser writes to us.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  // Chromium is chatty on stderr (GPU, D-Bus); keep only the last lines for a failed start.
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => {
    tail.push(s);
    if (tail.length > 20) tail.shift();
  });
  (child as ChildProcess & { stderrTail?: string[] }).stderrTail = tail;
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const conn = new CdpConnection(toBrowser, fromBrowser);
  return { child, conn };
}
