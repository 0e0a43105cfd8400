/*
 * Runs the node latency tests of the page logic under fake timers, with scripted answers in place
 * of the network. `setup` swaps the `http` and `tcpConnect` ports for recorders that answer after
 * a set time, then hands its nodes to a fresh `Main`. `pingNode` takes one of two paths: with
 * `isStart` set it asks the core about one node at a time, otherwise it connects to the node
 * servers directly and all together. Results land in `ping` on the node records, so a test
 * presses, advances the clock and reads the records and the run state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, TcpConnectRequest } from '../../../src/contract/index.js';
import { createMain, type NodeRecord } from '../../../src/page/logic/index.js';
import { delayPath, flagtoImg, getRandomInt, PING_TIMEOUT_MS } from '../../../src/page/logic/latency.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without a `server` the host becomes 'h-' plus the name. The `tcp` table of a test does not list
 * such a host, so a direct connect to it is refused.
 */
const node = (name: string, server = 'h-' + name, port = 1000): NodeRecord => ({ name, flag: 'hk', server, port, level: 0 });

/** Core answers by node name: [ms until the answer, status, body]; a missing name refuses the request. */
type CoreAnswer = [number, number, string];
/** Direct answers by server: ms until connected, or 'refuse' / 'drop'. */
type TcpAnswer = number | 'refuse' | 'drop';

function setup(nodes: NodeRecord[], core: Record<string, CoreAnswer> = {}, tcp: Record<string, TcpAnswer> = {}) {
  const p = fakePorts();
  const coreAsked: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  p.host.http = (r: HttpRequest) => {
    // The capture stops at the next slash, so a name must arrive encoded: 'b/c?d' comes as
    // b%2Fc%3Fd and is decoded here. Sent raw it would not match, and the fake would throw.
    const name = decodeURIComponent(/\/proxies\/([^/]+)\/delay/.exec(r.url)![1]);
    coreAsked.push(name);
    const a = core[name];
    // Counted up on the request and down when its answer is due, so two overlapping requests would
    // push the maximum to 2.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        inFlight--;
        // A name without an entry gets a delay of 0 and is rejected on that timer, not during the
        // call itself.
        if (!a) reject(new Error('ECONNREFUSED'));
        else resolve({ status: a[1], headers: {}, text: a[2] });
      }, a?.[0] ?? 0),
    );
  };
  const tcpAsked: TcpConnectRequest[] = [];
  p.host.tcpConnect = (r: TcpConnectRequest) => {
    tcpAsked.push(r);
    // `??` replaces only a missing entry, so a connect time of 0 would still count as an answer.
    const a = tcp[r.host] ?? 'refuse';
    return new Promise((resolve, reject) => {
      // A refusal takes 1 ms and a drop lasts as long as the time-out the caller sent, so neither
      // has settled when the clock has moved by 0.
      if (a === 'refuse') setTimeout(() => reject(new Error('ECONNREFUSED')), 1);
      else if (a === 'drop') setTimeout(() => reject(new Error('timed out')), r.timeoutMs);
      else setTimeout(() => resolve(a), a);
    });
  };
  const m = createMain(p);
  m.nodes = nodes;
  // `maxInFlight` is handed out as a function because the plain number would be copied here, while
  // it is still 0.
  return { p, m, coreAsked, tcpAsked, maxInFlight: () => maxInFlight };
}

const pings = (nodes: NodeRecord[]) => nodes.map((n) => n.ping);

describe('core walk (connected)', () => {
  it('tests positions 1 to the last one at a time and shows the measured delays', async () => {
    // Position 0 and 'AutoSelect' are never asked. The other four take 30 + 10 + 5 + 5 = 50 ms one
    // after another, which fits in the 100 ms below.
    const nodes = [node('first'), node('a'), node('AutoSelect'), node('b/c?d'), node('e'), node('f')];
    const { m, coreAsked, maxInFlight } = setup(nodes, {
      a: [30, 200, '{"delay":27}'],
      'b/c?d': [10, 200, '{"delay":300}'],
      e: [5, 504, '{"message":"Timeout"}'],
      f: [5, 200, 'not json'],
    });
    m.isStart = true;
    m.pingNode();
    expect(m.isPing).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(coreAsked).toEqual(['a', 'b/c?d', 'e', 'f']);
    expect(maxInFlight()).toBe(1);
    // The value shown is the `delay` in the body, not the time the request took: 'a' answers after
    // 30 ms but shows 27. A 504 and a body that does not parse both give -1.
    expect(pings(m.nodes)).toEqual([undefined, 27, undefined, 300, -1, -1]);
    expect([m.isPing, m.pingIndex, m.testMsg]).toEqual([false, -1, '相等']);
  });

  it.each([
    ['an answer without delay', [1, 200, '{}']],
    ['a refused request', undefined],
    ['an error member beside a delay', [1, 503, '{"message":"An error occurred in the delay test","delay":5}']],
  ] as const)('gives -1 for %s', async (_l, answer) => {
    // The table is `as const`, so its tuples are readonly; the spread makes a mutable copy. An
    // `undefined` answer leaves the core table empty, which refuses the request.
    const { m } = setup([node('x'), node('y')], answer ? { y: [...answer] as CoreAnswer } : {});
    m.isStart = true;
    m.pingNode();
    await vi.advanceTimersByTimeAsync(10);
    expect(pings(m.nodes)).toEqual([undefined, -1]);
  });

  it('the delay address keeps the node name one path component', () => {
    expect(delayPath('日本 01/#?')).toBe(
      `/proxies/${encodeURIComponent('日本 01/#?')}/delay?timeout=5000&url=${encodeURIComponent('http://www.gstatic.com/generate_204')}`,
    );
  });

  // The walk starts at position 1, which is already past the end of a one-node list.
  it('one node: stops at once and tests nothing', async () => {
    const { m, coreAsked } = setup([node('only')], { only: [1, 200, '{"delay":9}'] });
    m.isStart = true;
    m.pingNode();
    await vi.advanceTimersByTimeAsync(10);
    expect([coreAsked, m.isPing, m.testMsg]).toEqual([[], false, '相等']);
  });

  it('closing the list ends the walk; the answer under way still lands', async () => {
    const { m, coreAsked } = setup([node('0'), node('a'), node('b'), node('c')], {
      a: [100, 200, '{"delay":11}'],
      b: [100, 200, '{"delay":12}'],
      c: [100, 200, '{"delay":13}'],
    });
    m.isStart = true;
    m.pingNode();
    // At 150 ms 'a' has answered (at 100) and 'b' is under way. Its answer at 200 is still stored,
    // but 'c' is not asked.
    await vi.advanceTimersByTimeAsync(150);
    m.hideMenuIco('nodelist');
    await vi.advanceTimersByTimeAsync(1000);
    expect(coreAsked).toEqual(['a', 'b']);
    expect(pings(m.nodes)).toEqual([undefined, 11, 12, undefined]);
    expect([m.isPing, m.pingIndex]).toEqual([false, -1]);
  });

  it('a second press during a run does nothing', async () => {
    const { m, coreAsked } = setup([node('0'), node('a')], { a: [100, 200, '{"delay":11}'] });
    m.isStart = true;
    m.pingNode();
    m.pingNode();
    await vi.advanceTimersByTimeAsync(200);
    expect(coreAsked).toEqual(['a']);
  });
});

