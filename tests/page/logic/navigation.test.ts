/*
 * Checks how tabs, menu keys, back operations and openers change the panel flags of a `Main`, and
 * which other work they start. `setup` replaces the operations of other concerns on the instance
 * with recorders, so a test compares the list of calls, in order, instead of their effects. The
 * clock is frozen at `NOW`, because the account tab decides by the age of the stored
 * `lastRefreshTime` whether to sync, and because openers act after a delay. `openPanels` turns the
 * panel flags into a list, which lets one comparison prove both what opened and what stayed
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMain, type Main } from '../../../src/page/logic/index.js';
import { FRESH_TEXT } from '../../../src/page/logic/navigation.js';
import { fakePorts } from './fakes.js';

/**
 * Stored times in the tests are written relative to this instant, so the edge of two minutes can
 * be hit to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Holds the panel flags that the menu keys open and close. Some flags are strings rather than
 * booleans, which is why the helpers here test for truthiness or look at the type.
 */
const PANELS = [
  'isShowAbout',
  'isShowNews',
  'isShowknowledge',
  'isShowprofileList',
  'isShowTos',
  'isShownodeList',
  'isShowPrivacy',
  'isShowStore',
  'isShownewExit',
] as const;

/** A Main whose operations of other concerns are recorders. */
function setup(stored: Record<string, string> = {}) {
  const p = fakePorts(stored);
  const m = createMain(p);
  const calls: string[] = [];
  // Must run after `createMain`: the assignments shadow the real methods on this one instance.
  // Arguments are joined to the name with spaces, so `openChat('chat0')` is recorded as 'openChat
  // chat0'.
  for (const name of ['update', 'initNotice', 'setUpdate', 'initPlan', 'initSupportFile', 'initConfig', 'pingNode', 'openChat'] as const) {
    (m as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => void calls.push([name, ...args].join(' '));
  }
  return { p, m, calls };
}

const openPanels = (m: Main) => PANELS.filter((f) => Boolean(m[f]));

describe('isTimestampExpired', () => {
  // Only whole minutes count and there must be more than `n` of them. With n = 1, 119,999 ms is
  // one minute and not expired, while 120,000 ms is two and expired. A future time and NaN both
  // count as not expired.
  it.each([
    ['1 ms short of two whole minutes', NOW - 120_000 + 1, false],
    ['exactly two whole minutes', NOW - 120_000, true],
    ['one minute', NOW - 60_000, false],
    ['an hour', NOW - 3_600_000, true],
    ['a time in the future', NOW + 600_000, false],
    ['no number', NaN, false],
  ])('%s with n = 1', (_l, t, want) => {
    expect(setup().m.isTimestampExpired(t, 1)).toBe(want);
  });
});

describe('changeTab', () => {
  // Switching to home or more runs no sync; home alone calls `setUpdate`.
  it.each([
    ['home', [true, false, false], ['setUpdate']],
    ['more', [false, false, true], []],
  ])('%s', (tab, shown, calls) => {
    const s = setup();
    s.m.changeTab(tab);
    expect([s.m.isShowHome, s.m.isShowAccount, s.m.isShowMore]).toEqual(shown);
    expect([s.m.tabIndex, s.calls]).toEqual([tab, calls]);
  });

  it('an unknown tab changes nothing', () => {
    const { m, p } = setup();
    m.changeTab('x');
    // `isShowHome` is false although `tabIndex` is 'home': both are the values a new `Main` starts
    // with, before any tab has been chosen.
    expect([m.tabIndex, m.isShowHome, m.isShowAccount]).toEqual(['home', false, false]);
    expect(p.loggedText()).toEqual(['']);
  });

  // A missing time and one at least two minutes old lead to `update` and `initNotice`. The text
  // 'soon' gives no number, so it is taken as fresh and does not start a sync. `setUpdate` comes
  // first in each case.
  it.each([
    ['no stored time', {}, 'lastRefreshTime NULL ', ['setUpdate', 'update', 'initNotice'], false],
    ['1 ms short of two minutes', { lastRefreshTime: String(NOW - 120_000 + 1) }, FRESH_TEXT, ['setUpdate'], true],
    ['two whole minutes', { lastRefreshTime: String(NOW - 120_000) }, 'lastRefreshTime 超过2分钟:', ['setUpdate', 'update', 'initNotice'], false],
    ['a stored time that is no number', { lastRefreshTime: 'soon' }, FRESH_TEXT, ['setUpdate'], true],
  ])('account with %s', (_l, stored: Record<string, string>, msg, calls, lessThan2m) => {
    const { m, p, calls: seen } = setup(stored);
    m.changeTab('account');
    expect([m.tabIndex, m.isShowAccount, m.isShowHome, m.testMsg, seen]).toEqual(['account', true, false, msg, calls]);
    // The member keeps the stored text as it was read, even 'soon', and is null when nothing was
    // stored.
    expect(m.lastRefreshTime).toBe(stored.lastRefreshTime ?? null);
    expect(p.loggedText().includes('less than 2m')).toBe(lessThan2m);
  });

  it('account while a sync runs: the tab switches, no second sync', () => {
    const { m, calls } = setup();
    // No time is stored here, which would normally start a sync, so the missing calls are due to
    // `isUpdateData` alone.
    m.isUpdateData = true;
    m.changeTab('account');
    expect([m.isShowAccount, calls]).toEqual([true, ['setUpdate']]);
  });

  it('account of an expired account while connected stops the connection', () => {
    // A fresh time keeps the sync out of this test, leaving the expiry check as the thing that
    // acts.
    const { m, p } = setup({ lastRefreshTime: String(NOW) });
    m.accountdays = '已过期';
    m.isStart = true;
    m.startTimeFunc(true);
    // Lets the connection clock run for three seconds, so the '00:00:00' expected below shows a
    // reset and not an untouched start value.
    vi.advanceTimersByTime(3000);
    m.changeTab('account');
    expect(p.commands).toEqual([{ command: 'Stop', argument: { name: 'stopProxy' } }]);
    expect([m.isStart, m.startTime, m.isShowAccountExp, m.isAccountExp]).toEqual([false, '00:00:00', true, true]);
  });

  it('account of a current account clears the expired dialog', () => {
    // Both dialog flags are set by hand, and a day count that is not the expired text has to clear
    // them.
    const { m } = setup({ lastRefreshTime: String(NOW) });
    m.isShowAccountExp = true;
    m.isAccountExp = true;
    m.accountdays = '3';
    m.changeTab('account');
    expect([m.isShowAccountExp, m.isAccountExp]).toEqual([false, false]);
  });
});

describe('changeMenuItem', () => {
  const openAll = (m: Main) => {
    // A string flag gets its own name as a non-empty value and the others get true, so each panel
    // counts as open without changing the type of its flag.
    for (const f of PANELS) (m as unknown as Record<string, unknown>)[f] = typeof m[f] === 'string' ? f : true;
  };

  it.each([
    ['about', 'isShowAbout'],
    ['news', 'isShowNews'],
    ['nodelist', 'isShownodeList'],
    ['profile', 'isShowprofileList'],
    ['exit', 'isShownewExit'],
  ] as const)('%s opens its panel and closes the others', (key, flag) => {
    const { m, calls } = setup();
    openAll(m);
    m.changeMenuItem(key);
    // All panels were open before, so the single flag left proves that the key closed the others,
    // the terms and privacy panels included.
    expect(openPanels(m)).toEqual([flag]);
    expect(calls).toEqual([]); // 'nodelist' starts no latency test
  });

  it.each([
    ['tos', 'isShowTos'],
    ['privacy', 'isShowPrivacy'],
  ] as const)('%s leaves every other panel alone', (key, flag) => {
    const { m } = setup();
    // One panel is opened beforehand to show that these two keys add theirs on top instead of
    // replacing it.
    m.isShowNews = true;
    m.changeMenuItem(key);
    expect(openPanels(m)).toEqual(['isShowNews', flag]);
  });

  // The help panel opens in both cases; the stored user record decides only whether the list is
  // loaded again. The exit panel closes while the news panel stays.
  it.each([
    ['with a record: reloads the help list', { ZELK_DATA_USER: '{"email":"a"}' }, ['initSupportFile']],
    ['without a record', {}, []],
  ])('knowledge %s', (_l, stored: Record<string, string>, calls) => {
    const s = setup(stored);
    s.m.isShownewExit = true;
    s.m.isShowNews = true;
    s.m.changeMenuItem('knowledge');
    expect(openPanels(s.m)).toEqual(['isShowNews', 'isShowknowledge']);
    expect(s.calls).toEqual(calls);
  });

  it('store leaves the side menu untouched; every other key closes it', () => {
    const { m, p, calls } = setup();
    m.isShowMenu = 'newshowLeftMenu';
    m.isShowMenuRight = 'testani2';
    m.isShowAccountExp = true;
    m.changeMenuItem('store');
    // The store opens after a delay, so the clock moves on before the flags are read. The key
    // raises `isShowPlan` and takes down the expired-account dialog, and both menu classes survive
    // it.
    vi.advanceTimersByTime(500);
    expect([m.isShowMenu, m.isShowMenuRight, m.isShowPlan, m.isShowAccountExp, calls]).toEqual([
      'newshowLeftMenu',
      'testani2',
      true,
      false,
      ['initPlan'],
    ]);
    expect(p.animations.map((a) => a.selector)).toEqual(['.storeBtn']);
    m.changeMenuItem('unknown key');
    // The backdrop class goes at once, the class of the menu itself only within the next 100 ms.
    // An unknown key still closes the menu.
    expect(m.isShowMenuRight).toBe('');
    vi.advanceTimersByTime(100);
    expect(m.isShowMenu).toBe('');
  });

  it.each([['chat0'], ['chat1'], ['chat']])('%s opens the support chat', (key) => {
    const { m, calls } = setup();
    m.changeMenuItem(key);
    expect(calls).toEqual([`openChat ${key}`]);
  });

  // A running sync blocks both calls, `initConfig` as well as `update`.
  it.each([
    ['no sync running', false, ['update', 'initConfig']],
    ['a sync running', true, []],
  ])('update with %s', (_l, running, want) => {
    const { m, calls } = setup();
    m.isUpdateData = running;
    m.changeMenuItem('update');
    expect(calls).toEqual(want);
  });
});

describe('hideMenuIco and back operations', () => {
  it('nodelist closes the list, ends the latency run and re-syncs once', () => {
    const { m, calls } = setup();
    Object.assign(m, { isShownodeList: true, isPing: true, pingIndex: 3 });
    m.hideMenuIco('nodelist');
    expect([m.isShownodeList, m.isPing, m.pingIndex, calls]).toEqual([false, false, -1, ['update', 'initNotice']]);
    // With a sync marked as running the second close adds no calls, so the count stays at the two
    // from the first.
    m.isUpdateData = true;
    m.hideMenuIco('nodelist');
    expect(calls.length).toBe(2);
  });

  it.each([
    ['about', 'isShowAbout'],
    ['tos', 'isShowTos'],
    ['privacy', 'isShowPrivacy'],
    ['store', 'isShowStore'],
    ['profile', 'isShowprofileList'],
    ['news', 'isShowNews'],
    ['exit', 'isShownewExit'],
  ] as const)('%s closes %s only', (key, flag) => {
    const { m, calls } = setup();
    for (const f of PANELS) (m as unknown as Record<string, unknown>)[f] = typeof m[f] === 'string' ? f : true;
    m.hideMenuIco(key);
    // Starting from all panels open, exactly one may be missing afterwards, and these keys start
    // no sync.
    expect(openPanels(m)).toEqual(PANELS.filter((f) => f !== flag));
    expect(calls).toEqual([]);
  });

  it('knowledge, backKnow: the help overlay closes and the open article folds', () => {
    const { m } = setup();
    for (const close of [() => m.hideMenuIco('knowledge'), () => m.backKnow()]) {
      // The state is set again on each round; otherwise the second way of closing would start from
      // what the first left behind.
      Object.assign(m, { isShowknowledge: true, isShow: 7 });
      close();
      expect([m.isShowknowledge, m.isShow]).toEqual([false, '']);
    }
  });

  it('accountCenter closes and re-syncs; noticeList clears the notice list; other keys log 1', () => {
    const { m, p, calls } = setup();
    Object.assign(m, { isAccountCenter: true, isAppnoticeList: true });
    m.hideMenuIco('accountCenter');
    m.hideMenuIco('noticeList');
    m.hideMenuIco('nope');
    expect([m.isAccountCenter, m.isAppnoticeList, calls]).toEqual([false, false, ['update', 'initNotice']]);
    // The last log entry is the bare number 1, left by the unknown key; the two known keys came
    // before it.
    expect(p.logs.at(-1)).toEqual([1]);
  });

  it('backNodelist only hides; swipes go through the keyed operations', () => {
    const { m, calls } = setup();
    m.isShownodeList = true;
    // The back operation changes the flag and nothing else, unlike `nodeHideSwipe` below, which
    // goes through the 'nodelist' key and therefore syncs. `nodeSwipe` opens the list without a
    // latency test.
    m.backNodelist();
    expect([m.isShownodeList, calls]).toEqual([false, []]);
    m.nodeSwipe();
    expect(m.isShownodeList).toBe(true);
    m.nodeHideSwipe();
    expect([m.isShownodeList, calls]).toEqual([false, ['update', 'initNotice']]);
  });

  it('backPreferences folds both cards', () => {
    const { m } = setup();
    Object.assign(m, { isShowPreferences: true, langsHeight: 270, colorsHeight: 270 });
    m.backPreferences();
    // 270 is the height of an unfolded card here and 60 that of a folded one.
    expect([m.isShowPreferences, m.langsHeight, m.colorsHeight]).toEqual([false, 60, 60]);
  });
});

describe('openers and the side menu', () => {
  it.each([
    ['openNode', '.changeNode', (m: Main) => m.isShownodeList, ['pingNode']],
    ['openAccount', '.accountIco', (m: Main) => m.isAccountCenter, ['initConfig', 'update']],
    ['openexit', '.accountExit', (m: Main) => m.isShownewExit, []],
  ] as const)('%s animates at once and opens 200 ms later', (op, selector, shown, calls) => {
    // Nothing may be called before the delay is over. `openNode` starts a latency test along with
    // the list, which the 'nodelist' menu key does not do.
    const s = setup();
    s.m[op]();
    expect(s.p.animations.map((a) => a.selector)).toEqual([selector]);
    vi.advanceTimersByTime(199);
    expect([shown(s.m), s.calls]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect([shown(s.m), s.calls]).toEqual([true, calls]);
  });

  it('showMenu: the menu at once, the backdrop 300 ms later', () => {
    const { m } = setup();
    m.showMenu();
    expect([m.isShowMenu, m.isShowMenuRight]).toEqual(['newshowLeftMenu', '']);
    vi.advanceTimersByTime(300);
    expect(m.isShowMenuRight).toBe('testani2');
    // The swipe clears the backdrop class without waiting for a timer.
    m.menuSwipe();
    expect(m.isShowMenuRight).toBe('');
  });

  it.each([
    ['a store banner', { img: 'a.png', type: 'store', link: '' }, true, []],
    ['a link banner', { img: 'a.png', type: 'web', link: 'https://www.zelkorvpn.com/x' }, false, ['https://www.zelkorvpn.com/x']],
    ['a banner whose link is no web address', { img: 'a.png', type: 'web', link: 'file:///etc/passwd' }, false, []],
  ])('openPhoto with %s', async (_l, photo, plan, opened) => {
    const { m, p } = setup();
    m.openPhoto(photo);
    // Moving the clock by 0 also lets pending promise callbacks run, so an address that goes to
    // the opener has arrived by the time it is checked. The file address never gets there.
    await vi.advanceTimersByTimeAsync(0);
    expect([m.isShowPlan, p.opened]).toEqual([plan, opened]);
  });
});
