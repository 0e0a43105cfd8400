// The node list and its latency runs in the real client: the built shell and page in a
// real browser window, the stand-in service serving the lists and the stand-in core.
// Each run measures a pair, the client and its floor taken in the same run:
//  - first frame with rows of the list at N nodes, against the same for a 20-node list;
//  - the direct latency run at N nodes (every other node black-holed), against the same
//    connects opened straight from Node with the 5000 ms time-out;
//  - the core walk at N nodes while connected, against the same delay requests sent one
//    after another straight to the core through the shell's own HTTP facility.
// Beside the times: long tasks (PerformanceObserver 'longtask') and gaps between
// animation frames, both in the page. Prints min / median / max over the runs and the
// ratio of each pair.
//
//   node bench/latency.mjs [--runs 7] [--sizes 500,2000] [--headless]
//
// A window needs Xvfb (a free display is picked); --headless runs the browser without.
// Uses the client's fixed core ports: run it alone, inside a private network namespace
// (/work/bin/isolated or the like). `npm run build` first.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { EMAIL, exposeMain, loadSources, median, PASSWORD, requireBuilt, signIn, sleep, startXvfb, until, writeDeployment } from './lib.mjs';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    sizes: { type: 'string', default: '500,2000' },
    headless: { type: 'boolean', default: false },
  },
});
const RUNS = Number(opt.runs);
const SIZES = opt.sizes.split(',').map(Number);
const FLOOR_LIST = 20;
const TIMEOUT_MS = 5000;
const cleanups = [];
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-bench-latency-'));
cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));

requireBuilt(['dist/shell/main.mjs', 'dist/page/index.html', 'extra/libcore.exe']);

const load = () =>
  loadSources(
    'latency',
    `export { startShell } from './tests/helpers/shell.ts';
export { startService, manyNodes, TEST_ACCOUNT_PATH } from './standins/service/index.ts';
export { startSocks5 } from './standins/service/socks5.ts';
export { httpRequest, tcpConnect } from './src/shell/host/facilities.ts';
export { delayPath } from './src/page/logic/latency.ts';
export { CORE_CONTROL_BASE } from './src/contract/index.ts';`,
    cleanups,
  );

/** Xvfb for the window; returns its display name. */
async function windowDisplay() {
  const xvfb = await startXvfb('1280x900x24');
  if (!xvfb) throw new Error('Xvfb did not start (or run with --headless)');
  cleanups.push(() => xvfb.kill('SIGTERM'));
  return process.env.DISPLAY;
}

/** A listener in a process that never accepts; with its queue filled, SYNs go unanswered. */
async function blackHole() {
  const code = `const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{process.stdout.write(s.address().port+'\\n');setTimeout(()=>{for(;;){}},50)})`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => child.kill('SIGKILL'));
  const port = await new Promise((r) => child.stdout.once('data', (d) => r(Number(String(d).trim()))));
  await sleep(200);
  const fillers = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  cleanups.push(() => fillers.forEach((s) => s.destroy()));
  await sleep(300);
  return port;
}

async function openServers(n) {
  const ports = [];
  for (let i = 0; i < n; i++) {
    const s = net.createServer((c) => c.destroy());
    await new Promise((r) => s.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
    cleanups.push(() => new Promise((r) => s.close(r)));
    ports.push(s.address().port);
  }
  return ports;
}

// ---- in the page --------------------------------------------------------------

/** Starts recording long tasks and frame gaps in the page. */
const watchPage = (page) =>
  page.evaluate(() => {
    const w = window;
    const rec = { tasks: [], gaps: [], last: 0, on: true };
    w.__rec = rec;
    const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => rec.tasks.push(e.duration)));
    po.observe({ type: 'longtask' });
    rec.stop = () => po.disconnect();
    const tick = (t) => {
      if (!rec.on) return;
      if (rec.last) rec.gaps.push(t - rec.last);
      rec.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

/** Ends the recording: longest task, tasks > 50 ms, longest frame gap, gaps > 50 ms. */
const pageRecord = (page) =>
  page.evaluate(async () => {
    const rec = window.__rec;
    // Long-task entries arrive a little after their task.
    await new Promise((r) => setTimeout(r, 100));
    rec.on = false;
    rec.stop();
    const max = (a) => (a.length ? Math.max(...a) : 0);
    return { longest: max(rec.tasks), longTasks: rec.tasks.length, worstGap: max(rec.gaps), longGaps: rec.gaps.filter((g) => g > 50).length };
  });

/** Opens the list without a test run; ms until the first frame that shows rows has been drawn. */
const firstFrame = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const m = window.__main;
        const t0 = performance.now();
        m.changeMenuItem('nodelist');
        const look = () => {
          if (performance.now() - t0 > 20_000) return reject(new Error('no rows'));
          if (!document.querySelector('[data-screen=node-list] [data-test=node]')) return requestAnimationFrame(look);
          // This frame shows the rows; the task after it runs once it is drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        };
        requestAnimationFrame(look);
      }),
  );

const closeList = async (page) => {
  await page.evaluate(() => window.__main.backNodelist());
  await page.waitForSelector('[data-screen=node-list]', { state: 'detached' });
  await sleep(300);
};

