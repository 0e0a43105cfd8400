// The configuration file: parsed, checked and turned into the shapes the rest of the core uses.
// Every error here is a config error: the caller reports it as "Parse config error: ..." and ends.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BlockList, isIP } from 'node:net';
import { parse as parseYaml } from 'yaml';
import { LOG_LEVELS, type LogLevel } from './log.js';

export type Mode = 'rule' | 'global' | 'direct';
export const MODES: readonly Mode[] = ['rule', 'global', 'direct'];

export type TunStack = 'gVisor' | 'System' | 'Mixed';
const STACKS: Record<string, TunStack> = { gvisor: 'gVisor', system: 'System', mixed: 'Mixed' };

export interface TunConfig {
  enable: boolean;
  stack: TunStack;
  device: string;
  'auto-route': boolean;
  'auto-detect-interface': boolean;
  'dns-hijack': string[];
  mtu: number;
}

/** Proxy types a config may name; only DIALABLE ones carry traffic in this core. */
const PROXY_TYPES = ['socks5', 'http', 'ss', 'ssr', 'vmess', 'vless', 'trojan', 'snell', 'hysteria', 'hysteria2', 'tuic', 'wireguard', 'direct', 'reject'] as const;
export type ProxyType = (typeof PROXY_TYPES)[number];
export const DIALABLE: ReadonlySet<string> = new Set(['socks5', 'http', 'direct', 'reject']);

export interface ProxyDef {
  name: string;
  type: ProxyType;
  server: string;
  port: number;
  username?: string;
  password?: string;
  tls: boolean;
  sni?: string;
  skipCertVerify: boolean;
  udp: boolean;
}

export type GroupType = 'select' | 'url-test' | 'fallback' | 'load-balance' | 'relay';
const GROUP_TYPES: readonly GroupType[] = ['select', 'url-test', 'fallback', 'load-balance', 'relay'];

export interface GroupDef {
  name: string;
  type: GroupType;
  proxies: string[];
  url?: string;
  interval?: number;
}

export type RuleType =
  | 'DOMAIN' | 'DOMAIN-SUFFIX' | 'DOMAIN-KEYWORD' | 'DOMAIN-REGEX' | 'IP-CIDR' | 'IP-CIDR6' | 'SRC-IP-CIDR'
  | 'DST-PORT' | 'SRC-PORT' | 'GEOIP' | 'GEOSITE' | 'PROCESS-NAME' | 'RULE-SET' | 'MATCH';

export interface Rule {
  type: RuleType;
  payload: string;
  target: string;
  noResolve: boolean;
  /** Prepared matcher state. */
  cidr?: BlockList;
  regex?: RegExp;
  ports?: Array<[number, number]>;
}

/** Built-in outbounds every core has. */
export const BUILTINS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS'] as const;

export interface Config {
  port: number;
  'socks-port': number;
  'mixed-port': number;
  'allow-lan': boolean;
  'bind-address': string;
  mode: Mode;
  'log-level': LogLevel;
  ipv6: boolean;
  'external-controller': string;
  secret: string;
  tun: TunConfig;
  proxies: ProxyDef[];
  groups: GroupDef[];
  rules: Rule[];
  /** Geo files the rules need, by file name. */
  geoFiles: string[];
}

export class ConfigError extends Error {}

const fail = (msg: string): never => {
  throw new ConfigError(msg);
};

type Raw = Record<string, unknown>;
const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

