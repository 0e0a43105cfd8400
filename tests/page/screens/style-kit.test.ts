// The page's own class names against the utility style kit: a class of ours that the kit
// also defines gets the kit's rule too (the connection rings once drew the kit's blue
// ring shadow). The kit is run over every class name our sheets style, with the page's
// own kit configuration, and must produce no rule for any of them.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import postcss from 'postcss';
import tailwindcss from 'tailwindcss';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const PAGE = path.join(ROOT, 'src/page');

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Class names in the selectors of a style sheet's rules. */
function classesOf(css: string, from: string): Set<string> {
  const out = new Set<string>();
  postcss.parse(css, { from }).walkRules((rule) => {
    // Attribute values and strings can hold dots; only the selector's own classes count.
    const bare = rule.selector.replace(/\[[^\]]*\]/g, '').replace(/(["']).*?\1/g, '');
    for (const m of bare.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) out.add(m[1]);
  });
  return out;
}

/** Every class that the page's own sheets style: the screens' style blocks, the root's and the page sheet. */
function ownClasses(): Map<string, string> {
  const where = new Map<string, string>();
  const add = (css: string, file: string) => {
    for (const c of classesOf(css, file)) if (!where.has(c)) where.set(c, path.relative(PAGE, file));
  };
  for (const file of [...files(path.join(PAGE, 'screens'), '.vue'), path.join(PAGE, 'App.vue')]) {
    const { descriptor } = parseSfc(readFileSync(file, 'utf8'), { filename: file });
    for (const style of descriptor.styles) add(style.content, file);
  }
  // The kit's own entry sheet only pulls the kit in.
  for (const file of files(path.join(PAGE, 'styles'), '.css').filter((f) => path.basename(f) !== 'tailwind.css')) add(readFileSync(file, 'utf8'), file);
  return where;
}

/** The classes for which the kit, configured as the page's, writes a rule when given names. */
async function kitClasses(names: string[]): Promise<Set<string>> {
  const kitConfig = (await import(pathToFileURL(path.join(ROOT, 'tailwind.config.js')).href)).default;
  const config = { ...kitConfig, content: [{ raw: names.join(' '), extension: 'html' }] };
  const result = await postcss([tailwindcss(config)]).process('@tailwind components; @tailwind utilities;', { from: undefined });
  return classesOf(result.css, 'kit.css');
}

describe('own class names and the style kit', () => {
  it('the kit defines no class that our sheets style', async () => {
    const own = ownClasses();
    // The scan must have found the sheets, or the check below could not fail.
    expect(own.size).toBeGreaterThan(100);
    expect(own.get('zk-subpage')).toBe('styles/app.css');
    const kit = await kitClasses([...own.keys()]);
    const clashes = [...own].filter(([c]) => kit.has(c)).map(([c, file]) => `${c} (${file})`);
    expect(clashes).toEqual([]);
  });

  it('the kit run recognises its utilities among the names', async () => {
    // Without this, a kit that wrote nothing would pass the check above.
    expect([...(await kitClasses(['ring', 'flex', 'bg-theme', 'zk-subpage']))].sort()).toEqual(['bg-theme', 'flex', 'ring']);
  });
});
