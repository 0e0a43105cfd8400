// What the e2e files share for driving the page in the real shell: waiting, the app's
// Main, the toast, the core processes a shell left, and the screenshots folder.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts');

/** Polls until probe gives something other than undefined or false; a throw counts as not yet. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 15_000,
  intervalMs = 100,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Runs body in the page with m bound to the app's Main (see reachMain). */
export const main = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(() => { const m = window.__main; ${body} })()`) as Promise<T>;

/**
 * Installs window.__main (the app's Main, found through the root's provides). Given a
 * status channel, it also logs that channel's values into window.__visibility in the
 * same step, so that nothing sent right after is missed.
 */
export async function reachMain(page: Page, visibilityChannel?: string): Promise<void> {
  await page.waitForSelector('.zk-root');
  await page.evaluate((channel) => {
    const w = window as any;
    const provides = (document.getElementById('app') as any)._vnode.component.appContext.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Main')!;
    w.__main = provides[key];
    if (channel) {
      w.__visibility = [];
      w.zelkorHost?.on(channel, (v: unknown) => w.__visibility.push(v));
    }
  }, visibilityChannel);
}

/** The toast as [shown, text, type]. */
export const toast = (page: Page) => main<[boolean, string, string]>(page, 'return [m.isShowToast, m.ToastText, m.ToastType]');

/** The PIDs of our shell's descendants that run the core, by their outside PIDs (the shell stops them; this is the net). */
export function corePids(shellPid: number): number[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout ?? '';
  const rows = ps
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const mine = new Set([shellPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (mine.has(r.ppid) && !mine.has(r.pid)) {
        mine.add(r.pid);
        grew = true;
      }
    }
  }
  return rows.filter((r) => mine.has(r.pid) && r.args.includes('libcore.exe')).map((r) => r.pid);
}