function int(raw: Raw, key: string, def: number): number {
  const v = raw[key];
  if (v === undefined || v === null) return def;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`yaml: unmarshal errors: cannot unmarshal ${JSON.stringify(v)} into ${key} (int)`);
  return v as number;
}
function bool(raw: Raw, key: string, def: boolean): boolean {
  const v = raw[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') fail(`yaml: unmarshal errors: cannot unmarshal ${JSON.stringify(v)} into ${key} (bool)`);
  return v as boolean;
}
function str(raw: Raw, key: string, def: string): string {
  const v = raw[key];
  if (v === undefined || v === null) return def;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') fail(`yaml: unmarshal errors: cannot unmarshal ${JSON.stringify(v)} into ${key} (string)`);
  return v as string;
}

export function parseMode(v: unknown): Mode | undefined {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v.toLowerCase()) ? (v.toLowerCase() as Mode) : undefined;
}
export function parseLogLevel(v: unknown): LogLevel | undefined {
  return typeof v === 'string' && (LOG_LEVELS as readonly string[]).includes(v.toLowerCase()) ? (v.toLowerCase() as LogLevel) : undefined;
}
export function parseStack(v: unknown): TunStack | undefined {
  return typeof v === 'string' ? STACKS[v.toLowerCase()] : undefined;
}

export const defaultTun = (): TunConfig => ({
  enable: false,
  stack: 'gVisor',
  device: 'utun',
  'auto-route': false,
  'auto-detect-interface': false,
  'dns-hijack': [],
  mtu: 9000,
});

export function parseTun(raw: unknown, base: TunConfig): TunConfig {
  if (raw === undefined || raw === null) return base;
  if (!isObj(raw)) return fail('yaml: unmarshal errors: tun must be a mapping');
  const stack = raw.stack === undefined ? base.stack : parseStack(raw.stack) ?? fail(`invalid tun stack: ${String(raw.stack)}`);
  const hijack = raw['dns-hijack'];
  return {
    enable: bool(raw, 'enable', false),
    stack,
    device: str(raw, 'device', base.device),
    'auto-route': bool(raw, 'auto-route', base['auto-route']),
    'auto-detect-interface': bool(raw, 'auto-detect-interface', base['auto-detect-interface']),
    'dns-hijack': Array.isArray(hijack) ? hijack.map(String) : base['dns-hijack'],
    mtu: int(raw, 'mtu', base.mtu),
  };
}

function parseProxy(raw: unknown, i: number): ProxyDef {
  if (!isObj(raw)) return fail(`proxy ${i}: not a mapping`);
  const name = raw.name;
  if (typeof name !== 'string' || !name) return fail(`proxy ${i}: missing name`);
  const type = raw.type;
  if (typeof type !== 'string') return fail(`proxy ${i}: missing type`);
  if (!(PROXY_TYPES as readonly string[]).includes(type)) return fail(`proxy ${i}: unsupport proxy type: ${type}`);
  const needsServer = type !== 'direct' && type !== 'reject';
  const server = str(raw, 'server', '');
  const port = int(raw, 'port', 0);
  if (needsServer && !server) fail(`proxy ${i}: missing server`);
  if (needsServer && (port < 1 || port > 65535)) fail(`proxy ${i}: invalid port ${port}`);
  const username = raw.username === undefined ? undefined : str(raw, 'username', '');
  const password = raw.password === undefined ? undefined : str(raw, 'password', '');
  return {
    name,
    type: type as ProxyType,
    server,
    port,
    username,
    password,
    tls: bool(raw, 'tls', false),
    sni: raw.sni === undefined ? undefined : str(raw, 'sni', ''),
    skipCertVerify: bool(raw, 'skip-cert-verify', false),
    udp: bool(raw, 'udp', false),
  };
}

function parseGroup(raw: unknown, i: number): GroupDef {
  if (!isObj(raw)) return fail(`proxy group[${i}]: not a mapping`);
  const name = raw.name;
  if (typeof name !== 'string' || !name) return fail(`proxy group[${i}]: missing name`);
  const type = raw.type;
  if (typeof type !== 'string' || !(GROUP_TYPES as readonly string[]).includes(type))
    return fail(`proxy group[${i}]: ${name}: unsupported group type: ${String(type)}`);
  const members = raw.proxies;
  if (members !== undefined && !Array.isArray(members)) return fail(`proxy group[${i}]: ${name}: proxies must be a list`);
  if (!members?.length) return fail(`proxy group[${i}]: ${name}: \`use\` or \`proxies\` missing`);
  return {
    name,
    type: type as GroupType,
    proxies: members.map(String),
    url: raw.url === undefined ? undefined : str(raw, 'url', ''),
    interval: raw.interval === undefined ? undefined : int(raw, 'interval', 0),
  };
}

