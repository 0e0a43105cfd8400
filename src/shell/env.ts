// Environment switches and the folders and files the shell works with.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_CONFIG_FILE } from '../contract/index.js';

export const _appname = 'ZelkorVPN';

export interface Paths {
  isMac: boolean;
  isDev: boolean;
  isNoPack: boolean;
  __libname: string;
  BIN_PATH: string;
  __static: string;
  appConfigDir: string;
  USER_DATA_PATH: string;
  logPath: string;
  configPath: string;
}

export interface EnvInput {
  platform: NodeJS.Platform;
  nodeEnv: string | undefined;
  /** The host's per-user application data folder. */
  appData: string;
  /** The host's resources folder. */
  resourcesPath: string;
  /** Folder of the shell's own code (src/shell or dist/shell). */
  codeDir?: string;
}

/** Both src/shell and the bundle in dist/shell lie two levels below the repository. */
export const SHELL_CODE_DIR = dirname(fileURLToPath(import.meta.url));

export function computePaths(input: EnvInput): Paths {
  const isMac = input.platform === 'darwin';
  const isDev = input.nodeEnv === 'Devv';
  const isNoPack = input.nodeEnv === 'noPack';
  const repoRoot = resolve(input.codeDir ?? SHELL_CODE_DIR, '..', '..');
  const __libname = isDev || isNoPack ? repoRoot : input.resourcesPath;
  const BIN_PATH = isDev ? join(__libname, 'extra') : join(input.resourcesPath, 'extra');
  const __static = isDev || isNoPack ? join(__libname, 'src', 'shell', 'static') : join(__libname, 'static');
  const appConfigDir = join(input.appData, _appname);
  return {
    isMac,
    isDev,
    isNoPack,
    __libname,
    BIN_PATH,
    __static,
    appConfigDir,
    USER_DATA_PATH: appConfigDir,
    logPath: join(appConfigDir, 'app_client.log'),
    configPath: join(appConfigDir, CORE_CONFIG_FILE),
  };
}

/** The usual per-user application data folder of each system (hosts may override it). */
export function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}
