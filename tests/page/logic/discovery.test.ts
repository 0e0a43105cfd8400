/*
 * Checks how the page model finds a working service address. A walk asks a list of locations for a
 * document that names hosts, then probes those hosts until one gives a usable answer, and stores
 * that host as the base address. Replies come from a table or from promises the test settles by
 * hand, while the sent requests and the order of the recorded loader calls show what happened. The
 * tests cover the start-up walk with its retries, the later refresh, and the single-location
 * variant that picks a host without probing. The clock is fake, so time bounds and retry waits are
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../src/contract/index.js';
import { ALL_HOSTS_FAILED, DISCOVERY_RETRY_MS, DISCOVERY_TIMEOUT_MS, NO_BOOTSTRAP_DOCUMENT, START_TAIL } from '../../../src/page/logic/discovery.js';
import { accountMain, accountPorts, json, page, record, type AccountPorts, type Reply } from './service-fakes.js';

/**
 * The odd milliseconds at the end show that the time value in the query is sent in full and not
 * rounded to seconds.
 */
const NOW = 1_700_000_000_777;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * initFetch walks this list through hostUrl, while fetchHost takes its location from the list
 * below through apihost; different names show in the requests which one was used.
 */
const MIRRORS = [1, 2, 3, 4, 5].map((n) => `https://m${n}.example/quarn/client/api/v1/config`);
const API = [1, 2, 3].map((n) => `https://a${n}.example/quarn/client/api/v1/config`);
const HOSTS = ['https://h1.example', 'https://h2.example', 'https://h3.example'];
/**
 * The parameter is untyped so that a case can pass hosts of the wrong shape.
 */
const doc = (hosts: unknown = HOSTS) => json(200, { hosts, url: 'https://web.example' });
const probeOk = (status = 200) => json(status, { status: 1, data: { name: 'svc' } });

/** Routes by address without its query. */
function route(p: AccountPorts, table: Record<string, () => Reply>) {
  p.reply = (req: HttpRequest) => {
    // The query carries the changing time value, so it is cut off before the lookup.
    const key = req.url.split('?')[0];
    const r = table[key];
    // An address without an entry answers with an error, like a name that cannot be resolved, so a
    // table lists just the addresses that matter to its test.
    return r ? r() : new Error('ENOTFOUND ' + key);
  };
}

function setup() {
  const p = accountPorts();
  const m = accountMain(p, '');
  m.hostUrl = [...MIRRORS];
  m.apihost = [...API];
  const calls = record(m, ['initApp', 'init', 'initPlan', 'initPayment', 'initSupportFile', 'initUpdate', 'initNotice', 'initConf']);
  return { p, m, calls };
}

const probe = (host: string) => `${host}/zelk/app/config`;
const bare = (p: AccountPorts) => p.sent.map((s) => s.url.split('?')[0]);

