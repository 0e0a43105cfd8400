// What the start-up, connect and idle benches share: waiting, a private display, process trees,
// and the min / median / max lines with the ratio of each run pair.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function until(what, probe, timeoutMs = 20_000) {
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

export function requireBuilt(files) {
  for (const f of files) if (!existsSync(path.join(ROOT, f))) throw new Error(`${f} is missing: run npm run build first`);
}

/** Bundles the named TypeScript exports (test helpers, stand-ins) into a module and imports it. */
export async function loadSources(name, contents, cleanups) {
  const out = path.join(ROOT, 'node_modules', '.cache', 'zelkor-bench', `${name}-${process.pid}.mjs`);
  cleanups.push(() => rmSync(out, { force: true }));
  await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The shell helper finds the repository from its own folder.
    define: { __dirname: JSON.stringify(path.join(ROOT, 'tests', 'helpers')) },
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

/** Xvfb on a display nobody holds; sets DISPLAY and returns the server, or null without Xvfb. */
export async function startXvfb(screen = '1280x1024x24') {
  let n = 90 + Math.floor(Math.random() * 100);
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const child = spawn('Xvfb', [`:${n}`, '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const failed = await new Promise((resolve) => {
    child.once('error', () => resolve(true));
    until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000).then(() => resolve(false), () => resolve(true));
  });
  if (failed) {
    child.kill();
    return null;
  }
  process.env.DISPLAY = `:${n}`;
  return child;
}

/** The process and all its descendants, by /proc. */
export function processTree(root) {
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

/** Nanoseconds on a CPU so far, summed over every thread of the processes. */
export function cpuNs(pids) {
  let ns = 0;
  for (const pid of pids) {
    let tasks = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        /* thread gone */
      }
    }
  }
  return ns;
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** "min / median / max" of the figures. */
export function spread(xs, digits = 0) {
  const f = (x) => x.toFixed(digits);
  return `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
}

/** One line for what was measured and its floor, then the ratio of each run pair. */
export function pairLines(label, unit, values, floors, goal, digits = 0) {
  const ratios = values.map((v, i) => v / floors[i]);
  console.log(`${label}: ${spread(values, digits)} ${unit} (min / median / max over ${values.length} runs)`);
  console.log(`  its floor: ${spread(floors, digits)} ${unit}`);
  console.log(`  ratio per pair: ${ratios.map((r) => r.toFixed(2)).join(' ')}; ${spread(ratios, 2)}${goal ? ` (goal <= ${goal})` : ''}`);
  return ratios;
}

export const portOpen = (port) =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

export const EMAIL = 'bench@zelkor.test';
export const PASSWORD = 'bench-pass-123';

/** The deployment file that points the client at the stand-in service; returns its path. */
export function writeDeployment(tmp, service) {
  const deployment = path.join(tmp, 'deployment.json');
  writeFileSync(deployment, JSON.stringify({ hostUrl: service.mirrors, apihost: service.mirrors, aesKey: service.state.aesKey, aesIv: service.state.aesIv }));
  return deployment;
}

/** Waits for the page and sets `window.__main` to its `Main`. */
export async function exposeMain(page) {
  await page.waitForSelector('.zk-root');
  await page.evaluate(() => {
    const provides = document.getElementById('app')._vnode.component.appContext.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Main');
    window.__main = provides[key];
  });
}

/** Signs the bench account in and waits for the connection panel and the first sync. */
export async function signIn(page, syncTimeoutMs = 20_000) {
  await page.waitForSelector('input[name=loginEmail]', { timeout: 20_000 });
  await page.fill('input[name=loginEmail]', EMAIL);
  await page.fill('input[name=loginPasswd]', PASSWORD);
  await page.click('[data-test=login]');
  await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 20_000 });
  await until('the first sync', () => page.evaluate(() => !window.__main.isUpdateData && window.__main.nodes.length > 0), syncTimeoutMs);
}

/**
 * The built client signed in on its connection panel, against the stand-in service with one
 * node (a demo SOCKS5 node): the shell from tests/helpers/shell.ts, `window.__main` set in the page.
 */
export async function signedInClient({ startShell, startService, startSocks5 }, tmp, cleanups, env = {}) {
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
  const shell = await startShell({ deployment: writeDeployment(tmp, service), timeoutMs: 30_000, env });
  // The caller stops the shell: it may need its core's processes first.
  const { page } = shell;
  await exposeMain(page);
  await signIn(page);
  return shell;
}
