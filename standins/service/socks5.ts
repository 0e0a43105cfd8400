// A tiny SOCKS5 server (CONNECT, no authentication) standing in for a VPN node.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

const ignore = (): void => {};

export interface Socks5Handle {
  port: number;
  /** Bytes relayed, both directions. */
  bytes(): number;
  stop(): Promise<void>;
}

/** Reads exactly n bytes at a time from a socket; `release` hands back what is left over. */
function reader(socket: net.Socket): { read(n: number): Promise<Buffer>; release(): Buffer } {
  let buf = Buffer.alloc(0);
  let want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const pump = () => {
    if (want && buf.length >= want.n) {
      const w = want;
      want = undefined;
      const out = buf.subarray(0, w.n);
      buf = buf.subarray(w.n);
      w.resolve(out);
    }
  };
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    pump();
  };
  socket.on('data', onData);
  socket.once('close', () => want?.reject(new Error('closed')));
  return {
    read: (n) =>
      new Promise<Buffer>((resolve, reject) => {
        want = { n, resolve, reject };
        pump();
      }),
    release: () => {
      socket.off('data', onData);
      return buf;
    },
  };
}

export async function startSocks5(port = 0): Promise<Socks5Handle> {
  let relayed = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    void serve(client).catch(() => client.destroy());
  });

  async function serve(client: net.Socket): Promise<void> {
    const r = reader(client);
    const read = r.read;
    const [ver, nMethods] = await read(2);
    if (ver !== 5) throw new Error('not SOCKS5');
    const methods = await read(nMethods);
    if (!methods.includes(0)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, 0]));
    const [, cmd, , atyp] = await read(4);
    let host: string;
    if (atyp === 1) host = [...(await read(4))].join('.');
    else if (atyp === 3) host = (await read((await read(1))[0])).toString('utf8');
    else if (atyp === 4) host = ((await read(16)).toString('hex').match(/.{4}/g) ?? []).join(':');
    else throw new Error('bad address type');
    const port = (await read(2)).readUInt16BE(0);
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (cmd !== 1) {
      client.end(reply(7));
      return;
    }
    const upstream = net.connect({ host, port, allowHalfOpen: true });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    let connected = false;
    upstream.on('error', () => {
      if (!connected && !client.destroyed) client.end(reply(5));
    });
    upstream.once('connect', () => {
      connected = true;
      client.write(reply(0));
      const rest = r.release();
      if (rest.length) upstream.write(rest);
      const count = (d: Buffer) => void (relayed += d.length);
      client.on('data', count);
      upstream.on('data', count);
      // Each way ends only after what it holds is written, and a slow reader holds the sender back;
      // a failure on either side ends both.
      pipeline(client, upstream, ignore);
      pipeline(upstream, client, ignore);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    bytes: () => relayed,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
