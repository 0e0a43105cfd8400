/*
 * Checks how a signed-in page hands out panel addresses: the pure address builders first, then the
 * buttons that open a link, send a page to the bridge or show the shop in a web view. A shared
 * setup builds a fresh Main over fake ports and swaps its outgoing calls for recorders, and load
 * notices are played into the same ports. The clock is fake, so tests step to either side of the
 * 200 ms and 3000 ms marks. Load handlers attach at the 3000 ms mark, so an earlier notice has no
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notice, PanelPath } from '../../../src/contract/index.js';
import { createMain } from '../../../src/page/logic/index.js';
import { isHttpOrHttpsLink, panelLoginUrl, widgetScriptUrl } from '../../../src/page/logic/links.js';
import { PROTECTED_MARK } from '../../../src/page/logic/service.js';
import { STORE_CSS, WEBVIEW_SETTLE_MS } from '../../../src/page/logic/webpanel.js';
import { accountPorts, consoleText } from './service-fakes.js';

// The fake clock must be in place before a test presses anything, because goRedirect and goStore
// start timers that the tests advance by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SITE = 'https://panel.zelkor.example/';
/**
 * The punctuation has meaning in a query: left unescaped, the & would cut the password to "p" and
 * the # would end the query.
 */
const PASSWORD = 'p&ss=w/rd %+?#';
const TOKEN = 'tok en&1';

/** A signed-in Main whose password is stored protected; the web view's style calls are recorded. */
function setup(over: { weblink?: string; stored?: boolean } = {}) {
  // The address tests compare with PASSWORD itself, so the clear text must come back out of this
  // wrapped form before an address is built.
  const passwd = PROTECTED_MARK + `P(${Buffer.from(PASSWORD, 'utf8').toString('base64')})`;
  const p = accountPorts(over.stored === false ? {} : { ZELK_DATA_USER: JSON.stringify({ email: 'a@b.c', token: TOKEN, passwd }) });
  const styled: string[] = [];
  p.host.webviewStyle = async (css) => void styled.push(css);
  const m = createMain(p);
  // The ?? keeps an empty string, so setup({ weblink: '' }) gives a Main without a website instead
  // of falling back to SITE.
  m.weblink = over.weblink ?? SITE;
  m.weburl = over.weblink ?? SITE;
  m.tggrouplink = 'https://t.me/zelkor';
  m.toslink = '';
  m.pplink = 'https://panel.zelkor.example/privacy';
  const sent: [string, unknown][] = [];
  m.sendMess = (name, data) => void sent.push([name, data]);
  const plans: number[] = [];
  // Replaced on the instance, like sendMess above, so opening the plan store is counted here
  // without running the real loading.
  m.initPlan = () => void plans.push(1);
  return { p, m, sent, styled, plans };
}

const load = (p: ReturnType<typeof setup>['p'], state: 'start' | 'stop', url = SITE + 'user/shop') => p.emit(Notice.webviewLoad, { state, url });

