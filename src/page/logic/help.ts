// The help centre: the article list by category in the interface language, and one
// article opened in place, shown as sanitised HTML or rendered from Markdown.

import { marked } from 'marked';
import { computed } from 'vue';
import { ServicePath, type HelpArticle, type HelpArticleAnswer, type HelpListAnswer, type HelpLocale } from '../../contract/index.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { enc, errorText, serviceRequest, timeMs, type Pending } from './service.js';
import { escapeHtml, sanitizeHtml } from './notices.js';

/** What an article's text element shows while the article loads. */
export const ARTICLE_LOADING_TEXT = '加载中...';
/** The pressed entry grows to its content this long after every entry folded. */
export const GUIDE_OPEN_DELAY_MS = 100;

export interface HelpCategory {
  category: string;
  data: HelpArticle[];
}

/** The locale text the help requests send for an interface language. */
export function helpLocale(language: string): HelpLocale {
  switch (language) {
    case 'en':
      return 'en-US';
    case 'vn':
      return 'vi-VN';
    case 'fa':
      return 'fa-IR';
    default:
      return 'zh-CN';
  }
}

/** True when the text holds something shaped like an HTML tag (a comment is not). */
export function containsHTMLTags(text: unknown): boolean {
  return typeof text === 'string' && /<\/?[\w\s=:;?"#-/]+>/.test(text);
}

/** Markdown rendered to HTML, then sanitised like every other service text. */
export function renderMarkdown(text: unknown): string {
  const source = typeof text === 'string' ? text : '';
  if (source === '') return '';
  return sanitizeHtml(marked.parse(source, { async: false }));
}

export interface HelpMethods {
  /** `knowledgeText` rendered from Markdown, sanitised. */
  readonly compiledMarkdown: string;
  initSupportFile(): Pending;
  showGuide(id: string | number, event?: unknown): void;
  getGuideText(id: string | number): Pending;
  containsHTMLTags(text: unknown): boolean;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function help(m: Main, p: Ports): Omit<HelpMethods, 'compiledMarkdown'> {
  const compiled = computed(() => renderMarkdown(m.knowledgeText));
  Object.defineProperty(m, 'compiledMarkdown', { get: () => compiled.value, enumerable: true, configurable: true });

  /** The article text element: sanitised HTML, or the Markdown text rendered through `compiledMarkdown`. */
  const showArticle = (html: string, markdown: string) => {
    m.guideText = html;
    m.knowledgeText = markdown;
  };

  const methods: Omit<HelpMethods, 'compiledMarkdown'> = {
    async initSupportFile() {
      m.isFetchKnowledge = true;
      const r = await serviceRequest<HelpListAnswer>(p, m.url, {
        path: ServicePath.helpList + enc(helpLocale(m.language)) + '&' + String(timeMs(p)),
      });
      m.isFetchKnowledge = false;
      if (!r.ok) return;
      const a = r.answer ?? {};
      if (present(a.message)) {
        m.Toast(String(a.message), 'error');
        return;
      }
      const list: HelpCategory[] = [];
      if (a.data !== null && typeof a.data === 'object') {
        for (const [category, articles] of Object.entries(a.data)) list.push({ category, data: Array.isArray(articles) ? articles : [] });
      }
      m.guideList = list;
    },

    showGuide(id) {
      if (m.isShow === id) {
        m.isShow = '';
        m.guideOpen = '';
        return;
      }
      void methods.getGuideText(id);
      m.isShow = id;
      showArticle(ARTICLE_LOADING_TEXT, '');
      m.guideOpen = '';
      p.clock.setTimeout(() => {
        m.guideOpen = id;
      }, GUIDE_OPEN_DELAY_MS);
    },

    async getGuideText(id) {
      showArticle('', '');
      let failure = '';
      // The request helper reports failures on the console only; the article shows their text.
      const watched = Object.assign(Object.create(p.host) as Ports['host'], {
        http: async (req: Parameters<Ports['host']['http']>[0]) => {
          try {
            const res = await p.host.http(req);
            failure = `HTTP ${res.status}`;
            return res;
          } catch (e) {
            failure = errorText(e);
            throw e;
          }
        },
      });
      const r = await serviceRequest<HelpArticleAnswer>({ host: watched, console: p.console }, m.url, {
        path: ServicePath.helpArticle + enc(id) + '&language=' + enc(helpLocale(m.language)),
      });
      if (!r.ok) {
        showArticle(escapeHtml(failure), '');
        return;
      }
      const a = r.answer ?? {};
      if (present(a.message)) {
        m.Toast(String(a.message), 'warn');
        // Not left saying it is still loading.
        showArticle(escapeHtml(String(a.message)), '');
        return;
      }
      if (!present(a.data)) return;
      const body = typeof a.data?.body === 'string' ? a.data.body : '';
      if (containsHTMLTags(body)) showArticle(sanitizeHtml(body), '');
      else showArticle('', body);
    },

    containsHTMLTags,
  };
  return methods;
}
