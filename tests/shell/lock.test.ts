// The single-instance lock with real processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocketLock, lockAddress } from '../../src/shell/os/lock.js';
import { bundle, FIXTURES, tempDir, until } from './helpers.js';

/**
 * Tests the lock between separate node processes, which run a fixture bundled once for the whole
 * file and report by printing words such as "held" and "refused". `holder` leaves such a process
 * running and collects its output, while `once` runs one to its end and takes its first line. Each
 * test uses its own data folder, so no lock carries over to the next. The race at the end uses two
 * lock objects within this process instead.
 */
let dir: string;
let script: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  dir = tempDir('zelkor-lock-');
  script = await bundle(join(FIXTURES, 'lock-holder.ts'), dir);
});
afterAll(() => {
  // exitCode is also null for a child ended by a signal; kill then merely returns false.
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function holder(dataDir: string, holdMs: number) {
  const child = spawn(process.execPath, [script, dataDir, String(holdMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  return { child, out: () => out };
}
/**
 * spawnSync blocks this process, so what a running holder prints meanwhile is read only
 * afterwards. That is why the tests poll its output with `until`.
 */
const once = (dataDir: string) => spawnSync(process.execPath, [script, dataDir, '0'], { encoding: 'utf8', timeout: 10_000 }).stdout.split('\n')[0];

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('a second start is refused and the holder hears of it; after release a new start holds it', async () => {
    const data = join(dir, 'a');
    const first = holder(data, 60_000);
    await until(() => first.out().includes('held'), 10_000, 'first holds');
    expect(once(data)).toBe('refused');
    await until(() => first.out().includes('second'), 5000, 'holder told');
    expect(once(data)).toBe('refused');
    // Counts whole lines, because `includes` was already satisfied by the first refusal: two
    // refused starts must give two notices.
    await until(() => first.out().split('\n').filter((l) => l === 'second').length === 2);
    first.child.kill('SIGTERM');
    // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked.
    await until(() => first.child.exitCode !== null || first.child.signalCode !== null);
    // Killed without releasing: the socket file is stale and is cleaned up.
    expect(existsSync(lockAddress(process.platform, data))).toBe(true);
    expect(once(data)).toBe('held');
  });

  it('the socket lives in a folder only this user may enter', async () => {
    const data = join(dir, 'b');
    const h = holder(data, 1000);
    await until(() => h.out().includes('held'), 10_000);
    const folder = join(lockAddress(process.platform, data), '..');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    await until(() => h.out().includes('released'), 5000);
    expect(existsSync(lockAddress(process.platform, data))).toBe(false);
  });

  it('different data folders do not share a lock', async () => {
    const a = holder(join(dir, 'c1'), 3000);
    await until(() => a.out().includes('held'), 10_000);
    expect(once(join(dir, 'c2'))).toBe('held');
  });

  it('a holder that accepts but never answers still counts as running', async () => {
    const data = join(dir, 'd');
    const address = lockAddress(process.platform, data);
    mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });
    const mute = createServer(() => {});
    await new Promise<void>((r) => mute.listen(address, r));
    try {
      // This process is blocked while `once` runs, so the new start gets its connection from the
      // system's queue but never a byte in reply. It has to settle on "refused" by itself within
      // the ten seconds of `once`.
      expect(once(data)).toBe('refused');
    } finally {
      mute.close();
    }
  });

  it('a plain file at the socket path is replaced', () => {
    const data = join(dir, 'e');
    const address = lockAddress(process.platform, data);
    mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });
    // Listening on a path that already exists fails, so "held" shows that the file was removed
    // first.
    writeFileSync(address, 'junk');
    expect(once(data)).toBe('held');
  });
});

describe.skipIf(process.platform === 'win32')('single-instance lock: stale socket', () => {
  it('two starts racing over a stale socket: exactly one holds the lock', async () => {
    const data = join(dir, 'f');
    const address = lockAddress(process.platform, data);
    mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });
    // A socket file nobody listens on, as a killed holder leaves it.
    const squatter = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(squatter);
    await new Promise((r) => squatter.stdout!.once('data', r));
    squatter.kill('SIGKILL');
    await until(() => squatter.signalCode !== null, 5000, 'squatter gone');
    expect(existsSync(address)).toBe(true);
    // Both attempts overlap and meet the same dead socket. The danger is that one removes the
    // socket the other has just bound, so that both believe they hold the lock; hence the check
    // for one winner and for a socket file still in place.
    const locks = [0, 1].map(() => createSocketLock({ platform: process.platform, dataDir: () => data, log: () => {} }));
    try {
      const held = await Promise.all(locks.map((l) => l.acquire(() => {})));
      expect(held.filter(Boolean)).toHaveLength(1);
      expect(existsSync(address)).toBe(true);
    } finally {
      // Releases the loser too, so release has to cope with a lock that was never acquired.
      for (const l of locks) l.release();
    }
  });
});
