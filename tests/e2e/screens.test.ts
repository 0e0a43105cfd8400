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
/**
 * hex is what m.setTheme takes and rgb is the same colour as getComputedStyle writes it: 4f, 46
 * and e5 are 79, 70 and 229. Change both together, or each STYLES row that expects THEME.rgb
 * fails.
 */
const THEME = { name: 'Indigo', hex: '#4f46e5', rgb: 'rgb(79, 70, 229)' };

type ScreenSet = 'tabbed' | 'card';
/**
 * One screen to visit. The name serves three ends: it is the data-screen value the helpers look
 * the element up by, the key into STYLES, and part of the screenshot's file name.
 */
interface Screen {
  name: string;
  /** Main statements that bring the screen up, and take it down again. */
  open: string;
  /**
   * An empty string means there is nothing to undo: closeScreen then makes no call into main and
   * only waits.
   */
  close: string;
}

/**
 * Every entry is opened and closed on its own, so a close has to undo the whole of its open. In
 * the tabbed set, entries that change tab go back to home after clearing their flag; a flag left
 * true would keep that screen up over the ones visited next. Both sets need a node-list entry,
 * because the flag test looks it up by name.
 */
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

/** One computed style of one element of a screen: an exact value or a pattern. */
type StyleRow = [selector: string, property: string, expected: string | RegExp];

/**
 * Written with the spacing getComputedStyle uses, since exact values are compared as plain
 * strings.
 */
const BLACK_85 = 'rgba(0, 0, 0, 0.85)';
/**
 * Computed shadows begin with the colour. This takes black at whatever alpha, no sideways offset,
 * and whole-pixel vertical offset and blur. It has no anchors, so a spread value may follow.
 */
const SHADOW = /rgba\(0, 0, 0, [\d.]+\) 0px \d+px \d+px/;
/**
 * Accepts a pixel length other than plain zero: "12px" and "7.5px" pass, "0px" is turned away by
 * the lookahead, and "50%" fails for want of the px unit.
 */
const ROUNDED = /^(?!0px)\d+(\.\d+)?px$/;

