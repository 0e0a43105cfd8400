// Byte counts of the connections made for the proxy listeners, sampled once a second.
import type { Duplex } from 'node:stream';

interface Tracked {
  s: Duplex & { bytesRead?: number; bytesWritten?: number };
  r: number;
  w: number;
}

export interface TrafficSample {
  up: number;
  down: number;
  upTotal: number;
  downTotal: number;
}

export class Traffic {
  private readonly live = new Set<Tracked>();
  private pendingUp = 0;
  private pendingDown = 0;
  private upTotal = 0;
  private downTotal = 0;
  private last: TrafficSample = { up: 0, down: 0, upTotal: 0, downTotal: 0 };
  private timer: NodeJS.Timeout | undefined;

  /** Counts what moves on this remote-side socket from now on (handshakes with upstream nodes are done). */
  track(s: Duplex): void {
    const t: Tracked = { s, r: 0, w: 0 };
    t.r = t.s.bytesRead ?? 0;
    t.w = t.s.bytesWritten ?? 0;
    this.live.add(t);
    s.once('close', () => {
      this.collect(t);
      this.live.delete(t);
    });
  }

  private collect(t: Tracked): void {
    const r = t.s.bytesRead ?? t.r;
    const w = t.s.bytesWritten ?? t.w;
    this.pendingDown += r - t.r;
    this.pendingUp += w - t.w;
    t.r = r;
    t.w = w;
  }

  /** Closes one second: the sample holds what moved in it. */
  tick(): void {
    for (const t of this.live) this.collect(t);
    this.upTotal += this.pendingUp;
    this.downTotal += this.pendingDown;
    this.last = { up: this.pendingUp, down: this.pendingDown, upTotal: this.upTotal, downTotal: this.downTotal };
    this.pendingUp = 0;
    this.pendingDown = 0;
  }

  /** The last whole second. */
  sample(): TrafficSample {
    return this.last;
  }

  start(): void {
    this.timer ??= setInterval(() => this.tick(), 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
