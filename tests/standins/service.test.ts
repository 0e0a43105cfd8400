import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  BOOTSTRAP_PATH,
  BUY_FIELDS,
  FormField,
  HELP_LOCALES,
  PanelPath,
  ServicePath,
  TEST_MAILBOX_PATH,
  TIME_PARAM,
  type AccountAnswer,
  type MailboxAnswer,
  type NodeRecord,
} from '../../src/contract/service.js';
import { SERVICE_CONTROL_PORT, LOCAL_PROXY_PORT } from '../../src/contract/core.js';
import { DEFAULT_DEPLOYMENT } from '../../src/page/logic/deployment.js';
import { aesDecrypt, manyNodes, startService, TEST_ACCOUNT_PATH, TEST_FAULTS_PATH, type AnswerFaultKind, type ServiceHandle } from '../../standins/service/index.js';

const KEY = 'test-key-0123456789abcdefghijklm'; // 32 bytes
/**
 * Used as 16 characters of text, which gives the 16 bytes AES-CBC needs. Decoding it as hex would
 * give only 8 bytes.
 */
const IV = '0a1b2c3d4e5f6789';
const HEADERS = {
  Accept: 'application/json, text/javascript, */*; q=0.01',
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
};
/**
 * Holds characters that break a form body when sent raw: & and = would split the field, + would be
 * read as a space and %25 would shrink to %. A sign-in with it succeeds only if both ends encode
 * and decode exactly once.
 */
const TRICKY = 'p&ss=w+rd%25 ok';

/**
 * Both are set in beforeAll, so they are still undefined while the describe blocks and it.each
 * tables are being built. Read them only inside functions that run later.
 */
let svc: ServiceHandle;
let api: string;

beforeAll(async () => {
  // Each account covers one state: a running plan with a small balance, a plan that ended two days
  // ago with money to spend, and a traffic allowance of 10 GB that is fully used. Later
  // expectations are worked out from these numbers.
  svc = await startService({
    aesKey: KEY,
    aesIv: IV,
    fixture: {
      nodes: [
        { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 21081, level: 0 },
        { name: '日本 01', flag: 'jp', server: '127.0.0.2', port: 21082, level: 1 },
      ],
      accounts: [
        { email: 'alice@zelkor.test', password: TRICKY, money: 2.5, level: 1, planName: '进阶月付', expireDays: 10 },
        { email: 'rich@zelkor.test', password: 'rich-pass-123', money: 50, expireDays: -2 },
        { email: 'empty@zelkor.test', password: 'empty-pass-123', transferGB: 10, usedGB: 10 },
      ],
    },
  });
  // The trailing slash belongs here because the ServicePath values are joined on without one of
  // their own.
  api = `${svc.hosts[0]}/`;
});
afterAll(() => svc.stop());

/**
 * Takes the fields as pairs so that they are sent in the given order. The HTTP status is not
 * looked at: refusals are told by the status field inside the JSON. The default base is read at
 * call time, after beforeAll has filled it in.
 */
async function post<T = Record<string, unknown>>(path: string, fields: [string, string][], base = api): Promise<T> {
  // Only the values are encoded, so field names must be plain. A value such as "w+rd" goes out as
  // "w%2Brd".
  const body = fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const res = await fetch(base + path, { method: 'POST', headers: HEADERS, body });
  return (await res.json()) as T;
}
async function get<T = Record<string, unknown>>(path: string, base = api): Promise<T> {
  return (await (await fetch(base + path, { headers: HEADERS })).json()) as T;
}
/**
 * The time parameter is in milliseconds but cut to the whole second: 1700000000123 is sent as
 * 1700000000000.
 */
const login = (email: string, password: string) =>
  post<AccountAnswer>(`${ServicePath.login}?time=${Math.floor(Date.now() / 1000) * 1000}`, [
    ['email', email],
    ['password', password],
  ]);

/**
 * Decrypts through Web Crypto instead of the service's own aesDecrypt, so a mistake shared by both
 * sides of that module cannot hide. Key and IV are taken as UTF-8 text, and the input is Base64.
 * Decryption rejects when the padding at the end does not fit.
 */
