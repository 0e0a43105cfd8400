// The real browser ports in headless Chromium: vue-i18n's locale, localStorage,
// the theme variable, the press animation, the link handler and the host global.
import { build } from 'esbuild';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, HOST_GLOBAL } from '../../../src/contract/index.js';

const ROOT = path.resolve(__dirname, '../../..');

const ENTRY = `
import { createI18n } from 'vue-i18n';
import { createBrowserPorts, createMain } from './src/page/logic/index.js';
const i18n = createI18n({ legacy: false, locale: '', messages: { cn: {}, en: {}, fa: {}, hk: {}, vn: {} } });
const m = createMain(createBrowserPorts(i18n));
m.created();
m.mounted();
window.__m = m;
window.__locale = () => i18n.global.locale.value;
`;

const PAGE = (script: string) => `<!doctype html><html><head><style>
@keyframes loginButtonAni { from { transform: scale(0.95); } to { transform: scale(1); } }
.animated { animation-duration: 0.5s; } .loginButtonAni { animation-name: loginButtonAni; }
</style></head><body>
<button class="btn">press</button>
<a id="out" href="https://example.com/help"><span id="inner">help</span></a>
<a id="odd" href="httpx:whatever">odd</a>
<script>${script}</script></body></html>`;

/** A host global like the shell's, recording calls and letting the test emit. */
const FAKE_HOST = `(() => {
  const calls = []; const listeners = new Map();
  window.__calls = calls;
  window.__emit = (c, v) => [...(listeners.get(c) || [])].forEach((l) => l(v));
  window[${JSON.stringify(HOST_GLOBAL)}] = {
    call: (facility, arg) => { calls.push({ facility, arg }); return Promise.resolve(); },
    on: (c, l) => { if (!listeners.has(c)) listeners.set(c, new Set()); listeners.get(c).add(l); return () => listeners.get(c).delete(l); },
  };
  localStorage.setItem('APP_LANG', 'fa');
  localStorage.setItem('APP_API_URL', 'https://api.zelkor.example/');
})();`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text.replace(/<\/script/g, '<\\/script');
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.addInitScript(FAKE_HOST);
  await page.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE(script) }));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForFunction(() => '__m' in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('browser ports', () => {
  it('the stored language reaches vue-i18n and the document', async () => {
    expect(await page.evaluate(() => [(window as any).__locale(), (window as any).__m.language, document.documentElement.lang])).toEqual([
      'fa',
      'fa',
      'fa',
    ]);
    await page.evaluate(() => (window as any).__m.setLang({ name: 'English', code: 'en' }));
    expect(await page.evaluate(() => [(window as any).__locale(), localStorage.getItem('APP_LANG')])).toEqual(['en', 'en']);
  });

  it('a theme change re-tints the root variable at once', async () => {
    const read = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-theme-color').trim());
    expect(await read()).toMatch(/^#[0-9a-f]{6}$/);
    await page.evaluate(() => (window as any).__m.setTheme({ name: 'Pink', hex: '#db2777' }));
    expect(await read()).toBe('#db2777');
  });

  it('the press animation plays on the first match and cleans up; no match resolves at once', async () => {
    const r = await page.evaluate(async () => {
      const m = (window as any).__m;
      const btn = document.querySelector('.btn')!;
      const t0 = performance.now();
      const none = await m.animateCSS('.nothing-here');
      const tNone = performance.now() - t0;
      const p = m.animateCSS('.btn');
      const during = btn.className;
      const result = await p;
      return { none, tNone, during, result, after: btn.className, took: performance.now() - t0 };
    });
    expect(r.none).toBe('Animation ended');
    expect(r.tNone).toBeLessThan(50);
    expect(r.during).toBe('btn animated loginButtonAni');
    expect(r.result).toBe('Animation ended');
    expect(r.after).toBe('btn');
    expect(r.took).toBeGreaterThan(400);
    expect(r.took).toBeLessThan(740);
  });

  it('a click on a web link opens it outside and the page stays; an odd http link only stays', async () => {
    await page.click('#inner');
    await page.click('#odd');
    const r = await page.evaluate(() => ({ href: location.href, calls: (window as any).__calls }));
    expect(r.href).toBe(`${APP_ORIGIN}/index.html`);
    expect(r.calls.filter((c: { facility: string }) => c.facility === 'openExternal')).toEqual([
      { facility: 'openExternal', arg: { url: 'https://example.com/help' } },
    ]);
  });

  it('commands and status messages go through the host global', async () => {
    const r = await page.evaluate(() => {
      const w = window as any;
      w.__m.winMini();
      w.__emit('coreStatus', 'true');
      return { last: w.__calls.at(-1), isCore: w.__m.isCore };
    });
    expect(r).toEqual({ last: { facility: 'command', arg: { command: 'winMini', argument: '' } }, isCore: true });
  });
});
