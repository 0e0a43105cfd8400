// Environment switches and the folders and files the shell works with.
import path, { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_CONFIG_FILE, CORE_DATA_FILES, CORE_IMAGE } from '../contract/index.js';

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
  /** The built page the window loads. */
  pageDir: string;
  /** Path rules of the system these paths are for. */
  path: path.PlatformPath;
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

/** Path rules of a system, so that another system's paths can be computed too. */
export const pathsOf = (platform: NodeJS.Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** The page lies beside the shell's code: dist/page next to dist/shell. */
export function pageDirOf(codeDir = SHELL_CODE_DIR, platform: NodeJS.Platform = process.platform): string {
  return pathsOf(platform).resolve(codeDir, '..', 'page');
}

export function computePaths(input: EnvInput): Paths {
  const p = pathsOf(input.platform);
  const { join } = p;
  const isMac = input.platform === 'darwin';
  const isDev = input.nodeEnv === 'Devv';
  const isNoPack = input.nodeEnv === 'noPack';
  const codeDir = input.codeDir ?? SHELL_CODE_DIR;
  const repoRoot = p.resolve(codeDir, '..', '..');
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
    pageDir: pageDirOf(codeDir, input.platform),
    path: p,
  };
}

/** The shipped core files in `extra` that start-up copies into the data folder. */
export const CORE_FILES = [CORE_IMAGE, ...CORE_DATA_FILES] as const;
/** The macOS proxy tool, shipped in `extra` and installed into the data folder. */
export const PROXY_TOOL_NAME = 'zelkor-proxy-helper';

export const extraFile = (p: Paths, name: string) => p.path.join(p.__libname, 'extra', name);
export const trayIconFile = (p: Paths) => p.path.join(p.__static, 'icons', p.isMac ? 'enabledTemplate@2x.png' : 'tray.png');
export const alertIconFile = (p: Paths) => p.path.join(p.__static, 'ico.png');
export const windowIconFile = (p: Paths) => (p.isMac ? p.path.join(p.__libname, 'assets', 'favicon.icns') : alertIconFile(p));

/** Every shipped file the shell opens in this layout. */
export function shippedFiles(p: Paths): string[] {
  const files = [
    p.path.join(p.pageDir, 'index.html'),
    trayIconFile(p),
    windowIconFile(p),
    alertIconFile(p),
    ...CORE_FILES.map((f) => extraFile(p, f)),
    p.path.join(p.BIN_PATH, CORE_IMAGE),
  ];
  if (p.isMac) files.push(extraFile(p, PROXY_TOOL_NAME));
  return [...new Set(files)];
}