/** One latency run from the list's own start; ms until it ended. */
const latencyRun = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const m = window.__main;
        const t0 = performance.now();
        m.pingNode();
        const poll = setInterval(() => {
          if (!m.isPing) {
            clearInterval(poll);
            resolve(performance.now() - t0);
          } else if (performance.now() - t0 > 600_000) {
            clearInterval(poll);
            reject(new Error('the run did not end'));
          }
        }, 1);
      }),
  );

// ---- figures --------------------------------------------------------------------

const stats = (xs) => ({ min: Math.min(...xs), median: median(xs), max: Math.max(...xs) });
const fmt = (x, d = 0) => x.toFixed(d);
const line = (label, xs, d = 0, unit = '') => {
  const s = stats(xs);
  return `  ${label.padEnd(34)} ${fmt(s.min, d)} / ${fmt(s.median, d)} / ${fmt(s.max, d)}${unit}`;
};

function report(title, goal, pairs) {
  console.log(`\n${title}  (goal: ${goal})`);
  console.log(line('client, ms (min / median / max)', pairs.map((p) => p.ms)));
  console.log(line('floor, ms', pairs.map((p) => p.floor)));
  console.log(line('ratio per pair', pairs.map((p) => p.ms / p.floor), 3, '×'));
  console.log(`  ratios by run: ${pairs.map((p) => fmt(p.ms / p.floor, 3)).join(' ')}`);
  console.log(line('longest task, ms', pairs.map((p) => p.rec.longest)));
  console.log(line('tasks > 50 ms', pairs.map((p) => p.rec.longTasks)));
  console.log(line('worst frame gap, ms', pairs.map((p) => p.rec.worstGap)));
  console.log(line('frame gaps > 50 ms', pairs.map((p) => p.rec.longGaps)));
  for (const p of pairs) if (p.note) console.log(`  ${p.note}`);
}

// ---- the runs -------------------------------------------------------------------

