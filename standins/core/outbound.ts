// Outbounds: the built-ins, the configured proxies and groups, and dialing through them.
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { DIALABLE, type Config, type GroupDef, type ProxyDef } from './config.js';

export interface DelayRecord {
  time: string;
  delay: number;
}

type Leaf = { kind: 'direct' } | { kind: 'reject'; drop: boolean } | { kind: 'pass' } | { kind: 'proxy'; def: ProxyDef };

export interface Outbound {
  name: string;
  leaf?: Leaf;
  group?: GroupDef;
  /** The chosen member of a select, url-test or fallback group. */
  now?: string;
  history: DelayRecord[];
}

/** What a connection goes through: nothing (DIRECT), a refusal, or a chain of upstream nodes. */
export type Route = { reject: true; drop: boolean } | { reject: false; chain: ProxyDef[] };

const TYPE_NAMES: Record<string, string> = {
  socks5: 'Socks5', http: 'Http', ss: 'Shadowsocks', ssr: 'ShadowsocksR', vmess: 'Vmess', vless: 'Vless',
  trojan: 'Trojan', snell: 'Snell', hysteria: 'Hysteria', hysteria2: 'Hysteria2', tuic: 'Tuic',
  wireguard: 'WireGuard', direct: 'Direct', reject: 'Reject',
  select: 'Selector', 'url-test': 'URLTest', fallback: 'Fallback', 'load-balance': 'LoadBalance', relay: 'Relay',
};

export class RejectError extends Error {
  constructor(readonly drop: boolean) {
    super('rejected');
  }
}
export class DialTimeout extends Error {}

export const SELECTABLE: ReadonlySet<string> = new Set(['select', 'url-test', 'fallback']);

export class Outbounds {
  readonly byName = new Map<string, Outbound>();
  /** Proxy and group names in file order. */
  readonly order: string[] = [];

  constructor(cfg: Config, previous?: Outbounds) {
    const add = (o: Outbound) => this.byName.set(o.name, o);
    add({ name: 'DIRECT', leaf: { kind: 'direct' }, history: [] });
    add({ name: 'REJECT', leaf: { kind: 'reject', drop: false }, history: [] });
    add({ name: 'REJECT-DROP', leaf: { kind: 'reject', drop: true }, history: [] });
    add({ name: 'PASS', leaf: { kind: 'pass' }, history: [] });
    for (const def of cfg.proxies) {
      const leaf: Leaf = def.type === 'direct' ? { kind: 'direct' } : def.type === 'reject' ? { kind: 'reject', drop: false } : { kind: 'proxy', def };
      add({ name: def.name, leaf, history: [] });
      this.order.push(def.name);
    }
    for (const g of cfg.groups) {
      add({ name: g.name, group: g, now: SELECTABLE.has(g.type) ? g.proxies[0] : undefined, history: [] });
      this.order.push(g.name);
    }
    if (!this.byName.has('GLOBAL')) {
      const g: GroupDef = { name: 'GLOBAL', type: 'select', proxies: ['DIRECT', 'REJECT', ...this.order] };
      add({ name: 'GLOBAL', group: g, now: 'DIRECT', history: [] });
    }
    // A reload keeps the choices whose group and member still exist.
    if (previous) {
      for (const [name, o] of this.byName) {
        const old = previous.byName.get(name);
        if (o.group && old?.now && o.group.proxies.includes(old.now)) o.now = old.now;
      }
    }
  }

  get(name: string): Outbound | undefined {
    return this.byName.get(name);
  }

  /** Switches a group's member; the error texts are the control interface's. */
  select(groupName: string, member: string): void {
    const o = this.byName.get(groupName);
    if (!o?.group || !SELECTABLE.has(o.group.type)) throw new Error('Must be a Selector');
    if (!o.group.proxies.includes(member)) throw new Error('Selector update error: proxy not exist');
    o.now = member;
  }

  /** Follows groups down to what a connection actually goes through. */
  route(name: string): Route {
    const chain: ProxyDef[] = [];
    const walk = (n: string, depth: number): Route | undefined => {
      const o = this.byName.get(n);
      if (!o || depth > 64) return { reject: true, drop: false };
      if (o.leaf) {
        if (o.leaf.kind === 'reject') return { reject: true, drop: o.leaf.drop };
        if (o.leaf.kind === 'proxy') chain.push(o.leaf.def);
        return undefined;
      }
      const g = o.group!;
      if (g.type === 'relay') {
        for (const m of g.proxies) {
          const r = walk(m, depth + 1);
          if (r) return r;
        }
        return undefined;
      }
      // url-test and fallback act as a select on their chosen (first) member; load-balance takes its first.
      return walk(o.now ?? g.proxies[0]!, depth + 1);
    };
    return walk(name, 0) ?? { reject: false, chain };
  }