describe('initFetch', () => {
  it('a 404 mirror, then a document: its hosts are probed and the later mirrors never asked', async () => {
    const { p, m, calls } = setup();
    route(p, {
      [MIRRORS[0]]: () => page(404, '<Error>NoSuchKey</Error>'),
      [MIRRORS[1]]: () => doc(),
      [probe(HOSTS[0])]: () => probeOk(),
    });
    await m.initFetch();
    expect(bare(p)).toEqual([MIRRORS[0], MIRRORS[1], probe(HOSTS[0])]);
    // One time value per walk, no headers of their own.
    expect(p.sent.map((s) => new URL(s.url).searchParams.get('time'))).toEqual([String(NOW), String(NOW), String(NOW)]);
    for (const s of p.sent) expect(s.headers).toEqual({});
    expect(m.apiLists).toEqual(HOSTS);
    // The document gives hosts without a final slash; the base is kept with one, both in memory
    // and in storage.
    expect([m.url, p.store.get('APP_API_URL')]).toEqual([HOSTS[0] + '/', HOSTS[0] + '/']);
    expect(calls.map((c) => c.name)).toEqual(['initApp']);
    expect(p.errors.map((e) => e.join(' ')).join('\n')).toContain('HTTP 404');
  });

  it('the probe: a 500 with the payload wins; hosts without the payload or with a page that is not JSON are passed over with a warning', async () => {
    const { p, m } = setup();
    const hosts = ['https://quiet.example', 'https://html.example', 'https://err500.example', 'https://never.example'];
    route(p, {
      [MIRRORS[0]]: () => doc(hosts),
      [probe(hosts[0])]: () => json(200, { status: 0 }),
      [probe(hosts[1])]: () => page(200),
      [probe(hosts[2])]: () => probeOk(500),
    });
    await m.initFetch();
    // The third host wins despite its status 500, because the payload decides and not the status.
    // The fourth is therefore not asked.
    expect(bare(p).slice(1)).toEqual(hosts.slice(0, 3).map(probe));
    expect(p.store.get('APP_API_URL')).toBe('https://err500.example/');
    const lines = p.loggedText().join('\n');
    expect(lines).toContain('请求 https://html.example 失败，尝试下一个');
    expect(lines).toContain('请求 https://quiet.example 失败，尝试下一个');
  });

  // Zero, empty text and false are falsy in JavaScript, but an empty object is not, so a plain
  // truth test on data would let that case win.
  it.each([
    ['data of zero', { data: 0 }],
    ['data empty text', { data: '' }],
    ['data empty object', { data: {} }],
    ['data false', { data: false }],
  ])('a probe answer with %s does not win', async (_l, body) => {
    const { p, m } = setup();
    route(p, { [MIRRORS[0]]: () => doc([HOSTS[0]]), [probe(HOSTS[0])]: () => json(200, body) });
    await m.initFetch();
    expect(p.store.has('APP_API_URL')).toBe(false);
  });

  // The request counts tell how far a walk went: 4 is one document plus three probes, and 5 is
  // each mirror asked once with no probe after it. In the last case the mirrors take turns between
  // status 503 and a 200 page that is not JSON.
  it.each([
    ['every host fails the probe', { [MIRRORS[0]]: () => doc(), ...Object.fromEntries(HOSTS.map((h) => [probe(h), () => json(200, {})])) }, 4, ALL_HOSTS_FAILED],
    // A document that is no use is passed over like a failed location.
    ['every document lacks hosts', Object.fromEntries(MIRRORS.map((u) => [u, () => json(200, { url: 'x' })])), 5, NO_BOOTSTRAP_DOCUMENT],
    ['every document lists hosts that are no web addresses', Object.fromEntries(MIRRORS.map((u) => [u, () => json(200, { hosts: ['javascript:alert(1)', 7] })])), 5, NO_BOOTSTRAP_DOCUMENT],
    ['every mirror fails', Object.fromEntries(MIRRORS.map((u, i) => [u, () => (i % 2 ? page(200) : page(503))])), 5, ''],
  ])('%s: the unreachable screen, nothing stored, no initApp', async (_l, table: Record<string, () => Reply>, requests, text) => {
    const { p, m, calls } = setup();
    route(p, table);
    await m.initFetch();
    expect(p.sent).toHaveLength(requests);
    expect(p.store.has('APP_API_URL')).toBe(false);
    expect(calls).toEqual([]);
    const last = p.errors.at(-1) ?? [];
    expect(last[0]).toBe('程序出错:');
    expect(String(last[1])).toContain(text);
    // The walk must also clear its running flag on failure; retryDiscovery starts nothing while
    // that flag is set.
    expect([m.isServiceUnreachable, m.isDiscovering]).toEqual([true, false]);
  });

  it('a location that never answers holds the walk only for the discovery time bound', async () => {
    const { p, m } = setup();
    route(p, { [MIRRORS[0]]: () => new Promise<never>(() => {}), [MIRRORS[1]]: () => doc([HOSTS[0]]), [probe(HOSTS[0])]: () => probeOk() });
    const done = m.initFetch();
    // Discovery has a bound of its own, shorter than the general request timeout, so that one
    // silent location does not use up the longer wait.
    expect(DISCOVERY_TIMEOUT_MS).toBeLessThan(m.deployment.requestTimeoutMs);
    await vi.advanceTimersByTimeAsync(DISCOVERY_TIMEOUT_MS - 1);
    // One millisecond before the bound the second mirror has not been asked. The last millisecond
    // releases the walk, which then reaches the second mirror and its host.
    expect(p.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.store.get('APP_API_URL')).toBe(HOSTS[0] + '/');
  });

  it('walks strictly one request after the other', async () => {
    const { p, m } = setup();
    const pending: ((r: HttpResponse) => void)[] = [];
    p.reply = () => new Promise((r) => pending.push(r));
    const done = m.initFetch();
    // Each answer is given only after checking that exactly one request is waiting. The five
    // answers are two failed mirrors, a document with two hosts, a probe without the payload and a
    // probe that wins.
    for (const answer of [page(404), page(404), doc([HOSTS[0], HOSTS[1]]), json(200, {}), probeOk()]) {
      // Advancing by zero lets the waiting promise callbacks run, so the next request has been
      // sent before it is counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(pending).toHaveLength(1);
      pending.shift()?.(answer);
    }
    await done;
    expect(p.sent).toHaveLength(5);
    expect(p.store.get('APP_API_URL')).toBe(HOSTS[1] + '/');
  });
});

