// Cold start of the shell to its page's first paint, against the same browser opening a blank
// app window, and the raw floor of that browser (`--headless=new --dump-dom about:blank` to its
// exit); then the summed PSS of the shell's and the blank window's process trees. The three run
// interleaved, each run in a rotated order; prints min / median / max and the ratio of each pair.
//   node bench/startup.mjs [--runs N] [--headless] [--no-extra-ca] [--main dist/shell/other.mjs]
//                          [--compare other/dist/shell/main.mjs]
// --compare runs a second shell build (with its own page beside it) in the same rotation.
// --no-extra-ca starts the shell without NODE_EXTRA_CA_CERTS: Node reads that bundle before any of
// the shell's code runs, which on some machines costs ~90 ms that are the machine's, not the shell's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { median, pairLines, processTree, sleep, spread, startXvfb } from './lib.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
// Another build of the shell placed beside the real one (to compare two builds).
const MAIN = argv.includes('--main') ? path.resolve(argv[argv.indexOf('--main') + 1]) : path.join(ROOT, 'dist/shell/main.mjs');
const COMPARE = argv.includes('--compare') ? path.resolve(argv[argv.indexOf('--compare') + 1]) : null;
const RUNS = Math.max(7, Number(argv[argv.indexOf('--runs') + 1]) || 7);
const HEADLESS = argv.includes('--headless');
const NO_EXTRA_CA = argv.includes('--no-extra-ca');
const BROWSER = process.env.ZELKOR_BROWSER || '/usr/bin/chromium';
const APP_ORIGIN = 'https://app.zelkor.local';

if (!existsSync(MAIN)) {
  console.error(`${MAIN} is missing: run npm run build first`);
  process.exit(1);
}


function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A private X server when there is no display and a visible window is wanted. */
async function ensureDisplay() {
  if (HEADLESS || process.env.DISPLAY) return null;
  if (spawnSync('which', ['Xvfb']).status !== 0) return null;
  return startXvfb();
}

async function pageTarget(port, match, deadline) {
  for (;;) {
    try {
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      const t = list.find((x) => x.type === 'page' && match(x.url));
      if (t) return t;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error('no page in time');
    await sleep(15);
  }
}

/** Epoch milliseconds of the page's first (contentful) paint. */
async function firstPaint(wsUrl) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const expression = `new Promise((r) => { const f = () => {
      const e = performance.getEntriesByType('paint');
      const p = e.find((x) => x.name === 'first-contentful-paint') || e.find((x) => x.name === 'first-paint');
      if (p) r(performance.timeOrigin + p.startTime); else setTimeout(f, 10); }; f(); })`;
  const value = await new Promise((resolve, reject) => {
    ws.on('message', (m) => {
      const msg = JSON.parse(m.toString());
      if (msg.id !== 1) return;
      if (msg.result?.result?.value !== undefined) resolve(msg.result.result.value);
      else reject(new Error(JSON.stringify(msg)));
    });
    ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
  });
  ws.close();
  return value;
}

/** Summed PSS of a process tree in MB. */
function treePss(root) {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone or not ours */
    }
  }
  return kb / 1024;
}

async function stopTree(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(t);
}

/** Browser helpers may still be writing the profile for a while after the browser ended. */
async function removeProfile(dir) {
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return;
    } catch (e) {
      if (i === 5) return console.error(`left ${dir} behind: ${e.message}`);
      await sleep(500);
    }
  }
}

const ISOLATE = (() => {
  const ns = ['--pid', '--fork', '--mount-proc', '--kill-child=SIGTERM'];
  for (const args of process.getuid?.() === 0 ? [ns, ['--map-root-user', ...ns]] : [['--map-root-user', ...ns]]) {
    if (spawnSync('unshare', [...args, 'true'], { stdio: 'ignore' }).status === 0) return args;
  }
  console.log('no private PID namespace: the shell runs plainly (its quit stops libcore.exe processes of this user)');
  return null;
})();

