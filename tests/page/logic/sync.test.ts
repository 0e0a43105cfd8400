/*
 * Checks how the page refreshes a signed-in account with `update` and how it applies the service's
 * settings with `initC`. `setup` puts a stored record behind the fake ports and logs the calls
 * that follow a sync, so the tests can compare their order and arguments. A good answer rewrites
 * the record and runs `setUpdate` at once, then re-initialises 500 ms later in a way that depends
 * on whether the configs changed. A refusal or failure normally keeps the record, except when a
 * start was waiting for the sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/contract/index.js';
import { PROTECTED_MARK, revealPasswd, SYNC_RECORD_ORDER } from '../../../src/page/logic/service.js';
import { accountAnswer, accountMain, accountPorts, BASE, consoleText, formOf, json, OUTSIDE, page, queryOf, record, seal } from './service-fakes.js';

/**
 * Ends in 999, so rounding down to the second gives a time ending in 000, while rounding to the
 * nearest would give the next second.
 */
const NOW = 1_750_000_000_999;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The protected form is the mark followed by the fake protection, base64 inside P(...). The
 * password has characters with a meaning in a query string, which the `initC` test needs.
 */
const PROTECTED = PROTECTED_MARK + `P(${Buffer.from('s3cret&=+%').toString('base64')})`;
/**
 * `configs` is the value that the sync compares with the answer: cfg-1 again means unchanged,
 * while another value leads to decryption.
 */
const STORED = { email: 'me@zelkor.test', passwd: PROTECTED, token: 'tok-1', configs: 'cfg-1', clash: 'C', clash_group_name: 'G', accountdays: '30' };

function setup(rec: Record<string, unknown> | null = STORED) {
  const p = accountPorts({ APP_API_URL: BASE, ...(rec ? { ZELK_DATA_USER: JSON.stringify(rec) } : {}) });
  const m = accountMain(p);
  const calls = record(m, [...OUTSIDE, 'initConfig']);
  // Watch init and setUpdate while keeping what they do.
  const init = m.init;
  const setUpdate = m.setUpdate;
  // The call is logged before the real method runs, so `init` stands in the list ahead of the
  // calls it makes itself.
  m.init = (kind?: string, skip?: boolean) => {
    calls.push({ name: 'init', args: [kind, skip] });
    init(kind, skip);
  };
  m.setUpdate = () => {
    calls.push({ name: 'setUpdate', args: [] });
    setUpdate();
  };
  const names = () => calls.map((c) => c.name);
  return { p, m, calls, names };
}

/**
 * Gives null when nothing is stored, so a removed record can be told from an empty one.
 */
const storedRecord = (p: ReturnType<typeof setup>['p']) => JSON.parse(p.store.get('ZELK_DATA_USER') ?? 'null') as Record<string, unknown> | null;

