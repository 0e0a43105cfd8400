// Rule matching for one connection.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { Rule } from './config.js';

export interface Metadata {
  host: string;
  port: number;
  srcIp: string;
  srcPort: number;
}

export interface Match {
  target: string;
  /** "DomainSuffix(example.com)" as the connection log shows it. */
  label: string;
}

const LABELS: Record<string, string> = {
  DOMAIN: 'Domain', 'DOMAIN-SUFFIX': 'DomainSuffix', 'DOMAIN-KEYWORD': 'DomainKeyword', 'DOMAIN-REGEX': 'DomainRegex',
  'IP-CIDR': 'IPCIDR', 'IP-CIDR6': 'IPCIDR', 'SRC-IP-CIDR': 'SrcIPCIDR', 'DST-PORT': 'DstPort', 'SRC-PORT': 'SrcPort',
  GEOIP: 'GeoIP', GEOSITE: 'GeoSite', 'PROCESS-NAME': 'Process', 'RULE-SET': 'RuleSet', MATCH: 'Match',
};

const PRIVATE = new BlockList();
for (const [a, b] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['127.0.0.0', 8], ['169.254.0.0', 16], ['100.64.0.0', 10]] as const)
  PRIVATE.addSubnet(a, b, 'ipv4');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');
PRIVATE.addAddress('::1', 'ipv6');

const inList = (list: BlockList, ip: string): boolean => {
  const fam = isIP(ip);
  return fam !== 0 && list.check(ip, fam === 4 ? 'ipv4' : 'ipv6');
};
const inPorts = (ports: Array<[number, number]>, p: number): boolean => ports.some(([lo, hi]) => p >= lo && p <= hi);

/** The first rule that matches; unmatched traffic goes DIRECT. */
export async function matchRules(rules: readonly Rule[], meta: Metadata): Promise<Match> {
  const host = meta.host.toLowerCase();
  const hostIsIp = isIP(host) !== 0;
  let resolved: string | null | undefined = hostIsIp ? host : undefined;
  const dstIp = async (noResolve: boolean): Promise<string | null> => {
    if (resolved !== undefined) return resolved;
    if (noResolve) return null;
    try {
      resolved = (await lookup(host)).address;
    } catch {
      resolved = null;
    }
    return resolved;
  };
  for (const r of rules) {
    const p = r.payload.toLowerCase();
    let hit = false;
    switch (r.type) {
      case 'DOMAIN':
        hit = !hostIsIp && host === p;
        break;
      case 'DOMAIN-SUFFIX':
        hit = !hostIsIp && (host === p || host.endsWith('.' + p));
        break;
      case 'DOMAIN-KEYWORD':
        hit = !hostIsIp && host.includes(p);
        break;
      case 'DOMAIN-REGEX':
        hit = !hostIsIp && r.regex!.test(host);
        break;
      case 'IP-CIDR':
      case 'IP-CIDR6': {
        const ip = await dstIp(r.noResolve);
        hit = ip !== null && inList(r.cidr!, ip);
        break;
      }
      case 'SRC-IP-CIDR':
        hit = inList(r.cidr!, meta.srcIp);
        break;
      case 'DST-PORT':
        hit = inPorts(r.ports!, meta.port);
        break;
      case 'SRC-PORT':
        hit = inPorts(r.ports!, meta.srcPort);
        break;
      case 'GEOIP': {
        // The geo databases shipped here are placeholders: only the private ranges are known.
        if (p !== 'lan' && p !== 'private') break;
        const ip = await dstIp(r.noResolve);
        hit = ip !== null && inList(PRIVATE, ip);
        break;
      }
      case 'MATCH':
        hit = true;
        break;
      default:
        // GEOSITE, PROCESS-NAME and RULE-SET have nothing to match against in this core.
        break;
    }
    if (!hit) continue;
    if (r.target === 'PASS') continue;
    return { target: r.target, label: r.type === 'MATCH' ? 'Match' : `${LABELS[r.type]}(${r.payload})` };
  }
  return { target: 'DIRECT', label: 'Match' };
}
