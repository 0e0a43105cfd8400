/*
 * Exercises the account forms: registration, requests for e-mail codes with their countdowns,
 * password reset and the switches between screens. A test fills fields on the object, sets p.reply
 * to the service's answer, awaits one operation, then compares the toast, the busy flag and the
 * list of sent requests. Local checks must stop an operation before anything reaches p.sent. A
 * successful registration goes on to a sign-in with the same details, while both kinds of code
 * request share the busy flag isSend but count down separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/contract/index.js';
import { accountMain, accountPorts, BASE, formOf, json, OUTSIDE, page, record } from './service-fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const p = accountPorts({ APP_API_URL: BASE });
  const m = accountMain(p);
  const calls = record(m, [...OUTSIDE, 'initConfig']);
  return { p, m, calls };
}

type Form = Partial<Record<'signEmail' | 'signCode' | 'signPasswd' | 'signRepasswd' | 'signInviteCode', string | null>>;
/**
 * Values that pass the local checks when no invitation is required: a six-character code and two
 * equal passwords of eight characters. Tests override single fields, so a refusal can be traced to
 * the field they changed.
 */
const GOOD: Form = { signEmail: 'new@zelkor.test', signCode: '123456', signPasswd: 'abcd1234', signRepasswd: 'abcd1234', signInviteCode: '' };

