// The auto-update client: wired, with automatic download off, and started by nothing.
// Feed: a JSON document { version, url, sha256 } at the feed address.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { httpRequest } from './facilities.js';
import type { AutoUpdater } from './types.js';

export interface UpdateInfo {
  version: string;
  url: string;
  sha256: string;
}

export function newerVersion(a: string, b: string): boolean {
  const pa = a.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

/** The feed's version also names the downloaded file, so it may hold no path pieces. */
export function isFeedVersion(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(v) && !v.includes('..');
}

export class FeedUpdater implements AutoUpdater {
  autoDownload = false;
  feedUrl = '';
  private listeners = new Map<string, ((data?: unknown) => void)[]>();
  private available: UpdateInfo | null = null;
  private downloaded: string | null = null;

  constructor(
    private readonly currentVersion: string,
    private readonly quit: () => void,
  ) {}

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  on(event: string, listener: (data?: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string, data?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(data);
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    try {
      if (!this.feedUrl) throw new Error('no update feed address');
      const r = await httpRequest({ url: this.feedUrl, timeoutMs: 15_000 });
      if (r.status !== 200) throw new Error(`update feed answered ${r.status}`);
      const info = JSON.parse(r.text) as UpdateInfo;
      if (!isFeedVersion(info.version) || typeof info.url !== 'string' || !/^[0-9a-f]{64}$/i.test(info.sha256 ?? '')) {
        throw new Error('update feed is malformed');
      }
      if (!newerVersion(info.version, this.currentVersion)) {
        this.emit('update-not-available', { version: this.currentVersion });
        return;
      }
      this.available = info;
      this.emit('update-available', { version: info.version });
      if (this.autoDownload) await this.downloadUpdate();
    } catch (e) {
      this.emit('error', String(e));
    }
  }

  /** Fetches the installer and keeps it only when its digest is the feed's. */
  async downloadUpdate(): Promise<void> {
    try {
      const info = this.available;
      if (!info) throw new Error('no update available');
      if (!/^https:\/\//i.test(info.url)) throw new Error('update address is not https');
      const res = await fetch(info.url);
      if (!res.ok) throw new Error(`update download answered ${res.status}`);
      const data = Buffer.from(await res.arrayBuffer());
      const { createHash } = await import('node:crypto');
      const digest = createHash('sha256').update(data).digest('hex');
      if (digest.toLowerCase() !== info.sha256.toLowerCase()) throw new Error('update digest mismatch');
      const file = path.join(os.tmpdir(), `zelkorvpn-update-${info.version}${path.extname(new URL(info.url).pathname)}`);
      await writeFile(file, data, { mode: 0o700 });
      this.downloaded = file;
      this.emit('update-downloaded', { version: info.version });
    } catch (e) {
      this.emit('error', String(e));
    }
  }

  quitAndInstall(): void {
    if (!this.downloaded) return;
    spawn(this.downloaded, [], { detached: true, stdio: 'ignore' }).unref();
    this.quit();
  }
}