/** Sizes and colours as the screens are drawn, not connected, theme THEME, Chinese. */
const STYLES: Record<string, StyleRow[]> = {
  'connection-panel': [
    ['.homeTitle', 'font-size', '22px'],
    ['.homeTitle', 'font-weight', '700'],
    ['.homeUpper', 'background-color', 'rgb(255, 255, 255)'],
    ['.homeLower', 'background-color', 'rgb(248, 248, 248)'],
    ['.connectArea', 'width', '259px'],
    // The three rings, in document order 210, 160, 110: round, flat, no borrowed shadow.
    ['.connectArea > :nth-child(1)', 'width', '210px'],
    ['.connectArea > :nth-child(1)', 'box-shadow', 'none'],
    ['.connectArea > :nth-child(2)', 'width', '160px'],
    ['.connectArea > :nth-child(2)', 'background-color', 'rgba(0, 0, 0, 0.04)'],
    ['.connectArea > :nth-child(2)', 'box-shadow', 'none'],
    ['.connectArea > :nth-child(3)', 'width', '110px'],
    ['.connectArea > :nth-child(3)', 'box-shadow', 'none'],
    ['[data-test=power] path', 'stroke', 'rgb(0, 0, 0)'],
    // The status line and the connect hint share one style.
    ['[data-test=status] > :first-child', 'font-size', '17px'],
    ['[data-test=status] > :first-child', 'font-weight', '600'],
    ['[data-test=status] > :last-child', 'font-size', '17px'],
    ['[data-test=status] > :last-child', 'font-weight', '600'],
    ['[data-test=status] > :last-child', 'color', 'rgb(0, 0, 0)'],
    ['.trafficRow > :nth-child(2)', 'height', '35px'],
    ['.trafficRow > :nth-child(2)', 'background-color', THEME.rgb],
    ['.trafficRow > :nth-child(2)', 'opacity', '1'],
    ['[data-test=node-row] .zk-chevron path', 'stroke', THEME.rgb],
  ],
  'more-panel': [
    ['.zk-title__text', 'font-size', '22px'],
    ['.zk-title__text', 'font-weight', '700'],
    ['.zk-row .zk-chevron path', 'stroke', BLACK_85],
  ],
  'help-centre': [
    ['[aria-label=back]', 'box-shadow', SHADOW],
    ['[aria-label=back]', 'border-top-left-radius', ROUNDED],
    ['.zk-subpage__header span', 'font-size', '21px'],
    ['.tosGuideList', 'height', '65px'],
    ['.tosGuideTag', 'border-top-left-radius', '6px'],
    ['.tosGuideDate', 'font-size', '13px'],
    ['.tosGuideDate', 'opacity', '0.6'],
    ['.tosGuideDate', 'color', THEME.rgb],
    ['.tosGuideChevron', 'width', '15px'],
    ['.tosGuideChevron', 'right', '20px'],
    ['.tosGuideChevron', 'top', '15px'],
    ['[data-test=help-refresh] svg', 'opacity', '0.85'],
    ['[data-test=help-refresh] path', 'stroke', THEME.rgb],
  ],
  announcements: [
    ['[aria-label=back] path', 'stroke', THEME.rgb],
    ['[aria-label=back] path', 'stroke-opacity', '0.85'],
    ['.zk-subpage__header span', 'font-size', '21px'],
    ['.zk-subpage__actions > span', 'box-shadow', SHADOW],
    ['.zk-subpage__actions > span', 'border-top-left-radius', ROUNDED],
    ['[data-test=news-refresh] svg', 'opacity', '0.85'],
    ['[data-test=news-refresh] path', 'stroke', THEME.rgb],
    ['[data-test=news-card]', 'width', '595px'],
    ['[data-test=news-date]', 'opacity', '0.6'],
  ],
  preferences: [
    ['[aria-label=back]', 'box-shadow', SHADOW],
    ['[aria-label=back]', 'border-top-left-radius', ROUNDED],
    ['.zk-subpage__header span', 'font-size', '21px'],
    ['[data-test=lang-card]', 'height', '60px'],
    ['[data-test=lang-card] .zk-chevron path', 'stroke', BLACK_85],
    ['[data-test=color-card] .zk-chevron path', 'stroke', BLACK_85],
    ['[data-test=color-card] .prefsHeader > span:nth-of-type(1)', 'font-size', '17px'],
    ['[data-test=color-card] .prefsHeader > span:nth-of-type(1)', 'font-weight', '500'],
    ['[data-test=color-card] .prefsHeader > svg', 'stroke', THEME.rgb],
    ['[data-test=color-card] .prefsHeader > svg', 'stroke-opacity', '0.85'],
    ['.swatch', 'width', '45px'],
    ['.swatch', 'margin-top', '5px'],
    ['.langRow', 'color', THEME.rgb],
  ],
  'more-about': [
    ['[aria-label=back] path', 'stroke', THEME.rgb],
    ['[aria-label=back] path', 'stroke-opacity', '0.85'],
    ['.aboutLogo', 'width', '100px'],
    ['.aboutItem', 'height', '50px'],
    ['.aboutItem', 'width', '595px'],
    ['.aboutItem span:not(.zk-chevron)', 'font-size', '16px'],
    ['.aboutItem .zk-chevron path', 'stroke', BLACK_85],
  ],
  'logout-confirm': [
    ['.zk-dialog', 'background-color', 'rgba(0, 0, 0, 0.6)'],
    ['.zk-dialog__card', 'width', '328px'],
    ['.zk-dialog__card', 'height', '300px'],
    ['.zk-dialog__card', 'margin-top', '180px'],
    ['[data-test=logout-confirm]', 'width', '200px'],
    ['[data-test=logout-confirm]', 'height', '36px'],
    ['[data-test=logout-confirm]', 'border-top-left-radius', '30px'],
    ['[data-test=logout-confirm]', 'color', 'rgb(255, 255, 255)'],
  ],
  'node-list': [
    ['.nodeFlag', 'width', '30px'],
    ['.nodeFlag', 'height', '30px'],
    ['.modeTab--on', 'background-color', 'rgb(255, 255, 255)'],
  ],
  'start-screen': [
    ['.zelk_account', 'width', '35px'],
    ['.zelk_account', 'height', '35px'],
    ['.startTitle', 'font-size', '24px'],
    ['.startTitle', 'font-weight', '700'],
    ['[data-test=days]', 'font-size', '50px'],
    ['[data-test=start-node]', 'font-size', '20px'],
    ['[data-test=start-node]', 'font-weight', '700'],
    ['[data-test=start-button]', 'width', '130px'],
    ['[data-test=start-button]', 'height', '130px'],
    ['.supportImg', 'width', '335px'],
    ['.supportImg', 'height', '170px'],
    ['.bottomContainer', 'border-top-left-radius', '30px'],
  ],
  'account-centre': [
    ['[data-test=centre-refresh]', 'width', '50px'],
    ['[data-test=centre-refresh]', 'height', '50px'],
    ['[data-test=centre-refresh]', 'background-color', 'rgba(255, 255, 255, 0.7)'],
    ['[data-test=centre-refresh]', 'border-top-left-radius', '12px'],
    ['.accountServers', 'background-color', 'rgb(255, 255, 255)'],
    ['.accountServers', 'border-top-left-radius', '12px'],
    ['.serverLine', 'height', '30px'],
    ['[data-test=centre-version]', 'font-size', '14px'],
  ],
  'account-centre-about': [
    ['.zelk_back_btn', 'width', '50px'],
    ['.zelk_back_btn', 'background-color', 'rgba(255, 255, 255, 0.7)'],
    ['.aboutLine', 'font-size', '19px'],
    ['.aboutLinkContainer', 'width', '510px'],
  ],
  'invite-screen': [
    ['.zelk_back_btn', 'width', '50px'],
    ['.zelk_back_btn', 'border-top-left-radius', '50%'],
    ['.inviteLine', 'width', '1px'],
    ['.inviteLine', 'height', '37px'],
    ['.inviteTips', 'height', '100px'],
    ['.inviteTips', 'border-top-left-radius', '20px'],
    ['.inviteTips', 'background-color', 'rgb(255, 255, 255)'],
    ['[data-test=invite-code]', 'font-size', '24px'],
    ['#qrcode', 'width', '120px'],
    ['#qrcode', 'height', '120px'],
    ['.newInviteTips', 'font-size', '16px'],
    ['.newInviteTips', 'line-height', '30px'],
    ['.newInviteTips', 'text-align', 'left'],
    ['.invitePosterBtn', 'height', '45px'],
    ['.invitePosterBtn', 'border-top-left-radius', '20px'],
  ],
};

