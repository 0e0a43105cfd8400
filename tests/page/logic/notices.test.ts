// Announcements against a scripted service: the notice request, the list and the
// latest notice dialog, dates and picture addresses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime, isImageFile, NOTICE_WRITE_DELAY_MS, sanitizeHtml } from '../../../src/page/logic/notices.js';
import { accountMain, accountPorts, BASE, json, page, type AccountPorts } from './service-fakes.js';

// Only some tests switch to fake timers; the others wait in real time, so the clock is put back
// after each one.
afterEach(() => vi.useRealTimers());

describe('formatTime', () => {
  // Local dates: the same instants written in the machine's zone.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
  // West of UTC the epoch is still the last day of 1969, so the expected text is built from local
  // getters instead of a fixed date.
  const epoch = new Date(0);
  const p2 = (n: number) => String(n).padStart(2, '0');

  // Each letter is replaced once, at its first place, in the order Y M D h m s. For 2 January 2025
  // 'Y M M D D' therefore becomes '2025 01 M 02 D', with the second M and D left standing. Seconds
  // may come as a number or as text.
  it.each([
    ['the epoch as Y/M/D', 0, 'Y/M/D', `${epoch.getFullYear()}/${p2(epoch.getMonth() + 1)}/${p2(epoch.getDate())}`],
    ['one-digit month and day get a 0', local(2025, 3, 7), 'Y/M/D', '2025/03/07'],
    ['every letter', local(2024, 12, 31, 9, 5, 4), 'Y-M-D h:m:s', '2024-12-31 09:05:04'],
    ['each letter once, in the order Y M D h m s', local(2025, 1, 2, 3, 4), 'D.M.Y h:m', '02.01.2025 03:04'],
    ['only the first occurrence of a letter', local(2025, 1, 2), 'Y M M D D', '2025 01 M 02 D'],
    ['a letter that a replacement wrote is not replaced again', local(2025, 1, 2), 'M/Y', '01/2025'],
    ['letters the pattern lacks are skipped', local(2025, 6, 9), 'Y', '2025'],
    ['a text of seconds', String(local(2025, 6, 9)), 'Y/M/D', '2025/06/09'],
  ])('%s', (_label, seconds, pattern, want) => {
    expect(formatTime(seconds, pattern)).toBe(want);
  });

  describe('in a given time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Node applies a changed TZ to the next Date at once.
    it.each([
      ['UTC', '2024/12/31'],
      ['Etc/GMT-1', '2025/01/01'],
    ])('the last second of 2024 (UTC) in %s is %s', (tz, want) => {
      // The sign in the Etc names is reversed: Etc/GMT-1 is one hour ahead of UTC, so 23:59:59 on
      // 31 December is already 00:59:59 on 1 January there.
      process.env.TZ = tz;
      expect(formatTime(Date.UTC(2024, 11, 31, 23, 59, 59) / 1000, 'Y/M/D')).toBe(want);
    });
  });
});

describe('isImageFile', () => {
  // Only the end of the address counts, in any letter case, and the dot is needed. A query or a
  // slash after the extension makes the answer false, and null is accepted as input.
  it.each([
    ['https://x.example/a.png', true],
    ['https://x.example/a.JPG', true],
    ['https://x.example/a.JpEg', true],
    ['https://x.example/a.gif', true],
    ['https://x.example/a.svg', true],
    ['https://x.example/a.PNG?v=1', false],
    ['https://x.example/a.png/', false],
    ['https://x.example/a.webp', false],
    ['https://x.example/png', false],
    ['', false],
    [null, false],
  ])('%s → %s', (address, want) => {
    expect(isImageFile(address)).toBe(want);
  });
});

/**
 * The first entry is the newest, and it is the one whose content ends up in the dialog.
 */
const NOTICES = [
  { id: 3, title: 't3', content: 'newest', img_url: 'https://x.example/3.svg', updated_at: 1735689600 },
  { id: 2, title: 't2', content: 'older', img_url: '', updated_at: 1733011200 },
];