async function webDecrypt(b64: string, key: string, iv: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey('raw', enc.encode(key), 'AES-CBC', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: enc.encode(iv) }, k, Buffer.from(b64, 'base64'));
  return new TextDecoder().decode(plain);
}

describe('discovery', () => {
  it('serves the bootstrap document on every mirror and the probe payload on every host', async () => {
    // Mirrors are complete addresses, so each one is passed as the base and the path is nothing
    // but the query.
    for (const m of [svc.url + BOOTSTRAP_PATH, ...svc.mirrors]) {
      const doc = await get<{ hosts: string[]; url: string }>(`?time=${Date.now()}`, m);
      expect(doc.hosts).toEqual(svc.hosts);
    }
    for (const h of svc.hosts) expect((await get(`${ServicePath.probe}?time=1`, `${h}/`)).data).toBeTruthy();
  });
});

describe('accounts', () => {
  // The last column is the expected status. Both successful rows must answer with the stored
  // lower-case address, even when it was typed in capitals.
  it.each([
    ['right password (with & = + %)', 'alice@zelkor.test', TRICKY, 1],
    ['address in other case', 'ALICE@zelkor.test', TRICKY, 1],
    ['wrong password', 'alice@zelkor.test', 'nope', 0],
    ['unknown address', 'bob@zelkor.test', TRICKY, 0],
  ])('sign-in: %s', async (_n, email, password, status) => {
    const a = await login(email, password);
    expect(a.status).toBe(status);
    if (status === 1) {
      // Here days is text while level is a number, and the comparison does not convert between
      // them. The plan and level hold only until the order test further down moves this account to
      // another plan.
      expect(a).toMatchObject({ email: 'alice@zelkor.test', planName: '进阶月付', level: 1, clash_group_name: '节点选择', days: '10' });
      expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    } else {
      expect(a.token).toBeUndefined();
      expect(a.reason).toBeTruthy();
    }
  });

  it('sync answers the account for its token and refuses a stale one', async () => {
    const { token, configs } = await login('alice@zelkor.test', TRICKY);
    // The sync answer must repeat the configs value from the sign-in, since nothing changed the
    // configuration in between.
    const s = await post<AccountAnswer>(`${ServicePath.sync}?time=1000`, [[FormField.token, token!]]);
    expect(s).toMatchObject({ status: 1, email: 'alice@zelkor.test', configs });
    expect((await post<AccountAnswer>(ServicePath.sync, [[FormField.token, 'stale']])).status).toBe(0);
  });

  it('marks expired and exhausted accounts', async () => {
    // With expireDays at -2 the field holds a word in place of a number, so code reading days
    // cannot count on digits.
    expect((await login('rich@zelkor.test', 'rich-pass-123')).days).toBe('已过期');
    const e = await login('empty@zelkor.test', 'empty-pass-123');
    expect([e.tfPercentage, e.residue]).toEqual([0, '0B']);
  });

  it('settings carry the switches, links and banners', async () => {
    const { token } = await login('alice@zelkor.test', TRICKY);
    // The settings path ends inside an open query parameter: the token is appended directly and
    // the next parameter follows with &.
    const s = await get<{ data: Record<string, unknown> }>(`${ServicePath.settings}${token}&password=${encodeURIComponent(TRICKY)}`);
    expect(s.data).toMatchObject({ isEmailVerify: 1, isInviteForce: 0, website: svc.url, chatLink: `${svc.url}/chat` });
    expect((s.data.emailWhitelistSuffix as string[]).length).toBeGreaterThan(0);
    expect((s.data.photosList as unknown[]).length).toBe(3);
  });
});

