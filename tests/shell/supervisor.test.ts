// The core supervisor against real child processes (tests/fixtures/fake-core.cjs).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleClickControl } from '../../src/shell/channel.js';
import { killCoreProcess, startClashProcess } from '../../src/shell/supervisor.js';
import { isQuiting, state } from '../../src/shell/state.js';
import { controlServer, freePort, sender, setupShell, sleep, until, type ControlServer, type FakeWindow, type TestShell } from './helpers.js';

let shell: TestShell;
let win: FakeWindow;
let control: ControlServer;

beforeEach(async () => {
  control = await controlServer(204);
  shell = setupShell({ controlPort: control.port, timings: { spawnDelayMs: 500, connectReadyMs: 1500 } });
  win = await shell.window();
});
afterEach(async () => {
  await control.close();
  await shell.cleanup();
});

const core = () => win.values('coreStatus');
const status = () => win.values('statusJS');
const spawned = () => shell.corePids().length;

describe('startClashProcess', () => {
  it('stops old cores, waits, spawns with -d and the data folder as cwd, completes at readiness', async () => {
    shell.installCore('ready');
    const t0 = Date.now();
    await startClashProcess();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
    expect(shell.os.killed).toEqual([['libcore.exe', 'libcore-helper.exe', 'clash.exe']]);
    expect(core()).toEqual(['false', 'true']);
    expect(state.isRestarting).toBe(false);
    expect(state.coreServer?.spawnargs.slice(-2)).toEqual(['-d', shell.dataDir]);
    const [pidLine] = (await import('node:fs')).readFileSync(`${shell.dataDir}/fake-core.pids`, 'utf8').split('\n');
    expect(pidLine.split(' ')[1]).toBe(shell.dataDir);
    expect(await shell.log()).toMatch(/\[info\] 启动内核: .*libcore\.exe 数据目录: .*\n.*\[info\] 内核已就绪\n/);
  });

  it('two pieces with readiness texts send two ready messages', async () => {
    shell.installCore('ready');
    await startClashProcess();
    await until(() => core().length === 3);
    expect(core()).toEqual(['false', 'true', 'true']);
  });

  it('the guard collapses overlapping starts into one', async () => {
    shell.installCore('ready');
    handleClickControl(sender(win), 'InitCore', undefined);
    handleClickControl(sender(win), 'InitCore', undefined);
    await until(() => core().includes('true'));
    await sleep(300);
    expect(spawned()).toBe(1);
    expect(shell.os.killed).toHaveLength(1);
  });

  it('a readiness text split across two pieces is not recognised, and the guard stays set', async () => {
    shell.installCore('split');
    const start = startClashProcess();
    await sleep(1200);
    expect(core()).toEqual(['false']);
    expect(state.isRestarting).toBe(true);
    await startClashProcess(); // ignored while the guard is set
    expect(spawned()).toBe(1);
    await killCoreProcess();
    await expect(start).rejects.toThrow(/closed before it was ready/);
    expect(state.isRestarting).toBe(false);
  });

  it('a core that exits with code 1 before readiness: close entry, "false", and a later start works', async () => {
    shell.installCore('exit1');
    await expect(startClashProcess()).rejects.toThrow(/code 1/);
    expect(status()).toEqual(['false']);
    expect(win.values('coreClosed')).toEqual(['false']);
    expect(state.isRestarting).toBe(false);
    expect(state.coreServer).toBeNull();
    expect(await shell.log()).toContain('[info] 内核进程关闭 - 退出码: 1, 信号: null\n');
    shell.setCoreMode('ready');
    await startClashProcess();
    expect(spawned()).toBe(2);
  });

  it('a core that cannot be started: error entry, failure value, guard clear', async () => {
    // No executable installed.
    await expect(startClashProcess()).rejects.toThrow(/ENOENT/);
    expect(status()[0]).toBe('false');
    expect(win.values('coreClosed')[0]).toBe('false');
    expect(state.isRestarting).toBe(false);
    expect(await shell.log()).toMatch(/\[error\] 内核进程错误: spawn .*ENOENT/);
  });

  it('quitting during the 500 ms wait: no core, guard clear', async () => {
    shell.installCore('ready');
    const start = startClashProcess();
    await sleep(200);
    isQuiting(true);
    await start;
    await sleep(100);
    expect(spawned()).toBe(0);
    expect(state.isRestarting).toBe(false);
    expect(state.coreServer).toBeNull();
  });

  it('does nothing while quitting', async () => {
    shell.installCore('ready');
    isQuiting(true);
    await startClashProcess();
    expect(shell.os.killed).toEqual([]);
    expect(spawned()).toBe(0);
  });

  it('an old core closing during a newer start leaves the guard and the new handle alone', async () => {
    shell.installCore('ready');
    await startClashProcess();
    const old = state.coreServer!;
    const second = startClashProcess(); // kills the old one, then waits 500 ms
    await until(() => old.exitCode !== null || old.signalCode !== null, 2000, 'old core closed');
    await sleep(50);
    expect(state.isRestarting).toBe(true);
    await startClashProcess(); // must be ignored: the second start is still under way
    await second;
    expect(spawned()).toBe(2);
    expect(state.coreServer).not.toBe(old);
    expect(state.coreServer?.exitCode).toBeNull();
  });
});

