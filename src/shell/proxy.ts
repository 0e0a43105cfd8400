// The system proxy switch. Off means off only when it points at our own proxy port: a proxy
// that the user set to another host is his, and stays.
import { LOCAL_PROXY_ADDR } from '../contract/index.js';
import { ctx } from './context.js';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Writes the system proxy switch (and for on, the server); never fails towards the caller. */
export function setProxy(on: boolean): void {
  const { os, logger } = ctx();
  try {
    if (!on) {
      const now = os.proxy.read();
      if (!now.enabled) return;
      if (!now.servers.includes(LOCAL_PROXY_ADDR)) {
        logger.info('系统代理指向其他地址, 保持不变: ' + [...new Set(now.servers)].join(', '));
        return;
      }
    }
    os.proxy.setEnabled(on);
    logger.info('系统代理开关已' + (on ? '启用' : '禁用') + ': ' + (on ? 1 : 0));
    if (on) {
      os.proxy.setServer(LOCAL_PROXY_ADDR);
      logger.info('系统代理服务器已设置: ' + LOCAL_PROXY_ADDR);
    }
  } catch (err) {
    logger.error('设置系统代理失败:', message(err));
  }
}
