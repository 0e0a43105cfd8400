// Picks the OS layer of the running system.
import { createDarwinLayer } from './darwin.js';
import { createLinuxLayer } from './linux.js';
import { createWindowsLayer, type PlatformOptions } from './windows.js';
import type { OsLayer } from './types.js';

export { createRunner } from './runner.js';
export type { PlatformOptions } from './windows.js';

export function createOsLayer(platform: NodeJS.Platform, options: PlatformOptions): OsLayer {
  if (platform === 'win32') return createWindowsLayer(options);
  if (platform === 'darwin') return createDarwinLayer(options);
  if (platform !== 'linux') options.log(`no OS layer for ${platform}; using the Linux one`);
  return createLinuxLayer(options);
}
