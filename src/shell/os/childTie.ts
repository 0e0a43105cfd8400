// Ties a child's life to the shell's, so a core never outlives a shell that was killed:
// Linux starts it through setpriv with a parent-death signal, Windows puts it in a job
// object that ends its processes when the shell's handle on it closes.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import type { ChildTie, OsLog } from './types.js';

/** A child that ends with nothing but its own end. */
export const untied: ChildTie = {
  command: (file, args) => [file, [...args]],
  adopt: () => undefined,
};

/** setpriv of util-linux, at the places the system installs it; never one found on PATH. */
export const SETPRIV_PATHS = ['/usr/bin/setpriv', '/bin/setpriv'];

/** The first of `paths` that runs and knows --pdeathsig (older versions do not). */
export function findSetpriv(paths: readonly string[] = SETPRIV_PATHS): string | null {
  for (const p of paths) {
    try {
      accessSync(p, constants.X_OK);
    } catch {
      continue;
    }
    const r = spawnSync(p, ['--help'], { encoding: 'utf8', timeout: 5000 });
    if (r.status === 0 && r.stdout.includes('--pdeathsig')) return p;
  }
  return null;
}

/** The child gets SIGKILL the moment the shell ends, however it ends. */
export function createSetprivTie(log: OsLog, find: () => string | null = findSetpriv): ChildTie {
  let setpriv: string | null | undefined;
  return {
    command(file, args) {
      if (setpriv === undefined) {
        setpriv = find();
        if (!setpriv) log('setpriv with --pdeathsig not found: a core outlives a shell that is killed', 'error');
      }
      return setpriv ? [setpriv, ['--pdeathsig', 'KILL', '--', file, ...args]] : [file, [...args]];
    },
    adopt: () => undefined,
  };
}

// ---- Windows ----

export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9;
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
export const PROCESS_SET_QUOTA = 0x0100;
export const PROCESS_TERMINATE = 0x0001;

export interface ExtendedLimits {
  BasicLimitInformation: { LimitFlags: number };
}

/** The kernel32 calls the job object needs, as koffi binds them (tests give a fake). */
export interface Kernel32<H> {
  CreateJobObjectW(attributes: null, name: null): H | null;
  SetInformationJobObject(job: H, infoClass: number, info: ExtendedLimits, size: number): number | boolean;
  OpenProcess(access: number, inherit: boolean, pid: number): H | null;
  AssignProcessToJobObject(job: H, process: H): number | boolean;
  CloseHandle(h: H): number | boolean;
  GetLastError(): number;
}

/** One job for the shell's life: its handle is never closed, so the system closes it when the shell ends. */
export function createJobTie<H>(k: Kernel32<H>, limitsSize: number, log: OsLog): ChildTie {
  let job: H | null | undefined;
  const fail = (what: string) => log(`${what} failed (${k.GetLastError()}): a core outlives a shell that is killed`, 'error');
  const theJob = (): H | null => {
    if (job !== undefined) return job;
    job = k.CreateJobObjectW(null, null);
    if (!job) {
      fail('CreateJobObjectW');
      return (job = null);
    }
    const limits: ExtendedLimits = { BasicLimitInformation: { LimitFlags: JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE } };
    if (!k.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, limits, limitsSize)) {
      fail('SetInformationJobObject');
      k.CloseHandle(job);
      job = null;
    }
    return job;
  };
  return {
    command: untied.command,
    adopt(child: ChildProcess) {
      const j = theJob();
      if (!j || child.pid === undefined) return;
      const proc = k.OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, false, child.pid);
      if (!proc) return fail('OpenProcess');
      try {
        if (!k.AssignProcessToJobObject(j, proc)) fail('AssignProcessToJobObject');
      } finally {
        k.CloseHandle(proc);
      }
    },
  };
}

type Koffi = typeof import('koffi');

/** JOBOBJECT_EXTENDED_LIMIT_INFORMATION and its parts, in the system's own layout. */
export function defineLimits(koffi: Koffi) {
  const basic = koffi.struct('HostJobBasicLimits', {
    PerProcessUserTimeLimit: 'int64',
    PerJobUserTimeLimit: 'int64',
    LimitFlags: 'uint32',
    MinimumWorkingSetSize: 'size_t',
    MaximumWorkingSetSize: 'size_t',
    ActiveProcessLimit: 'uint32',
    Affinity: 'uintptr_t',
    PriorityClass: 'uint32',
    SchedulingClass: 'uint32',
  });
  const io = koffi.struct('HostJobIoCounters', {
    ReadOperationCount: 'uint64',
    WriteOperationCount: 'uint64',
    OtherOperationCount: 'uint64',
    ReadTransferCount: 'uint64',
    WriteTransferCount: 'uint64',
    OtherTransferCount: 'uint64',
  });
  return koffi.struct('HostJobExtendedLimits', {
    BasicLimitInformation: basic,
    IoInfo: io,
    ProcessMemoryLimit: 'size_t',
    JobMemoryLimit: 'size_t',
    PeakProcessMemoryUsed: 'size_t',
    PeakJobMemoryUsed: 'size_t',
  });
}

function bindKernel32(koffi: Koffi): { k: Kernel32<unknown>; size: number } {
  const lib = koffi.load('kernel32.dll');
  const limits = defineLimits(koffi);
  const k = {
    CreateJobObjectW: lib.func('void * __stdcall CreateJobObjectW(void *attributes, const char16_t *name)'),
    SetInformationJobObject: lib.func(
      'int __stdcall SetInformationJobObject(void *job, int infoClass, HostJobExtendedLimits *info, uint32_t size)',
    ),
    OpenProcess: lib.func('void * __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)'),
    AssignProcessToJobObject: lib.func('int __stdcall AssignProcessToJobObject(void *job, void *process)'),
    CloseHandle: lib.func('int __stdcall CloseHandle(void *h)'),
    GetLastError: lib.func('uint32_t __stdcall GetLastError()'),
  } as Kernel32<unknown>;
  return { k, size: koffi.sizeof(limits) };
}

/** The job object tie; untied, with a log entry, where koffi or kernel32 cannot be had. */
export function createWindowsTie(log: OsLog): ChildTie {
  let tie: ChildTie | undefined;
  const get = (): ChildTie => {
    if (tie) return tie;
    try {
      const { k, size } = bindKernel32(createRequire(import.meta.url)('koffi') as Koffi);
      tie = createJobTie(k, size, log);
    } catch (err) {
      log(`job object unavailable (${(err as Error).message}): a core outlives a shell that is killed`, 'error');
      tie = untied;
    }
    return tie;
  };
  return { command: untied.command, adopt: (child) => get().adopt(child) };
}
