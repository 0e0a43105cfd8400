import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formBody,
  isProtected,
  keepProtected,
  LOGIN_RECORD_ORDER,
  PROTECTED_MARK,
  REQUEST_HEADERS,
  revealPasswd,
  requestOf,
} from '../../../src/page/logic/service.js';
import { ask, FORM_CHECK } from '../../../src/page/logic/answers.js';
import type { ServiceCall } from '../../../src/page/logic/service.js';
import {
  accountAnswer,
  accountMain,
  accountPorts,
  BASE,
  consoleText,
  formOf,
  json,
  OUTSIDE,
  page,
  queryOf,
  record,
  seal,
  SEALED_CONFIG,
  SEALED_NODES,
} from './service-fakes.js';

const NOW = 1_700_000_123_456;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function signInSetup(stored: Record<string, string> = {}) {
  const p = accountPorts({ APP_API_URL: BASE, ...stored });
  const m = accountMain(p);
  record(m, [...OUTSIDE, 'initConfig']);
  return { p, m };
}

const serviceRequest = (p: ReturnType<typeof accountPorts>, base: string, call: ServiceCall) => ask(p, requestOf(base, call), FORM_CHECK);

describe('the request helper', () => {
  it.each([
    ['a&b=c', 'a&b=c'],
    ['p+q%20r', 'p+q%20r'],
    ['100%', '100%'],
    ['空 格 &=+%', '空 格 &=+%'],
    ['plain-._~', 'plain-._~'],
  ])('form values reach the service unchanged after decoding: %s', async (value, decoded) => {
    const p = accountPorts();
    p.reply = () => json(200, { status: 1 });
    await serviceRequest(p, BASE, { path: 'zelk/app/x', form: [['password', value], ['email', 'a@b.c']] });
    expect(p.sent).toHaveLength(1);
    expect(formOf(p.sent[0]).get('password')).toBe(decoded);
    expect(formOf(p.sent[0]).get('email')).toBe('a@b.c');
    expect([...formOf(p.sent[0]).keys()]).toEqual(['password', 'email']);
  });

  it('leaves unreserved characters as they are', () => {
    expect(formBody([['v', 'Az09-._~']])).toBe('v=Az09-._~');
    expect(formBody([['v', 'a b&c']])).toBe('v=a%20b%26c');
  });

  it('POST with a form body, GET without one; both carry the two headers', async () => {
    const p = accountPorts();
    p.reply = () => json(200, { status: 1 });
    await serviceRequest(p, BASE, { path: 'zelk/app/post', form: [['a', 1]] });
    await serviceRequest(p, BASE, { path: 'zelk/app/get?token=x', query: [['time', 5]] });
    expect(p.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', BASE + 'zelk/app/post', 'a=1'],
      ['GET', BASE + 'zelk/app/get?token=x&time=5', undefined],
    ]);
    for (const s of p.sent) expect(s.headers).toEqual(REQUEST_HEADERS);
  });

  it.each([
    ['JSON with a failure status is read as the service refusing', () => json(500, { status: 0, msg: 'x' }), { ok: false, kind: 'refused', text: 'x' }],
    ['JSON with a success status is an answer', () => json(500, { status: 1, msg: 'y' }), { ok: true, status: 500, value: { status: 1, msg: 'y' } }],
    ['a page that is not JSON is a bad answer', () => page(200), { ok: false, kind: 'bad', unread: true }],
    ['an error page is the service not being there', () => page(503), { ok: false, kind: 'unreachable', unread: true }],
    ['a network failure is the service not being there', () => new Error('ECONNREFUSED'), { ok: false, kind: 'unreachable' }],
  ])('%s', async (_label, reply, outcome) => {
    const p = accountPorts();
    p.reply = reply;
    const r = await serviceRequest(p, BASE, { path: 'zelk/app/x' });
    expect(r).toMatchObject(outcome);
    expect(p.errors).toHaveLength(r.ok ? 0 : 1);
  });

  it('console lines of a failed request leave the query out (it can carry a password)', async () => {
    const p = accountPorts();
    p.reply = () => new Error('down');
    await serviceRequest(p, BASE, { path: 'zelk/app/appsetting?token=t&password=s3cret' });
    expect(consoleText(p)).not.toContain('s3cret');
    expect(consoleText(p)).toContain(BASE + 'zelk/app/appsetting');
  });
});