describe('encrypted configuration and nodes', () => {
  it('decrypt with the key and IV to the configuration and the node list', async () => {
    const a = await login('alice@zelkor.test', TRICKY);
    const config = parse(await webDecrypt(a.clash!, KEY, IV));
    expect(config['external-controller']).toBe(`127.0.0.1:${SERVICE_CONTROL_PORT}`);
    expect(config['mixed-port']).toBe(LOCAL_PROXY_PORT);
    expect(config.proxies).toContainEqual({ name: '日本 01', type: 'socks5', server: '127.0.0.2', port: 21082 });
    const group = config['proxy-groups'].find((g: { name: string }) => g.name === a.clash_group_name);
    // The select group offers AutoSelect ahead of the real nodes. The closing MATCH rule sends
    // whatever no earlier rule caught to this same group, so the group name has to agree with the
    // one in the sign-in answer.
    expect(group).toMatchObject({ type: 'select', proxies: ['AutoSelect', '香港 01', '日本 01'] });
    expect(config.rules.at(-1)).toBe(`MATCH,${a.clash_group_name}`);
    const nodes = JSON.parse(await webDecrypt(a.configsNodes!, KEY, IV)) as NodeRecord[];
    // The node list starts with an AutoSelect record that has no address and port 0, so real nodes
    // begin at index 1.
    expect(nodes.map((n) => [n.name, n.server, n.port, n.level])).toEqual([
      ['AutoSelect', '', 0, 0],
      ['香港 01', '127.0.0.1', 21081, 0],
      ['日本 01', '127.0.0.2', 21082, 1],
    ]);
    // Swapping the first t for x keeps the key at 32 bytes. The import therefore still works, and
    // the rejection comes from the decryption itself.
    await expect(webDecrypt(a.clash!, KEY.replace('t', 'x'), IV)).rejects.toThrow();
  });

  it('a service without key options encrypts with the client\'s built-in key and IV', async () => {
    // A second service is needed because the shared one was started with its own key. It is
    // stopped in the finally block so that a failed expectation does not leave it running.
    const plain = await startService({ fixture: { nodes: [], accounts: [{ email: 'k@zelkor.test', password: 'key-pass-123' }] } });
    try {
      const res = await fetch(`${plain.url}/${ServicePath.login}`, { method: 'POST', headers: HEADERS, body: 'email=k%40zelkor.test&password=key-pass-123' });
      const answer = (await res.json()) as AccountAnswer;
      // Without any nodes in the fixture, the list still holds one record.
      expect(JSON.parse(await webDecrypt(answer.configsNodes!, DEFAULT_DEPLOYMENT.aesKey, DEFAULT_DEPLOYMENT.aesIv))).toHaveLength(1);
    } finally {
      await plain.stop();
    }
  });

  it('configs changes with the configuration and only then', async () => {
    const before = (await login('alice@zelkor.test', TRICKY)).configs;
    // Two sign-ins in a row must give the same value, so it may not depend on the time or on the
    // fresh request.
    expect((await login('alice@zelkor.test', TRICKY)).configs).toBe(before);
    await fetch(svc.url + TEST_ACCOUNT_PATH, { method: 'POST', body: JSON.stringify({ email: 'alice@zelkor.test', nodes: ['日本 01'] }) });
    const after = await login('alice@zelkor.test', TRICKY);
    expect(after.configs).not.toBe(before);
    expect(await webDecrypt(after.clash!, KEY, IV)).not.toContain('香港 01');
    // Sends null in place of the name list, so that the narrowing to one node does not carry over
    // to later tests using this account.
    await fetch(svc.url + TEST_ACCOUNT_PATH, { method: 'POST', body: JSON.stringify({ email: 'alice@zelkor.test', nodes: null }) });
  });
});

