// The fixture shape of the stand-in service and its built-in demo data.

export interface NodeFixture {
  name: string;
  flag: string;
  server: string;
  port: number;
  level: number;
  /** Upstream kind in the core configuration; socks5 unless told. */
  type?: 'socks5' | 'http';
  username?: string;
  password?: string;
}

export interface AccountFixture {
  email: string;
  /** Clear text in the fixture; the service keeps only its hash. */
  password: string;
  token?: string;
  planName?: string;
  level?: number;
  /** Days from now until expiry; negative for an expired account. */
  expireDays?: number;
  /** Overrides the days text (for example "已到期"). */
  daysText?: string;
  /** Traffic in GB. */
  transferGB?: number;
  usedGB?: number;
  money?: number;
  code?: string;
  groupName?: string;
  /** Names of the nodes this account gets; every node when absent. */
  nodes?: string[];
  onlineIPs?: number;
  nodeConnector?: number;
}

export interface ServiceFixture {
  accounts: AccountFixture[];
  nodes: NodeFixture[];
}

export const DEFAULT_GROUP_NAME = '节点选择';

/** Nodes pointing nowhere useful: tests and the demo pass their own addresses. */
export const DEFAULT_NODES: NodeFixture[] = [
  { name: '香港 01', flag: 'hk', server: '127.0.0.1', port: 1081, level: 0 },
  { name: '日本 01', flag: 'jp', server: '127.0.0.1', port: 1082, level: 1 },
  { name: '美国 01', flag: 'us', server: '127.0.0.1', port: 1083, level: 2 },
];

export const DEFAULT_ACCOUNTS: AccountFixture[] = [
  {
    email: 'demo@zelkor.test',
    password: 'demo-pass-123',
    planName: '进阶月付',
    level: 1,
    expireDays: 30,
    transferGB: 200,
    usedGB: 12.5,
    money: 2.5,
    code: 'DEMO8888',
  },
  {
    email: 'expired@zelkor.test',
    password: 'expired-pass-123',
    planName: '普通月付',
    level: 0,
    expireDays: -3,
    transferGB: 100,
    usedGB: 40,
    money: 0,
    code: 'EXPD0001',
  },
  {
    email: 'exhausted@zelkor.test',
    password: 'exhausted-pass-123',
    planName: '普通月付',
    level: 0,
    expireDays: 12,
    transferGB: 100,
    usedGB: 100,
    money: 50,
    code: 'EXHS0001',
  },
];

/**
 * A list of `count` nodes for load runs: the given nodes' addresses and flags in turn,
 * each under a numbered name of its own.
 */
export function manyNodes(count: number, from: NodeFixture[] = DEFAULT_NODES): NodeFixture[] {
  if (!Number.isInteger(count) || count < 0) throw new Error(`node count must be a whole number ≥ 0, not ${count}`);
  if (count > 0 && from.length === 0) throw new Error('no nodes to take addresses from');
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => ({ ...from[i % from.length]!, name: `节点 ${String(i + 1).padStart(width, '0')}` }));
}

export function defaultFixture(): ServiceFixture {
  return {
    accounts: DEFAULT_ACCOUNTS.map((a) => ({ ...a })),
    nodes: DEFAULT_NODES.map((n) => ({ ...n })),
  };
}
