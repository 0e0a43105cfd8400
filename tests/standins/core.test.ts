// The stand-in core, run as the shell runs it (extra/libcore.exe -d <home>), against the core facts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CORE_IMAGE } from '../../src/contract/core.js';
import { startSocks5, type Socks5Handle } from '../../standins/service/socks5.js';

const ROOT = resolve(import.meta.dirname, '../..');
const EXE = join(ROOT, 'extra', CORE_IMAGE);
// The shell ends every process of the core's image name that the user owns, and other suites run
// it for real; the cores of this file run the same built file under a name of their own.
const LINK_DIR = mkdtempSync(join(tmpdir(), 'core-bin-'));
/**
 * The name has 15 characters, the most Linux keeps in a process's comm entry. A longer one would
 * be cut there and the process name test below would no longer match.
 */
const LINK = join(LINK_DIR, 'core-under-test');
// The link may be made before the built file exists, because a symbolic link does not check its
// target. The build in beforeAll comes before the first start through it.
symlinkSync(EXE, LINK);

/**
 * Compares the newest modification time among the core's sources with that of the built file and
 * runs the build script only when the file is missing or older. Equal times count as up to date. A
 * failed build throws in beforeAll, so no test runs against a stale core.
 */
function ensureBuilt(): void {
  const src = join(ROOT, 'standins/core');
  const newest = Math.max(...readdirSync(src).map((f) => statSync(join(src, f)).mtimeMs));
  if (existsSync(EXE) && statSync(EXE).mtimeMs >= newest) return;
  const r = spawnSync(process.execPath, ['scripts/build-standins.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the stand-ins failed');
}

/**
 * Listens on port 0 to have the system choose, notes the number and closes again before resolving.
 * The port is therefore not held afterwards: a core can bind it, and if nobody does, connecting to
 * it is refused, which the "refused" node relies on.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/**
 * Whatever a test opens is entered in these lists, so a test may end, or fail halfway, without
 * stopping its core. The last afterAll works through them.
 */
const homes: string[] = [];
const children: ChildProcess[] = [];
const servers: net.Server[] = [];

interface RunningCore {
  child: ChildProcess;
  home: string;
  /**
   * A function and not a string, because the output keeps growing after startCore has returned.
   */
  out: () => string;
  /** Resolves once stdout holds the text. */
  waitFor: (text: string, ms?: number) => Promise<void>;
  /**
   * After a normal exit the code is set and the signal is null; after a death by signal it is the
   * other way round.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts a core in a fresh home folder. With `config` null no config.yaml is written, which is how
 * the tests reach the core's own default and the -f option; `files` places further files in the
 * home before the start. By default the core runs through the link, so its process name is not the
 * real image name.
 */
function startCore(config: string | null, args: string[] = [], files: Record<string, string> = {}, exe = LINK): RunningCore {
  const home = mkdtempSync(join(tmpdir(), 'core-home-'));
  homes.push(home);
  if (config !== null) writeFileSync(join(home, 'config.yaml'), config);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(home, name), text);
  const child = spawn(exe, ['-d', home, ...args], { cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  // Checks that wait for more output. A check that is still not satisfied puts itself back on the
  // list, so splice(0) first takes all of them out; looping over the live list would meet the
  // re-added ones again without end.
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    waiters.splice(0).forEach((w) => w());
  });
  // Nobody reads stderr, but it is a pipe: if it were left alone, a core that writes much to it
  // would block once the pipe is full.
  child.stderr!.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    child.once('exit', (code, signal) => {
      ok({ code, signal });
      // The exit wakes the waiting checks too, so a core that dies early fails its test at once,
      // with its output in the message, instead of after the full waiting time.
      waiters.splice(0).forEach((w) => w());
    }),
  );
  const waitFor = (text: string, ms = 5000) =>
    new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no "${text}" in:\n${out}`)), ms);
      // Searches the whole output so far and not just the newest chunk. Text printed before the
      // call is found at once, text split over two chunks is found too, and several waits may be
      // made in any order.
      const check = () => {
        if (out.includes(text)) {
          clearTimeout(timer);
          ok();
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          fail(new Error(`exited before "${text}":\n${out}`));
        } else waiters.push(check);
      };
      check();
    });
  return { child, home, out: () => out, waitFor, exited };
}

/**
 * Starts the server on a loopback port chosen by the system and resolves with that port. The
 * server is listed before it listens, so it is closed at the end in any case.
 */
function serve(server: net.Server): Promise<number> {
  servers.push(server);
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as net.AddressInfo).port)));
}

/** The test's own upstream SOCKS5 node (user/password auth); records each target it connects. */
function socksUpstream(seen: string[], user: string, pass: string): net.Server {
  return net.createServer((c) => {
    c.on('error', () => {});
    let buf = Buffer.alloc(0);
    // 0 waits for the greeting, 1 for the login, 2 for the connect request, 3 means handed over to
    // the tunnel. TCP may split or join messages, so each stage waits until its message is
    // complete in `buf` and cuts off just that. The separate ifs let one chunk carry greeting and
    // login together.
    let stage = 0;
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // A greeting is the version, a count n and n method bytes, so it is complete at 2 + n. The
      // bytes 5, 1, 2 offer one method, user/password, and make three in all.
      if (stage === 0 && buf.length >= 2 && buf.length >= 2 + buf[1]!) {
        const methods = buf.subarray(2, 2 + buf[1]!);
        buf = buf.subarray(2 + buf[1]!);
        // Method 2 is user/password; 0xff tells the client that none of its methods will do. A
        // core that did not offer the login could not get through this node.
        c.write(Buffer.from([5, methods.includes(2) ? 2 : 0xff]));
        stage = 1;
      }
      // The login is version, name length, name, password length, password. For "u" and "p" that
      // is 3 + 1 + 1 = 5 bytes. The middle condition makes sure the password's length byte has
      // arrived before the last one reads it.
      if (stage === 1 && buf.length >= 2 && buf.length >= 3 + buf[1]! && buf.length >= 3 + buf[1]! + buf[2 + buf[1]!]!) {
        const ul = buf[1]!;
        const u = buf.subarray(2, 2 + ul).toString();
        const pl = buf[2 + ul]!;
        const p = buf.subarray(3 + ul, 3 + ul + pl).toString();
        buf = buf.subarray(3 + ul + pl);
        const ok = u === user && p === pass;
        c.write(Buffer.from([1, ok ? 0 : 1]));
        // The refusal has been written just before, and end() still sends it before the connection
        // closes.
        if (!ok) return void c.end();
        stage = 2;
      }
      // Address type 3 is a name: four fixed bytes, a length byte, the name and two port bytes, so
      // 7 + n. For "localhost" that is 16 bytes with the port at offset 14. Type 1, below, has
      // four address bytes instead and is complete at 10.
      if (stage === 2 && buf.length >= 5 && buf[3] === 3 && buf.length >= 7 + buf[4]!) {
        const host = buf.subarray(5, 5 + buf[4]!).toString();
        const port = buf.readUInt16BE(5 + buf[4]!);
        buf = buf.subarray(7 + buf[4]!);
        stage = 3;
        // The handshake reader must go before the tunnel pipes the socket, or it would go on
        // collecting every byte of the transfer in `buf`. What already arrived behind the request
        // is passed on as the last argument.
        c.off('data', onData);
        tunnel(c, host, port, seen, () => c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])), buf);
      } else if (stage === 2 && buf.length >= 10 && buf[3] === 1) {
        const host = [...buf.subarray(4, 8)].join('.');
        const port = buf.readUInt16BE(8);
        buf = buf.subarray(10);
        stage = 3;
        c.off('data', onData);
        tunnel(c, host, port, seen, () => c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])), buf);
      }
    };
    c.on('data', onData);
  });
}

/** The test's own upstream HTTP node: CONNECT only. */
function httpUpstream(seen: string[]): net.Server {
  return net.createServer((c) => {
    c.on('error', () => {});
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // The request head ends at the first blank line. Until that has arrived the handler only
      // collects; later, end + 4 skips the blank line's four bytes so that early tunnel bytes are
      // passed on without it.
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      c.off('data', onData);
      const m = /^CONNECT (\S+):(\d+) /.exec(buf.toString('latin1'));
      if (!m) return void c.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
      tunnel(c, m[1]!, Number(m[2]), seen, () => c.write('HTTP/1.1 200 Connection established\r\n\r\n'), buf.subarray(end + 4));
    };
    c.on('data', onData);
  });
}

/**
 * The target is noted before it is dialled, so `seen` holds failed attempts as well. Once
 * connected, the order counts: `ready` sends the proxy's reply, then the early bytes go to the
 * target, and only then do the pipes start. Otherwise target data could overtake the reply, or
 * later client bytes the early ones. A failing or closing side takes the other down.
 */
function tunnel(c: net.Socket, host: string, port: number, seen: string[], ready: () => void, rest: Buffer): void {
  seen.push(`${host}:${port}`);
  const r = net.connect(port, host, () => {
    ready();
    if (rest.length) r.write(rest);
    c.pipe(r).pipe(c);
  });
  r.on('error', () => c.destroy());
  c.on('close', () => r.destroy());
}

/** Local target: /bytes?n= sends n bytes, /slow answers after 300 ms, anything else 204. */
function target(): http.Server {
  return http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/bytes') {
      const n = Number(u.searchParams.get('n'));
      // Byte 120 is the letter x, which the tunnel tests look for: /bytes?n=5 must end in xxxxx.
      res.writeHead(200, { 'Content-Length': n }).end(Buffer.alloc(n, 120));
    } else if (u.pathname === '/slow') setTimeout(() => res.writeHead(204).end(), 300);
    else res.writeHead(204).end();
  });
}

/** GET through the core's mixed port as an HTTP proxy (absolute URI). */
function viaHttpProxy(proxyPort: number, url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    // The full URL as the path is what makes this a proxy request. The connection goes to the
    // core, while the Host header names the target.
    const req = http.request({ host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: new URL(url).host } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => ok({ status: res.statusCode!, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Opens a tunnel through the mixed port as a SOCKS5 client; resolves with the reply code and the socket. */
function viaSocks(proxyPort: number, host: string, port: number): Promise<{ rep: number; sock: net.Socket }> {
  return new Promise((ok, fail) => {
    const s = net.connect(proxyPort, '127.0.0.1');
    let buf = Buffer.alloc(0);
    let stage = 0;
    s.on('error', fail);
    // Version 5, one method offered, method 0: no authentication, as the mixed ports in these
    // tests ask for none.
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host);
        // Version 5, command 1 (connect), a reserved 0, address type 3 with the name's length, the
        // name, then the port with its high byte first. Port 7890 becomes 30 and 210, since 30 *
        // 256 + 210 = 7890. Sending the name unresolved lets the core's domain rules match it.
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
      }
      // A reply with an IPv4 address has ten bytes; the second is the outcome, 0 for success. The
      // handler is taken off before the socket is handed out, so the next reader gets the tunnel's
      // bytes alone.
      if (stage === 1 && buf.length >= 10) {
        s.off('data', onData);
        ok({ rep: buf[1]!, sock: s });
      }
    };
    s.on('data', onData);
    // The close of a finished tunnel comes here as well, but by then the promise has been resolved
    // and the rejection has no effect.
    s.on('close', () => fail(new Error('closed before the reply')));
  });
}

/** A plain HTTP/1.0 GET over an open tunnel; resolves with the whole answer. */
function getOver(sock: net.Socket, host: string, path: string): Promise<string> {
  // With HTTP/1.0 and no keep-alive the server closes after its answer, so the close marks the end
  // and no length has to be parsed. The text includes the status line and headers.
  return new Promise((ok) => {
    let out = '';
    sock.on('data', (d: Buffer) => (out += d.toString('latin1')));
    sock.on('close', () => ok(out));
    sock.write(`GET ${path} HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
  });
}

