// Single-instance lock over a per-user local socket: a Unix socket in a private
// folder of the data folder, or a named pipe on Windows. Binding is atomic, so
// whoever binds first holds the lock; a later start connects and is refused.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type { SingleInstanceLock } from './types.js';

export const SECOND_INSTANCE_MESSAGE = 'second instance';
const REFUSED_REPLY = 'refused';

export interface LockOptions {
  platform: NodeJS.Platform;
  /** The client's data folder (read when the lock is taken). */
  dataDir: () => string;
  log: (text: string) => void;
  /** How long a second start waits for the holder's reply. */
  replyTimeoutMs?: number;
}

export function lockAddress(platform: NodeJS.Platform, dataDir: string): string {
  if (platform === 'win32') {
    const id = createHash('sha256').update(`${userInfo().username}\0${dataDir.toLowerCase()}`).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\zelkorvpn-${id}`;
  }
  return join(dataDir, '.instance', 'lock.sock');
}

type Probe = 'answered' | 'stale';

/** Tells a holder about this start; 'stale' when nothing listens there. */
function tellHolder(address: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let done = false;
    const finish = (r: Probe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    // A holder that accepted but is too busy to reply still holds the lock.
    const timer = setTimeout(() => finish('answered'), timeoutMs);
    socket.on('connect', () => socket.write(`${SECOND_INSTANCE_MESSAGE}\n`));
    socket.on('data', () => finish('answered'));
    socket.on('end', () => finish('answered'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'answered');
    });
  });
}

/** Identity of the file at a path, or null when there is none. A freed inode number is
 *  reused at once, so the change time tells a new socket from the old one. */
function fileId(path: string): string | null {
  try {
    const st = lstatSync(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

export function createSocketLock(options: LockOptions): SingleInstanceLock {
  let server: Server | null = null;
  let address = '';
  const isPipe = options.platform === 'win32';
  return {
    async acquire(onSecondInstance) {
      address = lockAddress(options.platform, options.dataDir());
      if (!isPipe) {
        const dir = join(address, '..');
        try {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          chmodSync(dir, 0o700);
        } catch (err) {
          // Without a folder for the lock, run unlocked: the data folder's own
          // preparation reports the failure and ends start-up.
          options.log(`single-instance lock unavailable: ${(err as Error).message}`);
          return true;
        }
      }
      for (let attempt = 0; attempt < 3; attempt++) {
        const s = createServer((socket) => {
          let buf = '';
          socket.setEncoding('utf8');
          socket.on('error', () => {});
          socket.on('data', (d: string) => {
            buf += d;
            if (buf.includes(SECOND_INSTANCE_MESSAGE)) {
              buf = '';
              socket.end(`${REFUSED_REPLY}\n`);
              onSecondInstance();
            }
          });
        });
        const err = await listen(s, address);
        if (!err) {
          s.unref();
          server = s;
          return true;
        }
        if (err.code !== 'EADDRINUSE') {
          options.log(`single-instance lock unavailable: ${err.message}`);
          return true;
        }
        const probed = isPipe ? null : fileId(address);
        const probe = await tellHolder(address, options.replyTimeoutMs ?? 3000);
        if (probe === 'answered') return false;
        // Left over from a process that ended without cleaning up. Another start may have
        // removed it and bound a live socket there while we probed: remove only the file we probed.
        if (!isPipe && probed !== null && fileId(address) === probed) {
          try {
            unlinkSync(address);
          } catch {
            /* someone else removed it first */
          }
        }
      }
      options.log('single-instance lock: could not bind or reach the holder');
      return true;
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      if (!isPipe) {
        try {
          unlinkSync(address);
        } catch {
          /* already gone */
        }
      }
    },
  };
}
