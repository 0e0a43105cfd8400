// Connection control: the start button, the page's connection states, the
// connected-time clock and the traffic totals from the core's traffic stream.

import { ConnState, CORE_TRAFFIC_URL, TRAFFIC_DOWN_MEMBER } from '../../contract/index.js';
import type { Main } from './main.js';
import { isExpiredDays } from './account.js';
import type { Ports, SocketPort } from './ports.js';
import type { StreamHandle } from './state.js';

/** The press's command leaves this long after the press (the press animation runs meanwhile). */
export const COMMAND_DELAY_MS = 200;
/** The start button takes presses again this long after the next connection-state message. */
export const BUSY_RELEASE_MS = 2000;
/** The traffic stream opens this long after the connected value. */
export const STREAM_DELAY_MS = 500;
export const ZERO_TRAFFIC = '0.0B';
export const CLOCK_ZERO = '00:00:00';
export const NO_NODES_TEXT = '没有线路,购入套餐后使用!';
/** The idle power control and the started one, as the press animation names them. */
export const IDLE_CONTROL = '.stopBtn';
export const STARTED_CONTROL = '.startBtn';
const CONNECT_NAME = 'ZelkorVPN';
const SWITCH_MODE = 'tun';

export interface ConnectionMethods {
  startProxy(): void;
  /** Connection state handling of one non-empty connection-state value. */
  onStatus(value: string): void;
  startTimeFunc(start: boolean): void;
  connectWebSocket(address: string): StreamHandle;
  formatBytes(bytes: number, decimals?: number): string;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const dm = decimals < 0 ? 0 : decimals;
  // Fractions below one byte and sizes past the last unit stay within the table.
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${parseFloat((bytes / Math.pow(1024, i)).toFixed(dm))} ${UNITS[i]}`;
}

/** A sample count as a whole number; a count that is no number adds nothing. */
function count(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** The window's WebSocket. */
export function browserSocket(): SocketPort {
  return {
    open(url, h) {
      const ws = new WebSocket(url);
      ws.onmessage = (e) => h.onMessage(typeof e.data === 'string' ? e.data : String(e.data));
      ws.onclose = () => h.onClose();
      ws.onerror = (e) => h.onError(e);
      return { close: () => ws.close() };
    },
  };
}

export function connection(m: Main, p: Ports): ConnectionMethods {
  const sockets = p.socket ?? browserSocket();
  let busy = false;
  let streamTimer: unknown;

  const stopNow = () => {
    m.sendMess('stopProxy', { name: 'stopProxy', isTunMode: m.isTunMode });
    m.isStart = false;
    m.Reset();
  };

  const closeStream = () => {
    const ws = m.wsServer;
    m.wsServer = undefined;
    ws?.close();
  };

  /** A stream opening still pending from an earlier connected value would outlive this state. */
  const cancelPendingStream = () => {
    if (streamTimer !== undefined) p.clock.clearTimeout(streamTimer);
    streamTimer = undefined;
  };

  const zeroTraffic = () => {
    m.tfUp = ZERO_TRAFFIC;
    m.tfDown = ZERO_TRAFFIC;
    m.tfupTotal = 0;
    m.tfdownTotal = 0;
  };

  const stopped = () => {
    cancelPendingStream();
    m.isStart = false;
    m.statusText = 'disconnect';
    m.Reset();
    zeroTraffic();
    closeStream();
  };

  const methods: ConnectionMethods = {
    startProxy() {
      if (m.nodes.length === 0) {
        m.Toast(NO_NODES_TEXT, 'warn');
        return;
      }
      if (m.isAccountExhausted) {
        m.isShowAccountTrafficExhausted = true;
        if (m.isStart) stopNow();
        return;
      }
      if (isExpiredDays(m.accountdays)) {
        m.isShowAccountExp = true;
        m.isAccountExp = true;
        if (m.isStart) stopNow();
        return;
      }
      m.isShowAccountExp = false;
      m.isAccountExp = false;
      if (busy) return;
      if (m.isStart) {
        void m.animateCSS(STARTED_CONTROL);
        m.statusText = 'disconnecting';
        p.clock.setTimeout(() => m.sendMess('stopProxy', { name: 'stopProxy', isTunMode: m.isTunMode }), COMMAND_DELAY_MS);
      } else {
        void m.animateCSS(IDLE_CONTROL);
        m.statusText = 'connecting';
        p.clock.setTimeout(() => m.sendMess('startProxy', { name: CONNECT_NAME, isTunMode: m.isTunMode }), COMMAND_DELAY_MS);
      }
      busy = true;
    },

    onStatus(value) {
      if (value === ConnState.stopped) {
        stopped();
      } else if (value === ConnState.startError) {
        stopped();
        m.Toast(p.i18n.t('lang.startErr'), 'warn');
      } else if (value === ConnState.connecting) {
        m.isStart = true;
        m.statusText = 'connecting';
      } else {
        m.switchMode = SWITCH_MODE;
        m.isStart = true;
        m.statusText = 'connected';
        methods.startTimeFunc(true);
        void m.clashMode();
        closeStream();
        cancelPendingStream();
        streamTimer = p.clock.setTimeout(() => {
          streamTimer = undefined;
          zeroTraffic();
          closeStream();
          m.wsServer = methods.connectWebSocket(CORE_TRAFFIC_URL);
        }, STREAM_DELAY_MS);
      }
      p.clock.setTimeout(() => {
        busy = false;
      }, BUSY_RELEASE_MS);
    },

    startTimeFunc(start) {
      if (!start) return;
      // A clock armed within its first second still reads zero; it must not get a twin.
      if (m.startTime !== CLOCK_ZERO || (m.timer !== '' && m.timer != null)) return;
      m.hour = 0;
      m.minute = 0;
      m.second = 0;
      m.startTime = CLOCK_ZERO;
      m.timer = p.clock.setInterval(() => {
        let s = (m.second ?? 0) + 1;
        let min = m.minute ?? 0;
        let h = m.hour ?? 0;
        if (s >= 60) {
          s = 0;
          min += 1;
        }
        if (min >= 60) {
          min = 0;
          h += 1;
        }
        m.second = s;
        m.minute = min;
        m.hour = h;
        m.startTime = [h, min, s].map(pad).join(':');
      }, 1000);
    },

    connectWebSocket(address) {
      // Samples that were already under way when the stream was closed count no more.
      let live = true;
      const socket = sockets.open(address, {
        onMessage(text) {
          if (!live) return;
          let sample: Record<string, unknown>;
          try {
            sample = JSON.parse(text) as Record<string, unknown>;
          } catch (e) {
            p.console.error('traffic sample unreadable', e);
            return;
          }
          if (sample === null || typeof sample !== 'object') return;
          m.tfupTotal += count(sample.up);
          m.tfdownTotal += count(sample[TRAFFIC_DOWN_MEMBER]);
          m.tfUp = formatBytes(m.tfupTotal);
          m.tfDown = formatBytes(m.tfdownTotal);
        },
        onClose() {
          p.console.log('WebSocket连接已关闭');
        },
        onError(error) {
          p.console.error('WebSocket发生错误:', error);
        },
      });
      return {
        close() {
          live = false;
          socket.close();
        },
      };
    },

    formatBytes,
  };
  return methods;
}
