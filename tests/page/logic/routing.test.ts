/*
 * Covers how the page tells the local core which mode and which node to use, and what it stores
 * along the way. withCore swaps the ports' http function for one that records requests and answers
 * with a chosen status. Connecting sends the mode first and the node after it, and the node
 * request depends on the mode being accepted. Toggling the mode or picking a node updates state at
 * once, but contacts the core only while connected and after a 1000 ms delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../src/contract/index.js';
import { createMain, type Main, type NodeRecord } from '../../../src/page/logic/index.js';
import { fakePorts, type FakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CORE = 'http://127.0.0.1:9790';

/** Ports whose core answers by path; every request is recorded. */
function withCore(stored: Record<string, string>, answer: (r: HttpRequest) => number = () => 204) {
  const p = fakePorts(stored);
  const requests: { method: string; url: string; body: unknown }[] = [];
  p.host.http = async (r: HttpRequest): Promise<HttpResponse> => {
    // The request is recorded before the answer is worked out, so attempts that end in an error
    // still appear in the list.
    requests.push({ method: r.method ?? 'GET', url: r.url, body: r.body ? JSON.parse(r.body) : undefined });
    const status = answer(r);
    // Status 0 is this helper's sign for a refused connection: http rejects instead of returning a
    // response.
    if (status === 0) throw new Error('ECONNREFUSED');
    return { status, headers: {}, text: status >= 400 ? '{"message":"Body invalid"}' : '' };
  };
  const m = createMain(p);
  // The mock lets tests check whether and when the node list is closed, without running the real
  // menu code.
  m.hideMenuIco = vi.fn();
  return { p, m, requests };
}

/**
 * Leaving the argument out drops clash_group_name from the record, while an empty string keeps the
 * key with an empty value. Both cases are needed because both must fall back to RULE.
 */
const user = (group?: string) => ({ ZELK_DATA_USER: JSON.stringify({ email: 'a@b.c', ...(group === undefined ? {} : { clash_group_name: group }) }) });
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('clashMode (on the connected value)', () => {
  // The group name is encoded as one path component: a/b?c becomes a%2Fb%3Fc, otherwise the slash
  // would split the path and the question mark would start a query. Mode may also be the text 0,
  // which still means rule mode. In global mode the record's group is ignored.
  it.each([
    ['rule mode, the record group', 0, user('节点 选择'), 'Rule', `/proxies/${encodeURIComponent('节点 选择')}`, 'testb'],
    ['rule mode, no group member: "RULE"', 0, user(), 'Rule', '/proxies/RULE', 'testb'],
    ['rule mode, an empty group: "RULE"', '0', user(''), 'Rule', '/proxies/RULE', 'testb'],
    ['rule mode, no record at all: "RULE"', 0, {}, 'Rule', '/proxies/RULE', 'testb'],
    ['a group with "/" and "?" stays one component', 0, user('a/b?c'), 'Rule', '/proxies/a%2Fb%3Fc', 'testb'],
    ['global mode', 1, user('G'), 'Global', '/proxies/GLOBAL', 'testa testani'],
  ])('%s', async (_l, mode, stored, word, path, cls) => {
    const { m, requests } = withCore(stored);
    m.mode = mode as number;
    m.isCurreNodeName = '香港 01';
    await m.clashMode();
    // The order matters here: the mode is patched first, then the node is put into the group that
    // belongs to that mode.
    expect(requests).toEqual([
      { method: 'PATCH', url: CORE + '/configs/', body: { mode: word } },
      { method: 'PUT', url: CORE + path, body: { name: '香港 01' } },
    ]);
    expect(m.globalMode).toBe(cls);
  });

  // Defaults are written only where nothing is stored, so connecting does not reset an earlier
  // choice of 1 and 3.
  it('stores 0 for a missing mode and index, and keeps stored ones', async () => {
    const a = withCore({});
    await a.m.clashMode();
    expect([a.p.store.get('APP_DATA_MODE'), a.p.store.get('APP_DATA_INDEX')]).toEqual(['0', '0']);
    const b = withCore({ APP_DATA_MODE: '1', APP_DATA_INDEX: '3' });
    await b.m.clashMode();
    expect([b.p.store.get('APP_DATA_MODE'), b.p.store.get('APP_DATA_INDEX')]).toEqual(['1', '3']);
  });

  // Even a 200 counts as failure for the mode request, whereas the helper's default 204 lets the
  // node request follow. Each case leaves one console error and no PUT.
  it.each([
    ['a 200 to the mode request', () => 200],
    ['a 400 to the mode request', () => 400],
    ['no core listening', () => 0],
  ])('does not select the node after %s', async (_l, answer) => {
    const { m, requests, p } = withCore(user('G'), answer);
    await m.clashMode();
    expect(requests.map((r) => r.method)).toEqual(['PATCH']);
    expect(p.errors.length).toBe(1);
  });

  it('a failed node request goes to the console only', async () => {
    // The mode request succeeds and the PUT alone fails, so the single error carries the node URL.
    // No toast appears, so the user is not told.
    const { m, p } = withCore(user('G'), (r) => (r.method === 'PUT' ? 400 : 204));
    await m.clashMode();
    expect(p.errors.map((e) => e[0])).toEqual([CORE + '/proxies/G']);
    expect(m.isShowToast).toBe(false);
  });
});

