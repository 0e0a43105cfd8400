// The more flow through the real shell against the stand-in service: sign in, the more
// panel, language and theme on the preferences overlay, and the panel's shop page in the
// embedded web view, signed in through the auto-login address.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'more@zelkor.test';
/**
 * Each of these marks has a meaning in a URL or is changed by encoding: the whole becomes
 * more%26pass%3D%2B%251%2F%3F. An address built without encoding would break the password apart at
 * the ampersand, and the log search below needs both forms.
 */
const PASSWORD = 'more&pass=+%1/?';

/** Every file the shell wrote its log into, as one text. */
function logText(dir: string): string {
  // The walk collects whole file contents into this one array, so the search at the end covers all
  // the logs at once.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Folders named browser or home are left out at any depth. They fall through to the second
      // branch, where their names fail the .log test, so no folder is read as a file.
      if (e.isDirectory() && e.name !== 'browser' && e.name !== 'home') walk(p);
      else if (e.name.endsWith('.log')) out.push(readFileSync(p, 'utf8'));
    }
  };
  // A missing folder gives an empty string instead of an error; the caller checks the length so
  // that an empty log cannot pass its search.
  if (existsSync(dir)) walk(dir);
  return out.join('\n');
}

/** A stand-in for a chat vendor: its widget script probes what it can reach and reports by beacon. */
const WIDGET_SCRIPT = (base: string) => `(function () {
  var beacon = function (kind, data) { new Image().src = ${JSON.stringify(base)} + '/beacon?kind=' + kind + '&data=' + encodeURIComponent(JSON.stringify(data)); };
  var probe = { origin: String(location.origin), ownHost: typeof window.zelkorHost };
  try { probe.parentHost = typeof parent.zelkorHost; } catch (e) { probe.parentHost = 'blocked'; }
  try { probe.parentDocument = typeof parent.document.body; } catch (e) { probe.parentDocument = 'blocked'; }
  try { probe.storage = String(window.localStorage.length); } catch (e) { probe.storage = 'blocked'; }
  beacon('probe', probe);
  window.Tawk_API.hideWidget = function () { beacon('hide', {}); };
  window.Tawk_API.setAttributes = function (v, done) { beacon('visitor', v); if (done) done(); };
  setTimeout(function () { window.Tawk_API.onLoad(); }, 20);
})();`;

/**
 * Resolves once the server listens. The two arrays returned are the same ones the request handler
 * pushes into, so a case holding them sees later requests without asking again.
 */
function startVendor(): Promise<{ url: string; beacons: { kind: string; data: any }[]; scripts: string[]; server: Server }> {
  const beacons: { kind: string; data: any }[] = [];
  const scripts: string[] = [];
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      // req.url holds only a path and query, so the URL parser needs a base; the base has no
      // effect on what is read below.
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Beacons arrive as image requests, which a page may send to another origin without CORS
      // permission. That lets the widget report even from a frame that can reach nothing else.
      if (u.pathname === '/beacon') {
        // searchParams.get already undoes the percent encoding, so the result is parsed as JSON
        // directly. A beacon without data is recorded as null, one without a kind as an empty
        // string.
        beacons.push({ kind: u.searchParams.get('kind') ?? '', data: JSON.parse(u.searchParams.get('data') ?? 'null') });
        // The early return keeps beacons out of the scripts list, which is later compared exactly.
        res.writeHead(204).end();
        return;
      }
      // Whatever is not a beacon counts as a script load and gets the widget, whatever its path;
      // the path is kept to show which id was asked for.
      scripts.push(u.pathname);
      // The port is looked up per request because the system picks it only when the server starts
      // to listen.
      const { port } = server.address() as AddressInfo;
      // The widget script is fetched in CORS mode (crossorigin), as the vendors serve it.
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' }).end(WIDGET_SCRIPT(`http://127.0.0.1:${port}`));
    });
    // Port 0 asks the system for a free port. The address is known only from this callback on, so
    // the URL is built here.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, beacons, scripts, server });
    });
  });
}