describe('register: checks in order, each one stops before sending', () => {
  // Several rows break more than one field on purpose; the expected text belongs to the check that
  // runs first. In the seven-character row the repetition is wrong too, yet the length message
  // wins, so length is tested before the repetition.
  it.each([
    ['empty address first, even with everything else wrong', { signEmail: '', signCode: '', signPasswd: '' }, true, false, 'lang.emailinputerror'],
    ['the code before any password check', { signCode: '', signPasswd: '' }, true, false, 'lang.incorrectverificationcodeinput'],
    ['no code needed without e-mail verification', { signCode: '', signPasswd: '' }, false, false, 'lang.passwordinputerror'],
    ['7 characters are too short', { signPasswd: 'abc1234', signRepasswd: '' }, true, false, 'lang.passwordlengtherr'],
    ['8 characters go on to the repetition', { signPasswd: 'abcd1234', signRepasswd: '' }, true, false, 'lang.passwordinputerror'],
    ['a repetition that differs', { signRepasswd: 'abcd12345' }, true, false, 'lang.confirmationpassworddoesnotmatchthepassword'],
    ['a required invitation code', { signInviteCode: null }, true, true, '邀请码输入不正确'],
  ])('%s', async (_l, over: Form, verify, invite, text) => {
    const { p, m } = setup();
    // The row's overrides come last in Object.assign and so win over GOOD. The two flags are set
    // separately because they switch the code and invitation checks on or off.
    Object.assign(m, GOOD, over);
    m.isEmailVerify = verify;
    m.isNeedInvite = invite;
    await m.register();
    // isRegistering must be false after a refusal; if it stayed set, the next press would be
    // ignored as a repeat.
    expect([m.ToastText, m.ToastType, m.isRegistering, p.sent.length]).toEqual([text, 'warn', false, 0]);
  });

  it('sends email, password, code and an empty invitation field when none is required', async () => {
    const { p, m } = setup();
    Object.assign(m, GOOD);
    // Status 0 is a refusal even though the HTTP status is 200. It also ends the flow after one
    // request, so no sign-in follows and the typed address stays in the form.
    p.reply = () => json(200, { status: 0, msg: '邮箱已被注册' });
    await m.register();
    expect([p.sent[0].method, p.sent[0].url]).toEqual(['POST', BASE + 'zelk/app/appregister']);
    // Spreading the entries into an array compares order as well as content. The repeated password
    // is checked locally and not sent.
    expect([...formOf(p.sent[0]).entries()]).toEqual([
      ['email', 'new@zelkor.test'],
      ['password', 'abcd1234'],
      ['emailcode', '123456'],
      ['invitecode', ''],
    ]);
    expect([m.ToastText, m.ToastType, m.isRegistering, m.signEmail]).toEqual(['邮箱已被注册', 'warn', false, 'new@zelkor.test']);
  });

  it('a successful registration closes the form and signs in with the same address and password', async () => {
    const { p, m } = setup();
    Object.assign(m, GOOD);
    m.showSign = true;
    const toasts: string[] = [];
    const toast = m.Toast;
    // ToastText holds one text at a time, so the wrapper collects them in order. It calls the
    // function saved beforehand, which keeps the toast state updated and avoids calling itself.
    m.Toast = (t, type) => {
      toasts.push(t);
      toast(t, type);
    };
    // The two endpoints get different answers: registration succeeds, the sign-in after it is
    // refused. The refusal text is in reason while msg is empty, so the toast has to come from
    // reason.
    p.reply = (req) => (req.url.includes('appregister') ? json(200, { status: 1, msg: '注册成功' }) : json(200, { status: 0, msg: '', reason: '邮箱或者密码错误' }));
    await m.register();
    // Advancing by 0 ms lets the promise steps of the follow-up sign-in finish without moving the
    // clock; the checks below need its request and its toast.
    await vi.advanceTimersByTimeAsync(0);
    expect([m.showSign, m.isShowSuccess, m.isShowSuccessText, m.loginEmail, m.loginPasswd]).toEqual([false, true, '账户注册完成', 'new@zelkor.test', 'abcd1234']);
    expect(p.sent.map((s) => s.url.split('?')[0])).toEqual([BASE + 'zelk/app/appregister', BASE + 'zelk/app/applogin']);
    expect([...formOf(p.sent[1]).entries()]).toEqual([
      ['email', 'new@zelkor.test'],
      ['password', 'abcd1234'],
    ]);
    // The sign-in's own refusal follows the success toast.
    expect(toasts).toEqual(['账户注册完成', '邮箱或者密码错误']);
  });

  // An unreachable service and an HTTP 500 share one message, while a readable answer of the wrong
  // shape gets another. The text '1' is not accepted as the number 1, so it does not count as
  // success.
  it.each([
    ['network failure', () => new Error('down'), 'lang.serviceunreachable'],
    ['error page', () => page(500), 'lang.serviceunreachable'],
    ['status that is text', () => json(200, { status: '1' }), 'lang.servicebadanswer'],
  ])('a %s is told by its kind, clears the busy flag and signs nobody in', async (_l, reply, shown) => {
    const { p, m } = setup();
    Object.assign(m, GOOD);
    m.showSign = true;
    p.reply = reply;
    await m.register();
    expect([m.ToastText, m.ToastType, m.isRegistering, m.showSign, m.isShowSuccess]).toEqual([shown, 'error', false, true, false]);
    // One request means that the sign-in did not start after the failed registration.
    expect(p.sent).toHaveLength(1);
  });

  it('a second press while registering sends nothing', async () => {
    const { p, m } = setup();
    Object.assign(m, GOOD);
    let answer!: (r: HttpResponse) => void;
    // The reply stays pending until answer is called, which holds the first registration in its
    // busy state. The ! on the declaration is needed because the assignment happens inside the
    // promise callback, where the compiler cannot follow it.
    p.reply = () => new Promise((r) => (answer = r));
    const first = m.register();
    // This call must return by itself while the first is still waiting. If it queued behind the
    // first one, the test would hang here, since the answer is given on the next line.
    await m.register();
    answer(json(200, { status: 0, msg: 'x' }));
    await first;
    expect(p.sent).toHaveLength(1);
  });
});

