// Broken service answers through the real shell: a first start whose bootstrap
// documents all fail shows the unreachable screen and its retry brings the sign-in
// screen once the service answers; a broken sign-in answer stores nothing; a start
// with a stored record that cannot be used shows the sign-in screen.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { clientFolder, closeClient, signIn, startClient, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, toast, until } from '../helpers/page.js';
import type { StartedShell } from '../helpers/shell.js';

const EMAIL = 'steady@zelkor.test';
const PASSWORD = 'steady-pass-1';

describe.sequential('broken service answers through the real shell', () => {
  let shell: StartedShell | undefined;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  let dataDir: string;
  let deployment: string;

  const start = async () => {
    shell = await startClient({ dataDir, deployment });
    page = shell.page;
  };

  beforeAll(async () => {
    ({ tmp, dataDir } = clientFolder('zelkor-answers-e2e-'));
    service = await startService({
      fixture: { accounts: [{ email: EMAIL, password: PASSWORD, expireDays: 30 }], nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }] },
      faults: { answers: { bootstrap: { kind: 'html' } } },
    });
    deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
    await start();
  }, 60_000);

  afterAll(() => closeClient(shell, service, tmp), 30_000);

  it('a first start whose bootstrap documents all fail says so; the retry works once the service answers', async () => {
    await page.waitForSelector('[data-screen=service-unreachable]', { state: 'visible', timeout: 20_000 });
    expect(await page.textContent('[data-test=unreachable-text]')).toBe('无法连接到服务，请检查网络后重试');
    expect(await page.locator('[data-screen=sign-in]').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'answers-service-unreachable.png') });
    // In Farsi the texts follow the language and the retry still takes a press at its centre.
    await main(page, `m.setLang(m.languages.find((l) => l.code === 'fa'));`);
    expect(await page.textContent('[data-test=unreachable-text]')).toBe('اتصال به سرویس ممکن نیست. شبکه را بررسی کنید و دوباره تلاش کنید');
    const retryOnTop = await page.$eval('[data-test=unreachable-retry]', (el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
    expect(retryOnTop).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'answers-service-unreachable-fa.png') });
    await main(page, `m.setLang(m.languages.find((l) => l.code === 'cn'));`);

    service.state.faults = {};
    await page.click('[data-test=unreachable-retry]');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 15_000 });
    await page.waitForSelector('[data-screen=service-unreachable]', { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('APP_API_URL'))).toBe(service.hosts[0] + '/');
  }, 40_000);

  it('a status-1 sign-in answer without the account says the answer was bad and stores nothing', async () => {
    service.state.faults = { answers: { applogin: { kind: 'statusOnly' } } };
    await signIn(page, EMAIL, PASSWORD, 'click');
    await until('the toast', async () => (await toast(page))[1] !== '' && (await toast(page))[1]);
    expect(await toast(page)).toEqual([true, '服务返回的数据有误，请稍后重试', 'error']);
    expect(await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))).toBeNull();
    expect(await main<[boolean, boolean, boolean]>(page, 'return [m.isShowLogin, m.isShowHome, m.isLoging]')).toEqual([true, false, false]);
  }, 30_000);

  it('a start with a stored record that holds no token shows the sign-in screen; a good sign-in then works', async () => {
    service.state.faults = {};
    // What a broken "success" used to leave behind: a record without a token.
    await page.evaluate(() => localStorage.setItem('ZELK_DATA_USER', JSON.stringify({ email: 'steady@zelkor.test', clash: 'QUJD', clash_group_name: '节点选择' })));
    await stopWithCores(shell);
    shell = undefined;
    await start();
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))).toBeNull();

    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))) ?? '{}') as Record<string, unknown>;
    expect(typeof record.token).toBe('string');
  }, 60_000);
});
