// The tray's helper program: where it ships and where it runs from. systray2 starts
// ./traybin/<helper> of the working folder when one is there, so whoever can put a file where
// the client is started would get it run. Given a copy folder that already holds the helper,
// systray2 runs that copy and nothing else; the copy is made from the shipped helper, found by
// an absolute path inside the installation.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const req = createRequire(import.meta.url);

/** The helper's file name on each system, as systray2 names it. */
export function trayHelperName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'tray_windows_release.exe';
  if (platform === 'darwin') return 'tray_darwin_release';
  return 'tray_linux_release';
}

/** The shipped helper: `traybin/` of the systray2 package that the shell loads. */
export function shippedTrayHelper(platform: NodeJS.Platform = process.platform): string {
  return path.join(path.dirname(req.resolve('systray2')), 'traybin', trayHelperName(platform));
}

/** systray2 looks for its copy under a folder of its own version. */
const systrayVersion = (): string => String((req('systray2/package.json') as { version: string }).version);

/**
 * Puts the helper into `dir` (a folder of ours) where systray2 looks for its copy, unless an
 * equal copy is there already, and returns the folder to hand to systray2 as `copyDir`.
 */
export async function placeTrayHelper(dir: string, source: string = shippedTrayHelper()): Promise<string> {
  const target = path.join(dir, systrayVersion(), path.basename(source));
  const wanted = await readFile(source);
  const present = await readFile(target).catch(() => null);
  if (!present?.equals(wanted)) {
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Whole or not at all: a half-written helper is never started.
    const tmp = `${target}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, wanted, { mode: 0o700 });
      await rename(tmp, target);
    } finally {
      await rm(tmp, { force: true });
    }
  }
  await chmod(target, 0o700);
  return dir;
}
