// The page's facilities that run in the shell's Node process.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, open } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { USER_AGENT, type DownloadRequest, type HttpRequest, type HttpResponse, type TcpConnectRequest } from '../../contract/index.js';

const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
// Loaded on first use: TLS alone costs start-up time the first window does not need.
const lazyRequire = createRequire(import.meta.url);

/**
 * Any status the server sends resolves, a 404 or 500 included; only a bad address, a connection
 * error or the deadline rejects. Redirects are not followed, so a 302 comes back as it is.
 */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new Error(`invalid address: ${req.url}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`unsupported protocol: ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = {};
    // Values that are not strings are dropped here, since the page's request arrives as parsed
    // JSON and its types are not checked elsewhere.
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (typeof v === 'string') headers[k] = v;
    }
    // Header names compare without case, so a caller's own 'user-agent' wins and is not sent
    // twice.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = USER_AGENT;
    const body = typeof req.body === 'string' ? Buffer.from(req.body) : undefined;
    // The length counts bytes, not characters: a body of 'é' gives 2.
    if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }
    // Missing, zero and negative timeouts all fall back to the default.
    const timeoutMs = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : DEFAULT_HTTP_TIMEOUT_MS;
    const lib: typeof import('node:http') = lazyRequire(url.protocol === 'https:' ? 'node:https' : 'node:http');
    const r = lib.request(url, { method: (req.method ?? 'GET').toUpperCase(), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The timer is declared further down, but this callback runs only after the executor has
        // finished, so it is set by now.
        clearTimeout(timer);
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // Node keeps repeated set-cookie headers as an array; the reply holds one string per
          // name.
          if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({ status: res.statusCode ?? 0, headers: out, text: Buffer.concat(chunks).toString('utf8') });
      });
      // Once the response has begun, a broken connection is reported here rather than on the
      // request, and without this the promise could stay pending.
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    // One deadline for the whole exchange, not just for an idle socket.
    const timer = setTimeout(() => r.destroy(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    r.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    r.end(body);
  });
}

export function tcpConnect(req: TcpConnectRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    // A numeric string such as '443' is accepted; an empty one becomes 0 and fails the range
    // check.
    const port = Number(req.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new Error(`invalid port: ${req.port}`));
      return;
    }
    const start = performance.now();
    const socket = net.connect({ host: String(req.host), port });
    const timeoutMs = req.timeoutMs > 0 ? req.timeoutMs : 5000;
    // Destroying the socket without an error emits no 'error' event, so the promise has to be
    // rejected here.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The time includes the name lookup. It is at least 1, so a connection made in 0.3 ms does
      // not read as 0.
      const ms = Math.max(1, Math.round(performance.now() - start));
      socket.destroy();
      resolve(ms);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    });
  });
}

/** The command that opens an address in the system browser; no shell is involved. */
export function openerCommand(url: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function checkExternalUrl(url: unknown): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new Error('not an address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`refused: ${u.protocol} addresses`);
  return u.href;
}

export function openExternal(url: unknown): Promise<void> {
  const href = checkExternalUrl(url);
  const [file, args] = openerCommand(href);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    // Success means the opener started; its exit code is not looked at. Detached and unreferenced,
    // it does not keep the shell's process alive.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The user's Downloads folder. */
export function downloadsDir(): string {
  const home = os.homedir();
  if (process.platform === 'linux') {
    // xdg-user-dirs names it per language.
    const cfg = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = readFileSync(path.join(cfg, 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
      // With a home of /home/u, "$HOME/Descargas" becomes /home/u/Descargas.
      if (m) return path.resolve(m[1].replace(/^\$HOME/, home));
    } catch {
      /* no user-dirs file: the usual name */
    }
  }
  return path.join(home, 'Downloads');
}

/**
 * Windows takes these as devices even with an extension, so 'nul.txt' matches while 'console.txt'
 * does not.
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A file name that is one plain name on every system, whatever the page asked for. */
export function safeFileName(name: unknown, fallback = 'download'): string {
  // Both slashes split on every system, and trimming comes last: '../a:b.txt.' ends as 'a_b.txt'.
  let base = String(name ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  // Tested after the trim, so ' con.txt' is caught too and becomes '_con.txt'.
  if (WINDOWS_RESERVED.test(base)) base = '_' + base;
  // The limit is in bytes: 120 'é' plus '.pdf' are 244, so the stem is cut to 90 'é' (180 bytes)
  // and '.pdf' put back. A cut inside a character decodes to U+FFFD, which is stripped.
  if (Buffer.byteLength(base) > 200) {
    const ext = path.extname(base).slice(0, 16);
    base = Buffer.from(base.slice(0, base.length - ext.length)).subarray(0, 180).toString('utf8').replace(/\uFFFD+$/, '') + ext;
  }
  return base || fallback;
}

/**
 * The first comma ends the header. 'data:;base64,SGk=' gives 'Hi' and 'data:,a%20b' gives 'a b'; a
 * malformed percent escape throws.
 */
export function decodeDataUrl(dataUrl: unknown): Buffer {
  const m = /^data:([^,]*?),(.*)$/s.exec(String(dataUrl));
  if (!m) throw new Error('not a data: address');
  if (/;base64$/i.test(m[1])) return Buffer.from(m[2], 'base64');
  return Buffer.from(decodeURIComponent(m[2]), 'utf8');
}

/** Saves the data into the folder under a safe name that does not overwrite an existing file; returns the path. */
export async function saveDownload(req: DownloadRequest, dir = downloadsDir()): Promise<string> {
  // Decoding first means a bad address fails before any folder is made.
  const data = decodeDataUrl(req.dataUrl);
  await mkdir(dir, { recursive: true });
  const name = safeFileName(req.fileName);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length) || name;
  // Tries 'a.pdf', then 'a (1).pdf', up to 'a (999).pdf'.
  for (let n = 0; n < 1000; n++) {
    const file = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // 'wx' creates the file or fails with EEXIST in one step, so a file that appears in between
      // is not overwritten.
      const fh = await open(file, 'wx');
      try {
        await fh.writeFile(data);
      } finally {
        await fh.close();
      }
      return file;
    } catch (e) {
      // Only a taken name moves on to the next number; a full disk or a denied folder ends the
      // save at once.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free file name');
}

/** A system clipboard tool, for when the page cannot write (no focus). */
export function clipboardTool(platform = process.platform): [string, string[]] | null {
  if (platform === 'win32') return ['clip', []];
  if (platform === 'darwin') return ['pbcopy', []];
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const has = (n: string) => dirs.some((d) => d && existsSync(path.join(d, n)));
  // wl-copy needs a Wayland session, so being installed is not enough.
  if (process.env.WAYLAND_DISPLAY && has('wl-copy')) return ['wl-copy', []];
  if (has('xclip')) return ['xclip', ['-selection', 'clipboard']];
  if (has('xsel')) return ['xsel', ['--clipboard', '--input']];
  return null;
}

export function writeClipboardWithTool(text: string): Promise<void> {
  const tool = clipboardTool();
  if (!tool) return Promise.reject(new Error('no clipboard tool'));
  return new Promise((resolve, reject) => {
    const child = spawn(tool[0], tool[1], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.once('error', reject);
    // A tool ended by a signal has a null code and counts as failed.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool[0]} exited with ${code}`))));
    // On Windows the text goes as UTF-16LE with a byte order mark, so 'a' is sent as FF FE 61 00;
    // the other tools get UTF-8.
    child.stdin.end(process.platform === 'win32' ? Buffer.from('\ufeff' + text, 'utf16le') : text);
  });
}
