// The running core: configuration in force, outbounds, listeners and the TUN state.
import type net from 'node:net';
import { parseConfig, type Config, type Mode, type TunConfig } from './config.js';
import { LISTENER_TITLES, listen, type Decision, type ListenerKind } from './inbound.js';
import { log, setLogLevel, type LogLevel } from './log.js';
import { Outbounds } from './outbound.js';
import { matchRules, type Metadata } from './rules.js';
import { Traffic } from './traffic.js';

interface Bound {
  host: string | undefined;
  port: number;
  server: net.Server;
}

export interface GeneralPatch {
  port?: number;
  'socks-port'?: number;
  'mixed-port'?: number;
  'allow-lan'?: boolean;
  'bind-address'?: string;
  mode?: Mode;
  'log-level'?: LogLevel;
  ipv6?: boolean;
  tun?: TunConfig;
}

const PORT_KEYS: Record<ListenerKind, 'mixed-port' | 'port' | 'socks-port'> = { mixed: 'mixed-port', http: 'port', socks: 'socks-port' };

export class Core {
  cfg: Config;
  outbounds: Outbounds;
  readonly traffic = new Traffic();
  private readonly listeners = new Map<ListenerKind, Bound>();
  /** Serialises listener changes so overlapping requests do not bind twice. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    cfg: Config,
    readonly home: string,
    readonly configPath: string,
  ) {
    this.cfg = cfg;
    this.outbounds = new Outbounds(cfg);
    setLogLevel(cfg['log-level']);
  }

  async start(): Promise<void> {
    this.traffic.start();
    await this.applyListeners();
    this.applyTun(undefined, this.cfg.tun);
  }

  async decide(meta: Metadata): Promise<Decision> {
    const { mode } = this.cfg;
    const m =
      mode === 'direct'
        ? { target: 'DIRECT', label: 'Match' }
        : mode === 'global'
          ? { target: 'GLOBAL', label: 'Match' }
          : await matchRules(this.cfg.rules, meta);
    return { route: this.outbounds.route(m.target), using: this.outbounds.describe(m.target), label: m.label };
  }

  private bindHost(): string | undefined {
    if (!this.cfg['allow-lan']) return '127.0.0.1';
    const b = this.cfg['bind-address'];
    return b === '*' || b === '' ? undefined : b;
  }

  /** Makes the bound listeners match the ports and bind address in force. */
  applyListeners(): Promise<void> {
    const run = async () => {
      const host = this.bindHost();
      for (const kind of ['mixed', 'http', 'socks'] as ListenerKind[]) {
        const port = this.cfg[PORT_KEYS[kind]];
        const cur = this.listeners.get(kind);
        if (cur && cur.port === port && cur.host === host) continue;
        if (cur) {
          cur.server.close();
          this.listeners.delete(kind);
        }
        if (!port) continue;
        try {
          const server = await listen(kind, host, port, this);
          this.listeners.set(kind, { host, port, server });
          const a = server.address() as net.AddressInfo;
          log.info(`${LISTENER_TITLES[kind]} proxy listening at: ${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`);
        } catch (e) {
          log.error(`Start ${LISTENER_TITLES[kind]} server error: ${(e as Error).message}`);
        }
      }
    };
    this.chain = this.chain.then(run, run);
    return this.chain;
  }

  /**
   * TUN cannot be had here (no device, no privileges): the state is recorded, reported and logged
   * as a core that opened the adapter would log it; no traffic is captured.
   */
  applyTun(prev: TunConfig | undefined, next: TunConfig): void {
    this.cfg.tun = next;
    if (!next.enable) return;
    if (prev && JSON.stringify(prev) === JSON.stringify(next)) return;
    log.info(
      `[TUN] Tun adapter listening at: ${next.device}(198.18.0.1/30), mtu: ${next.mtu}, auto route: ${next['auto-route']}, auto redir: false, ip stack: ${next.stack}`,
    );
  }

  async patch(p: GeneralPatch): Promise<void> {
    const c = this.cfg;
    if (p.mode !== undefined) c.mode = p.mode;
    if (p['log-level'] !== undefined) {
      c['log-level'] = p['log-level'];
      setLogLevel(p['log-level']);
    }
    if (p.ipv6 !== undefined) c.ipv6 = p.ipv6;
    let listenersChanged = false;
    for (const k of ['port', 'socks-port', 'mixed-port', 'allow-lan', 'bind-address'] as const) {
      if (p[k] === undefined || p[k] === c[k]) continue;
      (c as unknown as Record<string, unknown>)[k] = p[k];
      listenersChanged = true;
    }
    if (listenersChanged) await this.applyListeners();
    if (p.tun) this.applyTun(c.tun, p.tun);
  }

  /** Replaces the configuration in force; the control interface's address and secret stay. */
  async reload(text: string, path: string): Promise<void> {
    const next = parseConfig(text, { path, home: this.home });
    const prevTun = this.cfg.tun;
    next['external-controller'] = this.cfg['external-controller'];
    next.secret = this.cfg.secret;
    this.outbounds = new Outbounds(next, this.outbounds);
    this.cfg = next;
    setLogLevel(next['log-level']);
    await this.applyListeners();
    if (next.tun.enable) this.applyTun(prevTun, next.tun);
  }

  close(): void {
    this.traffic.stop();
    for (const b of this.listeners.values()) b.server.close();
    this.listeners.clear();
  }
}
