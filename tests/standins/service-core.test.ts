// The service's configuration runs in the stand-in core and routes through a demo SOCKS5 node.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'yaml';
import { ServicePath } from '../../src/contract/service.js';
import { aesDecrypt, startService, type ServiceHandle } from '../../standins/service/index.js';
import { startSocks5, type Socks5Handle } from '../../standins/service/socks5.js';

/**
 * The service receives this same key and IV in beforeAll, and the test decrypts the login answer
 * with them, so both sides must keep using one pair.
 */
const KEY = 'core-test-key-0123456789abcdefgh';
const IV = '00112233445566ff';
let svc: ServiceHandle;
let node: Socks5Handle;
let target: Server;
let core: ChildProcess | undefined;
const home = mkdtempSync(join(tmpdir(), 'svc-core-'));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the caller can bind that number itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

beforeAll(async () => {
  execFileSync(process.execPath, ['standins/core/package.mjs'], { stdio: 'ignore' });
  // The SOCKS5 node has to be up before the service starts, because the fixture below embeds its
  // port.
  node = await startSocks5();
  target = createServer((_q, r) => r.end('x'.repeat(5000))).listen(0, '127.0.0.1');
  svc = await startService({
    aesKey: KEY,
    aesIv: IV,
    fixture: {
      accounts: [{ email: 'c@zelkor.test', password: 'core-pass-123' }],
      nodes: [
        { name: 'Good', flag: 'hk', server: '127.0.0.1', port: node.port, level: 0 },
        { name: 'Dead', flag: 'jp', server: '127.0.0.1', port: await freePort(), level: 0 },
      ],
    },
  });
});
afterAll(async () => {
  if (core && core.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // Waiting for it keeps the core from still using its home directory when that is deleted
    // below.
    const exited = new Promise((r) => core!.once('exit', r));
    core.kill('SIGTERM');
    await exited;
  }
  await Promise.all([svc?.stop(), node?.stop(), new Promise((r) => target?.close(r))]);
  rmSync(home, { recursive: true, force: true });
});

it('routes a fetch through the account group to the chosen node', async () => {
  const res = await fetch(`${svc.url}/${ServicePath.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'email=c%40zelkor.test&password=core-pass-123',
  });
  const answer = (await res.json()) as { clash: string; clash_group_name: string };
  const config = parse(aesDecrypt(answer.clash, KEY, IV));
  // Free ports so the test does not collide with a running client.
  const [ctl, mixed] = [await freePort(), await freePort()];
  config['external-controller'] = `127.0.0.1:${ctl}`;
  config['mixed-port'] = mixed;
  writeFileSync(join(home, 'config.yaml'), stringify(config));
  core = spawn(join(process.cwd(), 'extra', 'libcore.exe'), ['-d', home], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Output is accumulated because a message may be split across chunks, and both listeners must be
  // reported before any request is sent. An early exit rejects with the output so far; once the
  // promise has resolved, the exit caused by teardown has no effect on it.
  await new Promise<void>((resolve, reject) => {
    core!.stdout!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('RESTful API listening') && out.includes('proxy listening')) resolve();
    });
    core!.on('exit', (code) => reject(new Error(`core exited ${code}: ${out}`)));
  });

  const put = await fetch(`http://127.0.0.1:${ctl}/proxies/${encodeURIComponent(answer.clash_group_name)}`, {
    method: 'PUT',
    body: JSON.stringify({ name: 'Good' }),
  });
  expect(put.status).toBe(204);
  const targetPort = (target.address() as AddressInfo).port;
  const body = await new Promise<string>((resolve, reject) => {
    // The connection goes to the core's mixed port, while the absolute URL in the path names the
    // real target, which is how an HTTP client addresses a proxy.
    const req = request({ host: '127.0.0.1', port: mixed, path: `http://127.0.0.1:${targetPort}/`, headers: { host: `127.0.0.1:${targetPort}` } }, (r) => {
      let t = '';
      r.on('data', (d) => (t += d));
      r.on('end', () => resolve(t));
    });
    req.on('error', reject);
    req.end();
  });
  expect(body.length).toBe(5000);
  // The body check alone would also pass on a direct connection. The node's count shows the
  // traffic went through it, and it exceeds 5000 because response headers travel with the
  // 5000-byte body.
  expect(node.bytes()).toBeGreaterThan(5000);
});