  /** "GROUP[leaf]" text of the connection log. */
  describe(name: string): string {
    let o = this.byName.get(name);
    let last = name;
    for (let i = 0; o?.group && i < 64; i++) {
      last = o.now ?? o.group.proxies[0]!;
      o = this.byName.get(last);
    }
    return last === name ? name : `${name}[${last}]`;
  }

  toJSON(name: string): Record<string, unknown> | undefined {
    const o = this.byName.get(name);
    if (!o) return undefined;
    const base: Record<string, unknown> = {
      name,
      alive: o.history.length ? o.history[o.history.length - 1]!.delay > 0 : true,
      history: o.history,
      extra: {},
      id: '',
      udp: o.leaf?.kind === 'proxy' ? o.leaf.def.udp : true,
      xudp: false,
      tfo: false,
      mptcp: false,
      smux: false,
      interface: '',
      'routing-mark': 0,
      'provider-name': '',
      'dialer-proxy': '',
    };
    if (o.leaf) {
      base.type =
        o.leaf.kind === 'proxy' ? TYPE_NAMES[o.leaf.def.type] : o.leaf.kind === 'direct' ? 'Direct' : o.leaf.kind === 'pass' ? 'Pass' : o.leaf.drop ? 'RejectDrop' : 'Reject';
      return base;
    }
    const g = o.group!;
    base.type = TYPE_NAMES[g.type];
    base.all = g.proxies;
    base.hidden = false;
    base.icon = '';
    if (o.now !== undefined) base.now = o.now;
    if (g.url) base.testUrl = g.url;
    return base;
  }

  recordDelay(name: string, delay: number): void {
    const o = this.byName.get(name);
    if (!o) return;
    o.history.push({ time: new Date().toISOString(), delay });
    if (o.history.length > 10) o.history.shift();
  }
}

// ---- dialing ----

/** Reads exact byte counts off a socket in paused mode; what it read too much goes back. */
export class SockReader {
  private buf = Buffer.alloc(0);
  private ended = false;
  constructor(private readonly s: Duplex) {}

  private async fill(): Promise<void> {
    for (;;) {
      const chunk = this.s.read() as Buffer | null;
      if (chunk) {
        this.buf = Buffer.concat([this.buf, chunk]);
        return;
      }
      if (this.ended || this.s.destroyed || this.s.readableEnded) throw new Error('connection closed');
      await new Promise<void>((resolve) => {
        const done = () => {
          this.s.off('readable', done).off('end', onEnd).off('close', onEnd).off('error', onEnd);
          resolve();
        };
        const onEnd = () => {
          this.ended = true;
          done();
        };
        this.s.on('readable', done).on('end', onEnd).on('close', onEnd).on('error', onEnd);
      });
    }
  }

  /** The next n bytes, left unread. */
  async peek(n: number): Promise<Buffer> {
    while (this.buf.length < n) await this.fill();
    return this.buf.subarray(0, n);
  }

  async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) await this.fill();
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Reads through the first occurrence of `delim`. */
  async readUntil(delim: string, max: number): Promise<Buffer> {
    for (;;) {
      const at = this.buf.indexOf(delim);
      if (at >= 0) return this.read(at + delim.length);
      if (this.buf.length > max) throw new Error('header too long');
      await this.fill();
    }
  }

  release(): void {
    if (this.buf.length) this.s.unshift(this.buf);
    this.buf = Buffer.alloc(0);
  }
}

export interface DialOptions {
  /** Ends the attempt: the socket is destroyed and the promise rejects with the reason. */
  signal?: AbortSignal;
  /** Limit for the whole dial, handshakes included. */
  timeoutMs?: number;
}

const abortReason = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error('aborted'));

