import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountMain, accountPorts, BASE, OUTSIDE, record } from './service-fakes.js';

const NOW = new Date('2026-06-15T12:00:00').getTime();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const RECORD = {
  email: 'me@zelkor.test',
  passwd: 'x',
  accountID: 7,
  expire: '2026-07-15 12:00:00',
  plan: '进阶月付',
  residue: '180GB',
  tfPercentage: 10,
  accountdays: '30',
  level: 2,
  code: 'INV1',
  token: 't',
  transferEnable: '200GB',
  useTf: '20GB',
  onlineIPCount: 1,
  nodeConnector: 3,
  clash: 'C',
  clash_group_name: 'G',
};

function setup(stored: Record<string, string> = {}, rec: Record<string, unknown> | null = RECORD) {
  const p = accountPorts({ APP_API_URL: BASE, ...(rec ? { ZELK_DATA_USER: JSON.stringify(rec) } : {}), ...stored });
  const m = accountMain(p);
  const calls = record(m, [...OUTSIDE, 'update']);
  const names = () => calls.map((c) => c.name);
  return { p, m, calls, names };
}

describe('init', () => {
  it('without a record: mode and index stored as 0, the sign-in screen, no command', () => {
    const { p, m, names } = setup({}, null);
    m.init();
    expect([p.store.get('APP_DATA_MODE'), p.store.get('APP_DATA_INDEX')]).toEqual(['0', '0']);
    expect([m.mode, m.nodeIndex, m.globalMode]).toEqual([0, 0, 'testb']);
    expect([m.isLogin, m.isShowHome, m.isShowLogin]).toEqual([false, false, true]);
    expect(p.commands).toEqual([]);
    expect(names()).toEqual([]);
  });

  it.each([
    ['0', 'testb'],
    ['1', 'testa testani'],
    ['', 'testb'],
  ])('stored mode %j gives the switch class %s', (mode, cls) => {
    const { p, m } = setup({ APP_DATA_MODE: mode, APP_DATA_INDEX: '3' });
    m.init('login', true);
    expect(m.globalMode).toBe(cls);
    expect(m.nodeIndex).toBe(3);
    expect(p.store.get('APP_DATA_MODE')).toBe(mode === '' ? '0' : mode);
  });

  it('with a record and no kind: help list, sync, view, decryption, then the core start request', () => {
    const { p, m, names } = setup();
    m.init();
    expect(names()).toEqual(['initSupportFile', 'update', 'initConf']);
    expect([m.isLogin, m.isShowHome, m.isShowLogin]).toEqual([true, true, false]);
    expect(m.user).toEqual(RECORD);
    expect({
      accountID: m.accountID,
      accountName: m.accountName,
      accountExpire: m.accountExpire,
      accountPlan: m.accountPlan,
      accountBandwidth: m.accountBandwidth,
      accountUserTf: m.accountUserTf,
      accountTfPercentage: m.accountTfPercentage,
      accountdays: m.accountdays,
      accountlevel: m.accountlevel,
      accountCode: m.accountCode,
      accountresidue: m.accountresidue,
      accountOnlineIPCount: m.accountOnlineIPCount,
      accountOnodeConnector: m.accountOnodeConnector,
    }).toEqual({
      accountID: 7,
      accountName: 'me@zelkor.test',
      accountExpire: '2026-07-15 12:00:00',
      accountPlan: '进阶月付',
      accountBandwidth: '200GB',
      accountUserTf: '20GB',
      accountTfPercentage: 10,
      accountdays: '30',
      accountlevel: 2,
      accountCode: 'INV1',
      accountresidue: '180GB',
      accountOnlineIPCount: 1,
      accountOnodeConnector: 3,
    });
    expect(p.commands.map((c) => [c.command, c.argument])).toEqual([['InitCore', undefined]]);
    expect(p.loggedText()).toContain('core start ing');
  });

  it.each([
    ['login', true, [], true],
    ['sync', false, ['initConf'], true],
    ['login', false, ['initConf'], false],
  ])('kind %s, skip %s: no sync; InitCore only while the core is not ready', (kind, skip, extra, core) => {
    const { p, m, names } = setup();
    m.isCore = !core;
    m.init(kind, skip);
    expect(names()).toEqual(['initSupportFile', ...extra]);
    expect(p.commands.map((c) => c.command)).toEqual(core ? ['InitCore'] : []);
    expect(p.loggedText()).toContain(core ? 'core start ing' : 'core started');
    if (kind !== 'login') expect(p.loggedText()).toContain('run login ' + kind);
  });

  it('every init with a record asks for the core again while it is not ready', () => {
    const { p, m } = setup();
    m.init('login', true);
    m.init('login', true);
    m.isCore = true;
    m.init('login', true);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore', 'InitCore']);
  });
});

describe('the expiry rule', () => {
  it.each([
    ['已过期', true],
    ['已到期', true],
    ['0', false],
    ['12', false],
    ['已过期 ', false],
  ])('days %j while connected (expired: %s)', (days, expired) => {
    for (const op of ['init', 'setUpdate'] as const) {
      const { p, m } = setup({}, { ...RECORD, accountdays: days });
      m.isStart = true;
      m.timer = setInterval(() => {}, 1000);
      m.startTime = '00:01:02';
      m.isShowAccountExp = !expired;
      if (op === 'init') m.init('login', true);
      else m.setUpdate();
      expect([m.isShowAccountExp, m.isAccountExp], op).toEqual([expired, expired]);
      expect(m.isStart, op).toBe(!expired);
      expect(m.startTime, op).toBe(expired ? '00:00:00' : '00:01:02');
      expect(
        p.commands.filter((c) => c.command === 'Stop'),
        op,
      ).toEqual(expired ? [{ command: 'Stop', argument: { name: 'stopProxy' } }] : []);
    }
  });

  it('an expired account that is not connected sends no stop', () => {
    const { p, m } = setup({}, { ...RECORD, accountdays: '已到期' });
    m.setUpdate();
    expect(m.isShowAccountExp).toBe(true);
    expect(p.commands).toEqual([]);
  });
});

