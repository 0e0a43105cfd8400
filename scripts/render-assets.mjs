// Renders the page's pictures to the file names the screens use:
//   src/page/assets/images/src/*.svg   -> src/page/assets/images/<name>.png (or .jpg)
//   flag-icons' square flags + our own -> src/page/assets/flags/<code>.png
// The output is committed, so builds need neither this script nor a browser.
// Run: node scripts/render-assets.mjs [images|flags]
import { chromium } from 'playwright-core';
import { readFile, readdir, writeFile, mkdir, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Going up twice from the script's own path (scripts/render-assets.mjs, then scripts, then the
 * root) makes the folders independent of the working directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const imagesSrc = path.join(root, 'src/page/assets/images/src');
const imagesOut = path.join(root, 'src/page/assets/images');
const flagsOwnSrc = path.join(root, 'src/page/assets/flags/src');
const flagsOut = path.join(root, 'src/page/assets/flags');
const flagPkg = path.join(root, 'node_modules/flag-icons');

/** Flag-icons codes we leave out: the "unknown" placeholder (our own "null" replaces it) and two trade blocs no node uses. */
const SKIPPED_FLAGS = new Set(['xx', 'cefta', 'eac']);
const FLAG_SIZE = 64;

/**
 * Reads the size from the opening svg tag. Only plain double-quoted numbers match, so width="24px"
 * or "100%" throws; fractions are rounded, as 24.6 to 25, because the viewport takes whole pixels.
 */
function svgSize(svg) {
  const w = /<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg);
  const h = /<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg);
  if (!w || !h) throw new Error('svg without width/height');
  return { width: Math.round(Number(w[1])), height: Math.round(Number(h[1])) };
}

/**
 * Every picture goes through the one page, whose viewport and content are replaced here, so calls
 * must be awaited one after another.
 */
async function render(page, svg, width, height, out) {
  const jpeg = out.endsWith('.jpg');
  // Base64 keeps quotes and "#" in the SVG from breaking the src attribute.
  const data = Buffer.from(svg).toString('base64');
  await page.setViewportSize({ width, height });
  // JPEG has no transparency, so it gets a white ground; PNG keeps the page transparent.
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${jpeg ? '#fff' : 'transparent'}">` +
      `<img id="i" src="data:image/svg+xml;base64,${data}" width="${width}" height="${height}" style="display:block"></body></html>`,
  );
  await page.waitForFunction(() => document.getElementById('i').complete);
  // Playwright accepts quality for JPEG only, hence undefined for PNG. omitBackground drops the
  // browser's default white, without which PNGs would come out opaque.
  const buf = await page.screenshot({
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 88 : undefined,
    omitBackground: !jpeg,
    clip: { x: 0, y: 0, width, height },
  });
  await writeFile(out, buf);
}

async function images(page) {
  const names = (await readdir(imagesSrc)).filter((n) => n.endsWith('.svg')).sort();
  for (const n of names) {
    const svg = await readFile(path.join(imagesSrc, n), 'utf8');
    const { width, height } = svgSize(svg);
    // "1.jpg.svg" renders to 1.jpg; everything else to .png.
    const base = n.slice(0, -4);
    const out = path.join(imagesOut, /\.(jpg|png)$/.test(base) ? base : `${base}.png`);
    await render(page, svg, width, height, out);
  }
  return names.length;
}

/**
 * The project's own flags are rendered after the package's, so one with the same file name
 * replaces the package's picture, and both are counted.
 */
async function flags(page) {
  await mkdir(flagsOut, { recursive: true });
  const dir = path.join(flagPkg, 'flags/1x1');
  const codes = (await readdir(dir)).filter((n) => n.endsWith('.svg')).map((n) => n.slice(0, -4));
  let count = 0;
  for (const code of codes.sort()) {
    if (SKIPPED_FLAGS.has(code)) continue;
    const svg = await readFile(path.join(dir, `${code}.svg`), 'utf8');
    await render(page, svg, FLAG_SIZE, FLAG_SIZE, path.join(flagsOut, `${code}.png`));
    count++;
  }
  for (const n of (await readdir(flagsOwnSrc)).filter((f) => f.endsWith('.svg'))) {
    const svg = await readFile(path.join(flagsOwnSrc, n), 'utf8');
    await render(page, svg, FLAG_SIZE, FLAG_SIZE, path.join(flagsOut, n.replace(/\.svg$/, '.png')));
    count++;
  }
  await copyFile(path.join(flagPkg, 'LICENSE'), path.join(flagsOut, 'LICENSE.flag-icons'));
  return count;
}

const what = process.argv[2];
/**
 * Chromium refuses to start as root with its sandbox on. getuid doesn't exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({
  executablePath: process.env.ZELKOR_BROWSER || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  // At scale 1 a CSS pixel is one image pixel, so a 64 by 64 flag gives a 64 by 64 file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  if (!what || what === 'images') console.log('images', await images(page));
  // Without the flag-icons package the whole flag step is skipped, the project's own flags
  // included.
  if ((!what || what === 'flags') && existsSync(flagPkg)) console.log('flags', await flags(page));
} finally {
  await browser.close();
}
