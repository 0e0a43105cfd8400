// Accounts, orders, mailbox and fault switches of the stand-in service.
import { stringify } from 'yaml';
import type { AccountAnswer, MailboxMessage, NodeRecord, NoticeItem, PlanItem } from '../../src/contract/service.js';
import { AUTO_SELECT_NODE } from '../../src/contract/service.js';
import { LOCAL_PROXY_PORT, SERVICE_CONTROL_PORT, CORE_DELAY_TEST_URL } from '../../src/contract/core.js';
import { aesEncrypt, hashPassword, randomToken, shortHash, verifyPassword } from './crypto.js';
import { DEFAULT_GROUP_NAME, type AccountFixture, type NodeFixture, type ServiceFixture } from './fixtures.js';
import type { AnswerFault } from './faults.js';

const DAY = 86_400_000;
const GB = 1024 ** 3;

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  token: string;
  planName: string;
  level: number;
  expireAt: number;
  daysText?: string;
  transferBytes: number;
  usedBytes: number;
  money: number;
  code: string;
  groupName: string;
  nodes?: string[];
  onlineIPs: number;
  nodeConnector: number;
  invitedBy?: number;
  inviteNum: number;
  inviteMoney: number;
}

export interface Order {
  tradeno: string;
  accountId: number;
  planId: number;
  method: string;
  amount: string;
  credit: number;
  paid: boolean;
}

/** A fault of one mirror or host (by its index). */
export interface EndpointFault {
  /** HTTP status to answer with instead of the normal answer. */
  status?: number;
  /** Answer with an HTML page instead of JSON. */
  nonJson?: boolean;
  /** Hold the answer this many milliseconds. */
  delayMs?: number;
  /** Probe answers carry no payload (hosts only). */
  noPayload?: boolean;
}

export interface Faults {
  mirrors?: Record<string, EndpointFault>;
  hosts?: Record<string, EndpointFault>;
  /** Request kind → refusal text: the kind is answered with status 0 and this text. */
  refuse?: Record<string, string>;
  /** Request kind ('bootstrap' for every mirror, else the API kind) → the broken answer given in place of the good one. */
  answers?: Record<string, AnswerFault>;
}

export interface SettingsValues {
  emailWhitelistSuffix: string[];
  isInviteForce: number;
  isEmailVerify: number;
  chatType: string;
  chatID: string;
  tggroup: string;
  tos: string;
  privacy: string;
  latestVersion: string;
}

function formatBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(2)}GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(2)}MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(2)}KB`;
  return `${n}B`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export class ServiceState {
  accounts: Account[] = [];
  nodes: NodeFixture[];
  orders = new Map<string, Order>();
  mailbox: MailboxMessage[] = [];
  faults: Faults = {};
  /** Web panel sessions: cookie value → account id. */
  sessions = new Map<string, number>();
  chat: { from: string; text: string; at: number }[] = [];
  /** What a test publishes in place of the built-in notices and help article bodies. */
  published: { notices?: NoticeItem[]; articleBodies: Map<number, string> } = { articleBodies: new Map() };
  private nextId = 1;
  private codes = new Map<string, { code: string; until: number }>();

  constructor(
    fixture: ServiceFixture,
    readonly aesKey: string,
    readonly aesIv: string,
    readonly settings: SettingsValues,
  ) {
    this.nodes = fixture.nodes.map((n) => ({ ...n }));
    for (const a of fixture.accounts) this.addAccount(a);
  }

  addAccount(f: AccountFixture, now = Date.now()): Account {
    const account: Account = {
      id: this.nextId++,
      email: f.email,
      passwordHash: hashPassword(f.password),
      token: f.token ?? randomToken(),
      planName: f.planName ?? '试用',
      level: f.level ?? 0,
      expireAt: now + (f.expireDays ?? 1) * DAY,
      daysText: f.daysText,
      transferBytes: Math.round((f.transferGB ?? 1) * GB),
      usedBytes: Math.round((f.usedGB ?? 0) * GB),
      money: f.money ?? 0,
      code: f.code ?? randomToken(4).toUpperCase(),
      groupName: f.groupName ?? DEFAULT_GROUP_NAME,
      nodes: f.nodes,
      onlineIPs: f.onlineIPs ?? 1,
      nodeConnector: f.nodeConnector ?? 3,
      inviteNum: 0,
      inviteMoney: 0,
    };
    this.accounts.push(account);
    return account;
  }

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    return this.accounts.find((a) => a.email.toLowerCase() === e);
  }
  byToken(token: string | null | undefined): Account | undefined {
    return token ? this.accounts.find((a) => a.token === token) : undefined;
  }
  byCode(code: string): Account | undefined {
    return this.accounts.find((a) => a.code.toLowerCase() === code.trim().toLowerCase());
  }

  checkPassword(account: Account, password: string): boolean {
    return verifyPassword(password, account.passwordHash);
  }
  setPassword(account: Account, password: string): void {
    account.passwordHash = hashPassword(password);
  }

  // --- e-mail codes -------------------------------------------------------

  sendCode(email: string, now = Date.now()): string {
    const code = String(100000 + Math.floor(Math.random() * 900000));
    const to = email.trim().toLowerCase();
    this.codes.set(to, { code, until: now + 10 * 60_000 });
    this.mailbox.push({ to, subject: 'ZelkorVPN 验证码', code, at: now });
    return code;
  }
  /** A code is good once, for ten minutes. */
  takeCode(email: string, code: string, now = Date.now()): boolean {
    const to = email.trim().toLowerCase();
    const hit = this.codes.get(to);
    if (!hit || hit.until < now || hit.code !== code.trim()) return false;
    this.codes.delete(to);
    return true;
  }
  mail(email: string): MailboxMessage[] {
    const to = email.trim().toLowerCase();
    return this.mailbox.filter((m) => m.to === to);
  }

  // --- configuration and nodes -------------------------------------------

  nodesOf(account: Account): NodeFixture[] {
    return account.nodes ? this.nodes.filter((n) => account.nodes!.includes(n.name)) : this.nodes;
  }

  nodeRecords(account: Account): NodeRecord[] {
    const list: NodeRecord[] = [{ name: AUTO_SELECT_NODE, flag: 'auto', server: '', port: 0, level: 0 }];
    for (const n of this.nodesOf(account)) list.push({ name: n.name, flag: n.flag, server: n.server, port: n.port, level: n.level });
    return list;
  }

  coreConfig(account: Account): string {
    const nodes = this.nodesOf(account);
    const names = nodes.map((n) => n.name);
    const doc = {
      'mixed-port': LOCAL_PROXY_PORT,
      'allow-lan': false,
      mode: 'rule',
      'log-level': 'info',
      'external-controller': `127.0.0.1:${SERVICE_CONTROL_PORT}`,
      proxies: nodes.map((n) => ({
        name: n.name,
        type: n.type ?? 'socks5',
        server: n.server,
        port: n.port,
        ...(n.username ? { username: n.username, password: n.password ?? '' } : {}),
      })),
      'proxy-groups': [
        { name: account.groupName, type: 'select', proxies: [AUTO_SELECT_NODE, ...names] },
        { name: AUTO_SELECT_NODE, type: 'url-test', proxies: names.length ? names : ['DIRECT'], url: CORE_DELAY_TEST_URL, interval: 300 },
      ],
      rules: ['DOMAIN-SUFFIX,lan,DIRECT', 'IP-CIDR,192.168.0.0/16,DIRECT', 'IP-CIDR,10.0.0.0/8,DIRECT', `MATCH,${account.groupName}`],
    };
    return stringify(doc);
  }

  // --- account answer -----------------------------------------------------

  daysText(account: Account, now = Date.now()): string {
    if (account.daysText) return account.daysText;
    const left = Math.ceil((account.expireAt - now) / DAY);
    return left <= 0 ? '已过期' : String(left);
  }

  accountAnswer(account: Account, base: string, now = Date.now()): AccountAnswer {
    const config = this.coreConfig(account);
    const remaining = Math.max(0, account.transferBytes - account.usedBytes);
    const used = formatBytes(account.usedBytes);
    return {
      status: 1,
      msg: '',
      id: account.id,
      email: account.email,
      expired: dateText(account.expireAt),
      planName: account.planName,
      conf: '',
      link: `${base}/user`,
      residue: formatBytes(remaining),
      usedTraffic: used,
      tfPercentage: account.transferBytes ? Math.round((remaining / account.transferBytes) * 100) : 0,
      days: this.daysText(account, now),
      level: account.level,
      code: account.code,
      token: account.token,
      transfer_enable: formatBytes(account.transferBytes),
      useTraffic: used,
      web: base,
      configs: shortHash(config + JSON.stringify(this.nodeRecords(account))),
      configsNodes: aesEncrypt(JSON.stringify(this.nodeRecords(account)), this.aesKey, this.aesIv),
      online_ip_count: account.onlineIPs,
      node_connector: account.nodeConnector,
      chatLink: `${base}/chat`,
      clash: aesEncrypt(config, this.aesKey, this.aesIv),
      clash_group_name: account.groupName,
      money: account.money.toFixed(2),
    };
  }

  // --- plans and orders ---------------------------------------------------

  applyPlan(account: Account, plan: PlanItem, now = Date.now()): void {
    account.planName = plan.name;
    account.level = plan.level;
    account.expireAt = Math.max(account.expireAt, now) + plan.days * DAY;
    account.daysText = undefined;
    account.transferBytes = plan.traffic * GB;
    account.usedBytes = 0;
  }

  /** The amount an order must carry: price less the balance, two decimals. */
  static amountDue(price: number, credit: number): string {
    return Math.max(0, price - credit).toFixed(2);
  }

  createOrder(account: Account, plan: PlanItem, method: string): Order {
    const tradeno = `${Date.now()}${randomToken(3)}`;
    const order: Order = {
      tradeno,
      accountId: account.id,
      planId: plan.id,
      method,
      amount: ServiceState.amountDue(plan.price, account.money),
      credit: Math.min(account.money, plan.price),
      paid: false,
    };
    this.orders.set(tradeno, order);
    return order;
  }

  payOrder(order: Order, plan: PlanItem): void {
    if (order.paid) return;
    const account = this.accounts.find((a) => a.id === order.accountId);
    if (!account) return;
    order.paid = true;
    account.money = Math.max(0, account.money - order.credit);
    this.applyPlan(account, plan);
    this.reward(account, Number(order.amount));
  }

  /** Inviters get a share of what their invitees pay. */
  reward(account: Account, paid: number): void {
    const inviter = this.accounts.find((a) => a.id === account.invitedBy);
    if (inviter) inviter.inviteMoney += Math.round(paid * INVITE_SHARE) / 100;
  }
}

export const INVITE_SHARE = 20;