describe('code requests and the countdown', () => {
  it.each([
    ['a bare name gets the chosen suffix', 'newuser', 'newuser@qq.com'],
    ['a full address goes as typed', 'a@zelkor.test', 'a@zelkor.test'],
  ])('%s', async (_l, typed, sent) => {
    const { p, m } = setup();
    m.signEmail = typed;
    // The chosen suffix is set in both rows, but it is joined on with @ for the bare name alone;
    // an address that already has a domain must not gain a second one.
    m.signEmailSelect = 'qq.com';
    p.reply = () => json(200, { status: 0, msg: '邮箱格式不正确' });
    await m.sendEmail();
    expect(p.sent[0].url).toBe(BASE + 'zelk/app/appsendEmailVerify');
    expect([...formOf(p.sent[0]).entries()]).toEqual([['email', sent]]);
    // A refused request leaves show true, so the user can ask again at once instead of waiting out
    // a countdown.
    expect([m.ToastText, m.isSend, m.show]).toEqual(['邮箱格式不正确', false, true]);
  });

  it('an empty address is refused before anything is sent', async () => {
    const { p, m } = setup();
    await m.sendEmail();
    m.forgetEmail = '';
    await m.forgetSms();
    expect([p.sent.length, m.ToastText, m.isSend]).toEqual([0, 'lang.emailinputerror', false]);
    // The two selectors tell the buttons of the registration and reset forms apart, so a refusal
    // animates the form it came from.
    expect(p.animations.map((a) => a.selector)).toEqual(['.getEmailCode', '.newForget .getEmailCode']);
  });

  // Both flows run through the same steps with their own field, visibility flag, counter and
  // timer. The names are literal types through as const, so a misspelt member fails to compile.
  it.each([
    ['registration', 'sendEmail', 'signEmail', 'show', 'count', 'newTimer'],
    ['reset', 'forgetSms', 'forgetEmail', 'forgetShow', 'forgetCount', 'forgetTimer'],
  ] as const)('%s: the code control is hidden for 61 ticks after an accepted request', async (_l, op, field, show, count, timer) => {
    const { p, m } = setup();
    m[field] = 'a@zelkor.test';
    p.reply = () => json(200, { status: 1, msg: '验证码已发送' });
    await m[op]();
    expect([m[show], m[count]]).toEqual([false, 60]);
    // A second request's countdown does not restart a running one.
    vi.advanceTimersByTime(10_000);
    // The request is accepted again after 10 seconds, but the counter stays at 50 instead of
    // jumping back to 60, and no second interval speeds it up.
    await m[op]();
    expect(m[count]).toBe(50);
    vi.advanceTimersByTime(50_000);
    expect([m[show], m[count]]).toEqual([false, 0]);
    // The counter reaches 0 after 60 ticks with the control still hidden. The 61st tick, one
    // second later, shows it again, and 999 ms plus 1 ms pins that moment.
    vi.advanceTimersByTime(999);
    expect(m[show]).toBe(false);
    vi.advanceTimersByTime(1);
    expect([m[show], m[timer]]).toEqual([true, null]);
    // No pending timers means the interval was really cleared; setting the field to null alone
    // would leave it ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the two code requests share one busy flag; the countdowns are independent', async () => {
    const { p, m } = setup();
    m.signEmail = 'a@zelkor.test';
    m.forgetEmail = 'a@zelkor.test';
    let answer!: (r: HttpResponse) => void;
    p.reply = () => new Promise((r) => (answer = r));
    const first = m.sendEmail();
    // The reset request gives up while sendEmail is waiting, because isSend is already set. It
    // sends nothing and starts no countdown, which is why forgetShow is still true at the end.
    await m.forgetSms();
    expect(p.sent).toHaveLength(1);
    answer(json(200, { status: 1 }));
    await first;
    expect([m.isSend, m.show, m.forgetShow]).toEqual([false, false, true]);
  });

  it('a failed code request clears the busy flag, says why and starts no countdown', async () => {
    const { p, m } = setup();
    m.forgetEmail = 'a@zelkor.test';
    p.reply = () => new Error('down');
    await m.forgetSms();
    // isSend has to be cleared on failure too, or both forms would be unable to request a code.
    expect([m.isSend, m.ToastText, m.forgetShow]).toEqual([false, 'lang.serviceunreachable', true]);
  });
});

