// Entry of the shell process: wires the environment, the OS layer, the host and
// the logic, then takes the single-instance lock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENV } from '../contract/index.js';
import { defaultControl, defaultTimings, setContext } from './context.js';
import { computePaths, pageDirOf, _appname, type Paths } from './env.js';
import { createChromiumHost } from './host/index.js';
import { appDataPath } from './host/paths.js';
import { createLogger, exitAfterFlush } from './log.js';
import { createOsascriptElevated } from './os/elevated.js';
import { createOsLayer, createRunner } from './os/index.js';
import { load } from './startup.js';
import { tolerateLostConsole } from './stdio.js';

tolerateLostConsole();

function readDeployment(): unknown {
  const file = process.env[ENV.deployment];
  if (!file) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`[main] deployment settings ${file} not read:`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

const runner = createRunner();
let paths: Paths | null = null;
const logger = createLogger(() => paths!.logPath);
const os = createOsLayer(process.platform, {
  runner,
  dataDir: () => paths!.appConfigDir,
  log: (line, level = 'info') => {
    if (paths) logger[level](line);
    else console.log('[os]', line);
  },
});

const debugPort = Number(process.env[ENV.debugPort]);
const host = createChromiumHost({
  os,
  pageDir: pageDirOf(),
  profileDir: join(appDataPath(), _appname, 'browser-profile'),
  trayHelperDir: join(appDataPath(), _appname, 'traybin'),
  browserPath: process.env[ENV.browser] || undefined,
  headless: process.env[ENV.headless] === '1',
  deployment: readDeployment(),
  debugPort: Number.isInteger(debugPort) && debugPort > 0 ? debugPort : undefined,
  // Entries made just before the end (a failed start-up, the quit) must reach the file.
  exitProcess: exitAfterFlush(logger, (code) => process.exit(code)),
});

paths = computePaths({
  platform: process.platform,
  nodeEnv: process.env.NODE_ENV,
  appData: host.getPath('appData'),
  resourcesPath: host.resourcesPath,
});

setContext({
  host,
  os,
  paths,
  logger,
  elevated: createOsascriptElevated(runner, process.platform),
  timings: defaultTimings(),
  control: defaultControl(),
});

load().catch((err) => {
  console.error('[main] start-up failed:', err);
  host.exit(1);
});
