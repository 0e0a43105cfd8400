// Builds the two stand-ins and places the stand-in core where the shell runs the real one.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entries = {};
if (existsSync('standins/core/main.ts')) entries.core = 'standins/core/main.ts';
if (existsSync('standins/service/main.ts')) entries.service = 'standins/service/main.ts';
if (Object.keys(entries).length) {
  await build({
    entryPoints: entries,
    outdir: 'dist/standins',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}
if (existsSync('standins/core/package.mjs')) await import('../standins/core/package.mjs');
