import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cp } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { precompileMessages } from './scripts/page-messages.js';

const pageRoot = fileURLToPath(new URL('./src/page', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));

/**
 * The screens address pictures by plain paths ("assets/flags/us.png"), some built at run
 * time, so the picture folders are copied as they are, without their SVG sources.
 */
function copyPictureFolders(): Plugin {
  return {
    name: 'zelkor-copy-pictures',
    apply: 'build',
    async writeBundle() {
      for (const folder of ['images', 'flags', 'fonts']) {
        const from = path.join(pageRoot, 'assets', folder);
        if (!existsSync(from)) continue;
        await cp(from, path.join(outDir, 'assets', folder), {
          recursive: true,
          filter: (src) => path.basename(src) !== 'src' && !src.endsWith('.svg'),
        });
      }
    },
  };
}

export default defineConfig({
  root: pageRoot,
  base: './',
  // The screens name pictures by plain paths that the build copies as they are (see above).
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), copyPictureFolders(), precompileMessages()],
  css: {
    // tailwind.config.js and postcss.config.js live at the repository root.
    postcss: fileURLToPath(new URL('.', import.meta.url)),
  },
  resolve: {
    alias: [
      { find: '@contract', replacement: fileURLToPath(new URL('./src/contract', import.meta.url)) },
      // The texts arrive compiled (precompileMessages): the run-time build has no message compiler.
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
    ],
  },
  define: {
    // No compiler and no devtools hooks in what the page ships.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
  },
});
