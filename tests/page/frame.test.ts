/*
 * Checks the helpers behind the page's frame and its screens without a browser: bare event
 * targets, a small host object and plain values take the place of the real page. Each group calls
 * its helper directly and compares the result, and groups share no changing state, so they can run
 * in any order. The stacking group also reads the real stylesheet, because its numbers are written
 * both there and in a table and have to agree.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { installGuards } from '../../src/page/guards.js';
import { onWebviewLoad, webviewSandbox, webviewSrc } from '../../src/page/screens/frame/webview.js';
import { Notice } from '../../src/contract/index.js';
import { toastColor } from '../../src/page/screens/frame/toast.js';
import { FRAME_Z, STACK_LEVELS, Z_MAX } from '../../src/page/screens/shared/stacking.js';
import { isRightSwipe } from '../../src/page/screens/shared/swipe.js';
import { LAYER_ORDER, orderLayers, type ScreenLayer } from '../../src/page/screens/shared/layers.js';

const ORIGIN = 'https://app.zelkor.local';

describe('page guards', () => {
  it.each(['contextmenu', 'touchmove', 'dragenter', 'dragover', 'drop'])('%s has its default action prevented', (type) => {
    const doc = new EventTarget();
    installGuards(doc);
    // The event has to be cancelable: on any other, preventDefault() does nothing and
    // defaultPrevented stays false. It carries no dataTransfer, so the dragover guard has to cope
    // without one.
    const e = new Event(type, { cancelable: true });
    doc.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('leaves other events alone and marks dragging over as a drop place', () => {
    const doc = new EventTarget();
    installGuards(doc);
    const click = new Event('click', { cancelable: true });
    doc.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    // A plain Event has no dataTransfer, so one is attached. It starts as 'none', so 'copy' can
    // only come from the guard.
    const over = Object.assign(new Event('dragover', { cancelable: true }), { dataTransfer: { dropEffect: 'none' } });
    doc.dispatchEvent(over);
    expect(over.dataTransfer.dropEffect).toBe('copy');
  });

  it('installs once per target', () => {
    const doc = new EventTarget();
    let added = 0;
    // Counts each registration and then passes it on to the real target. The same object has to be
    // given to both installGuards calls, since the guards are remembered per target.
    const counting = { addEventListener: (...a: Parameters<EventTarget['addEventListener']>) => (added++, doc.addEventListener(...a)) };
    expect(installGuards(counting)).toBe(true);
    // The second call is compared with this count, not with a fixed number, so adding a guard does
    // not break the test.
    const first = added;
    expect(installGuards(counting)).toBe(false);
    expect(added).toBe(first);
  });
});

describe('web view address and sandbox', () => {
  // Only http and https addresses get through, with the spaces around them trimmed. Other schemes
  // and an empty link become a blank page.
  it.each([
    ['https://shop.example.com/user/shop?token=a', 'https://shop.example.com/user/shop?token=a'],
    ['http://chat.example.net/', 'http://chat.example.net/'],
    ['  https://x.example/  ', 'https://x.example/'],
    ['javascript:alert(1)', 'about:blank'],
    ['data:text/html,<script>1</script>', 'about:blank'],
    ['file:///etc/passwd', 'about:blank'],
    ['', 'about:blank'],
  ])('%s loads as %s', (link, src) => {
    expect(webviewSrc(link)).toBe(src);
  });

  // A framed page that has both scripts and the origin of the page around it could remove its own
  // sandbox. A link to the app's own origin is therefore denied allow-same-origin, while a foreign
  // shop page keeps it.
  it.each([
    ['https://shop.example.com/user/shop', true],
    [`${ORIGIN}/index.html`, false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s keeps its own origin: %s', (link, ownOrigin) => {
    // Splitting into whole flags keeps a longer flag from matching by a part of its name.
    const flags = webviewSandbox(link, ORIGIN).split(' ');
    expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
    expect(flags).toContain('allow-scripts');
    // The framed page may never navigate the window away.
    expect(flags.some((f) => f.startsWith('allow-top-navigation'))).toBe(false);
  });
});

describe('web view load notices', () => {
  it('passes start and stop on, drops malformed notices, and stops after removal', () => {
    // A small host that keeps listeners by channel. on() returns the function that removes the
    // listener, which is what off() relies on below.
    const listeners = new Map<string, Set<(v: unknown) => void>>();
    const host = {
      on(channel: string, l: (v: unknown) => void) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(l);
        return () => listeners.get(channel)!.delete(l);
      },
      webviewStyle: async () => undefined,
    };
    // Sends a value to whoever listens at that moment; with no listener it is lost without an
    // error.
    const emit = (v: unknown) => listeners.get(Notice.webviewLoad)?.forEach((l) => l(v));
    const seen: unknown[] = [];
    const off = onWebviewLoad(host, (n) => seen.push(n));
    emit({ state: 'start', url: 'https://shop.example/' });
    emit({ state: 'loading' });
    emit(null);
    emit({ state: 'stop' });
    off();
    emit({ state: 'start', url: 'x' });
    // Of the five values sent, two arrive. The unknown state and null are dropped, the last one
    // comes after removal, and the stop without an address gets an empty url.
    expect(seen).toEqual([
      { state: 'start', url: 'https://shop.example/' },
      { state: 'stop', url: '' },
    ]);
  });
});

describe('toast colours', () => {
  it.each([
    ['success', '#0074FF'],
    ['warn', '#f63258'],
    ['error', '#f63258'],
  ])('%s → %s', (type, colour) => expect(toastColor(type)).toBe(colour));
});

describe('stacking levels', () => {
  const levels = Object.entries(STACK_LEVELS);

  it('keep the order of the named levels and stay within what a browser draws', () => {
    // Names are compared as numbers: as text, '1111111111111111' would come before '222222222222'.
    // The order of the object's keys is no help either, since names this large are not sorted by
    // value.
    const byName = [...levels].sort((a, b) => Number(a[0]) - Number(b[0])).map(([, z]) => z);
    // Strictly greater, so two names that share one level fail as well.
    for (let i = 1; i < byName.length; i++) expect(byName[i]).toBeGreaterThan(byName[i - 1]);
    expect(Math.max(...byName)).toBeLessThanOrEqual(Z_MAX);
  });

  it('frame layers stack as toast over spinner, close button over web view and spinner', () => {
    // The pairs form one chain, from the bottom up: windowControls, webview, spinner,
    // webviewClose, toast, diagnostic. Pairs that are not listed follow from it.
    expect(FRAME_Z.toast).toBeGreaterThan(FRAME_Z.webviewClose);
    expect(FRAME_Z.webviewClose).toBeGreaterThan(FRAME_Z.spinner);
    expect(FRAME_Z.spinner).toBeGreaterThan(FRAME_Z.webview);
    expect(FRAME_Z.webview).toBeGreaterThan(FRAME_Z.windowControls);
    expect(FRAME_Z.diagnostic).toBeGreaterThan(FRAME_Z.toast);
    // The poster and the latest notice lie under the toast, the chat cover over everything.
    expect(FRAME_Z.toast).toBeGreaterThan(STACK_LEVELS['222222222222']);
    expect(STACK_LEVELS['1111111111111111']).toBeGreaterThan(FRAME_Z.diagnostic);
  });

  it('the style classes carry the same numbers as the table', () => {
    const css = readFileSync(new URL('../../src/page/styles/stacking.css', import.meta.url), 'utf8');
    // Finds a class only when z-index is the first declaration in its rule, written in plain
    // digits and closed by a semicolon. A rule in another form is missed, and the comparison below
    // then fails.
    const classes = Object.fromEntries([...css.matchAll(/\.zl-(\d+)\s*\{\s*z-index:\s*(\d+);/g)].map((m) => [m[1], Number(m[2])]));
    expect(classes).toEqual(STACK_LEVELS);
  });
});

describe('swipe', () => {
  // The rows mark the limits: 100 to the right with 20 down counts, while 99 falls just short. A
  // move to the left does not count, nor does 110 to the right with 200 down.
  it.each([
    [{ x: 10, y: 100 }, { x: 110, y: 120 }, true],
    [{ x: 10, y: 100 }, { x: 109, y: 100 }, false],
    [{ x: 200, y: 100 }, { x: 50, y: 100 }, false],
    [{ x: 10, y: 100 }, { x: 120, y: 300 }, false],
  ])('%o → %o is a right swipe: %s', (a, b, yes) => expect(isRightSwipe(a, b)).toBe(yes));
});

describe('screen layers', () => {
  // The cast lets a test use a name that the type would refuse, such as 'nope'.
  const layer = (name: string): ScreenLayer => ({ layer: name as ScreenLayer['layer'], component: { name } });

  it('are drawn in document order whatever the order of the files', () => {
    // Neither the modules nor the layers inside them are in drawing order, and the module without
    // a default export has to add nothing.
    const ordered = orderLayers({
      './screens/b/layers.ts': { default: [layer('logoutConfirm'), layer('startScreen')] },
      './screens/a/layers.ts': { default: [layer('signIn')] },
      './screens/c/layers.ts': {},
    });
    expect(ordered.map((l) => l.layer)).toEqual(['signIn', 'startScreen', 'logoutConfirm']);
  });

  // The repeated layer is spread over two modules, so the check has to span all of them and not
  // just one list.
  it.each([
    [{ x: { default: [layer('nope')] } }, /unknown layer nope/],
    [{ x: { default: [layer('signIn')] }, y: { default: [layer('signIn')] } }, /given twice/],
  ])('refuse a mistake', (mods, message) => {
    expect(() => orderLayers(mods)).toThrow(message);
  });

  it('list every screen once', () => {
    expect(new Set(LAYER_ORDER).size).toBe(LAYER_ORDER.length);
    // Adding or removing a screen means changing this number too.
    expect(LAYER_ORDER).toHaveLength(32);
  });
});
