// Start-up: the single-instance lock, the registrations, then on ready the
// proxy tool step, the data folder, the menu, the window and the tray.
import { constants } from 'node:fs';
import { access, copyFile, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { Channel, type UpdateNotice } from '../contract/index.js';
import { exit, handleClickControl } from './channel.js';
import { ctx } from './context.js';
import { extraFile, PROXY_TOOL_NAME } from './env.js';
import { shQuote } from './os/elevated.js';
import { webContentsSend } from './send.js';
import { initPowerMonitor, registerQuitSteps, setProxy } from './system.js';
import { state } from './state.js';
import { renderTray } from './tray.js';
import { createWindow, macApplicationMenu, onActivate, ProxyHelperAlert, reportWindowFailure } from './window.js';

export const CORE_COPY_NAME = 'libcore.exe';
export const GEOIP_SOURCE = 'geoip.dat';

const text = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Loading: lock first; a refused start ends at once and registers nothing. */
export async function load(): Promise<boolean> {
  const { host, paths } = ctx();
  const granted = await host.requestSingleInstanceLock();
  if (!granted) {
    host.exit(0);
    return false;
  }
  host.on('second-instance', () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  host.on('ready', () => void init());
  registerQuitSteps();
  if (paths.isMac) host.on('activate', () => onActivate());
  host.onCommand(handleClickControl);
  host.setErrorBoxHandler((title, content) => console.error(`${title}\n${content}`));
  wireAutoUpdater();
  return true;
}

/** The update client is wired to the page but nothing ever starts a check. */
function wireAutoUpdater(): void {
  const updater = ctx().host.autoUpdater;
  updater.autoDownload = false;
  const forward = (message: UpdateNotice['message']) => (data?: unknown) =>
    webContentsSend(Channel.update, { message, data } satisfies UpdateNotice);
  updater.on('checking-for-update', forward('checking'));
  updater.on('update-available', forward('available'));
  updater.on('update-not-available', forward('not-available'));
  updater.on('download-progress', forward('progress'));
  updater.on('update-downloaded', forward('downloaded'));
  updater.on('error', forward('error'));
}

export async function init(): Promise<void> {
  const { host, paths, logger } = ctx();
  // The first entries need the folder; the Windows lock (a named pipe) makes none.
  await mkdir(paths.appConfigDir, { recursive: true }).catch(() => undefined);
  logger.info('ZelkorVPN 启动');
  logger.info('app init 2.');
  try {
    await initProxyHelper();
  } catch (err) {
    logger.info('initProxyHelper 失败: ' + text(err));
    await startupFailed('the proxy tool could not be installed', err);
    return;
  }
  const prepared = initConfig();
  initPowerMonitor();
  try {
    await prepared;
  } catch (err) {
    logger.info('initConfig', text(err));
    await startupFailed('the data folder could not be prepared', err);
    return;
  }
  host.setApplicationMenu(paths.isMac ? macApplicationMenu() : null);
  try {
    await createWindow();
  } catch (err) {
    // Without its window the client can do nothing; a tray icon alone would hide that.
    await reportWindowFailure(err);
    await startupFailed('the window could not be opened', err);
    return;
  }
  renderTray();
  // A run that ended without its clean-up (killed, crashed) may have left the system proxy at our port.
  setProxy(false);
}

const firstLine = (err: unknown) => text(err).split('\n')[0].trim();

/** The end of a failed start-up: one line on the console, the core left alone, a failure exit code. */
async function startupFailed(what: string, err: unknown): Promise<void> {
  console.error(`ZelkorVPN: start-up failed: ${what}: ${firstLine(err)}`);
  state.noHelper = 1;
  await exit(1);
}

/** macOS installs its privileged proxy tool once; elsewhere there is nothing to do. */
export async function initProxyHelper(): Promise<void> {
  const { paths, logger, elevated } = ctx();
  if (!paths.isMac) return;
  logger.info('help init.');
  const target = join(paths.appConfigDir, PROXY_TOOL_NAME);
  try {
    await access(target, constants.R_OK);
    logger.info('proxy helper present');
    return;
  } catch {
    // Not installed yet.
  }
  const source = extraFile(paths, PROXY_TOOL_NAME);
  const command = `mkdir -p ${shQuote(paths.appConfigDir)} && cp ${shQuote(source)} ${shQuote(target)} && chmod a+rx ${shQuote(target)}`;
  let failure: Error | null = null;
  try {
    const r = await elevated.exec(command, { name: 'APP' });
    if (r.stderr.trim()) failure = new Error(r.stderr.trim());
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
  }
  if (failure) {
    logger.info('proxy helper install failed: ' + failure.message);
    await ProxyHelperAlert(failure.message).catch(() => 0);
    throw failure;
  }
  logger.info('proxy helper installed');
}

/** Prepares the data folder; the four copies finish in the background. */
export async function initConfig(): Promise<void> {
  const { paths, logger } = ctx();
  await mkdir(paths.appConfigDir, { recursive: true });
  const fh = await open(paths.logPath, 'a');
  await fh.close();

  const extra = (name: string) => extraFile(paths, name);
  const target = (name: string) => join(paths.appConfigDir, name);
  const copy = (from: string, to: string, onlyIfMissing: boolean, done: string) => {
    copyFile(from, to, onlyIfMissing ? constants.COPYFILE_EXCL : 0).then(
      () => logger.info(done),
      (err: NodeJS.ErrnoException) => {
        if (onlyIfMissing && err.code === 'EEXIST') return;
        console.error(`[init] copy ${from} -> ${to} failed:`, err.message);
      },
    );
  };
  copy(extra('libcore.exe'), target(CORE_COPY_NAME), false, 'libcore copy done');
  copy(extra(GEOIP_SOURCE), target('geoip.dat'), true, 'geoip copy done');
  copy(extra('geosite.dat'), target('geosite.dat'), true, 'geosite copy done');
  copy(extra('Country.mmdb'), target('Country.mmdb'), false, 'Country.mmdb copy done');
  logger.info('init Done.');
}
