// The core's configuration file and the TUN switch of its control interface.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CORE_CONTROL_HOST, CORE_CONTROL_PORT, SERVICE_CONTROL_PORT } from '../contract/index.js';
import { ctx } from './context.js';

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `external-controller:` at the service's address, bare or quoted, after any white space. */
const CONTROLLER_AT_SERVICE_PORT = new RegExp(
  `(?<![\\w-])external-controller:\\s*['"]?${esc(`${CORE_CONTROL_HOST}:${SERVICE_CONTROL_PORT}`)}(?!\\d)['"]?`,
  'g',
);
const CONTROLLER_AT_CLIENT_PORT = `external-controller: '${CORE_CONTROL_HOST}:${CORE_CONTROL_PORT}'`;

export function rewriteControlAddress(text: string): string {
  return text.replace(CONTROLLER_AT_SERVICE_PORT, CONTROLLER_AT_CLIENT_PORT);
}

let writes: Promise<unknown> = Promise.resolve();

/** Where a rename over the file is refused but the file itself can still be written
 *  (on Windows a process that holds it open; elsewhere a file mounted in place). */
const RENAME_REFUSED = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** 0666 before the user's umask, as any file the user creates. */
const CONFIG_MODE = 0o666;

/** The new text goes to a file beside the old one and is renamed over it, so a full disk
 *  or a crash leaves the old configuration whole instead of a fragment. */
async function replaceFile(path: string, body: string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const fh = await open(tmp, 'wx', CONFIG_MODE);
    try {
      await fh.writeFile(body, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(tmp, path);
      return;
    } catch (err) {
      if (!RENAME_REFUSED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
    // The space of the copy is needed for the write in place.
    await rm(tmp, { force: true });
    await writeFile(path, body, { encoding: 'utf8', mode: CONFIG_MODE, flag: 'w' });
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Writes config.yaml; writes run one after another, so the last text wins whole. */
export function saveSysConfig(text: string): Promise<true> {
  const { configPath } = ctx().paths;
  const body = rewriteControlAddress(text);
  const run = writes.then(async () => {
    await replaceFile(configPath, body);
    return true as const;
  });
  writes = run.catch(() => {});
  return run;
}

export interface TunOutcome {
  success: true;
  statusCode: number;
  data: string;
}

const onOff = (enable: boolean) => (enable ? '启用' : '禁用');

/** PATCH /configs/ with {"tun":{"enable":…}}, bounded by `timeoutMs` (the control bound unless given). */
export function setTun(enable: boolean, options: { timeoutMs?: number } = {}): Promise<TunOutcome> {
  const { logger, control, timings } = ctx();
  const timeoutMs = options.timeoutMs ?? timings.controlMs;
  const body = JSON.stringify({ tun: { enable } });
  logger.info('设置 TUN 模式: ' + onOff(enable));
  return new Promise<TunOutcome>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      logger.error(text ?? 'TUN 请求失败: ' + err.message);
      reject(err);
    };
    const req = request(
      {
        host: control.host,
        port: control.port,
        method: 'PATCH',
        agent: false,
        path: '/configs/',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('error', (err) => fail(err));
        res.on('end', () => {
          if (settled) return;
          const status = res.statusCode ?? 0;
          if (status === 204 || status === 200) {
            settled = true;
            clearTimeout(timer);
            logger.info('TUN 模式已' + onOff(enable) + ' (状态码: ' + status + ')');
            resolve({ success: true, statusCode: status, data });
          } else {
            fail(new Error('API 返回错误状态码: ' + status), '设置 TUN 模式失败 (状态码: ' + status + ')');
          }
        });
      },
    );
    req.on('error', (err) => fail(err));
    const timer = setTimeout(() => {
      const err = new Error(`TUN 请求超时 (${timeoutMs} ms)`);
      fail(err);
      req.destroy(err);
    }, timeoutMs);
    req.end(body);
  });
}