describe('update', () => {
  it('without a stored record does nothing', async () => {
    const { p, m } = setup(null);
    await m.update();
    expect([p.sent.length, m.isUpdateData]).toEqual([0, false]);
  });

  it('POSTs the token with the time in whole seconds', async () => {
    const { p, m } = setup();
    p.reply = () => json(200, accountAnswer());
    await m.update();
    const s = p.sent[0];
    expect([s.method, s.url.split('?')[0]]).toEqual(['POST', BASE + 'zelk/app/appsync']);
    // 1750000000999 becomes 1750000000000: the time is still in milliseconds, but cut down to the
    // whole second.
    expect(queryOf(s).get('time')).toBe(String(Math.floor(NOW / 1000) * 1000));
    expect([...formOf(s).entries()]).toEqual([['token', 'tok-1']]);
  });

  it('two starts while one runs send one request', async () => {
    const { p, m } = setup();
    let answer!: (r: HttpResponse) => void;
    p.reply = () => new Promise((r) => (answer = r));
    const first = m.update();
    vi.advanceTimersByTime(100);
    // This second call has to return by itself, since the request is still unanswered; if it
    // waited for the answer, the test would hang here. It must also leave the busy flag of the
    // first call alone.
    await m.update();
    expect(m.isUpdateData).toBe(true);
    answer(json(200, accountAnswer()));
    await first;
    expect([p.sent.length, m.isUpdateData]).toEqual([1, false]);
  });

  it('writes the record in the sync order, the protected password carried over unchanged', async () => {
    const { p, m } = setup();
    p.reply = () => json(200, accountAnswer({ email: 'svc@zelkor.test' }));
    await m.update();
    const r = storedRecord(p);
    // The order of the keys is part of the expectation, not just their presence. The email comes
    // from the answer and replaces the stored one, while the protected password is taken from the
    // old record.
    expect(Object.keys(r ?? {})).toEqual([...SYNC_RECORD_ORDER]);
    expect(r).toMatchObject({ email: 'svc@zelkor.test', passwd: PROTECTED, token: 'tok-1' });
    expect(m.accountName).toBe('svc@zelkor.test');
    expect(p.store.get('lastRefreshTime')).toBe(String(NOW));
    expect(p.loggedText()).toContain('initUpdate end');
  });

  it('a stored clear-text password keeps working and is protected at this write', async () => {
    // This password lacks the protection mark, which is how a clear-text one is told apart. It
    // must be stored protected and still read back as the same text.
    const { p, m } = setup({ ...STORED, passwd: 'old-clear' });
    p.reply = () => json(200, accountAnswer());
    await m.update();
    const passwd = storedRecord(p)?.passwd;
    expect(passwd).not.toBe('old-clear');
    expect(String(passwd).startsWith(PROTECTED_MARK)).toBe(true);
    expect(await revealPasswd(p, passwd)).toBe('old-clear');
  });

  // Each row gives the configs in the answer, the calls expected after the delay, and whether the
  // log says an update is needed. Compared with the stored cfg-1, only cfg-2 is both new and not
  // empty, so only that row logs the note.
  it.each([
    ['unchanged configs: no decryption, then the reload', 'cfg-1', [['init', ['login', true]], ['initConfig', []]], false],
    ['new configs: decryption, then the reload', 'cfg-2', [['init', ['sync', undefined]], ['initConf', []], ['initConfig', []]], true],
    ['empty configs: decryption, then setUpdate once more', '', [['init', ['sync', undefined]], ['initConf', []], ['setUpdate', []]], false],
    ['missing configs: as empty', undefined, [['init', ['sync', undefined]], ['initConf', []], ['setUpdate', []]], false],
  ])('%s', async (_l, configs, after, note) => {
    const { p, m, calls } = setup();
    p.reply = () => json(200, accountAnswer({ configs }));
    await m.update();
    // setUpdate at once (and its account loader), the rest 500 ms later.
    expect(calls.map((c) => c.name)).toEqual(['setUpdate', 'initPlan']);
    expect(p.loggedText().includes('Need to be updated')).toBe(note);
    vi.advanceTimersByTime(499);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // These two loaders also run during the re-initialisation; they are left out so that the rows
    // list just the calls that depend on the configs.
    const later = calls.slice(2).filter((c) => !['initSupportFile', 'initPlan'].includes(c.name));
    expect(later.map((c) => [c.name, c.args])).toEqual(after);
    // The sync's own re-initialisation never starts another sync.
    expect(p.sent).toHaveLength(1);
  });

  it.each([
    ['reason when msg is empty', { status: 0, msg: '', reason: '登录信息已失效，请重新登录' }, '登录信息已失效，请重新登录'],
    ['msg first', { status: 0, msg: '维护中', reason: 'r' }, '维护中'],
  ])('a refusal shows %s, keeps the record and still counts as a refresh', async (_l, answer, shown) => {
    const { p, m } = setup();
    m.isShowAccountExp = true;
    const before = p.store.get('ZELK_DATA_USER');
    // The answer comes with status 403 but has a readable body, so it counts as a refusal with its
    // own message and not as an unreachable service.
    p.reply = () => json(403, answer);
    await m.update();
    expect([m.ToastText, m.ToastType, m.isUpdateData, m.isShowAccountExp]).toEqual([shown, 'warn', false, false]);
    expect(p.store.get('ZELK_DATA_USER')).toBe(before);
    // The service did answer, so the refresh time is written, unlike after the failures in the
    // next table.
    expect(p.store.get('lastRefreshTime')).toBe(String(NOW));
  });

  // The last two rows are valid JSON with status 1 whose sealed parts can't be used: one does not
  // open with the expected key, the other opens to an object where a list is needed. Both must be
  // found before anything is written.
  it.each([
    ['network failure', () => new Error('offline'), 'lang.serviceunreachable'],
    ['not JSON', () => page(200), 'lang.servicebadanswer'],
    ['status 1 alone', () => json(200, { status: 1 }), 'lang.servicebadanswer'],
    ['a configuration sealed under another key', () => json(200, accountAnswer({ clash: seal('mixed-port: 1\n', 'another-key-16by') })), 'lang.servicebadanswer'],
    ['a node list that is no list', () => json(200, accountAnswer({ configs: 'cfg-2', configsNodes: seal('{}') })), 'lang.servicebadanswer'],
  ])('%s: its message, the record kept, no refresh time, not busy', async (_l, reply, shown) => {
    const { p, m, names } = setup();
    const before = p.store.get('ZELK_DATA_USER');
    p.reply = reply;
    await m.update();
    // Goes past the 500 ms delay, so a re-initialisation started by mistake would show up in the
    // names.
    vi.advanceTimersByTime(1000);
    expect([m.ToastText, m.ToastType, m.isUpdateData, p.store.has('lastRefreshTime'), p.store.get('ZELK_DATA_USER')]).toEqual([shown, 'error', false, false, before]);
    expect(names()).toEqual([]);
  });

  // A start whose stored record lacks its configuration waits for this sync; it must not stay blank.
  it.each([
    ['a network failure', () => new Error('offline'), 'lang.serviceunreachable', false],
    ['a refusal', () => json(200, { status: 0, reason: '登录信息已失效，请重新登录' }), '登录信息已失效，请重新登录', false],
    ['a good answer', () => json(200, accountAnswer()), '', true],
  ])('the waiting start after %s: the panel, or the sign-in screen with the record gone', async (_l, reply, shown, panel) => {
    const { p, m } = setup({ ...STORED, clash: '' });
    m.isStarting = true;
    p.reply = reply;
    await m.update();
    vi.advanceTimersByTime(1000);
    // When the waiting start fails, the record is removed and the sign-in screen shows. This
    // differs from a failed sync on a running page, which keeps the record.
    expect([m.isStarting, m.isShowHome, m.isShowLogin, p.store.has('ZELK_DATA_USER')]).toEqual([false, panel, !panel, panel]);
    if (shown) expect(m.ToastText).toBe(shown);
  });

  it('an answer that arrives after sign-out does not bring the account back', async () => {
    const { p, m } = setup();
    let answer!: (r: HttpResponse) => void;
    p.reply = () => new Promise((r) => (answer = r));
    const pending = m.update();
    // Signing out removes the record while the request is open. The late answer must not write it
    // again or bring back the panel, even after the delayed steps would have run.
    m.logout();
    answer(json(200, accountAnswer()));
    await pending;
    vi.advanceTimersByTime(1000);
    expect(p.store.has('ZELK_DATA_USER')).toBe(false);
    expect([m.isShowLogin, m.isShowHome, m.isUpdateData]).toEqual([true, false, false]);
  });
});

