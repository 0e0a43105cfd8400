// The control interface: HTTP with JSON bodies, plus the traffic stream over WebSocket.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ConfigError, parseLogLevel, parseMode, parseStack, type TunConfig } from './config.js';
import type { Core, GeneralPatch } from './core.js';
import { DelayTimeout, urlTest } from './delay.js';
import { log } from './log.js';
import { DialTimeout } from './outbound.js';

export const CORE_VERSION = 'v1.19.2';
const BODY_LIMIT = 10 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
const bodyInvalid = () => new HttpError(400, 'Body invalid');
const notFound = () => new HttpError(404, 'Resource not found');

/** JSON as the cores write it: HTML-sensitive characters escaped, a line feed at the end. */
function goJson(v: unknown): string {
  return (
    JSON.stringify(v)
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029') + '\n'
  );
}

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = goJson(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(bodyInvalid());
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

async function jsonBody(req: http.IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse(await readBody(req));
  } catch {
    throw bodyInvalid();
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads an optional member; a JSON null counts as absent, a wrong type is a bad body. */
function member<T>(o: Obj, key: string, check: (v: unknown) => T | undefined): T | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const out = check(v);
  if (out === undefined) throw bodyInvalid();
  return out;
}
const asBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const asStr = (v: unknown) => (typeof v === 'string' ? v : undefined);
const asPort = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535 ? v : undefined);
const asInt = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const asStrList = (v: unknown) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined);

function parsePatch(body: unknown, tun: TunConfig): GeneralPatch {
  if (body === null) return {};
  if (!isObj(body)) throw bodyInvalid();
  const p: GeneralPatch = {
    port: member(body, 'port', asPort),
    'socks-port': member(body, 'socks-port', asPort),
    'mixed-port': member(body, 'mixed-port', asPort),
    'allow-lan': member(body, 'allow-lan', asBool),
    'bind-address': member(body, 'bind-address', asStr),
    mode: member(body, 'mode', parseMode),
    'log-level': member(body, 'log-level', parseLogLevel),
    ipv6: member(body, 'ipv6', asBool),
  };
  member(body, 'redir-port', asPort);
  member(body, 'tproxy-port', asPort);
  const t = member(body, 'tun', (v) => (isObj(v) ? v : undefined));
  if (t) {
    // `enable` is no option: a tun object without it switches TUN off.
    p.tun = {
      enable: member(t, 'enable', asBool) ?? false,
      stack: member(t, 'stack', parseStack) ?? tun.stack,
      device: member(t, 'device', asStr) ?? tun.device,
      'auto-route': member(t, 'auto-route', asBool) ?? tun['auto-route'],
      'auto-detect-interface': member(t, 'auto-detect-interface', asBool) ?? tun['auto-detect-interface'],
      'dns-hijack': member(t, 'dns-hijack', asStrList) ?? tun['dns-hijack'],
      mtu: member(t, 'mtu', asInt) ?? tun.mtu,
    };
  }
  return p;
}

function configsView(core: Core): Obj {
  const c = core.cfg;
  return {
    port: c.port,
    'socks-port': c['socks-port'],
    'redir-port': 0,
    'tproxy-port': 0,
    'mixed-port': c['mixed-port'],
    tun: { ...c.tun },
    'allow-lan': c['allow-lan'],
    'bind-address': c['bind-address'],
    mode: c.mode,
    'log-level': c['log-level'],
    ipv6: c.ipv6,
    'unified-delay': false,
    'geodata-mode': false,
  };
}

/** The delay query: `timeout` a 16-bit integer of milliseconds, `url` the address to fetch. */
function delayQuery(q: URLSearchParams): { url: string; timeout: number } {
  const t = q.get('timeout') ?? '';
  if (!/^[+-]?\d+$/.test(t)) throw bodyInvalid();
  const timeout = Number(t);
  if (timeout > 32767 || timeout < -32768) throw bodyInvalid();
  return { url: q.get('url') ?? '', timeout };
}

async function measure(core: Core, name: string, url: string, timeout: number): Promise<number> {
  try {
    if (timeout <= 0) throw new DelayTimeout('Timeout');
    const d = await urlTest(core.outbounds.route(name), url, timeout);
    core.outbounds.recordDelay(name, d);
    return d;
  } catch (e) {
    core.outbounds.recordDelay(name, 0);
    if (e instanceof DelayTimeout || e instanceof DialTimeout) throw new HttpError(504, 'Timeout');
    throw new HttpError(503, 'An error occurred in the delay test');
  }
}