describe('store', () => {
  it('lists three plan groups starting with 普通, and the payment methods', async () => {
    const shop = await get<{ data: Record<string, { id: number; content: string }[]> }>(`${ServicePath.shop}${TIME_PARAM}1`);
    const names = Object.keys(shop.data);
    expect(names.length).toBe(3);
    // Text keys keep their order through JSON parsing, so the first key is the first group the
    // service wrote.
    expect(names[0]).toBe('普通');
    // The content field is itself JSON text and needs a second parse.
    expect(JSON.parse(shop.data['普通'][0].content).content_extra).toContain('check-');
    const pay = await get<{ data: { p: string; icon: string }[] }>(`${ServicePath.payments}?time=1`);
    expect(pay.data.map((m) => m.icon)).toEqual(expect.arrayContaining(['wepay', 'card']));
  });

  it('an order is paid through its payment page', async () => {
    const { token } = await login('alice@zelkor.test', TRICKY);
    const info = await get<{ status: number; price: number; credit: number; id: number }>(`${ServicePath.planInfo}${token}&id=1`);
    // The credit is the account's balance, and the amount due is the price less that credit: 12 -
    // 2.5 = 9.5. This is why an order for 1.00 is refused below and one for 9.50 accepted.
    expect(info).toMatchObject({ status: 1, price: 12, credit: 2.5 });
    const wrong = await post(ServicePath.purchase, [['token', token!], ['p', 'alipay'], ['shopid', '1'], ['amount', '1.00']]);
    expect(wrong.status).toBe(0);
    const order = await post<{ status: number; tradeno: string; payurl: string }>(ServicePath.purchase, [
      ['token', token!],
      ['p', 'wxpay'],
      ['shopid', '1'],
      ['amount', '9.50'],
    ]);
    expect(order.status).toBe(1);
    const check = () => get<{ status: number; message: string }>(`${ServicePath.orderState}${order.tradeno}${TIME_PARAM}${Date.now()}`);
    // Creating the order does not complete it. The state turns to 1 only after the form on the
    // payment page has been posted.
    expect(await check()).toMatchObject({ status: 0 });
    const payPage = await (await fetch(order.payurl)).text();
    expect(payPage).toContain('9.50');
    const form = /<form method="post" action="([^"]+)"/.exec(payPage)!;
    // The form's action may be relative, so it is resolved against the address of the payment
    // page.
    const paid = await fetch(new URL(form[1], order.payurl), { method: 'POST', headers: HEADERS, body: 'pay=1' });
    expect(await paid.text()).toContain('支付成功');
    expect(await check()).toMatchObject({ status: 1 });
    const after = await login('alice@zelkor.test', TRICKY);
    // The credit was spent along with the payment, leaving 0.00, and the bought plan replaces the
    // former one together with its level.
    expect([after.planName, after.level, after.money]).toEqual(['普通月付', 0, '0.00']);
  });

  it('a balance payment needs enough balance', async () => {
    const { token } = await login('rich@zelkor.test', 'rich-pass-123');
    // The field names come from BUY_FIELDS by position, with the plan id at index 1. Reordering
    // that list would put the values under the wrong names.
    const buy = (id: string) => post(ServicePath.buy, [['token', token!], [BUY_FIELDS[0], ''], [BUY_FIELDS[1], id], [BUY_FIELDS[2], '0'], [BUY_FIELDS[3], '1']]);
    expect(await buy('3')).toMatchObject({ status: 1 });
    // The first purchase takes 25 of the 50, and the remaining 25 does not cover plan 5. The
    // refusal must leave the balance alone, so 25.00 is still there at the next sign-in.
    expect(await buy('5')).toMatchObject({ status: 0, msg: '余额不足' });
    const a = await login('rich@zelkor.test', 'rich-pass-123');
    expect([a.planName, a.days, a.money]).toEqual(['进阶月付', '30', '25.00']);
  });
});

