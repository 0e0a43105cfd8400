// The shell's process-wide state. Everything here is read and written on the
// one event loop only.
import type { ChildProcess } from 'node:child_process';
import type { AppWindow, CommandSender, Tray } from './host/types.js';

export interface ShellState {
  _isQuiting: boolean;
  /** The core's start guard. */
  isRestarting: boolean;
  mainWindow: AppWindow | null;
  coreServer: ChildProcess | null;
  tray: Tray | null;
  isTun: 0 | 1;
  /** 1 once start-up has failed: the quit steps then leave the core alone. */
  noHelper: 1 | null;

  // Bookkeeping beside the table above.
  /** The process that the start under way spawned; only its own end clears the guard. */
  startingCore: ChildProcess | null;
  /** The start under way, while the guard is set: a Connect meanwhile waits for it. */
  coreStart: Promise<void> | null;
  /** A window creation under way (reopen and activate reuse it). */
  windowPending: Promise<AppWindow> | null;
  /** Commands that arrived from the page while its window was still being created. */
  earlyCommands: { sender: CommandSender; command: string; argument: unknown }[];
  /** The first quit step: running, then done. */
  quitCleanup: Promise<void> | null;
  quitCleanupDone: boolean;
}

function initial(): ShellState {
  return {
    _isQuiting: false,
    isRestarting: false,
    mainWindow: null,
    coreServer: null,
    tray: null,
    isTun: 0,
    noHelper: null,
    startingCore: null,
    coreStart: null,
    windowPending: null,
    earlyCommands: [],
    quitCleanup: null,
    quitCleanupDone: false,
  };
}

export const state: ShellState = initial();

/** With a value, stores the quitting flag; without one, returns it. */
export function isQuiting(value?: boolean): boolean {
  if (value !== undefined) state._isQuiting = value;
  return state._isQuiting;
}

/** Back to the start values (tests run many shells in one process). */
export function resetState(): void {
  Object.assign(state, initial());
}