const RULE_TYPES: readonly RuleType[] = [
  'DOMAIN', 'DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'DOMAIN-REGEX', 'IP-CIDR', 'IP-CIDR6', 'SRC-IP-CIDR',
  'DST-PORT', 'SRC-PORT', 'GEOIP', 'GEOSITE', 'PROCESS-NAME', 'RULE-SET', 'MATCH',
];

function parseCidr(payload: string): BlockList | undefined {
  const [addr, bits] = payload.split('/');
  const family = isIP(addr ?? '');
  const prefix = Number(bits);
  if (!family || bits === undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) return undefined;
  const list = new BlockList();
  list.addSubnet(addr!, prefix, family === 4 ? 'ipv4' : 'ipv6');
  return list;
}

function parsePorts(payload: string): Array<[number, number]> | undefined {
  const out: Array<[number, number]> = [];
  for (const part of payload.split('/')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) return undefined;
    const lo = Number(m[1]);
    const hi = Number(m[2] ?? m[1]);
    if (lo > hi || hi > 65535) return undefined;
    out.push([lo, hi]);
  }
  return out;
}

function parseRule(line: unknown, i: number, targets: ReadonlySet<string>, ruleSets: ReadonlySet<string>): Rule {
  if (typeof line !== 'string') return fail(`rules[${i}] error: not a string`);
  const parts = line.split(',').map((p) => p.trim());
  const type = (parts[0] ?? '').toUpperCase() === 'FINAL' ? 'MATCH' : (parts[0] ?? '').toUpperCase();
  const where = `rules[${i}] [${line}] error:`;
  if (!(RULE_TYPES as readonly string[]).includes(type)) return fail(`${where} unsupported rule type ${parts[0] ?? ''}`);
  const isMatch = type === 'MATCH';
  if (parts.length < (isMatch ? 2 : 3)) return fail(`${where} format invalid`);
  const payload = isMatch ? '' : parts[1]!;
  const target = isMatch ? parts[1]! : parts[2]!;
  const params = parts.slice(isMatch ? 2 : 3);
  if (!targets.has(target)) return fail(`${where} proxy [${target}] not found`);
  const rule: Rule = { type: type as RuleType, payload, target, noResolve: params.includes('no-resolve') };
  if (type === 'IP-CIDR' || type === 'IP-CIDR6' || type === 'SRC-IP-CIDR') {
    rule.cidr = parseCidr(payload) ?? fail(`${where} invalid ip cidr: ${payload}`);
  } else if (type === 'DST-PORT' || type === 'SRC-PORT') {
    rule.ports = parsePorts(payload) ?? fail(`${where} invalid port: ${payload}`);
  } else if (type === 'DOMAIN-REGEX') {
    try {
      rule.regex = new RegExp(payload);
    } catch (e) {
      fail(`${where} ${(e as Error).message}`);
    }
  } else if (type === 'RULE-SET' && !ruleSets.has(payload)) {
    fail(`${where} rule set [${payload}] not found`);
  }
  return rule;
}

/** Finds a member cycle among groups, which would make routing recurse forever. */
function checkLoops(groups: GroupDef[]): void {
  const byName = new Map(groups.map((g) => [g.name, g]));
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (g: GroupDef): void => {
    if (state.get(g.name) === 'done') return;
    if (state.get(g.name) === 'visiting') fail(`loop is detected in ProxyGroup, please check following ProxyGroups: [${g.name}]`);
    state.set(g.name, 'visiting');
    for (const m of g.proxies) {
      const sub = byName.get(m);
      if (sub) visit(sub);
    }
    state.set(g.name, 'done');
  };
  groups.forEach(visit);
}