describe('login', () => {
  it.each([
    ['empty account', '', 'pw', 'lang.emailinputerror'],
    ['null account', null, 'pw', 'lang.emailinputerror'],
    ['empty password', 'a@b.c', '', 'lang.passwordinputerror'],
  ])('%s: warning toast, nothing sent, not busy', async (_l, email, pw, key) => {
    const { p, m } = signInSetup();
    m.loginEmail = email as string;
    m.loginPasswd = pw;
    await m.login();
    expect([m.ToastText, m.ToastType, m.isLoging, p.sent.length]).toEqual([key, 'warn', false, 0]);
    expect(p.animations.map((a) => a.selector)).toEqual(['.loginformBtn']);
  });

  it('sends email and password with the time in whole seconds', async () => {
    const { p, m } = signInSetup();
    p.reply = () => json(200, accountAnswer());
    m.loginEmail = 'me@zelkor.test';
    m.loginPasswd = 'p&w=+%x';
    await m.login();
    const s = p.sent[0];
    expect(s.method).toBe('POST');
    expect(s.url.split('?')[0]).toBe(BASE + 'zelk/app/applogin');
    expect(queryOf(s).get('time')).toBe(String(Math.floor(NOW / 1000) * 1000));
    expect([...formOf(s).entries()]).toEqual([
      ['email', 'me@zelkor.test'],
      ['password', 'p&w=+%x'],
    ]);
  });

  it('stores the 24 members in order, the password protected, then shows the panel', async () => {
    const { p, m } = signInSetup();
    p.reply = () => json(200, accountAnswer());
    m.loginEmail = 'typed@zelkor.test';
    m.loginPasswd = 'secret-123';
    await m.login();
    const text = p.store.get('ZELK_DATA_USER') ?? '';
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([...LOGIN_RECORD_ORDER]);
    expect(stored).toMatchObject({ email: 'typed@zelkor.test', accountID: 42, plan: '进阶月付', userTf: '12.50GB', useTf: '12.50GB', nodeConnector: 3, clash: SEALED_CONFIG });
    expect(text).not.toContain('secret-123');
    expect(isProtected(stored.passwd)).toBe(true);
    expect(await revealPasswd(p, stored.passwd)).toBe('secret-123');
    expect([m.isShowHome, m.isShowLogin, m.isLogin, m.accountName]).toEqual([true, false, true, 'typed@zelkor.test']);
    expect([m.ToastText, m.ToastType]).toEqual(['登录成功', 'success']);
    // No second sync from the sign-in's own init; the core is asked for once.
    expect(p.sent).toHaveLength(1);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore']);
    expect(consoleText(p)).not.toContain('secret-123');
  });

  // A "success" that lacks what a signed-in state needs is no success: nothing is stored, the panel stays away.
  it.each([
    ['status 1 alone', { status: 1 }],
    ['no token', accountAnswer({ token: undefined })],
    ['an empty token', accountAnswer({ token: '' })],
    ['a token of the wrong type', { ...accountAnswer(), token: 12345 }],
    ['a level of the wrong type', { ...accountAnswer(), level: 'high' }],
    ['no configuration', accountAnswer({ clash: undefined })],
    ['no node list', accountAnswer({ configsNodes: undefined })],
    ['no proxy group', accountAnswer({ clash_group_name: '' })],
    ['a configuration sealed under another key', accountAnswer({ clash: seal('mixed-port: 1\n', 'another-key-16by') })],
    ['a node list that is not base64', accountAnswer({ configsNodes: 'not base64 at all!' })],
    ['a configuration that is a list', accountAnswer({ clash: seal('[]') })],
    ['a node list that is no list', accountAnswer({ configsNodes: seal('{"name":"x"}') })],
    ['a node of the wrong shape', accountAnswer({ configsNodes: seal('[{"name":1}]') })],
  ])('a status-1 answer with %s: a bad-answer toast, nothing stored, no panel', async (_l, answer) => {
    const { p, m } = signInSetup();
    p.reply = () => json(200, answer);
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    await m.login();
    expect([m.ToastText, m.ToastType, m.isLoging]).toEqual(['lang.servicebadanswer', 'error', false]);
    expect([p.store.has('ZELK_DATA_USER'), m.isShowHome, m.isLogin]).toEqual([false, false, false]);
    expect(p.commands).toEqual([]);
  });

  it('members named like prototype members carry nothing in', async () => {
    const { p, m } = signInSetup();
    const good = JSON.stringify(accountAnswer());
    p.reply = () => ({ status: 200, headers: {}, text: `{"status":1,"__proto__":${good},"constructor":{"prototype":${good}}}` });
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    await m.login();
    expect([m.ToastText, p.store.has('ZELK_DATA_USER'), ({} as Record<string, unknown>).token]).toEqual(['lang.servicebadanswer', false, undefined]);
  });

  it('sealed members are checked with the deployment key', async () => {
    const { p, m } = signInSetup();
    p.reply = () => json(200, accountAnswer({ clash: SEALED_CONFIG, configsNodes: SEALED_NODES }));
    m.deployment.aesKey = 'another-key-16by';
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    await m.login();
    expect(p.store.has('ZELK_DATA_USER')).toBe(false);
  });

  it.each([
    ['msg', { status: 0, msg: '账户已封禁', reason: 'r' }, '账户已封禁', 'warn'],
    ['reason when msg is empty', { status: 0, msg: '', reason: '邮箱或者密码错误' }, '邮箱或者密码错误', 'warn'],
    ['the refusal text of the catalogue when neither', { status: 0 }, 'lang.servicerefused', 'warn'],
    ['a bad answer for a status that is text', { status: '1', msg: 'ok' }, 'lang.servicebadanswer', 'error'],
    ['a bad answer for null', null, 'lang.servicebadanswer', 'error'],
    ['a bad answer for a list', [], 'lang.servicebadanswer', 'error'],
    ['a bad answer for a bare text', 'ok', 'lang.servicebadanswer', 'error'],
  ])('a refusal shows %s', async (_l, answer, shown, type) => {
    const { p, m } = signInSetup();
    p.reply = () => json(200, answer);
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    await m.login();
    expect([m.ToastText, m.ToastType, m.isLoging]).toEqual([shown, type, false]);
    expect(p.store.has('ZELK_DATA_USER')).toBe(false);
    expect([m.loginEmail, m.loginPasswd]).toEqual(['a@b.c', 'pw']);
  });

  it.each([
    ['network failure', (): Error | ReturnType<typeof page> => new Error('offline'), 'lang.serviceunreachable'],
    ['an error page', () => page(502), 'lang.serviceunreachable'],
    ['a page with a success status', () => page(200), 'lang.servicebadanswer'],
    ['an empty body', () => page(200, ''), 'lang.servicebadanswer'],
    ['truncated JSON', () => page(200, JSON.stringify(accountAnswer()).slice(0, 80)), 'lang.servicebadanswer'],
  ])('%s: its message, nothing stored, not busy', async (_l, reply, shown) => {
    const { p, m } = signInSetup();
    p.reply = reply;
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw-xyz';
    await m.login();
    expect([m.ToastText, m.ToastType, m.isLoging, p.store.has('ZELK_DATA_USER')]).toEqual([shown, 'error', false, false]);
    expect(consoleText(p)).not.toContain('pw-xyz');
  });

  it('no answer within the time bound: a time-out message, not busy; the late answer is dropped', async () => {
    const { p, m } = signInSetup();
    let answer!: (r: ReturnType<typeof json>) => void;
    p.reply = () => new Promise((r) => (answer = r));
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    const running = m.login();
    await vi.advanceTimersByTimeAsync(m.deployment.requestTimeoutMs - 1);
    expect(m.isLoging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect([m.ToastText, m.ToastType, m.isLoging]).toEqual(['lang.servicetimeout', 'error', false]);
    expect(p.sent[0].timeoutMs).toBeGreaterThan(m.deployment.requestTimeoutMs);
    answer(json(200, accountAnswer()));
    await vi.advanceTimersByTimeAsync(10);
    expect([p.store.has('ZELK_DATA_USER'), m.isShowHome]).toEqual([false, false]);
  });

  it('two presses while one runs send one request; both play the animation', async () => {
    const { p, m } = signInSetup();
    let answer!: (r: ReturnType<typeof json>) => void;
    p.reply = () => new Promise((r) => (answer = r));
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'pw';
    const first = m.login();
    await m.login();
    expect(m.isLoging).toBe(true);
    answer(json(200, { status: 0, msg: 'no' }));
    await first;
    expect(p.sent).toHaveLength(1);
    expect(p.animations).toHaveLength(2);
    expect(m.isLoging).toBe(false);
  });

  it('without data protection the record is stored without the password, never in clear', async () => {
    const { p, m } = signInSetup();
    p.host.protect = async () => {
      throw new Error('no protection');
    };
    p.reply = () => json(200, accountAnswer());
    m.loginEmail = 'a@b.c';
    m.loginPasswd = 'clear-pw';
    await m.login();
    const text = p.store.get('ZELK_DATA_USER') ?? '';
    expect(text).not.toContain('clear-pw');
    expect(JSON.parse(text)).not.toHaveProperty('passwd');
    expect([m.isLoging, m.isShowHome]).toEqual([false, true]);
  });
});

describe('the password at rest', () => {
  it('a clear-text password of an older record is used as it stands and protected at the next write', async () => {
    const p = accountPorts();
    expect(isProtected('old-clear')).toBe(false);
    expect(await revealPasswd(p, 'old-clear')).toBe('old-clear');
    const written = await keepProtected(p, 'old-clear');
    expect(written?.startsWith(PROTECTED_MARK)).toBe(true);
    expect(await revealPasswd(p, written)).toBe('old-clear');
    // Protected values are carried over unchanged.
    expect(await keepProtected(p, written)).toBe(written);
  });

  it('a protected value that cannot be unprotected gives the empty text, without the value on the console', async () => {
    const p = accountPorts();
    const blob = PROTECTED_MARK + 'garbage-blob';
    expect(await revealPasswd(p, blob)).toBe('');
    expect(consoleText(p)).not.toContain('garbage-blob');
  });
});