describe('changeMode', () => {
  it('toggles 0, 1, 0, 1 with the switch class, storing each', () => {
    const { m, p } = withCore({});
    const seen: unknown[] = [];
    // Three toggles starting from mode 0 give 1, 0, 1. Store and switch class are read after each
    // one, since both must change together with the mode.
    for (let i = 0; i < 3; i++) {
      m.changeMode({});
      seen.push([m.mode, m.globalMode, p.store.get('APP_DATA_MODE')]);
    }
    expect(seen).toEqual([
      [1, 'testa testani', '1'],
      [0, 'testb', '0'],
      [1, 'testa testani', '1'],
    ]);
  });

  it('while connected sets the mode and then the node 1000 ms later', async () => {
    const { m, requests } = withCore(user('G'));
    m.isStart = true;
    m.isCurreNodeName = 'n1';
    m.changeMode({});
    await vi.advanceTimersByTimeAsync(999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual([
      { method: 'PATCH', url: CORE + '/configs/', body: { mode: 'Global' } },
      { method: 'PUT', url: CORE + '/proxies/GLOBAL', body: { name: 'n1' } },
    ]);
  });

  it('two toggles within 1000 ms send two mode requests, each with the mode at send time', async () => {
    // Answering PATCH with 200 keeps the node requests from following, so the list holds mode
    // requests alone.
    const { m, requests } = withCore(user('G'), (r) => (r.method === 'PATCH' ? 200 : 204));
    m.isStart = true;
    m.changeMode({});
    await vi.advanceTimersByTimeAsync(300);
    m.changeMode({});
    // The toggles happen at 0 and 300 ms, so their timers fire at 1000 and 1300 ms. By then mode
    // has gone to 1 and back to 0, and both requests read Rule; the first does not send the Global
    // that was current when it was scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.map((r) => r.body)).toEqual([{ mode: 'Rule' }, { mode: 'Rule' }]);
  });

  it('while not connected only stores', async () => {
    const { m, requests } = withCore({});
    m.changeMode({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toEqual([]);
  });
});

describe('selectNodes', () => {
  // The cast lets a text level through the numeric type, so that levels arriving as strings can be
  // tried.
  const node = (level: number | string): NodeRecord => ({ name: '日本 01', flag: 'jp', server: 'h', port: 1, level: level as number });

  function pick(m: Main, p: FakePorts, n: NodeRecord, i: number) {
    m.selectNodes(n, i);
    return { m, p };
  }

  // The text row needs a numeric comparison: as strings, '2' sorts after '10' and the node would
  // be refused. An equal level is enough to select.
  it.each([
    ['a lower level', 0, 1],
    ['the same level', 1, 1],
    ['levels as texts', '2', '10'],
  ])('selects a node of %s and closes the list 200 ms later', async (_l, level, account) => {
    const { m, p, requests } = withCore(user('G'));
    m.accountlevel = account;
    pick(m, p, node(level), 4);
    expect([m.nodeIndex, m.isCurreNodeName, m.isCurreNodeFlags, p.store.get('APP_DATA_INDEX')]).toEqual([4, '日本 01', 'jp', '4']);
    vi.advanceTimersByTime(199);
    expect(m.hideMenuIco).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.hideMenuIco).toHaveBeenCalledWith('nodelist');
    // Waiting past the 1000 ms delay shows that no request was merely postponed; without a
    // connection the choice is stored and nothing is sent.
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests).toEqual([]);
  });

  it('refuses a node above the account level: upgrade dialog, nothing else changes', async () => {
    const { m, p } = withCore({ APP_DATA_INDEX: '1' });
    m.accountlevel = 1;
    m.nodeIndex = 1;
    pick(m, p, node(2), 4);
    // The wait covers both the 200 ms list delay and the 1000 ms core delay, so a late side effect
    // of the refused pick would still be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.isShowAccountNotPlan).toBe(true);
    expect([m.nodeIndex, p.store.get('APP_DATA_INDEX')]).toEqual([1, '1']);
    expect(m.hideMenuIco).not.toHaveBeenCalled();
  });

  it('while connected selects in the core 1000 ms later', async () => {
    const { m, p, requests } = withCore(user('节点选择'));
    m.accountlevel = 5;
    m.isStart = true;
    pick(m, p, node(1), 2);
    await vi.advanceTimersByTimeAsync(1000);
    // Mode is not sent again when a node is picked: one PUT to the record's group is the whole
    // exchange.
    expect(requests).toEqual([{ method: 'PUT', url: CORE + '/proxies/' + encodeURIComponent('节点选择'), body: { name: '日本 01' } }]);
    expect(p.loggedText()).toContain('changeDone ' + CORE + '/proxies/' + encodeURIComponent('节点选择'));
  });
});

describe('putProxy and changeNode', () => {
  it('send the same request and differ in their notes', async () => {
    const { m, p, requests } = withCore(user('G'));
    m.isCurreNodeName = 'x';
    await m.putProxy();
    await m.changeNode();
    expect(requests[0]).toEqual(requests[1]);
    // Both calls log on success; changeNode adds the URL to its note, putProxy does not.
    expect(p.loggedText()).toEqual(['changeDone', 'changeDone ' + CORE + '/proxies/G']);
    await settle();
  });
});
