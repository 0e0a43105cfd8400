// The account side of the main road through the real shell, with the stand-in service
// as a real server and the deployment settings pointing at its mirrors: a first start
// that discovers the service past a 404 mirror, sign-in through the screen, sign-out
// (core closed, config.yaml gone), registration with the mailed code, and a reset.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_BASE, TEST_MAILBOX_PATH, type MailboxAnswer } from '../../src/contract/index.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, corePids, main, reachMain, toast, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'walker@zelkor.test';
const PASSWORD = 'walk&pass=+%1';

/** Every config.yaml under the shell's data folder. */
function configFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory() && e.name !== 'home' && e.name !== 'browser') walk(p);
      else if (e.name === 'config.yaml') found.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

async function mailedCode(service: ServiceHandle, email: string, after: number): Promise<string> {
  return until(`a code mailed to ${email}`, async () => {
    const r = (await (await fetch(`${service.url}${TEST_MAILBOX_PATH}?email=${encodeURIComponent(email)}`)).json()) as MailboxAnswer;
    return r.codes.length > after ? r.codes.at(-1) : undefined;
  });
}

describe.sequential('account road through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  const served: string[] = [];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-account-e2e-'));
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
      faults: { mirrors: { '1': { status: 404 } } },
      log: (line) => served.push(line),
    });
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service);
    shell = await startShell({ deployment, timeoutMs: 30_000 });
    page = shell.page;
    await reachMain(page);
  }, 60_000);

  afterAll(async () => {
    await stopWithCores(shell);
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('a first start whose first mirror answers 404 discovers the service and shows the sign-in screen', async () => {
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    const base = await page.evaluate(() => localStorage.getItem('APP_API_URL'));
    expect(base).toBe(service.hosts[0] + '/');
    const mirrors = served.filter((l) => l.includes('/quarn/client/api/v1/config'));
    expect(mirrors).toEqual([`GET /mirror/1/quarn/client/api/v1/config`, `GET /mirror/2/quarn/client/api/v1/config`]);
    expect(served).toContain('GET /h/1/zelk/app/config');
    // The settings reached the page: the service asks for the e-mail code.
    await until('client settings', () => main<boolean>(page, 'return m.isEmailVerify'));
    // Past the screen's 300 ms fade-in.
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'account-sign-in.png') });
  }, 30_000);

  it('an empty password is refused on the screen and nothing is sent', async () => {
    const before = served.filter((l) => l.includes('applogin')).length;
    await signIn(page, EMAIL, '', 'click');
    expect(await toast(page)).toEqual([true, '密码输入错误', 'warn']);
    expect(served.filter((l) => l.includes('applogin')).length).toBe(before);
  });

  it('signs in through the screen; the stored password is protected; the core is started', async () => {
    await signIn(page, EMAIL, PASSWORD, 'enter');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    await page.waitForSelector('[data-screen=sign-in]', { state: 'detached' });
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))) ?? '{}') as Record<string, unknown>;
    expect(record.email).toBe(EMAIL);
    expect(typeof record.passwd).toBe('string');
    expect(JSON.stringify(record)).not.toContain(PASSWORD);
    expect(await main<string>(page, 'return m.accountPlan')).toBe('进阶月付');
    await until('the core running', () => corePids(shell.child.pid!).length > 0, 20_000);
    await until('config.yaml', () => configFiles(shell.dataDir).length > 0);
    await until('the core answering', async () => (await fetch(CORE_CONTROL_BASE + '/version')).ok);
  }, 40_000);

  it('sign-out closes the core, deletes config.yaml and shows the sign-in screen', async () => {
    await main(page, 'm.logout()');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible' });
    expect(await page.evaluate(() => [localStorage.getItem('ZELK_DATA_USER'), localStorage.getItem('APP_DATA_MODE'), localStorage.getItem('APP_API_URL')])).toEqual([
      null,
      '0',
      service.hosts[0] + '/',
    ]);
    await until('the core gone', () => corePids(shell.child.pid!).length === 0, 15_000);
    await until('config.yaml deleted', () => configFiles(shell.dataDir).length === 0);
    expect(await main<boolean>(page, 'return m.isShowHome')).toBe(false);
  }, 30_000);

  it('registration with the mailed e-mail code signs the new account in', async () => {
    const email = 'newcomer@zelkor.test';
    await page.click('[data-test=go-sign]');
    await page.waitForSelector('[data-screen=registration]', { state: 'visible' });
    await page.fill('input[name=signEmail]', email);
    await page.click('[data-test=sign-code]');
    await page.waitForSelector('[data-test=sign-count]');
    expect(await page.textContent('[data-test=sign-count]')).toMatch(/^(60|59)秒后重新获取$/);
    const code = await mailedCode(service, email, 0);
    await page.fill('input[name=signCode]', code);
    await page.fill('input[name=signPasswd]', 'newcomer-pass-1');
    await page.fill('input[name=signRepasswd]', 'newcomer-pass-1');
    await page.click('[data-test=register]');
    await page.waitForSelector('[data-screen=registration]', { state: 'detached' });
    // The done overlay lies over the signed-in panel until its button is pressed.
    await page.waitForSelector('[data-screen=registration-done]', { state: 'visible' });
    expect(await page.textContent('[data-screen=registration-done] .zk-done__title')).toBe('账户注册完成');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    await page.click('[data-screen=registration-done] .zk-done__button', { timeout: 3000 });
    await page.waitForSelector('[data-screen=registration-done]', { state: 'detached' });
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('ZELK_DATA_USER'))) ?? '{}') as Record<string, unknown>;
    expect(record.email).toBe(email);
    expect(JSON.stringify(record)).not.toContain('newcomer-pass-1');
    await main(page, 'm.logout()');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible' });
  }, 40_000);

  it('a password reset with a mailed code; the new password signs in', async () => {
    await page.click('[data-test=go-forget]');
    await page.waitForSelector('[data-screen=password-reset]', { state: 'visible' });
    const before = (await (await fetch(`${service.url}${TEST_MAILBOX_PATH}?email=${encodeURIComponent(EMAIL)}`)).json()) as MailboxAnswer;
    await page.fill('input[name=forgetEmail]', EMAIL);
    await page.click('[data-test=forget-code]');
    await page.waitForSelector('[data-test=forget-count]');
    const code = await mailedCode(service, EMAIL, before.codes.length);
    await page.fill('input[name=forgetCode]', code);
    await page.fill('input[name=forgetPasswd]', 'reset-pass-22');
    await page.fill('input[name=forgetRePasswd]', 'reset-pass-22');
    await page.click('[data-test=forget]');
    await until('the reset', async () => (await toast(page))[1] === '密码重置成功');
    await page.waitForSelector('[data-screen=reset-done]', { state: 'visible' });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'account-reset-done.png') });
    await page.click('[data-screen=reset-done] .zk-done__button', { timeout: 3000 });
    await page.waitForSelector('[data-screen=reset-done]', { state: 'detached' });
    expect(await page.inputValue('input[name=forgetEmail]')).toBe('');
    await page.click('[data-screen=password-reset] .zk-back-button');
    await page.waitForSelector('[data-screen=password-reset]', { state: 'detached' });
    await signIn(page, EMAIL, 'reset-pass-22', 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
  }, 40_000);
});
