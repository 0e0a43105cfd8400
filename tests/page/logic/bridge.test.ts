import { describe, expect, it, vi } from 'vitest';
import { Channel, CoreState, ConnState, EXIT_VALUE } from '../../../src/contract/index.js';
import { createMain, onClickControl, type Main } from '../../../src/page/logic/index.js';
import { fakePorts } from './fakes.js';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sendMess', () => {
  it.each([
    ['startProxy', { name: 'startProxy', isTunMode: true }, 'Connect'],
    ['stopProxy', { name: 'stopProxy', isTunMode: false }, 'Stop'],
    ['stopProxy', { name: 'stopProxy' }, 'Stop'],
    ['closeServer', { name: 'closeServer' }, 'closeServer'],
  ])('%s %j → exactly one %s with the record unchanged', (name, data, command) => {
    const p = fakePorts();
    createMain(p).sendMess(name, data);
    expect(p.commands).toEqual([{ command, argument: data }]);
    expect(p.commands[0].argument).toBe(data);
  });

  it('startProxy leaves the console note with the record', () => {
    const p = fakePorts();
    const data = { name: 'n', isTunMode: true };
    createMain(p).sendMess('startProxy', data);
    expect(p.logs).toContainEqual(['startProxy1', data]);
  });

  it.each([
    ['syncWeb', { name: 'syncWeb', url: 'https://panel.example/user' }, { opened: ['https://panel.example/user'], copied: [] }],
    ['syncDown', { name: 'syncDown', url: 'http://dl.example/setup.exe' }, { opened: ['http://dl.example/setup.exe'], copied: [] }],
    ['syncWeb', { name: 'syncWeb', url: 'file:///etc/passwd' }, { opened: [], copied: [] }],
    ['syncWeb', { name: 'syncWeb' }, { opened: [], copied: [] }],
    ['syncCopy', { name: 'syncCopy', text: 'INV123' }, { opened: [], copied: ['INV123'] }],
    ['syncChat', { name: 'syncChat', type: 'crisp', url: '' }, { opened: [], copied: [] }],
    ['syncChatID', { name: 'syncChatID', id: 'site-1' }, { opened: [], copied: [] }],
    ['syncImg', {}, { opened: [], copied: [] }],
    ['syncConfig', {}, { opened: [], copied: [] }],
  ])('%s %j on the desktop', async (name, data, want) => {
    const p = fakePorts();
    createMain(p).sendMess(name, data);
    await settle();
    expect({ opened: p.opened, copied: p.copied }).toEqual(want);
    expect(p.commands).toEqual([]);
    expect(p.loggedText()).not.toContain('null');
  });

  it('an unknown name is dropped with the note "null"', () => {
    const p = fakePorts();
    createMain(p).sendMess('Connect', { name: 'x' });
    expect(p.commands).toEqual([]);
    expect(p.loggedText()).toEqual(['null']);
  });
});

describe('window commands and the sender', () => {
  it.each([
    ['winClose', 'winHide'],
    ['winMini', 'winMini'],
  ] as const)('%s sends %s with ""', (method, command) => {
    const p = fakePorts();
    createMain(p)[method]();
    expect(p.commands).toEqual([{ command, argument: '' }]);
  });

  it('onClickControl returns at once and reports a refused call on the console', async () => {
    const p = fakePorts();
    p.host.command = () => Promise.reject(new Error('no shell'));
    expect(onClickControl(p, 'InitCore')).toBeUndefined();
    await settle();
    expect(p.errors[0].slice(0, 2)).toEqual(['onClickControl', 'InitCore']);
  });
});

describe('initBridge', () => {
  it('registers the four listeners once, however often it is called', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.initBridge();
    m.initBridge();
    expect([...p.listeners.keys()].sort()).toEqual([Channel.appExit, Channel.pageLog, Channel.core, Channel.status].sort());
    for (const list of p.listeners.values()) expect(list.length).toBe(1);
    const onStatus = vi.fn();
    m.onStatus = onStatus;
    p.emit(Channel.status, ConnState.connected);
    expect(onStatus).toHaveBeenCalledOnce();
  });

  it('coreStatus: ready sets isCore, a later off value leaves it set', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.initBridge();
    p.emit(Channel.core, CoreState.off);
    expect(m.isCore).toBe(false);
    p.emit(Channel.core, CoreState.ready);
    p.emit(Channel.core, CoreState.off);
    expect(m.isCore).toBe(true);
    expect(p.loggedText()).toEqual([`core state:${CoreState.off}`, `core state:${CoreState.ready}`, `core state:${CoreState.off}`]);
  });

  it('appExit closes the traffic stream only when one is open and the value is not empty', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.initBridge();
    p.emit(Channel.appExit, EXIT_VALUE); // no stream: nothing happens
    const close = vi.fn();
    m.wsServer = { close };
    p.emit(Channel.appExit, '');
    expect(close).not.toHaveBeenCalled();
    p.emit(Channel.appExit, EXIT_VALUE);
    expect(close).toHaveBeenCalledOnce();
  });

  it('statusJS: non-empty values go to the connection handling; without it, a note', () => {
    const p = fakePorts();
    const m = createMain(p);
    delete (m as Partial<Main>).onStatus;
    m.initBridge();
    p.emit(Channel.status, ConnState.stopped);
    expect(p.loggedText()).toEqual(['statusJS false (no connection handling loaded)']);
    const seen: string[] = [];
    m.onStatus = (v) => void seen.push(v);
    for (const v of ['', ConnState.connecting, ConnState.startError, ConnState.connected]) p.emit(Channel.status, v);
    expect(seen).toEqual(['connecting', 'error', 'true']);
  });

  it('the page log channel is written to the console', () => {
    const p = fakePorts();
    const m = createMain(p);
    m.initBridge();
    p.emit(Channel.pageLog, 'hello');
    expect(p.loggedText()).toEqual(['applog hello']);
  });
});

describe('isHttpOrHttpsLink', () => {
  it.each([
    ['https://a.example/', true],
    ['http://a.example/', true],
    ['HTTPS://a.example/', false],
    ['Http://a.example/', false],
    ['ftp://a.example/', false],
    ['httpx:whatever', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (text, want) => {
    expect(createMain(fakePorts()).isHttpOrHttpsLink(text)).toBe(want);
  });
});
