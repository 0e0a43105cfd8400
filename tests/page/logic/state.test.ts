import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createMain, DEFAULT_DEPLOYMENT, mergeDeployment, StorageKey } from '../../../src/page/logic/index.js';
import { fakePorts } from './fakes.js';

describe('start values of Main', () => {
  const m = createMain(fakePorts());

  it('is one reactive object', () => {
    expect(isReactive(m)).toBe(true);
  });

  it.each([
    ['appVersion', '1.1.0'],
    ['url', ''],
    ['hostIndex', 0],
    ['isTunMode', true],
    ['mode', 0],
    ['globalMode', 'testb'],
    ['pingIndex', -1],
    ['isStart', false],
    ['statusText', 'disconnect'],
    ['isCore', false],
    ['startTime', '00:00:00'],
    ['timer', ''],
    ['hour', null],
    ['tfUp', '0.0B'],
    ['tfDown', '0.0B'],
    ['tfupTotal', 0],
    ['user', ''],
    ['isLogin', false],
    ['accountTfPercentage', 0],
    ['lastRefreshTime', null],
    ['show', true],
    ['forgetShow', true],
    ['passtype', 'password'],
    ['isShowLogin', false],
    ['isShowHome', false],
    ['isChatLoading', true],
    ['intervalId', null],
    ['guideText', '加载中..'],
    ['isShow', ''],
    ['selectCurretPlan', {}],
    ['tabIndex', 'home'],
    ['isShowTos', ''],
    ['isShowMenu', ''],
    ['accountCardHeight', 100],
    ['langsHeight', 60],
    ['colorsHeight', 60],
    ['isShowToast', false],
    ['ToastText', ''],
    ['ToastType', 'success'],
    ['language', 'cn'],
    ['urls', ''],
    ['isCurreNode', 0],
    ['showLogin', true],
    ['_interval', null],
  ])('%s starts as %j', (field, value) => {
    expect((m as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('fields made on first use are not set yet', () => {
    for (const f of ['nodeIndex', 'apiLists', 'wsServer', 'switchMode'] as const) expect(m[f]).toBeUndefined();
  });

  it('deployment settings give panel type, lists, mail suffixes and the theme colour', () => {
    expect(m.panelType).toBe(DEFAULT_DEPLOYMENT.panelType);
    expect(m.hostUrl).toEqual(DEFAULT_DEPLOYMENT.hostUrl);
    expect(m.apihost).toEqual(DEFAULT_DEPLOYMENT.apihost);
    expect(m.emailList.length).toBe(9);
    expect(m.emailList).toContain(m.signEmailSelect);
    expect(m.apptheme).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.themes[0]).toEqual({ name: 'Default', hex: m.apptheme });
  });

  it('the three feature lists have 6, 6 and 7 lines with the given texts in place', () => {
    const [a, b, c] = m.storeDescList;
    expect([a.length, b.length, c.length]).toEqual([6, 6, 7]);
    expect([a[0], a[2], a[4], a[5]]).toEqual(['多国高速线路', '支持安卓/Ios/Win/MacOS等', '200Mbps高速服务', '流量每月100G']);
    expect([b[0], b[1], b[2], b[3]]).toEqual(['更多国家高速线路', a[1], '支持安卓/Ios/Win/MacOS等', '同时在线3台设备，7x12在线客服响应']);
    expect([c[1], c[4], c[5], c[6]]).toEqual(['企业级线路保障99.9%', '1000Mbps高速服务', '无限流量（随时补满）', '解锁影视流媒体、ChatGPT等']);
  });

  it('lastRefreshTime starts from storage; two Mains share no lists', () => {
    const a = createMain(fakePorts({ [StorageKey.lastRefreshTime]: '1700000000000' }));
    const b = createMain(fakePorts());
    expect(a.lastRefreshTime).toBe('1700000000000');
    a.nodes.push({ name: 'n', flag: 'jp', server: 's', port: 1, level: 0 });
    a.storeDescList[0][0] = 'changed';
    expect(b.nodes).toEqual([]);
    expect(b.storeDescList[0][0]).toBe('多国高速线路');
  });

  it('storage keys', () => {
    expect(Object.values(StorageKey)).toEqual([
      'APP_API_URL',
      'ZELK_DATA_USER',
      'APP_DATA_MODE',
      'APP_DATA_INDEX',
      'APP_LANG',
      'APP_THEME',
      'lastRefreshTime',
    ]);
  });
});

describe('deployment settings', () => {
  it('defaults hold five https bootstrap addresses per list and a usable key and vector', () => {
    for (const list of [DEFAULT_DEPLOYMENT.hostUrl, DEFAULT_DEPLOYMENT.apihost]) {
      expect(list.length).toBe(5);
      for (const u of list) expect(u).toMatch(/^https:\/\/[^/]+.*\/quarn\/client\/api\/v1\/config$/);
    }
    expect(DEFAULT_DEPLOYMENT.hostUrl[4]).toMatch(/^https:\/\/\d+\.\d+\.\d+\.\d+\//);
    expect([16, 24, 32]).toContain(new TextEncoder().encode(DEFAULT_DEPLOYMENT.aesKey).length);
    expect(DEFAULT_DEPLOYMENT.aesIv).toMatch(/^[0-9a-f]{16}$/);
  });

  it('overrides replace what they name and pass their checks; the rest stays default', () => {
    const rejected: string[] = [];
    const d = mergeDeployment(
      {
        hostUrl: ['http://127.0.0.1:5000/quarn/client/api/v1/config'],
        apihost: [],
        aesKey: 'short',
        aesIv: '0123456789abcdef',
        startScreenSet: 'card',
        themeColor: 'pink',
        chatScripts: { tawk: 'https://tawk.example/', tidio: 42 },
        unknown: 1,
      },
      (n) => rejected.push(n),
    );
    expect(d.hostUrl).toEqual(['http://127.0.0.1:5000/quarn/client/api/v1/config']);
    expect(d.apihost).toEqual(DEFAULT_DEPLOYMENT.apihost);
    expect(d.aesKey).toBe(DEFAULT_DEPLOYMENT.aesKey);
    expect(d.aesIv).toBe('0123456789abcdef');
    expect(d.startScreenSet).toBe('card');
    expect(d.themeColor).toBe(DEFAULT_DEPLOYMENT.themeColor);
    expect(d.chatScripts).toEqual({ ...DEFAULT_DEPLOYMENT.chatScripts, tawk: 'https://tawk.example/' });
    expect(rejected.sort()).toEqual(['aesKey', 'apihost', 'chatScripts.tidio', 'themeColor']);
  });

  it('a mail list without the default suffix picks its first entry', () => {
    expect(mergeDeployment({ emailList: ['corp.example'] }).signEmailSelect).toBe('corp.example');
  });

  it('the injected global is read by createMain', () => {
    const g = globalThis as Record<string, unknown>;
    g.__zelkorDeployment = { panelType: 'other', startScreenSet: 'card' };
    try {
      const m = createMain(fakePorts());
      expect([m.panelType, m.deployment.startScreenSet]).toEqual(['other', 'card']);
    } finally {
      delete g.__zelkorDeployment;
    }
  });
});