/** The rows of a screen whose computed value differs, as "selector property: got, want". */
async function styleMismatches(page: Page, screen: string, rows: StyleRow[]): Promise<string[]> {
  // Each expectation becomes a pair, exact text or pattern source, with one of the two null; the
  // page side picks the comparison by that null. Only the source travels, so a flag put on a
  // pattern would be lost on the way. The patterns in STYLES have none.
  const plain = rows.map(([sel, prop, want]) => [sel, prop, typeof want === 'string' ? want : null, want instanceof RegExp ? want.source : null]);
  // The callback runs inside the page, so it sees only what it declares itself and what comes in
  // through the argument. Constants and helpers of the test process are out of its reach, here and
  // in the other page.evaluate calls.
  return page.evaluate(
    ([name, list]) => {
      // The screen has to be open already: with no such element the next access throws, and the
      // test fails there instead of returning a list.
      const root = document.querySelector(`[data-screen=${name}]`)!;
      const out: string[] = [];
      for (const [sel, prop, exact, pattern] of list as [string, string, string | null, string | null][]) {
        // querySelector looks only below the root, so the root is tried first for rows that name
        // the screen's own outer element. Otherwise the first match in document order is the one
        // measured.
        const el = root.matches(sel) ? root : root.querySelector(sel);
        // A selector that finds nothing turns into a text no expected value equals or matches, so
        // a renamed class shows up as a mismatch and is not passed over.
        const got = el ? getComputedStyle(el).getPropertyValue(prop) : 'no such element';
        const ok = exact !== null ? got === exact : new RegExp(pattern!).test(got);
        if (!ok) out.push(`${name} ${sel} ${prop}: ${got}, want ${exact ?? `/${pattern}/`}`);
      }
      return out;
    },
    [screen, plain] as const,
  );
}

/**
 * Texts left at the page's base size inside a group drawn at another size. The base size
 * is set on every element, so a size set on a group reaches no child element: each text
 * element whose size no rule of its own sets, under an ancestor of another size, is one.
 */
function baseSizedTexts(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((name) => {
    // Collects the style rules of all sheets, then asks of each text element whether one of them,
    // or its inline style, sets a font size. Only elements without a size of their own go on to
    // the comparison with their ancestors.
    const rules: CSSStyleRule[] = [];
    const gather = (list: CSSRuleList) => {
      for (const r of list) {
        if (r instanceof CSSStyleRule) rules.push(r);
        if ('cssRules' in r && r.cssRules) gather(r.cssRules as CSSRuleList);
      }
    };
    for (const sheet of document.styleSheets) gather(sheet.cssRules);
    // The bare * rule matches every element. Left in the list it would make each text count as
    // sized by its own rule, and the check could never report anything.
    const sized = rules.filter((r) => r.style.fontSize && r.selectorText.trim() !== '*');
    const ownSize = (el: Element) =>
      (el as HTMLElement).style?.fontSize !== '' ||
      sized.some((r) => {
        // matches throws on a selector it cannot parse. Such a rule is taken as not sizing the
        // element, so one odd selector does not end the whole check.
        try {
          return el.matches(r.selectorText);
        } catch {
          return false;
        }
      });
    const root = document.querySelector(`[data-screen=${name}]`)!;
    const out: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      // Only elements that directly hold non-blank text are judged. A wrapper with nothing but
      // element children is passed over, as its texts are looked at on the elements that hold
      // them.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      if (ownSize(el)) continue;
      const size = getComputedStyle(el).fontSize;
      // Climbs up to and including the screen's root and reports the first ancestor of another
      // size, once per text. For example, a span left at 14px in an .aboutItem of 16px is
      // reported, while a span at 16px there climbs on to the next ancestor.
      for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) {
        if (getComputedStyle(p).fontSize !== size) {
          out.push(`${name}: "${el.textContent!.trim().slice(0, 24)}" at ${size} in .${p.classList[0]} at ${getComputedStyle(p).fontSize}`);
          break;
        }
      }
    }
    return out;
  }, screen);
}

