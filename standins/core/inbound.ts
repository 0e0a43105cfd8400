// The proxy listeners: HTTP (CONNECT and absolute-URI requests), SOCKS5, and both on one port.
import http from 'node:http';
import net from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { dial, RejectError, SockReader, type Route } from './outbound.js';
import type { Metadata } from './rules.js';
import type { Traffic } from './traffic.js';
import { log } from './log.js';

export type ListenerKind = 'mixed' | 'http' | 'socks';
export const LISTENER_TITLES: Record<ListenerKind, string> = {
  mixed: 'Mixed(http+socks)',
  http: 'HTTP',
  socks: 'SOCKS',
};

export interface Decision {
  route: Route;
  /** "GROUP[node]" for the log. */
  using: string;
  label: string;
}

export interface InboundContext {
  decide(meta: Metadata): Promise<Decision>;
  traffic: Traffic;
}

const ignore = (): void => {};

function relay(a: Duplex, b: Duplex): void {
  pipeline(a, b, ignore);
  pipeline(b, a, ignore);
}

/** Decides and dials; logs the outcome as the connection log of a core does. */
async function open(ctx: InboundContext, meta: Metadata): Promise<Duplex> {
  const d = await ctx.decide(meta);
  const where = `${meta.srcIp}:${meta.srcPort} --> ${meta.host}:${meta.port}`;
  try {
    const s = await dial(d.route, meta.host, meta.port);
    log.info(`[TCP] ${where} match ${d.label} using ${d.using}`);
    ctx.traffic.track(s);
    return s;
  } catch (e) {
    if (e instanceof RejectError) log.info(`[TCP] ${where} match ${d.label} using ${d.using}`);
    else log.warn(`[TCP] dial ${d.using} (match ${d.label}) ${where} error: ${(e as Error).message}`);
    throw e;
  }
}

const src = (s: net.Socket): Pick<Metadata, 'srcIp' | 'srcPort'> => ({
  srcIp: (s.remoteAddress ?? '').replace(/^::ffff:/, ''),
  srcPort: s.remotePort ?? 0,
});

function socksReplyCode(e: unknown): number {
  if (e instanceof RejectError) return 2;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return 5;
  if (code === 'ENETUNREACH') return 3;
  if (code === 'EHOSTUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 4;
  return 1;
}

function ipv6Text(b: Buffer): string {
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
  return parts.join(':');
}

async function handleSocks(ctx: InboundContext, sock: net.Socket, r: SockReader): Promise<void> {
  const [ver, n] = await r.read(2);
  if (ver !== 5) return void sock.destroy();
  const methods = await r.read(n!);
  if (!methods.includes(0)) {
    sock.end(Buffer.from([5, 0xff]));
    return;
  }
  sock.write(Buffer.from([5, 0]));
  const [, cmd, , atyp] = await r.read(4);
  let host: string;
  if (atyp === 1) host = [...(await r.read(4))].join('.');
  else if (atyp === 3) host = (await r.read((await r.read(1))[0]!)).toString();
  else if (atyp === 4) host = ipv6Text(await r.read(16));
  else return void sock.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
  const port = (await r.read(2)).readUInt16BE(0);
  if (cmd !== 1) return void sock.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
  r.release();
  let remote: Duplex;
  try {
    remote = await open(ctx, { host, port, ...src(sock) });
  } catch (e) {
    if (e instanceof RejectError && e.drop) sock.destroy();
    else sock.end(Buffer.from([5, socksReplyCode(e), 0, 1, 0, 0, 0, 0, 0, 0]));
    return;
  }
  if (sock.destroyed) return void remote.destroy();
  sock.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
  relay(sock, remote);
}

const HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'upgrade']);

function forwardHeaders(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (!HOP.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  return out;
}

function splitHostPort(authority: string, defPort: number): { host: string; port: number } | undefined {
  const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d+))?$/.exec(authority);
  if (!m) return undefined;
  const port = m[3] ? Number(m[3]) : defPort;
  if (!port || port > 65535) return undefined;
  return { host: m[1] ?? m[2]!, port };
}

function httpServer(ctx: InboundContext): http.Server {
  const server = http.createServer({ requestTimeout: 0 });
  server.on('connect', (req: http.IncomingMessage, sock: net.Socket, head: Buffer) => {
    sock.on('error', ignore);
    const target = splitHostPort(req.url ?? '', 443);
    if (!target) return void sock.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    open(ctx, { ...target, ...src(sock) }).then(
      (remote) => {
        if (sock.destroyed) return void remote.destroy();
        sock.write('HTTP/1.1 200 Connection established\r\n\r\n');
        if (head.length) remote.write(head);
        relay(sock, remote);
      },
      (e) => {
        if (e instanceof RejectError && e.drop) sock.destroy();
        else sock.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      },
    );
  });
  server.on('request', (req, res) => {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '');
    } catch {
      url = undefined;
    }
    const target = url?.protocol === 'http:' ? splitHostPort(url.host, 80) : undefined;
    if (!url || !target) {
      res.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const meta = { ...target, ...src(req.socket) };
    const out = http.request({
      host: target.host,
      port: target.port,
      method: req.method,
      path: url.pathname + url.search,
      headers: forwardHeaders(req.rawHeaders) as unknown as http.OutgoingHttpHeaders,
      setHost: false,
      createConnection: ((_o: unknown, done: (err: Error | null, s?: Duplex) => void) => {
        open(ctx, meta).then((s) => done(null, s), (e: Error) => done(e));
        return undefined;
      }) as unknown as http.RequestOptions['createConnection'],
    });
    out.on('response', (up) => {
      res.writeHead(up.statusCode ?? 502, up.statusMessage, forwardHeaders(up.rawHeaders));
      pipeline(up, res, ignore);
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Length': 0 }).end();
      else res.destroy();
    });
    pipeline(req, out, ignore);
  });
  server.on('clientError', (_e, sock: Duplex) => sock.destroy());
  return server;
}

/** Binds one listener; resolves with the server once it listens. */
export function listen(kind: ListenerKind, host: string | undefined, port: number, ctx: InboundContext): Promise<net.Server> {
  const web = kind === 'socks' ? undefined : httpServer(ctx);
  const server = net.createServer({ allowHalfOpen: true }, (sock) => {
    sock.on('error', ignore);
    if (kind === 'http') return void web!.emit('connection', sock);
    const r = new SockReader(sock);
    const run = async () => {
      if (kind === 'mixed') {
        const [first] = await r.peek(1);
        r.release();
        if (first !== 5) return void web!.emit('connection', sock);
      }
      await handleSocks(ctx, sock, r);
    };
    run().catch(() => sock.destroy());
  });
  server.on('close', () => web?.close());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      server.on('error', ignore);
      resolve(server);
    });
  });
}
