// Entry of the stand-in core: started as `libcore.exe -d <home>` like the real one.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type http from 'node:http';
import { ConfigError, parseConfig, type Config } from './config.js';
import { CORE_VERSION, startController } from './controller.js';
import { Core } from './core.js';
import { log } from './log.js';

// Run through `env node`, the process would be listed as "node"; the shell lists and ends the
// core by its image name, so take the script's file name as a native executable would have it.
process.title = basename(process.argv[1] ?? 'libcore.exe').slice(0, 15);
process.stdout.on('error', () => {});

const VALUE_FLAGS = new Set(['d', 'f', 'ext-ctl', 'secret', 'ext-ui', 'ext-ctl-unix']);
const BOOL_FLAGS = new Set(['v', 't', 'h', 'help']);

/** Go-style flags: -name value, -name=value, --name value; parsing stops at the first non-flag. */
function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('-') || a === '-' || a === '--') break;
    const [rawName, inline] = a.replace(/^--?/, '').split(/=(.*)/s);
    const name = rawName!;
    if (BOOL_FLAGS.has(name)) out.set(name, inline ?? 'true');
    else if (VALUE_FLAGS.has(name)) {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`flag needs an argument: -${name}`);
      out.set(name, v);
    } else throw new Error(`flag provided but not defined: -${name}`);
  }
  return out;
}

const USAGE = `Usage of libcore.exe:
  -d string
    \tset configuration directory
  -ext-ctl string
    \toverride external controller address
  -f string
    \tspecify configuration file
  -secret string
    \toverride secret for RESTful API
  -t\ttest configuration and exit
  -v\tshow current version of the core
`;

async function main(): Promise<void> {
  let flags: Map<string, string>;
  try {
    flags = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (flags.has('h') || flags.has('help')) {
    process.stderr.write(USAGE);
    process.exit(0);
  }
  if (flags.get('v') === 'true') {
    process.stdout.write(`Clash-compatible core ${CORE_VERSION} ${process.platform} ${process.arch}\n`);
    process.exit(0);
  }

  const home = resolve(flags.get('d') ?? join(homedir(), '.config', 'clash'));
  const configPath = flags.has('f') ? resolve(flags.get('f')!) : join(home, 'config.yaml');
  mkdirSync(home, { recursive: true });
  if (!existsSync(configPath)) {
    log.info("Can't find config, create a initial config file");
    writeFileSync(configPath, 'mixed-port: 7890\n', { mode: 0o644 });
  }

  let cfg: Config;
  try {
    cfg = parseConfig(readFileSync(configPath, 'utf8'), { path: configPath, home });
  } catch (e) {
    log.fatal(`Parse config error: ${e instanceof ConfigError ? e.message : (e as Error).message}`);
    return;
  }
  if (flags.has('ext-ctl')) cfg['external-controller'] = flags.get('ext-ctl')!;
  if (flags.has('secret')) cfg.secret = flags.get('secret')!;
  if (flags.get('t') === 'true') {
    process.stdout.write(`configuration file ${configPath} test is successful\n`);
    process.exit(0);
  }

  const started = Date.now();
  const core = new Core(cfg, home, configPath);
  let controller: http.Server | undefined;
  // A core runs until it is told to stop, even when nothing could be bound.
  const keepAlive = setInterval(() => {}, 1 << 30);
  // Installed before anything is bound: a stop may come the moment a readiness line is out.
  const stop = (signal: NodeJS.Signals) => {
    log.warn(`received signal ${signal === 'SIGINT' ? 'interrupt' : 'terminated'}, shutting down`);
    clearInterval(keepAlive);
    controller?.close();
    core.close();
    process.stdout.write('', () => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  log.info('Start initial configuration in progress');
  // The control interface and the listeners come up side by side, as in a real core.
  const ext = cfg['external-controller'];
  await Promise.all([ext ? startController(core, ext).then((s) => (controller = s)) : undefined, core.start()]);
  log.info(`Initial configuration complete, total time: ${Date.now() - started}ms`);
}

void main();
