// Press feedback in the real window: every operation a screen's control starts plays its
// press animation on an element of that very screen. The operations run with the screens
// as drawn in both screen sets; what they animate is taken from the logic as it runs
// (the first element of the selector in document order), never written down here.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PanelPath } from '../../src/contract/index.js';
import { STORE_PATH } from '../../src/page/logic/webpanel.js';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { clientFolder, closeClient, recordingBrowser, signIn, startClient, stopWithCores, writeDeployment } from '../helpers/client.js';
import { main } from '../helpers/page.js';
import type { StartedShell } from '../helpers/shell.js';

const EMAIL = 'presser@zelkor.test';
const PASSWORD = 'presser-pass-1';

interface Row {
  /** The screen (data-screen) whose control starts the operation. */
  screen: string;
  /** Main statements that bring the screen up; empty for a screen that shows by itself. */
  open: string;
  /** The operation as the screen's control calls it. */
  press: string;
  /** State the control is drawn in before the press. */
  before?: string;
}

/** Everything the operations open on the way, closed again between rows. */
const CLOSE_ALL = [
  'isShownodeList', 'isAccountCenter', 'isAbout', 'isShowPlan', 'isStore', 'isAlert', 'isInvite', 'isShownewExit', 'showAccountInvite',
  'isShowChatContainer', 'isShowLoading', 'isShowAbout', 'isShowPreferences', 'showSign', 'isShowForget', 'invitePoster',
].map((f) => `m.${f} = false;`).join(' ');

const SIGNED_OUT: Row[] = [
  { screen: 'sign-in', open: '', press: 'm.login()' },
  { screen: 'registration', open: 'm.showSign = true;', press: 'm.sendEmail()' },
  { screen: 'password-reset', open: 'm.isShowForget = true;', press: 'm.forgetSms()' },
  { screen: 'password-reset', open: 'm.isShowForget = true;', press: 'm.forget()' },
];

/** The start button while connected: its stop press; the shell's stopped value ends it. The
 *  button takes the idle press 2000 ms after that value, so the rows between give it that time. */
const POWER_ON: Omit<Row, 'screen' | 'open'> = { before: 'm.isStart = true;', press: "m.startProxy(); m.onStatus('false');" };
const POWER_OFF: Omit<Row, 'screen' | 'open'> = { press: "m.startProxy(); m.onStatus('false');" };

const SIGNED_IN: Record<'card' | 'tabbed', Row[]> = {
  card: [
    { screen: 'start-screen', open: '', ...POWER_ON },
    ...['m.openNode()', 'm.openAccount()', "m.changeMenuItem('chat0')", "m.changeMenuItem('store')", 'm.openappinvite(2)'].map((press) => ({ screen: 'start-screen', open: '', press })),
    ...['m.openappinvite(1)', 'm.openexit()', "m.openWeb('web')", "m.openWeb('vux')", `m.goRedirect('${STORE_PATH}')`, `m.goRedirect('${PanelPath.ticket}')`].map((press) => ({
      screen: 'account-centre',
      open: 'm.isAccountCenter = true;',
      press,
    })),
    ...["m.openWeb('tos')", "m.openWeb('privacy')"].map((press) => ({ screen: 'account-centre-about', open: 'm.isAbout = true;', press })),
    ...["m.changeMenuItem('chat')", "m.copyInvite('link')"].map((press) => ({ screen: 'invite-screen', open: 'm.isInvite = true;', press })),
    { screen: 'start-screen', open: '', ...POWER_OFF },
  ],
  tabbed: [
    { screen: 'connection-panel', open: "m.changeTab('home');", ...POWER_ON },
    { screen: 'connection-panel', open: "m.changeTab('home');", press: 'm.openNode()' },
    // The log-out row of the account card sets its dialog's field itself, with no press animation.
    ...["m.changeMenuItem('store')", 'm.invite()', "m.changeMenuItem('chat')"].map((press) => ({ screen: 'account-panel', open: "m.changeTab('account');", press })),
    ...["m.copyInvite('code')", "m.copyInvite('link')"].map((press) => ({ screen: 'invite-link-dialog', open: "m.changeTab('account'); m.showAccountInvite = true;", press })),
    ...["m.openWeb('web')", "m.openWeb('tg')"].map((press) => ({ screen: 'more-panel', open: "m.changeTab('more');", press })),
    ...["m.openWeb('tos')", "m.openWeb('privacy')"].map((press) => ({ screen: 'more-about', open: "m.changeTab('more'); m.isShowAbout = true;", press })),
    ...['m.setLangCardHeight()', 'm.setColorCardHeight()'].map((press) => ({ screen: 'preferences', open: "m.changeTab('more'); m.isShowPreferences = true;", press })),
    { screen: 'connection-panel', open: "m.changeTab('home');", ...POWER_OFF },
  ],
};