describe('forget', () => {
  type Reset = Partial<Record<'forgetEmail' | 'forgetCode' | 'forgetPasswd' | 'forgetRePasswd', string>>;
  const RESET: Reset = { forgetEmail: 'me@zelkor.test', forgetCode: '123456', forgetPasswd: 'newpass-1', forgetRePasswd: 'newpass-1' };

  // With verification on, five characters are too few for a code. The last row leaves the code out
  // with verification off and fails on the passwords instead, which shows that the code check was
  // skipped.
  it.each([
    ['an empty address', { forgetEmail: '' }, true, 'lang.emailinputerror'],
    ['a 5-character code with verification', { forgetCode: '12345' }, true, 'lang.incorrectverificationcodeinput'],
    ['passwords that differ', { forgetRePasswd: 'other' }, true, 'lang.confirmationpassworddoesnotmatchthepassword'],
    ['passwords that differ, code untested without verification', { forgetCode: '', forgetRePasswd: 'other' }, false, 'lang.confirmationpassworddoesnotmatchthepassword'],
  ])('%s is refused and sends nothing', async (_l, over: Reset, verify, text) => {
    const { p, m } = setup();
    Object.assign(m, RESET, over);
    m.isEmailVerify = verify;
    await m.forget();
    expect([m.ToastText, m.ToastType, m.isForget, p.sent.length]).toEqual([text, 'warn', false, 0]);
    expect(p.animations.map((a) => a.selector)).toEqual(['.forgetBtn']);
  });

  it('success empties the form, shows the service text and the done overlay; the screen stays open beneath', async () => {
    const { p, m } = setup();
    Object.assign(m, RESET);
    m.isEmailVerify = true;
    m.isShowForget = true;
    p.reply = () => json(200, { status: 1, msg: '密码重置成功' });
    await m.forget();
    // The reset form sends the code before the password, the reverse of registration, and leaves
    // the repetition out.
    expect([...formOf(p.sent[0]).entries()]).toEqual([
      ['email', 'me@zelkor.test'],
      ['emailcode', '123456'],
      ['password', 'newpass-1'],
    ]);
    expect([m.forgetEmail, m.forgetCode, m.forgetPasswd, m.forgetRePasswd]).toEqual(['', '', '', '']);
    // isShowForget stays true behind the success overlay; closing the overlay and closing the form
    // are separate steps.
    expect([m.ToastText, m.ToastType, m.isForget, m.isShowForget, m.isShowForgetSuccess]).toEqual(['密码重置成功', 'success', false, true, true]);
  });

  it.each([
    ['a refusal', () => json(200, { status: 0, msg: '邮箱验证码不正确' }), '邮箱验证码不正确'],
    ['a failure', () => new Error('down'), 'lang.serviceunreachable'],
    ['an answer that is not JSON', () => page(200), 'lang.servicebadanswer'],
  ])('%s keeps the form', async (_l, reply, shown) => {
    const { p, m } = setup();
    Object.assign(m, RESET);
    p.reply = reply;
    await m.forget();
    // The toast text counts only while the toast is visible, so a message that was set but not
    // shown would compare as an empty text and fail.
    expect([m.forgetEmail, m.isForget, m.isShowToast ? m.ToastText : '', m.isShowForgetSuccess]).toEqual(['me@zelkor.test', false, shown, false]);
  });
});

describe('screen switches', () => {
  it('open and close the forms and overlays; showpass switches the input type', () => {
    const { m } = setup();
    m.goSign();
    m.goForget();
    // Opening the reset form does not close the registration form: the flags are independent, and
    // each needs its own closing call.
    expect([m.showSign, m.isShowForget]).toEqual([true, true]);
    m.goLogin();
    m.hideForget();
    expect([m.showSign, m.isShowForget]).toEqual([false, false]);
    m.isShowForgetSuccess = true;
    m.isShowSuccess = true;
    m.showSign = true;
    m.backLogin();
    m.hideSuccessPage();
    expect([m.isShowForgetSuccess, m.isShowSuccess, m.showSign]).toEqual([false, false, false]);
    m.showpass('show');
    expect([m.isShowPass, m.passtype]).toEqual([true, 'text']);
    m.showpass('hide');
    expect([m.isShowPass, m.passtype]).toEqual([false, 'password']);
  });
});
