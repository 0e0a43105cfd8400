// Windows: the system's own tools, run without a shell.
import { createWindowsTie } from './childTie.js';
import { createSocketLock } from './lock.js';
import { createDpapiProtection } from './protect.js';
import { createWindowsPower } from './windowsPower.js';
import { commandError } from './runner.js';
import type { CommandRunner, OsLayer, OsLog, ProcessTable, SystemProxy } from './types.js';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export interface PlatformOptions {
  runner: CommandRunner;
  /** The client's data folder (read when needed). */
  dataDir: () => string;
  log: OsLog;
}

export function createTasklistTable(runner: CommandRunner): ProcessTable {
  return {
    async list() {
      const r = await runner.run('tasklist', [], { timeoutMs: 15_000 });
      if (r.code !== 0) throw commandError('tasklist', r);
      return r.stdout;
    },
    async killByImage(images) {
      // "/IM <name>" for each image, joined by blanks, between taskkill's prefix and suffix.
      const list = images.map((name) => '/IM ' + name).join(' ');
      try {
        await runner.run('taskkill', ['/F', ...list.split(' ')], { timeoutMs: 15_000 });
      } catch {
        // Nothing found, access denied or no taskkill: the stop completes all the same.
      }
    },
  };
}

export function createRegistryProxy(runner: CommandRunner): SystemProxy {
  const reg = (args: string[]) => {
    const r = runner.runSync('reg', args);
    if (r.code !== 0) throw commandError('reg', r);
  };
  return {
    read() {
      const r = runner.runSync('reg', ['query', INTERNET_SETTINGS_KEY]);
      if (r.code !== 0) throw commandError('reg', r);
      // "    ProxyEnable    REG_DWORD    0x1" and "    ProxyServer    REG_SZ    127.0.0.1:10090"
      const value = (name: string) => new RegExp(`^\\s+${name}\\s+REG_\\w+\\s+(.*)$`, 'im').exec(r.stdout)?.[1].trim() ?? '';
      const enable = value('ProxyEnable');
      // One server for all, or one per protocol: "http=host:port;https=host:port".
      const servers = value('ProxyServer')
        .split(';')
        .map((entry) => entry.trim().replace(/^[a-z]+=/i, ''))
        .filter(Boolean);
      return { enabled: enable !== '' && Number(enable) !== 0, servers };
    },
    setEnabled(on) {
      reg(['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', on ? '1' : '0', '/f']);
    },
    setServer(addr) {
      reg(['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/d', addr, '/f']);
    },
  };
}

export function createWindowsLayer(o: PlatformOptions): OsLayer {
  return {
    processes: createTasklistTable(o.runner),
    proxy: createRegistryProxy(o.runner),
    protection: createDpapiProtection(o.runner),
    power: createWindowsPower(o.log),
    lock: createSocketLock({ platform: 'win32', dataDir: o.dataDir, log: o.log }),
    childTie: createWindowsTie(o.log),
  };
}
