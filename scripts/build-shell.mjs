// Bundles the shell into one file so its start-up reads one module, not hundreds.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'src/shell/main.ts' },
  outdir: 'dist/shell',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Native pieces stay outside the bundle and are loaded only where they are used.
  external: ['koffi', 'systray2', 'playwright-core'],
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
});