/**
 * Runs each row and gives, per row, every animation it played with the screen its element
 * belongs to. Shell commands are held back meanwhile, so no press reaches the core.
 */
async function pressScreens(page: Page, rows: Row[]): Promise<string[]> {
  const out: string[] = [];
  for (const row of rows) {
    await main(page, CLOSE_ALL + row.open);
    await page.waitForSelector(`[data-screen=${row.screen}]`, { state: 'visible' });
    if (row.before) await main(page, row.before);
    // Past the fades and the re-drawing of the state set just now.
    await page.waitForTimeout(450);
    const played = await main<{ selector: string; screen: string | null }[]>(
      page,
      `const played = [];
       const animate = m.animateCSS, send = m.sendMess;
       m.animateCSS = (selector, name) => {
         const first = document.querySelector(selector);
         played.push({ selector, screen: first ? first.closest('[data-screen]')?.getAttribute('data-screen') ?? 'outside any screen' : null });
         return animate(selector, name);
       };
       m.sendMess = () => {};
       try { ${row.press}; } finally { m.animateCSS = animate; setTimeout(() => { m.sendMess = send; }, 300); }
       return played;`,
    );
    const where = played.length === 0 ? ['no animation'] : played.map((p) => (p.screen === row.screen ? 'own' : `${p.selector} → ${p.screen ?? 'nothing'}`));
    out.push(`${row.screen} ${row.press}: ${where.join(', ')}`);
    await page.waitForTimeout(350);
  }
  await main(page, CLOSE_ALL);
  return out;
}

const expected = (rows: Row[]) => rows.map((r) => `${r.screen} ${r.press}: own`);

describe.sequential('press animations land on their own screen', () => {
  let service: ServiceHandle;
  let shell: StartedShell | undefined;
  let page: Page;
  let tmp: string;
  let dataDir: string;

  const start = async (set: 'card' | 'tabbed') => {
    const browser = recordingBrowser(path.join(tmp, set));
    shell = await startClient({ dataDir, deployment: writeDeployment(path.join(tmp, `${set}.json`), service, { startScreenSet: set }), env: browser.env });
    page = shell.page;
  };

  beforeAll(async () => {
    ({ tmp, dataDir } = clientFolder('zelkor-presses-e2e-'));
    for (const set of ['card', 'tabbed']) mkdirSync(path.join(tmp, set));
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '进阶月付', level: 1, expireDays: 30, transferGB: 200, usedGB: 1 }],
        nodes: [{ name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 }],
      },
    });
  }, 60_000);

  afterAll(() => closeClient(shell, service, tmp), 30_000);

  it('card set: the forms before sign-in, then every screen of a signed-in user', async () => {
    await start('card');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    expect(await pressScreens(page, SIGNED_OUT)).toEqual(expected(SIGNED_OUT));
    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=start-screen]', { state: 'visible', timeout: 15_000 });
    await main(page, "m.chatType = m.chatType || 'link'; m.chatLink = m.chatLink || 'https://chat.example.test/';");
    expect(await pressScreens(page, SIGNED_IN.card)).toEqual(expected(SIGNED_IN.card));
  }, 90_000);

  it('tabbed set: every screen of a signed-in user', async () => {
    await stopWithCores(shell);
    shell = undefined;
    await start('tabbed');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 20_000 });
    await main(page, "m.chatType = m.chatType || 'link'; m.chatLink = m.chatLink || 'https://chat.example.test/';");
    expect(await pressScreens(page, SIGNED_IN.tabbed)).toEqual(expected(SIGNED_IN.tabbed));
  }, 90_000);
});
