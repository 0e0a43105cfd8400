// config.yaml's control-address rewrite and the TUN request against a loopback server.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSysConfig, setTun } from '../../src/shell/coreConfig.js';
import { bundle, controlServer, FIXTURES, freePort, setupShell, tempDir, type ControlServer, type TestShell } from './helpers.js';

let shell: TestShell;
beforeEach(() => {
  shell = setupShell();
});
afterEach(async () => {
  await shell.cleanup();
});

const REWRITTEN = "external-controller: '127.0.0.1:9790'";

describe('saveSysConfig', () => {
  const cases: [string, string, string][] = [
    ['bare', 'external-controller: 127.0.0.1:9890\n', `${REWRITTEN}\n`],
    ['single-quoted', "external-controller: '127.0.0.1:9890'\n", `${REWRITTEN}\n`],
    ['double-quoted', 'external-controller: "127.0.0.1:9890"\n', `${REWRITTEN}\n`],
    ['no space after the colon', 'external-controller:127.0.0.1:9890\n', `${REWRITTEN}\n`],
    ['a line break after the colon', 'external-controller:\n  127.0.0.1:9890\nmode: rule\n', `${REWRITTEN}\nmode: rule\n`],
    [
      'two entries',
      'external-controller: 127.0.0.1:9890\nproxies: []\nexternal-controller: "127.0.0.1:9890"\n',
      `${REWRITTEN}\nproxies: []\n${REWRITTEN}\n`,
    ],
    ['another port', 'external-controller: 127.0.0.1:9090\n', 'external-controller: 127.0.0.1:9090\n'],
    ['a longer port that starts alike', 'external-controller: 127.0.0.1:98901\n', 'external-controller: 127.0.0.1:98901\n'],
    ['another host', 'external-controller: 0.0.0.0:9890\n', 'external-controller: 0.0.0.0:9890\n'],
    ['no entry at all', 'mixed-port: 10090\nmode: rule\n', 'mixed-port: 10090\nmode: rule\n'],
    ['not YAML, written as it is', '{{{ not: yaml', '{{{ not: yaml'],
    ['UTF-8 text kept', 'proxies:\n  - name: 香港 01\nexternal-controller: 127.0.0.1:9890', `proxies:\n  - name: 香港 01\n${REWRITTEN}`],
  ];
  it.each(cases)('%s', async (_name, input, expected) => {
    await expect(saveSysConfig(input)).resolves.toBe(true);
    expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe(expected);
  });

  it('creates the file with mode 0666 less the umask and replaces a longer text whole', async () => {
    const umask = process.umask();
    await saveSysConfig('a: 1\n'.repeat(1000));
    await saveSysConfig('b: 2\n');
    expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe('b: 2\n');
    if (process.platform !== 'win32') expect(statSync(shell.ctx.paths.configPath).mode & 0o777).toBe(0o666 & ~umask);
  });

  it('writes one after another: a later text replaces an earlier, much longer one whole', async () => {
    const big = 'x: ' + 'y'.repeat(20 * 1024 * 1024) + '\n';
    const first = saveSysConfig(big);
    const second = saveSysConfig('small: 1\n');
    await Promise.all([first, second]);
    expect(readFileSync(shell.ctx.paths.configPath, 'utf8')).toBe('small: 1\n');
  });

  it('fails with the file system error and a later write still works', async () => {
    writeFileSync(shell.ctx.paths.configPath, 'old\n');
    const { chmodSync, rmSync, mkdirSync } = await import('node:fs');
    rmSync(shell.ctx.paths.configPath);
    mkdirSync(shell.ctx.paths.configPath); // a folder where the file should be
    await expect(saveSysConfig('a: 1')).rejects.toThrow(/EISDIR/);
    rmSync(shell.ctx.paths.configPath, { recursive: true });
    await expect(saveSysConfig('a: 2')).resolves.toBe(true);
    chmodSync(shell.ctx.paths.configPath, 0o644);
  });
});

const mountReason =
  process.platform !== 'linux'
    ? 'not Linux'
    : process.getuid?.() !== 0
      ? 'needs root to mount a small file system'
      : spawnSync('unshare', ['-m', '--propagation', 'private', 'mount', '-t', 'tmpfs', 'tmpfs', '/mnt']).status !== 0
        ? 'unshare -m with a tmpfs mount does not work here'
        : '';
if (mountReason) console.warn(`skipping the small-disk config.yaml test: ${mountReason}`);

describe.skipIf(mountReason !== '')('saveSysConfig on a small real file system', () => {
  it('a full disk keeps the old file whole; a file that cannot be renamed over is written in place', async () => {
    const dir = tempDir('zelkor-disk-');
    try {
      const script = await bundle(join(FIXTURES, 'config-on-small-disk.ts'), dir);
      const r = spawnSync('unshare', ['-m', '--propagation', 'private', process.execPath, script, dir], { encoding: 'utf8', timeout: 20_000 });
      expect(r.status, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual({
        first: 'written',
        onFullDisk: 'ENOSPC',
        keptWhole: true,
        leftOver: [],
        withRoom: 'written',
        replaced: true,
        mountedInPlace: 'written',
        inPlace: true,
        leftOverInPlace: [],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('setTun', () => {
  let control: ControlServer;
  beforeEach(async () => {
    control = await controlServer(204);
    shell.ctx.control.port = control.port;
  });
  afterEach(() => control.close());

  it('PATCH /configs/ with the JSON body, its length and a JSON content type', async () => {
    await setTun(true);
    expect(control.requests).toHaveLength(1);
    const [r] = control.requests;
    expect(r.method).toBe('PATCH');
    expect(r.url).toBe('/configs/');
    expect(r.body).toBe('{"tun":{"enable":true}}');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.body)));
  });

  const answers: [number | 'none', boolean, string | RegExp, RegExp | string][] = [
    [204, true, '[info] TUN 模式已启用 (状态码: 204)', ''],
    [200, true, '[info] TUN 模式已启用 (状态码: 200)', ''],
    [500, true, '[error] 设置 TUN 模式失败 (状态码: 500)', 'API 返回错误状态码: 500'],
    ['none', false, /\[error\] TUN 请求失败: connect ECONNREFUSED/, /ECONNREFUSED/],
  ];
  it.each(answers)('answer %s', async (status, enable, logLine, error) => {
    if (status === 'none') shell.ctx.control.port = await freePort();
    else control.status = status;
    const p = setTun(enable);
    if (error) await expect(p).rejects.toThrow(error);
    else await expect(p).resolves.toMatchObject({ success: true, statusCode: status, data: expect.any(String) });
    const log = await shell.log();
    expect(log).toContain(`[info] 设置 TUN 模式: ${enable ? '启用' : '禁用'}\n`);
    if (typeof logLine === 'string') expect(log).toContain(logLine + '\n');
    else expect(log).toMatch(logLine);
  });

  it('the 200 answer body comes back as text', async () => {
    control.status = 200;
    await expect(setTun(false)).resolves.toEqual({ success: true, statusCode: 200, data: '{"ok":true}' });
  });

  it('a server that never answers: the bounded request fails in time', async () => {
    control.status = 'hang';
    const t0 = Date.now();
    await expect(setTun(false, { timeoutMs: 300 })).rejects.toThrow(/超时/);
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(await shell.log()).toMatch(/\[error\] TUN 请求失败: TUN 请求超时 \(300 ms\)/);
  });
});
