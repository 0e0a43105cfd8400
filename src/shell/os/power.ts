// Power events of a Linux session from logind's signals on the system bus,
// read from `gdbus monitor` or else `dbus-monitor`.
import { spawn, type ChildProcess } from 'node:child_process';
import type { PowerEvents } from './types.js';

/**
 * Turns the text printed by a spawned bus monitor into suspend, resume and shutdown events.
 * Starting spawns the first entry of MONITORS, cuts its stdout into lines and passes each through
 * that entry's parser; a non-null result goes to emit. A monitor that closes without printing
 * anything hands over to the next entry, while one that had printed something is not replaced. The
 * start, stop and close paths share `stopped` and `child`.
 */
export type PowerEvent = 'suspend' | 'resume' | 'shutdown';

/** One line of `gdbus monitor` output, e.g.
 *  "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)". */
export function parseGdbusLine(line: string): PowerEvent | null {
  const m = /org\.freedesktop\.login1\.Manager\.(PrepareForSleep|PrepareForShutdown) \((true|false),?\)/.exec(line);
  if (!m) return null;
  if (m[1] === 'PrepareForSleep') return m[2] === 'true' ? 'suspend' : 'resume';
  // PrepareForShutdown with false means the shutdown was called off, so it gives no event, whereas
  // false for PrepareForSleep is a resume.
  return m[2] === 'true' ? 'shutdown' : null;
}

/** `dbus-monitor` prints the member on one line and the boolean on the next. */
export function createDbusMonitorParser(): (line: string) => PowerEvent | null {
  // Carried from one call to the next, so each monitor run needs its own parser, fed its lines in
  // order.
  let member: string | null = null;
  return (line) => {
    const sig = /^signal .*member=(PrepareForSleep|PrepareForShutdown)\b/.exec(line);
    if (sig) {
      member = sig[1];
      return null;
    }
    const arg = /^\s+boolean (true|false)/.exec(line);
    if (arg && member) {
      const m = member;
      member = null;
      if (m === 'PrepareForSleep') return arg[1] === 'true' ? 'suspend' : 'resume';
      return arg[1] === 'true' ? 'shutdown' : null;
    }
    // Another message's header drops the pending member, so that message's boolean is not taken
    // for its argument.
    if (line.startsWith('signal ') || line.startsWith('method ')) member = null;
    return null;
  };
}

const MONITORS: { file: string; args: string[]; parser: () => (line: string) => PowerEvent | null }[] = [
  {
    file: 'gdbus',
    args: ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
    parser: () => parseGdbusLine,
  },
  {
    file: 'dbus-monitor',
    args: ['--system', "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager'"],
    parser: createDbusMonitorParser,
  },
];

export function createLogindPower(log: (text: string) => void): PowerEvents {
  let child: ChildProcess | null = null;
  let stopped = false;
  const tryMonitor = (i: number, emit: (e: PowerEvent) => void): void => {
    if (stopped) return;
    const m = MONITORS[i];
    if (!m) {
      log('power events unavailable: neither gdbus nor dbus-monitor can watch logind');
      return;
    }
    const parse = m.parser();
    let sawOutput = false;
    const c = spawn(m.file, m.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child = c;
    // Together with the unref of stdout below, this lets the event loop end while the monitor
    // still runs.
    c.unref();
    let buf = '';
    c.stdout!.setEncoding('utf8').on('data', (d: string) => {
      sawOutput = true;
      buf += d;
      let nl: number;
      // A chunk may end in mid-line: "ab\ncd" parses "ab" and keeps "cd" in buf until its newline
      // arrives.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const ev = parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (ev) emit(ev);
      }
    });
    (c.stdout as unknown as { unref?: () => void }).unref?.();
    c.on('error', () => {
      /* not installed: 'close' follows */
    });
    c.on('close', (code) => {
      if (child === c) child = null;
      if (stopped) return;
      if (!sawOutput) {
        log(`power events: ${m.file} could not watch the system bus (exit ${code ?? 'error'})`);
        tryMonitor(i + 1, emit);
      } else {
        log(`power events: ${m.file} ended (exit ${code}); power events unavailable from now on`);
      }
    });
  };
  return {
    start(emit) {
      stopped = false;
      tryMonitor(0, emit);
    },
    stop() {
      // Set before the kill, so the close handler returns early instead of trying the next monitor
      // or logging an end.
      stopped = true;
      child?.kill();
      child = null;
    },
  };
}
