// Press to "connected" through the real shell, page and stand-in core, one run each,
// printed as ratios:
//  - with the core running, against 200 ms (the press delay) + the TUN round trip;
//  - with the core stopped, against 500 ms (the shell's spawn delay) + the core's own
//    readiness time (measured on a core this script starts by itself).
// Uses the client's fixed ports 9790 and 10090: run it alone. `npm run build` first.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONTROL = 'http://127.0.0.1:9790';
const EMAIL = 'bench@zelkor.test';
const PASSWORD = 'bench-pass-123';
const cleanups = [];
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-bench-connect-'));
cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));

for (const f of ['dist/shell/main.mjs', 'dist/page/index.html', 'extra/libcore.exe']) {
  if (!existsSync(path.join(root, f))) throw new Error(`${f} is missing: run npm run build first`);
}

async function load() {
  const dir = path.join(root, 'node_modules', '.cache', 'zelkor-bench');
  const out = path.join(dir, `connect-${process.pid}.mjs`);
  cleanups.push(() => rmSync(out, { force: true }));
  await build({
    stdin: {
      contents: `export { startShell } from './tests/helpers/shell.ts';
export { startService } from './standins/service/index.ts';
export { startSocks5 } from './standins/service/socks5.ts';`,
      resolveDir: root,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The shell helper finds the repository from its own folder.
    define: { __dirname: JSON.stringify(path.join(root, 'tests', 'helpers')) },
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(what, probe, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const portOpen = (port) =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** Our shell's descendants that run the core. */
function corePids(shellPid) {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout ?? '';
  const rows = ps
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter(Boolean)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const mine = new Set([shellPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (mine.has(r.ppid) && !mine.has(r.pid)) {
        mine.add(r.pid);
        grew = true;
      }
    }
  }
  return rows.filter((r) => mine.has(r.pid) && r.args.includes('libcore.exe')).map((r) => r.pid);
}

async function tunRoundTrip() {
  const times = [];
  for (const enable of [true, false, true, false, true, false]) {
    const t0 = performance.now();
    const r = await fetch(CONTROL + '/configs/', { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tun: { enable } }) });
    await r.arrayBuffer();
    if (enable) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[1];
}

/** The core's own readiness: start to its first readiness line, on a core this script runs. */
async function coreReadiness(configFile) {
  const home = path.join(tmp, 'core-home');
  mkdirSync(home, { recursive: true });
  copyFileSync(configFile, path.join(home, 'config.yaml'));
  const t0 = performance.now();
  const child = spawn(path.join(root, 'extra', 'libcore.exe'), ['-d', home], { cwd: home, stdio: ['ignore', 'pipe', 'ignore'] });
  const ms = await new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (s) => {
      if (/RESTful API listening at|proxy listening at|Tun adapter listening at/.test(s)) resolve(performance.now() - t0);
    });
    child.once('exit', () => reject(new Error('the core ended before it was ready')));
  });
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
  await until('port 9790 free', async () => !(await portOpen(9790)));
  return ms;
}

/** Presses the power control inside the page and times it to the connected status. */
const pressToConnected = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const m = window.__main;
        const t0 = performance.now();
        document.querySelector('[data-test=power]').click();
        const poll = setInterval(() => {
          if (m.statusText === 'connected') {
            clearInterval(poll);
            resolve(performance.now() - t0);
          } else if (performance.now() - t0 > 30_000) {
            clearInterval(poll);
            reject(new Error(`still ${m.statusText}`));
          }
        }, 1);
      }),
  );

async function disconnect(page) {
  await sleep(2100);
  await page.click('[data-test=power]');
  await until('disconnect', () => page.evaluate(() => window.__main.statusText === 'disconnect'));
  await sleep(2100);
}

let shell;
try {
  const { startShell, startService, startSocks5 } = await load();
  if (await portOpen(9790)) throw new Error('port 9790 is taken (a client or an e2e test runs?)');
  const node = await startSocks5();
  cleanups.push(() => node.stop());
  const service = await startService({
    fixture: {
      accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 }],
      nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: node.port, level: 0 }],
    },
  });
  cleanups.push(() => service.stop());
  const deployment = path.join(tmp, 'deployment.json');
  writeFileSync(deployment, JSON.stringify({ hostUrl: service.mirrors, apihost: service.mirrors, aesKey: service.state.aesKey, aesIv: service.state.aesIv }));
  shell = await startShell({ deployment, timeoutMs: 30_000 });
  const { page } = shell;
  await page.waitForSelector('.zk-root');
  await page.evaluate(() => {
    const provides = document.getElementById('app')._vnode.component.appContext.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Main');
    window.__main = provides[key];
  });
  await page.waitForSelector('input[name=loginEmail]', { timeout: 20_000 });
  await page.fill('input[name=loginEmail]', EMAIL);
  await page.fill('input[name=loginPasswd]', PASSWORD);
  await page.click('[data-test=login]');
  await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 20_000 });
  await until('the first sync', () => page.evaluate(() => !window.__main.isUpdateData && window.__main.nodes.length > 0));
  await sleep(2500);
  await until('the core ready', async () => (await page.evaluate(() => window.__main.isCore)) && (await portOpen(9790)));

  // Core running.
  const tun = await tunRoundTrip();
  const running = await pressToConnected(page);
  await disconnect(page);

  // Core stopped: end our shell's core, time a core of our own, then press.
  const configFile = path.join(
    shell.dataDir,
    readdirSync(shell.dataDir, { recursive: true }).map(String).find((f) => path.basename(f) === 'config.yaml'),
  );
  for (const pid of corePids(shell.child.pid)) process.kill(pid, 'SIGTERM');
  await until('the core stopped', async () => !(await portOpen(9790)));
  await sleep(500);
  const readiness = await coreReadiness(configFile);
  const stopped = await pressToConnected(page);
  await disconnect(page);

  const a = 200 + tun;
  const b = 500 + readiness;
  console.log(`core running: press to connected ${running.toFixed(0)} ms; 200 ms + TUN round trip ${tun.toFixed(1)} ms = ${a.toFixed(0)} ms; ratio ${(running / a).toFixed(3)}`);
  console.log(
    `core stopped: press to connected ${stopped.toFixed(0)} ms; 500 ms + core readiness ${readiness.toFixed(0)} ms = ${b.toFixed(0)} ms; ratio ${(stopped / b).toFixed(3)}`,
  );
} finally {
  const left = shell?.child.pid ? corePids(shell.child.pid) : [];
  await shell?.stop();
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone with the shell */
    }
  }
  for (const c of cleanups.reverse()) await c();
}