describe('after a failed start-up discovery', () => {
  const allDown = (p: AccountPorts) => (p.reply = () => new Error('offline'));
  const working = (p: AccountPorts) => route(p, { [MIRRORS[0]]: () => doc([HOSTS[0]]), [probe(HOSTS[0])]: () => probeOk() });

  it('tries again by itself after a doubling wait held at its last step', async () => {
    const { p, m } = setup();
    allDown(p);
    await m.initFetch();
    const walks = [p.sent.length];
    // The last wait is added once more to show that the delay stops growing there and that the
    // retries go on after the list is used up.
    for (const wait of DISCOVERY_RETRY_MS.concat(DISCOVERY_RETRY_MS.at(-1)!)) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // The sum of all walks so far is the total number of requests, so an early retry would raise
      // the count before its time.
      expect(p.sent).toHaveLength(walks.reduce((a, b) => a + b, 0));
      await vi.advanceTimersByTimeAsync(1);
      walks.push(p.sent.length - walks.reduce((a, b) => a + b, 0));
    }
    // Seven walks are the first one plus one for each wait tried, and each asks all five mirrors.
    expect(walks).toEqual(Array(7).fill(MIRRORS.length));
    expect(DISCOVERY_RETRY_MS.at(-1)).toBeLessThanOrEqual(60_000);
  });

  it('the retry button runs at once, in place of the waiting retry; success clears the screen and starts the app once', async () => {
    const { p, m, calls } = setup();
    allDown(p);
    await m.initFetch();
    expect(m.isServiceUnreachable).toBe(true);
    working(p);
    const sentBefore = p.sent.length;
    await m.retryDiscovery();
    expect([m.isServiceUnreachable, m.isDiscovering, p.store.get('APP_API_URL')]).toEqual([false, false, HOSTS[0] + '/']);
    expect(calls.map((c) => c.name)).toEqual(['initApp']);
    // Two requests are one mirror and one probe, so the press led to a single walk.
    expect(p.sent.length - sentBefore).toBe(2);
    // The automatic retry that was waiting does not run any more.
    await vi.advanceTimersByTimeAsync(120_000);
    // The steps are at most 60 seconds, so 120 seconds are enough for a retry still waiting to
    // fire and call initApp a second time.
    expect(calls.map((c) => c.name)).toEqual(['initApp']);
  });

  it('a press while a walk runs starts no second walk', async () => {
    const { p, m } = setup();
    const pending: ((r: HttpResponse) => void)[] = [];
    p.reply = () => new Promise((r) => pending.push(r));
    const first = m.initFetch();
    await vi.advanceTimersByTimeAsync(0);
    // This returns although the first walk is still waiting for its answer; the press neither
    // sends a request nor clears the running flag.
    await m.retryDiscovery();
    expect([pending.length, m.isDiscovering]).toEqual([1, true]);
    pending[0](doc([HOSTS[0]]));
    await vi.advanceTimersByTimeAsync(0);
    // The probe request exists only after the document has been answered and its callbacks have
    // run, so pending[1] cannot be used any earlier.
    pending[1](probeOk());
    await first;
    expect(p.sent).toHaveLength(2);
  });
});

