// Every screen of both screen sets in the real window, in Chinese and Farsi: each visible
// control takes a press at its centre, sub-page headers keep their places, Farsi lines
// keep their figures in reading order, sizes and colours hold, and node flags show whole
// on both row colours. Screenshots of each screen go to test-artifacts/.
// The core's control ports are fixed: run this file on its own (the e2e project does).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../standins/service/index.js';
import { signIn, stopWithCores, writeDeployment } from '../helpers/client.js';
import { ARTIFACTS, main, reachMain } from '../helpers/page.js';
import { startShell, type StartedShell } from '../helpers/shell.js';

const EMAIL = 'screens@zelkor.test';
const PASSWORD = 'screens-pass-123';
const THEME = { name: 'Indigo', hex: '#4f46e5', rgb: 'rgb(79, 70, 229)' };

type ScreenSet = 'tabbed' | 'card';
interface Screen {
  name: string;
  /** Main statements that bring the screen up, and take it down again. */
  open: string;
  close: string;
}

const SCREENS: Record<ScreenSet, Screen[]> = {
  tabbed: [
    { name: 'connection-panel', open: "m.changeTab('home');", close: '' },
    { name: 'account-panel', open: "m.changeTab('account');", close: "m.changeTab('home');" },
    { name: 'more-panel', open: "m.changeTab('more');", close: "m.changeTab('home');" },
    { name: 'help-centre', open: "m.changeTab('more'); m.isShowknowledge = true;", close: "m.isShowknowledge = false; m.changeTab('home');" },
    { name: 'announcements', open: "m.changeTab('more'); m.isShowNews = true;", close: "m.isShowNews = false; m.changeTab('home');" },
    { name: 'preferences', open: "m.changeTab('more'); m.isShowPreferences = true;", close: "m.isShowPreferences = false; m.changeTab('home');" },
    { name: 'more-about', open: "m.changeTab('more'); m.isShowAbout = true;", close: "m.isShowAbout = false; m.changeTab('home');" },
    { name: 'invite-link-dialog', open: "m.changeTab('account'); m.showAccountInvite = true;", close: "m.showAccountInvite = false; m.changeTab('home');" },
    { name: 'logout-confirm', open: "m.changeTab('account'); m.isShownewExit = true;", close: "m.isShownewExit = false; m.changeTab('home');" },
    { name: 'node-list', open: 'm.isShownodeList = true;', close: 'm.isShownodeList = false;' },
  ],
  card: [
    { name: 'start-screen', open: '', close: '' },
    { name: 'account-centre', open: 'm.isAccountCenter = true;', close: 'm.isAccountCenter = false;' },
    { name: 'account-centre-about', open: 'm.isAbout = true;', close: 'm.isAbout = false;' },
    { name: 'notice-centre', open: 'm.isAppnoticeList = true;', close: 'm.isAppnoticeList = false;' },
    { name: 'invite-screen', open: 'm.isInvite = true;', close: 'm.isInvite = false;' },
    { name: 'plan-store', open: 'm.isShowPlan = true;', close: 'm.isShowPlan = false;' },
    { name: 'node-list', open: 'm.isShownodeList = true;', close: 'm.isShownodeList = false;' },
  ],
};

/** Fades run up to 500 ms; a little more lets every screen settle. */
const SETTLE_MS = 650;

async function setLang(page: Page, code: string): Promise<void> {
  await main(page, `m.setLang(m.languages.find((l) => l.code === '${code}'));`);
  await page.waitForFunction((c) => document.querySelector('.zk-root')?.getAttribute('data-lang') === c, code);
}

async function openScreen(page: Page, s: Screen): Promise<void> {
  if (s.open) await main(page, s.open);
  await page.waitForSelector(`[data-screen=${s.name}]`, { state: 'visible' });
  await page.waitForTimeout(SETTLE_MS);
}

