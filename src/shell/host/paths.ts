// Where the host's folders are.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV } from '../../contract/index.js';

export function appDataPath(env = process.env, platform = process.platform, home = os.homedir()): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (env[ENV.appData]) return p.resolve(env[ENV.appData]!);
  if (platform === 'win32') return env.APPDATA || p.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || p.join(home, '.config');
}

/** The installation or repository root: two folders above dist/shell/main.mjs. */
export function resourcesPath(env = process.env, moduleUrl = import.meta.url, platform = process.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (env[ENV.resources]) return p.resolve(env[ENV.resources]!);
  const here = p.dirname(fileURLToPath(moduleUrl, { windows: platform === 'win32' }));
  if (p.basename(here) === 'shell' && p.basename(p.dirname(here)) === 'dist') return p.resolve(here, '..', '..');
  // Run from the sources (tests): the folder of the nearest package.json.
  for (let d = here; ; d = path.dirname(d)) {
    if (existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return path.resolve(here, '..', '..');
  }
}

export function appVersion(root: string): string {
  try {
    return String(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}