describe('initC', () => {
  it('sends the token and the unprotected password as query values, never to the console', async () => {
    const { p, m } = setup();
    // The request fails on purpose: the error line written to the console is then covered by the
    // check that the password does not appear there.
    p.reply = () => new Error('down');
    await m.initC();
    const s = p.sent[0];
    expect([s.method, s.url.split('?')[0]]).toEqual(['GET', BASE + 'zelk/app/appsetting']);
    expect(queryOf(s).get('token')).toBe('tok-1');
    // The value is read back after decoding. Without escaping, the ampersand would cut it short
    // and the plus sign would turn into a space.
    expect(queryOf(s).get('password')).toBe('s3cret&=+%');
    expect(consoleText(p)).not.toContain('s3cret');
  });

  it('without a record both values are empty', async () => {
    const { p, m } = setup(null);
    p.reply = () => json(200, {});
    await m.initC();
    expect([queryOf(p.sent[0]).get('token'), queryOf(p.sent[0]).get('password')]).toEqual(['', '']);
  });

  it('applies every member of the settings', async () => {
    const { p, m } = setup();
    const slideshow = vi.spyOn(m, 'startSlideshow');
    const photos = [1, 2, 3].map((n) => ({ img: `https://x/${n}.png`, type: 'link', link: 'https://x/' }));
    p.reply = () =>
      json(200, {
        status: 1,
        data: {
          emailWhitelistSuffix: ['zelkor.test', 'qq.com'],
          isInviteForce: '1',
          isEmailVerify: 1,
          photosList: photos,
          chatType: 'crisp',
          chatLink: 'https://chat.example',
          chatID: 'crisp-1',
          tggroup: 'https://t.example/g',
          tos: 'https://x/tos',
          privacy: 'https://x/privacy',
          website: 'https://www.example',
        },
      });
    await m.initC();
    // The settings are applied twice to show what must not pile up: there are still three photos
    // and the slideshow starts once, while the chat id is logged on both runs.
    await m.initC();
    expect([m.emailList, m.signEmailSelect, m.isNeedInvite, m.isEmailVerify]).toEqual([['zelkor.test', 'qq.com'], 'zelkor.test', true, true]);
    expect([m.arrPhotos.length, m.isRun, slideshow.mock.calls.length]).toEqual([3, true, 1]);
    expect([m.chatType, m.chatLink, m.chatID]).toEqual(['crisp', 'https://chat.example', 'crisp-1']);
    expect([m.isTggroup, m.tggrouplink, m.isTos, m.toslink, m.isPP, m.pplink]).toEqual([true, 'https://t.example/g', true, 'https://x/tos', true, 'https://x/privacy']);
    // The website arrives without a final slash and is stored with one.
    expect([m.isWebsite, m.weblink, m.weburl]).toEqual([true, 'https://www.example/', 'https://www.example/']);
    expect(p.loggedText().filter((l) => l.startsWith('syncChatID'))).toHaveLength(2);
    // The slideshow is still running at this point, so it is stopped before the test ends.
    m.stopSlideshow();
  });

  // A switch may come as a number or as text. The text '0' counts as true in JavaScript, so
  // testing the raw value would turn the email check on.
  it.each([
    ['website with a trailing slash keeps exactly one', { website: 'https://w.example/' }, { isWebsite: true, weburl: 'https://w.example/' }],
    ['no website leaves the site alone', { tos: 'https://x/tos' }, { isWebsite: false, weburl: 'https://before/' }],
    ['switches at 0 stay off', { isInviteForce: 0, isEmailVerify: '0' }, { isNeedInvite: false, isEmailVerify: false }],
    ['an empty suffix list keeps the built-in one', { emailWhitelistSuffix: [] }, { signEmailSelect: 'gmail.com' }],
    ['empty texts are not present', { tos: '', privacy: null }, { isTos: false, isPP: false }],
  ])('%s', async (_l, data, expected) => {
    const { p, m } = setup();
    // A known address is set first, so that a website left alone can be told from one that was
    // overwritten.
    m.weburl = 'https://before/';
    p.reply = () => json(200, { status: 1, data });
    await m.initC();
    expect(m).toMatchObject(expected);
  });

  // In the last row the switch and the website are fine and only the suffix list has the wrong
  // type, yet none of them is applied: the settings are taken as a whole or not at all.
  it.each([
    ['an answer without data', () => json(200, { status: 0 })],
    ['a failure', () => new Error('x')],
    ['not JSON', () => page(200)],
    ['a member of the wrong type', () => json(200, { status: 1, data: { isEmailVerify: 1, website: 'https://w.example', emailWhitelistSuffix: 'qq.com' } })],
  ])('%s changes nothing, with a console line and no toast', async (_l, reply) => {
    const { p, m } = setup();
    p.reply = reply;
    await m.initC();
    // The nine entries are the built-in list of email suffixes, which must survive an answer that
    // can't be used.
    expect([m.isEmailVerify, m.isWebsite, m.emailList.length, m.isShowToast]).toEqual([false, false, 9, false]);
    expect(p.errors.length).toBeGreaterThan(0);
  });
});
