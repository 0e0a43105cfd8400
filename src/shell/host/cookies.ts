// Session cookies of pages framed in the web view. Chromium refuses a framed panel's
// SameSite=Lax/Strict cookies (and, by default here, every unpartitioned third-party cookie),
// so an auto-login redirect loses its session. The host stores those cookies again as
// partitioned SameSite=None cookies: they then live only under the app page as top-level
// site, so no other page, and no top-level visit of the panel, ever sees them.
import { APP_ORIGIN } from '../../contract/index.js';

/** What the protocol reports for a Set-Cookie line the browser refused. */
export interface BlockedSetCookie {
  blockedReasons: string[];
  cookieLine: string;
  cookie?: {
    name: string;
    value: string;
    domain: string;
    path: string;
    expires: number;
    httpOnly: boolean;
    session: boolean;
    priority?: string;
  };
}

export interface CookiePartitionKey {
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

/** A cookie for Storage.setCookies. */
export interface CookieParam {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: true;
  httpOnly: boolean;
  sameSite: 'None';
  expires?: number;
  priority?: string;
  partitionKey: CookiePartitionKey;
}

// Refusals that only come from the frame being cross-site; anything else (bad domain,
// prefix, size, an insecure origin overwriting a secure cookie) stays refused.
const CROSS_SITE_ONLY = new Set([
  'UserPreferences',
  'ThirdPartyPhaseout',
  'ThirdPartyBlockedInFirstPartySet',
  'SameSiteLax',
  'SameSiteStrict',
  'SameSiteUnspecifiedTreatedAsLax',
  'SameSiteNoneInsecure',
]);

/** Whether Chromium counts the address's origin as secure (https, or loopback over http). */
export function isTrustworthyOrigin(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}

/** Whether a partition key is that of the app page as top-level site. */
export function isAppPartition(key: CookiePartitionKey | undefined): key is CookiePartitionKey {
  if (!key) return false;
  let site: URL;
  try {
    site = new URL(key.topLevelSite);
  } catch {
    return false;
  }
  const app = new URL(APP_ORIGIN);
  return site.protocol === app.protocol && (app.hostname === site.hostname || app.hostname.endsWith('.' + site.hostname));
}

/**
 * The refused cookies of a document response framed in the app page, as they are to be
 * stored instead. None for origins that cannot hold Secure cookies (a partitioned cookie
 * must be Secure), for the app origin itself, or outside the app page's partition.
 */
export function framedCookies(url: string, blocked: BlockedSetCookie[], key: CookiePartitionKey | undefined): CookieParam[] {
  if (!isAppPartition(key) || !isTrustworthyOrigin(url) || url.startsWith(APP_ORIGIN + '/')) return [];
  const out: CookieParam[] = [];
  for (const b of blocked) {
    const c = b.cookie;
    if (!c || b.blockedReasons.length === 0 || !b.blockedReasons.every((r) => CROSS_SITE_ONLY.has(r))) continue;
    out.push({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: true,
      httpOnly: c.httpOnly,
      sameSite: 'None',
      ...(c.session ? {} : { expires: c.expires }),
      ...(c.priority ? { priority: c.priority } : {}),
      partitionKey: { topLevelSite: key.topLevelSite, hasCrossSiteAncestor: key.hasCrossSiteAncestor },
    });
  }
  return out;
}
