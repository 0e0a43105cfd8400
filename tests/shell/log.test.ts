// The shell's log file.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, exitAfterFlush, formatEntry, type Logger } from '../../src/shell/log.js';
import { bundle, FIXTURES, tempDir } from './helpers.js';

/**
 * Each test gets a folder of its own, so one test's log file cannot show up in another's line
 * counts.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('zelkor-log-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Anchored at the start, with neither the g nor the m flag: a replace strips one stamp at the very
 * beginning of the string and leaves the bare text of the entry.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(info|error)\] /;

describe('logger', () => {
  it('keeps the order of the calls, one line each, both values of a two-value call', async () => {
    const path = join(dir, 'app_client.log');
    const log = createLogger(path);
    // None of these calls is awaited; the single flush further down is the only wait, so the order
    // in the file has to come from the logger itself.
    for (let i = 0; i < 200; i++) log.info(`entry ${i}`);
    log.error('设置系统代理失败:', 'access denied');
    log.info({ a: 1 });
    await log.flush();
    const lines = readFileSync(path, 'utf8').split('\n');
    // Each entry ends in a line feed, so splitting leaves an empty string after the last one.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, 200).map((l) => l.replace(LINE, ''))).toEqual(Array.from({ length: 200 }, (_, i) => `entry ${i}`));
    expect(lines[200]).toMatch(LINE);
    expect(lines[200]).toMatch(/\[error\] 设置系统代理失败: access denied$/);
    expect(lines[201]).toMatch(/\[info\] \{ a: 1 \}$/);
    // On Linux /proc/self/fd has a link for each open descriptor, which shows whether the log file
    // is still held open after the flush. Reading a link can fail, as the descriptor used for the
    // listing itself is closed by then; such entries count as empty.
    if (process.platform === 'linux') {
      const open = readdirSync('/proc/self/fd').map((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      });
      expect(open).not.toContain(path);
    }
  });

  it('a text with a line feed spans two lines', () => {
    // The line feed inside the text is kept as it is, so the second line of such an entry has no
    // stamp and LINE would not match it.
    expect(formatEntry('info', ['one\ntwo'], new Date(0))).toBe('1970-01-01T00:00:00.000Z [info] one\ntwo\n');
  });

  it('appends across starts, each a process of its own', async () => {
    const path = join(dir, 'app_client.log');
    writeFileSync(path, 'earlier run\n');
    const script = await bundle(join(FIXTURES, 'log-start.ts'), dir);
    for (const run of ['first', 'second']) {
      // spawnSync returns once the child has ended, so the two runs cannot interleave. The child's
      // stderr is the assertion message if it exits with another status.
      const r = spawnSync(process.execPath, [script, path, run], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
    }
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines[0]).toBe('earlier run');
    expect(lines.slice(1).map((l) => l.replace(LINE, ''))).toEqual(['first start', 'first second', 'second start', 'second second', '']);
  });

  it('a failed write loses that entry, is reported on the console, and later ones go on', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A folder in the file's place cannot be appended to, even by root.
    const bad = createLogger(dir);
    bad.info('cannot land');
    bad.info('nor this');
    await bad.flush();
    // Two failed entries give two reports: the first failure does not stop the second write from
    // being tried.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(String(spy.mock.calls[0][1])).toMatch(/EISDIR/);
    spy.mockRestore();
    const path = join(dir, 'app_client.log');
    let target = dir;
    // The path is given as a function here, so the target can change between entries. The flush
    // before the change matters: without it the first entry might still be waiting and land in the
    // good file.
    const log = createLogger(() => target);
    log.info('lost');
    await log.flush();
    target = path;
    log.info('after');
    await log.flush();
    expect(readFileSync(path, 'utf8')).toMatch(LINE);
    expect(readFileSync(path, 'utf8').replace(LINE, '')).toBe('after\n');
  });
});

describe('exitAfterFlush', () => {
  it('ends the process only once the entries made before it are in the file', async () => {
    const path = join(dir, 'app_client.log');
    const log = createLogger(path);
    const seen: string[] = [];
    // The file is read at the moment the exit callback runs. 50 entries end in 50 line feeds, the
    // split gives 51 parts, and less one that is the 50 in "3:50".
    const exit = exitAfterFlush(log, (code) => seen.push(`${code}:${readFileSync(path, 'utf8').split('\n').length - 1}`));
    for (let i = 0; i < 50; i++) log.info(`last words ${i}`);
    exit(3);
    await vi.waitFor(() => expect(seen).toEqual(['3:50']));
  });

  it('does not wait past its bound for a write that never ends', async () => {
    // This flush returns a promise that never settles, so only the bound of 50 passed below can
    // bring the exit callback about.
    const stuck: Logger = { info: () => undefined, error: () => undefined, flush: () => new Promise<void>(() => undefined) };
    const codes: number[] = [];
    exitAfterFlush(stuck, (code) => codes.push(code), 50)(1);
    await vi.waitFor(() => expect(codes).toEqual([1]));
  });
});
