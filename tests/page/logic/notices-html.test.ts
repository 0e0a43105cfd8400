// The sanitiser and the Markdown renderer in headless Chromium, where the page runs
// them: what service HTML keeps, what it loses, and that nothing it held runs.
import { build } from 'esbuild';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder. The imports in `ENTRY` are relative to this directory, because
 * it is also the `resolveDir` of the bundle.
 */
const ROOT = path.resolve(__dirname, '../../..');
/**
 * Runs inside the browser page. `__before` is taken before `loadHtmlTools` is called, which fixes
 * what a caller gets too early; the other two names appear on `window` only once loading is done.
 */
const ENTRY = `
import { loadHtmlTools, sanitizeHtml } from './src/page/logic/notices.js';
import { renderMarkdown } from './src/page/logic/help.js';
window.__before = sanitizeHtml('<b>x</b>');
loadHtmlTools().then(() => {
  window.__sanitize = sanitizeHtml;
  window.__markdown = renderMarkdown;
});
`;

/**
 * One browser and one page serve all tests here, so anything a test leaves on `window` or in the
 * document is still there for the next.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory and is a self-running script, so it can go straight into a script
  // tag. `process.env.NODE_ENV` is replaced during the build, since a page has no `process`.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false' },
    logLevel: 'silent',
  });
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only.
  // playwright-core brings no browser of its own, hence the fixed path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage();
  // The content has to be set before the script is added, because setting it replaces the
  // document. The `area` element is where a later test shows sanitised markup.
  await page.setContent('<!doctype html><html><body><div id="area"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // The script tag returns before the tools have loaded; tests that ran earlier would find no
  // `__sanitize` to call.
  await page.waitForFunction(() => '__sanitize' in window);
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined when the bundling or the launch failed, and the hook runs even
  // then.
  await browser?.close();
});

/**
 * The markup travels as an argument and not as part of the function source, so quotes in it need
 * no escaping.
 */
const sanitize = (html: string) => page.evaluate((h) => (window as any).__sanitize(h) as string, html);
const markdown = (text: string) => page.evaluate((t) => (window as any).__markdown(t) as string, text);

