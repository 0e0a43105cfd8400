// Bundles the shell into one file so its start-up reads one module, not hundreds, and lays
// out the shipped files beside it as the packaged layout finds them: static/ and extra/.
import { build } from 'esbuild';
import { chmodSync, copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';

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

// Tray pictures and the alert icon.
rmSync('static', { recursive: true, force: true });
cpSync('src/shell/static', 'static', { recursive: true });
// The proxy tool that the macOS start-up installs.
mkdirSync('extra', { recursive: true });
copyFileSync('packaging/macos/zelkor-proxy-helper', 'extra/zelkor-proxy-helper');
chmodSync('extra/zelkor-proxy-helper', 0o755);
