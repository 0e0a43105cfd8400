// Service endpoint discovery: bootstrap documents from fixed mirrors, then a probe of
// the hosts they list. Every walk is sequential: one request after the other.

import { PROBE_PAYLOAD_MEMBER, ServicePath, TIME_QUERY, type BootstrapDocument } from '../../contract/index.js';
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

export interface DiscoveryMethods {
  initFetch(): Pending;
  fetchAPIContent(): Promise<string | undefined>;
  checkAPIEndpoints(): Promise<string>;
  updateApi(): Pending;
  fetchHost(position: number, reload: boolean): Pending;
}

/** A payload counts when present and not empty, zero or false. */
function hasPayload(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const v = (answer as Record<string, unknown>)[PROBE_PAYLOAD_MEMBER];
  if (!v) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

const hostList = (doc: unknown): string[] | undefined => {
  const hosts = doc !== null && typeof doc === 'object' ? (doc as Partial<BootstrapDocument>).hosts : undefined;
  return Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string' && h !== '') : undefined;
};

export function discovery(m: Main, p: Ports): DiscoveryMethods {
  const randomIndex = (n: number): number => {
    const r = (m as unknown as { getRandomInt?: (n: number) => number }).getRandomInt;
    return typeof r === 'function' ? r.call(m, n) : Math.floor(Math.random() * Math.floor(n));
  };

  /** Steps 1 and 2 of the start-up discovery: the winning host, with `url` and the stored base set. */
  const discover = async (): Promise<string> => {
    await methods.fetchAPIContent();
    const host = await methods.checkAPIEndpoints();
    const base = host + '/';
    m.url = base;
    p.storage.setItem(StorageKey.apiUrl, base);
    return host;
  };

  const methods: DiscoveryMethods = {
    async fetchAPIContent() {
      const time = p.clock.now();
      for (const location of m.hostUrl) {
        try {
          const r = await p.host.http({ url: `${location}?${TIME_QUERY}=${time}`, method: 'GET' });
          if (r.status < 200 || r.status > 299) {
            p.console.log('warn: bootstrap document', location, 'status', r.status);
            continue;
          }
          const doc: unknown = JSON.parse(r.text);
          m.apiLists = hostList(doc);
          const url = doc !== null && typeof doc === 'object' ? (doc as Partial<BootstrapDocument>).url : undefined;
          return typeof url === 'string' ? url : undefined;
        } catch (e) {
          p.console.error('bootstrap document', location, errorText(e));
        }
      }
      throw new Error(NO_BOOTSTRAP_DOCUMENT);
    },

    async checkAPIEndpoints() {
      const time = p.clock.now();
      for (const host of m.apiLists ?? []) {
        try {
          const r = await p.host.http({ url: `${host}/${ServicePath.probe}?${TIME_QUERY}=${time}`, method: 'GET' });
          if (hasPayload(JSON.parse(r.text))) return host;
        } catch {
          p.console.log('warn: 请求 ' + host + ' 失败，尝试下一个');
        }
      }
      throw new Error(ALL_HOSTS_FAILED);
    },

    async initFetch() {
      try {
        const host = await discover();
        m.initApp();
        p.console.log(host);
      } catch (e) {
        p.console.error('程序出错:', errorText(e));
      }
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
      }
    },

    async fetchHost(position, reload) {
      const list = m.apihost;
      let index = position;
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        m.hostIndex = -1;
        index = 0;
      }
      let doc: unknown;
      try {
        const r = await p.host.http({ url: list[index], method: 'GET', headers: { ...REQUEST_HEADERS } });
        doc = JSON.parse(r.text);
      } catch (e) {
        p.console.error('fetchHost', list[index], errorText(e));
        m.hostIndex += 1;
        return;
      }
      const hosts = hostList(doc);
      if (!hosts || hosts.length === 0) return;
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
