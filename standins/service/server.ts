// The stand-in VPN service: bootstrap mirrors, the API under API_PREFIX, web panel pages and a
// test mailbox, on loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  API_PREFIX,
  BOOTSTRAP_PATH,
  BUY_FIELDS,
  FormField,
  PanelPath,
  REGISTER_LINK_PATH,
  SETTINGS_PASSWORD_QUERY,
  STORE_BANNER_TYPE,
  TEST_MAILBOX_PATH,
  type BootstrapDocument,
  type MailboxAnswer,
  type ServiceSettings,
} from '../../src/contract/service.js';
import { findPlan, helpArticle, helpList, notices, PAYMENT_METHODS, pictureSvg, planGroups } from './content.js';
import { defaultFixture, type ServiceFixture } from './fixtures.js';
import { BOOTSTRAP_KIND, faultyAnswer, type AnswerFault } from './faults.js';
import { esc, nav, page } from './pages.js';
import { ServiceState, INVITE_SHARE, type Account, type EndpointFault, type Faults, type SettingsValues } from './state.js';

/** The deployment's AES settings: the same values as the client's built-in deployment defaults. */
export const DEFAULT_AES_KEY = 'Zk7pQ2vN9xR4tL6w';
export const DEFAULT_AES_IV = '3f9a1c7e5b2d8046';
export const TEST_FAULTS_PATH = '/__test/faults';
export const TEST_ACCOUNT_PATH = '/__test/account';
export const SESSION_COOKIE = 'zelk_session';

export interface ServiceOptions {
  /**
   * Left out, it counts as 0, which lets the system pick a free port; the handle then reports the
   * real one.
   */
  port?: number;
  fixture?: ServiceFixture;
  aesKey?: string;
  aesIv?: string;
  settings?: Partial<SettingsValues>;
  /**
   * Used as given, not copied, until a write to TEST_FAULTS_PATH puts another object in its place.
   */
  faults?: Faults;
  /** Mirrors 1..n serve at /mirror/<n>/…; mirror 0 is the bare path. */
  mirrorCount?: number;
  /** API hosts 1..n serve at /h/<n>/…; host 0 is the server's root. */
  hostCount?: number;
  /** The `hosts` of the bootstrap document; the server's /h/1… hosts when absent. */
  bootstrapHosts?: string[];
  /**
   * Gets one line per request, with method and path but no query, and one for each error a handler
   * throws.
   */
  log?: (line: string) => void;
}

export interface ServiceHandle {
  url: string;
  port: number;
  /**
   * The live state the handlers work on: what a test changes here shows in the next answer.
   */
  state: ServiceState;
  /** Bootstrap document addresses, mirrors 1..n. */
  mirrors: string[];
  /** API hosts 1..n (no trailing "/"). */
  hosts: string[];
  /**
   * Cuts the connections still open and resolves once the server has closed.
   */
  stop(): Promise<void>;
}

const DEFAULT_SETTINGS: SettingsValues = {
  emailWhitelistSuffix: ['gmail.com', 'qq.com', 'outlook.com', 'zelkor.test'],
  isInviteForce: 0,
  isEmailVerify: 1,
  chatType: 'link',
  chatID: '',
  tggroup: '/group',
  tos: '/tos',
  privacy: '/privacy',
  latestVersion: '1.1.0',
};

type Json = Record<string, unknown>;
/**
 * What a handler gets for one request. Most return their answer and leave the sending to handle;
 * those that redirect or send HTML write to res themselves.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /**
   * Filled only from a URL-encoded body; for other content types it is empty and lookups give
   * null.
   */
  form: URLSearchParams;
  /**
   * The raw text, which the test endpoints parse as JSON.
   */
  body: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Compares dotted versions number by number, from the left, and the first difference decides:
 * 1.10.0 is newer than 1.9.0 because 10 > 9, although it sorts lower as text. Equal versions give
 * false.
 */