beforeAll(() => ensureBuilt(), 120_000);
afterAll(() => {
  // Both fields are null only while the process still runs. The cores are killed before their home
  // folders are removed, so none is left running on a deleted home.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const s of servers) s.close();
  for (const h of [...homes, LINK_DIR]) rmSync(h, { recursive: true, force: true });
});

describe('packaging beside running cores', () => {
  // Every core start reads extra/package.json; a packaging while other cores start (another test
  // file, a demo) must never leave it empty or half-written for that moment.
  const PKG = join(ROOT, 'extra', 'package.json');
  const pack = () =>
    new Promise<number | null>((ok) => spawn(process.execPath, ['standins/core/package.mjs'], { cwd: ROOT, stdio: 'ignore' }).on('exit', ok));

  it('leaves a right extra/package.json untouched and swaps a stale one whole', async () => {
    // The first run only brings the file into its right state, whatever it was before. The second
    // one then has nothing to change, and that is the run being checked.
    expect(await pack()).toBe(0);
    const right = statSync(PKG);
    expect(await pack()).toBe(0);
    const again = statSync(PKG);
    // The same inode and modification time mean that the file was neither replaced nor rewritten
    // with equal content.
    expect([again.ino, again.mtimeMs]).toEqual([right.ino, right.mtimeMs]);

    // A stale text, itself swapped in whole so that cores starting meanwhile read a valid file.
    writeFileSync(`${PKG}.stale`, '{"type":"commonjs","stale":true}\n');
    renameSync(`${PKG}.stale`, PKG);
    const stale = statSync(PKG);
    expect(await pack()).toBe(0);
    // A new inode shows that another file took the name's place. Writing into the old file would
    // keep its inode, and a core starting at that moment could read it half-written.
    expect(statSync(PKG).ino).not.toBe(stale.ino);
    expect(JSON.parse(readFileSync(PKG, 'utf8'))).toEqual({ type: 'commonjs' });
  }, 60_000);
});

