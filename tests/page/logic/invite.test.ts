/*
 * Tests the invitation screen from link building to closing: loading the figures, drawing QR
 * codes, saving the poster and copying the code or link. Setup joins the account ports to a fake
 * picture port whose QR boxes exist only while Main's own flags say their screen is showing, so
 * timing between answer and screen matters as it would on a real page. Requests, drawings,
 * downloads and copied texts are recorded and compared with Main's fields. Timers are faked, so
 * flows with delays are started first, stepped by hand and awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRequest } from '../../../src/contract/index.js';
import {
  INVITE_REPEAT_PAUSE_MS,
  INVITE_REPEATS,
  inviteCopyLink,
  inviteQrLink,
  POSTER_FILE_NAME,
  SAVE_TOAST_MS,
  type PicturePort,
} from '../../../src/page/logic/invite.js';
import type { Main } from '../../../src/page/logic/index.js';
import { accountMain, accountPorts, BASE, formOf, json, page, record, type AccountPorts } from './service-fakes.js';

const WEB = 'https://www.zelkor.example/';
/**
 * The token holds a space and an ampersand on purpose: pasted unencoded into a form body it would
 * be cut at the '&' and no longer read back as 'tok 1&2'.
 */
const USER = JSON.stringify({ email: 'a@zelkor.test', token: 'tok 1&2', code: 'OLD1' });
const INVITE_URL = BASE + 'zelk/app/appinvite';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface FakePicture extends PicturePort {
  draws: { id: string; text: string; size: number }[];
  downloads: DownloadRequest[];
}

/** A document whose QR boxes exist while their screens show, and whose poster renders to a fixed picture. */
function setup(o: { stored?: Record<string, string>; poster?: boolean } = {}) {
  // An explicit empty object is kept, since ?? replaces only null or undefined. That is how a test
  // runs without a stored account.
  const p = accountPorts(o.stored ?? { ZELK_DATA_USER: USER });
  // Ties each QR box to its screen: 'qrcode' exists while isInvite is set, and other ids while the
  // poster is open.
  const shown = (id: string) => (id === 'qrcode' ? m.isInvite : m.invitePoster);
  const picture: FakePicture = {
    draws: [],
    downloads: [],
    async drawQr(id, text, size) {
      // Drawing into a box that is not there fails loudly, so a drawing made too early cannot pass
      // for a good one.
      if (!shown(id)) throw new Error(`no element #${id}`);
      picture.draws.push({ id, text, size });
    },
    // Gives null when the poster is closed or when the test asked for no poster, which lets the
    // missing element be tested apart from the invitePoster flag.
    element: (id) => (o.poster !== false && id === 'invitePosterContainer' && m.invitePoster ? { id } : null),
    render: async () => 'data:image/png;base64,iVBORw0KGgo=',
  };
  (p as AccountPorts & { picture: PicturePort }).picture = picture;
  p.host.download = async (req) => void picture.downloads.push(req);
  // The fake's closures read `m` only when called, after it is made.
  const m = accountMain(p);
  // The website and the API base are different addresses, so an expected link shows which of the
  // two it was built on.
  m.weburl = WEB;
  m.urls = BASE;
  const calls = record(m, ['update', 'initNotice']);
  return { p, m, picture, calls };
}

const figures = (m: Main) => [m.accountInviteNum, m.accountCode, m.accountInviteProportion, m.accountInviteMoney];
const answer = { status: 1, code: 'INV42', inviteNum: 3, inviteProportion: 20, inviteMoney: '12.50' };

describe('invitation links', () => {
  // Left as it is, 'a b&c=#' would open a second parameter and then a fragment; encoded it stays
  // one value, a%20b%26c%3D%23. An empty code still gives a well-formed link that ends in 'code='.
  it.each([
    ['plain code', WEB, 'INV42', WEB + 'auth/register?code=INV42'],
    ['code with query characters is encoded', WEB, 'a b&c=#', WEB + 'auth/register?code=a%20b%26c%3D%23'],
    ['no code yet', WEB, '', WEB + 'auth/register?code='],
  ])('QR link: %s', (_l, web, code, want) => {
    expect(inviteQrLink(web, code)).toBe(want);
  });

  // The panel type picks both the base and the path: zr2gate gets the hash route '#/register' on
  // the website, the other panels here get 'auth/register' on the API base.
  it.each([
    ['zr2gate builds on the website', 'zr2gate', 'INV42', WEB + '#/register?code=INV42'],
    ['zr2gate encodes the code', 'zr2gate', '中 &', WEB + '#/register?code=%E4%B8%AD%20%26'],
    ['another panel builds on the API base', 'sspanel', 'INV42', BASE + 'auth/register?code=INV42'],
    ['another panel encodes the code', 'v2board', 'x/y?z', BASE + 'auth/register?code=x%2Fy%3Fz'],
  ])('copied link: %s', (_l, panelType, code, want) => {
    expect(inviteCopyLink({ panelType, weburl: WEB, base: BASE, code })).toBe(want);
  });
});

