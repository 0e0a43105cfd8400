// Announcements, help and sign-out through the real shell against the stand-in service:
// the service's notices (one carries a script and an onclick) reach the announcement
// overlay sanitised, the help centre opens an HTML and a Markdown article in place,
// the logout confirm dialog signs out, and a newer client found by the version check
// brings up the update dialog, whose button opens the download in the system browser.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, Notice } from '../../src/contract/index.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { recordingBrowser, signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'reader@zelkor.test';
const PASSWORD = 'reader-pass-1';

describe.sequential('announcements, help centre and sign-out through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  const served: string[] = [];
  const dialogs: string[] = [];
  let opened: string;
  const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-notices-e2e-'));
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
      log: (line) => served.push(line),
    });
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
    // The system browser: a recorder of the addresses it is asked to open.
    const browser = recordingBrowser(tmp);
    opened = browser.opened;
    shell = await startShell({ deployment, timeoutMs: 30_000, env: browser.env });
    page = shell.page;
    // A script of a notice that ran would most likely open an alert.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await reachMain(page, Notice.visibility);
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'enter');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await stopWithCores(shell);
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('the announcement overlay shows the notices sanitised, a picture only for a picture address', async () => {
    await main(page, "m.changeMenuItem('news')");
    await page.waitForSelector('[data-screen=announcements]', { state: 'visible' });
    // Notices load after discovery and again with the sync's companion refresh.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=news-card]').length === 3);
    expect(served).toContain('GET /h/1/zelk/app/appnotice');
    const cards = await page.$$eval('[data-test=news-card]', (els) =>
      els.map((e) => ({ picture: e.querySelector('[data-test=news-picture]') !== null, date: e.querySelector('[data-test=news-date]')?.textContent ?? '' })),
    );
    expect(cards.map((c) => c.picture)).toEqual([true, false, false]);
    for (const c of cards) expect(c.date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    const html = await page.$eval('[data-screen=announcements]', (e) => e.innerHTML);
    expect(html).toContain('系统维护');
    expect(html).toContain('详情见官网');
    expect(html).not.toMatch(/<script|onclick|alert\(1\)/);
    expect(dialogs).toEqual([]);
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(ARTIFACTS, 'announcements.png') });
    await page.click('[data-screen=announcements] .zk-subpage__back');
    await page.waitForSelector('[data-screen=announcements]', { state: 'detached' });

    // The latest notice dialog loads again and shows the newest notice.
    await main(page, 'm.openappnews()');
    await page.waitForSelector('[data-screen=latest-notice]', { state: 'visible' });
    await page.waitForFunction(() => !(window as any).__main.isFetchNotice);
    expect(await page.$$eval('.appNewsContext', (els) => els.map((e) => [e.id, e.textContent]))).toEqual([['appNewsContext', '日本、美国新节点已上线。']]);
    await page.click('[data-test=latest-close]');
    await page.waitForSelector('[data-screen=latest-notice]', { state: 'detached' });
  }, 30_000);

  it('the help centre lists the articles and opens an HTML and a Markdown one in place', async () => {
    await main(page, "m.changeTab('more')");
    await page.click('[data-test=more-help]');
    await page.waitForSelector('[data-screen=help-centre]', { state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('[data-test=help-article]').length === 3);
    expect(await page.$$eval('[data-test=help-category]', (els) => els.map((e) => e.textContent))).toEqual(['新手入门', '常见问题']);
    expect(served).toContain('GET /h/1/zelk/app/apphelp');

    const open = async (id: number) => {
      await page.click(`[data-test=help-article][data-id="${id}"] .tosGuideHead`);
      await page.waitForFunction((i) => {
        const entry = document.querySelector(`[data-test=help-article][data-id="${i}"]`);
        const text = entry?.querySelector('[data-test=help-text]')?.textContent ?? '';
        return entry?.classList.contains('tosGuideList--open') && text !== '' && !text.startsWith('加载中');
      }, id);
      return page.$eval(`[data-test=help-article][data-id="${id}"] [data-test=help-text]`, (e) => e.innerHTML);
    };
    // An HTML body, shown as it came, sanitised.
    expect(await open(101)).toBe('<p>登录后点击<b>连接</b>按钮即可。</p>');
    // A Markdown body, rendered.
    const md = await open(102);
    expect(md).toContain('<h2>切换节点</h2>');
    expect(md).toContain('<li>打开节点列表</li>');
    expect(md).not.toContain('注释');
    // One article open at a time: the first folded back.
    expect(await page.$eval('[data-test=help-article][data-id="101"]', (e) => e.classList.contains('tosGuideList--open'))).toBe(false);
    const height = await page.$eval('[data-test=help-article][data-id="102"]', (e) => e.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(65);
    // Past the sign-in toast and the entry's growth.
    await page.waitForFunction(() => !(window as any).__main.isShowToast, undefined, { timeout: 5000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'help-centre.png') });

    await page.click('[data-screen=help-centre] .zk-subpage__back');
    await page.waitForSelector('[data-screen=help-centre]', { state: 'detached' });
    expect(await main<string>(page, 'return m.isShow')).toBe('');
  }, 30_000);

  it('service HTML stays inside its card on every screen that shows it, and each of its links opens outside', async () => {
    // A cover over the whole window, and links a press would follow: an upper-case scheme and an image map.
    const COVER = '<div data-test="cover" style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,0.5)">盖住</div>';
    const picture = `${service.url}/static/notice-3.svg`;
    const LINKS =
      '<p><a data-test="upper" href="HTTPS://example.test/upper">大写</a></p>' +
      `<img data-test="mapped" src="${picture}" width="60" height="30" usemap="#m"><map name="m"><area shape="rect" coords="0,0,60,30" href="https://example.test/area"></map>`;
    service.state.published.notices = [{ id: 9, title: '覆盖', content: COVER + LINKS, img_url: '', updated_at: 1735689600 }];
    service.state.published.articleBodies.set(101, COVER);
    const before = openedLines().length;

    /** The element that takes a press at the centre of each selector's element, as the selector that holds it. */
    const pressable = (selectors: string[]) =>
      page.evaluate((sels) => {
        return sels.map((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit?.closest(sel) ? sel : `${sel} covered by ${hit?.outerHTML.slice(0, 60)}`;
        });
      }, selectors);
    const WINDOW = ['.zk-winctl__mini', '.zk-winctl__close'];
    const covered = (scope: string) => page.waitForSelector(`${scope} [data-test=cover]`, { state: 'attached' });

    // The notice centre opens the notice in the latest notice dialog.
    await main(page, 'm.isAppnoticeList = true; return m.initNotice()');
    await page.click('[data-test=notice-item]');
    await covered('[data-screen=latest-notice]');
    // This dialog's own backdrop lies over the window controls; its close control is the way out.
    expect(await pressable(['[data-test=latest-close]'])).toEqual(['[data-test=latest-close]']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'notice-contained.png') });
    await page.click('[data-test=upper]');
    const mapped = (await page.locator('[data-test=mapped]').boundingBox())!;
    await page.mouse.click(mapped.x + 10, mapped.y + 10);
    await expect.poll(() => openedLines().slice(before), { timeout: 5000 }).toEqual(['https://example.test/upper', 'https://example.test/area']);
    expect(page.url().startsWith(APP_ORIGIN + "/")).toBe(true);
    await page.click('[data-test=latest-close]', { timeout: 3000 });
    await page.waitForSelector('[data-screen=latest-notice]', { state: 'detached' });
    await main(page, 'm.isAppnoticeList = false');
    await page.waitForSelector('[data-screen=notice-centre]', { state: 'detached' });

    await main(page, "m.changeMenuItem('news')");
    await covered('[data-screen=announcements]');
    expect(await pressable(['[data-screen=announcements] .zk-subpage__back', ...WINDOW])).toEqual(['[data-screen=announcements] .zk-subpage__back', ...WINDOW]);
    await page.click('[data-screen=announcements] .zk-subpage__back', { timeout: 3000 });
    await page.waitForSelector('[data-screen=announcements]', { state: 'detached' });

    await main(page, "m.changeTab('more')");
    await page.click('[data-test=more-help]');
    await page.click('[data-test=help-article][data-id="101"] .tosGuideHead');
    await covered('[data-screen=help-centre]');
    expect(await pressable(['[data-screen=help-centre] .zk-subpage__back', ...WINDOW])).toEqual(['[data-screen=help-centre] .zk-subpage__back', ...WINDOW]);
    await page.click('[data-screen=help-centre] .zk-subpage__back', { timeout: 3000 });
    await page.waitForSelector('[data-screen=help-centre]', { state: 'detached' });
    // No press took the window away (the shell hides it when the page tries to leave).
    expect(await page.evaluate(() => (window as any).__visibility)).toEqual([]);
    expect(dialogs).toEqual([]);
    service.state.published.notices = undefined;
    service.state.published.articleBodies.clear();
    await main(page, "m.changeTab('home')");
  }, 40_000);

  it('the logout confirm dialog asks, its close picture only closes, and confirming signs out', async () => {
    await main(page, "m.changeMenuItem('exit')");
    await page.waitForSelector('[data-screen=logout-confirm]', { state: 'visible' });
    expect(await page.textContent('[data-screen=logout-confirm]')).toContain('需要退出当前账户？');
    await page.click('[data-screen=logout-confirm] .zk-dialog__close');
    await page.waitForSelector('[data-screen=logout-confirm]', { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))).not.toBeNull();

    await main(page, "m.changeMenuItem('exit')");
    await page.click('[data-test=logout-confirm]');
    await page.waitForSelector('[data-screen=logout-confirm]', { state: 'detached' });
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible' });
    expect(await page.evaluate(() => [localStorage.getItem('ZELK_DATA_USER'), localStorage.getItem('APP_DATA_INDEX')])).toEqual([null, '0']);
    expect(dialogs).toEqual([]);
  }, 30_000);

  it('a newer client: the update dialog shows the logo, and each press opens the download once', async () => {
    const earlier = openedLines().length;
    // The start-up check found nothing newer; the service now publishes a newer client.
    expect(await page.$('[data-screen=client-update]')).toBeNull();
    service.state.settings.latestVersion = '1.2.0';
    await main(page, 'return m.initUpdate()');
    await page.waitForSelector('[data-screen=client-update]', { state: 'visible' });
    expect(await page.getAttribute('[data-test=update-logo]', 'src')).toBe('assets/images/logo.png');
    await page.click('[data-test=update-now]');
    await page.click('[data-test=update-now]');
    const lines = () => openedLines().slice(earlier);
    await expect.poll(lines, { timeout: 5000 }).toHaveLength(2);
    expect(lines()[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*download\/ZelkorVPN-1\.2\.0\.exe$/);
    expect(lines()).toEqual([lines()[0], lines()[0]]);
    expect(await page.isVisible('[data-screen=client-update]')).toBe(true);
  }, 30_000);
});