describe('registration and reset', () => {
  const mailbox = async (email: string) => (await get<MailboxAnswer>(`${TEST_MAILBOX_PATH}?email=${encodeURIComponent(email)}`, svc.url)).codes;

  it('registers with the mailed code, once', async () => {
    const email = 'new@zelkor.test';
    expect(await post(ServicePath.sendEmailVerify, [['email', email]])).toMatchObject({ status: 1 });
    const [code] = await mailbox(email);
    expect(code).toMatch(/^\d{6}$/);
    const reg = (c: string, password = 'new-pass-123') =>
      post(ServicePath.register, [['email', email], ['password', password], [FormField.emailCode, c], [FormField.inviteCode, '']]);
    // Neither a wrong code nor a too short password may use up the mailed code, because the third
    // attempt succeeds with it. Once the account exists, the same request is refused for the taken
    // address.
    expect((await reg('000000')).status).toBe(0);
    expect((await reg(code, 'short')).status).toBe(0);
    expect(await reg(code)).toMatchObject({ status: 1 });
    expect((await login(email, 'new-pass-123')).status).toBe(1);
    expect(await reg(code)).toMatchObject({ status: 0, msg: '邮箱已被注册' });
  });

  it('resets a password with the mailed code', async () => {
    const email = 'empty@zelkor.test';
    await post(ServicePath.sendEmailVerify, [['email', email]]);
    const code = (await mailbox(email)).at(-1)!;
    // From here on the account has a new password, so the earlier test that signs in with the old
    // one has to run first.
    expect(await post(ServicePath.forget, [['email', email], [FormField.emailCode, code], ['password', 'fresh-pass-123']])).toMatchObject({ status: 1 });
    expect((await login(email, 'empty-pass-123')).status).toBe(0);
    expect((await login(email, 'fresh-pass-123')).status).toBe(1);
  });
});

describe('content', () => {
  it.each(HELP_LOCALES)('help list and articles in %s', async (locale) => {
    const list = await get<{ data: Record<string, { id: number }[]> }>(`${ServicePath.helpList}${locale}&${Date.now()}`);
    // Articles arrive grouped under headings, so the groups are flattened to collect the ids.
    const ids = Object.values(list.data).flat().map((a) => a.id);
    expect(ids.length).toBeGreaterThan(1);
    const bodies = await Promise.all(ids.map((id) => get<{ data: { body: string } }>(`${ServicePath.helpArticle}${id}&language=${locale}`)));
    // Some bodies must contain markup and others none, so that a reader of these articles meets
    // both forms. That takes at least two articles, as checked above.
    const html = bodies.filter((b) => /<\/?[a-z][^>]*>/i.test(b.data.body));
    expect(html.length).toBeGreaterThan(0);
    expect(html.length).toBeLessThan(bodies.length);
  });

  it('notices, invitation and version check', async () => {
    const n = await get<{ data: { content: string; updated_at: number }[]; total: number }>(`${ServicePath.notice}${TIME_PARAM}1`);
    expect(n.total).toBe(n.data.length);
    expect(n.data[0].content).toContain('<p>');
    const { token } = await login('alice@zelkor.test', TRICKY);
    expect(await post(ServicePath.invite, [[FormField.token, token!]])).toMatchObject({ status: 1, inviteProportion: 20 });
    expect((await post(ServicePath.version, [[FormField.version, '1.1.0']])).status).toBe(0);
    expect((await post(ServicePath.version, [[FormField.version, '1.0.9']])).status).toBe(1);
  });
});

describe('web panel', () => {
  it('auto-login sets a session and redirects to panel paths only', async () => {
    const { token } = await login('alice@zelkor.test', TRICKY);
    // Redirects are not followed, since the 302 answer itself carries the location and the session
    // cookie to be checked.
    const open = (password: string, redirect: string) =>
      fetch(`${svc.url}/${ServicePath.homepage}${token}&password=${encodeURIComponent(password)}&redirect=${encodeURIComponent(redirect)}`, { redirect: 'manual' });
    const ok = await open(TRICKY, PanelPath.shop);
    expect([ok.status, ok.headers.get('location')]).toEqual([302, PanelPath.shop]);
    // Keeps only the name=value part. Attributes after the first semicolon are not sent back in a
    // Cookie header.
    const cookie = ok.headers.get('set-cookie')!.split(';')[0];
    const shop = await fetch(svc.url + PanelPath.shop, { headers: { cookie } });
    expect(await shop.text()).toContain('普通月付');
    expect((await fetch(svc.url + PanelPath.shop)).status).toBe(401);
    // This target starts with a slash like a panel path, yet browsers read // as the start of
    // another host. The answer falls back to /user.
    expect((await open(TRICKY, '//evil.example/x')).headers.get('location')).toBe('/user');
    expect((await open('wrong', PanelPath.shop)).status).toBe(403);
  });
});