describe('openappinvite', () => {
  // Both kinds open the same screen after the same delay. Kind 1 also closes the account centre at
  // that moment, while kind 2 leaves it open.
  it.each([
    [1, '.inviteBtn1', false],
    [2, '.inviteBtn', true],
  ])('kind %s presses %s and shows the screen 200 ms later', async (kind, selector, centreAfter) => {
    const s = setup();
    s.p.reply = () => json(200, answer);
    s.m.isAccountCenter = true;
    // Kept as a promise, because the press and the loading flag must be visible at once and the
    // screen follows only when the clock is moved.
    const run = s.m.openappinvite(kind);
    expect(s.p.animations.map((a) => a.selector)).toEqual([selector]);
    expect(s.m.isGetAccountcode).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect([s.m.isInvite, s.m.isAccountCenter]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.m.isInvite, s.m.isAccountCenter]).toEqual([true, centreAfter]);
    await vi.runAllTimersAsync();
    await run;
  });

  it('sends the stored token as a form field and applies the answer', async () => {
    const s = setup();
    s.p.reply = () => json(200, answer);
    // The screen is already up, so the QR box exists when the answer arrives and a single request
    // is enough.
    s.m.isInvite = true;
    await s.m.openappinvite(2);
    expect(s.p.sent.map((r) => [r.method, r.url])).toEqual([['POST', INVITE_URL]]);
    expect(formOf(s.p.sent[0]).get('token')).toBe('tok 1&2');
    expect(figures(s.m)).toEqual([3, 'INV42', 20, '12.50']);
    expect(s.picture.draws).toEqual([{ id: 'qrcode', text: WEB + 'auth/register?code=INV42', size: 100 }]);
    expect(s.m.isGetAccountcode).toBe(false);
  });

  it('without a stored account sends an empty token', async () => {
    const s = setup({ stored: {} });
    s.p.reply = () => json(200, { status: 0, msg: 'no' });
    await s.m.openappinvite(2);
    expect(formOf(s.p.sent[0]).get('token')).toBe('');
  });

  it('an answer before the screen shows is fetched again and drawn once the screen is there', async () => {
    const s = setup();
    s.p.reply = () => json(200, answer);
    const run = s.m.openappinvite(2);
    await vi.runAllTimersAsync();
    await run;
    // The reply comes at once but the screen needs 200 ms, so the first answer finds no box to
    // draw in. The repeat finds it, which makes two requests and one drawing.
    expect(s.p.sent).toHaveLength(2);
    expect(s.picture.draws.map((d) => d.id)).toEqual(['qrcode']);
    expect(s.m.isGetAccountcode).toBe(false);
  });

  it('an unreadable answer every time ends after the bound with no QR code', async () => {
    const s = setup();
    s.p.reply = () => page(200);
    s.m.accountCode = 'OLD1';
    const run = s.m.openappinvite(2);
    // Runs two pauses longer than the bound needs, so a loop that kept going would show up as
    // extra requests.
    await vi.advanceTimersByTimeAsync(INVITE_REPEAT_PAUSE_MS * (INVITE_REPEATS + 2));
    await run;
    // The first request plus INVITE_REPEATS repeats.
    expect(s.p.sent).toHaveLength(INVITE_REPEATS + 1);
    expect(s.picture.draws).toEqual([]);
    expect(figures(s.m)).toEqual([0, 'OLD1', 0, 0]);
    expect(s.m.isGetAccountcode).toBe(false);
  });

  // Unlike an unreadable body, these outcomes end after one request. The last row carries a valid
  // new code beside a wrongly typed figure, and the old code must stay: one bad field rejects the
  // whole answer, so no half of it is applied.
  it.each([
    ['a refusal', () => json(200, { status: 0, msg: '登录信息已失效' })],
    ['a failure status without an accepted answer', () => json(500, { message: 'down' })],
    ['a network failure', () => new Error('ECONNREFUSED')],
    ['an accepted answer with figures of the wrong type', () => json(200, { status: 1, code: 'NEW1', inviteNum: { n: 3 } })],
  ])('%s changes no figure and is not repeated', async (_l, reply) => {
    const s = setup();
    s.p.reply = reply;
    s.m.isInvite = true;
    s.m.accountCode = 'OLD1';
    await s.m.openappinvite(2);
    // Lets any repeat that might have been scheduled run, so the count of one request is final.
    await vi.runAllTimersAsync();
    expect(s.p.sent).toHaveLength(1);
    expect(figures(s.m)).toEqual([0, 'OLD1', 0, 0]);
    expect(s.picture.draws).toEqual([]);
    expect([s.m.isGetAccountcode, s.m.isShowToast]).toEqual([false, false]);
  });
});

