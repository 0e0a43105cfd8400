// The page's command channel and the exit path.
import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import {
  APP_ORIGIN,
  Channel,
  ConnState,
  CORE_IMAGE,
  EXIT_VALUE,
  TunEcho,
  UNKNOWN_COMMAND_VALUE,
} from '../contract/index.js';
import { ctx } from './context.js';
import { saveSysConfig, setTun } from './coreConfig.js';
import type { CommandSender } from './host/types.js';
import { webContentsSend } from './send.js';
import { closeServer, killCoreProcess, startClashProcess, startUnderWay } from './supervisor.js';
import { setProxy } from './system.js';
import { isQuiting, state } from './state.js';
import { reloadWindow } from './window.js';

export { webContentsSend } from './send.js';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Only the main frame of the page in the shell's own window may command the shell. */
export function isOwnPage(sender: CommandSender): boolean {
  return (
    sender.isMainFrame === true &&
    sender.origin === APP_ORIGIN &&
    sender.window !== null &&
    sender.window === state.mainWindow
  );
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function connect(argument: unknown): Promise<void> {
  state.isTun = isRecord(argument) && argument.isTunMode === true ? 1 : 0;
  console.log('[Connect] isTun', state.isTun);
  try {
    const listing = await ctx().os.processes.list();
    // A core still coming up is listed but refuses the TUN request: wait for it as for a new one.
    const starting = startUnderWay();
    if (starting || !listing.includes(CORE_IMAGE)) {
      await withTimeout(starting ?? startClashProcess(), ctx().timings.connectReadyMs, 'core readiness');
    }
    await setTun(state.isTun !== 0);
    webContentsSend(Channel.status, ConnState.connected);
  } catch (err) {
    console.error('Connect 处理失败:', err);
    ctx().logger.error('Connect 处理失败: ' + errorText(err));
    webContentsSend(Channel.status, ConnState.failure);
  }
}

async function stop(): Promise<void> {
  webContentsSend(Channel.status, ConnState.interim);
  try {
    await setTun(false);
  } catch (err) {
    console.error('Stop: TUN off failed:', err);
  }
  // Disconnected means no traffic through the core, by TUN or by the system proxy.
  setProxy(false);
  webContentsSend(Channel.status, ConnState.failure);
}

async function closeCore(): Promise<void> {
  // The stop has already forgotten the core it ended; a handle here now is a newer core,
  // started while the stop ran, which the shell must keep to end it later.
  await killCoreProcess();
  const { configPath } = ctx().paths;
  if (!existsSync(configPath)) return;
  try {
    await unlink(configPath);
  } catch (err) {
    console.error('删除 config.yaml 失败:', err);
  }
}

/** Commands run one at a time in arrival order; the slow ones go on in the background. */
export function handleClickControl(sender: CommandSender, command: string, argument: unknown): void {
  if (!isOwnPage(sender)) {
    // The window is being created: its page may speak before the handle is back.
    if (state.windowPending && !state.mainWindow && sender.isMainFrame === true && sender.origin === APP_ORIGIN) {
      state.earlyCommands.push({ sender, command, argument });
    }
    return;
  }
  const { logger } = ctx();
  switch (command) {
    case 'winHide':
      if (!isQuiting()) state.mainWindow?.hide();
      return;
    case 'winMini':
      state.mainWindow?.minimize();
      return;
    case 'InitCore':
      startClashProcess().catch((err) => console.error('[InitCore]', err instanceof Error ? err.message : err));
      return;
    case 'WriteLog':
      logger.info(argument);
      return;
    case 'Connect':
      void connect(argument);
      return;
    case 'Stop':
      void stop();
      return;
    case 'closeServer':
      void closeCore();
      return;
    case 'SetTunFlag': {
      state.isTun = isRecord(argument) && argument.enabled === true ? 1 : 0;
      console.log(state.isTun ? '启用 TUN 模式' : '禁用 TUN 模式');
      webContentsSend(Channel.tunEcho, state.isTun ? TunEcho.enabled : TunEcho.disabled);
      return;
    }
    case 'SetSysProxy': {
      const on = argument === true || (isRecord(argument) && argument.enabled === true);
      logger.info(on ? '页面请求开启系统代理' : '页面请求关闭系统代理');
      setProxy(on);
      return;
    }
    case 'SaveCoreConfig':
      if (typeof argument !== 'string') {
        console.error('[SaveCoreConfig] not a text; config.yaml left as it is');
        return;
      }
      saveSysConfig(argument).catch((err) => {
        // The core reads the old file, or none, at its next start: the log must say why.
        console.error('[SaveCoreConfig] write failed:', err);
        logger.error('写入 config.yaml 失败: ' + errorText(err));
      });
      return;
    case 'quit':
      void closeServer().then(() => reloadWindow());
      return;
    default:
      webContentsSend(Channel.unknownCommand, UNKNOWN_COMMAND_VALUE);
  }
}

/** Replays the commands that arrived while the window was being created. */
export function replayEarlyCommands(): void {
  const queued = state.earlyCommands.splice(0);
  for (const c of queued) handleClickControl(c.sender, c.command, c.argument);
}

/** Tray quit and failed start-up: tell the page, stop the core, then end the application. */
export function exit(exitCode = 0): Promise<void> {
  webContentsSend(Channel.appExit, EXIT_VALUE);
  return killCoreProcess().then(() => ctx().host.quit(exitCode));
}
