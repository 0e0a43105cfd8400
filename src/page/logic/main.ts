// Main: one flat reactive object of state fields and methods, assembled from one
// module per concern. To add a concern: write `export function name(m: Main, p: Ports):
// NameMethods`, add `NameMethods` to `Main` and the function to MODULES.

import { inject, reactive, type InjectionKey } from 'vue';
import { bridge, type BridgeMethods } from './bridge.js';
import { loadDeployment, type Deployment } from './deployment.js';
import { feedback, type FeedbackMethods } from './feedback.js';
import type { Ports } from './ports.js';
import { preferences, type PreferenceMethods } from './preferences.js';
import { createState, StorageKey, type MainState } from './state.js';
import { startup, type StartupMethods } from './startup.js';
import { account, type AccountMethods } from './account.js';
import { discovery, type DiscoveryMethods } from './discovery.js';
import { register, type RegisterMethods } from './register.js';
import { service, type ServiceMethods } from './service.js';
import { signout, type SignoutMethods } from './signout.js';
import { sync, type SyncMethods } from './sync.js';
import { crypto, type CryptoMethods } from './crypto.js';
import { routing, type RoutingMethods } from './routing.js';
import { connection, type ConnectionMethods } from './connection.js';
import { latency, type LatencyMethods } from './latency.js';
import { navigation, type NavigationMethods } from './navigation.js';
import { store, type StoreMethods } from './store.js';
import { invite, type InviteMethods } from './invite.js';
import { notices, type NoticeMethods } from './notices.js';
import { help, type HelpMethods } from './help.js';
import { updateNotice, type UpdateMethods } from './update.js';
import { webpanel, type WebpanelMethods } from './webpanel.js';
import { chat, type ChatMethods } from './chat.js';

/**
 * Operations that start-up and the bridge call by name and that other concerns
 * provide. Until a module supplies one, calls to it are skipped with a console note.
 */
export interface Hooks {
  /** Service endpoint discovery; calls initApp itself on success. */
  initFetch?(): unknown;
  /** Account sync. */
  update?(): unknown;
  /** Client settings. */
  initC?(): unknown;
  initNotice?(): unknown;
  /** Account view initialisation. */
  init?(): unknown;
  initPlan?(): unknown;
  initPayment?(): unknown;
  initSupportFile?(): unknown;
  initUpdate?(): unknown;
  /** Decryption of the node list and core configuration. */
  initConf?(): unknown;
  /** Connection state handling of one non-empty connection-state value. */
  onStatus?(value: string): void;
  /** Opens the support chat for one of the chat keys of changeMenuItem. */
  openChat?(key: string): unknown;
}
export type HookName = Exclude<keyof Hooks, 'onStatus'>;

export type Main = MainState & FeedbackMethods & PreferenceMethods & BridgeMethods & StartupMethods & Hooks &
  DiscoveryMethods & ServiceMethods & AccountMethods & SyncMethods & RegisterMethods & SignoutMethods &
  CryptoMethods & RoutingMethods & ConnectionMethods & LatencyMethods & NavigationMethods & StoreMethods & InviteMethods &
  NoticeMethods & HelpMethods & UpdateMethods & WebpanelMethods & ChatMethods;

/** A concern: reads and writes `m`, reaches the outside through `p`, returns its methods. */
export type MainModule = (m: Main, p: Ports) => object;

export const MODULES: MainModule[] = [feedback, preferences, bridge, startup, discovery, service, account, sync, register, signout, crypto, routing, connection, latency, navigation, store, invite, notices, help, updateNotice, webpanel, chat];

export function createMain(ports: Ports, deployment?: Deployment): Main {
  const d = deployment ?? loadDeployment((name) => ports.console.error('deployment setting ignored:', name));
  const m = reactive(createState(d, ports.storage.getItem(StorageKey.lastRefreshTime))) as unknown as Main;
  for (const module of MODULES) Object.assign(m, module(m, ports));
  return m;
}

export const MAIN_KEY: InjectionKey<Main> = Symbol('Main');

/** The root component's Main, for components below it. */
export function useMain(): Main {
  const m = inject(MAIN_KEY);
  if (!m) throw new Error('useMain() outside the app: provide(MAIN_KEY, createMain(...)) first');
  return m;
}