describe('fault switches', () => {
  const setFaults = (f: unknown) => fetch(svc.url + TEST_FAULTS_PATH, { method: 'POST', body: JSON.stringify(f) });
  afterAll(() => fetch(svc.url + TEST_FAULTS_PATH, { method: 'DELETE' }));

  // Switches count mirrors and hosts from 1 while the arrays count from 0, so hosts 2 is
  // svc.hosts[1]. The requests are functions because the table is built before the service has
  // started, and because the switch must be set first. A switch may not linger: the host that
  // answered 500 has to give 200 in the row after it.
  it.each([
    ['mirror 404', { mirrors: { 1: { status: 404 } } }, () => fetch(svc.mirrors[0]), 404, false],
    ['other mirror unaffected', { mirrors: { 1: { status: 404 } } }, () => fetch(svc.mirrors[1]), 200, true],
    ['host 500 still carries the payload', { hosts: { 1: { status: 500 } } }, () => fetch(`${svc.hosts[0]}/${ServicePath.probe}`), 500, true],
    ['host not JSON', { hosts: { 1: { nonJson: true } } }, () => fetch(`${svc.hosts[0]}/${ServicePath.probe}`), 200, false],
    ['host without payload', { hosts: { 2: { noPayload: true } } }, () => fetch(`${svc.hosts[1]}/${ServicePath.probe}`), 200, true],
    ['refusal', { refuse: { appnotice: '公告暂不可用' } }, () => fetch(`${api}${ServicePath.notice}`), 200, true],
  ])('%s', async (_n, faults, request, status, isJson) => {
    await setFaults(faults);
    const res = await request();
    expect(res.status).toBe(status);
    const text = await res.text();
    let parsed: Record<string, unknown> | undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    expect(parsed !== undefined).toBe(isJson);
    // These extra checks are chosen by the row's title, so renaming a row without changing the
    // condition silently drops its check.
    if (_n === 'host without payload') expect(parsed!.data).toBeUndefined();
    if (_n.startsWith('host 500')) expect(parsed!.data).toBeTruthy();
    if (_n === 'refusal') expect(parsed).toMatchObject({ status: 0, msg: '公告暂不可用', message: '公告暂不可用' });
  });

  it('a slow host holds its answer', async () => {
    await setFaults({ hosts: { 1: { delayMs: 400 } } });
    const t = Date.now();
    await fetch(`${svc.hosts[0]}/${ServicePath.probe}`);
    // The limit sits 20 ms under the switched delay to allow for timer rounding. The second host
    // must answer well below 400 ms, which shows that the delay stays with one host.
    expect(Date.now() - t).toBeGreaterThanOrEqual(380);
    const t2 = Date.now();
    await fetch(`${svc.hosts[1]}/${ServicePath.probe}`);
    expect(Date.now() - t2).toBeLessThan(300);
  });

  describe('broken answers per request kind', () => {
    const signIn = () =>
      fetch(`${api}${ServicePath.login}`, { method: 'POST', headers: HEADERS, body: `email=alice%40zelkor.test&password=${encodeURIComponent(TRICKY)}` });
    // Turns the exception from a failed decryption into false, so the table can ask whether a
    // field opens with the right key.
    const opens = (sealed: unknown) => {
      try {
        aesDecrypt(String(sealed), KEY, IV);
        return true;
      } catch {
        return false;
      }
    };
    // Returns a marker string for unreadable text, which keeps it apart from a valid JSON null.
    const parsed = (text: string): unknown => {
      try {
        return JSON.parse(text);
      } catch {
        return 'not JSON';
      }
    };

    // Each row gives the kind, the HTTP status and a test on the raw text and the parsed value.
    // With wrongKey the fields are still strings but do not open; with badConfig they open and
    // hold the wrong shapes. In the proto row, JSON.parse makes __proto__ an ordinary own key, so
    // Object.keys lists it, while the token appears in the text but not as a top-level key.
    it.each<[AnswerFaultKind, number, (text: string, a: any) => boolean]>([
      ['html', 502, (t) => t.includes('<html') || t.includes('<!doctype')],
      ['empty', 200, (t) => t === ''],
      ['null', 200, (_t, a) => a === null],
      ['array', 200, (_t, a) => Array.isArray(a) && a.length === 0],
      ['string', 200, (_t, a) => a === 'ok'],
      ['statusText', 200, (_t, a) => a.status === '1' && typeof a.token === 'string'],
      ['statusOnly', 200, (t) => t === '{"status":1}'],
      ['wrongTypes', 200, (_t, a) => a.status === 1 && a.token === 12345 && a.level === 'many'],
      ['longMessage', 200, (_t, a) => a.status === 0 && a.msg.length === 100_000],
      ['truncated', 200, (_t, a) => a === 'not JSON'],
      ['wrongKey', 200, (_t, a) => typeof a.clash === 'string' && !opens(a.clash) && !opens(a.configsNodes)],
      ['notBase64', 200, (_t, a) => a.clash === '%% not base64 %%'],
      ['badConfig', 200, (_t, a) => aesDecrypt(a.clash, KEY, IV) === '[]' && !Array.isArray(JSON.parse(aesDecrypt(a.configsNodes, KEY, IV)))],
      ['proto', 200, (t, a) => Object.keys(a).join() === 'status,__proto__,constructor' && t.includes('"token"')],
    ])('%s for sign-in', async (kind, status, looks) => {
      await setFaults({ answers: { applogin: { kind } } });
      const res = await signIn();
      const text = await res.text();
      expect(res.status).toBe(status);
      expect(looks(text, parsed(text))).toBe(true);
      // Only the switched kind is broken.
      expect((await get(ServicePath.probe)).status).toBe(1);
    });

    it('late holds the good answer for the switched time; bootstrap faults reach every mirror', async () => {
      await setFaults({ answers: { applogin: { kind: 'late', delayMs: 300 } } });
      const t = Date.now();
      const a = (await (await signIn()).json()) as AccountAnswer;
      // The late answer is otherwise complete: after the wait it still signs in and its
      // configuration opens. The wait is checked against 280 ms, a little under the switched 300.
      expect([Date.now() - t >= 280, a.status, opens(a.clash)]).toEqual([true, 1, true]);
      await setFaults({ answers: { bootstrap: { kind: 'array' } } });
      for (const mirror of [svc.url + BOOTSTRAP_PATH, ...svc.mirrors]) expect(await (await fetch(mirror)).text()).toBe('[]');
    });
  });
});

