// The account logic against the stand-in service over real HTTP: the shell's own HTTP
// facility and its key-file data protection, real timers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_MAILBOX_PATH, type MailboxAnswer } from '../../src/contract/index.js';
import { createMain, DEFAULT_DEPLOYMENT, type Main } from '../../src/page/logic/index.js';
import { isProtected, revealPasswd } from '../../src/page/logic/service.js';
import { httpRequest } from '../../src/shell/host/facilities.js';
import { createKeyFileProtection } from '../../src/shell/os/protect.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { fakePorts, type FakePorts } from '../page/logic/fakes.js';

let svc: ServiceHandle;
/**
 * One folder serves every test in here. It is handed to each test's key-file protection and
 * removed only after the service has stopped.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-account-'));
const DEMO = { email: 'demo@zelkor.test', password: 'demo-pass-123' };

// The service starts once, so accounts that a test adds or changes stay as they are for the tests
// after it. Only the faults are reset between tests.
beforeAll(async () => {
  svc = await startService({ aesKey: DEFAULT_DEPLOYMENT.aesKey, aesIv: DEFAULT_DEPLOYMENT.aesIv });
});
afterAll(async () => {
  await svc.stop();
  rmSync(tmp, { recursive: true, force: true });
});

let p: FakePorts;
let m: Main;
/**
 * Polls every 20 ms for work that may still be running after the awaited call has returned. It
 * throws at the deadline, so a condition that never holds fails the test.
 */
