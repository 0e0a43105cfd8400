// Build step of the page: the catalogue's texts become message functions at build time, so the
// page ships vue-i18n's run-time build without its message compiler.
import { baseCompile } from '@intlify/message-compiler';
import type { Plugin } from 'vite';

/** The language files: each exports one group of key → text. */
export const MESSAGE_FILE = /[\\/]src[\\/]page[\\/]lang[\\/](en|cn|hk|vn|fa)\.ts$/;

/** Shared by every text without placeholders: the same function the compiler writes for one. */
const PLAIN = 'const plain = (text) => { const fn = (ctx) => ctx.normalize([text]); fn.source = text; return fn; };';

/** Source of one message function, carrying its text as vue-i18n's compiled messages do. */
export function messageFunction(text: string): string {
  const { code } = baseCompile(text, {
    mode: 'arrow',
    location: false,
    onError: (e) => {
      throw new Error(`message ${JSON.stringify(text)}: ${e.message}`);
    },
  });
  // Most texts are plain: one small call each keeps the entry script short.
  if (!/interpolate|linked|plural|list|named/.test(code)) return `plain(${JSON.stringify(text)})`;
  return `(() => { const fn = ${code}; fn.source = ${JSON.stringify(text)}; return fn; })()`;
}

/** A module of text groups (already plain JavaScript) rewritten with message functions. */
export async function precompileModule(js: string): Promise<string> {
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`)) as Record<string, unknown>;
  const out: string[] = [PLAIN];
  for (const [name, group] of Object.entries(mod)) {
    if (!group || typeof group !== 'object') throw new Error(`${name} is not a group of texts`);
    const entries = Object.entries(group).map(([key, text]) => {
      if (typeof text !== 'string') throw new Error(`${name}.${key} is not a text`);
      return `  ${JSON.stringify(key)}: ${messageFunction(text)},`;
    });
    out.push(`export const ${name} = {\n${entries.join('\n')}\n};`);
  }
  return out.join('\n');
}

export function precompileMessages(): Plugin {
  return {
    name: 'zelkor-precompile-messages',
    apply: 'build',
    // After the TypeScript step, so the file is plain JavaScript.
    enforce: 'post',
    async transform(code, id) {
      if (!MESSAGE_FILE.test(id)) return null;
      return { code: await precompileModule(code), map: null };
    },
  };
}
