// A node list of 2,000 through the real shell and page: only the rows in view exist,
// scrolling reaches the last node, every figure arrives, and the last row can be chosen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyNodes, startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain, until } from '../helpers/page.js';
import { freePort, startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'many@zelkor.test';
const PASSWORD = 'many-pass-123';
const COUNT = 2000;

// One page serves all the cases in order: the direct test's figures and the open list from the
// first are used by the next two, and the last relies on the node chosen before it.
describe.sequential('a node list of 2,000', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let open: net.Server;
  let tmp: string;
  let refused: number;
  // This counts rows present in the document, not entries in the model. A locator searches anew at
  // each use, so it stays right while scrolling replaces the rows.
  const rows = () => page.locator('[data-screen=node-list] [data-test=node]');
  // Rows are found by name because a row's position in the document changes as the list scrolls.
  const cell = (name: string) => page.locator(`[data-test=node][data-name="${name}"] [data-test=ping-cell]`);

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-many-'));
    // The server drops each connection as soon as it is accepted; a completed connect is enough
    // for a node to get a figure.
    open = net.createServer((c) => c.destroy());
    // About two thirds of the 2,000 nodes point at this one port, hence the large backlog for
    // connections that arrive together.
    await new Promise<void>((r) => open.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
    // One node in three refuses (its row shows the time-out text), one in three has no flag (the themed icon).
    refused = await freePort();
    const port = (open.address() as net.AddressInfo).port;
    // The three templates repeat in turn: 0001 is open, 0002 refuses, 0003 is open without a flag.
    // As 2000 leaves 2 when divided by 3, the last node is a refusing one and 1999 an open one,
    // which the scrolling case relies on.
    const nodes = manyNodes(COUNT, [
      { name: '', flag: 'hk', server: '127.0.0.1', port, level: 0 },
      { name: '', flag: 'us', server: '127.0.0.1', port: refused, level: 0 },
      { name: '', flag: '', server: '127.0.0.1', port, level: 0 },
    ]);
    service = await startService({ fixture: { accounts: [{ email: EMAIL, password: PASSWORD, level: 1, expireDays: 30, transferGB: 100, usedGB: 1 }], nodes } });
    shell = await startShell({ deployment: writeDeployment(path.join(tmp, 'deployment.json'), service), timeoutMs: 30_000 });
    page = shell.page;
    await reachMain(page);
    await page.waitForSelector('input[name=loginEmail]', { timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    // The model holds one entry ahead of the real nodes, so the full list is 2001 long and node
    // number n sits at index n.
    await until('the whole list', () => main<number>(page, 'return m.nodes.length').then((n) => n === COUNT + 1), 20_000);
    await until('the first sync', () => main<boolean>(page, 'return !m.isUpdateData'));
    // The start-up's second decryption renews the list once more.
    await new Promise((r) => setTimeout(r, 2500));
  }, 60_000);

  afterAll(async () => {
    await stopWithCores(shell);
    // Both closings run side by side. When setup never created the server, the promise resolves at
    // once instead of waiting for a callback that cannot come.
    await Promise.all([service?.stop(), new Promise((r) => (open ? open.close(r) : r(null)))]);
    rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('shows a screenful of rows, and every node gets its figure from the direct test', async () => {
    await page.click('[data-test=node-row]');
    await page.waitForSelector('[data-screen=node-list] [data-test=node]', { state: 'visible' });
    // The run flag alone would not do, as it says nothing about whether figures exist; each node
    // past the first entry must also have one. A failed test counts, since it leaves -1 and not
    // undefined.
    await until('the run to end', () => main<boolean>(page, 'return m.isPing === false && m.nodes.slice(1).every((n) => n.ping !== undefined)'), 20_000);
    const count = await rows().count();
    // The lower bound catches an empty or broken list, the upper one a list that puts all its
    // nodes into the document.
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThan(40);
    expect(await cell('节点 0001').textContent()).toMatch(/^\d+ms$/);
    expect(await cell('节点 0002').textContent()).toBe('超时');
    // Checks the whole model, including nodes with no row on screen. Refusing nodes must hold -1
    // and the others a figure above zero; the negated comparison also catches undefined. Names are
    // returned so that a failure says which nodes are wrong.
    const wrong = await main<string[]>(page, `return m.nodes.slice(1).filter((n) => (n.port === ${refused} ? n.ping !== -1 : !(n.ping > 0))).map((n) => n.name)`);
    expect(wrong).toEqual([]);
  }, 30_000);

  it('every row keeps the height its own content gives it, flag or icon', async () => {
    const heights = await rows().evaluateAll((els) =>
      els.map((el) => {
        const fixed = el.getBoundingClientRect().height;
        // The copy is measured inside the same parent, so it gets the same width and inherited
        // styles, with only the fixed height lifted. It is removed before the next row is
        // measured.
        const free = el.cloneNode(true) as HTMLElement;
        free.style.height = 'auto';
        el.parentElement!.appendChild(free);
        const natural = free.getBoundingClientRect().height;
        free.remove();
        return [el.querySelector('img') ? 'flag' : 'icon', fixed, natural];
      }),
    );
    // Makes sure both kinds of row were in view; otherwise the comparison below could pass with
    // one kind never measured.
    expect(new Set(heights.map((h) => h[0]))).toEqual(new Set(['flag', 'icon']));
    for (const [, fixed, natural] of heights) expect(fixed).toBe(natural);
  });

  it('scrolling reaches the last node with the rows still few; choosing it selects it', async () => {
    // The browser limits scrollTop to its largest possible value, so assigning the full scroll
    // height lands exactly at the end.
    await page.locator('[data-test=node-box]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator(`[data-test=node][data-name="节点 ${COUNT}"]`);
    // The last row does not exist until the list has reacted to the scroll, so it is awaited
    // before its cells are read.
    await last.waitFor({ state: 'visible' });
    expect(await cell(`节点 ${COUNT - 1}`).textContent()).toMatch(/^\d+ms$/);
    expect(await cell(`节点 ${COUNT}`).textContent()).toBe('超时');
    expect(await rows().count()).toBeLessThan(40);
    // The last row lies wholly inside the box, above its bottom padding.
    const [box, row] = await Promise.all([page.locator('[data-test=node-box]').boundingBox(), last.boundingBox()]);
    expect(row!.y + row!.height).toBeLessThanOrEqual(box!.y + box!.height);
    await page.screenshot({ path: path.join(ARTIFACTS, 'nodelist-2000-end.png') });
    await last.click();
    await page.waitForSelector('[data-screen=node-list]', { state: 'detached' });
    // The index equals the node's number because of the extra entry at index 0.
    expect([await main<number>(page, 'return m.nodeIndex'), await page.textContent('[data-test=node-name]')]).toEqual([COUNT, `节点 ${COUNT}`]);
  }, 30_000);

  it('reopened and scrolled to it, the chosen row is the one set apart', async () => {
    await main(page, "m.changeMenuItem('nodelist')");
    await page.waitForSelector('[data-screen=node-list] [data-test=node]', { state: 'visible' });
    // The reopened list is scrolled again because the chosen row has to be in the document before
    // its class can be read.
    await page.locator('[data-test=node-box]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator(`[data-test=node][data-name="节点 ${COUNT}"]`).waitFor({ state: 'visible' });
    // Only rows now in the document are examined; among those, exactly one may carry the mark.
    expect(await page.locator('[data-test=node].nodeItem--on').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual([`节点 ${COUNT}`]);
  }, 30_000);
});