/** Fades run up to 500 ms; a little more lets every screen settle. */
const SETTLE_MS = 650;

/**
 * The code has to belong to an entry of m.languages. The call alone does not mean the texts are
 * redrawn, so the helper waits for data-lang on the root to change; measuring sooner could still
 * catch the former language.
 */
async function setLang(page: Page, code: string): Promise<void> {
  await main(page, `m.setLang(m.languages.find((l) => l.code === '${code}'));`);
  await page.waitForFunction((c) => document.querySelector('.zk-root')?.getAttribute('data-lang') === c, code);
}

/**
 * Playwright counts an element at opacity 0 as visible, so the selector wait can end while a fade
 * has barely begun. The settle time covers the rest: blockedControls leaves out controls at
 * opacity 0, and the flag test compares real pixels.
 */
async function openScreen(page: Page, s: Screen): Promise<void> {
  if (s.open) await main(page, s.open);
  await page.waitForSelector(`[data-screen=${s.name}]`, { state: 'visible' });
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * Nothing here checks that the screen has gone. The settle time alone gives a fading screen time
 * to leave before the next one is opened and hit-tested under it.
 */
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
    // Gives a short name for the failure list, such as button[data-test=x].a.b. On SVG elements
    // className is an object and not a string, hence the detour through getAttribute.
    const describe = (el: Element | null) => {
      if (!el) return 'nothing';
      const test = el.getAttribute('data-test');
      const cls = typeof el.className === 'string' ? el.className : el.getAttribute('class');
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : ''}${cls ? `.${cls.trim().split(/\s+/).join('.')}` : ''}`;
    };
    // Besides the usual tags, an element counts when a click handler function is found on its _vei
    // field, so a plain div or svg that reacts to presses is tested too. That field is not part of
    // the DOM standard; the check depends on the page's framework keeping handlers there.
    const isControl = (el: Element) =>
      el.matches('button, a[href], input, select, textarea, [role=button]') || typeof (el as any)._vei?.onClick === 'function';
    // Takes the z-index of the nearest element, from the given one upwards, that sets one, or 0
    // when none does. An element on auto inside a parent at 30 gives 30. It does not work out full
    // stacking contexts and serves only the comparison with the window controls below.
    const level = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const z = getComputedStyle(e).zIndex;
        if (z !== 'auto') return Number(z);
      }
      return 0;
    };
    const controls = [root, ...root.querySelectorAll('*')].filter(isControl);
    const winctl = document.querySelector('.zk-winctl')!;
    // The window controls join the list only when the screen lies strictly below them. A dialog
    // drawn over them covers them by design, and would otherwise have each of them reported as
    // blocked.
    if (level(root) < level(winctl)) controls.push(...document.querySelectorAll('.zk-winctl__btn'));

    /** The part of el's box that no clipping ancestor cuts away, or null when none is left. */
    const visibleBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
      // Starts from the part inside the window, because elementFromPoint returns null for a point
      // outside it.
      [l, t, rt, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rt, innerWidth), Math.min(b, innerHeight)];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        // Clipping on one axis is taken as clipping on both. Example: a control from y 700 to 760
        // in a list that ends at 740 keeps 700 to 740, so it is pressed at 720 and not at its full
        // centre, 730. Without this, half-scrolled rows would be reported as covered by whatever
        // lies below the list.
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
          const q = p.getBoundingClientRect();
          [l, t, rt, b] = [Math.max(l, q.left), Math.max(t, q.top), Math.min(rt, q.right), Math.min(b, q.bottom)];
        }
      }
      // Less than 2 px left on either axis counts as not visible. The caller then skips the
      // control, neither counting it nor calling it blocked; rows scrolled out of a list end here,
      // and so do elements with display none, whose box is empty.
      return rt - l >= 2 && b - t >= 2 ? { x: (l + rt) / 2, y: (t + b) / 2 } : null;
    };
    // visibility and pointer-events are inherited, so the element's own computed values are
    // enough. Opacity is not inherited, so each ancestor has to be asked: a control at opacity 1
    // in a group at 0 cannot be seen.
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
      // A hit on a descendant is fine, as the press bubbles up to the control; an svg path inside
      // a button is the usual case. A hit on an ancestor or a neighbour means something else would
      // take the press.
      if (!hit || !(hit === el || el.contains(hit))) blocked.push(`${describe(el)} under ${describe(hit)}`);
    }
    return { checked, blocked };
  }, screen);
}

/** Decodes a screenshot of clip into RGBA pixels, in the page (no image library needed). */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // With the css scale the picture has one pixel per CSS pixel whatever the display's scaling, so
  // positions taken from the layout can index the data directly.
  const png = await page.screenshot({ clip, scale: 'css' });
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // The result is a plain array, four numbers per pixel, row after row from the top left;
    // flagLooks works out its offsets from that layout.
    return { w: bmp.width, h: bmp.height, data: Array.from(g.getImageData(0, 0, bmp.width, bmp.height).data) };
  }, png.toString('base64'));
}

/** Largest channel difference of two RGB colours. */
const distance = (a: number[], b: number[]) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/**
 * How each node flag of the open node list is drawn on its row: the share of its outline
 * that cannot be told from the row's background (neither the flag's own edge pixel nor the
 * two pixels outside it differ), and the share of the picture that is not drawn as the
 * picture (cut away or covered).
 */
async function flagLooks(page: Page): Promise<{ name: string; selected: boolean; lostEdge: number; lostPicture: number }[]> {
  // First half, in the page: for every row with a picture, its box, its background colour and the
  // picture drawn alone on a canvas at the same size. The second half takes a screenshot of each
  // box and compares it with both.
  const rows = await page.evaluate(async () => {
    const list = [...document.querySelectorAll('[data-screen=node-list] [data-test=node]')];
    const out = [];
    for (const row of list) {
      const img = row.querySelector('img');
      // Rows without a picture are left out of the result altogether, so the caller sees only
      // nodes that have a flag.
      if (!img) continue;
      // Waits until the picture can be drawn; an earlier drawImage could leave the canvas empty. A
      // picture that cannot be decoded rejects here and fails the test.
      await img.decode();
      // The box is rounded to whole pixels, since the screenshot clip and the canvas have to line
      // up pixel for pixel.
      const r = img.getBoundingClientRect();
      const w = Math.round(r.width);
      const h = Math.round(r.height);
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, w, h);
      // Keeps the first three numbers of the computed colour and drops an alpha: "rgb(79, 70,
      // 229)" gives [79, 70, 229].
      const bg = getComputedStyle(row).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number);
      out.push({
        name: row.getAttribute('data-name')!,
        selected: row.classList.contains('nodeItem--on'),
        box: { x: Math.round(r.left), y: Math.round(r.top), w, h },
        bg,
        picture: Array.from(g.getImageData(0, 0, w, h).data),
      });
    }
    return out;
  });
  const looks = [];
  for (const row of rows) {
    // Margin around the flag in the screenshot. The outline test reads up to two pixels outside
    // the picture, so a smaller margin would index past the shot or into a neighbouring line of
    // it.
    const m = 2;
    const shot = await pixels(page, { x: row.box.x - m, y: row.box.y - m, width: row.box.w + 2 * m, height: row.box.h + 2 * m });
    // Takes coordinates relative to the flag, where negative ones reach into the margin. For a
    // flag 30 px wide the shot is 34 wide, so at(0, 0) starts at (2 * 34 + 2) * 4 = 280 and at(-2,
    // -2) at 0.
    const at = (x: number, y: number) => {
      const i = ((y + m) * shot.w + (x + m)) * 4;
      return shot.data.slice(i, i + 3);
    };
    const { w, h } = row.box;
    // The outline, walked on the picture's edge pixels, each with its outward direction.
    const edge: [number, number, number, number][] = [];
    // Top and bottom edges, then left and right. A 30 by 30 flag gives 120 entries; its corner
    // pixels come up twice, once for each direction.
    for (let x = 0; x < w; x++) edge.push([x, 0, 0, -1], [x, h - 1, 0, 1]);
    for (let y = 0; y < h; y++) edge.push([0, y, -1, 0], [w - 1, y, 1, 0]);
    // An outline point is unseen only when the edge pixel and both pixels outside it are all
    // within 40 of the row's colour. One that stands out is enough: on a white row, a white edge
    // followed by a grey of 210 differs by 45 and counts as seen. That is how a white-edged flag
    // can pass through a border or shadow around it.
    const unseen = edge.filter(([x, y, dx, dy]) => [0, 1, 2].every((k) => distance(at(x + k * dx, y + k * dy), row.bg) <= 40)).length;
    let lost = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // Compares the screenshot with the picture drawn alone. A pixel is lost when its worst
        // channel is off by more than 80, whether it was cut away, covered or drawn in another
        // colour.
        if (distance(at(x, y), row.picture.slice(i, i + 3)) > 80) lost++;
      }
    }
    looks.push({ name: row.name, selected: row.selected, lostEdge: unseen / edge.length, lostPicture: lost / (w * h) });
  }
  return looks;
}

// The tests depend on their order. Sign-in and theme are set once in beforeAll for the tabbed set;
// the first card test restarts the shell on the same data folder, and the card tests after it use
// the page that restart leaves behind.
describe.sequential('screens of both sets in the real window', () => {
  let service: ServiceHandle;
  let tmp: string;
  let dataDir: string;
  let shell: StartedShell | undefined;
  let page: Page;

  // The running shell is stopped before the next one starts, because the core's control ports are
  // fixed and both use the same data folder. On the first call shell is still undefined. The page
  // variable is replaced as well, so a page kept from before a restart must not be used.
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
    // The nodes only have to appear in the list with their flags; no test in this suite starts a
    // connection to them.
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
    // The STYLES rows expect THEME.rgb, so the theme is set before anything is measured. The first
    // card test also relies on it, checking that it is still there after the restart.
    await main(page, `m.setTheme({ name: '${THEME.name}', hex: '${THEME.hex}' });`);
    // The sync that sign-in starts and its toast settle before the screens are measured.
    await page.waitForFunction(() => !(window as any).__main.isUpdateData && !(window as any).__main.isShowToast, undefined, { timeout: 15_000 });
  }, 90_000);

  // beforeAll may have failed halfway, so the service and the folder are touched only if they
  // exist. The cores are stopped before the removal because the data folder lies inside tmp; the
  // retries give the system time to let go of files still held open.
  afterAll(async () => {
    await stopWithCores(shell);
    await service?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }, 30_000);

  // Builds the test body for one set. It is called while the tests are being registered, when page
  // is still unset, so the work sits in the inner function, which reads page only when the test
  // runs.
  const pressesReachEveryControl = (set: ScreenSet) => async () => {
    const blocked: string[] = [];
    for (const lang of ['cn', 'fa']) {
      await setLang(page, lang);
      for (const s of SCREENS[set]) {
        await openScreen(page, s);
        const r = await blockedControls(page, s.name);
        // Without this, a screen on which no control was recognised would pass with an empty
        // blocked list.
        expect(r.checked, `${s.name}: controls found`).toBeGreaterThan(0);
        // Findings are gathered over both languages and all screens and asserted once at the end,
        // so a single run lists every covered control and still takes all the screenshots.
        blocked.push(...r.blocked.map((b) => `${set} ${lang} ${s.name}: ${b}`));
        await page.screenshot({ path: path.join(ARTIFACTS, `screens-${set}-${s.name}-${lang}.png`) });
        await closeScreen(page, s);
      }
    }
    expect(blocked).toEqual([]);
  };

  // The settle waits alone take a good part of the limit: 10 screens in 2 languages at twice 650
  // ms each is 26 s.
  it('tabbed set: every visible control of every screen takes a press at its centre, in cn and fa', pressesReachEveryControl('tabbed'), 180_000);

  // Sets Chinese itself, because the press test before it ends in Farsi and the expected sizes
  // hold for Chinese.
  const stylesHold = (set: ScreenSet) => async () => {
    await setLang(page, 'cn');
    const wrong: string[] = [];
    for (const s of SCREENS[set]) {
      await openScreen(page, s);
      // Screens with no entry in STYLES, such as account-panel or plan-store, get only the check
      // of texts left at the base size.
      wrong.push(...(await styleMismatches(page, s.name, STYLES[s.name] ?? [])), ...(await baseSizedTexts(page, s.name)));
      await closeScreen(page, s);
    }
    expect(wrong).toEqual([]);
  };

  it('tabbed set: sizes and colours of the screens as drawn, group sizes reaching their texts', stylesHold('tabbed'), 60_000);

  // Opens the node list once per node, each time with another one selected, so that every flag is
  // judged on both row colours.
  const flagsWholeAndVisible = (set: ScreenSet) => async () => {
    const s = SCREENS[set].find((x) => x.name === 'node-list')!;
    const nodes = await main<number>(page, 'return m.nodes.length;');
    const seen: Awaited<ReturnType<typeof flagLooks>> = [];
    // Each flag once on the selected, theme-coloured row and on the white rows.
    for (let i = 0; i < nodes; i++) {
      // Set while the list is closed, so the list opens with this node as its selected row.
      await main(page, `m.nodeIndex = ${i};`);
      await openScreen(page, s);
      seen.push(...(await flagLooks(page)));
      if (i === 1) await page.screenshot({ path: path.join(ARTIFACTS, `screens-${set}-node-flags.png`) });
      await closeScreen(page, s);
    }
    // Puts the selection back on the first node for the tests that follow.
    await main(page, 'm.nodeIndex = 0;');
    const flags = new Set(seen.map((l) => l.name));
    // The white-edged flags among them, besides the service's automatic choice.
    expect([...flags]).toEqual(expect.arrayContaining(['新加坡 01', '日本 01', '香港 01']));
    // Every flag has to have been seen both selected and not selected; otherwise an empty fault
    // list could simply mean that a case was never drawn.
    for (const selected of [true, false]) expect(seen.filter((l) => l.selected === selected).map((l) => l.name)).toEqual(expect.arrayContaining([...flags]));
    // For a 30 by 30 flag this lets through 2 of the 120 outline entries (3 would be 0.025) and 36
    // of the 900 pixels, which leaves some room for rounded corners.
    const faults = seen.filter((l) => l.lostEdge > 0.02 || l.lostPicture > 0.04);
    expect(faults).toEqual([]);
  };

  it('tabbed set: node flags show whole and edged on white and on the selected row', flagsWholeAndVisible('tabbed'), 60_000);

  it("Farsi lines read right to left with their figures whole: the account panel's used line", async () => {
    const s = SCREENS.tabbed.find((x) => x.name === 'account-panel')!;
    // Figures as a service may write them, with a space between number and unit.
    const [used, total] = ['1.2 GB', '100 GB'];
    /** The used line's pieces in logical order, each with its left and right x and whether its own letters run left to right. */
    const pieces = () =>
      page.evaluate(
        ([u, t]) => {
          // Cuts the line at the two figures and the slash. With "A 1.2 GB / B 100 GB" the figure
          // is found at 2 and " / " at 8, and the pieces are "A", "1.2 GB", "/", "B" and "100 GB".
          // The offsets are kept beside the text so that each piece can be measured where it is
          // drawn.
          const line = document.querySelector('[data-test=traffic-used]')!;
          const text = line.textContent!;
          const slash = text.indexOf(' / ');
          const parts: [string, number, number][] = [];
          // Moves both ends inwards over spaces, so that a piece's box covers its characters and
          // not the gaps between pieces, which would blur the comparison of neighbours.
          const push = (from: number, to: number) => {
            while (text[from] === ' ') from++;
            while (text[to - 1] === ' ') to--;
            parts.push([text.slice(from, to), from, to]);
          };
          push(0, text.indexOf(u));
          push(text.indexOf(u), text.indexOf(u) + u.length);
          push(slash, slash + 3);
          // The total is searched from the end and the used figure from the start, so the two
          // would be told apart even if they were equal.
          push(slash + 3, text.lastIndexOf(t));
          push(text.lastIndexOf(t), text.lastIndexOf(t) + t.length);
          // Text offsets to DOM positions, over the line's text nodes.
          const nodes: Text[] = [];
          const walk = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          while (walk.nextNode()) nodes.push(walk.currentNode as Text);
          // Walks the text nodes, taking off each length on the way. With nodes of 3 and 6
          // characters, offset 5 becomes position 2 in the second, and offset 3 stays at the end
          // of the first.
          const pos = (offset: number): [Text, number] => {
            for (const n of nodes) {
              if (offset <= n.length) return [n, offset];
              offset -= n.length;
            }
            throw new Error('offset past the line');
          };
          // The box encloses everything in the range. A piece torn apart by the text direction
          // therefore gets a box reaching over its neighbours, and the side-by-side check fails.
          const rect = (from: number, to: number) => {
            const r = document.createRange();
            r.setStart(...pos(from));
            r.setEnd(...pos(to));
            return r.getBoundingClientRect();
          };
          // ownOrderLtr compares the first character's left edge with the last one's. For a single
          // character such as the slash both are the same and it is false, which is why only the
          // two figures are asserted on it.
          return parts.map(([piece, from, to]) => ({
            piece,
            left: rect(from, to).left,
            right: rect(from, to).right,
            ownOrderLtr: rect(from, from + 1).left < rect(to - 1, to).left,
          }));
        },
        [used, total],
      );
    for (const lang of ['cn', 'fa']) {
      await setLang(page, lang);
      await openScreen(page, s);
      // Opening the tab refreshes the view from the record; the figures go in after.
      await main(page, `m.accountUserTf = '${used}'; m.accountBandwidth = '${total}';`);
      // Gives the page a frame to draw the figures just set. pieces() finds them by their text, so
      // with the former figures still in the line its searches would miss and the cuts would be
      // wrong.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const p = await pieces();
      // Confirms that the line was cut as intended before its positions are compared; the two
      // labels may be any text, as they change with the language.
      expect(p.map((x) => x.piece)).toEqual([expect.any(String), used, '/', expect.any(String), total]);
      // The figures keep their own left-to-right order whatever the line's direction.
      expect([p[1].ownOrderLtr, p[4].ownOrderLtr], lang).toEqual([true, true]);
      // Each piece stands wholly beside the next, on the reading side: left to right in
      // Chinese, right to left in Farsi.
      for (let i = 1; i < p.length; i++) {
        // The half pixel allows for fractional text positions: in Chinese, after a piece ending at
        // 120.3 the next may start from 119.8 on. In Farsi the same rule is mirrored, with the
        // right edge held against the previous left edge.
        if (lang === 'cn') expect(p[i].left, `cn: ${p[i].piece} after ${p[i - 1].piece}`).toBeGreaterThanOrEqual(p[i - 1].right - 0.5);
        else expect(p[i].right, `fa: ${p[i].piece} after ${p[i - 1].piece}`).toBeLessThanOrEqual(p[i - 1].left + 0.5);
      }
      await page.screenshot({ path: path.join(ARTIFACTS, `screens-tabbed-account-used-line-${lang}.png`) });
      await closeScreen(page, s);
    }
    // Only the reading direction turns: a label on a row that does not mirror keeps its
    // text at the left in Farsi.
    const nodes = SCREENS.tabbed.find((x) => x.name === 'node-list')!;
    // The page is still in Farsi here, because the loop ends with that language; turning its order
    // round would make this part check Chinese.
    await openScreen(page, nodes);
    const [textLeft, boxLeft] = await page.evaluate(() => {
      const label = document.querySelector('[data-screen=node-list] .nodeLabel')!;
      // The range measures the text itself, which can be narrower than the label's box. Text
      // aligned to the right would leave a gap between the two left edges.
      const r = document.createRange();
      r.selectNodeContents(label);
      return [r.getBoundingClientRect().left, label.getBoundingClientRect().left];
    });
    expect(textLeft - boxLeft).toBeLessThan(1);
    await closeScreen(page, nodes);
    await setLang(page, 'cn');
  }, 60_000);

  it('sub-page headers keep back at the left, the title centred and the actions at the right in Farsi', async () => {
    // Measures the open sub-page's header in rounded window coordinates, so that the same header
    // can be compared between the two languages.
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
        // The first span with text outside the back control is taken as the title. If none is
        // found, box fails on null and the test with it.
        const title = [...row.querySelectorAll('span')].find((e) => e.textContent!.trim() !== '' && !back.contains(e));
        // The actions are taken to be the last child of the header row, so an element added after
        // them would be measured in their place.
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
      // Chinese serves as the reference: in Farsi the back control has to have the very same edges
      // and the actions the same right edge. The title's width changes with its text, so it is
      // held against the middle of the window instead, with 2 px to spare.
      const { cn, fa } = seen;
      expect(fa.back, name).toEqual(cn.back);
      expect(fa.back.left, name).toBeLessThan(40);
      expect(Math.abs(fa.title.centre - fa.width / 2), `${name}: title centred`).toBeLessThanOrEqual(2);
      expect(fa.actionsRight, name).toBe(cn.actionsRight);
    }
  }, 60_000);
  // There is no sign-in here: the start screen has to come up from what the tabbed run left in the
  // data folder. The card tests below need this one to have run, as it is what starts the shell in
  // the card set.
  it('card set: the same user starts again on the start screen', async () => {
    await start('card');
    await page.waitForSelector('[data-screen=start-screen]', { state: 'visible', timeout: 20_000 });
    // Same wait as after the sign-in: a sync or toast still on screen would be measured along with
    // the screens.
    await page.waitForFunction(() => !(window as any).__main.isUpdateData && !(window as any).__main.isShowToast, undefined, { timeout: 15_000 });
    expect(await main<string>(page, 'return m.apptheme;')).toBe(THEME.hex);
  }, 60_000);

  it('card set: every visible control of every screen takes a press at its centre, in cn and fa', pressesReachEveryControl('card'), 180_000);

  it('card set: sizes and colours of the screens as drawn, group sizes reaching their texts', stylesHold('card'), 60_000);

  it('card set: node flags show whole and edged on white and on the selected row', flagsWholeAndVisible('card'), 60_000);
});