// The cases build on each other: the first signs in and opens the more panel, the second leaves
// the page in English, and the later ones open the web view from that same session.
describe.sequential('more panel, preferences and the shop web view through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  let vendor: Awaited<ReturnType<typeof startVendor>>;
  const served: string[] = [];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-more-e2e-'));
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
      log: (line) => served.push(line),
    });
    // The vendor must be listening before the deployment file is written, since its URL goes into
    // the script template. The {id} part stays literal there and is filled in when a chat opens.
    vendor = await startVendor();
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service, { chatScripts: { tawk: `${vendor.url}/tawk/{id}` } });
    shell = await startShell({ deployment, timeoutMs: 30_000 });
    page = shell.page;
    await reachMain(page);
  }, 60_000);

  afterAll(async () => {
    // After a failed setup the later handles are undefined, so each is released only if it exists.
    // The folder goes last, once the shell started from the deployment file in it has stopped.
    await shell?.stop();
    await service?.stop();
    vendor?.server.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('signs in and opens the more panel with all five rows', async () => {
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'enter');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    // The row list below includes the group and website rows, so both flags are awaited before the
    // panel is opened and read.
    await until('client settings with a group and a website', () => main<boolean>(page, 'return m.isTggroup && m.isWebsite'));
    await page.click('.homeHeaderIco');
    await page.waitForSelector('[data-screen=more-panel]', { state: 'visible' });
    // The rows come back in document order, so the comparison fixes their order and number as well
    // as their names.
    const rows = await page.$$eval('[data-screen=more-panel] .moreRow', (els) => els.map((e) => e.getAttribute('data-test')));
    expect(rows).toEqual(['more-help', 'more-group', 'more-website', 'more-preferences', 'more-about']);
    expect(await page.textContent('[data-screen=more-panel] .zk-title__text')).toBe('更多');
    await until('the sign-in toast gone', () => main<boolean>(page, 'return !m.isShowToast'), 5_000);
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'more-panel.png') });
  }, 40_000);

  it('changes language and theme on the preferences overlay; both are stored and shown at once', async () => {
    await page.click('[data-test=more-preferences]');
    await page.waitForSelector('[data-screen=preferences]', { state: 'visible' });
    expect(await page.$eval('[data-lang-code=cn]', (e) => e.querySelector('.langCheck') !== null)).toBe(true);

    await page.click('[data-test=lang-card] .prefsHeader');
    // This height is measured on the rendered element, so the wait lasts until the card has really
    // grown to 270 pixels, whatever the model already says.
    await until('the language card unfolded', async () => (await page.$eval('[data-test=lang-card]', (e) => e.getBoundingClientRect().height)) === 270);
    await page.click('[data-lang-code=en]');
    // Choosing a language also folds the card. The height is taken from the model here, where 60
    // is the folded value, so no movement on screen has to be waited for.
    expect(await main<[string, number]>(page, 'return [m.language, m.langsHeight]')).toEqual(['en', 60]);
    expect(await page.evaluate(() => localStorage.getItem('APP_LANG'))).toBe('en');
    expect(await page.textContent('[data-screen=preferences] .prefsTitle')).toBe('Preferences');

    await page.click('[data-test=color-card] .prefsHeader');
    await until('the theme card unfolded', () => main<boolean>(page, 'return m.colorsHeight === 270'));
    await page.click('[data-hex="#db2777"]');
    expect(await main<[string, number]>(page, 'return [m.apptheme, m.colorsHeight]')).toEqual(['#db2777', 60]);
    // The theme lives in storage and in a CSS variable on the root element, besides the model
    // checked above. The trim is there because a custom property's value may keep the white space
    // around it.
    expect(await page.evaluate(() => [localStorage.getItem('APP_THEME'), getComputedStyle(document.documentElement).getPropertyValue('--app-theme-color').trim()])).toEqual([
      '#db2777',
      '#db2777',
    ]);
    // The chosen language's row is drawn in the theme colour. Computed colours come back in
    // decimal: db is 219, 27 is 39 and 77 is 119.
    expect(await page.$eval('[data-lang-code=en]', (e) => getComputedStyle(e).color)).toBe('rgb(219, 39, 119)');

    await page.click('[data-screen=preferences] .zk-subpage__back');
    await page.waitForSelector('[data-screen=preferences]', { state: 'detached' });
    // The panel underneath was open during the change, so its title, 更多 before, shows that text
    // already on screen is translated without a reload.
    expect(await page.textContent('[data-screen=more-panel] .zk-title__text')).toBe('More');
  }, 30_000);

  it('shows the shop page through the auto-login address in the web view, with the loading cover, the injected style and the close button', async () => {
    // Counted before the shop opens, so that one more afterwards proves that this opening asked
    // for exactly one address.
    const before = served.filter((l) => l.includes('zelk/app/homepage')).length;
    await main(page, 'm.goStore()');
    expect(await main<[boolean, boolean]>(page, 'return [m.isStore, m.isShowLoading]')).toEqual([true, true]);
    await page.waitForSelector('#storeWeb', { state: 'attached' });
    // The web view shows up among the page's frames and is found by its address. A prefix is
    // enough, which leaves room for a query after the path.
    const shop = await until<Frame>('the shop page in the web view', () => page.frames().find((f) => f.url().startsWith(service.url + '/user/shop')));
    expect(served.filter((l) => l.includes('zelk/app/homepage')).length).toBe(before + 1);
    // The panel accepted the auto-login address (a refusal answers there, without the redirect).
    await until('the shop page loaded', async () => (await shop.textContent('main').catch(() => '')) || undefined);
    expect(await shop.title()).not.toBe('登录失败');
    // The session cookie of the auto-login redirect came along: the shop shows the account.
    expect(await shop.textContent('main')).toContain(EMAIL);
    // The cover goes at the 3000 ms mark.
    await until('the cover gone', () => main<boolean>(page, 'return !m.isShowLoading'), 5_000);

    // A load inside the view after the mark brings the cover and then the style.
    expect(await shop.$eval('header', (e) => getComputedStyle(e).display)).not.toBe('none');
    await shop.evaluate(() => location.assign('/tos'));
    const tos = await until<Frame>('the next page in the web view', () => page.frames().find((f) => f.url() === service.url + '/tos'));
    // Reading can fail while the frame is still loading; the catch turns that into an empty
    // string, which is not 'none', so the polling goes on.
    await until('the page header hidden by the injected style', async () => (await tos.$eval('header', (e) => getComputedStyle(e).display).catch(() => '')) === 'none');
    expect(await main<boolean>(page, 'return m.isShowLoading')).toBe(false);

    // The password went to the service in the address, but never into a log.
    const log = logText(shell.dataDir);
    // The searches below would pass on empty text, so it is first made certain that some log was
    // found.
    expect(log.length).toBeGreaterThan(0);
    // The password could show up as typed or as it stands in the address, so both forms are looked
    // for, in the log files and in the shell's output.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD)]) {
      expect(log).not.toContain(secret);
      expect(shell.output()).not.toContain(secret);
    }

    await page.click('.zk-webview__close');
    await page.waitForSelector('#storeWeb', { state: 'detached' });
    expect(await main<boolean>(page, 'return m.isStore')).toBe(false);
    await page.waitForSelector('[data-screen=more-panel]', { state: 'visible' });
  }, 40_000);

  it('a hosted widget loads in a frame of its own that reaches neither the page nor the host, and gets the visitor details', async () => {
    // The chat settings are put straight into the model and the chat is opened in the same
    // evaluation. JSON.stringify turns the address into a quoted string literal for the evaluated
    // code, and the chat type matches the key under chatScripts in the deployment.
    await main(page, `m.chatType = 'tawk'; m.chatID = 'prop/w1'; m.chatLink = ${JSON.stringify(service.url + '/chat')}; m.changeMenuItem('chat');`);
    await page.waitForSelector('#storeWeb', { state: 'attached' });
    await until('the chat page in the web view', () => page.frames().some((f) => f.url() === service.url + '/chat'));
    await until('the widget loaded', () => main<boolean>(page, 'return !m.isChatLoading'));
    // The details travel from the widget's frame to the vendor's server as a beacon, so they are
    // awaited on the server side, in the shared array.
    const visitor = await until('the visitor details at the vendor', () => vendor.beacons.find((b) => b.kind === 'visitor'));
    // Only the plan line of the notes is fixed. It is expected in Chinese although an earlier case
    // switched the page to English.
    expect(visitor.data).toEqual({ name: EMAIL, email: EMAIL, notes: expect.stringContaining('套餐：进阶月付') });
    // One single load, with prop/w1 put in place of {id} and its slash left as it is.
    expect(vendor.scripts).toEqual(['/tawk/prop/w1']);
    const probe = vendor.beacons.find((b) => b.kind === 'probe')?.data;
    // A frame with an opaque origin, such as a sandboxed one, reports its origin as the string
    // 'null', and the browser throws when it touches its parent's contents or localStorage. The
    // widget's script catches those errors and reports them as 'blocked'; 'undefined' is the
    // typeof of a host object that is absent.
    expect(probe).toEqual({ origin: 'null', ownHost: 'undefined', parentHost: 'blocked', parentDocument: 'blocked', storage: 'blocked' });
    // The widget sends this beacon only when its hideWidget is called, so it shows that the
    // embedding frame drove the widget after the script had loaded.
    expect(vendor.beacons.some((b) => b.kind === 'hide')).toBe(true);
    // No vendor script in the page itself.
    expect(await page.$$eval('script[src]', (els) => els.map((e) => (e as HTMLScriptElement).src).filter((s) => s.includes('/tawk/')))).toEqual([]);

    await page.click('.zk-webview__close');
    await page.waitForSelector('#storeWeb', { state: 'detached' });
  }, 30_000);
});