describe('initNotice', () => {
  let p: AccountPorts;
  beforeEach(() => {
    // The & in the token is deliberate: unencoded it would split the query, so the request must
    // carry tok%26en.
    p = accountPorts({ ZELK_DATA_USER: JSON.stringify({ token: 'tok&en' }) });
  });

  it('asks with the stored token and the time in milliseconds, and fills the list and the dialog', async () => {
    // The last three digits are not zero, so an address built from whole seconds would not match.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    p.reply = () => json(200, { status: 1, data: NOTICES, total: 2 });
    const m = accountMain(p);
    const pending = m.initNotice();
    // Read before anything is awaited, so the flag must be raised synchronously when the load
    // starts.
    expect(m.isFetchNotice).toBe(true);
    await pending;
    expect(p.sent.map((s) => [s.method, s.url])).toEqual([['GET', `${BASE}zelk/app/appnotice?token=tok%26en&time=1700000000123`]]);
    expect(m.isFetchNotice).toBe(false);
    expect(m.noticeList.map((n) => n.id)).toEqual([3, 2]);
    expect(m.noticeText).toBe('newest');
    expect(m.appNewsHtml).toBe('newest');
  });

  it('sends an empty token when no account is stored', async () => {
    p = accountPorts();
    p.reply = () => json(200, { status: 1, data: [], total: 0 });
    await accountMain(p).initNotice();
    // The clock is real in this test, so the time is matched by pattern and not by value.
    expect(p.sent[0].url).toMatch(/appnotice\?token=&time=\d+$/);
  });

  // The list follows `data` and the dialog follows `total`. With a total of 0 `noticeText` is
  // emptied, yet the HTML on display stays.
  it('a count of 0: the list is shown, the dialog keeps what it showed', async () => {
    p.reply = () => json(200, { status: 1, data: NOTICES, total: 0 });
    const m = accountMain(p);
    m.appNewsHtml = 'before';
    m.noticeText = 'before';
    await m.initNotice();
    expect(m.noticeList).toHaveLength(2);
    expect(m.noticeText).toBe('');
    expect(m.appNewsHtml).toBe('before');
  });

  it('a count above 0 with an empty list writes nothing and does not fail', async () => {
    // The total promises three notices but there is no first entry to read, so the dialog text
    // must not be taken from it blindly.
    p.reply = () => json(200, { status: 1, data: [], total: 3 });
    const m = accountMain(p);
    await m.initNotice();
    expect([m.noticeList, m.noticeText, m.isFetchNotice]).toEqual([[], '', false]);
  });

  // The notices on screen are the last ones the service gave; a failure never passes for "no announcement".
  it.each([
    ['a failure message', () => json(200, { status: 0, message: '公告加载失败' }), '公告加载失败'],
    ['a network failure', () => new Error('ECONNREFUSED'), 'lang.serviceunreachable'],
    ['an error page', () => page(502), 'lang.serviceunreachable'],
    ['an empty body', () => page(200, ''), 'lang.servicebadanswer'],
    ['null', () => json(200, null), 'lang.servicebadanswer'],
    ['a list', () => json(200, []), 'lang.servicebadanswer'],
    ['status 1 without data', () => json(200, { status: 1 }), 'lang.servicebadanswer'],
    ['data that is no list', () => json(200, { status: 1, data: { 0: NOTICES[0] } }), 'lang.servicebadanswer'],
    ['a notice whose content is no text', () => json(200, { status: 1, data: [{ ...NOTICES[0], content: { html: 'x' } }] }), 'lang.servicebadanswer'],
  ])('%s: its message, the spinner ends, the list and the dialog stay', async (_label, reply, shown) => {
    // The replies fall into three groups. A status of 0 shows the message of the service itself; a
    // failed request or an error page counts as unreachable; an answer with code 200 but the wrong
    // shape counts as a bad answer.
    p.reply = reply;
    const m = accountMain(p);
    // The array is copied, so a load that emptied the list in place would not also empty the
    // `NOTICES` it is compared with.
    m.noticeList = [...NOTICES];
    m.noticeText = 'kept';
    await m.initNotice();
    expect([m.ToastText, m.ToastType, m.isFetchNotice, m.noticeText]).toEqual([shown, 'error', false, 'kept']);
    expect(m.noticeList).toEqual(NOTICES);
  });

  it('the list keeps every content sanitised', async () => {
    p.reply = () => json(200, { status: 1, data: [{ ...NOTICES[0], content: '<b onclick="x()">hi</b>' }], total: 1 });
    const m = accountMain(p);
    await m.initNotice();
    // In Node there is no document to parse with: the markup stays text, never live.
    expect(m.noticeList[0].content).toBe(sanitizeHtml('<b onclick="x()">hi</b>'));
    expect(m.noticeList[0].content).not.toContain('<b');
    expect(m.appNewsHtml).toBe(m.noticeList[0].content);
  });
});

describe('latest notice dialog', () => {
  it('openappnews shows the dialog and loads; the newest notice arrives in it', async () => {
    const p = accountPorts();
    // `answer` gets its value only when the fake calls `reply`, which is why the test waits for
    // the sent request before using it.
    let answer!: (v: ReturnType<typeof json>) => void;
    p.reply = () => new Promise((r) => (answer = r));
    const m = accountMain(p);
    m.openappnews();
    // Dialog and spinner are both up right after the call, while the answer is still held back.
    expect([m.isAppnotice, m.isFetchNotice]).toEqual([true, true]);
    await vi.waitFor(() => expect(p.sent).toHaveLength(1));
    answer(json(200, { status: 1, data: NOTICES, total: 2 }));
    await vi.waitFor(() => expect(m.isFetchNotice).toBe(false));
    expect(m.appNewsHtml).toBe('newest');
    m.closeappnews();
    expect(m.isAppnotice).toBe(false);
  });

  it('openNotice shows the dialog at once and writes the text 200 ms later', () => {
    vi.useFakeTimers();
    const m = accountMain(accountPorts());
    m.appNewsHtml = 'old';
    m.openNotice('one notice');
    // For the first 200 ms the dialog is open with the previous HTML; the new text reaches both
    // members in one step when the timer fires.
    expect([m.isAppnotice, m.appNewsHtml, m.noticeText]).toEqual([true, 'old', '']);
    vi.advanceTimersByTime(NOTICE_WRITE_DELAY_MS - 1);
    expect(m.appNewsHtml).toBe('old');
    vi.advanceTimersByTime(1);
    expect([m.appNewsHtml, m.noticeText]).toEqual(['one notice', 'one notice']);
  });

  it('a load answer after openNotice replaces its text with the newest notice (last write wins)', async () => {
    vi.useFakeTimers();
    const p = accountPorts();
    p.reply = () => json(200, { status: 1, data: NOTICES, total: 2 });
    const m = accountMain(p);
    m.openNotice('handed');
    // The delayed write has to be over before the load starts. If it were still waiting, it would
    // come last and put 'handed' over the newest notice.
    vi.advanceTimersByTime(NOTICE_WRITE_DELAY_MS);
    await m.initNotice();
    expect(m.appNewsHtml).toBe('newest');
  });
});
