// The store through the real shell against the stand-in service: sign in, open the
// store, choose a plan, pay by an order whose payment page reaches the system browser
// (a recording xdg-open on PATH), and pay from the account balance.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { recordingBrowser, signIn, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'buyer@zelkor.test';
const PASSWORD = 'buyer-pass-1';

/**
 * Leaves out the shown flag that the helper module's toast returns, so a text can be checked
 * whether or not the toast is still on screen.
 */
const toast = (page: Page) => main<[string, string]>(page, 'return [m.ToastText, m.ToastType]');
/**
 * Gives an empty array when nothing matches. Comparing the result with a whole list therefore
 * checks the count and the document order as well as the words.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

// Order matters: the tests share one shell, page and service, and each starts on the screen the
// one before left open. The balance and the number of opened pages carry over too.
describe.sequential('plan store through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  let opened: string;

  // The recorder creates its file on the first address, so a missing file means that nothing was
  // opened. Every address ends in a newline, and the filter drops the empty piece that split
  // leaves after the last one.
  const openedPages = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  // Looked up anew on each call. The balance test also writes through it, which relies on getting
  // the service's own record.
  const account = () => service.state.byEmail(EMAIL)!;

  // Each step feeds the next: the deployment needs the running service's mirrors and keys, and the
  // shell needs both the deployment file and the recorder's PATH when it starts. Reaching Main
  // comes last because the main() calls in the tests read window.__main.
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-store-e2e-'));
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '试用', level: 0, expireDays: 30, transferGB: 10, usedGB: 1, money: 2.5 }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
    });
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
    // The system browser: a recorder of the addresses it is asked to open.
    const browser = recordingBrowser(tmp);
    opened = browser.opened;
    shell = await startShell({ deployment, timeoutMs: 30_000, env: browser.env });
    page = shell.page;
    await reachMain(page);
  }, 60_000);

  // Also runs when beforeAll failed part-way, hence the guards on values that may never have been
  // set. The folder goes last, as it holds the deployment file and the recorder the shell was
  // started with.
  afterAll(async () => {
    await shell?.stop();
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('signs in and opens the store on its first group', async () => {
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'click');
    await until('signed in', () => main<boolean>(page, 'return m.isLogin'), 20_000);

    await main(page, "m.changeMenuItem('store')");
    await page.waitForSelector('[data-screen=plan-store]', { state: 'visible' });
    // Wait for the count first, because the comparisons below read the page once and do not retry.
    await until('the plan groups', async () => (await texts(page, '[data-test=plan-tab]')).length === 3);
    expect(await texts(page, '[data-test=plan-tab]')).toEqual(['普通', '进阶', '尊享']);
    expect(await texts(page, '.planTab--on')).toEqual(['普通']);
    expect(await texts(page, '.zelk_plan_item .planItemName')).toEqual(['普通月付', '普通季付']);
    expect((await texts(page, '.planDesc'))[0]).toBe('多国高速线路');

    await page.click('[data-test=plan-tab][data-name=尊享]');
    expect(await texts(page, '.planTab--on')).toEqual(['尊享']);
    expect(await texts(page, '.zelk_plan_item .planItemName')).toEqual(['尊享月付']);
    expect(await texts(page, '.planDesc')).toContain('企业级线路保障99.9%');
    // Back to the first group, since the next test clicks the plan with id 1 straight away and
    // that plan belongs here.
    await page.click('[data-test=plan-tab][data-name=普通]');
    // Past the sign-in toast and the screen's slide-in.
    await until('the toast gone', async () => !(await main<boolean>(page, 'return m.isShowToast')));
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-plan-store.png') });
  }, 60_000);

  // The figures: the plan costs 12 and the fixture account holds 2.5, so the order is for 12 -
  // 2.50 = 9.50.
  it('pays 12 less the 2.50 balance by an order opened in the system browser, then checks it', async () => {
    await page.click('.zelk_plan_item[data-id="1"]');
    await page.waitForSelector('[data-screen=payment]', { state: 'visible' });
    expect(await texts(page, '[data-test=payment-plan]')).toEqual(['普通月付']);
    expect(await texts(page, '[data-test=payment-desc]')).toEqual(['多国高速线路', '流量每月100G', '200Mbps高速服务']);
    await until('the payment methods', async () => (await page.$$('[data-test=payment-method]')).length === 4);
    const pictures = await page.$$eval('[data-test=payment-picture]', (els) => els.map((e) => e.getAttribute('src')));
    expect(pictures).toEqual(['assets/images/pay_alipay.png', 'assets/images/pay_wepay.png', 'assets/images/pay_card.png', 'assets/images/pay_coin.png']);

    // The method picked here must reappear as order.method in the service's state below.
    await page.click('[data-test=payment-method][data-p=wxpay]');
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-payment.png') });
    await page.click('[data-test=pay]');
    await page.waitForSelector('[data-screen=order-confirm]', { state: 'visible' });
    expect(await texts(page, '[data-test=order-amount]')).toEqual(['待付款金额：9.50元']);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-order-confirm.png') });
    // The page's order number is the key into the service's orders, so the checks below compare
    // both sides of the same order. The amount is a string with two decimals, '9.50', not a
    // number.
    const tradeno = await main<string>(page, 'return m.PlanOrderID');
    const order = service.state.orders.get(tradeno)!;
    expect([order.method, order.amount, order.paid]).toEqual(['wxpay', '9.50', false]);
    const payurl = `${service.url}/pay/${tradeno}`;
    // The address is written by a separate xdg-open process, so it can arrive after the dialog
    // shows. The exact comparison after the wait also checks that it is this order's page.
    await until('the payment page in the system browser', () => openedPages().length === 1);
    expect(openedPages()).toEqual([payurl]);

    // Not paid yet: the dialog stays with the service's text.
    await page.click('[data-test=order-check]');
    await until('the order check', async () => (await toast(page))[0] === '订单尚未支付');
    expect(await toast(page)).toEqual(['订单尚未支付', 'error']);
    expect(await page.isVisible('[data-screen=order-confirm]')).toBe(true);

    // The user pays on the page the browser opened.
    const paid = await fetch(payurl, { method: 'POST', body: 'pay=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(paid.ok).toBe(true);
    await page.click('[data-test=order-check]');
    // A successful check closes both the confirmation and the payment screen, leaving the store
    // underneath. The next test clicks a group tab there without reopening it.
    await page.waitForSelector('[data-screen=order-confirm]', { state: 'detached' });
    await page.waitForSelector('[data-screen=payment]', { state: 'detached' });
    expect(await toast(page)).toEqual(['支付成功', 'success']);
    expect(await page.isVisible('[data-screen=plan-store]')).toBe(true);
    // The 2.50 credit is used up along with the 9.50 paid, so the balance ends at 0. This reads
    // the service's record; the page's own copy of the plan catches up later and is polled for.
    expect([account().planName, account().money]).toEqual(['普通月付', 0]);
    await until('the account re-synced', () => main<boolean>(page, "return m.accountPlan === '普通月付'"));
  }, 60_000);

  it('pays from the balance when it covers the price: no order, no browser', async () => {
    // Set directly in the service, since the previous test left 0. The plan with id 3 then takes
    // 25 of it: 100 - 25 = 75.
    account().money = 100;
    const ordersBefore = service.state.orders.size;
    await page.click('[data-test=plan-tab][data-name=进阶]');
    await page.click('.zelk_plan_item[data-id="3"]');
    await page.waitForSelector('[data-screen=payment]', { state: 'visible' });
    await until('the payment methods', async () => (await page.$$('[data-test=payment-method]')).length === 4);
    await page.click('[data-test=pay]');
    await page.waitForSelector('[data-screen=payment]', { state: 'detached' });
    expect(await toast(page)).toEqual(['账号余额支付成功', 'success']);
    // The one opened page is the address from the previous test, so a count still at 1 means this
    // payment opened no browser. The order count is compared with its value before the purchase
    // for the same reason.
    expect([account().planName, account().money, service.state.orders.size, openedPages().length]).toEqual(['进阶月付', 75, ordersBefore, 1]);
    await until('the account re-synced', () => main<boolean>(page, "return m.accountPlan === '进阶月付'"));
  }, 60_000);

  it('the account state dialogs: upgrade leads to the third group, traffic exhausted follows the language', async () => {
    await page.click('[data-screen=plan-store] [data-test=store-back]');
    await page.waitForSelector('[data-screen=plan-store]', { state: 'detached' });
    // The dialogs are raised by setting Main's flags rather than by bringing the account into
    // those states. The node list is opened as well so that the test can see the upgrade button
    // close it.
    await main(page, "m.setLang(m.languages[0]); m.isShownodeList = true; m.isShowAccountNotPlan = true");
    await page.waitForSelector('[data-screen=membership-upgrade]', { state: 'visible' });
    expect(await texts(page, '[data-screen=membership-upgrade] .zelk_checkmarkBox')).toEqual(['速度更快', '流量无限', '全球节点', '专属客服']);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-membership-upgrade.png') });
    await page.click('[data-test=upgrade]');
    await page.waitForSelector('[data-screen=membership-upgrade]', { state: 'detached' });
    // 尊享 is the last of the three tabs. The store was left on 进阶, so finding 尊享 selected shows
    // that the upgrade button chose the group.
    await until('the third group', async () => (await texts(page, '.planTab--on'))[0] === '尊享');
    expect(await main<boolean>(page, 'return m.isShownodeList')).toBe(false);

    await page.click('[data-screen=plan-store] [data-test=store-back]');
    await main(page, 'm.accountTfPercentage = 0; m.isShowAccountTrafficExhausted = true');
    await page.waitForSelector('[data-screen=traffic-exhausted]', { state: 'visible' });
    expect(await texts(page, '[data-test=exhausted-head]')).toEqual(['Plan traffic has been used up']);
    // One entry in the list means that a single language block is rendered, not several with some
    // hidden.
    expect(await page.$$eval('[data-test=lost-rights]', (els) => els.map((e) => e.getAttribute('data-lang')))).toEqual(['en']);
    expect((await texts(page, '[data-test=lost-rights] li'))[0]).toBe('Loss of permission after the traffic package is exhausted');
    // The language changes while the dialog is open, so its text has to follow without reopening.
    // The percentage goes from the number 0 to the string '0' in the same step, and the heading is
    // then expected to be gone.
    await main(page, "m.accountTfPercentage = '0'; m.setLang(m.languages[1])");
    // Waits on the last item of the list, so the later checks and the screenshot see the switched
    // block.
    await until('the cn block', async () => (await texts(page, '[data-test=lost-rights] li')).at(-1) === '高级功能限制: 无法使用额外功能');
    expect(await page.$$('[data-test=exhausted-head]')).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'store-traffic-exhausted.png') });
    await page.click('[data-test=exhausted-cancel]');
    await page.waitForSelector('[data-screen=traffic-exhausted]', { state: 'detached' });
  }, 60_000);
});
