// The help centre: the article list by category in the interface language, and one
// article opened in place, shown as sanitised HTML or rendered from Markdown.

import { computed } from 'vue';
import { ServicePath, type HelpArticle, type HelpLocale } from '../../contract/index.js';
import { failureText, HELP_ARTICLE_CHECK, HELP_LIST_CHECK } from './answers.js';
import { toastText } from './feedback.js';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { askService, enc, timeMs, type Pending } from './service.js';
import { escapeHtml, loadHtmlTools, markdownRenderer, sanitizeHtml } from './notices.js';

/** What an article's text element shows while the article loads. */
export const ARTICLE_LOADING_TEXT = '加载中...';
/** Catalogue key of the text an article shows when it could not be loaded. */
export const ARTICLE_FAILED_KEY = 'lang.articlefailed';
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

/** Markdown rendered to HTML, then sanitised like every other service text; plain text until the renderer has loaded. */
export function renderMarkdown(text: unknown): string {
  const source = typeof text === 'string' ? text : '';
  if (source === '') return '';
  const marked = markdownRenderer();
  if (!marked) return escapeHtml(source);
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

export function help(m: Main, p: Ports): Omit<HelpMethods, 'compiledMarkdown'> {
  const t = (key: string) => p.i18n.t(key);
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
      const r = await askService(p, m, { path: ServicePath.helpList + enc(helpLocale(m.language)) + '&' + String(timeMs(p)) }, HELP_LIST_CHECK);
      m.isFetchKnowledge = false;
      // The last good list stays on screen whatever went wrong.
      if (!r.ok) {
        m.Toast(failureText(t, r), 'error');
        return;
      }
      m.guideList = Object.entries(r.value.data).map(([category, articles]) => ({ category, data: articles as HelpArticle[] }));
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
      const ready = loadHtmlTools();
      const r = await askService(p, m, { path: ServicePath.helpArticle + enc(id) + '&language=' + enc(helpLocale(m.language)) }, HELP_ARTICLE_CHECK);
      await ready;
      if (!r.ok) {
        // The service's own word also goes to a toast; every failure replaces the loading text.
        if (r.kind === 'refused') m.Toast(failureText(t, r), 'warn');
        showArticle(escapeHtml(toastText(`${t(ARTICLE_FAILED_KEY)}: ${failureText(t, r)}`)), '');
        return;
      }
      const body = r.value.data.body;
      if (containsHTMLTags(body)) showArticle(sanitizeHtml(body), '');
      else showArticle('', body);
    },

    containsHTMLTags,
  };
  return methods;
}