function tcpConnect(host: string, port: number, signal: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port, allowHalfOpen: true });
    const onAbort = () => finish(abortReason(signal));
    const finish = (err?: Error) => {
      signal.removeEventListener('abort', onAbort);
      s.off('connect', onConnect).off('error', finish);
      if (err) {
        s.destroy();
        reject(err);
      } else resolve(s);
    };
    const onConnect = () => finish();
    s.once('connect', onConnect).once('error', finish);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

function socksAddr(host: string, port: number): Buffer {
  const p = Buffer.from([port >> 8, port & 255]);
  const family = net.isIP(host);
  if (family === 4) return Buffer.concat([Buffer.from([1]), Buffer.from(host.split('.').map(Number)), p]);
  if (family === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(host), p]);
  const name = Buffer.from(host);
  if (name.length > 255) throw new Error('host name too long');
  return Buffer.concat([Buffer.from([3, name.length]), name, p]);
}

function ipv6Bytes(addr: string): Buffer {
  const [head, tail] = addr.split('::');
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return out;
}

async function socks5Handshake(def: ProxyDef, s: Duplex, host: string, port: number): Promise<void> {
  const r = new SockReader(s);
  const auth = def.username !== undefined && def.username !== '';
  s.write(Buffer.from(auth ? [5, 2, 0, 2] : [5, 1, 0]));
  const [ver, method] = await r.read(2);
  if (ver !== 5) throw new Error('socks5: bad server version');
  if (method === 2) {
    const u = Buffer.from(def.username ?? '');
    const pw = Buffer.from(def.password ?? '');
    s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([pw.length]), pw]));
    const [, status] = await r.read(2);
    if (status !== 0) throw new Error('socks5: authentication failed');
  } else if (method !== 0) throw new Error('socks5: no acceptable authentication method');
  s.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddr(host, port)]));
  const head = await r.read(4);
  if (head[1] !== 0) throw new Error(`socks5: server replied ${head[1]}`);
  const atyp = head[3];
  const len = atyp === 1 ? 4 : atyp === 4 ? 16 : (await r.read(1))[0]!;
  await r.read(len + 2);
  r.release();
}

async function httpHandshake(def: ProxyDef, s: Duplex, host: string, port: number): Promise<void> {
  const r = new SockReader(s);
  const authority = net.isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  let req = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  if (def.username !== undefined && def.username !== '')
    req += `Proxy-Authorization: Basic ${Buffer.from(`${def.username}:${def.password ?? ''}`).toString('base64')}\r\n`;
  s.write(req + '\r\n');
  const head = (await r.readUntil('\r\n\r\n', 16384)).toString('latin1');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
  if (status !== '200') throw new Error(`http proxy replied ${status ?? 'garbage'}`);
  r.release();
}

/** Opens a connection to host:port through the route; resolves once bytes can flow to the target. */
export async function dial(route: Route, host: string, port: number, opts: DialOptions = {}): Promise<Duplex> {
  if (route.reject) throw new RejectError(route.drop);
  const { chain } = route;
  for (const def of chain) if (!DIALABLE.has(def.type)) throw new Error(`proxy type ${def.type} is not supported by this core`);
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new DialTimeout(`dial ${host}:${port}: i/o timeout`)), opts.timeoutMs ?? 5000);
  const signal = opts.signal ? AbortSignal.any([opts.signal, ac.signal]) : ac.signal;
  const first = chain[0];
  let s: Duplex | undefined;
  const onAbort = () => s?.destroy(abortReason(signal));
  try {
    s = await tcpConnect(first ? first.server : host, first ? first.port : port, signal);
    signal.addEventListener('abort', onAbort, { once: true });
    for (let i = 0; i < chain.length; i++) {
      const def = chain[i]!;
      const next = chain[i + 1];
      const [h, p] = next ? [next.server, next.port] : [host, port];
      if (def.tls) s = await tlsWrap(s, def.sni || def.server, !def.skipCertVerify);
      await (def.type === 'socks5' ? socks5Handshake : httpHandshake)(def, s, h, p);
    }
    if (signal.aborted) throw abortReason(signal);
    return s;
  } catch (e) {
    s?.destroy();
    throw signal.aborted ? abortReason(signal) : e;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

export function tlsWrap(s: Duplex, servername: string, verify: boolean): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const t = tls.connect({ socket: s, servername: net.isIP(servername) ? undefined : servername, rejectUnauthorized: verify });
    t.once('secureConnect', () => {
      t.off('error', reject);
      resolve(t);
    });
    t.once('error', reject);
  });
}
