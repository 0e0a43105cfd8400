import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMain, type Main } from '../../../src/page/logic/index.js';
import { START_STEPS, WAITING_START_STEPS } from '../../../src/page/logic/startup.js';
import { Channel, ConnState, CoreState } from '../../../src/contract/index.js';
import { fakePorts, type FakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BASE = 'https://api.zelkor.example/';
const complete = JSON.stringify({ email: 'a@b.c', token: 't', clash: 'QUJD', clash_group_name: 'Proxy', configsNodes: 'REVG' });
const LATER = ['initFetch', 'update', 'initC', 'initNotice', 'init', 'initPlan', 'initPayment', 'initSupportFile', 'initUpdate', 'initConf'] as const;

/** A Main whose later operations are recorders, so the start-up order shows. */
function withHooks(p: FakePorts) {
  const m = createMain(p);
  const calls: string[] = [];
  for (const name of LATER) (m as Main)[name] = () => void calls.push(name);
  const initBridge = m.initBridge;
  m.initBridge = () => {
    calls.push('initBridge');
    initBridge();
  };
  return { m, calls };
}

describe('creation', () => {
  it.each([
    ['no stored base', {}, ['initFetch'], 'api null'],
    ['a stored base, no record', { APP_API_URL: BASE }, [...START_STEPS], 'api ' + BASE],
    ['a stored base and a complete record', { APP_API_URL: BASE, ZELK_DATA_USER: complete }, [...START_STEPS], 'api ' + BASE],
    [
      'a record without clash_group_name',
      { APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ token: 't', clash: 'QUJD', clash_group_name: '' }) },
      [...WAITING_START_STEPS, 'update'],
      'api ' + BASE,
    ],
    ['a record with clash null', { APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ token: 't', clash: null, clash_group_name: 'P' }) }, [...WAITING_START_STEPS, 'update'], 'api ' + BASE],
    ['a stored base that is empty', { APP_API_URL: '' }, ['initFetch'], 'api null'],
  ])('%s', (_label, stored: Record<string, string>, steps, note) => {
    const p = fakePorts(stored);
    const { m, calls } = withHooks(p);
    m.created();
    expect(calls).toEqual(steps);
    expect(p.loggedText()).toContain(note);
    vi.advanceTimersByTime(1999);
    expect(calls).not.toContain('initConf');
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c === 'initConf')).toEqual(['initConf']);
    vi.advanceTimersByTime(10_000);
    expect(calls.filter((c) => c === 'initConf').length).toBe(1);
  });

  it('with a stored base: url and the invitation base are set, discovery never runs', () => {
    const p = fakePorts({ APP_API_URL: BASE });
    const { m, calls } = withHooks(p);
    m.created();
    expect([m.url, m.urls]).toEqual([BASE, BASE]);
    expect(calls).not.toContain('initFetch');
    // The base is noted after initApp has started its steps.
    expect(p.loggedText().at(-1)).toBe('api ' + BASE);
  });

  it('an incomplete record flags the wait, hears the shell, loads the settings and syncs; no store lists', () => {
    const p = fakePorts({ APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ token: 't', clash: 'QUJD' }) });
    const { m, calls } = withHooks(p);
    m.isUpdateData = true;
    m.created();
    expect([m.isStarting, m.isUpdateData]).toEqual([true, false]);
    expect(calls).toEqual(['initBridge', 'initC', 'update']);
    expect(p.listeners.size).toBe(4);
  });

  it('after a start with an incomplete record the shell is heard: the status reaches the panel, the core start request stops', async () => {
    const p = fakePorts({ APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ email: 'a@b.c', token: 't', clash: '' }) });
    const m = createMain(p);
    for (const name of ['update', 'initC', 'initConf', 'initSupportFile', 'clashMode'] as const) (m as Main)[name] = async () => undefined;
    m.created();
    // The sync's answer stored the full record and re-initialised the view.
    p.storage.setItem('ZELK_DATA_USER', complete);
    m.init('sync');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore']);
    p.emit(Channel.core, CoreState.ready);
    m.isStart = true;
    p.emit(Channel.status, ConnState.connected);
    expect([m.isCore, m.statusText]).toEqual([true, 'connected']);
    m.init('sync');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore']);
    m.beforeDestroy();
  });

  // A record no request can serve would leave the window blank for good: it goes, and the start runs as signed out.
  it.each([
    ['unreadable', '{not json'],
    ['not an object', '[1,2]'],
    ['without a token', JSON.stringify({ email: 'a@b.c', clash: 'QUJD', clash_group_name: 'P' })],
    ['with an empty token', JSON.stringify({ token: '', clash: 'QUJD', clash_group_name: 'P' })],
    ['with a token of the wrong type', JSON.stringify({ token: 5, clash: 'QUJD', clash_group_name: 'P' })],
  ])('a stored record %s counts as none and is removed', (_l, stored) => {
    const p = fakePorts({ APP_API_URL: BASE, ZELK_DATA_USER: stored });
    const { m, calls } = withHooks(p);
    m.created();
    expect(calls).toEqual([...START_STEPS]);
    expect(p.store.has('ZELK_DATA_USER')).toBe(false);
    expect(p.errors.map((e) => e.join(' ')).join('\n')).toContain('ZELK_DATA_USER cannot be used');
  });

  it('the real init after such a start shows the sign-in screen', () => {
    const p = fakePorts({ APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ email: 'a@b.c', clash: 'QUJD', clash_group_name: 'P' }) });
    const m = createMain(p);
    for (const name of ['initC', 'initNotice', 'initPlan', 'initPayment', 'initSupportFile', 'initUpdate', 'update'] as const) (m as Main)[name] = () => undefined;
    m.created();
    expect([m.isShowLogin, m.isShowHome, m.isLogin]).toEqual([true, false, false]);
    expect(p.commands).toEqual([]);
  });

  it('steps no module provides are skipped with a console note, the rest still run', () => {
    const p = fakePorts({ APP_API_URL: BASE });
    const m = createMain(p);
    const init = vi.fn(() => {
      throw new Error('broken');
    });
    const initPlan = vi.fn(() => Promise.reject(new Error('offline')));
    const initUpdate = vi.fn();
    Object.assign(m, { init, initPlan, initUpdate });
    // Take away what the loaded modules provide, to see the missing-step path.
    for (const name of ['initC', 'initNotice', 'initPayment', 'initSupportFile', 'initConf']) delete (m as unknown as Record<string, unknown>)[name];
    m.created();
    expect([init, initPlan, initUpdate].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(p.loggedText()).toContain('initC: not available, skipped');
    expect(p.loggedText()).toContain('initPayment: not available, skipped');
    expect(p.listeners.size).toBe(4);
    vi.advanceTimersByTime(2000);
    expect(p.loggedText()).toContain('initConf: not available, skipped');
    return vi.waitFor(() => expect(p.errors.map((e) => e[0])).toEqual(['init', 'initPlan']));
  });

  it('a first start without a stored base: discovery calling initApp later runs the rest', () => {
    const p = fakePorts();
    const { m, calls } = withHooks(p);
    m.initFetch = () => {
      calls.push('initFetch');
      p.clock.setTimeout(() => {
        p.storage.setItem('APP_API_URL', BASE);
        m.initApp();
      }, 3000);
    };
    m.created();
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['initFetch', 'initConf']);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['initFetch', 'initConf', ...START_STEPS]);
  });

  it('initConfig reloads the client settings', () => {
    const { m, calls } = withHooks(fakePorts());
    m.initConfig();
    expect(calls).toEqual(['initC']);
  });
});

describe('mounting', () => {
  it.each([
    ['https://www.example.com/help', true, ['https://www.example.com/help']],
    ['http://www.example.com/', true, ['http://www.example.com/']],
    ['httpfoo://evil', true, []],
    // A scheme is the same in any case; the browser would follow it all the same.
    ['HTTPS://www.example.com/Up', true, ['https://www.example.com/Up']],
    ['/elsewhere', true, []],
    [null, false, []],
  ])('a click on link %s: navigation suppressed %s, opened %j', (href, prevented, opened) => {
    const p = fakePorts();
    const m = createMain(p);
    m.mounted();
    expect(p.click(href).prevented).toBe(prevented);
    return vi.waitFor(() => expect(p.opened).toEqual(opened));
  });

  it('any click closes the language menu flags', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.mounted();
    Object.assign(m, { isActiveLang: true, isActiveMore: true });
    p.click('https://x.example/');
    expect([m.isActiveLang, m.isActiveMore]).toEqual([false, false]);
  });

  it('beforeDestroy removes the page click handlers', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.mounted();
    m.beforeDestroy();
    expect(p.click('https://x.example/').prevented).toBe(false);
  });
});