describe('sanitising service HTML', () => {
  it('shows markup as text while the sanitiser has not loaded', async () => {
    expect(await page.evaluate(() => (window as any).__before)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('a notice with a script and an onclick loses both and keeps its text', async () => {
    // The script goes together with its content, while the paragraph loses only the attribute and
    // keeps its text.
    const out = await sanitize('<p>本周六系统维护。</p><script>alert(1)</script><p onclick="x()">详情见官网</p>');
    expect(out).toBe('<p>本周六系统维护。</p><p>详情见官网</p>');
  });

  // A refused link keeps its element and text and loses only `href`: https addresses, also in
  // capitals, and # links stay, while script, relative and mail addresses go. A picture may keep a
  // relative `src`. Placement properties leave a style, the rest is written out again as 'color:
  // red;', and a style with nothing left disappears. Text without tags comes back unchanged, its &
  // included.
  it.each([
    ['paragraphs, breaks and emphasis', '<p>a<br><strong>b</strong><em>c</em><b>d</b></p>', '<p>a<br><strong>b</strong><em>c</em><b>d</b></p>'],
    ['lists and headings', '<h3>t</h3><ul><li>x</li></ul><ol><li>y</li></ol>', '<h3>t</h3><ul><li>x</li></ul><ol><li>y</li></ol>'],
    ['a web link', '<a href="https://x.example/a?b=1">x</a>', '<a href="https://x.example/a?b=1">x</a>'],
    ['a picture', '<img src="https://x.example/a.png" alt="a">', '<img src="https://x.example/a.png" alt="a">'],
    ['a script address on a link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a relative link, which would take the page away', '<a href="/elsewhere">x</a>', '<a>x</a>'],
    ['an error handler on a picture', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['a style element', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['a frame', '<iframe src="https://x.example"></iframe><p>t</p>', '<p>t</p>'],
    ['an object', '<object data="x.swf"></object><p>t</p>', '<p>t</p>'],
    ['a form', '<form action="https://evil.example"><input name="p"></form><p>t</p>', '<p>t</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>t</p>', '<p>t</p>'],
    ['a comment', '<!-- x --><p>t</p>', '<p>t</p>'],
    ['a web link with its scheme in capitals', '<a href="HTTPS://x.example/a">x</a>', '<a href="HTTPS://x.example/a">x</a>'],
    ['a link within the text', '<a href="#part">x</a>', '<a href="#part">x</a>'],
    ['a mail link', '<a href="mailto:a@x.example">x</a>', '<a>x</a>'],
    ['an image map area with a web address', '<map name="m"><area shape="rect" coords="0,0,9,9" href="https://x.example/"></map>', '<map name="m"><area shape="rect" coords="0,0,9,9" href="https://x.example/"></map>'],
    ['an image map area with a relative address', '<map name="m"><area shape="rect" coords="0,0,9,9" href="/elsewhere"></map>', '<map name="m"><area shape="rect" coords="0,0,9,9"></map>'],
    ['fixed placement over the window', '<div style="position:fixed;inset:0;z-index:99;color:red">x</div>', '<div style="color: red;">x</div>'],
    ['absolute placement alone', '<p style="position: absolute; top: 0; left: -5px">x</p>', '<p>x</p>'],
    ['plain text', '无标签的文字 & 符号', '无标签的文字 & 符号'],
  ])('%s', async (_label, html, want) => {
    expect(await sanitize(html)).toBe(want);
  });

  it('nothing a sanitised text held runs when the page shows it', async () => {
    // Each snippet writes a different number, so if one did run, the failing value would tell
    // which.
    const hostile = [
      '<img src="x" onerror="window.__ran=1">',
      '<script>window.__ran=2</script>',
      '<svg><animate onbegin="window.__ran=3" attributeName="x" dur="1s"></animate></svg>',
      '<a href="javascript:window.__ran=4" id="l">l</a>',
      '<iframe srcdoc="<script>parent.__ran=5</script>"></iframe>',
    ].join('');
    const safe = await sanitize(hostile);
    await page.evaluate((h) => {
      // A script element inserted through `innerHTML` does not run by itself, so the handlers, the
      // frame and the clicked link are the real test here.
      document.getElementById('area')!.innerHTML = h;
      document.querySelector<HTMLAnchorElement>('#area a')?.click();
    }, safe);
    // Picture errors, frame loading and animation events arrive later than the insertion and need
    // time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });
});

describe('Markdown articles', () => {
  // Raw HTML inside Markdown is sanitised too. The removed script leaves its surrounding line
  // breaks behind, which is why one result has three in a row between its paragraphs.
  it.each([
    ['a heading and a numbered list', '## 切换节点\n\n1. 打开节点列表\n2. 选择一个节点', '<h2>切换节点</h2>\n<ol>\n<li>打开节点列表</li>\n<li>选择一个节点</li>\n</ol>\n'],
    ['bold text', '**先检查网络**，再尝试更换节点。', '<p><strong>先检查网络</strong>，再尝试更换节点。</p>\n'],
    ['a link', '[官网](https://zelkor.example/)', '<p><a href="https://zelkor.example/">官网</a></p>\n'],
    ['an HTML comment in Markdown is dropped', 'text\n\n<!-- 注释 -->', '<p>text</p>\n'],
    ['raw script in Markdown is removed', 'a\n\n<script>alert(1)</script>\n\nb', '<p>a</p>\n\n\n<p>b</p>\n'],
    ['a script link in Markdown loses its address', '[x](javascript:alert(1))', '<p><a>x</a></p>\n'],
    ['an empty text renders nothing', '', ''],
  ])('%s', async (_label, text, want) => {
    expect(await markdown(text)).toBe(want);
  });
});
