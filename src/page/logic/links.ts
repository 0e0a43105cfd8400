// Address tests shared by the link handler and the outside-link operations, and the
// web panel's auto-login addresses.

import { ServicePath } from '../../contract/index.js';

/** True when the text begins with "http://" or "https://" (lower case only). */
export function isHttpOrHttpsLink(text: unknown): text is string {
  return typeof text === 'string' && (text.startsWith('http://') || text.startsWith('https://'));
}

/**
 * The address a link leads to when it is a web address, as the browser would follow it
 * (the scheme in any case, surrounding blanks ignored, normalised); null for any other.
 */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Elements that follow their address when pressed. */
export const LINK_ELEMENTS = 'a, area';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** The address of a link element (href, or the xlink one of an SVG link); null without one. */
export function linkAddress(el: Element): string | null {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href');
}

const encode = (v: unknown): string => encodeURIComponent(v === undefined || v === null ? '' : String(v));

/** The account values an auto-login address carries. */
export interface PanelLogin {
  token: unknown;
  /** In clear: the address must never reach a log. */
  password: unknown;
}

/**
 * The panel's auto-login address for one of its pages: base + the login part + token,
 * password and the page to land on, every value percent-encoded. `part` is the login
 * part of the address up to its token value (the homepage or the download page).
 */
export function panelLoginUrl(base: string, login: PanelLogin, redirect: string, part: string = ServicePath.homepage): string {
  return `${base}${part}${encode(login.token)}&password=${encode(login.password)}&redirect=${encode(redirect)}`;
}

/** The address without its query, for console lines: the query carries the password. */
export function withoutQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * A widget script address from its template: "{id}" becomes the widget id, each of the
 * id's path segments percent-encoded, so an id from the service can neither leave the
 * vendor's host nor add a query. Null when the result is not on the template's host.
 */
export function widgetScriptUrl(template: string, id: unknown): string | null {
  const safeId = String(id ?? '')
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  const url = template.split('{id}').join(safeId);
  try {
    const t = new URL(template.split('{id}').join('x'));
    const u = new URL(url);
    if (!/^https?:$/.test(u.protocol) || u.origin !== t.origin) return null;
    return u.href;
  } catch {
    return null;
  }
}
