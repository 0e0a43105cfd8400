// The core's configuration file and the TUN switch of its control interface.
import { request } from 'node:http';
import { writeFile } from 'node:fs/promises';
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

/** Writes config.yaml; writes run one after another, so the last text wins whole. */
export function saveSysConfig(text: string): Promise<true> {
  const { configPath } = ctx().paths;
  const body = rewriteControlAddress(text);
  const run = writes.then(async () => {
    // 0666 before the user's umask, as any file the user creates.
    await writeFile(configPath, body, { encoding: 'utf8', mode: 0o666, flag: 'w' });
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

/** PATCH /configs/ with {"tun":{"enable":…}}. Only the quit path bounds it (`timeoutMs`). */
export function setTun(enable: boolean, options: { timeoutMs?: number } = {}): Promise<TunOutcome> {
  const { logger, control } = ctx();
  const body = JSON.stringify({ tun: { enable } });
  logger.info('设置 TUN 模式: ' + onOff(enable));
  return new Promise<TunOutcome>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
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
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        const err = new Error(`TUN 请求超时 (${options.timeoutMs} ms)`);
        fail(err);
        req.destroy(err);
      }, options.timeoutMs);
    }
    req.end(body);
  });
}
