/*
 * Checks saved preferences and small pieces of interface state on the object createMain returns:
 * colour conversion, language, theme, folding cards and the photo slideshow. Apart from the colour
 * cases, a test builds fake ports, passes them to createMain, calls methods and reads the result
 * back from the object or from the ports' store, root variables, styles and animations. Nothing
 * but the store carries over a simulated restart. Timers run on a fake clock, so delays can be
 * checked on both sides of a millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alphaToColor, createMain, DEFAULT_DEPLOYMENT, THEME_VAR } from '../../../src/page/logic/index.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('alphaToColor', () => {
  // Hex pairs become decimal channels: 4f, 46 and e5 give 79, 70 and 229, with or without the
  // leading #. Alpha is held between 0 and 1, so 2 becomes 1 and -1 becomes 0. Text that is not
  // six hex digits falls back to black but keeps its alpha.
  it.each([
    ['#4f46e5', 0.1, 'rgba(79, 70, 229, 0.1)'],
    ['4f46e5', 0.05, 'rgba(79, 70, 229, 0.05)'],
    ['#ffffff', 0, 'rgba(255, 255, 255, 0)'],
    ['#000000', 1, 'rgba(0, 0, 0, 1)'],
    ['#4f46e5', 2, 'rgba(79, 70, 229, 1)'],
    ['#4f46e5', -1, 'rgba(79, 70, 229, 0)'],
    ['blue', 0.1, 'rgba(0, 0, 0, 0.1)'],
    ['', 0.1, 'rgba(0, 0, 0, 0.1)'],
    ['#4f46e5zz', 0.1, 'rgba(0, 0, 0, 0.1)'],
  ])('%s at %s → %s', (hex, alpha, want) => {
    expect(alphaToColor(hex, alpha)).toBe(want);
  });
});

describe('language', () => {
  it('setLang sets the catalogue locale, APP_LANG and language together', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.setLang({ name: 'فارسی', code: 'fa' });
    expect([p.i18n.locale, p.store.get('APP_LANG'), m.language]).toEqual(['fa', 'fa', 'fa']);
  });

  it('a stored choice is the language after the next mount; none gives cn', () => {
    const first = fakePorts();
    createMain(first).setLang({ name: 'Tiếng Việt', code: 'vn' });
    // Copying the first store into new ports plays the part of a restart: the second object can
    // learn about vn from the stored entry alone.
    const restart = fakePorts(Object.fromEntries(first.store));
    const m = createMain(restart);
    m.mounted();
    expect([restart.i18n.locale, m.language]).toEqual(['vn', 'vn']);

    const fresh = fakePorts();
    const m2 = createMain(fresh);
    m2.mounted();
    expect([fresh.i18n.locale, m2.language]).toEqual(['cn', 'cn']);
  });

  it('changeLang flips isActiveLang at once, isActiveMore 5 ms later, and keeps the click from the page handler', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.mounted();
    const stopPropagation = vi.fn();
    // The click that opens the menu must not reach the page's own click handler, because that
    // handler closes both flags, as the click at the end of this test shows.
    m.changeLang({ stopPropagation });
    expect([m.isActiveLang, m.isActiveMore]).toEqual([true, false]);
    expect(stopPropagation).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5);
    expect(m.isActiveMore).toBe(true);
    // Any other click closes both.
    p.click(null);
    expect([m.isActiveLang, m.isActiveMore]).toEqual([false, false]);
  });
});

describe('theme', () => {
  it('setTheme stores the colour and re-tints the root variable at once', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.created();
    expect(p.rootVars.get(THEME_VAR)).toBe(DEFAULT_DEPLOYMENT.themeColor);
    m.setTheme({ name: 'Pink', hex: '#db2777' });
    expect([m.apptheme, p.store.get('APP_THEME'), p.rootVars.get(THEME_VAR)]).toEqual(['#db2777', '#db2777', '#db2777']);
  });

  // A stored colour is checked before use. The word red and the five-digit #12345 both fail, and
  // the default then goes to the field and to the root variable alike, so the two cannot disagree.
  it.each([
    ['#0891b2', '#0891b2'],
    ['red', DEFAULT_DEPLOYMENT.themeColor],
    ['#12345', DEFAULT_DEPLOYMENT.themeColor],
  ])('stored APP_THEME %s restores as %s', (stored, want) => {
    const p = fakePorts({ APP_THEME: stored, APP_API_URL: 'https://api.example/' });
    const m = createMain(p);
    m.created();
    expect([m.apptheme, p.rootVars.get(THEME_VAR)]).toEqual([want, want]);
  });

  it('initCss appends a focus ring on the theme variable, one copy per call', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.initCss();
    m.initCss();
    // Styles are appended without a check for an earlier copy, so a caller that wants one ring
    // must call initCss once.
    expect(p.styles.length).toBe(2);
    expect(p.styles[0]).toContain(`var(${THEME_VAR}) !important`);
    expect(p.styles[0]).toContain('border-color:#2563eb');
    expect(p.styles[0]).toContain("input[type='password']:focus");
  });

  it('the thirteen themes keep the given names and colours in order', () => {
    const m = createMain(fakePorts());
    expect(m.themes.length).toBe(13);
    expect(m.themes.every((t) => /^#[0-9a-f]{6}$/.test(t.hex) && t.name !== '')).toBe(true);
    expect(new Set(m.themes.map((t) => t.hex)).size).toBe(13);
    // Rows hold index, name and colour; null marks a value this table does not pin. Index 0 is
    // compared with apptheme, which ties the Default entry to the colour a new object starts with.
    const fixed: [number, string | null, string | null][] = [
      [0, 'Default', m.apptheme],
      [2, 'Pink', '#db2777'],
      [4, 'Indigo', '#4f46e5'],
      [6, null, '#0891b2'],
      [7, 'Emerald', null],
      [10, null, '#dc2626'],
      [11, null, '#525252'],
      [12, 'Yellow', null],
    ];
    for (const [i, name, hex] of fixed) {
      if (name) expect(m.themes[i].name).toBe(name);
      if (hex) expect(m.themes[i].hex).toBe(hex);
    }
  });

  it('languages come in the given order', () => {
    const m = createMain(fakePorts());
    expect(m.languages.map((l) => l.code)).toEqual(['en', 'cn', 'hk', 'vn', 'fa']);
    expect(m.languages.map((l) => l.name)).toEqual(['English', '中文', '繁體中文', 'Tiếng Việt', 'فارسی']);
  });
});

describe('cards', () => {
  // The as const keeps method and field names as literal types, so m[method]() and m[field]
  // type-check. A null selector means that toggling the card must record no animation.
  it.each([
    ['setLangCardHeight', 'langsHeight', 60, 270, '.langCard'],
    ['setColorCardHeight', 'colorsHeight', 60, 270, '.colorCard'],
    ['setAccountCardHeight', 'accountCardHeight', 100, 140, null],
  ] as const)('%s folds %s between %i and %i', (method, field, folded, open, selector) => {
    const p = fakePorts();
    const m = createMain(p);
    expect(m[field]).toBe(folded);
    m[method]();
    expect(m[field]).toBe(open);
    m[method]();
    expect(m[field]).toBe(folded);
    // Any other value folds.
    m[field] = 999;
    // With 999 in the field the toggle goes to the folded height, so opening depends on the field
    // being exactly the folded value.
    m[method]();
    expect(m[field]).toBe(folded);
    expect(p.animations.map((a) => a.selector)).toEqual(selector ? [selector, selector, selector] : []);
  });
});

describe('slideshow', () => {
  const photos = [1, 2, 3].map((n) => ({ img: `https://cdn.example/${n}.jpg`, type: 'link', link: `https://x.example/${n}` }));

  it('steps 0, 1, 2, 0 every 2500 ms and currentPhoto follows', () => {
    const m = createMain(fakePorts());
    m.arrPhotos = photos;
    m.startSlideshow();
    const seen = [m.currentIndex];
    for (let i = 0; i < 4; i++) {
      // Stopping at 2499 ms and then adding 1 ms pins the step to the 2500 ms mark; a timer that
      // ran early would fail the first check.
      vi.advanceTimersByTime(2499);
      expect(m.currentIndex).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(m.currentIndex);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
    expect(m.currentPhoto).toEqual(photos[1]);
  });

  it('stops on stopSlideshow and when the component goes; an empty list stays on 0', () => {
    const m = createMain(fakePorts());
    m.startSlideshow();
    // Two ticks pass over an empty list here, and the index has to stay 0 rather than turn into
    // NaN from a remainder by zero.
    vi.advanceTimersByTime(5000);
    expect(m.currentIndex).toBe(0);
    expect(m.currentPhoto).toBeUndefined();
    m.arrPhotos = photos;
    // The timer started on the empty list is still running, so photos that arrive later begin to
    // step without another startSlideshow call.
    vi.advanceTimersByTime(2500);
    expect(m.currentIndex).toBe(1);
    m.beforeDestroy();
    // Four ticks would fit into 10000 ms and move the index 1, 2, 0, 1, 2. Finding 1 afterwards
    // therefore proves that the timer stopped and did not just wrap round.
    vi.advanceTimersByTime(10000);
    expect([m.currentIndex, m.intervalId]).toEqual([1, null]);
  });

  it('starting twice keeps one timer', () => {
    const m = createMain(fakePorts());
    m.arrPhotos = photos;
    m.startSlideshow();
    m.startSlideshow();
    // Two live timers would both fire at 2500 ms and leave the index at 2.
    vi.advanceTimersByTime(2500);
    expect(m.currentIndex).toBe(1);
  });
});