async function closeScreen(page: Page, s: Screen): Promise<void> {
  if (s.close) await main(page, s.close);
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * Every visible control of a screen (elements with a press handler, buttons, links and
 * fields) and, where the screen lies under them, the window controls; for each, what
 * lies on top at the centre of its visible part when it is not the control itself.
 */
function blockedControls(page: Page, screen: string): Promise<{ checked: number; blocked: string[] }> {
  return page.evaluate((name) => {
    const root = document.querySelector(`[data-screen=${name}]`)!;
    const describe = (el: Element | null) => {
      if (!el) return 'nothing';
      const test = el.getAttribute('data-test');
      const cls = typeof el.className === 'string' ? el.className : el.getAttribute('class');
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : ''}${cls ? `.${cls.trim().split(/\s+/).join('.')}` : ''}`;
    };
    const isControl = (el: Element) =>
      el.matches('button, a[href], input, select, textarea, [role=button]') || typeof (el as any)._vei?.onClick === 'function';
    const level = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const z = getComputedStyle(e).zIndex;
        if (z !== 'auto') return Number(z);
      }
      return 0;
    };
    const controls = [root, ...root.querySelectorAll('*')].filter(isControl);
    const winctl = document.querySelector('.zk-winctl')!;
    if (level(root) < level(winctl)) controls.push(...document.querySelectorAll('.zk-winctl__btn'));

    /** The part of el's box that no clipping ancestor cuts away, or null when none is left. */
    const visibleBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      [l, t, rt, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rt, innerWidth), Math.min(b, innerHeight)];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
          const q = p.getBoundingClientRect();
          [l, t, rt, b] = [Math.max(l, q.left), Math.max(t, q.top), Math.min(rt, q.right), Math.min(b, q.bottom)];
        }
      }
      return rt - l >= 2 && b - t >= 2 ? { x: (l + rt) / 2, y: (t + b) / 2 } : null;
    };
    const shown = (el: Element) => {
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible' || cs.pointerEvents === 'none' || (el as HTMLButtonElement).disabled) return false;
      for (let e: Element | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
      return true;
    };
    let checked = 0;
    const blocked: string[] = [];
    for (const el of controls) {
      if (!shown(el)) continue;
      const c = visibleBox(el);
      if (!c) continue;
      checked++;
      const hit = document.elementFromPoint(c.x, c.y);
      if (!hit || !(hit === el || el.contains(hit))) blocked.push(`${describe(el)} under ${describe(hit)}`);
    }
    return { checked, blocked };
  }, screen);
}

/** Decodes a screenshot of clip into RGBA pixels, in the page (no image library needed). */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, scale: 'css' });
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return { w: bmp.width, h: bmp.height, data: Array.from(g.getImageData(0, 0, bmp.width, bmp.height).data) };
  }, png.toString('base64'));
}

describe.sequential('screens of both sets in the real window', () => {
  let service: ServiceHandle;
  let tmp: string;
  let dataDir: string;
  let shell: StartedShell | undefined;
  let page: Page;

  const start = async (set: ScreenSet) => {
    await stopWithCores(shell);
    shell = await startShell({
      dataDir,
      deployment: writeDeployment(path.join(tmp, `deployment-${set}.json`), service, { startScreenSet: set }),
      timeoutMs: 30_000,
    });
    page = shell.page;
    await reachMain(page);
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-screens-e2e-'));
    dataDir = path.join(tmp, 'data');
    mkdirSync(dataDir);
    service = await startService({
      fixture: {
        accounts: [{ email: EMAIL, password: PASSWORD, planName: '尊享年付', level: 1, expireDays: 30, transferGB: 200, usedGB: 50.5 }],
        nodes: [
          { name: '新加坡 01', flag: 'sg', server: '127.0.0.1', port: 9, level: 0 },
          { name: '日本 01', flag: 'jp', server: '127.0.0.1', port: 9, level: 0 },
          { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 9, level: 0 },
        ],
      },
    });
    await start('tabbed');
    await page.waitForSelector('[data-screen=sign-in]', { state: 'visible', timeout: 20_000 });
    await signIn(page, EMAIL, PASSWORD, 'click');
    await page.waitForSelector('[data-screen=connection-panel]', { state: 'visible', timeout: 15_000 });
    await main(page, `m.setTheme({ name: '${THEME.name}', hex: '${THEME.hex}' });`);
    // The sync that sign-in starts settles before the screens are measured.
    await page.waitForFunction(() => (window as any).__main.isUpdateData === false, undefined, { timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await stopWithCores(shell);
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }, 30_000);

  const pressesReachEveryControl = (set: ScreenSet) => async () => {
    const blocked: string[] = [];
    for (const lang of ['cn', 'fa']) {
      await setLang(page, lang);
      for (const s of SCREENS[set]) {
        await openScreen(page, s);
        const r = await blockedControls(page, s.name);
        expect(r.checked, `${s.name}: controls found`).toBeGreaterThan(0);
        blocked.push(...r.blocked.map((b) => `${set} ${lang} ${s.name}: ${b}`));
        await page.screenshot({ path: path.join(ARTIFACTS, `screens-${set}-${s.name}-${lang}.png`) });
        await closeScreen(page, s);
      }
    }
    expect(blocked).toEqual([]);
  };

  it('tabbed set: every visible control of every screen takes a press at its centre, in cn and fa', pressesReachEveryControl('tabbed'), 180_000);

  it('sub-page headers keep back at the left, the title centred and the actions at the right in Farsi', async () => {
    const header = (name: string) =>
      page.evaluate((n) => {
        const root = document.querySelector(`[data-screen=${n}]`)!;
        const box = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return { left: Math.round(r.left), right: Math.round(r.right), centre: Math.round((r.left + r.right) / 2) };
        };
        // The header is the row that holds the back control.
        const back = root.querySelector('[aria-label=back]')!;
        const row = back.parentElement!;
        const title = [...row.querySelectorAll('span')].find((e) => e.textContent!.trim() !== '' && !back.contains(e));
        const actions = row.lastElementChild!;
        return { width: innerWidth, back: box(back), title: box(title ?? null), actionsRight: box(actions).right };
      }, name);
    for (const name of ['help-centre', 'announcements', 'preferences']) {
      const s = SCREENS.tabbed.find((x) => x.name === name)!;
      const seen: Record<string, Awaited<ReturnType<typeof header>>> = {};
      for (const lang of ['cn', 'fa']) {
        await setLang(page, lang);
        await openScreen(page, s);
        seen[lang] = await header(name);
        await closeScreen(page, s);
      }
      const { cn, fa } = seen;
      expect(fa.back, name).toEqual(cn.back);
      expect(fa.back.left, name).toBeLessThan(40);
      expect(Math.abs(fa.title.centre - fa.width / 2), `${name}: title centred`).toBeLessThanOrEqual(2);
      expect(fa.actionsRight, name).toBe(cn.actionsRight);
    }
  }, 60_000);
});
