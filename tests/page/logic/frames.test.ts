// Latency figures land together, at most once a frame, and the frame clock of the window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpConnectRequest } from '../../../src/contract/index.js';
import { createMain, type NodeRecord } from '../../../src/page/logic/index.js';
import { framePort } from '../../../src/page/logic/browser.js';
import { frameBatch } from '../../../src/page/logic/frameBatch.js';
import type { FramePort } from '../../../src/page/logic/ports.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A frame clock the test turns by hand. */
function handFrames(): FramePort & { asked: number; turn(): void } {
  let due: (() => void)[] = [];
  const f = {
    asked: 0,
    // Queues the callback and counts the request, so a test can prove that a burst of writes costs
    // a single frame.
    request(fn: () => void) {
      f.asked += 1;
      due.push(fn);
    },
    turn() {
      // The queue is taken away before it runs, so a callback that asks for another frame waits
      // for the next turn instead of running in this one.
      const now = due;
      due = [];
      now.forEach((fn) => fn());
    },
  };
  return f;
}

describe('frame batch', () => {
  it('applies a burst of writes in order in one frame, and flush applies at once without a second frame', () => {
    const frames = handFrames();
    const batch = frameBatch(frames);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) batch.push(() => seen.push(i));
    expect([seen, frames.asked]).toEqual([[], 1]);
    frames.turn();
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    // This push asks for frame two. The flush applies the write early but the request stays open,
    // so the push of 6 rides on it and `asked` stays at 2.
    batch.push(() => seen.push(5));
    batch.flush();
    batch.push(() => seen.push(6));
    // 5 landed by the flush; 6 waits for the frame already asked for.
    expect([seen.slice(5), frames.asked]).toEqual([[5], 2]);
    frames.turn();
    expect([seen.slice(5), frames.asked]).toEqual([[5, 6], 2]);
  });
});

/**
 * The server defaults to the name, which lets a tcpConnect fake tell the nodes apart by r.host.
 */
const node = (name: string, server = name): NodeRecord => ({ name, flag: 'hk', server, port: 1000, level: 0 });

function setup(nodes: NodeRecord[]) {
  const p = fakePorts();
  const frames = handFrames();
  // The hand-turned clock is put on the ports before Main is built from them.
  p.frame = frames;
  const m = createMain(p);
  m.nodes = nodes;
  return { p, m, frames };
}

describe('latency figures and frames', () => {
  it('direct test: answers of one frame land together; the last answer ends the run without waiting for a frame', async () => {
    const names = Array.from({ length: 200 }, (_, i) => `n${i}`);
    const { p, m, frames } = setup([...names.map((n) => node(n)), node('late')]);
    // Two hundred nodes answer after 5 ms and 'late' after 3000 ms, so at 10 ms the run is still
    // open with 200 figures held back.
    p.host.tcpConnect = (r: TcpConnectRequest) => new Promise((resolve) => setTimeout(() => resolve(7), r.host === 'late' ? 3000 : 5));
    m.pingNode();
    await vi.advanceTimersByTimeAsync(10);
    // Every early answer is in, none shown yet, one frame asked for.
    expect([m.nodes.filter((n) => n.ping !== undefined).length, m.pingIndex, frames.asked]).toEqual([0, 0, 1]);
    frames.turn();
    expect([m.nodes.filter((n) => n.ping === 7).length, m.pingIndex, m.isPing]).toEqual([200, 200, true]);
    await vi.advanceTimersByTimeAsync(3000);
    // The late figure asks for a second frame that is never turned, yet it shows, because the end
    // of the run flushes the batch. pingIndex is back at 0 once the run is over.
    expect([m.nodes.at(-1)!.ping, m.isPing, m.pingIndex, frames.asked]).toEqual([7, false, 0, 2]);
  });

  it('core walk: goes on without waiting for frames and shows every figure when it ends', async () => {
    // Four nodes lead to three requests: the first node is left out and its ping stays undefined.
    // Each delay is 10 + asked, so 11, 12 and 13 also prove that the nodes were asked in list
    // order.
    const { p, m, frames } = setup([node('0'), node('a'), node('b'), node('c')]);
    let asked = 0;
    p.host.http = () => {
      asked += 1;
      return Promise.resolve({ status: 200, headers: {}, text: `{"delay":${10 + asked}}` });
    };
    // With isStart set, pingNode measures through host.http instead of direct TCP connections.
    m.isStart = true;
    m.pingNode();
    await vi.advanceTimersByTimeAsync(0);
    // No frame was drawn, yet the walk is over and its figures are all in.
    expect([asked, m.nodes.map((n) => n.ping), m.isPing, m.testMsg, frames.asked]).toEqual([3, [undefined, 11, 12, 13], false, '相等', 1]);
  });

  it('without a frame clock a timer of about a frame stands in', async () => {
    const p = fakePorts();
    const m = createMain(p);
    m.nodes = [node('a'), node('b')];
    // Node a answers at 1 ms, is still held back at 5 ms and shows by 25 ms. Node b keeps the run
    // open until 1000 ms, so the flush at the end cannot be what makes the figure appear.
    p.host.tcpConnect = (r: TcpConnectRequest) => new Promise((resolve) => setTimeout(() => resolve(9), r.host === 'a' ? 1 : 1000));
    m.pingNode();
    await vi.advanceTimersByTimeAsync(5);
    expect(m.nodes[0]!.ping).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(m.nodes[0]!.ping).toBe(9);
  });
});

describe('window frame clock', () => {
  it.each([
    ['a drawn frame runs it, the stand-by timer is cleared', 10, 1],
    ['a hidden window (no frames) runs it by the stand-by timer', undefined, 1],
    ['a frame after the stand-by timer does not run it twice', 400, 1],
  ])('%s', (_label, frameAt, runs) => {
    let count = 0;
    const win = {
      requestAnimationFrame: (fn: FrameRequestCallback) => {
        // With frameAt undefined the callback is never called, so the stand-by timer has to do the
        // work.
        if (frameAt !== undefined) setTimeout(() => fn(0), frameAt);
        return 1;
      },
      setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window['setTimeout'],
      clearTimeout: ((id: number) => clearTimeout(id)) as Window['clearTimeout'],
    };
    framePort(win).request(() => (count += 1));
    vi.advanceTimersByTime(9);
    expect(count).toBe(0);
    vi.advanceTimersByTime(1000);
    // By 1009 ms both the frame and the stand-by timer have had their turn. A count of 1 shows
    // that the later one did nothing, and a timer count of 0 that nothing is left pending.
    expect([count, vi.getTimerCount()]).toEqual([runs, 0]);
  });
});
