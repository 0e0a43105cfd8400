// OS-specific actions, each with a Windows and a Linux implementation (macOS where it differs).

/** The OS layer's log: info entries unless told otherwise. */
export type OsLog = (text: string, level?: 'info' | 'error') => void;

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}
export interface RunOptions {
  timeoutMs?: number;
  /** Text written to the command's standard input (secrets never go on the command line). */
  input?: string;
}
/** Runs one command line; the recording runner of the tests implements it too. */
export interface CommandRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  runSync(file: string, args: readonly string[]): RunResult;
}

export interface ProcessTable {
  /** The system's process listing as text; fails when the listing cannot run. */
  list(): Promise<string>;
  /** Ends every process of these image names that the user may end; never fails. */
  killByImage(images: readonly string[]): Promise<void>;
}

/** The system proxy as it is set now. */
export interface ProxySetting {
  enabled: boolean;
  /** "host:port" of each server the switch points at (one per protocol that has one). */
  servers: string[];
}

export interface SystemProxy {
  /** Reads the switch and its servers; throws with the command's error. */
  read(): ProxySetting;
  /** Writes the switch; returns after the commands ran; throws with the command's error. */
  setEnabled(on: boolean): void;
  setServer(addr: string): void;
}

export interface DataProtection {
  protect(text: string): Promise<string>;
  unprotect(blob: string): Promise<string>;
}

export interface PowerEvents {
  start(emit: (event: 'suspend' | 'resume' | 'shutdown') => void): void;
  stop(): void;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock; false after the holder was told of the second start. */
  acquire(onSecondInstance: () => void): Promise<boolean>;
  release(): void;
}

/** Ties a started child to the shell, so it ends when the shell ends, however that happens. */
export interface ChildTie {
  /** The command line that starts `file` with `args` tied. */
  command(file: string, args: readonly string[]): [string, string[]];
  /** Ties a child just started (where the tie is not in its command line). */
  adopt(child: import('node:child_process').ChildProcess): void;
}

export interface OsLayer {
  processes: ProcessTable;
  proxy: SystemProxy;
  protection: DataProtection;
  power: PowerEvents;
  lock: SingleInstanceLock;
  childTie: ChildTie;
}
