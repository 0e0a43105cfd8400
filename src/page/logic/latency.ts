// Node latency tests: while connected, one node after another through the core's
// delay test; otherwise a direct TCP connect to every node's server at once.

import { AUTO_SELECT_NODE, CORE_CONTROL_BASE, CORE_DELAY_TEST_URL } from '../../contract/index.js';
import { frameBatch } from './frameBatch.js';
import type { Main } from './main.js';
import { timerFrames, type Ports } from './ports.js';

export const PING_TIMEOUT_MS = 5000;
/** Slack for the host's own answer on top of the time-out it enforces. */
const HOST_SLACK_MS = 1000;
export const FLAG_DIR = 'assets/flags/';
/** Written to `testMsg` when a core walk ends. */
export const WALK_DONE = '相等';

export interface LatencyMethods {
  pingNode(): void;
  nodeTcpping(position?: number): Promise<void>;
  nodesTcpPing(): Promise<void>;
  tcpPing(host: string, port: number): Promise<number>;
  generateRandomNumber(): number;
  getRandomInt(n: number): number;
  flagtoImg(flag: string | null | undefined): string;
}

export function getRandomInt(n: number): number {
  return Math.floor(Math.random() * Math.floor(n));
}

export function generateRandomNumber(): number {
  return Math.floor(Math.random() * 56) + 25;
}

/** The flag picture's address; the empty text (no picture) for no flag. */
export function flagtoImg(flag: string | null | undefined): string {
  if (flag === null || flag === undefined || flag === '') return '';
  return FLAG_DIR + String(flag).toLowerCase() + '.png';
}

/** The core's delay test address of one node. */
export function delayPath(name: string): string {
  // The whole name is one path component: "/", "?" or "#" in it must not split the address.
  return `/proxies/${encodeURIComponent(name)}/delay?timeout=${PING_TIMEOUT_MS}&url=${encodeURIComponent(CORE_DELAY_TEST_URL)}`;
}

/** The figure a core delay answer gives: the measured milliseconds, or -1. */
export function delayFigure(answer: unknown): number {
  if (answer === null || typeof answer !== 'object') return -1;
  const a = answer as Record<string, unknown>;
  if ('message' in a) return -1;
  const d = Number(a.delay);
  return 'delay' in a && Number.isFinite(d) && d > 0 ? Math.round(d) : -1;
}

export function latency(m: Main, p: Ports): LatencyMethods {
  /** Each run's own number: answers of an ended run write their figure and go no further. */
  let run = 0;
  // Answers come in bursts (thousands at once in the direct test); the list shows
  // them together, at most once a frame.
  const shown = frameBatch(p.frame ?? timerFrames(p.clock));

  const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = p.clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      work.then(
        (v) => {
          p.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          p.clock.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });

  const coreDelay = async (name: string): Promise<number> => {
    try {
      const r = await p.host.http({ url: CORE_CONTROL_BASE + delayPath(name), method: 'GET', timeoutMs: PING_TIMEOUT_MS + HOST_SLACK_MS });
      return delayFigure(JSON.parse(r.text));
    } catch (e) {
      p.console.error('delay test', name, e);
      return -1;
    }
  };

  const methods: LatencyMethods = {
    pingNode() {
      if (m.isPing) return;
      m.pingIndex = 0;
      run += 1;
      if (m.isStart) void methods.nodeTcpping(m.pingIndex);
      else void methods.nodesTcpPing();
    },

    async nodeTcpping() {
      const mine = run;
      for (;;) {
        const last = m.nodes.length - 1;
        if (m.pingIndex === last || m.nodes.length === 0) {
          shown.flush();
          m.isPing = false;
          m.pingIndex = -1;
          m.testMsg = WALK_DONE;
          return;
        }
        m.pingIndex += 1;
        m.isPing = true;
        const node = m.nodes[m.pingIndex];
        if (node === undefined) {
          // The list shrank under the walk.
          shown.flush();
          m.isPing = false;
          m.pingIndex = -1;
          return;
        }
        if (node.name === AUTO_SELECT_NODE) continue;
        const figure = await coreDelay(node.name);
        shown.push(() => (node.ping = figure));
        // Closing the list (or a new run) ends this walk.
        if (mine !== run || !m.isPing) return;
      }
    },

    async nodesTcpPing() {
      const mine = run;
      m.isPing = true;
      const list = m.nodes;
      if (list.length === 0) {
        m.isPing = false;
        return;
      }
      let done = 0;
      const counted = () => {
        done += 1;
        // A closed list or a newer run owns the count now.
        if (mine !== run || !m.isPing) return;
        m.pingIndex = done;
        if (done === list.length) {
          m.isPing = false;
          m.pingIndex = 0;
        }
      };
      let answered = 0;
      const answer = (write: () => void) => {
        shown.push(write);
        answered += 1;
        // The last answer ends the run now rather than a frame later.
        if (answered === list.length) shown.flush();
      };
      await Promise.all(
        list.map(async (node) => {
          if (node.name === AUTO_SELECT_NODE) return answer(counted);
          let figure: number;
          try {
            figure = await methods.tcpPing(node.server, node.port);
          } catch {
            figure = -1;
          }
          answer(() => {
            node.ping = figure;
            counted();
          });
        }),
      );
    },

    async tcpPing(host, port) {
      try {
        return await withTimeout(p.host.tcpConnect({ host, port, timeoutMs: PING_TIMEOUT_MS }), PING_TIMEOUT_MS + HOST_SLACK_MS);
      } catch {
        throw 0;
      }
    },

    generateRandomNumber,
    getRandomInt,
    flagtoImg,
  };
  return methods;
}
