// Linux: /proc for processes, GNOME's proxy settings, logind's power signals.
import { LOCAL_PROXY_PORT } from '../../contract/index.js';
import { createSetprivTie } from './childTie.js';
import { createSocketLock } from './lock.js';
import { createLogindPower } from './power.js';
import { createKeyFileProtection, createSecretToolProtection } from './protect.js';
import { commandError } from './runner.js';
import { createProcTable, type ProcTableOptions } from './unixProcesses.js';
import type { CommandRunner, OsLayer, SystemProxy } from './types.js';
import type { PlatformOptions } from './windows.js';

export const PROXY_SCHEMA = 'org.gnome.system.proxy';

/** GNOME's system proxy through gsettings; where there is no gsettings it says so. */
export function createGsettingsProxy(runner: CommandRunner): SystemProxy {
  const gsettings = (args: string[]) => {
    let r;
    try {
      r = runner.runSync('gsettings', args);
    } catch (err) {
      throw new Error(`gsettings not available, cannot ${args[0]} the system proxy: ${(err as Error).message}`);
    }
    if (r.code !== 0) throw commandError('gsettings', r);
    return r.stdout;
  };
  const set = (schema: string, key: string, value: string) => void gsettings(['set', schema, key, value]);
  // GVariant text: strings come quoted ('manual'), numbers bare.
  const get = (schema: string, key: string) => gsettings(['get', schema, key]).trim().replace(/^'(.*)'$|^"(.*)"$/s, '$1$2');
  return {
    read() {
      const enabled = get(PROXY_SCHEMA, 'mode') === 'manual';
      const servers: string[] = [];
      for (const kind of ['http', 'https']) {
        const host = get(`${PROXY_SCHEMA}.${kind}`, 'host');
        if (host) servers.push(`${host}:${get(`${PROXY_SCHEMA}.${kind}`, 'port')}`);
      }
      return { enabled, servers };
    },
    setEnabled(on) {
      set(PROXY_SCHEMA, 'mode', on ? 'manual' : 'none');
    },
    setServer(addr) {
      const i = addr.lastIndexOf(':');
      const host = addr.slice(0, i);
      const port = addr.slice(i + 1) || String(LOCAL_PROXY_PORT);
      for (const kind of ['http', 'https']) {
        set(`${PROXY_SCHEMA}.${kind}`, 'host', host);
        set(`${PROXY_SCHEMA}.${kind}`, 'port', port);
      }
    },
  };
}

export function createLinuxLayer(o: PlatformOptions & { procTable?: ProcTableOptions }): OsLayer {
  return {
    processes: createProcTable(o.procTable),
    proxy: createGsettingsProxy(o.runner),
    protection: createSecretToolProtection(o.runner, createKeyFileProtection(o.dataDir, o.log), o.log),
    power: createLogindPower(o.log),
    lock: createSocketLock({ platform: 'linux', dataDir: o.dataDir, log: o.log }),
    childTie: createSetprivTie(o.log),
  };
}
