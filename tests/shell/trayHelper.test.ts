// The tray helper runs only from our own copy, never from ./traybin of the working folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemTray } from '../../src/shell/host/tray.js';
import { placeTrayHelper, shippedTrayHelper, trayHelperName } from '../../src/shell/host/trayHelper.js';
import { tempDir, until } from './helpers.js';

const ICON = resolve(import.meta.dirname, '..', '..', 'src', 'shell', 'static', 'icons', 'tray.png');

/** A stand-in helper: leaves a mark, then answers as systray2's helper does; keeps what it is sent in `input`. */
function helperScript(file: string, mark: string, input = '/dev/null'): string {
  writeFileSync(file, `#!/bin/sh\necho "$0" > '${mark}'\necho '{"type":"ready"}'\nexec cat >'${input}'\n`);
  chmodSync(file, 0o755);
  return file;
}

// systray2 looks the menu's icon up on disk while the helper starts; on a loaded machine
// that look-up ends after a quick helper's ready line. Every look-up here takes that long.
const fsExtra = createRequire(import.meta.url)('fs-extra') as { pathExists: (p: string) => Promise<boolean> };
const pathExists = fsExtra.pathExists;
fsExtra.pathExists = (p: string) => new Promise((r) => setTimeout(r, 300)).then(() => pathExists(p));

describe.skipIf(process.platform === 'win32')('the tray helper', () => {
  let root: string;
  let cwd: string;
  let display: string | undefined;
  beforeEach(() => {
    root = tempDir('zelkor-tray-');
    cwd = process.cwd();
    display = process.env.DISPLAY;
    // The tray starts only where there is a display to show it on.
    process.env.DISPLAY = ':0';
  });
  afterEach(() => {
    process.chdir(cwd);
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    rmSync(root, { recursive: true, force: true });
  });

  it('a helper planted in the working folder is never run; our own copy is', async () => {
    const work = join(root, 'work');
    mkdirSync(join(work, 'traybin'), { recursive: true });
    const planted = join(root, 'planted-ran');
    helperScript(join(work, 'traybin', trayHelperName()), planted);
    const ours = join(root, 'ours-ran');
    const source = helperScript(join(root, trayHelperName()), ours);
    process.chdir(work);

    const tray = new SystemTray(true, join(root, 'data', 'traybin'), () => source);
    tray.setImage(ICON);
    tray.setContextMenu([{ label: 'open' }]);
    try {
      await until(() => existsSync(ours) || existsSync(planted), 5000, 'a helper started');
      expect(existsSync(planted)).toBe(false);
      // Run by its absolute path, from the folder of ours.
      expect(readFileSync(ours, 'utf8').trim().startsWith(join(root, 'data', 'traybin') + '/')).toBe(true);
    } finally {
      tray.destroy();
    }
  });

  it('starts its helper only once what it waits for has settled, with the menu of that moment', async () => {
    const mark = join(root, 'ran');
    const sent = join(root, 'sent');
    const source = helperScript(join(root, trayHelperName()), mark, sent);
    let asked = 0;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const tray = new SystemTray(true, join(root, 'data', 'traybin'), () => (asked++, source), gate);
    tray.setImage(ICON);
    tray.setContextMenu([{ label: 'open' }]);
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect([asked, existsSync(mark)]).toEqual([0, false]);
      tray.setContextMenu([{ label: 'open' }, { label: 'quit' }]);
      open();
      await until(() => existsSync(sent) && readFileSync(sent, 'utf8').includes('"quit"'), 5000, 'the helper given the menu');
      expect(asked).toBe(1);
      // The picture follows once the helper is ready.
      const icon = readFileSync(ICON).toString('base64');
      await until(() => readFileSync(sent, 'utf8').includes(`"icon":"${icon}"`), 5000, 'the helper given the icon');
    } finally {
      tray.destroy();
    }
  });

  it('the copy is whole, ours alone, and put back when it was changed', async () => {
    const source = join(root, 'helper');
    writeFileSync(source, 'helper v1');
    const dir = join(root, 'traybin');
    await placeTrayHelper(dir, source);
    const [copy] = (await import('node:fs')).readdirSync(dir).map((v) => join(dir, v, 'helper'));
    expect(readFileSync(copy, 'utf8')).toBe('helper v1');
    expect(statSync(copy).mode & 0o777).toBe(0o700);
    writeFileSync(copy, 'tampered');
    await placeTrayHelper(dir, source);
    expect(readFileSync(copy, 'utf8')).toBe('helper v1');
  });

  it('the shipped helper is at an absolute path inside the installation', () => {
    const shipped = shippedTrayHelper();
    expect(isAbsolute(shipped)).toBe(true);
    expect(existsSync(shipped)).toBe(true);
  });
});
