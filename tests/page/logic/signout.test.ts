import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_NODE_FLAG } from '../../../src/page/logic/state.js';
import { SIGNED_OUT_TEXT } from '../../../src/page/logic/signout.js';
import { accountAnswer, accountMain, accountPorts, BASE, json, OUTSIDE, record } from './service-fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER = JSON.stringify({ email: 'me@zelkor.test', token: 't', clash: 'C', clash_group_name: 'G', accountdays: '30' });

function setup() {
  const p = accountPorts({ APP_API_URL: BASE, ZELK_DATA_USER: USER, APP_DATA_MODE: '1', APP_DATA_INDEX: '4', APP_LANG: 'en' });
  const m = accountMain(p);
  // The order of what sign-out asks for, commands included.
  const order: string[] = [];
  const calls = record(m, [...OUTSIDE, 'initC']);
  const command = p.host.command;
  p.host.command = (c, a) => {
    order.push(c);
    return command(c, a);
  };
  const hideMenuIco = m.hideMenuIco;
  m.hideMenuIco = (key: string) => {
    order.push(`hideMenuIco(${key})`);
    hideMenuIco(key);
  };
  const initConfig = m.initConfig;
  m.initConfig = () => {
    order.push('initConfig');
    initConfig();
  };
  m.init('login', true);
  order.length = 0;
  p.commands.length = 0;
  Object.assign(m, {
    nodes: [{ name: 'A', flag: 'hk', server: 's', port: 1, level: 0 }],
    nodesPing: [1],
    nodesAddr: ['s'],
    nodeIndex: 4,
    isCurreNodeName: 'A',
    isCurreNodePing: 33,
    isCurreNodeFlags: 'hk',
    isAccountCenter: true,
    isShowAccount: true,
    isShowMore: true,
    tabIndex: 'more',
    isShownewExit: true,
  });
  return { p, m, order, calls };
}

describe('logout', () => {
  it.each([
    ['while connected: stop, then closeServer', true, ['hideMenuIco(exit)', 'initConfig', 'Stop', 'closeServer']],
    ['while disconnected: closeServer only', false, ['hideMenuIco(exit)', 'initConfig', 'closeServer']],
  ])('%s', (_l, connected, expected) => {
    const { p, m, order } = setup();
    m.isStart = connected;
    m.startTime = '00:00:09';
    m.logout();
    expect(order).toEqual(expected);
    expect(p.commands.map((c) => c.argument)).toEqual(connected ? [{ name: 'stopProxy' }, { name: 'closeServer' }] : [{ name: 'closeServer' }]);
    expect([m.isStart, m.startTime]).toEqual([false, connected ? '00:00:00' : '00:00:09']);
  });

  it('forgets the account and the node choice, keeps the base and preferences, shows the sign-in screen', () => {
    const { p, m } = setup();
    m.logout();
    expect(p.store.has('ZELK_DATA_USER')).toBe(false);
    expect([p.store.get('APP_DATA_MODE'), p.store.get('APP_DATA_INDEX'), p.store.get('APP_API_URL'), p.store.get('APP_LANG')]).toEqual(['0', '0', BASE, 'en']);
    expect([m.nodeIndex, m.nodes, m.nodesPing, m.nodesAddr]).toEqual([0, [], [], []]);
    expect([m.isCurreNodeName, m.isCurreNodePing, m.isCurreNodeFlags]).toEqual(['无线路可使用', 0, NO_NODE_FLAG]);
    expect([m.isAccountCenter, m.isShowAccount, m.isShowMore, m.tabIndex, m.isShownewExit]).toEqual([false, false, false, 'home', false]);
    expect([m.isLogin, m.isShowHome, m.isShowLogin, m.mode]).toEqual([false, false, true, 0]);
    expect([m.ToastText, m.ToastType]).toEqual([SIGNED_OUT_TEXT, 'success']);
  });

  it('a new sign-in in the same run takes the new account without asking for the core again once it is ready', async () => {
    const { p, m } = setup();
    m.isCore = true;
    m.logout();
    p.commands.length = 0;
    p.reply = () => json(200, accountAnswer({ email: 'other@zelkor.test' }));
    m.loginEmail = 'other@zelkor.test';
    m.loginPasswd = 'pw';
    await m.login();
    expect([m.isShowHome, m.accountName, m.nodeIndex]).toEqual([true, 'other@zelkor.test', 0]);
    expect(p.commands).toEqual([]);
  });
});
