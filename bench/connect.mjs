// Press to "connected" through the real shell, page and stand-in core, each against its floor
// measured in the same run:
//  - with the core running: 200 ms (the press delay) + the TUN round trip;
//  - with the core stopped: 200 ms (the press delay) + 500 ms (the shell's spawn delay) + the
//    core's own readiness time (a core this script starts by itself) + the TUN round trip.
// The two kinds run interleaved (at least 7 runs each, the order alternating); prints
// min / median / max and the ratio of each pair.
//   node bench/connect.mjs [--runs N]
// Uses the client's fixed ports 9790 and 10090: run it alone. `npm run build` first.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSources, pairLines, portOpen, requireBuilt, ROOT as root, signedInClient, sleep, until } from './lib.mjs';

const RUNS = Math.max(7, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 7);
const PRESS_DELAY_MS = 200;
const SPAWN_DELAY_MS = 500;
const CONTROL = 'http://127.0.0.1:9790';
const cleanups = [];
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-bench-connect-'));
cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));

requireBuilt(['dist/shell/main.mjs', 'dist/page/index.html', 'extra/libcore.exe']);

const load = () =>
  loadSources(
    'connect',
    `export { startShell } from './tests/helpers/shell.ts';
export { startService } from './standins/service/index.ts';
export { startSocks5 } from './standins/service/socks5.ts';`,
    cleanups,
  );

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
  const sources = await load();
  shell = await signedInClient(sources, tmp, cleanups);
  const { page } = shell;
  await sleep(2500);
  const configFile = path.join(
    shell.dataDir,
    readdirSync(shell.dataDir, { recursive: true }).map(String).find((f) => path.basename(f) === 'config.yaml'),
  );
  const runs = { running: [], runningFloor: [], stopped: [], stoppedFloor: [] };
  const withCoreRunning = async () => {
    await until('the core ready', async () => (await page.evaluate(() => window.__main.isCore)) && (await portOpen(9790)));
    const tun = await tunRoundTrip();
    runs.running.push(await pressToConnected(page));
    runs.runningFloor.push(PRESS_DELAY_MS + tun);
    await disconnect(page);
  };
  const withCoreStopped = async () => {
    // This run's TUN round trip, while the core still runs.
    await until('the core ready', () => portOpen(9790));
    const tun = await tunRoundTrip();
    // End our shell's core, time a core of our own, then press.
    for (const pid of corePids(shell.child.pid)) process.kill(pid, 'SIGTERM');
    await until('the core stopped', async () => !(await portOpen(9790)));
    await sleep(500);
    const readiness = await coreReadiness(configFile);
    runs.stopped.push(await pressToConnected(page));
    runs.stoppedFloor.push(PRESS_DELAY_MS + SPAWN_DELAY_MS + readiness + tun);
    await disconnect(page);
  };
  for (let i = 0; i < RUNS; i++) {
    for (const step of i % 2 ? [withCoreStopped, withCoreRunning] : [withCoreRunning, withCoreStopped]) await step();
  }
  pairLines('core running: press to connected', 'ms', runs.running, runs.runningFloor);
  console.log('  floor: 200 ms press delay + TUN round trip');
  pairLines('core stopped: press to connected', 'ms', runs.stopped, runs.stoppedFloor);
  console.log('  floor: 200 ms press delay + 500 ms spawn delay + core readiness + TUN round trip');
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
