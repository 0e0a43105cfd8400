/*
 * Checks the connection part of the page model: the start and stop button, the reaction to state
 * messages, the running clock and the traffic totals. Presses lead to commands recorded by the
 * fake ports, while the answers are played in by calling onStatus, and traffic samples by calling
 * the handlers of a recorded socket. The order matters: a connected state has to come first and
 * 500 ms have to pass before there is a socket to feed. Fake timers make those delays exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers } from '../../../src/page/logic/ports.js';
import { createMain, type Main } from '../../../src/page/logic/index.js';
import { formatBytes, NO_NODES_TEXT } from '../../../src/page/logic/connection.js';
import { fakePorts, type FakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface FakeSocket {
  url: string;
  h: SocketHandlers;
  closed: boolean;
}

function setup() {
  const p = fakePorts();
  const sockets: FakeSocket[] = [];
  p.socket = {
    open(url, h) {
      const s: FakeSocket = { url, h, closed: false };
      sockets.push(s);
      // Closing merely marks the record. It calls no onClose and leaves the handlers usable, so a
      // test can still deliver a message after the close and see whether it is counted.
      return { close: () => void (s.closed = true) };
    },
  };
  const m = createMain(p);
  // Routing is replaced by a counter, so a connected state adds no commands of its own to the ones
  // the tests compare.
  m.clashMode = vi.fn(async () => {});
  // One node is enough to get past the refusal that startProxy gives for an empty list.
  m.nodes = [{ name: 'n', flag: 'hk', server: 'h', port: 1, level: 0 }];
  const sent = () => p.commands.map((c) => c.command);
  return { p, m, sockets, sent };
}

const view = (m: Main) => ({ isStart: m.isStart, statusText: m.statusText, startTime: m.startTime, tfUp: m.tfUp, tfDown: m.tfDown });

describe('formatBytes', () => {
  // Steps are of 1024, so 1000 stays in Bytes and 1600 / 1024 = 1.5625 is cut to two decimals as
  // 1.56. Trailing zeros go, hence '1 MB'. A negative number of decimals counts as 0, which rounds
  // 1.5 up to 2. YB is the last unit, so 1e30 keeps a large number in front of it, and 0.5 must
  // not fall below the first unit.
  it.each([
    [0, undefined, '0 Bytes'],
    [500, undefined, '500 Bytes'],
    [1000, undefined, '1000 Bytes'],
    [1536, undefined, '1.5 KB'],
    [1600, undefined, '1.56 KB'],
    [1048576, undefined, '1 MB'],
    [1234567890, undefined, '1.15 GB'],
    [1536, 0, '2 KB'],
    [1536, -3, '2 KB'],
    [1e30, undefined, '827180.61 YB'],
    [0.5, undefined, '0.5 Bytes'],
  ])('%s with %s decimals → %s', (bytes, decimals, want) => {
    expect(formatBytes(bytes, decimals)).toBe(want);
  });
});

describe('startProxy', () => {
  it('connects 200 ms after the press, with the TUN flag', () => {
    const { m, p, sent } = setup();
    m.startProxy();
    // The status word and the animation answer the press at once; just the command waits.
    expect([m.statusText, p.animations[0]?.selector]).toEqual(['connecting', '.stopBtn']);
    vi.advanceTimersByTime(199);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.commands).toEqual([{ command: 'Connect', argument: { name: 'ZelkorVPN', isTunMode: true } }]);
  });

  it('stops 200 ms after a press while connected', () => {
    const { m, p } = setup();
    m.isStart = true;
    m.startProxy();
    expect(m.statusText).toBe('disconnecting');
    vi.advanceTimersByTime(200);
    expect(p.commands).toEqual([{ command: 'Stop', argument: { name: 'stopProxy', isTunMode: true } }]);
  });

  it('two presses 100 ms apart send one command; presses count again 2000 ms after the next state message', () => {
    const { m, sent } = setup();
    m.startProxy();
    vi.advanceTimersByTime(100);
    m.startProxy();
    vi.advanceTimersByTime(5000);
    expect(sent()).toEqual(['Connect']);
    // This message starts the 2000 ms count. The press at 1999 ms is ignored, and the 300 ms after
    // it are longer than the 200 ms command delay, so a press that had been taken would show. The
    // next press comes at 1999 + 300 + 1700 = 3999 ms and counts; it sends Stop because the model
    // is connected by now.
    m.onStatus('true');
    vi.advanceTimersByTime(1999);
    m.startProxy();
    vi.advanceTimersByTime(300);
    expect(sent()).toEqual(['Connect']);
    vi.advanceTimersByTime(1700);
    m.startProxy();
    vi.advanceTimersByTime(200);
    expect(sent()).toEqual(['Connect', 'Stop']);
  });

  it('refuses without nodes: a toast, nothing sent', () => {
    const { m, sent } = setup();
    m.nodes = [];
    m.startProxy();
    vi.advanceTimersByTime(500);
    expect([m.isShowToast, m.ToastText, sent()]).toEqual([true, NO_NODES_TEXT, []]);
  });

  it.each([
    ['used-up traffic', (m: Main): void => void (m.isAccountExhausted = true), 'isShowAccountTrafficExhausted'],
    ['an account "已过期"', (m: Main): void => void (m.accountdays = '已过期'), 'isShowAccountExp'],
    ['an account "已到期"', (m: Main): void => void (m.accountdays = '已到期'), 'isShowAccountExp'],
  ] as const)('refuses with %s and stops a running connection at once, busy or not', (_l, arrange, dialog) => {
    const { m, p } = setup();
    m.startProxy();
    vi.advanceTimersByTime(200);
    m.onStatus('true');
    // 3000 ms is past the 2000 ms in which presses are ignored, so the next press is accepted and
    // makes the model busy.
    vi.advanceTimersByTime(3000);
    m.startProxy(); // busy again
    arrange(m);
    m.startProxy();
    expect(m[dialog]).toBe(true);
    // No time has passed since the busy press, so its own delayed command cannot have gone out
    // yet; this Stop comes straight from the refusal.
    expect(p.commands.at(-1)).toEqual({ command: 'Stop', argument: { name: 'stopProxy', isTunMode: true } });
    expect([m.isStart, m.startTime]).toEqual([false, '00:00:00']);
  });

  it('an account that is fine again clears the expired dialog', () => {
    const { m } = setup();
    m.isShowAccountExp = true;
    m.isAccountExp = true;
    m.accountdays = '12';
    m.startProxy();
    expect([m.isShowAccountExp, m.isAccountExp]).toEqual([false, false]);
  });
});

describe('connection states', () => {
  it.each([
    ['false', { isStart: false, statusText: 'disconnect' }, false],
    ['error', { isStart: false, statusText: 'disconnect' }, true],
    ['connecting', { isStart: true, statusText: 'connecting' }, false],
    ['true', { isStart: true, statusText: 'connected' }, false],
    ['anything else', { isStart: true, statusText: 'connected' }, false],
  ])('"%s"', (value, want, toast) => {
    const { m } = setup();
    // Starting from 'connecting' shows that the other values really replace the word. A value the
    // model does not know is handled like 'true'.
    m.statusText = 'connecting';
    m.onStatus(value);
    expect({ isStart: m.isStart, statusText: m.statusText }).toEqual(want);
    expect(m.isShowToast).toBe(toast);
    if (toast) expect([m.ToastText, m.ToastType]).toEqual(['lang.startErr', 'warn']);
  });

  it('connected: clock, routing, and the traffic stream 500 ms later; stopped: back to idle', () => {
    const { m, sockets } = setup();
    m.onStatus('true');
    expect(m.clashMode).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(499);
    expect(sockets).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9790/traffic']);
    // The idle text '0.0B' stays until the first sample arrives; from then on the totals go
    // through formatBytes, which writes zero as '0 Bytes'.
    expect(view(m)).toEqual({ isStart: true, statusText: 'connected', startTime: '00:00:00', tfUp: '0.0B', tfDown: '0.0B' });
    vi.advanceTimersByTime(500);
    expect(m.startTime).toBe('00:00:01');
    sockets[0].h.onMessage('{"up":0,"down":2048}');
    expect([m.tfUp, m.tfDown]).toEqual(['0 Bytes', '2 KB']);
    m.onStatus('false');
    expect(view(m)).toEqual({ isStart: false, statusText: 'disconnect', startTime: '00:00:00', tfUp: '0.0B', tfDown: '0.0B' });
    expect([sockets[0].closed, m.tfupTotal, m.tfdownTotal, m.wsServer]).toEqual([true, 0, 0, undefined]);
    // Three more seconds would move the clock if its timer had survived the stop.
    vi.advanceTimersByTime(3000);
    expect(m.startTime).toBe('00:00:00');
  });

  it('a stop within the 500 ms leaves no stream behind', () => {
    const { m, sockets } = setup();
    m.onStatus('true');
    vi.advanceTimersByTime(200);
    m.onStatus('false');
    vi.advanceTimersByTime(1000);
    // The opening was due 300 ms after the stop, so the stop has to cancel it as well as close a
    // stream that is already open.
    expect(sockets).toEqual([]);
  });

  it('a second connected value replaces the stream and keeps the clock running', () => {
    const { m, sockets } = setup();
    m.onStatus('true');
    vi.advanceTimersByTime(300);
    m.onStatus('true'); // within the first second: the clock must not get a twin
    vi.advanceTimersByTime(2700);
    expect(m.startTime).toBe('00:00:03');
    // Two connected messages 300 ms apart end in one socket, so a waiting opening must not be
    // joined by a second one.
    expect(sockets.length).toBe(1);
    m.onStatus('true');
    vi.advanceTimersByTime(500);
    // This is 3500 ms after the first message. The clock still reads 3 and goes to 4 at 4000 ms,
    // so the third message neither restarted the timer nor shifted its beat.
    expect(m.startTime).toBe('00:00:03');
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    vi.advanceTimersByTime(500);
    expect(m.startTime).toBe('00:00:04');
  });

  it('a stop press: "disconnecting" until the first state message', () => {
    const { m } = setup();
    m.onStatus('true');
    vi.advanceTimersByTime(3000);
    m.startProxy();
    vi.advanceTimersByTime(1000);
    expect(m.statusText).toBe('disconnecting');
    m.onStatus('false');
    expect([m.statusText, m.startTime]).toEqual(['disconnect', '00:00:00']);
  });
});

describe('clock', () => {
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
  ])('after %s s reads %s', (seconds, text) => {
    const { m } = setup();
    m.startTimeFunc(true);
    vi.advanceTimersByTime(seconds * 1000);
    expect(m.startTime).toBe(text);
  });

  it('hours have no limit: 99:59:59 goes on to 100:00:00', () => {
    const { m } = setup();
    m.startTimeFunc(true);
    // The fields are set by hand to avoid running 100 hours of ticks; one tick then carries
    // through seconds and minutes into the hour.
    [m.hour, m.minute, m.second] = [99, 59, 59];
    vi.advanceTimersByTime(1000);
    expect(m.startTime).toBe('100:00:00');
  });

  it('Reset stops it', () => {
    const { m } = setup();
    m.startTimeFunc(true);
    vi.advanceTimersByTime(5000);
    m.Reset();
    vi.advanceTimersByTime(5000);
    expect(m.startTime).toBe('00:00:00');
    // Starting again must count from zero with one timer: a leftover timer would make this second
    // count twice.
    m.startTimeFunc(true);
    vi.advanceTimersByTime(1000);
    expect(m.startTime).toBe('00:00:01');
  });
});

describe('traffic stream', () => {
  function open(p: FakePorts, m: Main, sockets: FakeSocket[]) {
    m.onStatus('true');
    // The socket is created 500 ms after the connected state, so sockets[0] does not exist before
    // this step.
    vi.advanceTimersByTime(500);
    return { s: sockets[0], p };
  }

  it('sums the samples and shows the totals', () => {
    const { m, p, sockets } = setup();
    const { s } = open(p, m, sockets);
    // Numbers may come as text, and fractions are dropped: up is 1000 + 600 = 1600, down is 10 + 5
    // + 1048576 = 1048591. The text that is not JSON and the null value add nothing and must not
    // stop the samples after them.
    for (const text of ['{"up":1000,"down":"10"}', '{"up":"600","down":5.7}', 'not json', '{"up":null}', '{"down":1048576}']) s.h.onMessage(text);
    expect([m.tfupTotal, m.tfdownTotal, m.tfUp, m.tfDown]).toEqual([1600, 1048591, '1.56 KB', '1 MB']);
  });

  it('close and error are console notes; a closed stream counts no more', () => {
    const { m, p, sockets } = setup();
    const { s } = open(p, m, sockets);
    s.h.onError('boom');
    s.h.onClose();
    expect(p.loggedText()).toContain('WebSocket连接已关闭');
    expect(p.errors[0]).toEqual(['WebSocket发生错误:', 'boom']);
    m.wsServer?.close();
    // The fake still delivers this message, so the model itself has to ignore it.
    s.h.onMessage('{"up":5,"down":5}');
    expect(m.tfupTotal).toBe(0);
  });

  it('the exit notice closes the stream', () => {
    const { m, p, sockets } = setup();
    // This test sends a notice through the ports and not a direct onStatus call, so the bridge has
    // to be set up before the notice is emitted.
    m.initBridge();
    open(p, m, sockets);
    p.emit('appExit', 'true');
    expect(sockets[0].closed).toBe(true);
  });
});