const waitFor = async (what: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// Fresh ports and fresh logic keep one test's record, commands and log out of the next. The first
// host is filled in as if discovery had already run.
beforeEach(() => {
  p = fakePorts({ APP_API_URL: svc.hosts[0] + '/' });
  const protection = createKeyFileProtection(() => tmp);
  p.host.http = httpRequest;
  p.host.protect = (t) => protection.protect(t);
  p.host.unprotect = (b) => protection.unprotect(b);
  m = createMain(p);
  m.url = svc.hosts[0] + '/';
  svc.state.faults = {};
});
// Timers are real here, so a slideshow started by the client settings would keep running after its
// test.
afterEach(() => m.stopSlideshow());

/**
 * The 'null' fallback makes a missing record parse to null, which tests can compare directly.
 */
const stored = () => JSON.parse(p.store.get('ZELK_DATA_USER') ?? 'null') as Record<string, unknown> | null;

/**
 * login() takes its input from the form fields. A refused sign-in does not reject; it shows up in
 * the toast.
 */
async function signIn(email = DEMO.email, password = DEMO.password) {
  m.loginEmail = email;
  m.loginPasswd = password;
  await m.login();
}

describe('against the stand-in service', () => {
  it('discovery: a mirror that answers 404 is passed over, the first working host is stored', async () => {
    // Fault keys count from one while the arrays count from zero: host '1' is svc.hosts[0], so
    // discovery has to end at svc.hosts[1].
    svc.state.faults = { mirrors: { '1': { status: 404 } }, hosts: { '1': { nonJson: true } } };
    // Undoes the address set in beforeEach, in the store and in m.url, so that it has to come from
    // the mirrors.
    p.store.delete('APP_API_URL');
    m.url = '';
    m.hostUrl = [...svc.mirrors];
    // Replaces the start of the app with a log entry, which shows that discovery went on to it
    // without running it.
    m.initApp = () => void p.logs.push(['initApp ran']);
    await m.initFetch();
    expect(p.store.get('APP_API_URL')).toBe(svc.hosts[1] + '/');
    expect(m.url).toBe(svc.hosts[1] + '/');
    expect(p.loggedText()).toContain('initApp ran');
  });

  it('sign-in stores a record whose passwd is not the typed password', async () => {
    await signIn();
    const r = stored();
    expect(r).not.toBeNull();
    expect(r?.email).toBe(DEMO.email);
    expect(r?.passwd).not.toBe(DEMO.password);
    expect(p.store.get('ZELK_DATA_USER')).not.toContain(DEMO.password);
    expect(isProtected(r?.passwd)).toBe(true);
    // The checks above would also pass for a value that can no longer be read back. This one needs
    // the typed password to come out again.
    expect(await revealPasswd(p, r?.passwd)).toBe(DEMO.password);
    expect(typeof r?.clash).toBe('string');
    expect(r?.clash_group_name).toBe('节点选择');
    expect([m.isShowHome, m.accountPlan, m.ToastText]).toEqual([true, '进阶月付', '登录成功']);
    // The core is asked for once the configuration it reads has been handed over.
    await waitFor(() => p.commands.some((c) => c.command === 'InitCore'));
    const sent = p.commands.map((c) => c.command);
    // indexOf gives -1 for a command that was never sent, and -1 would pass the order check below,
    // so presence is checked first.
    expect(sent.indexOf('SaveCoreConfig')).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('SaveCoreConfig')).toBeLessThan(sent.indexOf('InitCore'));
  });

  it('a wrong password shows the service reason and stores nothing', async () => {
    await signIn(DEMO.email, 'wrong&pass=+%');
    expect([m.ToastText, m.ToastType, stored()]).toEqual(['邮箱或者密码错误', 'warn', null]);
  });

  it('a password with "&", "=", "+" and "%" signs in', async () => {
    // In a form body left unescaped, "&" would end the field, "+" would read as a space, "%20"
    // would be decoded and the last "%" would be a broken escape.
    svc.state.addAccount({ email: 'odd@zelkor.test', password: 'a&b=c+d%20e%' });
    await signIn('odd@zelkor.test', 'a&b=c+d%20e%');
    expect(m.ToastText).toBe('登录成功');
  });

  it('sync rewrites the record from the service and keeps the protected password', async () => {
    await signIn();
    const before = stored();
    // This is the service's live account, not a copy, so the new plan name reaches the next sync.
    // It also outlasts this test: the sign-in test that expects the old plan has to run earlier.
    const account = svc.state.byEmail(DEMO.email)!;
    account.planName = '尊享年付';
    await m.update();
    const after = stored();
    expect(after?.plan).toBe('尊享年付');
    expect(after?.passwd).toBe(before?.passwd);
    expect(m.accountPlan).toBe('尊享年付');
    // A missing entry turns into NaN or 0, and neither is above zero.
    expect(Number(p.store.get('lastRefreshTime'))).toBeGreaterThan(0);
    await waitFor(() => p.loggedText().includes('core start ing') || p.loggedText().includes('core started'));
  });

  it('a sync with a token the service no longer knows is refused with its reason', async () => {
    await signIn();
    // Only the token is swapped and the rest of the record stays valid, so the refusal can come
    // from nothing else.
    p.store.set('ZELK_DATA_USER', JSON.stringify({ ...stored(), token: 'gone' }));
    await m.update();
    expect([m.ToastText, m.ToastType]).toEqual(['登录信息已失效，请重新登录', 'warn']);
  });

  it('client settings: suffixes, switches, links and the website', async () => {
    await signIn();
    await m.initC();
    expect(m.emailList).toEqual(['gmail.com', 'qq.com', 'outlook.com', 'zelkor.test']);
    expect([m.signEmailSelect, m.isEmailVerify, m.isNeedInvite]).toEqual(['gmail.com', true, false]);
    expect([m.isTos, m.toslink, m.isPP]).toEqual([true, svc.url + '/tos', true]);
    expect([m.isWebsite, m.weburl, m.weblink]).toEqual([true, svc.url + '/', svc.url + '/']);
    expect([m.arrPhotos.length, m.isRun]).toEqual([3, true]);
  });

  it('registration with the e-mailed code signs the new account in; a reset with a code changes the password', async () => {
    await m.initC();
    const email = 'fresh@zelkor.test';
    m.signEmail = email;
    await m.sendEmail();
    expect(m.show).toBe(false);
    const mail = (await (await fetch(`${svc.url}${TEST_MAILBOX_PATH}?email=${encodeURIComponent(email)}`)).json()) as MailboxAnswer;
    Object.assign(m, { signCode: mail.codes.at(-1), signPasswd: 'fresh-pass-1', signRepasswd: 'fresh-pass-1' });
    await m.register();
    // Registration signs in by itself, and the record may be stored after register() has returned.
    await waitFor(() => stored()?.email === email);
    expect(m.isShowHome).toBe(true);

    m.forgetEmail = email;
    await m.forgetSms();
    const mail2 = (await (await fetch(`${svc.url}${TEST_MAILBOX_PATH}?email=${encodeURIComponent(email)}`)).json()) as MailboxAnswer;
    // The same mailbox is read a second time, so the last code is taken: the one for the reset,
    // not the one used to register.
    Object.assign(m, { forgetCode: mail2.codes.at(-1), forgetPasswd: 'changed-pass-2', forgetRePasswd: 'changed-pass-2' });
    await m.forget();
    expect([m.ToastText, m.ToastType, m.forgetEmail]).toEqual(['密码重置成功', 'success', '']);
    // Signing out first makes the next sign-in depend on the changed password, not on the session
    // that registration left.
    m.logout();
    await signIn(email, 'changed-pass-2');
    expect(m.ToastText).toBe('登录成功');
  });
});
