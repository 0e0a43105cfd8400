// The version check and the update dialog's button against a scripted service.
import { describe, expect, it } from 'vitest';
import { accountMain, accountPorts, BASE, json, page } from './service-fakes.js';

describe('initUpdate', () => {
  it('posts the client version as its one form field', async () => {
    const p = accountPorts();
    p.reply = () => json(200, { status: 0 });
    const m = accountMain(p);
    await m.initUpdate();
    // The whole list is compared, so one check must send exactly one request; a second request or
    // an extra field in the body would fail here as well.
    expect(p.sent.map((s) => [s.method, s.url, s.body, s.headers['Content-Type']])).toEqual([
      ['POST', `${BASE}zelk/app/appversion`, 'version=1.1.0', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ]);
  });

  it.each([
    ['status 1: the dialog shows with the link', { status: 1, url: 'https://dl.zelkor.example/ZelkorVPN-1.2.0.exe' }, true, 'https://dl.zelkor.example/ZelkorVPN-1.2.0.exe', ''],
    ['status 1 as text', { status: '1', url: 'https://dl.zelkor.example/a.exe' }, true, 'https://dl.zelkor.example/a.exe', ''],
    ['status 0: nothing', { status: 0, msg: '已是最新版本', url: 'https://dl.zelkor.example/x' }, false, '', ''],
    ['status 2: nothing', { status: 2 }, false, '', ''],
    ['a failure message: toast, no dialog', { status: 1, message: '版本检查失败', url: 'https://x' }, false, '', '版本检查失败'],
  ])('%s', async (_label, answer, shown, link, toast) => {
    const p = accountPorts();
    p.reply = () => json(200, answer);
    const m = accountMain(p);
    await m.initUpdate();
    // The toast text is read only while the toast shows, so rows without a toast expect ''
    // whatever ToastText holds. The failure row has status 1 and a url, yet it shows no dialog and
    // stores no link: a message wins over the status.
    expect([m.isUpdate, m.updateLink, m.isShowToast ? m.ToastText : '']).toEqual([shown, link, toast]);
    if (toast) expect(m.ToastType).toBe('error');
  });

  it.each([
    ['a network failure', () => new Error('ETIMEDOUT')],
    ['an answer that is not JSON', () => page(503)],
  ])('%s goes to the console only', async (_label, reply) => {
    const p = accountPorts();
    p.reply = reply;
    const m = accountMain(p);
    // Both replies must be absorbed inside initUpdate; a rejection would escape through this await
    // and fail the test.
    await m.initUpdate();
    expect([m.isUpdate, m.isShowToast]).toEqual([false, false]);
    expect(p.errors.length).toBeGreaterThan(0);
  });

  it('once shown, a later check without news leaves the dialog', async () => {
    const p = accountPorts();
    const m = accountMain(p);
    p.reply = () => json(200, { status: 1, url: 'https://dl.zelkor.example/a.exe' });
    await m.initUpdate();
    // This answer carries no url, so the check below proves that status 0 neither hides the dialog
    // nor clears the link stored by the first answer.
    p.reply = () => json(200, { status: 0 });
    await m.initUpdate();
    expect([m.isUpdate, m.updateLink]).toEqual([true, 'https://dl.zelkor.example/a.exe']);
  });
});

describe('updateApp', () => {
  it('opens the download address in the system browser on every press; the dialog stays', async () => {
    const p = accountPorts();
    p.reply = () => json(200, { status: 1, url: 'https://dl.zelkor.example/a.exe' });
    const m = accountMain(p);
    await m.initUpdate();
    m.updateApp();
    m.updateApp();
    expect(p.opened).toEqual(['https://dl.zelkor.example/a.exe', 'https://dl.zelkor.example/a.exe']);
    expect(m.isUpdate).toBe(true);
  });

  it.each(['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:', ''])('does not hand %j to the system', (link) => {
    const p = accountPorts();
    const m = accountMain(p);
    // The link is set directly, past initUpdate, so the refusal has to sit in updateApp itself.
    // The empty link is refused like the others, with one logged error.
    m.updateLink = link;
    m.updateApp();
    expect(p.opened).toEqual([]);
    expect(p.errors.length).toBe(1);
  });
});
