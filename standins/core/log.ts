// Log lines on stdout in logfmt, the shape a Clash-compatible core writes when not on a terminal.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];

const rank: Record<LogLevel | 'fatal', number> = { debug: 0, info: 1, warning: 2, error: 3, fatal: 4, silent: 5 };

let current: LogLevel = 'info';

export function setLogLevel(level: LogLevel): void {
  current = level;
}
export function getLogLevel(): LogLevel {
  return current;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

// Wall clock in nanoseconds, kept monotonic by counting from one reading of each clock.
const wallBase = BigInt(Date.now()) * 1_000_000n;
const hrBase = process.hrtime.bigint();

/** Local time, RFC 3339 with nanoseconds and trailing zeros trimmed. */
export function timestamp(): string {
  const ns = wallBase + (process.hrtime.bigint() - hrBase);
  const d = new Date(Number(ns / 1_000_000n));
  const nanos = Number(ns % 1_000_000_000n);
  const frac = nanos ? '.' + String(nanos).padStart(9, '0').replace(/0+$/, '') : '';
  const off = -d.getTimezoneOffset();
  const zone = off === 0 ? 'Z' : `${off > 0 ? '+' : '-'}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${frac}${zone}`
  );
}

const quote = (v: string): string => (/^[A-Za-z0-9\-._/@^+]+$/.test(v) ? v : JSON.stringify(v));

export function formatLine(level: LogLevel | 'fatal', msg: string): string {
  return `time=${quote(timestamp())} level=${level} msg=${quote(msg)}\n`;
}

function write(level: LogLevel | 'fatal', msg: string): void {
  if (level !== 'fatal' && rank[level] < rank[current]) return;
  process.stdout.write(formatLine(level, msg));
}

export const log = {
  debug: (m: string) => write('debug', m),
  info: (m: string) => write('info', m),
  warn: (m: string) => write('warning', m),
  error: (m: string) => write('error', m),
  /** Writes the line whatever the level, then ends the process with exit code 1 once it drained. */
  fatal(m: string): void {
    process.stdout.write(formatLine('fatal', m), () => process.exit(1));
  },
};