describe('poster', () => {
  it('opens 200 ms after the press and draws the code it already holds 300 ms after it', async () => {
    const s = setup();
    s.m.accountCode = 'OLD1';
    s.m.openinvitePoster();
    expect(s.p.animations.map((a) => a.selector)).toEqual(['.invitePosterBtn']);
    await vi.advanceTimersByTimeAsync(200);
    expect([s.m.invitePoster, s.picture.draws.length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(100);
    // The drawing comes 100 ms after the poster opens, because 'qrcode2' does not exist before
    // that. It uses the code already held in accountCode.
    expect(s.picture.draws).toEqual([{ id: 'qrcode2', text: WEB + 'auth/register?code=OLD1', size: 100 }]);
  });

  it('saving offers the PNG at once and confirms 3000 ms later', async () => {
    const s = setup();
    s.m.invitePoster = true;
    const run = s.m.sharePoster();
    expect(s.m.isSavePic).toBe(true);
    // Moving the clock by 0 ms lets the render and download promises settle without spending any
    // of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.picture.downloads).toEqual([{ fileName: POSTER_FILE_NAME, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }]);
    await vi.advanceTimersByTimeAsync(SAVE_TOAST_MS - 1);
    // One millisecond before the end the download has long been offered, yet the saving state
    // still shows and no toast has appeared.
    expect([s.m.isSavePic, s.m.isShowToast]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([s.m.isSavePic, s.m.ToastText, s.m.ToastType]).toEqual([false, '海报已保存至相册', 'success']);
    expect(s.m.invitePoster).toBe(true);
  });

  it('a download the host refuses is not confirmed as saved', async () => {
    const s = setup();
    s.m.invitePoster = true;
    // Replaces the recording download after setup; the logic must notice the rejection and show
    // the error text instead of the success one.
    s.p.host.download = () => Promise.reject(new Error('EACCES'));
    const run = s.m.sharePoster();
    await vi.advanceTimersByTimeAsync(SAVE_TOAST_MS);
    await run;
    expect([s.m.isSavePic, s.m.ToastText, s.m.ToastType]).toEqual([false, '海报保存失败', 'error']);
  });

  it('without the poster on screen nothing is offered', async () => {
    const s = setup({ poster: false });
    // The flag says the poster is open but its element is missing, so it is the element that
    // decides. The call is awaited without moving the clock, which shows that this path does not
    // sit through the saving delay.
    s.m.invitePoster = true;
    await s.m.sharePoster();
    expect(s.picture.downloads).toEqual([]);
    expect([s.m.isSavePic, s.m.ToastType]).toEqual([false, 'error']);
  });
});

describe('copyInvite', () => {
  // The code row copies the bare code, while the link rows go through the same panel rule as
  // inviteCopyLink. The selector column checks that the button pressed on screen matches what was
  // copied.
  it.each([
    ['code', 'zr2gate', '', 'INV42', '.codeCopy'],
    ['link', 'zr2gate', BASE, WEB + '#/register?code=INV42', '.linkCopy'],
    ['link', 'sspanel', BASE, BASE + 'auth/register?code=INV42', '.linkCopy'],
    // A first start sets the base through discovery only.
    ['link', 'sspanel', '', 'https://found.zelkor.example/auth/register?code=INV42', '.linkCopy'],
  ])('%s on a %s panel (second base %j)', async (kind, panelType, urls, copied, selector) => {
    const s = setup();
    s.m.accountCode = 'INV42';
    s.m.panelType = panelType;
    s.m.urls = urls;
    // With the second base empty, the link has to be built on `url` instead, so copying works
    // before `urls` has ever been set.
    if (urls === '') s.m.url = 'https://found.zelkor.example/';
    await s.m.copyInvite(kind);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.p.copied).toEqual([copied]);
    expect(s.p.animations.map((a) => a.selector)).toEqual([selector]);
    expect([s.m.ToastText, s.m.ToastType]).toEqual(['lang.copysuccessfully', 'success']);
    // Copying uses what Main already holds and sends nothing to the service.
    expect(s.p.sent).toEqual([]);
  });

  it('a link the clipboard refuses shows no success', async () => {
    const s = setup();
    s.p.host.clipboardWrite = () => Promise.reject(new Error('no clipboard'));
    await s.m.copyInvite('link');
    expect(s.m.isShowToast).toBe(false);
    // The refusal is logged once and not thrown at the caller, and the success toast must wait for
    // the clipboard write to succeed.
    expect(s.p.errors.length).toBe(1);
  });
});

describe('invite dialog and closing', () => {
  it('invite shows the dialog at once, without a request', () => {
    const s = setup();
    s.m.invite();
    expect([s.m.showAccountInvite, s.p.animations[0]?.selector, s.p.sent.length]).toEqual([true, '.inviteBtn', 0]);
  });

  // Closing normally starts update and then initNotice, in that order. While isUpdateData says a
  // sync is running, closing starts neither, so two syncs do not overlap.
  it.each([
    [false, ['update', 'initNotice']],
    [true, []],
  ])('closing with a sync running %s re-syncs: %j', (running, want) => {
    const s = setup();
    s.m.isInvite = true;
    s.m.isUpdateData = running;
    s.m.closeisInvite();
    expect(s.m.isInvite).toBe(false);
    expect(s.calls.map((c) => c.name)).toEqual(want);
  });
});
