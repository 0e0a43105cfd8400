// The demo: the stand-in service with a demo account and demo nodes (local SOCKS5 proxies, one
// unreachable), deployment settings pointing at it, and the client itself. Without a display the
// window runs under Xvfb and a screenshot of it is written every few seconds.
// Ctrl+C stops everything this script started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, writeFileSync, renameSync } from 'node:fs';
import { createServer } from 'node:http';
import net from 'node:net';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = join(root, '.demo');
const appData = join(demoDir, 'appdata');
mkdirSync(appData, { recursive: true });

const EMAIL = 'demo@zelkor.test';
const PASSWORD = 'demo-pass-123';
const SHOT_EVERY_MS = 3000;

/**
 * Undo steps, pushed as each resource comes up and run in reverse, so the client ends before the
 * service and the display it depends on.
 */
const cleanups = [];
/**
 * Makes stopAll run once, and tells the client's exit handler that the exit was asked for.
 */
let stopping = false;
const say = (line) => process.stdout.write(`[demo] ${line}\n`);

/**
 * Runs the undo steps one after another, then exits the process. A step that throws is only
 * logged, so the ones after it still get their turn.
 */
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch (err) {
      say(`clean-up step failed: ${err?.message ?? err}`);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/**
 * Blocks until the script ends. A failure throws, which reaches the catch on main and so ends the
 * demo with code 1.
 */
function npmRun(script) {
  say(`npm run ${script}`);
  const r = spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm run ${script} failed`);
}

/** Ends a detached child and its process group: SIGTERM, then SIGKILL after a grace period. */
function endGroup(child, graceMs = 5000) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const timer = setTimeout(() => {
      try {
        // A negative pid addresses the whole process group, which works only because the children
        // passed here are spawned detached and so lead a group of their own.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      // Whatever the child left in its group (browser, core) goes with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* group empty */
      }
      done();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // The signal could not be delivered, so there may be no exit event to wait for.
      done();
    }
  });
}

/**
 * Port 0 lets the system pick. The listener is closed again before the number is handed out, so
 * the caller gets a port that this process no longer holds.
 */
const freePort = () =>
  new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => ok(p));
    });
  });

// --- X11 screenshot without extra tools: GetImage on the root window, written as PNG -------------

const CRC = new Int32Array(256).map((_, n) => {
  // Each entry is the CRC of one byte value, worked out bit by bit with the reflected polynomial.
  // The typed array keeps entries as signed 32-bit numbers, matching what the bitwise operators in
  // crc32 produce.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero turns the signed result into an unsigned one; writeUInt32BE throws on a
  // negative number.
  return (c ^ -1) >>> 0;
}
function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The length field counts the data alone, but the CRC covers the type and the data, hence the
  // skip of the first four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function encodePng(width, height, bgrx) {
  // Each row starts with a filter byte, left at 0 (no filter) by alloc, followed by three bytes a
  // pixel. With width 2 a row is 7 bytes: pixel x=1, y=1 is read from offset 12 and written to
  // offsets 11 to 13, with blue and red swapped and the fourth byte dropped.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const o = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rows[o + 1 + x * 3] = bgrx[i + 2];
      rows[o + 2 + x * 3] = bgrx[i + 1];
      rows[o + 3 + x * 3] = bgrx[i];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One picture of a display's root window (24-bit TrueColor, 32 bits a pixel, as Xvfb runs it). */
function x11Screenshot(displayNumber) {
  // Speaks the X protocol by hand in two stages, the connection setup and then one GetImage. Every
  // failure goes through the socket's error event, which rejects the promise.
  return new Promise((resolveShot, reject) => {
    const sock = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
    let buf = Buffer.alloc(0);
    let stage = 'setup';
    let width = 0;
    let height = 0;
    let need = 8;
    sock.setTimeout(5000, () => sock.destroy(new Error('X server did not answer')));
    sock.on('error', reject);
    sock.on('connect', () => {
      const setup = Buffer.alloc(12);
      // Announces little-endian order, which all the LE reads and writes below rely on. The fields
      // left zero mean minor version 0 and no authorisation data.
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      sock.write(setup);
    });
    sock.on('data', (d) => {
      // A reply can arrive split over many chunks, so bytes are collected and each stage returns
      // until its whole reply is there.
      buf = Buffer.concat([buf, d]);
      if (stage === 'setup') {
        if (buf.length < 8) return;
        if (buf[0] !== 1) return sock.destroy(new Error('X connection refused'));
        // The length field counts 4-byte units after the first 8 bytes.
        need = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < need) return;
        const vendorLen = buf.readUInt16LE(24);
        const formats = buf[29];
        // The first screen record follows the vendor string, padded to 4 bytes, and the 8-byte
        // pixel formats. A 22-byte vendor and 7 formats give 40 + 24 + 56 = 120.
        const screen = 40 + Math.ceil(vendorLen / 4) * 4 + formats * 8;
        const rootWindow = buf.readUInt32LE(screen);
        width = buf.readUInt16LE(screen + 20);
        height = buf.readUInt16LE(screen + 22);
        buf = buf.subarray(need);
        stage = 'image';
        const req = Buffer.alloc(20);
        req[0] = 73; // GetImage
        req[1] = 2; // ZPixmap
        // The request length is in 4-byte units: 5 for these 20 bytes. The x and y offsets stay
        // zero, so the picture starts at the top left corner.
        req.writeUInt16LE(5, 2);
        req.writeUInt32LE(rootWindow, 4);
        req.writeUInt16LE(width, 12);
        req.writeUInt16LE(height, 14);
        req.writeUInt32LE(0xffffffff, 16);
        sock.write(req);
        need = 32;
      }
      if (stage === 'image') {
        if (buf.length < 32) return;
        if (buf[0] !== 1) return sock.destroy(new Error(`X error ${buf[1]}`));
        // A 32-byte header comes before the pixels; at 1024x768 they take 3,145,728 bytes.
        need = 32 + buf.readUInt32LE(4) * 4;
        if (buf.length < need) return;
        sock.end();
        resolveShot(encodePng(width, height, buf.subarray(32, 32 + width * height * 4)));
      }
    });
  });
}

async function startXvfb() {
  let n = 99;
  // Takes the first display number from 99 up that has neither a lock file nor a socket.
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', openSync(join(demoDir, 'xvfb.log'), 'w')],
  });
  // Registered before the wait, so a server that never becomes ready is ended too.
  cleanups.push(() => endGroup(xvfb, 2000));
  // The socket file is the sign of readiness; it is polled for about 5 seconds (100 times 50 ms).
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error('Xvfb did not start (see .demo/xvfb.log)');
  return n;
}

// --- the demo --------------------------------------------------------------------------------------

async function main() {
  // An existing build is used as it is, so changes to the sources need a build by hand before they
  // show up here.
  if (!existsSync(join(root, 'dist/shell/main.mjs')) || !existsSync(join(root, 'dist/page/index.html'))) npmRun('build');
  if (!existsSync(join(root, 'extra/libcore.exe'))) npmRun('build:standins');

  // The service and the SOCKS5 nodes, bundled from their sources for this process.
  const { build } = await import('esbuild');
  const lib = join(demoDir, 'standins.mjs');
  await build({
    entryPoints: [join(root, 'standins/service/demo.ts')],
    outfile: lib,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  const { startService, startSocks5 } = await import(lib);

  const nodeA = await startSocks5();
  const nodeB = await startSocks5();
  cleanups.push(() => nodeA.stop(), () => nodeB.stop());
  // Given to the offline node below, as a port with no proxy started on it.
  const deadPort = await freePort();

  // A local site to fetch through the proxy, dripping bytes so the traffic figures move.
  const site = createServer((req, res) => {
    // A missing, non-numeric or zero size becomes 20, and anything above 1000 is capped.
    const mb = Math.min(1000, Number(new URL(req.url, 'http://x').searchParams.get('mb')) || 20);
    if (!req.url.startsWith('/stream')) return res.end('<h1>ZelkorVPN demo site</h1><p>Try /stream?mb=50</p>');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let left = mb * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // 64 KiB every 40 ms is about 1.6 MB a second, so mb=50 makes 800 chunks and takes about 32
    // seconds.
    const t = setInterval(() => {
      if (left <= 0 || res.destroyed) return clearInterval(t), res.end();
      res.write(chunk.subarray(0, Math.min(chunk.length, left)));
      left -= chunk.length;
    }, 40);
    res.on('close', () => clearInterval(t));
  });
  await new Promise((ok) => site.listen(0, '127.0.0.1', ok));
  // Open connections are cut first, since close calls back only once they have all ended.
  cleanups.push(() => new Promise((ok) => (site.closeAllConnections(), site.close(ok))));
  const sitePort = site.address().port;

  const service = await startService({
    fixture: {
      accounts: [
        { email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 12.5, money: 2.5, code: 'DEMO8888' },
        { email: 'expired@zelkor.test', password: 'expired-pass-123', planName: '普通月付', level: 0, expireDays: -3, transferGB: 100, usedGB: 40 },
        { email: 'exhausted@zelkor.test', password: 'exhausted-pass-123', planName: '普通月付', level: 0, expireDays: 12, transferGB: 100, usedGB: 100, money: 50 },
      ],
      nodes: [
        { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: nodeA.port, level: 0 },
        { name: '日本 01', flag: 'jp', server: '127.0.0.1', port: nodeB.port, level: 1 },
        { name: '美国 01 (offline)', flag: 'us', server: '127.0.0.1', port: deadPort, level: 0 },
        { name: '新加坡 VIP', flag: 'sg', server: '127.0.0.1', port: nodeA.port, level: 2 },
      ],
    },
    log: process.env.DEMO_VERBOSE ? (l) => say(`service ${l}`) : undefined,
  });
  cleanups.push(() => service.stop());

  // The page's deployment settings: bootstrap lists pointing at the service, and its AES key.
  const deployment = {
    hostUrl: service.mirrors,
    apihost: [...service.mirrors].reverse(),
    aesKey: service.state.aesKey,
    aesIv: service.state.aesIv,
    vuxUrl: `${service.url}/`,
    emailList: service.state.settings.emailWhitelistSuffix,
    signEmailSelect: service.state.settings.emailWhitelistSuffix[0],
  };
  const deploymentFile = join(demoDir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify(deployment, null, 2));

  const env = { ...process.env, ZELKOR_DEPLOYMENT: deploymentFile, ZELKOR_APPDATA: appData };
  let displayNumber;
  if (!process.env.DISPLAY) {
    displayNumber = await startXvfb();
    env.DISPLAY = `:${displayNumber}`;
  }

  const clientLog = openSync(join(demoDir, 'client.log'), 'a');
  // Detached so that endGroup can signal its group. This also keeps a terminal's Ctrl+C from
  // reaching the client directly; it is stopped through stopAll.
  const client = spawn(process.execPath, [join(root, 'dist/shell/main.mjs')], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', clientLog, clientLog],
  });
  cleanups.push(() => endGroup(client));
  // When the client ends by itself the demo ends with it and passes on its exit code, or 0 if a
  // signal ended it.
  client.on('exit', (code, signal) => {
    if (stopping) return;
    say(`the client ended (${signal ?? code}); see .demo/client.log`);
    void stopAll(code ?? 0);
  });

  const shot = join(demoDir, 'screen.png');
  if (displayNumber !== undefined) {
    let warned = false;
    const timer = setInterval(() => {
      x11Screenshot(displayNumber)
        .then((png) => {
          writeFileSync(`${shot}.tmp`, png);
          // Renamed into place so that a viewer never opens a half-written picture.
          renameSync(`${shot}.tmp`, shot);
        })
        .catch((err) => {
          // Only the first failure is reported, while the timer keeps trying.
          if (!warned) say(`screenshot failed: ${err.message}`);
          warned = true;
        });
    }, SHOT_EVERY_MS);
    cleanups.push(() => clearInterval(timer));
  }

  say('ZelkorVPN demo is running.');
  say(`  account:   ${EMAIL}`);
  say(`  password:  ${PASSWORD}`);
  say(`  (also expired@zelkor.test / expired-pass-123 and exhausted@zelkor.test / exhausted-pass-123)`);
  say(`  service:   ${service.url}   mail codes: ${service.url}/__test/mailbox?email=<address>`);
  say(`  nodes:     香港 01 → 127.0.0.1:${nodeA.port}, 日本 01 → 127.0.0.1:${nodeB.port}, 美国 01 unreachable, 新加坡 VIP needs a higher plan`);
  say(`  once connected, fetch through the proxy to see traffic:`);
  say(`    curl -x http://127.0.0.1:10090 -o /dev/null http://127.0.0.1:${sitePort}/stream?mb=50`);
  if (displayNumber !== undefined) {
    say(`  no display: the window runs on Xvfb :${displayNumber}; a screenshot is written to ${shot} every ${SHOT_EVERY_MS / 1000} s`);
    say(`    to click around, attach a VNC server to DISPLAY=:${displayNumber} (for example x11vnc -display :${displayNumber}), or run with a DISPLAY`);
  } else {
    say(`  the window opens on your display ${process.env.DISPLAY}`);
  }
  say(`  client log: .demo/client.log   Ctrl+C stops everything`);
}

// Whatever had already started is in cleanups by then, so a failed start is undone the same way as
// a normal stop.
main().catch((err) => {
  say(`failed: ${err?.stack ?? err}`);
  void stopAll(1);
});
