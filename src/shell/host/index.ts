// The shell's desktop host: the system's Chromium driven over its debugging pipe.
import { ChromiumHost } from './host.js';
import type { AppHost, ChromiumHostOptions } from './types.js';

export function createChromiumHost(options: ChromiumHostOptions): AppHost {
  return new ChromiumHost(options);
}
