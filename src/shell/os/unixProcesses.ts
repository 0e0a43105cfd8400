// Process table of a Unix system read from /proc: only this user's processes,
// and a kill by image name that never touches anyone else's.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProcessTable } from './types.js';

export interface ProcInfo {
  pid: number;
  uid: number;
  comm: string;
  /** Basenames of the executable and of argv[0]. */
  names: string[];
}

export interface ProcTableOptions {
  /** Mount point of procfs (a test can point it elsewhere). */
  procRoot?: string;
  uid?: number;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Time a process gets to end after SIGTERM before SIGKILL. */
  graceMs?: number;
}

/** The kernel keeps only the first 15 bytes of a process name. */
const COMM_LEN = 15;

export async function readProcesses(procRoot: string, uid: number): Promise<ProcInfo[]> {
  const out: ProcInfo[] = [];
  for (const entry of await readdir(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = join(procRoot, entry);
    try {
      const status = await readFile(join(dir, 'status'), 'utf8');
      const uidLine = /^Uid:\s+(\d+)/m.exec(status);
      if (!uidLine || Number(uidLine[1]) !== uid) continue;
      const comm = (await readFile(join(dir, 'comm'), 'utf8')).replace(/\n$/, '');
      const names: string[] = [];
      try {
        names.push(basename((await readlink(join(dir, 'exe'))).replace(/ \(deleted\)$/, '')));
      } catch {
        /* kernel threads and some processes have none */
      }
      const argv0 = (await readFile(join(dir, 'cmdline'), 'utf8')).split('\0')[0];
      if (argv0) names.push(basename(argv0));
      out.push({ pid: Number(entry), uid, comm, names });
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}

export function matchesImage(p: ProcInfo, images: readonly string[]): boolean {
  return images.some((img) => p.comm === img.slice(0, COMM_LEN) || p.names.includes(img));
}

export function createProcTable(options: ProcTableOptions = {}): ProcessTable {
  const procRoot = options.procRoot ?? '/proc';
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const kill = options.kill ?? ((pid, sig) => process.kill(pid, sig));
  const graceMs = options.graceMs ?? 1500;
  const self = process.pid;
  return {
    async list() {
      const procs = await readProcesses(procRoot, uid);
      return procs.map((p) => `${p.pid} ${p.comm}`).join('\n') + '\n';
    },
    async killByImage(images) {
      try {
        const targets = (await readProcesses(procRoot, uid)).filter((p) => p.pid !== self && matchesImage(p, images));
        const send = (pid: number, sig: NodeJS.Signals | 0): boolean => {
          try {
            kill(pid, sig);
            return true;
          } catch {
            return false;
          }
        };
        const alive = targets.filter((p) => send(p.pid, 'SIGTERM'));
        if (!alive.length) return;
        const deadline = Date.now() + graceMs;
        let left = alive;
        while (left.length && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 50));
          left = left.filter((p) => send(p.pid, 0));
        }
        for (const p of left) send(p.pid, 'SIGKILL');
      } catch {
        // The stop never fails.
      }
    },
  };
}
