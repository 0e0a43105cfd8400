// macOS: ps for processes, networksetup for the proxy of every enabled service.
import { basename } from 'node:path';
import { untied } from './childTie.js';
import { createSocketLock } from './lock.js';
import { createKeyFileProtection } from './protect.js';
import { commandError } from './runner.js';
import type { CommandRunner, OsLayer, ProcessTable, SystemProxy } from './types.js';
import type { PlatformOptions } from './windows.js';

interface PsRow {
  pid: number;
  uid: number;
  comm: string;
}

async function psRows(runner: CommandRunner): Promise<PsRow[]> {
  const r = await runner.run('ps', ['-axo', 'pid=,uid=,comm='], { timeoutMs: 15_000 });
  if (r.code !== 0) throw commandError('ps', r);
  const rows: PsRow[] = [];
  for (const line of r.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), uid: Number(m[2]), comm: m[3].trim() });
  }
  return rows;
}

export function createPsTable(runner: CommandRunner, graceMs = 1500): ProcessTable {
  const uid = process.getuid?.() ?? 0;
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    async list() {
      return (await psRows(runner))
        .filter((p) => p.uid === uid)
        .map((p) => `${p.pid} ${basename(p.comm)}`)
        .join('\n');
    },
    async killByImage(images) {
      try {
        const targets = (await psRows(runner)).filter(
          (p) => p.uid === uid && p.pid !== process.pid && images.includes(basename(p.comm)),
        );
        for (const p of targets) {
          try {
            process.kill(p.pid, 'SIGTERM');
          } catch {
            /* gone already */
          }
        }
        const deadline = Date.now() + graceMs;
        while (targets.some((p) => alive(p.pid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        for (const p of targets) {
          if (!alive(p.pid)) continue;
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            /* gone already */
          }
        }
      } catch {
        // The stop never fails.
      }
    },
  };
}

export function createNetworksetupProxy(runner: CommandRunner): SystemProxy {
  const run = (args: string[]) => {
    const r = runner.runSync('networksetup', args);
    if (r.code !== 0) throw commandError('networksetup', r);
    return r.stdout;
  };
  // The first line explains the asterisk; starred services are disabled.
  const services = () =>
    run(['-listallnetworkservices'])
      .split('\n')
      .slice(1)
      .map((s) => s.trim())
      .filter((s) => s && !s.startsWith('*'));
  return {
    read() {
      // "Enabled: Yes\nServer: 127.0.0.1\nPort: 10090\n…" for each service and kind.
      const servers: string[] = [];
      for (const s of services()) {
        for (const kind of ['-getwebproxy', '-getsecurewebproxy']) {
          const out = run([kind, s]);
          const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(out)?.[1].trim() ?? '';
          if (field('Enabled') === 'Yes' && field('Server')) servers.push(`${field('Server')}:${field('Port')}`);
        }
      }
      return { enabled: servers.length > 0, servers };
    },
    setEnabled(on) {
      for (const s of services()) {
        run(['-setwebproxystate', s, on ? 'on' : 'off']);
        run(['-setsecurewebproxystate', s, on ? 'on' : 'off']);
      }
    },
    setServer(addr) {
      const i = addr.lastIndexOf(':');
      for (const s of services()) {
        run(['-setwebproxy', s, addr.slice(0, i), addr.slice(i + 1)]);
        run(['-setsecurewebproxy', s, addr.slice(0, i), addr.slice(i + 1)]);
      }
    },
  };
}

export function createDarwinLayer(o: PlatformOptions): OsLayer {
  return {
    processes: createPsTable(o.runner),
    proxy: createNetworksetupProxy(o.runner),
    // The keychain's command-line tool takes secrets only as arguments, so the key file serves here.
    protection: createKeyFileProtection(o.dataDir, o.log),
    power: {
      start() {
        o.log('power events: not watched on macOS');
      },
      stop() {},
    },
    lock: createSocketLock({ platform: 'darwin', dataDir: o.dataDir, log: o.log }),
    // macOS has no parent-death signal; the kill by image at the next start ends a stray core.
    childTie: untied,
  };
}
