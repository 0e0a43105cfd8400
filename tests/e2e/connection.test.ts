// The connection side of the main road through the real shell, the stand-in service and
// the stand-in core: sign-in, node latencies, connect, traffic, node and mode changes,
// disconnect. The client's core ports (9790, 10090) are fixed, so every case runs in
// this one file, in order; no other test may hold those ports meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_BASE, LOCAL_PROXY_PORT } from '../../src/contract/index.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { startSocks5, type Socks5Handle } from '../../standins/service/socks5.js';
import { signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'road@zelkor.test';
/**
 * The characters &, =, + and % have meanings of their own in URL and form encoding, so a request
 * that left them unescaped there would carry a different password.
 */
const PASSWORD = 'road-pass&=+%';
/**
 * The space and the non-ASCII characters mean this name must go through encodeURIComponent before
 * it is put into a core path.
 */
const GROUP = '节点 选择';
const NODE_A = '香港 01';
const NODE_B = '日本 01';
const NODE_DEAD = '美国 01';

/** A listener whose process never accepts: once its queue is full, further SYNs go unanswered. */
async function startBlackHole(): Promise<{ port: number; child: ChildProcess; fillers: net.Socket[] }> {
  // The endless loop starts 50 ms after listening, which leaves time for the port to be printed.
  // From then on the event loop never runs, so no connection is accepted, while the kernel still
  // queues a few. It needs a process of its own because the loop would freeze the tests too.
  const code = `const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{process.stdout.write(s.address().port+'\\n');setTimeout(()=>{for(;;){}},50)})`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  // Outlasts the child's 50 ms timer. A filler that connected before the loop began could be
  // accepted and would then not take up room in the queue.
  await new Promise((r) => setTimeout(r, 200));
  // Four connections against a backlog of 1 fill the queue. Some may never complete, and an
  // 'error' event without a listener would throw, hence the empty handler. The sockets are
  // returned because they must stay open for as long as the hole is needed.
  const fillers = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1').on('error', () => {}));
  await new Promise((r) => setTimeout(r, 300));
  return { port, child, fillers };
}

/** A local site that drips bytes, to fetch through the core's proxy port. */
function startSite(): Promise<http.Server> {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // 3 MiB in 64 KiB chunks is 48 writes, one every 20 ms, so the body takes about a second
    // instead of arriving in one burst. The tick after the last write finds 0 left and ends the
    // response.
    let left = 3 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const t = setInterval(() => {
      if (left <= 0 || res.destroyed) return void (clearInterval(t), res.end());
      res.write(chunk);
      left -= chunk.length;
    }, 20);
    // Also stops the timer when the client leaves between two ticks; clearing it a second time
    // does no harm.
    res.on('close', () => clearInterval(t));
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // address() is filled in for later callers.
  return new Promise((r) => site.listen(0, '127.0.0.1', () => r(site)));
}

/** GET through the core's HTTP proxy; resolves with the bytes received. */
function fetchThroughProxy(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP proxy expects the absolute URL in the request line, so the whole url is the
    // path, and Host names the target site, not the proxy.
    const req = http.request({ host: '127.0.0.1', port: LOCAL_PROXY_PORT, method: 'GET', path: url, headers: { Host: new URL(url).host } }, (res) => {
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the core itself, so a check does not rest on what the page believes. T is only a cast: the
 * shape of the answer is not verified.
 */
async function core<T = Record<string, unknown>>(pathname: string): Promise<T> {
  const r = await fetch(CORE_CONTROL_BASE + pathname);
  return (await r.json()) as T;
}

// The cases share one shell and build on each other: signed in, node A chosen, connected, moved to
// node B, disconnected. A case run alone would not find the state it starts from.
describe.sequential('connection road through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let nodeA: Socks5Handle;
  let nodeB: Socks5Handle;
  let hole: Awaited<ReturnType<typeof startBlackHole>>;
  let site: http.Server;
  let tmp: string;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-road-'));
    // These come before the service because its fixture lists their ports as the nodes' ports.
    [nodeA, nodeB, hole, site] = await Promise.all([startSocks5(), startSocks5(), startBlackHole(), startSite()]);
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1, groupName: GROUP }],
        nodes: [
          { name: NODE_A, flag: 'hk', server: '127.0.0.1', port: nodeA.port, level: 0 },
          { name: NODE_B, flag: 'jp', server: '127.0.0.1', port: nodeB.port, level: 1 },
          { name: NODE_DEAD, flag: 'us', server: '127.0.0.1', port: hole.port, level: 0 },
        ],
      },
    });
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
    shell = await startShell({ deployment, timeoutMs: 30_000 });
    page = shell.page;
    await reachMain(page);
  }, 60_000);

  afterAll(async () => {
    // The optional chaining here and below matters because this hook also runs when the set-up
    // failed halfway and some handles were never assigned.
    if (shell) writeFileSync(path.join(ARTIFACTS, 'connection-shell.log'), shell.output());
    await stopWithCores(shell);
    // close() calls back only after the open connections have ended, so they are cut first; a
    // kept-alive one could otherwise hold up the hook.
    await Promise.all([nodeA?.stop(), nodeB?.stop(), service?.stop(), new Promise((r) => (site ? (site.closeAllConnections(), site.close(r)) : r(null)))]);
    for (const s of hole?.fillers ?? []) s.destroy();
    // SIGKILL needs no cooperation from a process that is stuck in its loop.
    hole?.child.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('signs in through the sign-in screen', async () => {
    await page.waitForSelector('input[name=loginEmail]', { timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    // The three nodes of the fixture plus the automatic choice make four entries.
    await until('the node list', () => main<number>(page, 'return m.nodes.length').then((n) => n === 4));
    // The configuration reached the shell with the control address moved to 9790.
    const conf = await until('config.yaml', async () => {
      // The recursive listing gives paths relative to dataDir, so the match is made on the base
      // name and the path is joined again below. While the file is absent the result is undefined
      // and the wait goes on.
      const file = readdirSync(shell.dataDir, { recursive: true }).map(String).find((f) => path.basename(f) === 'config.yaml');
      return file && readFileSync(path.join(shell.dataDir, file), 'utf8');
    });
    expect(conf).toContain("external-controller: '127.0.0.1:9790'");
    expect(conf).not.toContain('9890');
    // Let the start-up's second decryption and the first sync land: each renews the list.
    await until('the first sync', () => main<boolean>(page, 'return !m.isUpdateData'));
    await new Promise((r) => setTimeout(r, 2500));
  }, 40_000);

  it('the node list shows measured latencies and a time-out for the black-holed node', async () => {
    await page.click('[data-test=node-row]');
    await page.waitForSelector('[data-screen=node-list]', { state: 'visible' });
    // A locator is looked up anew at each use, so it stays valid when the list is drawn again.
    const cell = (name: string) => page.locator(`[data-test=node][data-name="${name}"] [data-test=ping-cell]`);
    for (const name of [NODE_A, NODE_B]) {
      // A missing or empty attribute becomes 0 and a time-out is -1, so only a real measurement
      // ends the wait.
      await until(`${name}'s figure`, async () => Number(await cell(name).getAttribute('data-ping')) > 0, 8000);
      expect(await cell(name).textContent()).toMatch(/^\d+ms$/);
    }
    // The black-holed node must still be undecided when both live nodes have their figures: an
    // empty cell, not yet a time-out.
    expect(await cell(NODE_DEAD).textContent()).toBe('');
    const started = Date.now();
    // On failure the pings of all nodes are added to the message, which shows whether only this
    // node was late.
    await until('the time-out', async () => (await cell(NODE_DEAD).getAttribute('data-ping')) === '-1', 8000).catch(async (e: Error) => {
      throw new Error(`${e.message}; pings ${await main<string>(page, 'return JSON.stringify(m.nodes.map(n => n.ping))')}`);
    });
    // The clock started after the live nodes were done, so this bounds the remaining wait and not
    // the whole probe.
    expect(Date.now() - started).toBeLessThan(7000);
    expect(await cell(NODE_DEAD).textContent()).toBe('超时');
    // Figures are connect times on loopback: a few milliseconds, not invented figures.
    const figures = await main<number[]>(page, "return m.nodes.filter(n => n.ping > 0).map(n => n.ping)");
    for (const f of figures) expect(f).toBeLessThan(25);
    expect(await main<boolean>(page, 'return m.isPing')).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'connection-node-list.png') });
  }, 30_000);

  it('choosing a node closes the list; connecting turns TUN on and applies the node', async () => {
    await page.click(`[data-test=node][data-name="${NODE_A}"]`);
    await page.waitForSelector('[data-screen=node-list]', { state: 'detached' });
    expect(await page.textContent('[data-test=node-name]')).toBe(NODE_A);
    await page.click('[data-test=power]');
    await until('connected', () => main<string>(page, 'return m.statusText').then((s) => s === 'connected'), 20_000);
    // The wait hands back the answer that first had TUN on, so the mode checked next comes from
    // that same answer.
    const configs = await until('TUN on', async () => {
      const c = await core<{ tun: { enable: boolean }; mode: string }>('/configs');
      return c.tun.enable ? c : undefined;
    });
    expect(configs.mode).toBe('rule');
    await until(`group on ${NODE_A}`, async () => (await core<{ now: string }>('/proxies/' + encodeURIComponent(GROUP))).now === NODE_A);
  }, 40_000);

  it('a fetch through the proxy port makes the traffic figures grow', async () => {
    const addr = site.address() as net.AddressInfo;
    // The stream opens 500 ms after the connected value.
    await until('traffic stream', () => main<boolean>(page, 'return !!m.wsServer'));
    // Resolves only after the whole body, 3145728 bytes, has passed. The traffic stream must be
    // open beforehand, or part of these bytes could go by unreported.
    const got = await fetchThroughProxy(`http://127.0.0.1:${addr.port}/stream`);
    expect(got).toBe(3 * 1024 * 1024);
    const down = await until('download total', () => main<number>(page, 'return m.tfdownTotal').then((n) => (n >= got ? n : undefined)), 5000);
    expect(down).toBeGreaterThanOrEqual(got);
    expect(await page.textContent('[data-test=tf-down]')).toMatch(/^[\d.]+ (KB|MB)$/);
    expect(await main<number>(page, 'return m.tfupTotal')).toBeGreaterThan(0);
    // Shows that the fetch left through the chosen node; headers put the relayed count above the
    // body size.
    expect(nodeA.bytes()).toBeGreaterThan(got);
    // The pattern allows only the first minute, so the steps since connecting must take less than
    // 60 seconds.
    expect(await page.textContent('[data-test=clock]')).toMatch(/^00:00:\d\d$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'connection-panel-connected.png') });
  }, 30_000);

  it('while connected, each tick re-renders only its own texts and no animation runs', async () => {
    // Walks Vue's tree of drawn nodes inside the page, wraps the render function of each component
    // it collects and counts the calls over 2.5 seconds. The helpers are defined in here because
    // the callback runs in the page and cannot reach the test's own functions.
    const seen = await page.evaluate(async () => {
      const panelEl = document.querySelector('[data-screen=connection-panel]');
      // A component's drawing continues in its subTree, an element's in its children array. Text
      // and slot objects have no array and end the walk.
      const children = (v: any): any[] => (v?.component ? [v.component.subTree] : Array.isArray(v?.children) ? v.children : []);
      // The panel's component: the outermost one whose drawing is the panel's element.
      const find = (v: any): any => {
        if (v?.component?.subTree?.el === panelEl) return v.component;
        for (const c of children(v)) {
          const hit = find(c);
          if (hit) return hit;
        }
        return null;
      };
      // Vue keeps the root node of what it has drawn on the container element under _vnode.
      const panel = find((document.getElementById('app') as any)._vnode);
      // Every component drawn inside the panel but the live texts: its screen content is a slot of
      // the transition, so what the slot reads re-renders the transition's component, not the panel's.
      const inside: any[] = [];
      const collect = (v: any) => {
        // A LiveText is left out of the count, but the walk still goes on beneath it.
        if (v?.component && v.component.type.__name !== 'LiveText') inside.push(v.component);
        for (const c of children(v)) collect(c);
      };
      // collect expects a tree node, so the panel's instance is wrapped in one; this way the panel
      // itself is counted too.
      if (panel) collect({ component: panel, children: [] });
      let renders = 0;
      for (const c of inside) {
        const render = c.render;
        // The wrapper stays in place for the cases that follow, so it must pass on this, the
        // arguments and the result unchanged.
        c.render = function (this: unknown, ...args: unknown[]) {
          renders++;
          return render.apply(this, args);
        };
      }
      const clock = () => document.querySelector('[data-test=clock]')?.textContent;
      const first = clock();
      await new Promise((r) => setTimeout(r, 2500));
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      // Only plain data survives the trip out of the page, so animations are reduced to names. A
      // CSS transition has no animationName and falls back to its string form.
      return { watched: inside.length, renders, first, last: clock(), running: running.map((a) => (a as CSSAnimation).animationName ?? String(a)) };
    });
    // Had the panel not been found, nothing would be watched and zero renders would prove nothing.
    // The changed clock likewise shows that ticks did happen in the measured time.
    expect(seen.watched).toBeGreaterThan(1);
    expect(seen.last).not.toBe(seen.first);
    expect(seen.renders).toBe(0);
    expect(seen.running).toEqual([]);
  });

  it('another node and the global mode while connected reach the core', async () => {
    await page.click('[data-test=node-row]');
    await page.waitForSelector('[data-screen=node-list]', { state: 'visible' });
    await page.click('[data-test=mode-1]');
    await until('global mode', async () => (await core<{ mode: string }>('/configs')).mode === 'global');
    // Choosing a node closes the list, which is why the next step opens it again; a mode press
    // leaves it open, so the last step needs the back control.
    await page.click(`[data-test=node][data-name="${NODE_B}"]`);
    await until(`GLOBAL on ${NODE_B}`, async () => (await core<{ now: string }>('/proxies/GLOBAL')).now === NODE_B);
    await page.click('[data-test=node-row]');
    await page.click('[data-test=mode-0]');
    await until('rule mode', async () => (await core<{ mode: string }>('/configs')).mode === 'rule');
    // This group was on node A after connecting. Node B was picked in global mode, so the choice
    // has to carry over to the rule-mode group.
    await until(`group on ${NODE_B}`, async () => (await core<{ now: string }>('/proxies/' + encodeURIComponent(GROUP))).now === NODE_B);
    await page.click('[data-test=nodes-back]');
    await page.waitForSelector('[data-screen=node-list]', { state: 'detached' });
  }, 30_000);

  it('disconnects: TUN off, idle panel, the core keeps running', async () => {
    // The start button takes presses again 2000 ms after the last state message.
    await new Promise((r) => setTimeout(r, 2100));
    await page.click('[data-test=power]');
    await until('disconnect', () => main<string>(page, 'return m.statusText').then((s) => s === 'disconnect'), 15_000);
    // Read once without waiting: TUN has to be off by the time the page says disconnect. The
    // answer also proves that the core still runs, since the fetch would reject otherwise.
    expect((await core<{ tun: { enable: boolean } }>('/configs')).tun.enable).toBe(false);
    expect(await main<unknown[]>(page, 'return [m.isStart, m.startTime, m.tfUp, m.tfDown, !!m.wsServer]')).toEqual([false, '00:00:00', '0.0B', '0.0B', false]);
    expect(await page.getAttribute('[data-test=status]', 'data-status')).toBe('disconnect');
  }, 30_000);
});
