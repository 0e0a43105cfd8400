// The shell's log file: one line per entry, appended in the order made.
import { appendFile } from 'node:fs/promises';
import { inspect } from 'node:util';

export type LogLevel = 'info' | 'error';

export interface Logger {
  info(value: unknown, value2?: unknown): void;
  error(value: unknown, value2?: unknown): void;
  /** Resolves when every entry made so far has been written (or has failed). */
  flush(): Promise<void>;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return inspect(value, { breakLength: Infinity, depth: 4 });
}

export function formatEntry(level: LogLevel, values: unknown[], now = new Date()): string {
  return `${now.toISOString()} [${level}] ${values.map(text).join(' ')}\n`;
}

/** `path` is read at each write, so the logger can exist before the folders are known. */
export function createLogger(path: string | (() => string)): Logger {
  let chain: Promise<void> = Promise.resolve();
  const write = (level: LogLevel, values: unknown[]): void => {
    const line = formatEntry(level, values);
    // One append at a time keeps the file's order the order of the calls;
    // appendFile opens and closes the file each time.
    chain = chain.then(() =>
      appendFile(typeof path === 'string' ? path : path(), line, 'utf8').catch((err: unknown) => {
        console.error('[log] write failed:', err instanceof Error ? err.message : err, '-', line.trimEnd());
      }),
    );
  };
  const call =
    (level: LogLevel) =>
    (value: unknown, ...rest: unknown[]): void =>
      write(level, rest.length && rest[0] !== undefined ? [value, rest[0]] : [value]);
  return { info: call('info'), error: call('error'), flush: () => chain };
}

/** Ends the process once the entries made so far are on disk, or after `boundMs` at the latest. */
export function exitAfterFlush(logger: Logger, exit: (code: number) => void, boundMs = 1000): (code: number) => void {
  return (code) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      exit(code);
    };
    setTimeout(finish, boundMs).unref?.();
    void logger.flush().then(finish, finish);
  };
}