/** Path segments, percent-decoded one by one; a trailing slash names the same resource. */
function segments(rawUrl: string): string[] {
  const path = rawUrl.split('?')[0]!;
  const parts = path.split('/').slice(1);
  if (parts.length && parts[parts.length - 1] === '') parts.pop();
  return parts.map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const same = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function authorised(core: Core, req: http.IncomingMessage, upgrade: boolean): boolean {
  const secret = core.cfg.secret;
  if (!secret) return true;
  if (upgrade) {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    if (token) return same(token, secret);
  }
  const [scheme, token] = (req.headers.authorization ?? '').split(/ (.*)/s);
  return scheme === 'Bearer' && token !== undefined && same(token, secret);
}

function cors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  res.setHeader('Access-Control-Max-Age', '300');
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

function streamTraffic(core: Core, res: http.ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const timer = setInterval(() => res.write(goJson(core.traffic.sample())), 1000);
  res.on('close', () => clearInterval(timer));
}

async function handle(core: Core, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  const seg = segments(req.url ?? '/');
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const only = (...allowed: string[]) => {
    if (!allowed.includes(method)) throw new HttpError(405, 'Method not allowed');
  };
  const [head, name, tail] = seg;
  const ob = core.outbounds;

  if (seg.length === 0) {
    only('GET');
    return send(res, 200, { hello: 'clash' });
  }
  if (head === 'version' && seg.length === 1) {
    only('GET');
    return send(res, 200, { meta: true, version: CORE_VERSION });
  }
  if (head === 'configs' && seg.length === 1) {
    only('GET', 'PATCH', 'PUT');
    if (method === 'GET') return send(res, 200, configsView(core));
    if (method === 'PATCH') {
      await core.patch(parsePatch(await jsonBody(req), core.cfg.tun));
      return send(res, 204);
    }
    const body = await jsonBody(req);
    if (!isObj(body)) throw bodyInvalid();
    const payload = member(body, 'payload', asStr) ?? '';
    let path = member(body, 'path', asStr) ?? '';
    let text = payload;
    if (!payload) {
      path ||= core.configPath;
      // Only files under the home folder may be loaded through the control interface.
      if (!isAbsolute(path)) throw new HttpError(400, `path is not a absolute path: ${path}`);
      const rel = relative(core.home, resolve(path));
      if (rel.startsWith('..') || isAbsolute(rel)) throw new HttpError(400, `path is not subpath of home directory: ${path}`);
      try {
        text = await readFile(path, 'utf8');
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
    }
    try {
      await core.reload(text, path || core.configPath);
    } catch (e) {
      throw new HttpError(400, e instanceof ConfigError ? e.message : String(e));
    }
    return send(res, 204);
  }
  if ((head === 'proxies' || head === 'group') && seg.length === 1) {
    only('GET');
    const names = [...ob.byName.keys()].filter((n) => head === 'proxies' || ob.get(n)!.group);
    if (head === 'group') return send(res, 200, { proxies: names.map((n) => ob.toJSON(n)) });
    return send(res, 200, { proxies: Object.fromEntries(names.map((n) => [n, ob.toJSON(n)])) });
  }
  if ((head === 'proxies' || head === 'group') && name !== undefined && seg.length <= 3) {
    const o = ob.get(name);
    if (!o) throw notFound();
    if (head === 'group' && !o.group) throw new HttpError(404, 'Proxy is not a group');
    if (seg.length === 2) {
      only(...(head === 'proxies' ? ['GET', 'PUT'] : ['GET']));
      if (method === 'GET') return send(res, 200, ob.toJSON(name));
      const body = await jsonBody(req);
      if (!isObj(body)) throw bodyInvalid();
      const member_ = member(body, 'name', asStr) ?? '';
      try {
        ob.select(name, member_);
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      return send(res, 204);
    }
    if (tail !== 'delay') throw notFound();
    only('GET');
    const { url, timeout } = delayQuery(query);
    if (head === 'proxies') return send(res, 200, { delay: await measure(core, name, url, timeout) });
    const results = await Promise.all(
      [...new Set(o.group!.proxies)].map(async (m) => [m, await measure(core, m, url, timeout).catch(() => 0)] as const),
    );
    return send(res, 200, Object.fromEntries(results.filter(([, d]) => d > 0)));
  }
  if (head === 'traffic' && seg.length === 1) {
    only('GET');
    return streamTraffic(core, res);
  }
  throw notFound();
}

function parseAddr(addr: string): { host: string | undefined; port: number } | undefined {
  const m = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec(addr.trim());
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port > 65535) return undefined;
  const host = m[1] ?? m[2];
  return { host: host || undefined, port };
}

/** Binds the control interface; logs the listening line once it serves. */
export async function startController(core: Core, addr: string): Promise<http.Server | undefined> {
  const where = parseAddr(addr);
  if (!where) {
    log.error(`External controller listen error: listen tcp: address ${addr}: missing port in address`);
    return undefined;
  }
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') return void res.writeHead(200).end();
    if (!authorised(core, req, false)) return send(res, 401, { message: 'Unauthorized' });
    handle(core, req, res).catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof HttpError) send(res, e.status, { message: e.message });
      else send(res, 500, { message: String((e as Error)?.message ?? e) });
    });
  });
  server.on('upgrade', (req: http.IncomingMessage, sock: Duplex, head: Buffer) => {
    sock.on('error', () => {});
    const reply = (status: number, message: string) => {
      const text = goJson({ message });
      sock.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    if (!authorised(core, req, true)) return reply(401, 'Unauthorized');
    const seg = segments(req.url ?? '/');
    if (seg.length !== 1 || seg[0] !== 'traffic') return reply(404, 'Resource not found');
    wss.handleUpgrade(req, sock, head, (ws) => {
      const timer = setInterval(() => ws.send(goJson(core.traffic.sample())), 1000);
      ws.on('close', () => clearInterval(timer));
      ws.on('error', () => clearInterval(timer));
    });
  });
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen({ host: where.host, port: where.port }, () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (e) {
    log.error(`External controller listen error: ${(e as Error).message}`);
    return undefined;
  }
  const a = server.address() as net.AddressInfo;
  log.info(`RESTful API listening at: ${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`);
  return server;
}