describe('updateApi', () => {
  it('stores the new base and reloads what depends on it, without initApp', async () => {
    const { p, m, calls } = setup();
    route(p, { [MIRRORS[0]]: () => doc([HOSTS[2]]), [probe(HOSTS[2])]: () => probeOk() });
    await m.updateApi();
    expect(p.store.get('APP_API_URL')).toBe(HOSTS[2] + '/');
    // Only these loaders run, in this order; the app has already started, so initApp must not run
    // again.
    expect(calls.map((c) => c.name)).toEqual(['initPlan', 'initNotice', 'initUpdate']);
    expect(p.loggedText().at(-1)).toBe('最终获取到的数据: ' + HOSTS[2]);
  });

  it('a failure keeps the base in use and says the service cannot be reached', async () => {
    const { p, m, calls } = setup();
    // Storage and memory both get the old base, because a failed refresh has to leave both alone.
    p.store.set('APP_API_URL', 'https://old.example/');
    m.url = 'https://old.example/';
    p.reply = () => new Error('offline');
    await m.updateApi();
    // A failed refresh shows a toast and not the unreachable screen, since there is still a base
    // to work with.
    expect([p.store.get('APP_API_URL'), m.url, m.ToastText, m.isServiceUnreachable]).toEqual(['https://old.example/', 'https://old.example/', 'lang.serviceunreachable', false]);
    expect(calls).toEqual([]);
  });
});

describe('fetchHost', () => {
  it('a position equal to the list length uses the first location and sets hostIndex to -1', async () => {
    const { p, m, calls } = setup();
    route(p, { [API[0]]: () => doc([HOSTS[1]]) });
    // Positions run from 0 to 2, so 3 is just past the end and wraps to the first location.
    await m.fetchHost(API.length, false);
    expect(p.sent.map((s) => s.url)).toEqual([API[0]]);
    // Unlike the start-up walk, which sends no headers of its own, this request names the type it
    // accepts.
    expect(p.sent[0].headers.Accept).toContain('application/json');
    expect(m.hostIndex).toBe(-1);
    // No base was stored: the start-up tail runs before the base is stored, then the account loader.
    expect(calls.map((c) => c.name)).toEqual([...START_TAIL, 'initPlan']);
    expect(p.store.get('APP_API_URL')).toBe(HOSTS[1] + '/');
  });

  it('chooses among the hosts at random, unprobed; the reload switch runs the tail again', async () => {
    const { p, m, calls } = setup();
    p.store.set('APP_API_URL', 'https://old.example/');
    route(p, { [API[1]]: () => doc(HOSTS) });
    // A random value of 0.7 over three hosts gives 2.1, rounded down to 2, so the third host is
    // chosen. The single request counted below is the document itself.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.7);
    await m.fetchHost(1, true);
    // The mock is removed before the expectations, so a failing one does not leave it in place for
    // later tests.
    random.mockRestore();
    expect(m.url).toBe(HOSTS[2] + '/');
    expect(p.sent).toHaveLength(1);
    // With a base already stored there is no start-up tail before initPlan; this one comes from
    // the reload switch and runs after it.
    expect(calls.map((c) => c.name)).toEqual(['initPlan', ...START_TAIL]);
  });

  // The last column is how far hostIndex moves. A failed request or a page that is not JSON takes
  // it from 2 to 3, while a readable document without hosts leaves it at 2.
  it.each([
    ['a failed request', () => new Error('down'), 1],
    ['an answer that is not JSON', () => page(200), 1],
    ['a document without hosts', () => json(200, {}), 0],
  ])('%s', async (_l, reply, step) => {
    const { p, m, calls } = setup();
    m.hostIndex = 2;
    p.reply = reply;
    await m.fetchHost(2, true);
    expect(m.hostIndex).toBe(2 + step);
    // The reload switch is on, yet no loader runs: the tail depends on a host having been found.
    expect(calls).toEqual([]);
    expect(m.url).toBe('');
  });
});

