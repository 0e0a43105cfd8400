// Service endpoint discovery: bootstrap documents from fixed mirrors, then a probe of
// the hosts they list. Every walk is sequential: one request after the other.

import { ServicePath, TIME_QUERY } from '../../contract/index.js';
import { ask, BOOTSTRAP_CHECK, FAILURE_KEYS, PROBE_CHECK } from './answers.js';
import { ACCOUNT_VIEW_LOADER } from './account.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { errorText, REQUEST_HEADERS, type Pending } from './service.js';
import { START_STEPS } from './startup.js';
import { StorageKey } from './state.js';

export const ALL_HOSTS_FAILED = '所有 API 请求均失败';
export const NO_BOOTSTRAP_DOCUMENT = '所有配置地址均请求失败';

/** What `fetchHost` runs from `init` on: the tail of the start-up sequence. */
export const START_TAIL = START_STEPS.slice(START_STEPS.indexOf('init'));

/** The longest wait for one bootstrap document or probe: the walk asks up to five locations and every host in turn. */
export const DISCOVERY_TIMEOUT_MS = 8_000;

/** Waits before the automatic retries of a failed start-up discovery: doubling, then held at the last. */
export const DISCOVERY_RETRY_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;

export interface DiscoveryMethods {
  initFetch(): Pending;
  fetchAPIContent(): Promise<string | undefined>;
  checkAPIEndpoints(): Promise<string>;
  updateApi(): Pending;
  fetchHost(position: number, reload: boolean): Pending;
  /** The unreachable screen's retry: a start-up discovery now, in place of the waiting automatic one. */
  retryDiscovery(): Pending;
}

export function discovery(m: Main, p: Ports): DiscoveryMethods {
  const randomIndex = (n: number): number => {
    const r = (m as unknown as { getRandomInt?: (n: number) => number }).getRandomInt;
    return typeof r === 'function' ? r.call(m, n) : Math.floor(Math.random() * Math.floor(n));
  };
  const bound = () => ({ timeoutMs: Math.min(m.deployment.requestTimeoutMs, DISCOVERY_TIMEOUT_MS) });

  /** Steps 1 and 2 of the start-up discovery: the winning host, with `url` and the stored base set. */
  const discover = async (): Promise<string> => {
    await methods.fetchAPIContent();
    const host = await methods.checkAPIEndpoints();
    const base = host + '/';
    m.url = base;
    p.storage.setItem(StorageKey.apiUrl, base);
    return host;
  };

  let failures = 0;
  let retryTimer: unknown = null;
  const cancelRetry = () => {
    if (retryTimer !== null) p.clock.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const methods: DiscoveryMethods = {
    async fetchAPIContent() {
      const time = p.clock.now();
      for (const location of m.hostUrl) {
        // A location that fails, or serves something other than a document with hosts, is passed over.
        const r = await ask(p, { url: `${location}?${TIME_QUERY}=${time}`, method: 'GET' }, BOOTSTRAP_CHECK, bound());
        if (!r.ok) continue;
        m.apiLists = r.value.hosts;
        return typeof r.value.url === 'string' ? r.value.url : undefined;
      }
      throw new Error(NO_BOOTSTRAP_DOCUMENT);
    },

    async checkAPIEndpoints() {
      const time = p.clock.now();
      for (const host of m.apiLists ?? []) {
        const r = await ask(p, { url: `${host}/${ServicePath.probe}?${TIME_QUERY}=${time}`, method: 'GET' }, PROBE_CHECK, bound());
        if (r.ok) return host;
        p.console.log('warn: 请求 ' + host + ' 失败，尝试下一个');
      }
      throw new Error(ALL_HOSTS_FAILED);
    },

    async initFetch() {
      if (m.isDiscovering) return;
      cancelRetry();
      m.isDiscovering = true;
      try {
        const host = await discover();
        failures = 0;
        m.isServiceUnreachable = false;
        m.isDiscovering = false;
        m.initApp();
        p.console.log(host);
      } catch (e) {
        p.console.error('程序出错:', errorText(e));
        // Nothing is stored; the user is told and the discovery tries again by itself.
        m.isDiscovering = false;
        m.isServiceUnreachable = true;
        const wait = DISCOVERY_RETRY_MS[Math.min(failures, DISCOVERY_RETRY_MS.length - 1)];
        failures += 1;
        retryTimer = p.clock.setTimeout(() => {
          retryTimer = null;
          void methods.initFetch();
        }, wait);
      }
    },

    retryDiscovery() {
      return methods.initFetch();
    },

    async updateApi() {
      try {
        const host = await discover();
        m.runStep(ACCOUNT_VIEW_LOADER);
        m.runStep('initNotice');
        m.runStep(START_STEPS[START_STEPS.length - 1]);
        p.console.log('最终获取到的数据:', host);
      } catch (e) {
        p.console.error('程序出错:', errorText(e));
        m.Toast(p.i18n.t(FAILURE_KEYS.unreachable), 'error');
      }
    },

    async fetchHost(position, reload) {
      const list = m.apihost;
      let index = position;
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        m.hostIndex = -1;
        index = 0;
      }
      const r = await ask(p, { url: list[index], method: 'GET', headers: { ...REQUEST_HEADERS } }, BOOTSTRAP_CHECK, bound());
      if (!r.ok) {
        // A document of the wrong shape changes nothing; only a location that gave nothing readable counts.
        if (r.kind !== 'bad' || r.unread === true) m.hostIndex += 1;
        return;
      }
      const hosts = r.value.hosts;
      m.url = hosts[randomIndex(hosts.length)] + '/';
      const stored = p.storage.getItem(StorageKey.apiUrl);
      if (stored === null || stored === '') for (const step of START_TAIL) m.runStep(step);
      p.storage.setItem(StorageKey.apiUrl, m.url);
      m.runStep(ACCOUNT_VIEW_LOADER);
      if (reload) for (const step of START_TAIL) m.runStep(step);
    },
  };
  return methods;
}
