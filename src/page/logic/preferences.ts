// Interface language, theme colour, fold-out cards and the banner slideshow.

import { watch } from 'vue';
import type { Main } from './main.js';
import type { Ports } from './ports.js';
import { StorageKey, type LanguageEntry, type ThemeEntry } from './state.js';

export const THEME_VAR = '--app-theme-color';
export const SLIDE_MS = 2500;
export const FOLDED = { lang: 60, color: 60, account: 100 } as const;
export const UNFOLDED = { lang: 270, color: 270, account: 140 } as const;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "rgba(r, g, b, a)" of a "#rrggbb" colour; alpha is clamped to 0..1, a text that is not hex gives 0s. */
export function alphaToColor(hex: string, alpha: number): string {
  // Only a text of hex digits is a colour; parseInt alone would read "blue" as 0xb.
  const digits = String(hex).replace(/^#/, '');
  const v = /^[0-9a-fA-F]{1,6}$/.test(digits) ? parseInt(digits, 16) : 0;
  const a = Math.min(1, Math.max(0, Number.isNaN(alpha) ? 0 : alpha));
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${a})`;
}

/** Focus ring of input fields. It names the theme variable rather than today's colour,
 *  so it keeps following theme changes instead of pinning the colour it was built with. */
export function focusRingCss(): string {
  const fields = ['text', 'password', 'email', 'number', 'search', 'tel', 'url', 'date', 'datetime-local', 'month', 'week', 'time']
    .map((t) => `input[type='${t}']:focus`)
    .concat(['[multiple]:focus', 'select:focus', 'textarea:focus']);
  return `${fields.join(',')}{outline:none;--tw-ring-color:var(${THEME_VAR}) !important;box-shadow:0 0 0 1px var(${THEME_VAR}) !important;border-color:#2563eb;}`;
}

export interface PreferenceMethods {
  setLang(entry: LanguageEntry): void;
  /** Toggles the language menu's pop-up flags; the click stops here so the page-wide handler does not undo it. */
  changeLang(event?: { stopPropagation?(): void }): void;
  setTheme(entry: ThemeEntry): void;
  alphaToColor(hex: string, alpha: number): string;
  initCss(): void;
  setLangCardHeight(): void;
  setColorCardHeight(): void;
  setAccountCardHeight(): void;
  startSlideshow(): void;
  stopSlideshow(): void;
  /** Start-up: apply the language stored under APP_LANG ('cn' when none). */
  restoreLang(): void;
  /** Start-up: apply the theme stored under APP_THEME when it is a valid colour. */
  restoreTheme(): void;
  /** Keeps the theme variable equal to `apptheme` (returns the stopper). */
  watchTheme(): () => void;
}

export function preferences(m: Main, p: Ports): PreferenceMethods {
  const applyLang = (code: string) => {
    p.i18n.locale = code;
    m.language = code;
    p.dom.setLanguage(code);
  };

  return {
    setLang(entry) {
      applyLang(entry.code);
      p.storage.setItem(StorageKey.lang, entry.code);
    },

    changeLang(event) {
      m.isActiveLang = !m.isActiveLang;
      event?.stopPropagation?.();
      p.clock.setTimeout(() => {
        m.isActiveMore = !m.isActiveMore;
      }, 5);
    },

    setTheme(entry) {
      p.storage.setItem(StorageKey.theme, entry.hex);
      m.apptheme = entry.hex;
    },

    alphaToColor,

    initCss() {
      p.dom.appendStyle(focusRingCss());
    },

    setLangCardHeight() {
      void m.animateCSS('.langCard');
      m.langsHeight = m.langsHeight === FOLDED.lang ? UNFOLDED.lang : FOLDED.lang;
    },

    setColorCardHeight() {
      void m.animateCSS('.colorCard');
      m.colorsHeight = m.colorsHeight === FOLDED.color ? UNFOLDED.color : FOLDED.color;
    },

    setAccountCardHeight() {
      m.accountCardHeight = m.accountCardHeight === FOLDED.account ? UNFOLDED.account : FOLDED.account;
    },

    startSlideshow() {
      if (m.intervalId !== null) p.clock.clearInterval(m.intervalId);
      m.intervalId = p.clock.setInterval(() => {
        // With no pictures there is nowhere to move; stay on the first.
        const n = m.arrPhotos.length;
        m.currentIndex = n > 0 ? (m.currentIndex + 1) % n : 0;
      }, SLIDE_MS);
    },

    stopSlideshow() {
      if (m.intervalId !== null) p.clock.clearInterval(m.intervalId);
      m.intervalId = null;
    },

    restoreLang() {
      applyLang(p.storage.getItem(StorageKey.lang) || 'cn');
    },

    restoreTheme() {
      const stored = p.storage.getItem(StorageKey.theme);
      if (stored !== null && HEX_COLOR.test(stored)) m.apptheme = stored;
    },

    watchTheme() {
      return watch(() => m.apptheme, (color) => p.dom.setRootVar(THEME_VAR, color), { immediate: true, flush: 'sync' });
    },
  };
}
