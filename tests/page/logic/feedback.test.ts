/*
 * Tests the feedback a user gets from an action: the toast, the clock reset and the press
 * animation. The first groups drive a Main built by createMain over the fake ports and read its
 * fields or the recorded animations. The last group runs the real DOM port against a small
 * document made by fakeDocument, whose elements record classes and handlers. Timers are faked
 * around each test, so delays are stepped by hand and the millisecond on either side of a limit
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMain } from '../../../src/page/logic/index.js';
import { domPort } from '../../../src/page/logic/browser.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Toast', () => {
  it('shows text and type, hides after 2000 ms', () => {
    const m = createMain(fakePorts());
    m.Toast('已复制', 'warn');
    expect([m.isShowToast, m.ToastText, m.ToastType]).toEqual([true, '已复制', 'warn']);
    vi.advanceTimersByTime(1999);
    expect(m.isShowToast).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.isShowToast).toBe(false);
  });

  // A second call does not put off the first hide timer. That timer is due at 2000 ms and the
  // second text arrives at 1500 ms, so it stays for 2000 - 1500 = 500 ms.
  it('two calls 1500 ms apart: the first timer hides the second text 500 ms after it showed', () => {
    const m = createMain(fakePorts());
    m.Toast('one', 'success');
    vi.advanceTimersByTime(1500);
    m.Toast('two', 'error');
    expect([m.isShowToast, m.ToastText, m.ToastType]).toEqual([true, 'two', 'error']);
    vi.advanceTimersByTime(499);
    expect(m.isShowToast).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.isShowToast).toBe(false);
    expect(m.ToastText).toBe('two');
    // The second call's own timer runs out later and finds it hidden already.
    vi.advanceTimersByTime(1500);
    expect(m.isShowToast).toBe(false);
  });
});

describe('Reset', () => {
  it('stops a running clock and zeroes it', () => {
    const m = createMain(fakePorts());
    let ticks = 0;
    m.timer = setInterval(() => ticks++, 1000);
    m.startTime = '00:00:07';
    Object.assign(m, { hour: 0, minute: 0, second: 7 });
    // One tick passes before Reset, so a count that is still 1 after five more seconds proves the
    // interval was stopped and not that it never ran.
    vi.advanceTimersByTime(1000);
    m.Reset();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(1);
    expect([m.startTime, m.hour, m.minute, m.second]).toEqual(['00:00:00', 0, 0, 0]);
  });
});

describe('animateCSS through Main', () => {
  it('asks the page for the press animation by default, 500 ms long', async () => {
    const p = fakePorts();
    const m = createMain(p);
    await expect(m.animateCSS('.stopBtn')).resolves.toBe('Animation ended');
    expect(p.animations).toEqual([{ selector: '.stopBtn', name: 'loginButtonAni', ms: 500 }]);
  });

  it('a page that fails to animate does not fail the caller', async () => {
    const p = fakePorts();
    // The rejection has to end in one console.error entry while the caller still gets the usual
    // end text, so code awaiting an animation needs no catch of its own.
    p.dom.animate = () => Promise.reject(new Error('boom'));
    const m = createMain(p);
    await expect(m.animateCSS('#x')).resolves.toBe('Animation ended');
    expect(p.errors.length).toBe(1);
  });
});

/** Just enough of a document for the real DOM port's animation. */
function fakeDocument(selectors: string[]) {
  class El {
    classes = new Set<string>();
    handlers: ((e: unknown) => void)[] = [];
    /**
     * Arrow functions keep `this` on the element, so the port's classList calls land in the
     * `classes` set that the tests read.
     */
    classList = {
      add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
      remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    };
    addEventListener(_t: string, h: (e: unknown) => void) {
      this.handlers.push(h);
    }
    removeEventListener(_t: string, h: (e: unknown) => void) {
      this.handlers = this.handlers.filter((x) => x !== h);
    }
    /**
     * Plays the end of an animation by handing one event object to the registered handlers, then
     * returns it so a test can see whether stopPropagation was called. The event name given at
     * registration is ignored.
     */
    fireEnd() {
      const e = { stopped: false, stopPropagation() { this.stopped = true; } };
      [...this.handlers].forEach((h) => h(e));
      return e;
    }
  }
  const els = new Map(selectors.map((s) => [s, new El()]));
  const doc = {
    querySelector(sel: string) {
      // A browser throws on a malformed selector instead of returning null. The '!' picks that
      // path, so 'bad!selector' checks that the port turns the throw into a normal end.
      if (sel.includes('!')) throw new Error('SyntaxError');
      return els.get(sel) ?? null;
    },
  };
  return { doc: doc as unknown as Document, els };
}

describe('DOM port animation', () => {
  it.each([['.absent'], ['#gone'], ['bad!selector']])('%s: nothing matches, resolves at once', async (sel) => {
    const { doc } = fakeDocument(['.present']);
    await expect(domPort(doc).animate(sel, 'loginButtonAni', 500)).resolves.toBe('Animation ended');
  });

  it('adds both classes, and on the end event stops it and removes them', async () => {
    const { doc, els } = fakeDocument(['.present']);
    const el = els.get('.present')!;
    const done = domPort(doc).animate('.present', 'loginButtonAni', 500);
    expect([...el.classes]).toEqual(['animated', 'loginButtonAni']);
    const event = el.fireEnd();
    await expect(done).resolves.toBe('Animation ended');
    expect(event.stopped).toBe(true);
    expect(el.classes.size).toBe(0);
    expect(el.handlers.length).toBe(0);
  });

  it('an element that never reports the end is tidied after its duration', async () => {
    const { doc, els } = fakeDocument(['.present']);
    const done = domPort(doc).animate('.present', 'loginButtonAni', 500);
    // No end event is fired here, so a timer has to finish the animation. 800 ms lies well past
    // the 500 ms duration and does not pin the exact moment.
    vi.advanceTimersByTime(800);
    await expect(done).resolves.toBe('Animation ended');
    expect(els.get('.present')!.classes.size).toBe(0);
  });
});
