// A console whose reader went away must not take the shell with it: before the guard,
// the EPIPE of one console write was reported on the same console and the process spun.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from './helpers.js';

const FIXTURES = join(__dirname, '../fixtures');

describe('a console that goes away', () => {
  let dir: string;
  let script: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelkor-stdio-'));
    script = await bundle(join(FIXTURES, 'lost-console.ts'), dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (guard: '0' | '1') =>
    new Promise<{ cpuMs: number | undefined; alive: boolean }>((resolve, reject) => {
      const child = fork(script, [guard], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      let cpuMs: number | undefined;
      const timer = setTimeout(() => {
        const alive = child.exitCode === null && child.signalCode === null;
        child.kill('SIGKILL');
        resolve({ cpuMs, alive });
      }, 3000);
      child.on('error', reject);
      child.on('message', (m: unknown) => {
        if (m === 'ready') {
          // A reader that stopped reading, then went away.
          child.stderr!.pause();
          child.send('fill');
        } else if (m === 'filled') {
          child.stdout!.destroy();
          child.stderr!.destroy();
          setTimeout(() => child.send('write'), 50);
        } else if (m && typeof m === 'object' && 'cpuMs' in m) {
          cpuMs = (m as { cpuMs: number }).cpuMs;
          clearTimeout(timer);
          const alive = child.exitCode === null && child.signalCode === null;
          child.kill('SIGKILL');
          resolve({ cpuMs, alive });
        }
      });
    });

  it.each([
    ['with the guard: the write is dropped, the process idles', '1', true],
    ['without it: the report of the failed write fails again, without end', '0', false],
  ])('%s', async (_name, guard, idles) => {
    const r = await run(guard as '0' | '1');
    expect(r.alive).toBe(true);
    // Half a second of wall time: an idle process uses a few ms, a spinning one most of it.
    if (idles) expect(r.cpuMs).toBeLessThan(150);
    else expect(r.cpuMs === undefined || r.cpuMs > 150).toBe(true);
  });
});
