/*
 * Checks the AES helpers and the way the page model uses them to load a stored account record.
 * Test data is sealed with Node's own cipher, so the helpers are compared with a second
 * implementation and not just with themselves. A record holding a sealed configuration and node
 * list goes into the fake storage, initConf or init runs, and the tests read the node list, the
 * selected index, the status word and the commands sent to the shell. Fake timers cover the status
 * delay, while the last group goes back to real ones.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMain, DEFAULT_DEPLOYMENT, type NodeRecord } from '../../../src/page/logic/index.js';
import { AESdecrypt, AESencrypt, RECONNECTION_MS } from '../../../src/page/logic/crypto.js';
import { fakePorts } from './fakes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The records must be sealed with the key and vector of the default deployment, because createMain
 * is given no other and initConf has to open them.
 */
const KEY = DEFAULT_DEPLOYMENT.aesKey;
const IV = DEFAULT_DEPLOYMENT.aesIv;

/** An independent encryption (Node's OpenSSL), as the service does it. */
function seal(text: string, key = KEY, iv = IV): string {
  // The key length picks the cipher: 16 bytes give aes-128-cbc and 32 bytes aes-256-cbc. It is
  // counted in bytes, not characters. Node adds the block padding by itself.
  const c = createCipheriv(`aes-${Buffer.byteLength(key) * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

describe('AES', () => {
  // Key 'Zk7pQ2vN9xR4tL6w', vector '3f9a1c7e5b2d8046' taken as its 16 character bytes.
  const VECTOR = { plain: '节点 mixed-port: 10090', sealed: 'HzyvWsIEWiTCxWI7PvMoL5f5rpvd1yIwoIsxBUO4hf0=' };

  it('decrypts and encrypts the known vector', async () => {
    expect(await AESdecrypt(VECTOR.sealed, 'Zk7pQ2vN9xR4tL6w', '3f9a1c7e5b2d8046')).toBe(VECTOR.plain);
    expect(await AESencrypt(VECTOR.plain, 'Zk7pQ2vN9xR4tL6w', '3f9a1c7e5b2d8046')).toBe(VECTOR.sealed);
  });

  it.each([
    ['a 16-byte key', 'k'.repeat(16)],
    ['a 32-byte key', 'zelkor-standin-key-0123456789abc'],
  ])('round trip with %s matches OpenSSL', async (_l, key) => {
    // Repeating the text makes it span many blocks, and the Japanese characters take several bytes
    // each, so a mix-up of characters and bytes would show.
    const text = 'proxies:\n  - {name: "日本 01", port: 1082}\n'.repeat(5);
    const sealed = await AESencrypt(text, key, IV);
    // With a fixed key and vector CBC gives the same output each time, so the two ciphertexts can
    // be compared directly.
    expect(sealed).toBe(seal(text, key));
    expect(await AESdecrypt(sealed, key, IV)).toBe(text);
  });

  // The cut text is 24 Base64 characters, which is 18 bytes and so no whole number of 16-byte
  // blocks. With the wrong key the decrypted end is not valid padding.
  it.each([
    ['not Base64', '%%%'],
    ['the wrong key', seal('hello', 'x'.repeat(16))],
    ['a cut ciphertext', seal('hello world, a longer text').slice(0, 24)],
  ])('rejects %s', async (_l, sealed) => {
    await expect(AESdecrypt(sealed, KEY, IV)).rejects.toBeDefined();
  });
});

const NODES: NodeRecord[] = [
  { name: 'AutoSelect', flag: 'auto', server: '', port: 0, level: 0 },
  { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 1081, level: 0 },
  { name: '日本 01', flag: 'jp', server: '127.0.0.1', port: 1082, level: 1 },
];
const CONFIG = "mixed-port: 10090\nexternal-controller: '127.0.0.1:9890'\n";
/**
 * Overrides are spread last and win over the defaults. JSON.stringify leaves out a field set to
 * undefined, which is how a case removes configsNodes altogether.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ email: 'a@b.c', clash: seal(CONFIG), configsNodes: seal(JSON.stringify(NODES)), clash_group_name: 'G', ...over });

describe('initConf', () => {
  it('fills nodes and hands the decrypted configuration to the shell', async () => {
    const p = fakePorts({ ZELK_DATA_USER: record() });
    const m = createMain(p);
    await m.initConf();
    expect(m.nodes).toEqual(NODES);
    expect(p.commands).toEqual([{ command: 'SaveCoreConfig', argument: CONFIG }]);
  });

  // Valid positions here are 0 to 2. An index of 5, a negative one and text that is no number all
  // fall back to 0, and the stored value is corrected too; a valid '2' stays as it was.
  it.each([
    ['index 5 of 3 nodes: the first node, 0 stored', '5', 0, '0'],
    ['index 2 of 3 nodes: the third node, nothing stored', '2', 2, '2'],
    ['index 0', '0', 0, '0'],
    ['an index that is no number: the first node, 0 stored', 'x', 0, '0'],
    ['a negative index: the first node, 0 stored', '-1', 0, '0'],
  ])('restores %s', async (_l, stored, index, after) => {
    const p = fakePorts({ ZELK_DATA_USER: record(), APP_DATA_INDEX: stored });
    const m = createMain(p);
    await m.initConf();
    expect([m.nodeIndex, m.isCurreNodeName, m.isCurreNodeFlags]).toEqual([index, NODES[index].name, NODES[index].flag]);
    expect(p.store.get('APP_DATA_INDEX')).toBe(after);
  });

  it('leaves the selection alone without a stored index', async () => {
    const m = createMain(fakePorts({ ZELK_DATA_USER: record() }));
    // The name is read before the call because the test cares that it does not change, not what it
    // is.
    const before = m.isCurreNodeName;
    await m.initConf();
    expect([m.nodeIndex, m.isCurreNodeName]).toEqual([undefined, before]);
  });

  it.each([
    ['no record', null],
    ['an empty clash', record({ clash: '' })],
    ['no configsNodes', record({ configsNodes: undefined })],
  ])('with %s keeps the old list, sends nothing and still restores the index', async (_l, rec) => {
    const p = fakePorts({ APP_DATA_INDEX: '1', ...(rec ? { ZELK_DATA_USER: rec } : {}) });
    const m = createMain(p);
    // The list in memory has two nodes, so the stored index 1 is restored against it although the
    // record brings no usable list.
    m.nodes = NODES.slice(0, 2).map((n) => ({ ...n }));
    await m.initConf();
    expect(m.nodes.map((n) => n.name)).toEqual(['AutoSelect', '香港 01']);
    expect(p.commands).toEqual([]);
    expect(m.nodeIndex).toBe(1);
  });

  it.each([
    ['a configuration that decrypts to nothing', record({ clash: seal('') })],
    ['a configuration that is a list', record({ clash: seal('[]') })],
    ['a configuration sealed with another key', record({ clash: seal(CONFIG, 'y'.repeat(16)) })],
    ['a configuration that is not Base64', record({ clash: 'not base64 !' })],
    ['a node list that is not JSON', record({ configsNodes: seal('not json') })],
    ['a node list that is no list', record({ configsNodes: seal('{"name":"x"}') })],
    ['a node of the wrong shape', record({ configsNodes: seal('[{"name":"x","port":"80"}]') })],
  ])('keeps the last good list and configuration at %s, and logs why', async (_l, rec) => {
    const p = fakePorts({ ZELK_DATA_USER: rec, APP_DATA_INDEX: '1' });
    const m = createMain(p);
    m.nodes = [...NODES];
    m.isStart = true;
    m.statusText = 'connected';
    await m.initConf();
    expect(m.nodes).toEqual(NODES);
    expect(p.commands).toEqual([]);
    // Unlike a record with a part left out, one that fails to open or to parse ends the work
    // before the index is restored, so '1' stays unused. The status word shows that no
    // reconnection was announced either.
    expect([m.nodeIndex, m.statusText]).toEqual([undefined, 'connected']);
    expect(p.errors.map((e) => e.join(' ')).join('\n')).toMatch(/initConf: stored configuration not used: (configuration|node list)/);
  });

  it('while connected shows "reconnection" for 1500 ms, then the connected word again', async () => {
    const p = fakePorts({ ZELK_DATA_USER: record() });
    const m = createMain(p);
    m.isStart = true;
    m.statusText = 'connected';
    await m.initConf();
    expect(m.statusText).toBe('reconnection');
    vi.advanceTimersByTime(RECONNECTION_MS - 1);
    expect(m.statusText).toBe('reconnection');
    vi.advanceTimersByTime(1);
    expect(m.statusText).toBe('connected');
  });

  it('a stop within the 1500 ms keeps its own status word', async () => {
    const m = createMain(fakePorts({ ZELK_DATA_USER: record() }));
    m.isStart = true;
    await m.initConf();
    // The stop sets its own word while the 1500 ms timer is still waiting; when that time is up,
    // the timer must not write the connected word over it.
    m.onStatus('false');
    vi.advanceTimersByTime(RECONNECTION_MS);
    expect(m.statusText).toBe('disconnect');
  });
});

describe('getJsonData', () => {
  // Pairs are split at commas, then at colons. For 'host:h:8080' just the second piece is kept, so
  // the part after the next colon is lost; a name without a colon gets an empty value.
  it.each([
    ['a:1,b:2', { a: '1', b: '2' }],
    ['host:h:8080,x', { host: 'h', x: '' }],
    ['', {}],
  ])('%s', (text, want) => {
    expect(createMain(fakePorts()).getJsonData(text)).toEqual(want);
  });
});

describe('init hands the configuration over before it asks for the core', () => {
  // The real decryption (WebCrypto) takes its own turns of the event loop.
  it.each([
    ['a record that decrypts', record({ token: 't' }), false, ['SaveCoreConfig', 'InitCore']],
    ['a configuration under another key: the core is still asked for, after the attempt', record({ token: 't', clash: seal(CONFIG, 'x'.repeat(16)) }), false, ['InitCore']],
    ['a sign-out while decrypting: no core for nobody', record({ token: 't' }), true, ['SaveCoreConfig']],
  ])('%s', async (_l, stored, signOut, commands) => {
    // The 50 ms pause below waits on setTimeout and would never end under fake timers that nothing
    // advances.
    vi.useRealTimers();
    const p = fakePorts({ ZELK_DATA_USER: stored });
    const m = createMain(p);
    // Both are replaced by empty steps so that the command list holds just what the configuration
    // and the core request send.
    m.update = async () => undefined;
    m.initSupportFile = async () => undefined;
    m.init('login');
    // init has returned by now but its decryption is still running. The record was already read,
    // so the configuration is still handed over; the core request has to look for the account
    // again and find it gone.
    if (signOut) p.storage.removeItem('ZELK_DATA_USER');
    await vi.waitFor(() => expect(p.commands.length).toBe(commands.length));
    // Reaching the expected count is not enough; the pause gives a surplus command, such as an
    // unwanted InitCore, time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.commands.map((c) => c.command)).toEqual(commands);
  });
});
