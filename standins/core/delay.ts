// Delay test: one HTTP HEAD request to a URL through a route, timed until the answer's head.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { dial, tlsWrap, type Route } from './outbound.js';

export class DelayTimeout extends Error {}

/** Milliseconds until the answer's head arrived; at least 1, since 0 stands for a failure. */
export async function urlTest(route: Route, url: string, timeoutMs: number): Promise<number> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`unsupported scheme ${u.protocol}`);
  const https = u.protocol === 'https:';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || (https ? 443 : 80));
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new DelayTimeout('Timeout')), timeoutMs);
  const start = performance.now();
  let sock: Duplex | undefined;
  try {
    sock = await dial(route, host, port, { signal: ac.signal, timeoutMs });
    if (https) sock = await tlsWrap(sock, host, true);
    const s = sock;
    await new Promise<void>((resolve, reject) => {
      const req = http.request({
        method: 'HEAD',
        host,
        port,
        path: u.pathname + u.search,
        headers: { 'User-Agent': 'clash-compatible-core', Connection: 'close' },
        createConnection: (() => s) as unknown as http.RequestOptions['createConnection'],
      });
      const onAbort = () => req.destroy(ac.signal.reason as Error);
      ac.signal.addEventListener('abort', onAbort, { once: true });
      req.on('response', (res) => {
        ac.signal.removeEventListener('abort', onAbort);
        res.resume();
        resolve();
      });
      req.on('error', (e) => {
        ac.signal.removeEventListener('abort', onAbort);
        reject(ac.signal.aborted ? ac.signal.reason : e);
      });
      req.end();
    });
    return Math.max(1, Math.round(performance.now() - start));
  } catch (e) {
    throw ac.signal.aborted ? ac.signal.reason : e;
  } finally {
    clearTimeout(timer);
    sock?.destroy();
  }
}