describe('killCoreProcess', () => {
  it('with no core: the off value and the kill-by-image command all the same', async () => {
    await killCoreProcess();
    expect(core()).toEqual(['false']);
    expect(shell.os.killed).toEqual([['libcore.exe', 'libcore-helper.exe', 'clash.exe']]);
  });

  it('ends the core it started and reports its close with "false"', async () => {
    shell.installCore('ready');
    await startClashProcess();
    const child = state.coreServer!;
    await killCoreProcess();
    expect(state.coreServer).toBeNull();
    await until(() => child.exitCode !== null || child.signalCode !== null);
    await until(() => status().includes('false'));
  });

  it('completes even when the kill-by-image command throws', async () => {
    shell.os.processes.killByImage = async () => {
      throw new Error('no taskkill');
    };
    await expect(killCoreProcess()).resolves.toBeUndefined();
  });
});

describe('Connect starts a core when none runs', () => {
  it('waits for readiness, then TUN on, then "true"', async () => {
    shell.installCore('ready');
    handleClickControl(sender(win), 'Connect', { name: 'startProxy', isTunMode: true });
    await until(() => status().length > 0);
    expect(status()).toEqual(['true']);
    expect(core()).toEqual(['false', 'true']);
    expect(control.requests.map((r) => r.body)).toEqual(['{"tun":{"enable":true}}']);
  });

  it('gives up after its readiness bound with the failure value; the core keeps starting', async () => {
    shell.installCore('never');
    const t0 = Date.now();
    handleClickControl(sender(win), 'Connect', { name: 'startProxy', isTunMode: true });
    await until(() => status().length > 0, 5000);
    const took = Date.now() - t0;
    expect(status()).toEqual(['false']);
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(3000);
    expect(control.requests).toEqual([]);
    expect(state.coreServer?.exitCode).toBeNull();
    expect(state.isRestarting).toBe(true);
  });

  it('fails with the failure value when the core closes before readiness', async () => {
    shell.installCore('exit1');
    handleClickControl(sender(win), 'Connect', { name: 'startProxy', isTunMode: false });
    await until(() => status().length >= 2);
    // The close's "false", then Connect's failure value.
    expect(status()).toEqual(['false', 'false']);
    expect(control.requests).toEqual([]);
  });
});

describe('Connect while the start of an InitCore is under way', () => {
  // The fake core answers on this port only once it is ready, as a real one does.
  let corePort: number;
  beforeEach(async () => {
    corePort = await freePort();
    writeFileSync(join(shell.dataDir, 'fake-core-control-port'), String(corePort));
    shell.ctx.control.port = corePort;
  });

  const connectDuring = async (window: 'pause' | 'spawned') => {
    handleClickControl(sender(win), 'InitCore', undefined);
    if (window === 'spawned') {
      await until(() => spawned() === 1, 5000, 'the core spawned');
      shell.os.listing = `1 init\n${shell.corePids()[0]} libcore.exe\n`;
      expect(core()).toEqual(['false']);
    }
    handleClickControl(sender(win), 'Connect', { name: 'startProxy', isTunMode: true });
  };

  it.each([
    { mode: 'slow', window: 'spawned', what: 'running, not yet ready' },
    { mode: 'slow', window: 'pause', what: 'in the pause before the spawn' },
  ] as const)('a core $what: Connect waits for its readiness, then "true"', async ({ mode, window }) => {
    shell.installCore(mode);
    await connectDuring(window);
    await until(() => status().length > 0, 10_000, 'the connection state');
    expect(status()).toEqual(['true']);
    // Readiness came first, and the one core of that start got the TUN request.
    expect(win.sent.map((m) => `${m.channel}=${m.value}`)).toEqual(['coreStatus=false', 'coreStatus=true', 'statusJS=true']);
    expect(spawned()).toBe(1);
    expect(await shell.log()).toMatch(/内核已就绪\n.*设置 TUN 模式: 启用\n.*TUN 模式已启用 \(状态码: 204\)/);
  });

  it('a core that exits before readiness: its close, then the failure value of Connect with an error entry', async () => {
    shell.installCore('slow-exit');
    await connectDuring('spawned');
    await until(() => status().length >= 2, 10_000, 'both values');
    expect(win.sent.map((m) => `${m.channel}=${m.value}`)).toEqual([
      'coreStatus=false',
      'coreClosed=false',
      'statusJS=false',
      'statusJS=false',
    ]);
    const log = await shell.log();
    expect(log).toMatch(/\[error\] Connect 处理失败: core closed before it was ready \(code 1/);
    expect(log).not.toContain('设置 TUN 模式');
  });

  it('a core that never gets ready: the failure value after the readiness bound; the start goes on', async () => {
    shell.installCore('never');
    await connectDuring('spawned');
    const t0 = Date.now();
    await until(() => status().length > 0, 10_000, 'the failure value');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(status()).toEqual(['false']);
    expect(await shell.log()).toMatch(/\[error\] Connect 处理失败: core readiness: no answer within 1500 ms/);
    expect(state.isRestarting).toBe(true);
    expect(state.coreServer?.exitCode).toBeNull();
  });
});