/** The raw floor: the browser started, a blank document dumped, the browser ended. */
async function rawOnce() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelkor-bench-raw-'));
  const args = ['--headless=new', '--dump-dom', 'about:blank', `--user-data-dir=${path.join(dir, 'profile')}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t0 = Date.now();
  const child = spawn(BROWSER, args, { stdio: 'ignore' });
  const code = await new Promise((r) => child.once('exit', r));
  const ms = Date.now() - t0;
  await removeProfile(dir);
  if (code !== 0) throw new Error(`the raw floor ended with ${code}`);
  return { ms };
}

async function runOnce(kind) {
  if (kind === 'raw') return rawOnce();
  const dir = mkdtempSync(path.join(os.tmpdir(), `zelkor-bench-${kind}-`));
  const main = kind === 'other' ? COMPARE : MAIN;
  const port = await freePort();
  let child;
  const t0 = Date.now();
  if (kind === 'shell' || kind === 'other') {
    const env = { ...process.env, ZELKOR_APPDATA: dir, ZELKOR_DEBUG_PORT: String(port), ZELKOR_BROWSER: BROWSER };
    if (HEADLESS) env.ZELKOR_HEADLESS = '1';
    if (NO_EXTRA_CA) delete env.NODE_EXTRA_CA_CERTS;
    // The shell's quit stops cores by image name: keep that inside a PID namespace of
    // its own where one can be made, and the system proxy switch off the real settings.
    env.GSETTINGS_BACKEND = 'memory';
    child = ISOLATE ? spawn('unshare', [...ISOLATE, process.execPath, main], { env, stdio: 'ignore' }) : spawn(process.execPath, [main], { env, stdio: 'ignore' });
  } else {
    const args = [
      '--app=data:text/html,<title>ZelkorVPN</title><body>blank</body>',
      '--window-size=700,700',
      '--test-type',
      `--user-data-dir=${path.join(dir, 'profile')}`,
      `--remote-debugging-port=${port}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-quic',
    ];
    if (HEADLESS) args.push('--headless=new');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    child = spawn(BROWSER, args, { stdio: 'ignore' });
  }
  try {
    const match = kind === 'blank' ? (u) => u.startsWith('data:') : (u) => u.startsWith(APP_ORIGIN);
    const deadline = Date.now() + 20_000;
    let paint;
    // The first document may still be replaced while we ask: ask again.
    while (paint === undefined) {
      const target = await pageTarget(port, match, deadline);
      paint = await firstPaint(target.webSocketDebuggerUrl).catch((e) => {
        if (Date.now() > deadline) throw e;
        return undefined;
      });
    }
    const ms = paint - t0;
    await sleep(1500);
    const pss = treePss(child.pid);
    return { ms, pss };
  } finally {
    await stopTree(child);
    await removeProfile(dir);
  }
}

const xvfb = await ensureDisplay();
try {
  const mode = HEADLESS ? 'headless' : `window on DISPLAY ${process.env.DISPLAY ?? '(none)'}`;
  console.log(`start-up bench: ${RUNS} runs each, ${mode}, browser ${BROWSER}, shell ${path.relative(ROOT, MAIN)}`);
  if (process.env.NODE_EXTRA_CA_CERTS) {
    console.log(`NODE_EXTRA_CA_CERTS is set: ${NO_EXTRA_CA ? 'removed for the shell (--no-extra-ca)' : 'Node loads it before the shell runs (see --no-extra-ca)'}`);
  }
  // One warm-up of each so the file cache is the same for all.
  const KINDS = COMPARE ? ['shell', 'blank', 'raw', 'other'] : ['shell', 'blank', 'raw'];
  for (const k of KINDS) await runOnce(k);
  const r = { shell: [], blank: [], raw: [], other: [] };
  for (let i = 0; i < RUNS; i++) {
    const at = i % KINDS.length;
    const order = [...KINDS.slice(at), ...KINDS.slice(0, at)];
    for (const kind of order) r[kind].push(await runOnce(kind));
  }
  const ms = (k) => r[k].map((x) => x.ms);
  console.log(`raw floor (--headless=new --dump-dom about:blank): ${spread(ms('raw'))} ms`);
  pairLines('shell to first paint', 'ms', ms('shell'), ms('blank'), '1.30');
  const blankOverRaw = ms('blank').map((b, i) => b / ms('raw')[i]);
  console.log(`  blank window over the raw floor per pair: ${spread(blankOverRaw, 2)}`);
  const shellOverRaw = ms('shell').map((b, i) => b / ms('raw')[i]);
  console.log(`  shell over the raw floor per pair: ${spread(shellOverRaw, 2)}`);
  if (COMPARE) pairLines(`${path.relative(ROOT, COMPARE)} to first paint`, 'ms', ms('other'), ms('blank'), '1.30');
  const pss = (k) => r[k].map((x) => x.pss);
  console.log(`PSS: shell ${spread(pss('shell'))} MB, blank ${spread(pss('blank'))} MB; memory ratio of the medians ${(median(pss('shell')) / median(pss('blank'))).toFixed(2)} (goal <= 1.25)`);
} finally {
  if (xvfb) xvfb.kill();
}