function newerThan(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A part that is absent or not a number counts as 0, so 1.1 and 1.1.0 are equal.
    const x = pa[i] || 0;
    const y = pb[i] || 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Only panel paths of this site are redirect targets. */
function safeRedirect(target: string | null, fallback: string): string {
  // A leading "//" would name another host, and browsers read a backslash as a slash, so both get
  // the fallback, as do a missing target and a full address.
  if (!target || !target.startsWith('/') || target.startsWith('//') || target.includes('\\')) return fallback;
  return target;
}

/**
 * Sets up the state and all handlers first, then listens, and only then fills in root, hosts and
 * mirrors, which depend on the port. The handlers are closures that read these values when a
 * request comes in, so they see the final ones.
 */
export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const state = new ServiceState(
    options.fixture ?? defaultFixture(),
    options.aesKey ?? DEFAULT_AES_KEY,
    options.aesIv ?? DEFAULT_AES_IV,
    { ...DEFAULT_SETTINGS, ...options.settings },
  );
  state.faults = options.faults ?? {};
  const mirrorCount = options.mirrorCount ?? 5;
  const hostCount = options.hostCount ?? 2;
  const log = options.log ?? (() => {});
  const sockets = new Set<Socket>();
  // Empty until the server listens. Text that contains it must therefore be built per request, not
  // while the handlers are being defined.
  let root = '';

  const send = (res: ServerResponse, status: number, body: string, type: string, extra: Record<string, string> = {}) => {
    // Once an answer has gone out, a second one is dropped. Without this test writeHead would
    // throw, for example when a handler fails after it has answered and the error path tries to
    // send a 500.
    if (res.headersSent) return;
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*', ...extra });
    res.end(body);
  };
  const json = (res: ServerResponse, body: unknown, status = 200) => send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
  const html = (res: ServerResponse, body: string, status = 200, extra: Record<string, string> = {}) =>
    send(res, status, body, 'text/html; charset=utf-8', extra);
  const redirect = (res: ServerResponse, to: string, extra: Record<string, string> = {}) => send(res, 302, '', 'text/plain', { Location: to, ...extra });

  /** Applies an endpoint fault's delay and non-JSON answer; true when the fault answered. */
  async function applyFault(res: ServerResponse, fault: EndpointFault | undefined): Promise<boolean> {
    if (!fault) return false;
    // The delay also holds when the fault has no answer of its own: the function then returns
    // false and the caller goes on to its normal or status-only answer.
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.nonJson) {
      html(res, page('维护中', '<p>Service temporarily unavailable</p>'), fault.status ?? 200);
      return true;
    }
    return false;
  }

  async function sendFaulty(res: ServerResponse, fault: AnswerFault, good: unknown): Promise<void> {
    const a = faultyAnswer(fault, good, state.aesKey, state.aesIv);
    if (a.delayMs) await sleep(a.delayMs);
    // The status comes from the broken answer, so a status set by a host fault has no effect here.
    send(res, a.status, a.body, a.type);
  }

  function settingsData(): ServiceSettings {
    const s = state.settings;
    // A path such as /tos becomes a full address on this server; text without a leading slash is
    // passed on unchanged.
    const abs = (p: string) => (p.startsWith('/') ? root + p : p);
    return {
      emailWhitelistSuffix: s.emailWhitelistSuffix,
      isInviteForce: s.isInviteForce,
      isEmailVerify: s.isEmailVerify,
      photosList: [
        { img: `${root}/static/banner-1.svg`, type: STORE_BANNER_TYPE, link: '' },
        { img: `${root}/static/banner-2.svg`, type: 'link', link: `${root}/promo` },
        { img: `${root}/static/banner-3.svg`, type: 'link', link: `${root}/tos` },
      ],
      chatType: s.chatType,
      chatLink: `${root}/chat`,
      chatID: s.chatID,
      tggroup: s.tggroup && abs(s.tggroup),
      tos: s.tos && abs(s.tos),
      privacy: s.privacy && abs(s.privacy),
      website: root,
    };
  }

  // The form's token wins; the query is read only when the form has no such field. An empty form
  // field still counts as present.
  const tokenAccount = (c: Ctx): Account | undefined =>
    state.byToken(c.form.get(FormField.token) ?? c.url.searchParams.get(FormField.token));

  /** One handler per request kind; each answers JSON or a redirect. */
  const api: Record<string, (c: Ctx) => Json | void | Promise<Json | void>> = {
    config: () => ({ status: 1, data: { name: 'ZelkorVPN', time: Date.now() } }),
    applogin: (c) => {
      const account = state.byEmail(c.form.get('email') ?? '');
      // An unknown address and a wrong password share one answer, so the reply does not tell which
      // of them failed.
      if (!account || !state.checkPassword(account, c.form.get('password') ?? '')) {
        return { status: 0, msg: '', reason: '邮箱或者密码错误' };
      }
      return { ...state.accountAnswer(account, root) };
    },
    appsync: (c) => {
      const account = tokenAccount(c);
      if (!account) return { status: 0, msg: '', reason: '登录信息已失效，请重新登录' };
      return { ...state.accountAnswer(account, root) };
    },
    appsetting: () => ({ status: 1, data: settingsData() }),
    appsendEmailVerify: (c) => {
      const email = (c.form.get('email') ?? '').trim();
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return { status: 0, msg: '邮箱格式不正确' };
      state.sendCode(email);
      return { status: 1, msg: '验证码已发送，请查收邮件' };
    },
    appregister: (c) => {
      const email = (c.form.get('email') ?? '').trim();
      const password = c.form.get('password') ?? '';
      const code = c.form.get(FormField.emailCode) ?? '';
      const invite = (c.form.get(FormField.inviteCode) ?? '').trim();
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return { status: 0, msg: '邮箱格式不正确' };
      if (state.byEmail(email)) return { status: 0, msg: '邮箱已被注册' };
      if (password.length < 8) return { status: 0, msg: '密码长度至少8位' };
      // A code that was filled in must match an account even when invitations are optional. Only
      // an empty one goes on to the isInviteForce test.
      const inviter = invite ? state.byCode(invite) : undefined;
      if (invite && !inviter) return { status: 0, msg: '邀请码不正确' };
      if (!invite && state.settings.isInviteForce === 1) return { status: 0, msg: '请填写邀请码' };
      // Comes after all other checks, so a request refused for another reason never reaches
      // takeCode. With isEmailVerify other than 1 the code is not looked at.
      if (state.settings.isEmailVerify === 1 && !state.takeCode(email, code)) return { status: 0, msg: '邮箱验证码不正确' };
      const account = state.addAccount({ email, password, planName: '试用', level: 0, expireDays: 1, transferGB: 1 });
      // The link to the inviter is made only once the account exists, so refused registrations do
      // not raise inviteNum.
      if (inviter) {
        account.invitedBy = inviter.id;
        inviter.inviteNum += 1;
      }
      return { status: 1, msg: '注册成功' };
    },
    appforget: (c) => {
      const account = state.byEmail(c.form.get('email') ?? '');
      const password = c.form.get('password') ?? '';
      if (!account) return { status: 0, msg: '此邮箱未注册' };
      if (password.length < 8) return { status: 0, msg: '密码长度至少8位' };
      // As in registration, the code is taken only after the address and the password length have
      // passed.
      if (state.settings.isEmailVerify === 1 && !state.takeCode(account.email, c.form.get(FormField.emailCode) ?? '')) {
        return { status: 0, msg: '邮箱验证码不正确' };
      }
      state.setPassword(account, password);
      return { status: 1, msg: '密码重置成功' };
    },
    appinvite: (c) => {
      const account = tokenAccount(c);
      if (!account) return { status: 0, msg: '登录信息已失效，请重新登录' };
      return {
        status: 1,
        code: account.code,
        inviteNum: account.inviteNum,
        inviteProportion: INVITE_SHARE,
        inviteMoney: account.inviteMoney.toFixed(2),
      };
    },
    appnotice: () => {
      // A published list replaces the built-in notices as a whole; the two are not merged.
      const data = state.published.notices ?? notices(root);
      return { status: 1, data, total: data.length };
    },
    apphelp: (c) => ({ status: 1, data: helpList(c.url.searchParams.get('language')) }),
    apphelpdoc: (c) => {
      const article = helpArticle(Number(c.url.searchParams.get('id')), c.url.searchParams.get('language'));
      const body = article && state.published.articleBodies.get(article.id);
      // The test is against undefined, so an empty published body still replaces the article's
      // own.
      if (article && body !== undefined) article.body = body;
      return article ? { status: 1, data: article } : { status: 0, message: '文章不存在' };
    },
    appversion: (c) => {
      const latest = state.settings.latestVersion;
      // Status 1 means there is an update, 0 that the client is current. With 1.1.0 as the latest,
      // a client at 1.0.9 is told to update, since the second parts differ and 1 > 0. A request
      // without a version is compared as 0.
      if (newerThan(latest, c.form.get(FormField.version) ?? '0')) {
        return { status: 1, msg: `发现新版本 ${latest}`, url: `${root}/download/ZelkorVPN-${latest}.exe` };
      }
      return { status: 0, msg: '已是最新版本' };
    },
    apppayments: () => ({ status: 1, data: PAYMENT_METHODS }),
    appshop: () => ({ status: 1, data: planGroups() }),
    appplaninfo: (c) => {
      const account = tokenAccount(c);
      if (!account) return { status: 0, msg: '请先登录' };
      const plan = findPlan(Number(c.url.searchParams.get('id')));
      if (!plan) return { status: 0, msg: '套餐不存在' };
      return { status: 1, id: plan.id, price: plan.price, name: plan.name, credit: account.money };
    },
    apppurchase: (c) => {
      const account = tokenAccount(c);
      if (!account) return { status: 0, msg: '请先登录' };
      const plan = findPlan(Number(c.form.get('shopid')));
      if (!plan) return { status: 0, msg: '套餐不存在' };
      const method = c.form.get('p') ?? '';
      // Only a listed payment method is accepted here, and this is settled before any amount is
      // looked at.
      if (!PAYMENT_METHODS.some((m) => m.p === method)) return { status: 0, msg: '支付方式不可用' };
      const due = ServiceState.amountDue(plan.price, account.money);
      // The service sets the price; an order for any other amount is refused.
      if (Number(due) <= 0) return { status: 0, msg: '余额充足，请使用余额支付' };
      // Both sides are compared as text, so the client's figure is first brought to two decimals:
      // 20 becomes "20.00". A missing amount becomes "0.00" and text becomes "NaN"; neither can
      // match, because due is above zero at this point.
      if (Number(c.form.get('amount')).toFixed(2) !== due) return { status: 0, msg: '订单金额不正确' };
      const order = state.createOrder(account, plan, method);
      return { status: 1, msg: '订单已创建', tradeno: order.tradeno, payurl: `${root}/pay/${order.tradeno}` };
    },
    appbuy: (c) => {
      const account = tokenAccount(c);
      if (!account) return { status: 0, msg: '请先登录' };
      const plan = findPlan(Number(c.form.get(BUY_FIELDS[1])));
      if (!plan) return { status: 0, msg: '套餐不存在' };
      // The small allowance lets a balance that floating-point arithmetic left a hair under the
      // price, such as 9.999999999999998 for a price of 10, still pay for it.
      if (account.money + 1e-9 < plan.price) return { status: 0, msg: '余额不足' };
      // Rounding to whole cents stops such errors from piling up: 12.3 - 10 gives
      // 2.3000000000000007, which is stored as 2.3. Nothing is awaited between the balance test
      // and this line, so no other request can spend the same money in between.
      account.money = Math.round((account.money - plan.price) * 100) / 100;
      state.applyPlan(account, plan);
      state.reward(account, plan.price);
      return { status: 1, msg: '购买成功' };
    },
    apporder: (c) => {
      const order = state.orders.get(c.url.searchParams.get('tradeno') ?? '');
      if (!order) return { status: 0, message: '订单不存在' };
      // The answer depends on the order's current state, so a client can ask repeatedly until it
      // turns to status 1. An unknown order also has status 0 and differs only in its text.
      return order.paid ? { status: 1, message: '支付成功' } : { status: 0, message: '订单尚未支付' };
    },
    // panelLogin sends its own redirect or error page and returns nothing, which tells handle not
    // to send JSON.
    homepage: (c) => panelLogin(c, '/user'),
    appdownload: (c) => panelLogin(c, PanelPath.download),
  };

  function panelLogin(c: Ctx, fallback: string): void {
    const q = c.url.searchParams;
    const account = state.byToken(q.get('token'));
    // The token alone is not enough: the password in the query must belong to the same account.
    if (!account || !state.checkPassword(account, q.get(SETTINGS_PASSWORD_QUERY) ?? '')) {
      html(c.res, page('登录失败', '<p>自动登录失败，请在客户端重新登录。</p>'), 403);
      return;
    }
    const sid = randomBytes(16).toString('hex');
    // The session is stored before the redirect goes out, because the browser's next request
    // already carries the cookie and sessionAccount looks it up here.
    state.sessions.set(sid, account.id);
    redirect(c.res, safeRedirect(q.get('redirect'), fallback), {
      'Set-Cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`,
    });
  }

  function sessionAccount(req: IncomingMessage): Account | undefined {
    // The cookie name is written out in this pattern, so it must change together with
    // SESSION_COOKIE. The start of the pattern accepts the name only at the beginning or after a
    // semicolon, not as the tail of a longer name. The hex class matches the ids panelLogin makes.
    const m = /(?:^|;\s*)zelk_session=([0-9a-f]+)/.exec(req.headers.cookie ?? '');
    const id = m ? state.sessions.get(m[1]) : undefined;
    // Sessions hold the account's id, not the account, so each request finds the current record.
    // An id with no account counts as not logged in.
    return id === undefined ? undefined : state.accounts.find((a) => a.id === id);
  }

  function panelPage(c: Ctx, path: string): void {
    const account = sessionAccount(c.req);
    if (!account) {
      html(c.res, page('请登录', '<p>请从客户端打开此页面以自动登录。</p>'), 401);
      return;
    }
    const head = `${nav()}<div class="card"><b>${esc(account.email)}</b><br><span class="muted">${esc(account.planName)} · 剩余 ${esc(state.daysText(account))} 天 · 余额 ¥${account.money.toFixed(2)}</span></div>`;
    if (path === PanelPath.shop) {
      const groups = Object.entries(planGroups())
        .map(
          ([group, plans]) =>
            `<h3>${esc(group)}</h3>` +
            plans
              .map(
                (p) =>
                  `<div class="card"><b>${esc(p.name)}</b> ¥${p.price} · ${p.days}天 · ${p.traffic}GB
<form method="post" action="/user/shop/order" style="margin-top:8px"><input type="hidden" name="shopid" value="${p.id}">
<select name="p">${PAYMENT_METHODS.map((m) => `<option value="${esc(m.p)}">${esc(m.name)}</option>`).join('')}</select>
<button type="submit">购买</button></form></div>`,
              )
              .join(''),
        )
        .join('');
      html(c.res, page('商店', head + groups));
      return;
    }
    if (path === PanelPath.invite) {
      // The code is encoded twice for two purposes: here for its place in the address, and below
      // with esc for the HTML around it.
      const link = `${root}/${REGISTER_LINK_PATH}${encodeURIComponent(account.code)}`;
      html(c.res, page('邀请', `${head}<div class="card">邀请码：<b id="code">${esc(account.code)}</b><br>邀请链接：<a href="${esc(link)}">${esc(link)}</a><br>已邀请 ${account.inviteNum} 人 · 返利 ${INVITE_SHARE}% · 累计 ¥${account.inviteMoney.toFixed(2)}</div>`));
      return;
    }
    const titles: Record<string, string> = { '/user': '用户中心', [PanelPath.redeem]: '兑换码', [PanelPath.ticket]: '工单', [PanelPath.download]: '客户端下载' };
    // A panel path without a title of its own still gets a page: the general title, with the path
    // itself shown in the card.
    html(c.res, page(titles[path] ?? '用户中心', `${head}<div class="card">${esc(titles[path] ?? path)}</div>`));
  }

  async function shopOrder(c: Ctx): Promise<void> {
    const account = sessionAccount(c.req);
    const plan = findPlan(Number(c.form.get('shopid')));
    if (!account || !plan) {
      html(c.res, page('错误', '<p>请重新登录后再试。</p>'), 400);
      return;
    }
    // Where the balance covers the price, the plan is paid from it at once and no order is made.
    // This differs from apppurchase, which refuses such a purchase and points to paying by
    // balance.
    if (Number(ServiceState.amountDue(plan.price, account.money)) <= 0) {
      account.money = Math.round((account.money - plan.price) * 100) / 100;
      state.applyPlan(account, plan);
      html(c.res, page('购买成功', `${nav()}<p>已使用余额支付 ${esc(plan.name)}。</p>`));
      return;
    }
    const order = state.createOrder(account, plan, c.form.get('p') ?? PAYMENT_METHODS[0].p);
    // With 303 the browser fetches the payment page by GET, so reloading that page does not post
    // the order form again.
    send(c.res, 303, '', 'text/plain', { Location: `/pay/${order.tradeno}` });
  }

  function payPage(c: Ctx, tradeno: string): void {
    const order = state.orders.get(tradeno);
    const plan = order && findPlan(order.planId);
    if (!order || !plan) {
      html(c.res, page('支付', '<p>订单不存在</p>'), 404);
      return;
    }
    // Payment comes before the body is built, so the answer to the button's POST can already show
    // the paid state. A GET only displays the order.
    if (c.req.method === 'POST') state.payOrder(order, plan);
    const body = order.paid
      ? `<div class="card" id="paid"><b>支付成功</b><p>订单 ${esc(order.tradeno)} 已支付，请返回客户端。</p></div>`
      : `<div class="card"><p>订单号：${esc(order.tradeno)}</p><p>套餐：${esc(plan.name)}</p><p>支付方式：${esc(order.method)}</p><p>应付金额：¥${esc(order.amount)}</p>
<form method="post" action="/pay/${encodeURIComponent(order.tradeno)}"><button type="submit" id="pay" name="pay" value="1">立即支付</button></form></div>`;
    html(c.res, page('收银台', body));
  }

  function chatPage(c: Ctx): void {
    if (c.req.method === 'POST') {
      // Trimmed first, then cut to 500 characters. A message of blanks only adds nothing to the
      // chat, but still leads back to the page.
      const text = (c.form.get('text') ?? '').trim().slice(0, 500);
      if (text) {
        // There is one conversation for the whole service: messages carry no account, and every
        // visitor sees the same list.
        state.chat.push({ from: 'user', text, at: Date.now() });
        state.chat.push({ from: 'agent', text: '客服已收到您的消息，稍后回复。', at: Date.now() });
      }
      send(c.res, 303, '', 'text/plain', { Location: '/chat' });
      return;
    }
    const lines = state.chat.map((m) => `<div class="card"><span class="muted">${m.from === 'user' ? '我' : '客服'}</span><br>${esc(m.text)}</div>`).join('');
    html(c.res, page('在线客服', `<div class="card">您好，有什么可以帮您？</div>${lines}<form method="post" action="/chat"><input name="text" placeholder="输入消息" style="width:70%"> <button type="submit">发送</button></form>`));
  }

  async function admin(c: Ctx, path: string): Promise<void> {
    if (path === TEST_MAILBOX_PATH) {
      const email = c.url.searchParams.get('email') ?? '';
      const messages = state.mail(email);
      // The codes stand in the same order as the messages they come from.
      const answer: MailboxAnswer = { email, messages, codes: messages.map((m) => m.code) };
      json(c.res, answer);
      return;
    }
    if (path === TEST_FAULTS_PATH) {
      // The new faults replace the old ones entirely, and an empty body clears them like DELETE.
      // Any other method just reads them. A body that is not valid JSON throws and is answered
      // with 500 by the server's error path.
      if (c.req.method === 'POST' || c.req.method === 'PUT') state.faults = JSON.parse(c.body || '{}') as Faults;
      if (c.req.method === 'DELETE') state.faults = {};
      json(c.res, state.faults);
      return;
    }
    if (path === TEST_ACCOUNT_PATH && c.req.method === 'POST') {
      const patch = JSON.parse(c.body || '{}') as Record<string, unknown>;
      const account = state.byEmail(String(patch.email ?? ''));
      if (!account) return json(c.res, { message: 'no such account' }, 404);
      const allowed = ['planName', 'level', 'daysText', 'money', 'groupName', 'nodes', 'usedBytes', 'transferBytes', 'expireAt'] as const;
      // Fields outside the list are ignored. The test is for presence, not for a truthy value, so
      // money can be set to 0 and a text to empty.
      for (const k of allowed) if (k in patch) (account as unknown as Record<string, unknown>)[k] = patch[k];
      json(c.res, { ok: true });
      return;
    }
    json(c.res, { message: 'not found' }, 404);
  }

  const STATIC_COLOURS: Record<string, string> = { 'banner-1': '#4f46e5', 'banner-2': '#0891b2', 'banner-3': '#dc2626', 'notice-3': '#16a34a' };

  async function handle(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', root);
    const path = url.pathname;
    // The header may carry a charset after the type, hence includes rather than equality.
    const isForm = (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');
    const c: Ctx = { req, res, url, form: new URLSearchParams(isForm ? body : ''), body };
    log(`${req.method} ${path}`);

    // Answered ahead of all routing, so a browser's preflight request succeeds whatever faults are
    // set.
    if (req.method === 'OPTIONS') {
      send(res, 204, '', 'text/plain', { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type, Accept' });
      return;
    }
    // Placed before the fault lookups, so tests can still change or clear faults while every host
    // and mirror is broken.
    if (path.startsWith('/__test/')) return admin(c, path);

    // Bootstrap mirrors.
    const mirror = path === BOOTSTRAP_PATH ? '0' : new RegExp(`^/mirror/(\\d+)${BOOTSTRAP_PATH}$`).exec(path)?.[1];
    // With the default of 5, /mirror/3 is served and /mirror/9 falls through to the 404 page at
    // the end.
    if (mirror !== undefined && Number(mirror) <= mirrorCount) {
      const fault = state.faults.mirrors?.[mirror];
      // Mirror faults go from the outside in: first delay and non-JSON page, then a bare status
      // with an XML error, and only then a broken document that applies to all mirrors alike.
      if (await applyFault(res, fault)) return;
      if (fault?.status) return send(res, fault.status, '<?xml version="1.0"?><Error><Code>NoSuchKey</Code></Error>', 'application/xml');
      const doc: BootstrapDocument = { hosts: options.bootstrapHosts ?? hosts, url: root };
      const broken = state.faults.answers?.[BOOTSTRAP_KIND];
      if (broken) return sendFaulty(res, broken, doc);
      json(res, doc);
      return;
    }

    // API requests, at the root (host 0) or under a host prefix.
    const apiMatch = new RegExp(`^(?:/h/(\\d+))?/${API_PREFIX}([A-Za-z]+)$`).exec(path);
    if (apiMatch) {
      const hostIndex = apiMatch[1] ?? '0';
      const kind = apiMatch[2];
      if (Number(hostIndex) > hostCount) return json(res, { message: 'not found' }, 404);
      const fault = state.faults.hosts?.[hostIndex];
      if (await applyFault(res, fault)) return;
      // A status alone does not stop the request: the handler still runs, and its JSON goes out
      // under this status.
      const status = fault?.status ?? 200;
      if (kind === 'config' && fault?.noPayload) return json(res, { status: 0 }, status);
      const refusal = state.faults.refuse?.[kind];
      // Checked before the handler, so a refused request changes nothing in the state. An empty
      // text is still a refusal, since only undefined means none is set.
      if (refusal !== undefined) return json(res, { status: 0, msg: refusal, message: refusal }, status);
      const handler = api[kind];
      if (!handler) return json(res, { status: 0, message: 'not found' }, 404);
      // The handler runs even when its answer is about to be broken, so its effects stay: an order
      // is created although the client cannot read the reply. The broken text is then made from
      // this real answer.
      const answer = await handler(c);
      const broken = state.faults.answers?.[kind];
      if (answer && broken) return sendFaulty(res, broken, answer);
      // No answer here means the handler has already written to the response.
      if (answer) json(res, answer, status);
      return;
    }

    const pay = /^\/pay\/([0-9a-z]+)$/.exec(path);
    if (pay) return payPage(c, pay[1]);
    if (path === '/chat') return chatPage(c);
    // Must precede the general /user/ test, which would otherwise take the posted order and show a
    // panel page. A GET of this path does go there.
    if (path === '/user/shop/order' && req.method === 'POST') return shopOrder(c);
    if (path === '/user' || path.startsWith('/user/')) return panelPage(c, path);
    const pic = /^\/static\/([a-z0-9-]+)\.(svg|png)$/i.exec(path);
    // Names ending in png get the same SVG, and the content type says so. A name without a listed
    // colour is drawn in grey.
    if (pic) return send(res, 200, pictureSvg(pic[1], STATIC_COLOURS[pic[1]] ?? '#525252'), 'image/svg+xml');
    if (path === '/auth/register') {
      const code = url.searchParams.get('code') ?? '';
      return html(res, page('注册', `<div class="card">邀请码：<b>${esc(code)}</b><p>下载 ZelkorVPN 客户端并在注册时填写邀请码。</p></div>`));
    }
    const fixed: Record<string, [string, string]> = {
      '/': ['官网', '<p>ZelkorVPN：安全、快速的全球网络。</p>'],
      '/tos': ['服务条款', '<p>使用本服务即表示您同意遵守服务条款。</p>'],
      '/privacy': ['隐私政策', '<p>我们不记录您的浏览内容。</p>'],
      '/group': ['官方群组', '<p>欢迎加入官方群组。</p>'],
      '/promo': ['优惠活动', '<p>新用户首月八折。</p>'],
    };
    if (fixed[path]) return html(res, page(fixed[path][0], fixed[path][1]));
    if (path.startsWith('/download/')) return send(res, 200, 'demo installer', 'application/octet-stream');
    html(res, page('404', '<p>页面不存在</p>'), 404);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      // The limit is 1 << 20 = 1,048,576 bytes. Beyond it the connection is dropped without an
      // answer, and the body never reaches handle.
      if (size > 1 << 20) req.destroy();
      else chunks.push(d);
    });
    req.on('end', () => {
      // The pieces are joined before decoding, because a multi-byte character may be split between
      // two of them.
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((err: unknown) => {
        log(`error ${String(err)}`);
        send(res, 500, JSON.stringify({ message: String(err) }), 'application/json');
      });
    });
  });
  server.on('connection', (s) => {
    // Open connections are remembered so that stop can cut them.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, makes startService reject instead of
    // leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the server, because the port asked for may have been 0.
  const port = (server.address() as AddressInfo).port;
  root = `http://127.0.0.1:${port}`;
  // Numbering starts at 1, as host 0 is the root itself: a hostCount of 2 gives /h/1 and /h/2. The
  // upper bound in handle uses the same count.
  const hosts = Array.from({ length: hostCount }, (_, i) => `${root}/h/${i + 1}`);
  const mirrors = Array.from({ length: mirrorCount }, (_, i) => `${root}/mirror/${i + 1}${BOOTSTRAP_PATH}`);

  return {
    url: root,
    port,
    state,
    mirrors,
    hosts,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by clients would hold back the callback of close, so they are
        // destroyed first. Requests still running lose their answer.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
