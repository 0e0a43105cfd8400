// The facilities the shell's logic runs on, set once by main.ts (and by each test).
import { CORE_CONTROL_HOST, CORE_CONTROL_PORT } from '../contract/index.js';
import type { Paths } from './env.js';
import type { AppHost } from './host/types.js';
import type { Logger } from './log.js';
import type { ElevatedRunner } from './os/elevated.js';
import type { OsLayer } from './os/types.js';

/** How long `Connect` waits for a new core to report readiness before it gives up. */
export const CONNECT_READY_TIMEOUT_MS = 20_000;
/** Bound of the TUN-off request while quitting, so a silent core cannot hold up the quit. */
export const QUIT_TUN_TIMEOUT_MS = 2_000;
/** Bound of every other request to the core's control interface: a frozen core must not hold a press. */
export const CONTROL_REQUEST_TIMEOUT_MS = 5_000;
/** Pause between stopping the old cores and spawning the new one. */
export const CORE_SPAWN_DELAY_MS = 500;
/** `reloadWindow`: hidden for this long before the window shows again. */
export const RELOAD_WINDOW_DELAY_MS = 1_000;

export interface Timings {
  connectReadyMs: number;
  quitTunMs: number;
  controlMs: number;
  spawnDelayMs: number;
  reloadWindowMs: number;
}

export interface ShellContext {
  host: AppHost;
  os: OsLayer;
  paths: Paths;
  logger: Logger;
  /** macOS administrator prompt for the proxy tool install. */
  elevated: ElevatedRunner;
  timings: Timings;
  /** Where the core's control interface listens. */
  control: { host: string; port: number };
}

export const defaultTimings = (): Timings => ({
  connectReadyMs: CONNECT_READY_TIMEOUT_MS,
  quitTunMs: QUIT_TUN_TIMEOUT_MS,
  controlMs: CONTROL_REQUEST_TIMEOUT_MS,
  spawnDelayMs: CORE_SPAWN_DELAY_MS,
  reloadWindowMs: RELOAD_WINDOW_DELAY_MS,
});

export const defaultControl = () => ({ host: CORE_CONTROL_HOST, port: CORE_CONTROL_PORT });

let current: ShellContext | null = null;

export function setContext(ctx: ShellContext): void {
  current = ctx;
}

export function ctx(): ShellContext {
  if (!current) throw new Error('shell context not set');
  return current;
}