describe('a numbered list of many nodes', () => {
  const from = [
    { name: 'a', flag: 'hk', server: '10.0.0.1', port: 1, level: 0 },
    { name: 'b', flag: 'us', server: '10.0.0.2', port: 2, level: 1 },
  ];

  // Addresses repeat in a cycle: with two of them, entry 3 takes the first again and entry 12 the
  // second. Numbers are padded to the width of the count, so 12 entries run from 01 to 12. A count
  // of 0 is fine even with no addresses, as none has to be taken.
  it('takes the addresses in turn under numbered names of one width', () => {
    const list = manyNodes(12, from);
    expect(list.map((n) => n.name).slice(0, 2)).toEqual(['节点 01', '节点 02']);
    expect(list.at(-1)).toEqual({ ...from[1], name: '节点 12' });
    expect(list[2]).toEqual({ ...from[0], name: '节点 03' });
    expect(new Set(list.map((n) => n.name)).size).toBe(12);
    expect(manyNodes(0, [])).toEqual([]);
  });

  // The address list is filled here, so the count alone causes the refusal. NaN needs its own row
  // because it compares false with every number and would slip past a plain range check.
  it.each([[-1], [1.5], [Number.NaN]])('refuses the count %s', (count) => {
    expect(() => manyNodes(count, from)).toThrow(/whole number/);
  });

  it('refuses a count without addresses to take', () => {
    expect(() => manyNodes(3, [])).toThrow(/no nodes/);
  });
});