describe('setUpdate', () => {
  it('without a record changes nothing on screen', () => {
    const { p, m, names } = setup({}, null);
    m.isShowLogin = true;
    m.setUpdate();
    expect([m.isShowLogin, m.isShowHome, m.isLogin]).toEqual([true, false, false]);
    expect([p.store.get('APP_DATA_MODE'), p.store.get('APP_DATA_INDEX')]).toEqual(['0', '0']);
    expect(names()).toEqual([]);
  });

  it('copies the record with the balance, runs the account loader, leaves mode and node alone', () => {
    const { p, m, names } = setup({ APP_DATA_MODE: '1', APP_DATA_INDEX: '2' }, { ...RECORD, money: '9.50' });
    m.mode = 0;
    m.nodeIndex = 5;
    m.globalMode = 'testb';
    m.setUpdate();
    expect([m.isShowHome, m.isShowLogin, m.accountName, m.accountMoney]).toEqual([true, false, 'me@zelkor.test', '9.50']);
    expect([m.mode, m.nodeIndex, m.globalMode]).toEqual([0, 5, 'testb']);
    expect(names()).toEqual(['initPlan']);
    expect(p.commands).toEqual([]);
  });

  it('missing members leave their fields without a value', () => {
    const { m } = setup({}, { email: 'a@b.c', clash: 'C', clash_group_name: 'G' });
    m.accountPlan = 'old';
    m.setUpdate();
    expect(m.accountPlan).toBeUndefined();
  });
});

describe('used-up traffic', () => {
  it.each([
    ['the number 0', 0, true],
    ['the text "0"', '0', false],
    ['5', 5, false],
    ['missing', undefined, false],
  ])('a record whose figure is %s: exhausted %s at sign-in and at a sync', (_l, tfPercentage, exhausted) => {
    for (const op of ['init', 'setUpdate'] as const) {
      const { m } = setup({}, { ...RECORD, tfPercentage });
      m.isAccountExhausted = !exhausted;
      if (op === 'init') m.init('login', true);
      else m.setUpdate();
      expect(m.isAccountExhausted).toBe(exhausted);
    }
  });

  it('the start button refuses while exhausted and connects once a sync brings traffic back', () => {
    const { p, m } = setup({}, { ...RECORD, tfPercentage: 0 });
    m.init('login', true);
    m.nodes = [{ name: 'n', flag: 'hk', server: '', port: 0, level: 0 }];
    m.startProxy();
    vi.advanceTimersByTime(300);
    expect([m.isShowAccountTrafficExhausted, m.statusText]).toEqual([true, 'disconnect']);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore']);
    p.storage.setItem('ZELK_DATA_USER', JSON.stringify({ ...RECORD, tfPercentage: 100 }));
    m.setUpdate();
    m.startProxy();
    vi.advanceTimersByTime(300);
    expect(p.commands.map((c) => c.command)).toEqual(['InitCore', 'Connect']);
  });
});

describe('isExpired', () => {
  it.each([
    ['not a date', false],
    ['', false],
    [null, false],
    ['2026-06-14 12:00:00', true],
    ['2026-06-16 12:00:00', false],
  ])('%j → %s', (text, expired) => {
    const { m } = setup();
    expect(m.isExpired(text)).toBe(expired);
  });
});

describe('the start-up table with the real operations', () => {
  const kinds = (p: ReturnType<typeof accountPorts>) => p.sent.map((s) => s.url.split('?')[0].replace(BASE, '').replace(/^.*\/quarn\/.*$/, 'bootstrap'));

  it.each([
    ['no stored base: discovery only, and on its failure no screen', {}, ['bootstrap'], [false, false], [], 1],
    ['a base, no record: settings, the sign-in screen', { APP_API_URL: BASE }, ['zelk/app/appsetting'], [true, false], [], 1],
    [
      'a base and a complete record: settings, sync, the panel, decryption and the core start',
      { APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify(RECORD) },
      ['zelk/app/appsetting', 'zelk/app/appsync'],
      [false, true],
      ['InitCore'],
      2,
    ],
    [
      'a record without clash_group_name: the settings and a sync, whose failure leads to the sign-in screen',
      { APP_API_URL: BASE, ZELK_DATA_USER: JSON.stringify({ ...RECORD, clash_group_name: '' }) },
      ['zelk/app/appsetting', 'zelk/app/appsync'],
      [true, false],
      [],
      1,
    ],
  ])('%s', async (_l, stored: Record<string, string>, requests, screens, commands, decryptions) => {
    const p = accountPorts(stored);
    p.reply = () => new Error('offline');
    const m = accountMain(p, '');
    m.hostUrl = m.hostUrl.slice(0, 1);
    const calls = record(m, ['initConf', 'initSupportFile', 'initPlan', 'initPayment', 'initNotice', 'initUpdate']);
    m.created();
    await vi.advanceTimersByTimeAsync(2000);
    // Neither waits for the other; the settings request first unprotects the password.
    expect(kinds(p).sort()).toEqual(requests);
    expect([m.isShowLogin, m.isShowHome]).toEqual(screens);
    expect(p.commands.map((c) => c.command)).toEqual(commands);
    expect(calls.filter((c) => c.name === 'initConf')).toHaveLength(decryptions);
    if (!stored.APP_API_URL) {
      expect(p.store.has('APP_API_URL')).toBe(false);
      expect(p.errors.at(-1)?.[0]).toBe('程序出错:');
    }
    m.beforeDestroy();
  });
});
