// Cold start of the shell to its page's first paint, against the same browser opening a blank
// app window; then the summed PSS of both process trees. Prints the ratios of the medians.
//   node bench/startup.mjs [--runs N] [--headless] [--no-extra-ca] [--main dist/shell/other.mjs]
// --no-extra-ca starts the shell without NODE_EXTRA_CA_CERTS: Node reads that bundle before any of
// the shell's code runs, which on some machines costs ~90 ms that are the machine's, not the shell's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
// Another build of the shell placed beside the real one (to compare two builds).
const MAIN = argv.includes('--main') ? path.resolve(argv[argv.indexOf('--main') + 1]) : path.join(ROOT, 'dist/shell/main.mjs');
const RUNS = Number(argv[argv.indexOf('--runs') + 1]) || 7;
const HEADLESS = argv.includes('--headless');
const NO_EXTRA_CA = argv.includes('--no-extra-ca');
const BROWSER = process.env.ZELKOR_BROWSER || '/usr/bin/chromium';
const APP_ORIGIN = 'https://app.zelkor.local';

if (!existsSync(MAIN)) {
  console.error(`${MAIN} is missing: run npm run build first`);
  process.exit(1);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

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
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    if (x.exitCode === null) {
      process.env.DISPLAY = `:${n}`;
      return x;
    }
  }
  return null;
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

function processTree(root) {
  const children = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(d));
    } catch {
      /* gone */
    }
  }
  const out = [];
  const stack = [root];
  while (stack.length) {
    const p = stack.pop();
    out.push(p);
    stack.push(...(children.get(p) ?? []));
  }
  return out;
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

async function runOnce(kind) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zelkor-bench-${kind}-`));
  const port = await freePort();
  let child;
  const t0 = Date.now();
  if (kind === 'shell') {
    const env = { ...process.env, ZELKOR_APPDATA: dir, ZELKOR_DEBUG_PORT: String(port), ZELKOR_BROWSER: BROWSER };
    if (HEADLESS) env.ZELKOR_HEADLESS = '1';
    if (NO_EXTRA_CA) delete env.NODE_EXTRA_CA_CERTS;
    // The shell's quit stops cores by image name: keep that inside a PID namespace of
    // its own where one can be made, and the system proxy switch off the real settings.
    env.GSETTINGS_BACKEND = 'memory';
    child = ISOLATE ? spawn('unshare', [...ISOLATE, process.execPath, MAIN], { env, stdio: 'ignore' }) : spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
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
    const match = kind === 'shell' ? (u) => u.startsWith(APP_ORIGIN) : (u) => u.startsWith('data:');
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
  // One warm-up of each so the file cache is the same for both.
  await runOnce('blank');
  await runOnce('shell');
  const r = { shell: [], blank: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of i % 2 ? ['blank', 'shell'] : ['shell', 'blank']) r[kind].push(await runOnce(kind));
  }
  const row = (k) => {
    const ms = median(r[k].map((x) => x.ms));
    const pss = median(r[k].map((x) => x.pss));
    console.log(`${k.padEnd(6)} first paint median ${ms.toFixed(0)} ms (${r[k].map((x) => x.ms.toFixed(0)).join(' ')}), PSS median ${pss.toFixed(0)} MB`);
    return { ms, pss };
  };
  const s = row('shell');
  const b = row('blank');
  console.log(`start ratio ${(s.ms / b.ms).toFixed(2)} (goal <= 1.30), memory ratio ${(s.pss / b.pss).toFixed(2)} (goal <= 1.25)`);
} finally {
  if (xvfb) xvfb.kill();
}
