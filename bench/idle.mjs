// Browser CPU while the client sits connected (the clock and the traffic figures ticking), against
// the same browser showing a blank app window that updates one text once a second, both running
// in the same run. Windows of each alternate (at least 7 of each); CPU is the time on a CPU of
// every thread of the browser's processes, as a share of one core.
//   node bench/idle.mjs [--runs N] [--seconds S] [--headless]
// A window needs Xvfb (a free display is picked). Uses the client's fixed core ports: run it alone,
// inside a private network namespace. `npm run build` first.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { cpuNs, loadSources, pairLines, portOpen, processTree, requireBuilt, signedInClient, sleep, startXvfb, until } from './lib.mjs';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    seconds: { type: 'string', default: '10' },
    headless: { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(7, Number(opt.runs));
const WINDOW_MS = Number(opt.seconds) * 1000;
const BROWSER = process.env.ZELKOR_BROWSER || '/usr/bin/chromium';
const cleanups = [];
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-bench-idle-'));
cleanups.push(async () => {
  // The browsers' helpers may still write their profiles for a moment after the browsers ended.
  for (let i = 0; ; i++) {
    try {
      return rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (e) {
      if (i === 5) return console.error(`left ${tmp} behind: ${e.message}`);
      await sleep(500);
    }
  }
});

requireBuilt(['dist/shell/main.mjs', 'dist/page/index.html', 'extra/libcore.exe']);

/** The browser's own processes under a root (the shell's node and the core are not the browser's). */
function browserPids(root) {
  return processTree(root).filter((pid) => {
    try {
      return /chrom|msedge/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** Share of one core that the processes used over the window. */
async function cpuShare(pids) {
  const ns0 = cpuNs(pids());
  const t0 = process.hrtime.bigint();
  await sleep(WINDOW_MS);
  const ns1 = cpuNs(pids());
  return ((ns1 - ns0) / Number(process.hrtime.bigint() - t0)) * 100;
}

const BLANK = `data:text/html,<title>ZelkorVPN</title><body><span id="t"></span><script>setInterval(() => { document.getElementById('t').textContent = new Date().toLocaleTimeString(); }, 1000);</script></body>`;

let shell;
let ending = false;
try {
  if (!opt.headless && !process.env.DISPLAY) {
    const x = await startXvfb();
    if (x) cleanups.push(() => x.kill('SIGTERM'));
  }
  const sources = await loadSources(
    'idle',
    `export { startShell } from './tests/helpers/shell.ts';
export { startService } from './standins/service/index.ts';
export { startSocks5 } from './standins/service/socks5.ts';
export { browserArgs } from './src/shell/host/launch.ts';`,
    cleanups,
  );
  const { browserArgs } = sources;
  shell = await signedInClient(sources, tmp, cleanups, { ZELKOR_HEADLESS: opt.headless ? '1' : '0' });
  const { page } = shell;
  await until('the core ready', async () => (await page.evaluate(() => window.__main.isCore)) && (await portOpen(9790)));
  await sleep(2100);
  await page.click('[data-test=power]');
  await until('connected', () => page.evaluate(() => window.__main.statusText === 'connected'), 30_000);
  // The traffic stream opens 500 ms later; the press feedback and the fades end within a second.
  await sleep(3000);

  // The floor: the same browser with the client's switches, a blank app window ticking one text.
  const args = browserArgs({ browserPath: BROWSER, profileDir: path.join(tmp, 'blank-profile'), headless: opt.headless })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${BLANK}` : a));
  const blank = spawn(BROWSER, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let blankErr = '';
  blank.stderr.on('data', (d) => (blankErr = (blankErr + d).slice(-2000)));
  blank.once('exit', (code) => {
    if (!ending) console.error(`the blank window's browser ended (${code}): ${blankErr}`);
  });
  cleanups.push(() => {
    const gone = blank.exitCode !== null || blank.signalCode !== null ? null : new Promise((r) => blank.once('exit', r));
    blank.kill('SIGKILL');
    return gone;
  });
  await sleep(3000);

  const shellPid = shell.child.pid;
  const clientCpu = [];
  const blankCpu = [];
  for (let i = 0; i < RUNS; i++) {
    const steps = [async () => clientCpu.push(await cpuShare(() => browserPids(shellPid))), async () => blankCpu.push(await cpuShare(() => browserPids(blank.pid)))];
    for (const step of i % 2 ? steps.reverse() : steps) await step();
    if (!(await page.evaluate(() => window.__main.statusText === 'connected'))) throw new Error('the client left the connected state');
  }
  console.log(`idle bench: ${RUNS} windows of ${WINDOW_MS / 1000} s each, ${opt.headless ? 'headless' : `window on DISPLAY ${process.env.DISPLAY}`}`);
  pairLines('browser CPU while connected', '% of a core', clientCpu, blankCpu, '1.5', 2);
  console.log('  floor: a blank app window updating one text once a second');
} finally {
  ending = true;
  await shell?.stop();
  for (const c of cleanups.reverse()) await c();
}
