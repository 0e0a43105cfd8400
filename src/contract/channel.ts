// The command channel (page → shell) and the status messages (shell → page).

/** The one channel the page sends commands on. */
export const CONTROL_CHANNEL = 'onClickControl' as const;

export interface ConnectArgs {
  name: string;
  isTunMode: boolean;
}
export interface StopArgs {
  name: 'stopProxy';
  isTunMode?: boolean;
}
export interface CloseServerArgs {
  name: 'closeServer';
}
export interface TunFlagArgs {
  enabled: boolean;
}
/** `SetSysProxy` takes `true` or a record whose `enabled` member is exactly `true`; anything else means off. */
export interface SysProxyArgs {
  enabled: boolean;
}

/** Every command word with the argument it carries. */
export interface CommandArgs {
  winHide: '';
  winMini: '';
  InitCore: undefined;
  WriteLog: string;
  Connect: ConnectArgs;
  Stop: StopArgs;
  closeServer: CloseServerArgs;
  SetTunFlag: TunFlagArgs;
  SetSysProxy: boolean | SysProxyArgs;
  SaveCoreConfig: string;
  quit: undefined;
}
export type CommandName = keyof CommandArgs;
export const COMMANDS: readonly CommandName[] = [
  'winHide',
  'winMini',
  'InitCore',
  'WriteLog',
  'Connect',
  'Stop',
  'closeServer',
  'SetTunFlag',
  'SetSysProxy',
  'SaveCoreConfig',
  'quit',
];

export interface ControlCommand<C extends CommandName = CommandName> {
  command: C;
  argument: CommandArgs[C];
}

/** Status channels, shell → page. */
export const Channel = {
  status: 'statusJS',
  core: 'coreStatus',
  /** Sent when the core process errs or closes; the page does not react to it. */
  coreOff: 'coreClosed',
  appExit: 'appExit',
  tunEcho: 'tunStatus',
  unknownCommand: 'unknownCommand',
  update: 'updateMessage',
  pageLog: 'appLog',
} as const;
export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** `statusJS` values. The page reads "false" as stopped, "error" as a failed start,
 *  `connecting` as under way and anything else as connected, so the shell's
 *  failure and interim values must both be "false". */
export const ConnState = {
  connected: 'true',
  stopped: 'false',
  startError: 'error',
  failure: 'false',
  interim: 'false',
  connecting: 'connecting',
} as const;

/** `coreStatus` values; the off value is the failure value's text. */
export const CoreState = {
  ready: 'true',
  off: 'false',
} as const;

export const TunEcho = { enabled: 'enabled', disabled: 'disabled' } as const;
export const UNKNOWN_COMMAND_VALUE = 'unknown';
export const EXIT_VALUE = 'true';

export interface UpdateNotice {
  message: 'checking' | 'available' | 'not-available' | 'progress' | 'downloaded' | 'error';
  data?: unknown;
}

export interface StatusValues {
  statusJS: string;
  coreStatus: string;
  coreClosed: string;
  appExit: string;
  tunStatus: string;
  unknownCommand: string;
  updateMessage: UpdateNotice;
  appLog: string;
}

export interface StatusMessage<C extends ChannelName = ChannelName> {
  channel: C;
  value: StatusValues[C];
}
