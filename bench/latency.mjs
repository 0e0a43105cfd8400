// Latency runs of the page logic over real sockets, one run each, printed as ratios:
//  - direct: 500 nodes, half black-holed, against the 5000 ms time-out (goal ≤ 1.05);
//  - core walk: 100 nodes against the sum of the core's answer times (a loopback control
//    interface on the client's fixed port 9790 that answers each delay test after a set time).
// The page logic and the shell's TCP and HTTP facilities are bundled from their sources.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cleanups = [];

async function load() {
  // Inside the repository, so the bundle finds vue in node_modules.
  const out = path.join(root, 'node_modules', '.cache', 'zelkor-bench', `latency-${process.pid}.mjs`);
  cleanups.push(() => rmSync(out, { force: true }));
  await build({
    stdin: {
      contents: `export { createMain } from './src/page/logic/main.ts';
export { tcpConnect, httpRequest } from './src/shell/host/facilities.ts';`,
      resolveDir: root,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

function ports(tcpConnect, httpRequest) {
  const store = new Map();
  return {
    host: {
      command: async () => {},
      http: httpRequest,
      tcpConnect,
      openExternal: async () => {},
      clipboardWrite: async () => {},
      download: async () => {},
      protect: async (t) => t,
      unprotect: async (t) => t,
      webviewStyle: async () => {},
      on: () => () => {},
    },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => store.set(k, String(v)), removeItem: (k) => store.delete(k) },
    clock: {
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (f, ms) => setInterval(f, ms),
      clearInterval: (id) => clearInterval(id),
    },
    i18n: { locale: 'cn', t: (k) => k },
    dom: { animate: async () => 'Animation ended', setRootVar() {}, appendStyle() {}, setLanguage() {}, onClick: () => () => {} },
    console: { log() {}, error() {} },
    socket: { open: () => ({ close() {} }) },
  };
}

/** A listener in a process that never accepts; with its queue filled, SYNs go unanswered. */
async function blackHole() {
  const code = `const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{process.stdout.write(s.address().port+'\\n');setTimeout(()=>{for(;;){}},50)})`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => child.kill('SIGKILL'));
  const port = await new Promise((r) => child.stdout.once('data', (d) => r(Number(String(d).trim()))));
  await new Promise((r) => setTimeout(r, 200));
  const fillers = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  cleanups.push(() => fillers.forEach((s) => s.destroy()));
  await new Promise((r) => setTimeout(r, 300));
  return port;
}

async function openServers(n) {
  const list = [];
  for (let i = 0; i < n; i++) {
    const s = net.createServer((c) => c.destroy());
    await new Promise((r) => s.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => s.close(r)));
    list.push(s.address().port);
  }
  return list;
}

const runUntilIdle = (m) =>
  new Promise((resolve) => {
    const t0 = performance.now();
    m.pingNode();
    const poll = setInterval(() => {
      if (!m.isPing) {
        clearInterval(poll);
        resolve(performance.now() - t0);
      }
    }, 1);
  });

async function direct(logic) {
  const [hole, open] = await Promise.all([blackHole(), openServers(10)]);
  const m = logic.createMain(ports(logic.tcpConnect, logic.httpRequest));
  m.nodes = Array.from({ length: 500 }, (_, i) =>
    i % 2 === 0
      ? { name: `open-${i}`, flag: 'hk', server: '127.0.0.1', port: open[i % open.length], level: 0 }
      : { name: `hole-${i}`, flag: 'us', server: '127.0.0.1', port: hole, level: 0 },
  );
  const ms = await runUntilIdle(m);
  const okFigures = m.nodes.filter((n) => n.name.startsWith('open')).map((n) => n.ping);
  const holes = m.nodes.filter((n) => n.name.startsWith('hole')).map((n) => n.ping);
  return {
    ms,
    measured: okFigures.filter((p) => p > 0).length,
    timedOut: holes.filter((p) => p === -1).length,
    maxFigure: Math.max(...okFigures),
  };
}

async function coreWalk(logic) {
  let answered = 0;
  const delays = new Map();
  const server = http.createServer((req, res) => {
    const m = /^\/proxies\/([^/]+)\/delay/.exec(req.url ?? '');
    const name = m ? decodeURIComponent(m[1]) : '';
    const wait = 5 + ((name.length * 7919 + Number(name.replace(/\D/g, '') || 0) * 31) % 36);
    const t0 = performance.now();
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ delay: wait }) + '\n');
      delays.set(name, wait);
      answered += performance.now() - t0;
    }, wait);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(9790, '127.0.0.1', resolve);
  }).catch((e) => {
    throw new Error(`port 9790 is taken (a client or an e2e test runs?): ${e.message}`);
  });
  cleanups.push(() => new Promise((r) => (server.closeAllConnections(), server.close(r))));
  const m = logic.createMain(ports(logic.tcpConnect, logic.httpRequest));
  m.isStart = true;
  // Position 0 is never walked; give it the automatic entry as the service does.
  m.nodes = [{ name: 'AutoSelect', flag: 'auto', server: '', port: 0, level: 0 }].concat(
    Array.from({ length: 100 }, (_, i) => ({ name: `node-${i}`, flag: 'hk', server: 'x', port: 1, level: 0 })),
  );
  const ms = await runUntilIdle(m);
  const exact = m.nodes.slice(1).every((n) => n.ping === delays.get(n.name));
  return { ms, answered, tested: delays.size, exact };
}

try {
  const logic = await load();
  const d = await direct(logic);
  console.log(
    `direct run, 500 nodes (250 black-holed): ${d.ms.toFixed(0)} ms; ratio to the 5000 ms time-out ${(d.ms / 5000).toFixed(3)} (goal ≤ 1.05); ` +
      `${d.measured}/250 measured (max ${d.maxFigure} ms), ${d.timedOut}/250 timed out`,
  );
  const w = await coreWalk(logic);
  console.log(
    `core walk, 100 nodes: ${w.ms.toFixed(0)} ms; sum of the core's answer times ${w.answered.toFixed(0)} ms; ratio ${(w.ms / w.answered).toFixed(3)}; ` +
      `${w.tested} tested, figures equal the core's delays: ${w.exact}`,
  );
} finally {
  for (const c of cleanups.reverse()) await c();
}