let shell;
try {
  const lib = await load();
  const display = opt.headless ? undefined : await windowDisplay();
  const [hole, open, socks] = await Promise.all([blackHole(), openServers(10), lib.startSocks5()]);
  cleanups.push(() => socks.stop());
  const biggest = Math.max(...SIZES);
  // Direct-run nodes: every other one black-holed; walk nodes: all through one SOCKS5 node.
  const direct = lib.manyNodes(
    biggest,
    open.flatMap((port) => [
      { name: '', flag: 'hk', server: '127.0.0.1', port, level: 0 },
      { name: '', flag: 'us', server: '127.0.0.1', port: hole, level: 0 },
    ]),
  );
  const walk = lib.manyNodes(biggest, [{ name: '', flag: 'jp', server: '127.0.0.1', port: socks.port, level: 0 }]).map((n) => ({ ...n, name: `走 ${n.name}` }));
  const service = await lib.startService({
    fixture: {
      accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 9, expireDays: 30, transferGB: 200, usedGB: 1, nodes: [] }],
      nodes: [...direct, ...walk],
    },
  });
  cleanups.push(() => service.stop());
  shell = await lib.startShell({ deployment: writeDeployment(tmp, service), timeoutMs: 30_000, env: opt.headless ? {} : { ZELKOR_HEADLESS: '0', DISPLAY: display } });
  const { page } = shell;
  await exposeMain(page);

  const handOut = async (nodes) => {
    const r = await fetch(service.url + lib.TEST_ACCOUNT_PATH, { method: 'POST', body: JSON.stringify({ email: EMAIL, nodes: nodes.map((n) => n.name) }) });
    if (!r.ok) throw new Error(`account patch: ${r.status}`);
  };
  /** Has the service hand this account the given nodes and waits until the page shows them. */
  const serve = async (nodes) => {
    await handOut(nodes);
    await until('no sync running', () => page.evaluate(() => !window.__main.isUpdateData), 30_000);
    await page.evaluate(() => window.__main.update());
    // The automatic entry comes first.
    await until(`${nodes.length} nodes in the page`, () => page.evaluate((n) => window.__main.nodes.length === n + 1, nodes.length), 60_000);
    await sleep(800);
  };

  // The core starts on the first list it gets: the walk's, so it knows every walk node.
  await handOut(walk);
  await signIn(page, 30_000);
  await sleep(2500);
  await until('the core ready', () => page.evaluate(() => window.__main.isCore), 30_000);
  // The long-task figures mean something only if the browser reports long tasks at all.
  await watchPage(page);
  await page.evaluate(() => setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0));
  await sleep(300);
  const probe = await pageRecord(page);
  if (probe.longTasks < 1) throw new Error('the browser reports no long tasks: the task figures would be empty');
  console.log(`latency bench: ${RUNS} runs at ${SIZES.join(' and ')} nodes, ${opt.headless ? 'headless' : `window on ${display}`}`);

  /** The same connects as the direct run, straight from Node: the run's floor. */
  const rawConnects = async (nodes) => {
    const t0 = performance.now();
    await Promise.all(nodes.map((n) => lib.tcpConnect({ host: n.server, port: n.port, timeoutMs: TIMEOUT_MS }).catch(() => -1)));
    return performance.now() - t0;
  };
  /** The walk's requests one after another straight to the core (position 0 is never walked). */
  const rawWalk = async (nodes) => {
    const t0 = performance.now();
    for (const n of nodes) {
      await lib.httpRequest({ url: lib.CORE_CONTROL_BASE + lib.delayPath(n.name), method: 'GET', timeoutMs: TIMEOUT_MS + 1000 }).catch(() => undefined);
    }
    return performance.now() - t0;
  };

  /** Serves n nodes, opens the list, times its first frame with rows and closes it again. */
  const timeOpening = async (n) => {
    await serve(direct.slice(0, n));
    await watchPage(page);
    const ms = await firstFrame(page);
    const rec = await pageRecord(page);
    const rows = await page.evaluate(() => document.querySelectorAll('[data-screen=node-list] [data-test=node]').length);
    await closeList(page);
    return { ms, rec, rows };
  };

  const frames = new Map(SIZES.map((s) => [s, []]));
  const directRuns = new Map(SIZES.map((s) => [s, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const size of SIZES) {
      // The same steps for both lists, in turns first and second.
      let floor;
      let list;
      if (run % 2 === 0) {
        floor = await timeOpening(FLOOR_LIST);
        list = await timeOpening(size);
      } else {
        list = await timeOpening(size);
        floor = await timeOpening(FLOOR_LIST);
      }
      frames.get(size).push({ ms: list.ms, floor: floor.ms, rec: list.rec, note: run === 0 ? `rows in the document: ${list.rows} at ${size} nodes, ${floor.rows} at ${FLOOR_LIST}` : '' });

      // The direct run with the list open, as the list's own opening starts it.
      await serve(direct.slice(0, size));
      await page.evaluate(() => window.__main.changeMenuItem('nodelist'));
      await sleep(500);
      const rawFloor = await rawConnects(direct.slice(0, size));
      await sleep(300);
      await watchPage(page);
      const runMs = await latencyRun(page);
      const runRec = await pageRecord(page);
      const figures = await page.evaluate(() => window.__main.nodes.map((n) => n.ping));
      const measured = figures.filter((f) => f > 0).length;
      const timedOut = figures.filter((f) => f === -1).length;
      directRuns.get(size).push({ ms: runMs, floor: rawFloor, rec: runRec, note: run === 0 ? `figures at ${size} nodes: ${measured} measured, ${timedOut} timed out` : '' });
      await closeList(page);
      // Let the black-holed sockets of both runs go before the next pair.
      await sleep(500);
    }
    process.stdout.write(`  run ${run + 1}/${RUNS} of the list and the direct run done\n`);
  }
  for (const size of SIZES) {
    report(`first frame with rows, ${size} nodes vs ${FLOOR_LIST}`, 'ratio ≤ 1.5, no task > 50 ms', frames.get(size));
    report(`direct latency run, ${size} nodes vs the raw connects with the ${TIMEOUT_MS} ms time-out`, 'ratio ≤ 1.05, no frame gap > 50 ms', directRuns.get(size));
  }

  // Connected: the core walk.
  await serve(walk.slice(0, biggest));
  await page.click('[data-test=power]');
  await until('connected', () => page.evaluate(() => window.__main.statusText === 'connected'), 30_000);
  await sleep(2500);
  const walks = new Map(SIZES.map((s) => [s, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const size of SIZES) {
      await serve(walk.slice(0, size));
      await until('connected', () => page.evaluate(() => window.__main.statusText === 'connected'), 10_000);
      const floor = await rawWalk(walk.slice(0, size));
      await page.evaluate(() => window.__main.changeMenuItem('nodelist'));
      await sleep(500);
      await watchPage(page);
      const ms = await latencyRun(page);
      const rec = await pageRecord(page);
      const figures = await page.evaluate(() => window.__main.nodes.slice(1).map((n) => n.ping));
      const answered = figures.filter((f) => f !== undefined).length;
      // What one request costs on the channel alone: a call the shell refuses at once.
      const channel = await page.evaluate(async () => {
        const t0 = performance.now();
        for (let i = 0; i < 200; i++) await window.zelkorHost.call('http', { url: 'about:blank' }).catch(() => undefined);
        return (performance.now() - t0) / 200;
      });
      const perStep = (ms - floor) / size;
      walks.get(size).push({
        ms,
        floor,
        rec,
        note: `run ${run + 1}: ${fmt(perStep, 2)} ms more per request than straight to the core; the channel alone ${fmt(channel, 2)} ms a call` +
          (run === 0 ? `; ${answered} of ${figures.length} figures written` : ''),
      });
      await closeList(page);
    }
    process.stdout.write(`  run ${run + 1}/${RUNS} of the core walk done\n`);
  }
  for (const size of SIZES) report(`core walk while connected, ${size} nodes vs the same requests straight to the core`, 'ratio ≤ 1.2', walks.get(size));
} finally {
  await shell?.stop().catch(() => undefined);
  for (const c of cleanups.reverse()) await c();
}