describe('direct test (not connected)', () => {
  it('connects to every node at once and shows the measured connect times', async () => {
    const nodes = [node('AutoSelect', '', 0), node('fast', 'f', 443), node('slow', 's', 8443), node('refused', 'r'), node('dropped', 'd')];
    const { m, tcpAsked, coreAsked } = setup(nodes, {}, { f: 12, s: 180, r: 'refuse', d: 'drop' });
    m.pingNode();
    expect(m.isPing).toBe(true);
    // Moving the clock by 0 settles no connection, so four recorded requests prove that none
    // waited for another. 'AutoSelect' is left out.
    await vi.advanceTimersByTimeAsync(0);
    expect(tcpAsked).toEqual([
      { host: 'f', port: 443, timeoutMs: PING_TIMEOUT_MS },
      { host: 's', port: 8443, timeoutMs: PING_TIMEOUT_MS },
      { host: 'r', port: 1000, timeoutMs: PING_TIMEOUT_MS },
      { host: 'd', port: 1000, timeoutMs: PING_TIMEOUT_MS },
    ]);
    await vi.advanceTimersByTimeAsync(200);
    // After 200 ms the refused node has -1 while the dropped one is still undefined, and that one
    // open connection keeps `isPing` true.
    expect(pings(m.nodes)).toEqual([undefined, 12, 180, -1, undefined]);
    expect([m.isPing, m.pingIndex]).toEqual([true, 4]);
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS);
    expect(pings(m.nodes)).toEqual([undefined, 12, 180, -1, -1]);
    // A finished direct run leaves `pingIndex` at 0, where the core walk leaves -1.
    expect([m.isPing, m.pingIndex]).toEqual([false, 0]);
    expect(coreAsked).toEqual([]);
  });

  it('one node is tested', async () => {
    const { m } = setup([node('one', 'o')], {}, { o: 3 });
    m.pingNode();
    await vi.advanceTimersByTimeAsync(10);
    expect([pings(m.nodes), m.isPing]).toEqual([[3], false]);
  });

  it('an empty list ends at once', async () => {
    const { m } = setup([]);
    m.pingNode();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.isPing).toBe(false);
  });

  it('a host that never answers still gives -1 shortly after the time-out', async () => {
    const { m, p } = setup([node('x', 'x')]);
    // This promise never settles, so the -1 has to come from a timer in the page logic and not
    // from the port.
    p.host.tcpConnect = () => new Promise(() => {});
    m.pingNode();
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS + 1000);
    expect([pings(m.nodes), m.isPing]).toEqual([[-1], false]);
  });

  it('tcpPing fails with 0', async () => {
    const { m } = setup([]);
    // The handler is attached before the clock moves; otherwise the rejection would go unhandled.
    // The rejected value is the number 0, not an Error.
    const r = m.tcpPing('r', 1).catch((e: unknown) => ['failed', e]);
    await vi.advanceTimersByTimeAsync(5);
    expect(await r).toEqual(['failed', 0]);
  });
});

describe('helpers', () => {
  it.each([
    ['US', 'assets/flags/us.png'],
    ['hk', 'assets/flags/hk.png'],
    ['gb-sct', 'assets/flags/gb-sct.png'],
    ['', ''],
    [undefined, ''],
  ])('flagtoImg(%s) → %s', (flag, want) => {
    expect(flagtoImg(flag)).toBe(want);
  });

  it.each([
    [0, 0],
    [0.999999, 4],
    [0.5, 2],
  ])('getRandomInt(5) with the fraction %s → %s', (fraction, want) => {
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    expect(getRandomInt(5)).toBe(want);
    // The bound is cut to a whole number first: 0.999999 × 5.9 would floor to 5, but the result
    // stays 4.
    expect(getRandomInt(5.9)).toBe(want);
  });

  // The two fractions pin both ends of the range, and 25 and 80 can both occur.
  it.each([
    [0, 25],
    [0.999999, 80],
  ])('generateRandomNumber with the fraction %s → %s', (fraction, want) => {
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    expect(createMain(fakePorts()).generateRandomNumber()).toBe(want);
  });
});
