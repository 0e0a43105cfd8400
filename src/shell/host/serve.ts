// Serving the built page at the app origin, and letting framed pages show in the web view.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { APP_ORIGIN } from '../../contract/index.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under pageDir that an app-origin address names, or null when it would lie outside. */
export function pageFile(pageDir: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const root = path.resolve(pageDir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export async function servePage(pageDir: string, url: string, method: string): Promise<Served> {
  const plain = (status: number, text: string): Served => ({
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from(text),
  });
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'method not allowed');
  const file = pageFile(pageDir, url);
  if (!file) return plain(404, 'not found');
  try {
    const st = await stat(file);
    if (!st.isFile()) return plain(404, 'not found');
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: contentType(file) },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body,
    };
  } catch {
    return plain(404, 'not found');
  }
}

export interface HeaderEntry {
  name: string;
  value: string;
}

/** Response headers of a framed document without what forbids framing it, or null when none of it is there. */
export function withoutFrameBlockers(headers: HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // A header may carry several policies separated by commas, each of directives separated by semicolons.
      const policies = h.value.split(',').map((policy) =>
        policy
          .split(';')
          .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
          .join(';'),
      );
      const value = policies.filter((p) => p.trim() !== '').join(',');
      if (value !== h.value) changed = true;
      if (value.trim() !== '') out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}
