// Places the stand-in core where the shell runs the real one: extra/libcore.exe with its data files.
// The executable is a CommonJS bundle behind a shebang; extra/package.json keeps Node from taking
// a file with an unknown extension for an ES module.
import { build } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const extra = join(root, 'extra');
mkdirSync(extra, { recursive: true });

// Built beside the target and renamed over it, so a core started meanwhile never reads half a file.
const target = join(extra, 'libcore.exe');
const temp = `${target}.${process.pid}.tmp`;
await build({
  entryPoints: [join(root, 'standins/core/main.ts')],
  outfile: temp,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Optional speed-ups of `ws`, loaded inside try/catch.
  external: ['bufferutil', 'utf-8-validate'],
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
chmodSync(temp, 0o755);
renameSync(temp, target);

// Node reads this file at every core start: an empty one, as an in-place rewrite leaves it for a
// moment, ends the core at once. So it is written only when it differs, and then renamed into place.
const pkg = join(extra, 'package.json');
const pkgText = JSON.stringify({ type: 'commonjs' }, null, 2) + '\n';
if (!existsSync(pkg) || readFileSync(pkg, 'utf8') !== pkgText) {
  writeFileSync(`${pkg}.${process.pid}.tmp`, pkgText);
  renameSync(`${pkg}.${process.pid}.tmp`, pkg);
}

// Placeholders: the shell copies them into the data folder; this core only checks that they exist
// when rules name GEOIP or GEOSITE.
const placeholders = {
  'geoip.dat': 'stand-in geoip database\n',
  'geosite.dat': 'stand-in geosite database\n',
  'Country.mmdb': 'stand-in country database\n',
};
for (const [name, text] of Object.entries(placeholders)) {
  const file = join(extra, name);
  if (!existsSync(file)) writeFileSync(file, text);
}