export interface ParseOptions {
  /** Shown in the "empty" error. */
  path: string;
  /** Home folder: geo files are looked for there. */
  home: string;
}

export function parseConfig(text: string, opts: ParseOptions): Config {
  let doc: unknown;
  try {
    doc = parseYaml(text, { uniqueKeys: true, maxAliasCount: 1000 });
  } catch (e) {
    return fail(`yaml: ${(e as Error).message.split('\n')[0]}`);
  }
  if (doc === null || doc === undefined) return fail(`configuration file ${opts.path} is empty`);
  if (!isObj(doc)) return fail('yaml: unmarshal errors: the configuration is not a mapping');
  const raw = doc;

  const mode = raw.mode === undefined ? 'rule' : parseMode(raw.mode) ?? fail(`invalid mode: ${String(raw.mode)}`);
  const logLevel = raw['log-level'] === undefined ? 'info' : parseLogLevel(raw['log-level']) ?? fail(`invalid log level: ${String(raw['log-level'])}`);

  const rawProxies = raw.proxies ?? [];
  if (!Array.isArray(rawProxies)) return fail('yaml: unmarshal errors: proxies must be a list');
  const rawGroups = raw['proxy-groups'] ?? [];
  if (!Array.isArray(rawGroups)) return fail('yaml: unmarshal errors: proxy-groups must be a list');
  const rawRules = raw.rules ?? [];
  if (!Array.isArray(rawRules)) return fail('yaml: unmarshal errors: rules must be a list');

  const names = new Set<string>(BUILTINS);
  const proxies = rawProxies.map((p, i) => {
    const def = parseProxy(p, i);
    if (names.has(def.name)) fail(`proxy ${def.name} is the duplicate name`);
    names.add(def.name);
    return def;
  });
  const groups = rawGroups.map((g, i) => {
    const def = parseGroup(g, i);
    if (names.has(def.name)) fail(`proxy group ${def.name}: the duplicate name`);
    names.add(def.name);
    return def;
  });
  const members = new Set([...names, 'GLOBAL']);
  groups.forEach((g, i) => {
    for (const m of g.proxies) if (!members.has(m)) fail(`proxy group[${i}]: ${g.name}: '${m}' not found`);
  });
  checkLoops(groups);

  const ruleSets = new Set(isObj(raw['rule-providers']) ? Object.keys(raw['rule-providers']) : []);
  const rules = rawRules.map((r, i) => parseRule(r, i, members, ruleSets));

  // Geo databases are read only when rules use them. A missing one would be downloaded by a real
  // core; this one never downloads, so a missing file is the failed download.
  const geoFiles: string[] = [];
  const geodataMode = bool(raw, 'geodata-mode', false);
  rules.forEach((r, i) => {
    const file = r.type === 'GEOIP' ? (geodataMode ? 'geoip.dat' : 'Country.mmdb') : r.type === 'GEOSITE' ? 'geosite.dat' : '';
    if (!file) return;
    if (!existsSync(join(opts.home, file)))
      fail(`rules[${i}] [${r.type},${r.payload},${r.target}] error: can't download ${file}: downloads are not available`);
    if (!geoFiles.includes(file)) geoFiles.push(file);
  });

  return {
    port: int(raw, 'port', 0),
    'socks-port': int(raw, 'socks-port', 0),
    'mixed-port': int(raw, 'mixed-port', 0),
    'allow-lan': bool(raw, 'allow-lan', false),
    'bind-address': str(raw, 'bind-address', '*'),
    mode,
    'log-level': logLevel,
    ipv6: bool(raw, 'ipv6', true),
    'external-controller': str(raw, 'external-controller', ''),
    secret: str(raw, 'secret', ''),
    tun: parseTun(raw.tun, defaultTun()),
    proxies,
    groups,
    rules,
    geoFiles,
  };
}
