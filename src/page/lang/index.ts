// The message catalogue: one group `lang` per interface language.
import { createI18n } from 'vue-i18n';
import { en } from './en.js';
import { cn } from './cn.js';
import { hk } from './hk.js';
import { vn } from './vn.js';
import { fa } from './fa.js';
import { LANG_CODES, type LangCode } from './keys.js';

export { LANG_KEYS, LANG_CODES, VN_MISSING } from './keys.js';
export type { LangKey, LangCode } from './keys.js';

export const languagepack = {
  en: { lang: en },
  cn: { lang: cn },
  hk: { lang: hk },
  vn: { lang: vn },
  fa: { lang: fa },
} as const;

/** Page storage key of the chosen language. */
export const LANG_STORAGE_KEY = 'APP_LANG';
export const DEFAULT_LANG: LangCode = 'cn';

export function isLangCode(code: unknown): code is LangCode {
  return typeof code === 'string' && (LANG_CODES as readonly string[]).includes(code);
}

/** The language to start in: the stored code when it is one of ours, else Simplified Chinese. */
export function startLang(stored: string | null | undefined): LangCode {
  return isLangCode(stored) ? stored : DEFAULT_LANG;
}

/**
 * The catalogue instance. A key a group lacks (Vietnamese has no mode descriptions)
 * falls back to English rather than showing the raw key.
 */
export function createLangI18n(locale: string = DEFAULT_LANG) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'en',
    messages: languagepack as unknown as Record<string, Record<string, Record<string, string>>>,
    missingWarn: false,
    fallbackWarn: false,
  });
}
export type LangI18n = ReturnType<typeof createLangI18n>;
