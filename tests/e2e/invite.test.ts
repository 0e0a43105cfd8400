// Invitations through the real shell against the stand-in service: sign in, open the
// invite screen from the start screen, the figures and QR code arrive, the poster is
// saved as a PNG into the shell's Downloads folder, and the link dialog copies.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain, toast, until } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'inviter@zelkor.test';
const PASSWORD = 'invite-pass-1';
/**
 * The ampersand and the space both change under encodeURIComponent, giving E2E%267%20X, so a link
 * built from the raw code cannot pass the comparison in the last case.
 */
const CODE = 'E2E&7 X';
/**
 * Compared with the first eight bytes of the saved poster, so a file that merely carries a .png
 * name fails.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The read runs inside the page, where navigator.clipboard exists. A readText that never settles
 * loses the race after 2000 ms and becomes an error that tells whether the document had focus,
 * since browsers tie clipboard reads to focus.
 */
const clipboard = (page: Page) =>
  page.evaluate(() => Promise.race([navigator.clipboard.readText(), new Promise<string>((_r, no) => setTimeout(() => no(new Error('readText hangs: ' + document.hasFocus())), 2000))]));

// The cases share one page and must run in order: the poster case starts on the invite screen the
// first one opened, and the link case starts by leaving it.
describe.sequential('invitations through the real shell', () => {
  let shell: StartedShell;
  let page: Page;
  let service: ServiceHandle;
  let tmp: string;
  // Filled by the service's log callback for as long as it runs; the first case searches it to
  // show that the invitation figures were really requested.
  const served: string[] = [];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-invite-e2e-'));
    // The service has to be up first, because the deployment file is written from its handle and
    // the shell is then started on that file.
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1, code: CODE }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
      log: (line) => served.push(line),
    });
    const deployment = writeDeployment(path.join(tmp, 'deployment.json'), service, { startScreenSet: 'card' });
    shell = await startShell({ deployment, timeoutMs: 30_000 });
    page = shell.page;
    // A control that cannot be pressed fails its case well before the case's own limit.
    page.setDefaultTimeout(8000);
    await reachMain(page);
    // Sign-in and the first screen get longer limits of their own, which override the 8000 ms
    // default set above.
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'enter');
    await page.waitForSelector('[data-screen=start-screen]', { state: 'visible', timeout: 15_000 });
    // The website (base of the QR link) comes with the client settings.
    await until('the website from the client settings', () => main<string>(page, 'return m.weburl'));
  }, 90_000);

  afterAll(async () => {
    // If setup failed part way, some of these are still undefined; the optional calls and the
    // check on tmp let the others still be released. The shell stops before the service it talks
    // to.
    await shell?.stop();
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('the share button opens the invite screen with the figures and the QR code of the registration link', async () => {
    await page.click('[data-test=open-invite]');
    await page.waitForSelector('[data-screen=invite-screen]', { state: 'visible' });
    // The screen is visible before the answer arrives, so the code's text is polled instead of
    // read once.
    await until('the invitation answer', async () => (await page.textContent('[data-test=invite-code]'))?.trim() === CODE);
    expect(served.filter((l) => l.includes('zelk/app/appinvite')).length).toBeGreaterThanOrEqual(1);
    expect((await page.textContent('[data-test=invite-share]'))?.trim()).toBe('20%');
    const qr = await until('the QR code drawn', () =>
      page.$eval('#qrcode', (el) => {
        // An img counts as complete even when it has no source or failed to load, so a natural
        // width above zero is also required. The first 22 characters are exactly the length of the
        // expected data URL prefix, and the spinner is looked up at the same moment.
        const img = el.querySelector('img');
        return img && img.complete && img.naturalWidth > 0 ? { src: img.src.slice(0, 22), w: img.naturalWidth, spinner: el.querySelector('.zk-spinner') !== null } : undefined;
      }),
    );
    expect(qr).toEqual({ src: 'data:image/png;base64,', w: 100, spinner: false });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'invite-screen.png') });
  }, 30_000);

  it('the poster opens with its QR code and is saved as a PNG in the Downloads folder', async () => {
    await page.click('[data-test=open-poster]');
    await page.waitForSelector('[data-screen=poster-overlay]', { state: 'visible' });
    await until('the poster QR code', () => page.$eval('#qrcode2', (el) => (el.querySelector('img')?.complete ? true : undefined)));
    // Past the overlay's fade-in.
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: path.join(ARTIFACTS, 'invite-poster.png') });

    await page.click('[data-test=poster-save]');
    // The flag and the busy mark are read straight after the click, before anything waits for the
    // file: they hold only while the save is under way, and the flag is expected to be false again
    // further down.
    expect(await main<boolean>(page, 'return m.isSavePic')).toBe(true);
    expect(await page.$('[data-test=poster-save][data-busy=true]')).not.toBeNull();
    const downloads = path.join(shell.dataDir, 'home', 'Downloads');
    // readdirSync throws on a folder that does not exist, so its existence is tested on each try.
    // The folder lies under the shell's own data directory.
    const file = await until('the poster file', () => (existsSync(downloads) ? readdirSync(downloads).find((f) => f === '分享海报.png') : undefined));
    const bytes = readFileSync(path.join(downloads, file));
    expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // The IHDR chunk: the poster drawn at its own 340 x 480 size (times the window's pixel ratio).
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // In a PNG the 8 signature bytes are followed by a 4-byte length and a 4-byte chunk type,
    // which puts the width at offset 16 and the height at 20, both big-endian. With a pixel ratio
    // of 1.5 the expected pair is 510 and 720.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([340 * ratio, 480 * ratio]);
    writeFileSync(path.join(ARTIFACTS, 'invite-poster-saved.png'), bytes);

    await until('the saved toast', async () => ((await toast(page))[1] === '海报已保存至相册' ? true : undefined), 6000);
    expect(await toast(page)).toEqual([true, '海报已保存至相册', 'success']);
    expect(await main<boolean>(page, 'return m.isSavePic')).toBe(false);
    await page.click('[data-test=poster-close]');
    await page.waitForSelector('[data-screen=poster-overlay]', { state: 'detached' });
    expect((await page.textContent('[data-test=invite-code]'))?.trim()).toBe(CODE);
  }, 30_000);

  it('the invite link dialog copies the code and the link to the clipboard', async () => {
    await page.click('[data-test=invite-back]');
    await page.waitForSelector('[data-screen=invite-screen]', { state: 'detached' });
    // The dialog belongs to the tabbed screens: show those in place of the card screens.
    await main(page, "m.deployment.startScreenSet = 'tabbed'");
    // Waiting for the card start screen to go proves that the switch to the tabbed set took effect
    // before the dialog is asked for.
    await page.waitForSelector('[data-screen=start-screen]', { state: 'detached' });
    await main(page, 'm.invite()');
    await page.waitForSelector('[data-screen=invite-link-dialog]', { state: 'visible' });

    await page.click('[data-test=invite-copy-code]');
    // The clipboard is written asynchronously after the click, hence the polling. The code is
    // expected raw here, while the link below carries it encoded.
    await until('the code on the clipboard', async () => ((await clipboard(page)) === CODE ? true : undefined));
    expect(await toast(page)).toEqual([true, '复制成功', 'success']);

    await page.click('[data-test=invite-copy-link-dialog]');
    const weburl = await main<string>(page, 'return m.weburl');
    // No slash is added between the two parts, because weburl already ends in one, as the check
    // against the service address below confirms.
    const link = `${weburl}#/register?code=${encodeURIComponent(CODE)}`;
    await until('the link on the clipboard', async () => ((await clipboard(page)) === link ? true : undefined));
    expect(weburl).toBe(service.url + '/');

    // The dark layer around the card does not close the dialog; cancel does.
    await page.mouse.click(10, 690);
    // page.$ looks once without waiting, so the dialog must still be there right after the click.
    expect(await page.$('[data-screen=invite-link-dialog]')).not.toBeNull();
    await page.click('[data-test=invite-link-cancel]');
    await page.waitForSelector('[data-screen=invite-link-dialog]', { state: 'detached' });
  }, 30_000);
});
