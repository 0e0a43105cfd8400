// The two screen sets through the real shell and the stand-in service: with the card
// set in the deployment settings a signed-in user lands on the start screen, opens the
// account centre and its about screen and comes back to the start screen; the same data
// folder started again with the tabbed set lands on the connection panel, whose account
// tab shows the account panel with the account's figures.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'cards@zelkor.test';
const PASSWORD = 'cards-pass-123';
const NODE = '东京 02';

describe.sequential('card and tabbed screen sets through the real shell', () => {
  let service: ServiceHandle;
  let tmp: string;
  let dataDir: string;
  let shell: StartedShell | undefined;
  let page: Page;

  const deploymentFile = (set: 'card' | 'tabbed') => {
    return writeDeployment(path.join(tmp, `deployment-${set}.json`), service, { startScreenSet: set });
  };

  const stopShell = async () => {
    if (!shell) return;
    await stopWithCores(shell);
    shell = undefined;
  };

  const start = async (set: 'card' | 'tabbed') => {
    shell = await startShell({ dataDir, deployment: deploymentFile(set), timeoutMs: 30_000 });
    page = shell.page;
    await reachMain(page);
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-cards-e2e-'));
    dataDir = path.join(tmp, 'data');
    mkdirSync(dataDir);
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '尊享年付', level: 1, expireDays: 30, transferGB: 200, usedGB: 50 }],
        nodes: [
          { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 },
          { name: NODE, flag: 'jp', server: '127.0.0.1', port: 9, level: 0 },
        ],
      },
    });
  }, 60_000);

  afterAll(async () => {
    await stopShell();
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }, 30_000);

  it('card set: a signed-in user sees the start screen with the days left and the chosen node', async () => {
    await start('card');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    // The node chosen at an earlier start: the third entry, after the automatic choice.
    await page.evaluate(() => localStorage.setItem('APP_DATA_INDEX', '2'));
    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=start-screen]', { state: 'visible', timeout: 15_000 });
    await page.waitForSelector('[data-screen=sign-in]', { state: 'detached' });
    expect(await page.textContent('[data-test=days]')).toBe('30');
    await page.waitForFunction((name) => document.querySelector('[data-test=start-node]')?.textContent === name, NODE, { timeout: 10_000 });
    // The tabbed home is not drawn beside it, so the presses animate this screen's controls.
    expect(await page.locator('[data-screen=connection-panel]').count()).toBe(0);
    expect(await page.locator('.stopBtn').count()).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'cards-start-screen.png') });
    // The card screens keep their Chinese texts in any interface language.
    await main(page, "m.setLang(m.languages.find((l) => l.code === 'en'))");
    await page.waitForFunction(() => document.querySelector('.zk-root')?.getAttribute('data-lang') === 'en');
    expect(await page.textContent('[data-screen=start-screen] .daysLabel')).toBe('距离到期剩余');
    expect(await page.textContent('[data-test=start-node]')).toBe(NODE);
    await main(page, "m.setLang(m.languages.find((l) => l.code === 'cn'))");
  }, 60_000);

  it('card set: the start button connects and stops; the connected look follows', async () => {
    await page.click('[data-test=start-button]');
    await page.waitForSelector('[data-test=start-button][data-started="1"]', { timeout: 20_000 });
    await page.waitForSelector('[data-test=connected-picture]', { state: 'visible' });
    await page.waitForFunction(() => (window as any).__main.statusText === 'connected', undefined, { timeout: 15_000 });
    // The button takes presses again 2000 ms after the connection-state message.
    await new Promise((r) => setTimeout(r, 2300));
    await page.click('[data-test=start-button]');
    await page.waitForSelector('[data-test=start-button][data-started="0"]', { timeout: 15_000 });
    await page.waitForSelector('[data-test=connected-picture]', { state: 'detached' });
    expect(await main<string>(page, 'return m.statusText')).toBe('disconnect');
    await new Promise((r) => setTimeout(r, 2300));
  }, 60_000);

  it('card set: the account centre opens over the start screen and closing it uncovers the start screen', async () => {
    await page.click('[data-test=open-account]');
    await page.waitForSelector('[data-screen=account-centre]', { state: 'visible' });
    await page.waitForFunction(() => document.querySelector('[data-test=centre-plan]')?.textContent === '尊享年付', undefined, { timeout: 10_000 });
    expect(await page.textContent('[data-test=centre-days]')).toBe('30');
    expect(await page.textContent('[data-test=centre-version]')).toBe('当前版本 v1.1.0');
    // The sync that opening starts ends; the refresh box gives back its icon.
    await page.waitForSelector('[data-test=centre-refresh-icon]', { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'cards-account-centre.png') });

    await page.click('[data-test=centre-back]');
    await page.waitForSelector('[data-screen=account-centre]', { state: 'detached' });
    expect(await page.isVisible('[data-screen=start-screen]')).toBe(true);

    // Through the about screen: its back control lands on the start screen, not the centre.
    await page.click('[data-test=open-account]');
    await page.waitForSelector('[data-screen=account-centre]', { state: 'visible' });
    await page.click('[data-test=centre-about]');
    await page.waitForSelector('[data-screen=account-centre-about]', { state: 'visible' });
    await page.waitForSelector('[data-screen=account-centre]', { state: 'detached' });
    expect(await page.textContent('[data-screen=account-centre-about] .aboutLine')).toBe('ZelkorVPN 1.0.0');
    await page.click('[data-test=about-back]');
    await page.waitForSelector('[data-screen=account-centre-about]', { state: 'detached' });
    expect(await main<[boolean, boolean]>(page, 'return [m.isAccountCenter, m.isAbout]')).toEqual([false, false]);
    expect(await page.isVisible('[data-screen=start-screen]')).toBe(true);

    // The announcement entry opens the notice centre; its back control uncovers the start screen.
    await page.click('[data-test=open-notices]');
    await page.waitForSelector('[data-screen=notice-centre]', { state: 'visible' });
    await page.click('[data-test=notice-back]');
    await page.waitForSelector('[data-screen=notice-centre]', { state: 'detached' });
    expect(await page.isVisible('[data-screen=start-screen]')).toBe(true);
  }, 40_000);

  it('tabbed set: the same user lands on the connection panel and the account tab shows the account panel', async () => {
    await stopShell();
    await start('tabbed');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 20_000 });
    expect(await page.locator('[data-screen=start-screen]').count()).toBe(0);

    await page.click('[data-screen=connection-panel] .tab:nth-child(2)');
    await page.waitForSelector('[data-screen=account-panel]', { state: 'visible' });
    await page.waitForFunction((email) => document.querySelector('[data-test=account-name]')?.textContent === email, EMAIL, { timeout: 10_000 });
    const [expire, used, total] = await main<[string, string, string]>(page, 'return [m.accountExpire, m.accountUserTf, m.accountBandwidth]');
    expect(expire).toMatch(/\d/);
    expect(await page.textContent('[data-test=account-expire]')).toBe(`到期时间 ${expire}`);
    expect(total).toMatch(/^200(\.0+)? ?GB$/);
    expect(await page.textContent('[data-test=traffic-used]')).toBe(`已用 ${used} / 总量${total}`);
    // 150 of 200 GB left: the service says 75, the bar fills the quarter that is used.
    expect(await page.getAttribute('[data-test=traffic-fill]', 'style')).toContain('width: 25%');
    expect(await page.textContent('[data-test=traffic-note]')).toBe('流量将在 30 天后重置');
    await page.waitForSelector('[data-test=account-refresh-icon]', { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'cards-account-panel.png') });

    // Unfolding the card offers the log-out button; its press opens the confirm dialog and folds the card.
    expect(await page.locator('[data-test=account-logout]').count()).toBe(0);
    await page.click('[data-test=account-card]');
    await page.waitForSelector('[data-test=account-logout]', { state: 'visible' });
    await page.click('[data-test=account-logout]');
    expect(await main<[boolean, number]>(page, 'return [m.isShownewExit, m.accountCardHeight]')).toEqual([true, 100]);
    await page.waitForSelector('[data-test=account-logout]', { state: 'detached' });

    // Farsi mirrors the rows and the traffic column; English keeps them left to right.
    const layout = () =>
      page.evaluate(() => {
        const row = getComputedStyle(document.querySelector('[data-test=account-store]')!);
        const text = getComputedStyle(document.querySelector('.trafficCardText')!);
        return [row.flexDirection, text.textAlign];
      });
    for (const [code, expected] of [
      ['fa', ['row-reverse', 'right']],
      ['en', ['row', 'left']],
    ] as const) {
      await main(page, `m.setLang(m.languages.find((l) => l.code === '${code}'))`);
      await page.waitForFunction((c) => document.querySelector('.zk-root')?.getAttribute('data-lang') === c, code);
      expect(await layout()).toEqual(expected);
    }
    expect(await page.textContent('[data-test=account-store]')).toContain('Online store');
  }, 60_000);
});