describe('address rules', () => {
  it.each([
    ['http://a', true],
    ['https://a/b?c', true],
    ['HTTPS://a', false],
    ['Http://a', false],
    ['ftp://a', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('isHttpOrHttpsLink(%j) is %s', (text, want) => {
    expect(isHttpOrHttpsLink(text)).toBe(want);
  });

  it('builds the auto-login address with every value percent-encoded and the redirect last', () => {
    const url = panelLoginUrl(SITE, { token: TOKEN, password: PASSWORD }, '/user/invite');
    expect(url).toBe(`${SITE}zelk/app/homepage?token=tok%20en%261&password=p%26ss%3Dw%2Frd%20%25%2B%3F%23&redirect=%2Fuser%2Finvite`);
    // Parsing is the reverse check: "tok en&1" goes out as tok%20en%261 and must come back
    // unchanged, with nothing spilling into a neighbouring parameter.
    const q = new URL(url).searchParams;
    expect([q.get('token'), q.get('password'), q.get('redirect')]).toEqual([TOKEN, PASSWORD, '/user/invite']);
  });

  it.each([
    ['a plain id', 'https://code.tidio.co/{id}.js', 'abc123', 'https://code.tidio.co/abc123.js'],
    ['an id with a slash keeps its segments', 'https://embed.tawk.to/{id}', '5f0a/1ej2', 'https://embed.tawk.to/5f0a/1ej2'],
    ['a query or fragment in the id stays inside the path', 'https://embed.tawk.to/{id}', 'x?y=1#z', 'https://embed.tawk.to/x%3Fy%3D1%23z'],
    ['a host-like id stays on the vendor host', 'https://code.tidio.co/{id}.js', '@evil.example', 'https://code.tidio.co/%40evil.example.js'],
    ['a template without an id', 'https://call.chatra.io/chatra.js', 'anything', 'https://call.chatra.io/chatra.js'],
  ])('widget script address: %s', (_l, template, id, want) => {
    expect(widgetScriptUrl(template, id)).toBe(want);
  });

  it('a widget id cannot move the script to another host', () => {
    // Here the id would land in the host name, where escaping is no help, so the builder answers
    // null instead of an address.
    expect(widgetScriptUrl('https://{id}.tidio.co/x.js', 'evil.example/')).toBeNull();
  });
});

describe('openWeb', () => {
  it.each([
    ['web', SITE, '.websiteBtn'],
    ['tg', 'https://t.me/zelkor', '.tgBtn'],
    ['privacy', 'https://panel.zelkor.example/privacy', '.privacyBtn'],
    ['vux', 'https://www.zelkorvpn.com/download', '.vuxBtn'],
  ])('%s opens its address at once and animates %s', (key, url, control) => {
    const s = setup();
    s.m.openWeb(key);
    // The clock has not moved before this check, so the address must go out synchronously, unlike
    // the delayed goRedirect.
    expect(s.p.opened).toEqual([url]);
    expect(s.p.animations).toEqual([{ selector: control, name: 'loginButtonAni', ms: 500 }]);
  });

  it('an unconfigured terms link animates its row but opens nothing; an unknown key does nothing', () => {
    const s = setup();
    s.m.openWeb('tos');
    s.m.openWeb('store');
    expect(s.p.opened).toEqual([]);
    // A single entry covers both presses: tos adds its row, and the unknown key adds none.
    expect(s.p.animations.map((a) => a.selector)).toEqual(['.tosBtn']);
  });
});

describe('goRedirect', () => {
  it('the invite page goes to the bridge 200 ms after the press as the auto-login address, never logged', async () => {
    const s = setup();
    s.m.goRedirect(PanelPath.invite);
    expect(s.p.animations.map((a) => a.selector)).toEqual(['.accountInvite']);
    // Stopping 1 ms short of the mark proves the delay is a full 200 ms; the next single step must
    // release the message.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual([['syncWeb', { name: 'syncWeb', url: panelLoginUrl(SITE, { token: TOKEN, password: PASSWORD }, PanelPath.invite) }]]);
    // The encoded form is searched because that is how the password appears inside the address.
    expect(consoleText(s.p)).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('the download page goes out as syncDown on the download address', async () => {
    const s = setup();
    s.m.goRedirect(PanelPath.download);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.sent).toEqual([['syncDown', { name: 'syncDown', url: `${SITE}zelk/app/appdownload?token=tok%20en%261&password=p%26ss%3Dw%2Frd%20%25%2B%3F%23&redirect=%2Fuser%2Fdownload` }]]);
  });

  it('the store path opens the plan store and sends nothing', async () => {
    const s = setup();
    s.m.isAccountCenter = true;
    s.m.goRedirect(PanelPath.shop);
    // Well past the 200 ms delay of the other pages, so a message sent late would still be caught.
    await vi.advanceTimersByTimeAsync(500);
    expect([s.m.isAccountCenter, s.m.isShowPlan, s.plans.length, s.sent]).toEqual([false, true, 1, []]);
  });

  it('an unknown path animates nothing but still opens; without a website nothing goes out', async () => {
    const s = setup();
    s.m.goRedirect('/user/other');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.p.animations).toEqual([]);
    expect(s.sent.map(([n]) => n)).toEqual(['syncWeb']);

    const bare = setup({ weblink: '' });
    bare.m.goRedirect(PanelPath.invite);
    await vi.advanceTimersByTimeAsync(200);
    expect(bare.sent).toEqual([]);
    expect(consoleText(bare.p)).not.toContain('password');
  });
});

describe('goStore and the web view', () => {
  it('shows the shop page signed in, clears the cover at 3000 ms, then follows load start and stop', async () => {
    const s = setup();
    s.m.goStore();
    expect([s.m.isStore, s.m.isShowLoading]).toEqual([true, true]);
    // Moving by 0 ms lets pending promises finish; storeLink is filled in asynchronously, after
    // goStore has already returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.m.storeLink).toBe(panelLoginUrl(SITE, { token: TOKEN, password: PASSWORD }, '/user/shop'));
    load(s.p, 'stop');
    expect(s.m.isShowLoading).toBe(true); // no handler before the settle mark
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS);
    expect([s.m.isShowLoading, s.m.isAlert]).toEqual([false, false]);
    load(s.p, 'start');
    expect(s.m.isShowLoading).toBe(true);
    load(s.p, 'stop');
    expect(s.m.isShowLoading).toBe(false);
    // One entry shows that the stop before the settle mark styled nothing and the later stop
    // applied the sheet once.
    expect(s.styled).toEqual([STORE_CSS]);
    load(s.p, 'start'); // only the first start after the attach shows the cover
    expect(s.m.isShowLoading).toBe(false);
    // Other frames' empty documents are not the view's page.
    load(s.p, 'stop', 'about:srcdoc');
    expect(s.styled).toHaveLength(1);
    expect(consoleText(s.p)).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('closing within 3000 ms: the cover is gone at the mark and no handler is attached', async () => {
    const s = setup();
    s.m.goStore();
    await vi.advanceTimersByTimeAsync(1000);
    s.m.hideWeb();
    expect([s.m.isStore, s.m.isShowLoading]).toEqual([false, true]);
    // This reaches 4000 ms after the opening, past its 3000 ms mark. The mark still clears the
    // cover but must not attach to the closed view.
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS);
    expect(s.m.isShowLoading).toBe(false);
    expect(s.p.listeners.get(Notice.webviewLoad) ?? []).toHaveLength(0);
  });

  it('an old opening does not attach to a view opened after it was closed; closing removes the handlers', async () => {
    const s = setup();
    s.m.goStore();
    await vi.advanceTimersByTimeAsync(1000);
    s.m.hideWeb();
    s.m.goStore();
    // The first opening is at 0 ms and the second at 1000 ms. This step ends at 3000 ms, the first
    // one's mark, which must attach nothing; the next step reaches 4000 ms, where the second
    // attaches its own.
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS - 1000);
    expect(s.p.listeners.get(Notice.webviewLoad) ?? []).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.p.listeners.get(Notice.webviewLoad)).toHaveLength(1);
    s.m.hideWeb();
    expect(s.p.listeners.get(Notice.webviewLoad)).toHaveLength(0);
  });

  it('a second opening while shown attaches a second pair to the same view', async () => {
    const s = setup();
    s.m.goStore();
    await vi.advanceTimersByTimeAsync(1000);
    s.m.goStore();
    // The openings at 0 and 1000 ms have their marks at 3000 and 4000 ms; this step ends at 4000
    // ms, so both have attached.
    await vi.advanceTimersByTimeAsync(WEBVIEW_SETTLE_MS);
    expect(s.p.listeners.get(Notice.webviewLoad)).toHaveLength(2);
  });

  it('without a stored account the view opens on no password rather than failing', async () => {
    const s = setup({ stored: false });
    s.m.goStore();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.m.storeLink).toBe(`${SITE}zelk/app/homepage?token=&password=&redirect=%2Fuser%2Fshop`);
  });
});
