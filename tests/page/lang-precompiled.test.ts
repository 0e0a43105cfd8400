// The page ships its texts as message functions made at build time and vue-i18n's run-time build
// without a compiler: every text must read as it does from the plain catalogue.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { transform } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { LANG_CODES, LANG_KEYS, createLangI18n } from '../../src/page/lang/index.js';
import { MESSAGE_FILE, messageFunction, precompileModule } from '../../scripts/page-messages.js';

// The build the page is given (vite.config.ts aliases vue-i18n to it).
const RUNTIME_ONLY: string = 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js';
const LANG_DIR = path.resolve(import.meta.dirname, '../../src/page/lang');

async function compiledGroup(code: string): Promise<Record<string, unknown>> {
  const file = path.join(LANG_DIR, `${code}.ts`);
  expect(MESSAGE_FILE.test(file)).toBe(true);
  const js = (await transform(readFileSync(file, 'utf8'), { loader: 'ts', format: 'esm' })).code;
  const out = await precompileModule(js);
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out).toString('base64')}`);
  return mod[code];
}

describe('precompiled catalogue', () => {
  it('reads every key in every language as the plain catalogue does, fallbacks and placeholders included', async () => {
    const messages: Record<string, { lang: Record<string, unknown> }> = {};
    for (const code of LANG_CODES) messages[code] = { lang: await compiledGroup(code) };
    for (const group of Object.values(messages)) for (const fn of Object.values(group.lang)) expect(typeof fn).toBe('function');
    const { createI18n } = (await import(RUNTIME_ONLY)) as typeof import('vue-i18n');
    const built = createI18n({ legacy: false, locale: 'cn', fallbackLocale: 'en', messages, missingWarn: false, fallbackWarn: false });
    const plain = createLangI18n('cn');
    for (const code of LANG_CODES) {
      built.global.locale.value = code;
      plain.global.locale.value = code;
      for (const k of LANG_KEYS) {
        const shown = built.global.t(`lang.${k}`, { day: 7 });
        expect(shown, `${code}.${k}`).toBe(plain.global.t(`lang.${k}`, { day: 7 }));
        expect(shown, `${code}.${k}`).not.toBe(`lang.${k}`);
      }
    }
  });

  it.each([
    ['a plain text', '登录', 'plain('],
    ['a placeholder', 'after {day} day', '_interpolate(_named("day"))'],
  ])('writes %s as a message function', (_what, text, part) => {
    expect(messageFunction(text)).toContain(part);
  });

  it.each([
    ['an unclosed placeholder', 'after {day day'],
    ['a non-text entry', 7],
  ])('refuses %s at build time', async (_what, text) => {
    const js = `export const en = { login: ${JSON.stringify(text)} };`;
    await expect(precompileModule(js)).rejects.toThrow();
  });
});
