// Tying the core to the shell: which setpriv is used, and the Windows job object's calls
// against a recording kernel32 (the real kill -9 is in the end-to-end shell test).
import type { ChildProcess } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createJobTie,
  createSetprivTie,
  defineLimits,
  findSetpriv,
  type ExtendedLimits,
  type Kernel32,
} from '../../src/shell/os/childTie.js';
import { tempDir } from './helpers.js';

const logs: [string, string | undefined][] = [];
const log = (text: string, level?: string) => void logs.push([text, level]);
beforeEach(() => void (logs.length = 0));

describe('setpriv on Linux', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir('zelkor-setpriv-')));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const script = (name: string, help: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho '${help}'\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    ['the first one that knows --pdeathsig', () => [join(dir, 'missing'), script('old', ' --reuid <uid>'), script('new', ' --pdeathsig <sig>')], 'new'],
    ['none when no candidate knows --pdeathsig', () => [script('old', ' --reuid <uid>')], null],
    ['none when no candidate exists', () => [join(dir, 'missing')], null],
  ])('%s', (_n, candidates, expected) => {
    const found = findSetpriv(candidates());
    expect(found).toBe(expected && join(dir, expected));
  });

  it.skipIf(process.platform !== 'linux')('the system one is at an absolute path of the system, not found on PATH', () => {
    expect(findSetpriv()).toMatch(/^\/(usr\/)?bin\/setpriv$/);
  });

  it('starts the child through setpriv with SIGKILL at the parent end; without setpriv it says so once', () => {
    const tied = createSetprivTie(log, () => '/usr/bin/setpriv');
    expect(tied.command('/opt/z/libcore.exe', ['-d', '/home/u/z'])).toEqual([
      '/usr/bin/setpriv',
      ['--pdeathsig', 'KILL', '--', '/opt/z/libcore.exe', '-d', '/home/u/z'],
    ]);
    const bare = createSetprivTie(log, () => null);
    expect(bare.command('/opt/z/libcore.exe', ['-d', 'x'])).toEqual(['/opt/z/libcore.exe', ['-d', 'x']]);
    bare.command('/opt/z/libcore.exe', ['-d', 'x']);
    expect(logs).toEqual([[expect.stringMatching(/setpriv with --pdeathsig not found/), 'error']]);
  });
});

describe('Windows job object', () => {
  type Call = [string, ...unknown[]];
  function kernel(fail: Partial<Record<keyof Kernel32<string>, true>> = {}) {
    const calls: Call[] = [];
    let n = 0;
    const k: Kernel32<string> = {
      CreateJobObjectW: (...a) => (calls.push(['CreateJobObjectW', ...a]), fail.CreateJobObjectW ? null : 'job'),
      SetInformationJobObject: (job, cls, info: ExtendedLimits, size) => (
        calls.push(['SetInformationJobObject', job, cls, info.BasicLimitInformation.LimitFlags, size]), !fail.SetInformationJobObject
      ),
      OpenProcess: (...a) => (calls.push(['OpenProcess', ...a]), fail.OpenProcess ? null : `proc${++n}`),
      AssignProcessToJobObject: (...a) => (calls.push(['AssignProcessToJobObject', ...a]), fail.AssignProcessToJobObject ? 0 : 1),
      CloseHandle: (h) => (calls.push(['CloseHandle', h]), 1),
      GetLastError: () => 5,
    };
    return { k, calls };
  }
  const child = (pid: number) => ({ pid }) as ChildProcess;

  it('the limits have the system layout: 144 bytes on 64-bit, LimitFlags at 16', () => {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const limits = defineLimits(koffi);
    expect(koffi.sizeof(limits)).toBe(process.arch === 'x64' || process.arch === 'arm64' ? 144 : 112);
    expect(koffi.offsetof(limits, 'IoInfo')).toBe(process.arch === 'x64' || process.arch === 'arm64' ? 64 : 48);
    expect(koffi.offsetof(koffi.resolve('HostJobBasicLimits'), 'LimitFlags')).toBe(16);
  });

  it('one job that kills on close; each core opened, assigned and its handle closed', () => {
    const { k, calls } = kernel();
    const tie = createJobTie(k, 144, log);
    expect(tie.command('C:\\z\\libcore.exe', ['-d', 'C:\\d'])).toEqual(['C:\\z\\libcore.exe', ['-d', 'C:\\d']]);
    tie.adopt(child(4242));
    tie.adopt(child(4343));
    expect(calls).toEqual([
      ['CreateJobObjectW', null, null],
      ['SetInformationJobObject', 'job', 9, 0x2000, 144],
      ['OpenProcess', 0x0101, false, 4242],
      ['AssignProcessToJobObject', 'job', 'proc1'],
      ['CloseHandle', 'proc1'],
      ['OpenProcess', 0x0101, false, 4343],
      ['AssignProcessToJobObject', 'job', 'proc2'],
      ['CloseHandle', 'proc2'],
    ]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['CreateJobObjectW', ['CreateJobObjectW']],
    ['SetInformationJobObject', ['CreateJobObjectW', 'SetInformationJobObject', 'CloseHandle']],
    ['OpenProcess', ['CreateJobObjectW', 'SetInformationJobObject', 'OpenProcess']],
    ['AssignProcessToJobObject', ['CreateJobObjectW', 'SetInformationJobObject', 'OpenProcess', 'AssignProcessToJobObject', 'CloseHandle']],
  ] as const)('a failing %s is logged and the core still runs untied', (which, sequence) => {
    const { k, calls } = kernel({ [which]: true });
    createJobTie(k, 144, log).adopt(child(4242));
    expect(calls.map((c) => c[0])).toEqual(sequence);
    expect(logs).toEqual([[`${which} failed (5): a core outlives a shell that is killed`, 'error']]);
  });
});