describe('start, output and exit', () => {
  it('takes the script name as its process name on Linux', async () => {
    // The check reads /proc, which other systems do not offer in this form, so the test passes
    // there without looking.
    if (process.platform !== 'linux') return;
    // Started by its real path here and through the link further down: the process name follows
    // the name used for the start, which is what keeps the other cores of these tests out of a
    // kill by image name.
    const core = startCore(`mixed-port: ${await freePort()}\n`, [], {}, EXE);
    await core.waitFor('proxy listening at');
    expect(readFileSync(`/proc/${core.child.pid}/comm`, 'utf8').trim()).toBe(CORE_IMAGE);
    const other = startCore(`mixed-port: ${await freePort()}\n`);
    await other.waitFor('proxy listening at');
    expect(readFileSync(`/proc/${other.child.pid}/comm`, 'utf8').trim()).toBe('core-under-test');
    // This core carries the real image name, so it is stopped here and its exit awaited, not left
    // to the clean-up at the end.
    core.child.kill('SIGTERM');
    await core.exited;
  });

  it('writes both readiness lines in logfmt, and the TUN line when the config enables it', async () => {
    const [mixed, ctl] = [await freePort(), await freePort()];
    const core = startCore(`mixed-port: ${mixed}\nexternal-controller: 127.0.0.1:${ctl}\ntun:\n  enable: true\n  stack: mixed\n`);
    await core.waitFor('[TUN] Tun adapter listening at');
    await core.waitFor('proxy listening at');
    await core.waitFor('RESTful API listening at');
    const lines = core.out().trim().split('\n');
    // Every line has to fit, not just the readiness lines: a time with its zone, one of two levels
    // and a quoted message.
    for (const l of lines) expect(l).toMatch(/^time="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)" level=(info|warning) msg=".*"$/);
    expect(lines).toContainEqual(expect.stringContaining(`level=info msg="RESTful API listening at: 127.0.0.1:${ctl}"`));
    expect(lines).toContainEqual(expect.stringContaining(`level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:${mixed}"`));
    expect(lines).toContainEqual(expect.stringContaining('ip stack: Mixed'));
  });

  it('hides the info lines at log-level warning while it serves', async () => {
    const ctl = await freePort();
    const core = startCore(`mixed-port: ${await freePort()}\nexternal-controller: 127.0.0.1:${ctl}\nlog-level: warning\n`);
    let answer: Response | undefined;
    // At this log level there is no readiness line to wait for, so the control interface is asked
    // up to 50 times. A refused connection gives undefined after a pause of 100 ms, which makes
    // about five seconds in all.
    for (let i = 0; i < 50 && !answer; i++) answer = await fetch(`http://127.0.0.1:${ctl}/version`).catch(() => new Promise<undefined>((ok) => setTimeout(ok, 100)));
    expect(answer?.status).toBe(200);
    core.child.kill('SIGTERM');
    expect((await core.exited).code).toBe(0);
    expect(core.out()).not.toContain('listening at');
    // The shutdown line is a warning and so still appears. It also shows that the output was being
    // read, which the check before it, for missing lines, could not tell.
    expect(core.out()).toContain('level=warning msg="received signal terminated, shutting down"');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('logs "shutting down" and exits 0 on %s', async (signal) => {
    const core = startCore(`mixed-port: ${await freePort()}\nexternal-controller: 127.0.0.1:${await freePort()}\n`);
    await core.waitFor('RESTful API listening at');
    core.child.kill(signal);
    // Code 0 with a null signal means that the core caught the signal and ended by itself. Without
    // a handler the result would be a null code and the signal's name.
    expect(await core.exited).toEqual({ code: 0, signal: null });
    expect(core.out()).toMatch(/shutting down/);
  });

  it.each([
    ['an empty file', '', /is empty/],
    ['comments only', '# nothing\n', /is empty/],
    ['bad YAML', 'mixed-port: [1, 2\n', /yaml/],
    ['a list instead of a mapping', '- a\n- b\n', /not a mapping/],
    ['duplicate proxy names', 'proxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1}\n  - {name: a, type: http, server: 127.0.0.1, port: 2}\n', /proxy a is the duplicate name/],
    ['a rule naming an unknown target', 'rules:\n  - MATCH,nowhere\n', /proxy \[nowhere\] not found/],
    ['a group naming an unknown member', 'proxy-groups:\n  - {name: g, type: select, proxies: [ghost]}\n', /'ghost' not found/],
    ['groups in a loop', 'proxy-groups:\n  - {name: a, type: select, proxies: [b]}\n  - {name: b, type: select, proxies: [a]}\n', /loop/],
    ['an unknown mode', 'mode: sideways\n', /invalid mode/],
    ['a GEOIP rule without its database', 'rules:\n  - GEOIP,CN,DIRECT\n  - MATCH,DIRECT\n', /Country\.mmdb/],
  ])('ends with a fatal parse error and exit code 1 on %s', async (_name, config, message) => {
    // The control address is given on the command line so that a config which breaks off early
    // cannot be the reason why the interface stays closed. The last check then proves that the
    // core gave up before opening it.
    const ctl = await freePort();
    const core = startCore(config, ['-ext-ctl', `127.0.0.1:${ctl}`]);
    expect((await core.exited).code).toBe(1);
    // The fatal message must be the last thing written, so only the last line is examined.
    const line = core.out().trim().split('\n').pop()!;
    expect(line).toMatch(/^time=".+" level=fatal msg="Parse config error: .+"$/);
    expect(line).toMatch(message);
    expect(core.out()).not.toContain('RESTful API listening at');
  });

  it('runs with the geo file present and a GEOIP rule', async () => {
    // The file's content is just "x": to start with a GEOIP rule, the core needs the file to be
    // present, not to be a readable database. Without the file the same rule is fatal, as in the
    // table above.
    const core = startCore(`mixed-port: ${await freePort()}\nrules:\n  - GEOIP,CN,DIRECT\n  - MATCH,DIRECT\n`, [], { 'Country.mmdb': 'x' });
    await core.waitFor('proxy listening at');
  });

  it('writes a minimal config when there is none and runs without a control interface', async () => {
    const core = startCore(null);
    await core.waitFor('Initial configuration complete');
    expect(readFileSync(join(core.home, 'config.yaml'), 'utf8')).toBe('mixed-port: 7890\n');
    // Port 7890 may be taken on a shared machine: either outcome shows the listener was tried.
    expect(core.out()).toMatch(/Mixed\(http\+socks\) proxy listening at: 127\.0\.0\.1:7890|Start Mixed\(http\+socks\) server error/);
    expect(core.out()).not.toContain('RESTful API');
    core.child.kill('SIGTERM');
    expect((await core.exited).code).toBe(0);
  });

  it('takes the control address and secret from -ext-ctl and -secret, and another file from -f', async () => {
    const ctl = await freePort();
    const home = mkdtempSync(join(tmpdir(), 'core-other-'));
    homes.push(home);
    const file = join(home, 'other.yaml');
    writeFileSync(file, `mixed-port: ${await freePort()}\nmode: global\n`);
    // The home folder is left without a config.yaml. Since -f names a file elsewhere, the core
    // must not write its default config there either, which the last check confirms.
    const core = startCore(null, ['-f', file, '-ext-ctl', `127.0.0.1:${ctl}`, '-secret', 'abc']);
    await core.waitFor('RESTful API listening at');
    expect((await fetch(`http://127.0.0.1:${ctl}/configs`)).status).toBe(401);
    const cfg = await fetch(`http://127.0.0.1:${ctl}/configs`, { headers: { Authorization: 'Bearer abc' } });
    // The other file is the only place that says "global", so this answer shows that it was the
    // one loaded.
    expect(((await cfg.json()) as { mode: string }).mode).toBe('global');
    expect(existsSync(join(core.home, 'config.yaml'))).toBe(false);
  });
});

describe('control interface', () => {
  // Filled in by beforeAll. The table below is built earlier, while the tests are being collected,
  // so its rows hold paths only and the address is put in front when they run.
  let base = '';
  let core: RunningCore;
  const SECRET = 's3cret';
  beforeAll(async () => {
    const ctl = await freePort();
    core = startCore(
      [
        `mixed-port: ${await freePort()}`,
        `external-controller: '127.0.0.1:${ctl}'`,
        `secret: ${SECRET}`,
        'proxies:',
        '  - {name: "节点 1", type: socks5, server: 127.0.0.1, port: 1}',
        '  - {name: "hk/2", type: http, server: 127.0.0.1, port: 2}',
        'proxy-groups:',
        '  - {name: "My Group", type: select, proxies: ["节点 1", DIRECT]}',
        '  - {name: lb, type: load-balance, proxies: ["hk/2"], url: "http://x/", interval: 300}',
        'rules:',
        '  - MATCH,My Group',
      ].join('\n'),
    );
    await core.waitFor('RESTful API listening at');
    base = `http://127.0.0.1:${ctl}`;
  });

  // `answer` names just the fields to compare; others may be there. For `auth`, leaving it out
  // sends the right bearer secret, null sends no header at all, and a string is sent as it stands.
  type Case = [method: string, path: string, body: string | undefined, status: number, answer?: Record<string, unknown>, auth?: string | null];
  const jsonOf = (o: unknown) => JSON.stringify(o);
  // One core serves all rows, so their order counts: a GET often checks what the row before it
  // changed. PATCHing mode "Global" reads back as "global"; a tun PATCH that names only the stack
  // reads back with enable false. GLOBAL is set to hk/2, yet is on DIRECT again once a whole new
  // config has been loaded. A row moved or run alone may fail.
  const cases: Case[] = [
    ['GET', '/', undefined, 200, { hello: expect.any(String) }],
    ['GET', '/version', undefined, 200, { meta: true, version: 'v1.19.2' }],
    ['GET', '/configs', undefined, 200, { mode: 'rule', 'allow-lan': false, 'log-level': 'info', tun: expect.objectContaining({ enable: false }) }],
    ['GET', '/configs', undefined, 401, { message: 'Unauthorized' }, null],
    ['GET', '/configs', undefined, 401, { message: 'Unauthorized' }, 'Bearer wrong'],
    ['GET', `/configs?token=${SECRET}`, undefined, 401, { message: 'Unauthorized' }, null],
    ['GET', '/configs', undefined, 401, { message: 'Unauthorized' }, SECRET],
    ['PATCH', '/configs/', jsonOf({ mode: 'Global' }), 204],
    ['GET', '/configs/', undefined, 200, { mode: 'global' }],
    ['PATCH', '/configs', jsonOf({ mode: 'rule' }), 204],
    ['GET', '/configs', undefined, 200, { mode: 'rule' }],
    ['PATCH', '/configs/', jsonOf({ mode: 'DIRECT' }), 204],
    ['GET', '/configs', undefined, 200, { mode: 'direct' }],
    ['PATCH', '/configs/', jsonOf({ mode: 'sideways' }), 400, { message: 'Body invalid' }],
    ['PATCH', '/configs/', '', 400, { message: 'Body invalid' }],
    ['PATCH', '/configs/', '{"mode": ', 400, { message: 'Body invalid' }],
    ['PATCH', '/configs/', jsonOf({ 'mixed-port': 'many' }), 400, { message: 'Body invalid' }],
    ['PATCH', '/configs/', jsonOf({ tun: { enable: true } }), 204],
    ['GET', '/configs', undefined, 200, { tun: expect.objectContaining({ enable: true }) }],
    ['PATCH', '/configs/', jsonOf({ tun: { stack: 'system' } }), 204],
    ['GET', '/configs', undefined, 200, { tun: expect.objectContaining({ enable: false, stack: 'System' }) }],
    ['GET', '/proxies/My%20Group', undefined, 200, { name: 'My Group', type: 'Selector', now: '节点 1', all: ['节点 1', 'DIRECT'] }],
    ['GET', '/proxies/My%20Group/', undefined, 200, { name: 'My Group' }],
    ['GET', '/proxies/hk%2F2', undefined, 200, { name: 'hk/2', type: 'Http', history: [] }],
    ['GET', `/proxies/${encodeURIComponent('节点 1')}`, undefined, 200, { name: '节点 1', type: 'Socks5' }],
    ['GET', '/proxies/DIRECT', undefined, 200, { name: 'DIRECT', type: 'Direct' }],
    ['GET', '/proxies/nope', undefined, 404, { message: 'Resource not found' }],
    ['PUT', '/proxies/My%20Group', jsonOf({ name: 'DIRECT' }), 204],
    ['GET', '/proxies/My%20Group', undefined, 200, { now: 'DIRECT' }],
    ['PUT', '/proxies/My%20Group', jsonOf({ name: 'nope' }), 400, { message: 'Selector update error: proxy not exist' }],
    ['PUT', `/proxies/${encodeURIComponent('节点 1')}`, jsonOf({ name: 'DIRECT' }), 400, { message: 'Must be a Selector' }],
    ['PUT', '/proxies/lb', jsonOf({ name: 'hk/2' }), 400, { message: 'Must be a Selector' }],
    ['PUT', '/proxies/GLOBAL', 'name=hk', 400, { message: 'Body invalid' }],
    ['PUT', '/proxies/nope', jsonOf({ name: 'DIRECT' }), 404, { message: 'Resource not found' }],
    ['PUT', '/proxies/GLOBAL', jsonOf({ name: 'hk/2' }), 204],
    ['GET', '/proxies/GLOBAL', undefined, 200, { now: 'hk/2', type: 'Selector' }],
    ['GET', '/proxies/DIRECT/delay?url=http%3A%2F%2F127.0.0.1%2F', undefined, 400, { message: 'Body invalid' }],
    ['GET', '/proxies/DIRECT/delay?timeout=abc&url=http%3A%2F%2F127.0.0.1%2F', undefined, 400, { message: 'Body invalid' }],
    ['GET', '/proxies/DIRECT/delay?timeout=32768&url=http%3A%2F%2F127.0.0.1%2F', undefined, 400, { message: 'Body invalid' }],
    ['GET', '/proxies/nope/delay?timeout=100&url=http%3A%2F%2F127.0.0.1%2F', undefined, 404, { message: 'Resource not found' }],
    ['GET', '/group/DIRECT/delay?timeout=100&url=http%3A%2F%2F127.0.0.1%2F', undefined, 404, { message: 'Proxy is not a group' }],
    ['GET', '/nowhere', undefined, 404, { message: 'Resource not found' }],
    ['PUT', '/configs', jsonOf({ payload: 'mode: global\nproxy-groups:\n  - {name: G, type: select, proxies: [DIRECT]}\n' }), 204],
    ['GET', '/configs', undefined, 200, { mode: 'global' }],
    ['GET', '/proxies/GLOBAL', undefined, 200, { all: ['DIRECT', 'REJECT', 'G'], now: 'DIRECT' }],
    ['PUT', '/configs', jsonOf({ payload: 'rules:\n  - MATCH,nowhere\n' }), 400, { message: expect.stringContaining('nowhere') }],
    ['PUT', '/configs', jsonOf({ path: '/etc/hostname' }), 400, { message: expect.stringContaining('home directory') }],
    ['PUT', '/configs', jsonOf({ path: 'relative.yaml' }), 400, { message: expect.stringContaining('absolute') }],
  ];

  // The default applies to undefined only, which is why the rows use null for "no header".
  it.each(cases)('%s %s %s → %i', async (method, path, body, status, answer, auth = `Bearer ${SECRET}`) => {
    const headers: Record<string, string> = { Origin: 'http://app.test' };
    if (auth) headers.Authorization = auth;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(base + path, { method, headers, body });
    expect(res.status).toBe(status);
    // Checked before the early return and for every status: without this header a page in a
    // browser could not even read the error answers.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    // A 204 has no body, so there is neither a content type nor JSON to look at.
    if (status === 204) return expect(text).toBe('');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(text.endsWith('\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject(answer!);
  });

  it('lists DIRECT, REJECT and a GLOBAL of every proxy and group in file order, starting on DIRECT', async () => {
    // The table reloaded another config; load the first shape again through the same interface.
    const payload = [
      'proxies:',
      '  - {name: b, type: socks5, server: 127.0.0.1, port: 1}',
      '  - {name: a, type: http, server: 127.0.0.1, port: 2}',
      'proxy-groups:',
      '  - {name: Z, type: select, proxies: [a, b]}',
      '  - {name: Y, type: url-test, proxies: [b], url: "http://x/", interval: 60}',
    ].join('\n');
    const auth = { Authorization: `Bearer ${SECRET}` };
    // The config is sent as text inside the JSON body, so the core needs no file for it. The 204
    // has to come first; the list read next must already be the new one.
    expect((await fetch(`${base}/configs`, { method: 'PUT', headers: auth, body: JSON.stringify({ payload }) })).status).toBe(204);
    const { proxies } = (await (await fetch(`${base}/proxies`, { headers: auth })).json()) as { proxies: Record<string, Record<string, unknown>> };
    expect(Object.keys(proxies)).toEqual(expect.arrayContaining(['DIRECT', 'REJECT', 'GLOBAL', 'a', 'b', 'Z', 'Y']));
    // The names are out of alphabetical order on purpose for this check: b before a and Z before Y
    // prove file order, and all proxies come before the groups. A sorted list would give a, b, Y,
    // Z.
    expect(proxies.GLOBAL).toMatchObject({ type: 'Selector', now: 'DIRECT', all: ['DIRECT', 'REJECT', 'b', 'a', 'Z', 'Y'] });
    expect(proxies.Y).toMatchObject({ type: 'URLTest', now: 'b' });
    expect(proxies.REJECT).toMatchObject({ type: 'Reject' });
  });

  it('logged the TUN line once, when the PATCH switched TUN on', () => {
    // Depends on the table having run against this core. Its config has no tun section, so nothing
    // was logged at the start; one PATCH then enabled TUN, and the later one that named only the
    // stack must not add a second line.
    expect(core.out().match(/level=info msg="\[TUN\] Tun adapter listening at: /g)).toHaveLength(1);
  });

  it('answers a preflight with 200 and the CORS headers, without authentication', async () => {
    const res = await fetch(`${base}/configs/`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'content-type' },
    });
    // No Authorization header is sent, as browsers never attach one to a preflight. A 401 here
    // would stop every cross-origin PATCH before it was made.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, PATCH, DELETE');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
  });

  it('takes ?token= on the WebSocket upgrade of /traffic and refuses it without', async () => {
    const open = (q: string) =>
      new Promise<number | string>((ok) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/traffic${q}`);
        ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
        ws.on('message', (m) => {
          ws.close();
          ok(m.toString());
        });
        ws.on('error', () => ok('error'));
      });
    expect(await open('')).toBe(401);
    expect(await open('?token=wrong')).toBe(401);
    // Nothing has been proxied through this core, so the first sample must be zero both ways. The
    // query token counts here, whereas a plain GET of /configs refuses it.
    expect(JSON.parse(String(await open(`?token=${SECRET}`)))).toMatchObject({ up: 0, down: 0 });
  });
});

describe('proxying, traffic and delay tests', () => {
  // The two upstream nodes write each target they are asked for into these lists. A request that
  // appears in neither went direct or was rejected.
  const socksSeen: string[] = [];
  const httpSeen: string[] = [];
  let mixed = 0;
  let base = '';
  let targetPort = 0;
  let core: RunningCore;

  beforeAll(async () => {
    targetPort = await serve(target());
    const socksPort = await serve(socksUpstream(socksSeen, 'u', 'p'));
    const httpPort = await serve(httpUpstream(httpSeen));
    // Accepts and never answers.
    const holePort = await serve(net.createServer((c) => c.on('error', () => {})));
    // Nothing listens on this port, so dialling it fails at once, while the node before it accepts
    // and stays silent. One gives an error, the other a timeout.
    const deadPort = await freePort();
    mixed = await freePort();
    const ctl = await freePort();
    core = startCore(
      [
        `mixed-port: ${mixed}`,
        `external-controller: 127.0.0.1:${ctl}`,
        'proxies:',
        `  - {name: up, type: socks5, server: 127.0.0.1, port: ${socksPort}, username: u, password: p}`,
        `  - {name: web, type: http, server: 127.0.0.1, port: ${httpPort}}`,
        `  - {name: refused, type: socks5, server: 127.0.0.1, port: ${deadPort}}`,
        `  - {name: hole, type: socks5, server: 127.0.0.1, port: ${holePort}}`,
        'proxy-groups:',
        '  - {name: RULE, type: select, proxies: [up, web, refused, hole, DIRECT]}',
        'rules:',
        '  - DOMAIN-KEYWORD,blocked,REJECT',
        '  - DOMAIN,localhost,RULE',
        '  - DOMAIN-SUFFIX,hole.test,hole',
        '  - IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
        '  - MATCH,REJECT',
      ].join('\n'),
    );
    await core.waitFor('RESTful API listening at');
    await core.waitFor('proxy listening at');
    base = `http://127.0.0.1:${ctl}`;
  });

  const put = (path: string, body: unknown) => fetch(base + path, { method: 'PUT', body: JSON.stringify(body) }).then((r) => r.status);
  const patch = (body: unknown) => fetch(`${base}/configs/`, { method: 'PATCH', body: JSON.stringify(body) }).then((r) => r.status);

  it('streams one sample a second of the bytes moved in that second', async () => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/traffic`);
    const samples: Array<{ up: number; down: number }> = [];
    ws.on('message', (m) => samples.push(JSON.parse(m.toString())));
    // Waits for the first sample so that the download begins just after a tick and, as a rule,
    // falls within a single second.
    await new Promise((ok) => ws.once('message', ok));
    const size = 300_000;
    const got = await viaHttpProxy(mixed, `http://localhost:${targetPort}/bytes?n=${size}`);
    expect(got.body.length).toBe(size);
    const from = samples.length;
    await new Promise((ok) => setTimeout(ok, 3300));
    ws.close();
    // Starts one sample before the count taken after the download, because a tick during the
    // transfer may already have reported part of the bytes.
    const after = samples.slice(from - 1);
    const down = after.reduce((n, s) => n + s.down, 0);
    const up = after.reduce((n, s) => n + s.up, 0);
    // The body plus the answer's head; no more, or the samples would be running totals.
    expect(down).toBeGreaterThanOrEqual(size);
    // The 300,000 bytes of the body plus less than 2,000 for the head. Samples that were running
    // totals would repeat the amount each second and come to several times that.
    expect(down).toBeLessThan(size + 2000);
    expect(up).toBeGreaterThan(40);
    expect(up).toBeLessThan(2000);
    // By now nothing has moved for a while, so the last sample has to be back at zero.
    expect(samples.at(-1)).toMatchObject({ up: 0, down: 0 });
    // One sample before the download and about three in the 3.3 seconds after it make four; up to
    // six leaves room for a slow transfer and for timer drift.
    expect(samples.length).toBeGreaterThanOrEqual(4);
    expect(samples.length).toBeLessThanOrEqual(6);
  });

  it('also streams the samples over plain HTTP', async () => {
    const res = await fetch(`${base}/traffic`);
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    // The stream has no end of its own, so it is cancelled after the first sample; reading on to
    // the end would never finish.
    await reader.cancel();
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(value))).toEqual({ up: expect.any(Number), down: expect.any(Number), upTotal: expect.any(Number), downTotal: expect.any(Number) });
  });

  it('routes by rules, the selected member and the mode', async () => {
    const t = `localhost:${targetPort}`;
    // Notes the length of both lists first and returns only what this one request added, so
    // earlier requests do not disturb the comparison.
    const ask = async (url: string) => {
      const [s0, h0] = [socksSeen.length, httpSeen.length];
      const r = await viaHttpProxy(mixed, url);
      return { status: r.status, socks: socksSeen.slice(s0), http: httpSeen.slice(h0) };
    };
    expect(await ask(`http://${t}/a`)).toEqual({ status: 204, socks: [t], http: [] });
    // DOMAIN,localhost does not match an address, so the IP-CIDR rule sends this direct, and
    // neither node sees it although the target is the same.
    expect(await ask(`http://127.0.0.1:${targetPort}/a`)).toEqual({ status: 204, socks: [], http: [] });
    // The keyword rule comes first and rejects. The answer is 502 with both lists empty, so no
    // node was even tried.
    expect(await ask(`http://blocked.localhost:${targetPort}/a`)).toEqual({ status: 502, socks: [], http: [] });
    expect(await ask(`http://unmatched.invalid:${targetPort}/a`)).toEqual({ status: 502, socks: [], http: [] });

    expect(await put('/proxies/RULE', { name: 'web' })).toBe(204);
    expect(await ask(`http://${t}/a`)).toEqual({ status: 204, socks: [], http: [t] });
    expect(await put('/proxies/RULE', { name: 'refused' })).toBe(204);
    expect((await ask(`http://${t}/a`)).status).toBe(502);

    expect(await put('/proxies/GLOBAL', { name: 'up' })).toBe(204);
    expect(await patch({ mode: 'Global' })).toBe(204);
    // In global mode the rules are not asked: the address that went direct a moment ago now passes
    // through "up", the choice made in GLOBAL. The RULE group is still on "refused" and plays no
    // part.
    expect(await ask(`http://127.0.0.1:${targetPort}/a`)).toEqual({ status: 204, socks: [`127.0.0.1:${targetPort}`], http: [] });
    expect(await patch({ mode: 'direct' })).toBe(204);
    // The status is left out on purpose of the comparison: whether a name below localhost resolves
    // depends on the machine. What counts is that direct mode uses no node.
    expect(await ask(`http://blocked.localhost:${targetPort}/a`)).toMatchObject({ socks: [], http: [] });
    expect(await ask(`http://${t}/a`)).toEqual({ status: 204, socks: [], http: [] });
    // Mode and selection go back to their starting values, since the tests that follow share this
    // core and expect "up" behind RULE.
    expect(await patch({ mode: 'rule' })).toBe(204);
    expect(await put('/proxies/RULE', { name: 'up' })).toBe(204);
  });

  it('answers SOCKS5 clients with the dial outcome and carries the bytes', async () => {
    const ok = await viaSocks(mixed, 'localhost', targetPort);
    expect(ok.rep).toBe(0);
    expect(await getOver(ok.sock, 'localhost', '/bytes?n=5')).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\nxxxxx$/);
    // Reply code 2 means "not allowed by the ruleset" in SOCKS5, so a rejected target can be told
    // from a failed dial. For the refused node, any code but 0 will do.
    expect((await viaSocks(mixed, 'blocked.test', targetPort)).rep).toBe(2);
    expect(await put('/proxies/RULE', { name: 'refused' })).toBe(204);
    expect((await viaSocks(mixed, 'localhost', targetPort)).rep).not.toBe(0);
    expect(await put('/proxies/RULE', { name: 'up' })).toBe(204);
  });

  it('tunnels HTTP CONNECT through the chosen node', async () => {
    const answer = await new Promise<string>((ok, fail) => {
      const req = http.request({ host: '127.0.0.1', port: mixed, method: 'CONNECT', path: `localhost:${targetPort}` });
      req.on('connect', (res, sock) => {
        expect(res.statusCode).toBe(200);
        // The socket is raw from here on, so the request is written onto it by hand, just as after
        // a SOCKS5 handshake.
        getOver(sock, 'localhost', '/bytes?n=3').then(ok);
      });
      req.on('error', fail);
      req.end();
    });
    expect(answer).toMatch(/\r\n\r\nxxx$/);
    // The tunnel's last target in the SOCKS5 node's list proves that CONNECT follows the rules as
    // well and did not go direct.
    expect(socksSeen.at(-1)).toBe(`localhost:${targetPort}`);
  });

  // The target's URL travels as a query value, so its colon and slashes have to be encoded.
  const url = (path: string) => encodeURIComponent(`http://127.0.0.1:${targetPort}${path}`);
  it.each([
    ['up', '/slow', 2000, 200, { delay: expect.any(Number) }],
    ['web', '/', 2000, 200, { delay: expect.any(Number) }],
    ['DIRECT', '/', 2000, 200, { delay: expect.any(Number) }],
    ['RULE', '/', 2000, 200, { delay: expect.any(Number) }],
    ['refused', '/', 2000, 503, { message: 'An error occurred in the delay test' }],
    ['REJECT', '/', 2000, 503, { message: 'An error occurred in the delay test' }],
    ['hole', '/', 400, 504, { message: 'Timeout' }],
  ])('delay test of %s (%s, timeout %i) → %i', async (name, path, timeout, status, answer) => {
    const seen = socksSeen.length;
    const started = Date.now();
    const res = await fetch(`${base}/proxies/${name}/delay?timeout=${timeout}&url=${url(path)}`);
    const elapsed = Date.now() - started;
    expect(res.status).toBe(status);
    const body = (await res.json()) as { delay?: number };
    expect(body).toEqual(answer);
    // A timeout must not be reported early. The 20 ms are leeway for timers and the clock: with a
    // timeout of 400, anything from 380 on is accepted.
    if (status === 504) expect(elapsed).toBeGreaterThanOrEqual(timeout - 20);
    // The target waits 300 ms before it answers, so a smaller delay would mean that something
    // other than the whole answer was measured. Again a few milliseconds are allowed for rounding.
    if (path === '/slow') expect(body.delay).toBeGreaterThanOrEqual(290);
    // Exactly one new connection: testing the group goes through its selected member, "up", and
    // not through the others. The rules are not consulted either, or this address would have gone
    // direct.
    if (name === 'up' || name === 'RULE') expect(socksSeen.slice(seen)).toEqual([`127.0.0.1:${targetPort}`]);
    if (body.delay) expect(body.delay).toBeLessThan(timeout);
  });

  it('records delay results in the node history', async () => {
    const res = (await (await fetch(`${base}/proxies/refused`)).json()) as { history: Array<{ delay: number }>; alive: boolean };
    // Needs the failed delay test of the table above. A failure enters the history as delay 0 and
    // marks the node as not alive.
    expect(res.history.at(-1)).toMatchObject({ delay: 0 });
    expect(res.alive).toBe(false);
  });

  it('moves the mixed port when a PATCH names another', async () => {
    const next = await freePort();
    expect(await patch({ 'mixed-port': next })).toBe(204);
    // The 204 alone does not say that the new listener is ready, so its log line is awaited before
    // connecting.
    await core.waitFor(`Mixed(http+socks) proxy listening at: 127.0.0.1:${next}`);
    expect((await viaHttpProxy(next, `http://127.0.0.1:${targetPort}/a`)).status).toBe(204);
    // The old port must be closed, not just joined by the new one.
    await expect(viaHttpProxy(mixed, `http://127.0.0.1:${targetPort}/a`)).rejects.toThrow(/ECONNREFUSED/);
    expect(((await (await fetch(`${base}/configs`)).json()) as Record<string, unknown>)['mixed-port']).toBe(next);
    // The shared variable follows the move, so that a later test of this group uses the port that
    // is open.
    mixed = next;
  });

  it('tests every member of a group and lists those that answered', async () => {
    const res = await fetch(`${base}/group/RULE/delay?timeout=500&url=${url('/')}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, number>;
    // Of the five members, "refused" fails and "hole" gives no answer within the 500 ms. They are
    // left out of the list, and the status is 200 all the same.
    expect(Object.keys(body).sort()).toEqual(['DIRECT', 'up', 'web']);
  });
});

describe('bulk transfers', () => {
  // 209,715,200 bytes, sent as 200 chunks of 1,048,576. The size has to stay a multiple of CHUNK,
  // because it is announced as the content length while whole chunks are sent.
  const SIZE = 200 * 1024 * 1024;
  const CHUNK = 1 << 20;
  let mixed = 0;
  let targetPort = 0;
  let node: Socks5Handle;
  // The sender's digest of every answer body, by request id; each body differs from the others.
  const sent = new Map<string, string>();
  // Resolves when the sender has handed its last byte on, or after the time given.
  const finished = new Map<string, Promise<void>>();

  /** Sends SIZE bytes of a pseudo-random stream, chunk numbers stamped in, honouring backpressure. */
  const bulkTarget = () =>
    http.createServer((req, res) => {
      const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
      const base = createHash('sha256').update(id).digest();
      const chunk = Buffer.alloc(CHUNK);
      // The 32 bytes of the id's digest fill the chunk in 32,768 copies with nothing left over.
      // Bodies of different ids differ, so answers mixed up between transfers would be noticed.
      for (let i = 0; i < CHUNK; i += base.length) base.copy(chunk, i);
      const hash = createHash('sha256');
      // Registered before the first write, and before the client can have seen the headers, so the
      // entry is there when the client looks it up.
      finished.set(id, new Promise((ok) => res.once('finish', ok)));
      res.writeHead(200, { 'Content-Length': SIZE });
      let n = 0;
      const pump = () => {
        while (n < SIZE / CHUNK) {
          // The number goes into the first four bytes and then into the hash. Without it all
          // chunks would be alike, and lost ones replaced by repeats, or swapped ones, would leave
          // the digest unchanged.
          chunk.writeUInt32BE(n++, 0);
          hash.update(chunk);
          // A false from write means that enough is buffered. The loop stops there and `n` keeps
          // its place until drain calls it again, so the sender is truly held back by a slow
          // reader.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        // Stored before the answer is ended, so the digest is there by the time the client has
        // seen the end and compares.
        sent.set(id, hash.digest('hex'));
        res.end();
      };
      pump();
    });

  beforeAll(async () => {
    targetPort = await serve(bulkTarget());
    node = await startSocks5();
    mixed = await freePort();
    const core = startCore(
      [
        `mixed-port: ${mixed}`,
        'proxies:',
        `  - {name: node, type: socks5, server: 127.0.0.1, port: ${node.port}}`,
        'rules:',
        '  - DOMAIN,localhost,node',
        '  - MATCH,DIRECT',
      ].join('\n'),
    );
    await core.waitFor('proxy listening at');
  });
  // The question mark covers a beforeAll that failed before the node was started; the clean-up
  // would otherwise add a second error.
  afterAll(() => node?.stop());

  /** Opens a tunnel to the target through the mixed port, as a CONNECT or a SOCKS5 client. */
  const tunnel = async (how: 'connect' | 'socks', host: string): Promise<net.Socket> => {
    // Both ways end in a raw socket to the target, so the caller need not know which was used. A
    // reply other than success fails the test here and not in the middle of the transfer.
    if (how === 'socks') {
      const { rep, sock } = await viaSocks(mixed, host, targetPort);
      expect(rep).toBe(0);
      return sock;
    }
    return new Promise((ok, fail) => {
      const req = http.request({ host: '127.0.0.1', port: mixed, method: 'CONNECT', path: `${host}:${targetPort}` });
      req.on('connect', (res, sock) => (res.statusCode === 200 ? ok(sock) : fail(new Error(`CONNECT ${res.statusCode}`))));
      req.on('error', fail);
      req.end();
    });
  };

  it.each([
    { what: 'a plain HTTP proxy request', how: 'http', via: 'direct', host: '127.0.0.1' },
    { what: 'a plain HTTP proxy request', how: 'http', via: 'the SOCKS5 node', host: 'localhost' },
    { what: 'a CONNECT tunnel', how: 'connect', via: 'direct', host: '127.0.0.1' },
    { what: 'a CONNECT tunnel', how: 'connect', via: 'the SOCKS5 node', host: 'localhost' },
    { what: 'a SOCKS5 tunnel', how: 'socks', via: 'direct', host: '127.0.0.1' },
    { what: 'a SOCKS5 tunnel', how: 'socks', via: 'the SOCKS5 node', host: 'localhost' },
  ] as const)('carries 200 MiB whole through $what, $via', async ({ how, host }) => {
    const id = `${how}-${host}`;
    const path = `/blob?id=${id}`;
    const sock = how === 'http' ? undefined : await tunnel(how, host);
    const got = await new Promise<{ status: number; bytes: number; hash: string; complete: boolean }>((ok, fail) => {
      // Through a tunnel the request runs over the given socket with a plain path, as if sent to
      // the target itself. Without one it goes to the mixed port with the full URL, on a
      // connection of its own and not one from the shared pool.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: mixed,
          // The way curl asks: one request, then the connection closes.
          headers: { Host: `${host}:${targetPort}`, Connection: 'close' },
          path: sock ? path : `http://${host}:${targetPort}${path}`,
          ...(sock ? { createConnection: () => sock } : { agent: false }),
        },
        (res) => {
          const hash = createHash('sha256');
          let bytes = 0;
          // A reader that falls behind, as a client in another process may: whatever a hop buffers
          // instead of holding the sender back must still arrive after the sender closed.
          res.pause();
          // A sender that is properly held back cannot finish while the reader is paused, so
          // waiting for `finished` alone would hang. After one second the reading starts
          // regardless.
          const stall = new Promise((ok) => setTimeout(ok, 1000));
          void Promise.race([finished.get(id), stall]).then(() => res.resume());
          res.on('data', (d: Buffer) => {
            bytes += d.length;
            hash.update(d);
          });
          // `complete` is false when the connection was cut before the announced length had
          // arrived. With the byte count and the digest it tells a short answer from a damaged
          // one.
          res.on('end', () => ok({ status: res.statusCode!, bytes, hash: hash.digest('hex'), complete: res.complete }));
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(got).toEqual({ status: 200, bytes: SIZE, hash: sent.get(id), complete: true });
    // The node must have carried more than the body, handshakes and heads included. This shows
    // that the transfer really took that route and did not go direct.
    if (host === 'localhost') expect(node.bytes()).toBeGreaterThan(SIZE);
  }, 60_000);
});
