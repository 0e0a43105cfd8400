// Accounts whose state decides whether the start button connects, through the real shell,
// the stand-in service and the stand-in core: a start whose stored record lacks the core
// configuration (the sync brings it), and an account whose traffic is used up until a
// purchase. The core's control ports are fixed: run this file on its own (the e2e project does).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlan } from '../../standins/service/content.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { clientFolder, closeClient, signIn, startClient, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, until } from '../helpers/page.js';
import type { StartedShell } from '../helpers/shell.js';

const FULL = { email: 'full@zelkor.test', password: 'full-pass-123' };
const DRY = { email: 'dry@zelkor.test', password: 'dry-pass-1234' };

describe.sequential('account states at the start button through the real shell', () => {
  let service: ServiceHandle;
  let shell: StartedShell | undefined;
  let page: Page;
  let tmp: string;
  let dataDir: string;
  let deployment: string;

  const start = async () => {
    shell = await startClient({ dataDir, deployment });
    page = shell.page;
  };
  const status = () => main<string>(page, 'return m.statusText');
  const connected = () => until('connected', async () => (await status()) === 'connected', 20_000);

  beforeAll(async () => {
    ({ tmp, dataDir } = clientFolder('zelkor-states-e2e-'));
    service = await startService({
      fixture: {
        accounts: [
          { ...FULL, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 },
          { ...DRY, planName: '普通月付', level: 0, expireDays: 12, transferGB: 100, usedGB: 100, money: 50 },
        ],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
    });
    deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
  }, 60_000);

  afterAll(() => closeClient(shell, service, tmp), 30_000);

  it('a start whose stored record lacks the core configuration connects once the sync has brought it', async () => {
    await start();
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, FULL.email, FULL.password, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    // The record as an answer without the configuration leaves it.
    await page.evaluate(() => {
      const r = JSON.parse(localStorage.getItem('ZELK_DATA_USER') ?? '{}');
      delete r.clash;
      r.configs = '';
      localStorage.setItem('ZELK_DATA_USER', JSON.stringify(r));
    });
    await stopWithCores(shell);
    shell = undefined;

    await start();
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 20_000 });
    await until('the node list', () => main<number>(page, 'return m.nodes.length').then((n) => n > 0), 15_000);
    await page.click('[data-test=power]');
    await connected();
    // The start button takes the next press: it disconnects.
    await new Promise((r) => setTimeout(r, 2100));
    await page.click('[data-test=power]');
    await until('disconnect', async () => (await status()) === 'disconnect', 15_000);
  }, 90_000);

  it('used-up traffic: the press opens the dialog and does not connect; after a purchase and a sync it connects', async () => {
    await main(page, 'm.logout()');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible' });
    await signIn(page, DRY.email, DRY.password, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    await until('the node list', () => main<number>(page, 'return m.nodes.length').then((n) => n > 0), 15_000);
    await until('the first sync', () => main<boolean>(page, 'return !m.isUpdateData'));
    await page.click('[data-test=power]');
    await page.waitForSelector('[data-screen=traffic-exhausted]', { state: 'visible' });
    expect(await page.isVisible('[data-test=exhausted-head]')).toBe(true);
    // Past the 200 ms at which a connect would have gone out.
    await new Promise((r) => setTimeout(r, 600));
    expect(await main<unknown[]>(page, 'return [m.statusText, m.isStart]')).toEqual(['disconnect', false]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'traffic-exhausted.png') });

    // The purchase lands at the service; the dialog's refresh syncs it.
    service.state.applyPlan(service.state.byEmail(DRY.email)!, findPlan(1)!);
    await page.click('[data-test=exhausted-refresh]');
    await until('the sync', () => main<boolean>(page, 'return !m.isUpdateData && !m.isAccountExhausted'), 15_000);
    await page.click('[data-test=exhausted-cancel]');
    await page.waitForSelector('[data-screen=traffic-exhausted]', { state: 'detached' });
    await page.click('[data-test=power]');
    await connected();
  }, 60_000);
});
