// The page's end of the shell connection: the command sender, the dispatcher of
// outside requests, the window commands and the status listeners.

import {
  CONTROL_CHANNEL,
  Channel,
  CoreState,
  type CommandArgs,
  type CommandName,
} from '../../contract/index.js';
import { isHttpOrHttpsLink } from './links.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';

/**
 * Sends one command on the command channel and returns at once; the shell never
 * answers on it. A host that refuses the call is reported on the console only.
 */
export function onClickControl<C extends CommandName>(
  p: Pick<Ports, 'host' | 'console'>,
  command: C,
  argument?: CommandArgs[C],
): void {
  p.host.command(command, argument).catch((e: unknown) => p.console.error(CONTROL_CHANNEL, command, e));
}

/** Dispatcher names that become shell commands. */
export const SHELL_MESSAGES = { startProxy: 'Connect', stopProxy: 'Stop', closeServer: 'closeServer' } as const;

/** Names the mobile builds hand to their host bridge. */
export const BRIDGE_MESSAGES = [
  'syncWeb',
  'syncImg',
  'syncColor',
  'syncLog',
  'syncConfig',
  'syncDown',
  'syncCopy',
  'syncChat',
  'syncChatID',
] as const;

export type MessageData = Record<string, unknown>;

export interface BridgeMethods {
  winClose(): void;
  winMini(): void;
  sendMess(name: string, data?: MessageData): void;
  /** Registers the status listeners; once per page, later calls add none. */
  initBridge(): void;
  isHttpOrHttpsLink(text: unknown): boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function bridge(m: Main, p: Ports): BridgeMethods {
  let registered = false;
  const send = <C extends CommandName>(command: C, argument?: CommandArgs[C]) => onClickControl(p, command, argument);
  const report = (what: string) => (e: unknown) => p.console.error(what, e);

  /**
   * The desktop has no mobile host bridge, so each bridge message is carried out
   * here: web and download addresses open in the system browser, copies go to the
   * clipboard. The chat messages have no desktop counterpart (the chat opens in the
   * embedded web view instead) and, like the messages no page operation sends, do
   * nothing visible. Callers expect no answer either way.
   */
  const desktopBridge = (name: string, data: MessageData) => {
    switch (name) {
      case 'syncWeb':
      case 'syncDown':
        if (isHttpOrHttpsLink(data.url)) p.host.openExternal(data.url).catch(report(name));
        else p.console.log(name, 'not a web address', data.url);
        return;
      case 'syncCopy':
        p.host.clipboardWrite(text(data.text)).catch(report(name));
        return;
      default:
        p.console.log(name, 'no desktop counterpart');
    }
  };

  return {
    winClose() {
      send('winHide', '');
    },

    winMini() {
      send('winMini', '');
    },

    sendMess(name, data = {}) {
      if (name === 'startProxy') {
        p.console.log('startProxy1', data);
        send('Connect', data as unknown as CommandArgs['Connect']);
      } else if (name === 'stopProxy') {
        send('Stop', data as unknown as CommandArgs['Stop']);
      } else if (name === 'closeServer') {
        send('closeServer', data as unknown as CommandArgs['closeServer']);
      } else if ((BRIDGE_MESSAGES as readonly string[]).includes(name)) {
        desktopBridge(name, data);
      } else {
        p.console.log('null');
      }
    },

    initBridge() {
      if (registered) return;
      registered = true;
      p.host.on(Channel.appExit, (value) => {
        if (text(value) !== '' && m.wsServer) m.wsServer.close();
      });
      p.host.on(Channel.pageLog, (value) => {
        p.console.log('applog ' + text(value));
      });
      p.host.on(Channel.core, (value) => {
        p.console.log('core state:' + text(value));
        if (text(value) === CoreState.ready) m.isCore = true;
      });
      p.host.on(Channel.status, (value) => {
        const v = text(value);
        if (v === '') return;
        if (m.onStatus) m.onStatus(v);
        else p.console.log('statusJS', v, '(no connection handling loaded)');
      });
    },

    isHttpOrHttpsLink,
  };
}
