// Announcements: the notice list, the latest notice dialog, notice dates and pictures,
// and the sanitiser every piece of service HTML passes before the page shows it.

import type DOMPurifyType from 'dompurify';
import type { marked as MarkedType } from 'marked';
import { shallowRef } from 'vue';
import { ServicePath, TIME_PARAM } from '../../contract/index.js';
import { failureText, NOTICE_CHECK } from './answers.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { askService, enc, timeMs, type Pending } from './service.js';
import { readStoredUser } from './startup.js';
import { webAddress } from './links.js';

/** `openNotice` writes its text this long after showing the dialog. */
export const NOTICE_WRITE_DELAY_MS = 200;
/** The date pattern of notice cards and help articles. */
export const DATE_PATTERN = 'Y/M/D';

// ---- Sanitising ----

/** Tags removed with their content on top of the sanitiser's own rules. */
const FORBID_TAGS = ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta'];
/** Attributes through which an element can take the page to an address. */
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'action', 'formaction'];
/** A link may only lead to the web (opened outside by the page-wide handler) or within the text. */
const isLinkTarget = (value: string) => value.trim().startsWith('#') || webAddress(value) !== null;
/** Placement by which service markup could leave its card and lie over the window's own controls. */
const PLACEMENT_STYLES = ['position', 'inset', 'inset-block', 'inset-inline', 'top', 'right', 'bottom', 'left', 'z-index'];

type Purifier = ReturnType<typeof DOMPurifyType>;
let purifier: Purifier | null | undefined;

interface HtmlTools {
  createPurifier: typeof DOMPurifyType;
  marked: typeof MarkedType;
}
/** The sanitiser and the Markdown renderer: only help and notices need them, so they load on first use. */
const tools = shallowRef<HtmlTools | null>(null);
let toolsLoading: Promise<void> | undefined;

/** Loads the sanitiser and the Markdown renderer once; everything that shows service HTML awaits it first. */
export function loadHtmlTools(): Promise<void> {
  toolsLoading ??= Promise.all([import('dompurify'), import('marked')]).then(([d, m]) => {
    tools.value = { createPurifier: d.default, marked: m.marked };
  });
  return toolsLoading;
}

/** The Markdown renderer once loaded; reading it inside a computed makes that computed follow the load. */
export function markdownRenderer(): typeof MarkedType | null {
  return tools.value?.marked ?? null;
}

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const t = tools.value;
  if (!t) return null;
  const win = (globalThis as { window?: Window }).window;
  const made = win ? t.createPurifier(win as unknown as Parameters<typeof DOMPurifyType>[0]) : null;
  purifier = made && made.isSupported ? made : null;
  // Any other address (relative, mailto:, a custom scheme) would take the page itself
  // away from the client, past the page-wide handler that only catches web addresses.
  purifier?.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    for (const name of LINK_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null && !isLinkTarget(value)) node.removeAttribute(name);
    }
    const style = (node as Partial<ElementCSSInlineStyle>).style;
    if (!style || !node.hasAttribute('style')) return;
    for (const property of PLACEMENT_STYLES) style.removeProperty(property);
    if (style.length === 0) node.removeAttribute('style');
  });
  return purifier;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Service HTML made safe to show: text and formatting markup stay; scripts, event
 * handlers, style and frame elements and script addresses go. Without a document to
 * parse with (Node), or before `loadHtmlTools`, the markup is shown as text rather than trusted.
 */
export function sanitizeHtml(html: unknown): string {
  const text = html === undefined || html === null ? '' : String(html);
  const p = getPurifier();
  if (!p) return escapeHtml(text);
  return p.sanitize(text, { FORBID_TAGS, USE_PROFILES: { html: true } });
}

// ---- Dates and pictures ----

const two = (n: number) => (n < 10 ? '0' : '') + String(n);

/** The local date and time of `seconds` (Unix) written into the first Y, M, D, h, m and s of the pattern. */
export function formatTime(seconds: unknown, pattern: string): string {
  const d = new Date(Number(seconds) * 1000);
  const parts: [string, string][] = [
    ['Y', String(d.getFullYear())],
    ['M', two(d.getMonth() + 1)],
    ['D', two(d.getDate())],
    ['h', two(d.getHours())],
    ['m', two(d.getMinutes())],
    ['s', two(d.getSeconds())],
  ];
  let out = String(pattern);
  for (const [letter, value] of parts) out = out.replace(letter, () => value);
  return out;
}

export function isImageFile(address: unknown): boolean {
  return typeof address === 'string' && /\.(jpeg|jpg|gif|png|svg)$/i.test(address);
}

// ---- Operations ----

export interface NoticeMethods {
  initNotice(): Pending;
  openappnews(): void;
  openNotice(text: string): void;
  closeappnews(): void;
  isImageFile(address: unknown): boolean;
  formatTime(seconds: unknown, pattern: string): string;
}

export function notices(m: Main, p: Ports): NoticeMethods {
  /** The latest notice dialog's content area ('.appNewsContext'). */
  const showInDialog = (html: unknown) => {
    m.appNewsHtml = sanitizeHtml(html);
  };

  const methods: NoticeMethods = {
    async initNotice() {
      m.isFetchNotice = true;
      const token = readStoredUser(p)?.token ?? '';
      const ready = loadHtmlTools();
      const r = await askService(p, m, { path: ServicePath.notice + enc(token) + TIME_PARAM + String(timeMs(p)) }, NOTICE_CHECK);
      await ready;
      m.isFetchNotice = false;
      // The last good notices stay on screen whatever went wrong.
      if (!r.ok) {
        m.Toast(failureText((k) => p.i18n.t(k), r), 'error');
        return;
      }
      // The cards show the content as HTML, so the list keeps it sanitised.
      const list = r.value.data.map((n) => ({ ...n, content: sanitizeHtml(n.content) }));
      m.noticeList = list;
      m.noticeText = '';
      if (Number(r.value.total) > 0 && list.length > 0) {
        m.noticeText = list[0].content;
        m.appNewsHtml = list[0].content;
      }
    },

    openappnews() {
      m.isAppnotice = true;
      void methods.initNotice();
    },

    openNotice(text) {
      m.isAppnotice = true;
      void loadHtmlTools();
      p.clock.setTimeout(() => {
        m.noticeText = text;
        showInDialog(text);
      }, NOTICE_WRITE_DELAY_MS);
    },

    closeappnews() {
      m.isAppnotice = false;
    },

    isImageFile,
    formatTime,
  };
  return methods;
}
