// The proxy core's process: one start at a time, readiness from its output,
// and a stop that also ends stray cores of the same image names.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Channel, ConnState, CORE_IMAGE, CORE_KILL_IMAGES, CORE_READY_TEXTS, CoreState } from '../contract/index.js';
import { ctx } from './context.js';
import { setProxy } from './proxy.js';
import { webContentsSend } from './send.js';
import { isQuiting, state } from './state.js';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Ends the start guard, but only for the process of the start under way: an old
 *  core that closes after a newer start has begun must not open the guard. */
function clearGuardFor(child: ChildProcess): void {
  if (state.startingCore === child) {
    state.startingCore = null;
    state.isRestarting = false;
  }
}

/** Completes at the new core's first readiness; fails when it errs or closes before.
 *  Does nothing while quitting or while another start is under way. */
export function startClashProcess(): Promise<void> {
  if (isQuiting() || state.isRestarting) return Promise.resolve();
  const run = runStart();
  state.coreStart = run;
  const forget = () => {
    if (state.coreStart === run) state.coreStart = null;
  };
  run.then(forget, forget);
  return run;
}

/** The start under way, settling as it does; null when no start is under way. */
export function startUnderWay(): Promise<void> | null {
  return state.isRestarting ? state.coreStart : null;
}

async function runStart(): Promise<void> {
  state.isRestarting = true;
  state.startingCore = null;
  try {
    await killCoreProcess();
    if (isQuiting()) return void (state.isRestarting = false);
    await delay(ctx().timings.spawnDelayMs);
    if (isQuiting()) return void (state.isRestarting = false);
  } catch (err) {
    state.isRestarting = false;
    throw err;
  }
  const { paths, logger, os } = ctx();
  const exe = join(paths.BIN_PATH, CORE_IMAGE);
  logger.info('启动内核: ' + exe, '数据目录: ' + paths.USER_DATA_PATH);

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    // Tied to the shell: a killed shell must not leave a core routing traffic with no window.
    const [file, args] = os.childTie.command(exe, ['-d', paths.USER_DATA_PATH]);
    const child = spawn(file, args, {
      cwd: paths.USER_DATA_PATH,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    os.childTie.adopt(child);
    state.coreServer = child;
    state.startingCore = child;

    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      // Each piece is looked at on its own: a text split across two pieces does not count.
      if (!CORE_READY_TEXTS.some((t) => piece.includes(t))) return;
      console.log('[core] ready');
      logger.info('内核已就绪');
      clearGuardFor(child);
      webContentsSend(Channel.core, CoreState.ready);
      settle();
    });
    child.stderr!.resume();

    let failed = false;
    child.on('error', (err) => {
      failed = true;
      console.error('[core error]', err);
      logger.error('内核进程错误: ' + err.message);
      clearGuardFor(child);
      webContentsSend(Channel.status, ConnState.failure);
      webContentsSend(Channel.coreOff, CoreState.off);
      settle(err);
    });
    child.on('close', (code, signal) => {
      console.log(`[core] closed, code ${code}, signal ${signal}`);
      logger.info('内核进程关闭 - 退出码: ' + code + ', 信号: ' + signal);
      webContentsSend(Channel.coreOff, CoreState.off);
      webContentsSend(Channel.status, ConnState.stopped);
      clearGuardFor(child);
      // A system proxy at our port now leads nowhere; a newer core, if one runs, is its own matter.
      if (state.coreServer === child || state.coreServer === null) setProxy(false);
      if (state.coreServer === child) state.coreServer = null;
      settle(failed ? undefined : new Error(`core closed before it was ready (code ${code}, signal ${signal})`));
    });
  });
}

/** Stops every core process; always completes. */
export async function killCoreProcess(): Promise<void> {
  try {
    webContentsSend(Channel.core, CoreState.off);
    setProxy(false);
    const child = state.coreServer;
    if (child) {
      state.coreServer = null;
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    }
    await ctx().os.processes.killByImage(CORE_KILL_IMAGES);
  } catch (err) {
    console.error('[core] stop:', message(err));
  }
}

/** The shell's own close: just the stop. */
export async function closeServer(): Promise<void> {
  await killCoreProcess();
}
