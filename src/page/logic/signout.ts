// Sign-out: stop a running connection, have the shell close the core, forget the
// account and the node choice, and return to the sign-in screen.

import type { Main } from './main.js';
import { stopRunning } from './account.js';
import type { Ports } from './ports.js';
import { NO_NODE_FLAG, StorageKey } from './state.js';

export const NO_NODES_NAME = '无线路可使用';
export const SIGNED_OUT_TEXT = '已退出登录';

export interface SignoutMethods {
  logout(): void;
}

export function signout(m: Main, p: Ports): SignoutMethods {
  return {
    logout() {
      const close = (m as unknown as { hideMenuIco?: (key: string) => void }).hideMenuIco;
      if (typeof close === 'function') close.call(m, 'exit');
      else m.isShownewExit = false;
      m.initConfig();
      stopRunning(m);
      // Sent whether or not a connection ran: the shell stops the core and deletes its configuration.
      m.sendMess('closeServer', { name: 'closeServer' });
      p.storage.removeItem(StorageKey.user);
      p.storage.setItem(StorageKey.mode, '0');
      p.storage.setItem(StorageKey.nodeIndex, '0');
      m.nodeIndex = 0;
      m.nodes = [];
      m.nodesPing = [];
      m.nodesAddr = [];
      m.isCurreNodeName = NO_NODES_NAME;
      m.isCurreNodePing = 0;
      m.isCurreNodeFlags = NO_NODE_FLAG;
      m.isAccountCenter = false;
      m.isShowAccount = false;
      m.isShowMore = false;
      m.tabIndex = 'home';
      m.init();
      m.Toast(SIGNED_OUT_TEXT, 'success');
    },
  };
}
