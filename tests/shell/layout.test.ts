// Every layout finds every shipped file the shell opens, and the tray sends picture bytes.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { computePaths, extraFile, PROXY_TOOL_NAME, shippedFiles, trayIconFile } from '../../src/shell/env.js';
import { windowsCandidates } from '../../src/shell/host/launch.js';
import { appDataPath, resourcesPath } from '../../src/shell/host/paths.js';
import { pngToIco, SystemTray, trayIconData } from '../../src/shell/host/tray.js';
import { tempDir } from './helpers.js';

/**
 * Holds the computed paths of the shell against real files and fixed expectations. The first group
 * needs the output of a build in dist/shell and follows the paths from the resources folder to
 * files on disk. The proxy tool is run as a real shell script with a fake networksetup in front of
 * it on PATH. The tray tests compare bytes with the shipped picture, and the Windows paths are
 * worked out from given environments, so they need no Windows machine.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const CODE_DIR = join(ROOT, 'dist', 'shell');
// The bundle's own idea of the resources folder, as `node dist/shell/main.mjs` has it.
const RESOURCES = resourcesPath({}, pathToFileURL(join(CODE_DIR, 'main.mjs')).href);

describe('the built checkout', () => {
  it('is built', () => {
    expect(existsSync(join(CODE_DIR, 'main.mjs')), 'run npm run build first').toBe(true);
    expect(RESOURCES).toBe(ROOT);
  });

  it.each([
    ['development', 'Devv'],
    ['unpacked', 'noPack'],
    ['packaged', undefined],
  ])('the %s layout finds every file it opens', (_name, nodeEnv) => {
    const paths = computePaths({ platform: 'linux', nodeEnv, appData: '/nowhere', resourcesPath: RESOURCES, codeDir: CODE_DIR });
    // Filtering down to the absent files makes a failure print their paths. With appData at
    // /nowhere, a shipped file looked up in the user's data folder would turn up here too.
    const missing = shippedFiles(paths).filter((f) => !existsSync(f));
    expect(missing).toEqual([]);
  });

  it.each([['Devv'], ['noPack'], [undefined]])('the macOS proxy tool is shipped in layout %s', (nodeEnv) => {
    const paths = computePaths({ platform: 'darwin', nodeEnv, appData: '/nowhere', resourcesPath: RESOURCES, codeDir: CODE_DIR });
    expect(shippedFiles(paths)).toContain(extraFile(paths, PROXY_TOOL_NAME));
    const tool = extraFile(paths, PROXY_TOOL_NAME);
    expect(existsSync(tool)).toBe(true);
    // `sh -n` parses the script without running it, so this catches syntax errors on a machine
    // that has no networksetup.
    expect(spawnSync('sh', ['-n', tool]).status).toBe(0);
  });
});

describe('the macOS proxy tool', () => {
  const tool = join(ROOT, 'packaging', 'macos', PROXY_TOOL_NAME);
  /** Runs the tool against a networksetup that lists services and records its other calls. */
  function run(args: string[]) {
    const dir = tempDir('zelkor-nst-');
    mkdirSync(join(dir, 'bin'));
    const log = join(dir, 'calls.txt');
    const fake = join(dir, 'bin', 'networksetup');
    // The fake answers the listing with a heading, two enabled services and one marked disabled by
    // an asterisk, and exits before the echo, so the listing itself is not recorded. Other calls
    // add one line each, their arguments joined by spaces.
    writeFileSync(
      fake,
      `#!/bin/sh\nif [ "$1" = -listallnetworkservices ]; then printf 'An asterisk (*) denotes that a network service is disabled.\\nWi-Fi\\n*Old VPN\\nUSB 10/100 LAN\\n'; exit 0; fi\necho "$*" >> '${log}'\n`,
    );
    chmodSync(fake, 0o755);
    // The fake's folder comes first on PATH, so the tool finds it before a real networksetup and
    // the machine's own proxy stays untouched.
    const r = spawnSync('sh', [tool, ...args], { env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin` }, encoding: 'utf8' });
    // The log exists only once a call was recorded. Without the check a refused run would fail on
    // the read instead of giving an empty list.
    return { code: r.status, calls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [] };
  }

  it('sets the proxy of every enabled service, then clears it', () => {
    // Two enabled services with four calls each give eight lines, in this order: both servers
    // first, then both states. The heading and "Old VPN" must not appear.
    expect(run(['on', '127.0.0.1', '10090'])).toEqual({
      code: 0,
      calls: [
        '-setwebproxy Wi-Fi 127.0.0.1 10090',
        '-setsecurewebproxy Wi-Fi 127.0.0.1 10090',
        '-setwebproxystate Wi-Fi on',
        '-setsecurewebproxystate Wi-Fi on',
        '-setwebproxy USB 10/100 LAN 127.0.0.1 10090',
        '-setsecurewebproxy USB 10/100 LAN 127.0.0.1 10090',
        '-setwebproxystate USB 10/100 LAN on',
        '-setsecurewebproxystate USB 10/100 LAN on',
      ],
    });
    // Each run has its own temp folder, so this list holds the calls of "off" alone: the states
    // change and the servers are left as they were.
    expect(run(['off']).calls).toEqual([
      '-setwebproxystate Wi-Fi off',
      '-setsecurewebproxystate Wi-Fi off',
      '-setwebproxystate USB 10/100 LAN off',
      '-setsecurewebproxystate USB 10/100 LAN off',
    ]);
  });

  // Each row wraps the argument list once more, because it.each spreads the outer array; `[[]]`
  // thus means no arguments. Code 2 with no calls shows that bad input is refused before any
  // setting changes.
  it.each([[[]], [['on', '127.0.0.1']], [['on', '127.0.0.1', '10090x']], [['off', 'extra']], [['flip']]])('refuses %j', (args) => {
    expect(run(args)).toEqual({ code: 2, calls: [] });
  });
});

describe('tray picture data', () => {
  const picture = trayIconFile(computePaths({ platform: 'linux', nodeEnv: 'Devv', appData: '/nowhere', resourcesPath: ROOT, codeDir: join(ROOT, 'src', 'shell') }));
  const png = readFileSync(picture);

  it('sends the picture bytes, in an icon container on Windows', () => {
    expect(trayIconData(picture, 'linux')).toBe(png.toString('base64'));
    const ico = Buffer.from(trayIconData(picture, 'win32'), 'base64');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // Bytes 6 and 7 hold width and height, one byte each, while the PNG header keeps them as
    // 32-bit numbers at offsets 16 and 20.
    expect([ico[6], ico[7]]).toEqual([png.readUInt32BE(16) % 256, png.readUInt32BE(20) % 256]);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    // The field at offset 18 says where the image starts; from there to the end the container must
    // be the unchanged PNG.
    expect(ico.subarray(ico.readUInt32LE(18)).equals(png)).toBe(true);
  });

  it('a picture of 256 pixels or more is marked 0 in the container', () => {
    // A copy, since the other tests compare against `png`. Both sizes wrap to 0 in one byte (512 %
    // 256 and 256 % 256), which the icon format reads as 256.
    const big = Buffer.from(png);
    big.writeUInt32BE(512, 16);
    big.writeUInt32BE(256, 20);
    const ico = pngToIco(big);
    expect([ico[6], ico[7]]).toEqual([0, 0]);
  });

  it('a missing picture gives no icon, never the path text', () => {
    const missing = join(tempDir('zelkor-tray-'), 'icons', 'tray.png');
    expect(trayIconData(missing, 'linux')).toBe('');
    const tray = new SystemTray(false);
    tray.setImage(missing);
    expect((tray as unknown as { menu(): { icon: string } }).menu().icon).toBe('');
    tray.setImage(picture);
    expect((tray as unknown as { menu(): { icon: string } }).menu().icon).toBe(png.toString('base64'));
  });
});

describe('Windows paths, computed for a Windows environment', () => {
  const home = 'C:\\Users\\Zoë Li';
  const install = `${home}\\AppData\\Local\\Programs\\ZelkorVPN`;
  // The user name has a space and a non-ASCII letter, so the URL is percent-encoded and
  // resourcesPath has to decode it to get the folder back.
  const moduleUrl = pathToFileURL(`${install}\\resources\\dist\\shell\\main.mjs`, { windows: true }).href;

  it.each([
    [{ APPDATA: `${home}\\AppData\\Roaming` }, `${home}\\AppData\\Roaming`],
    [{}, `${home}\\AppData\\Roaming`],
    [{ ZELKOR_APPDATA: 'D:\\portable\\data' }, 'D:\\portable\\data'],
  ])('the per-user data folder from %j', (env, expected) => {
    expect(appDataPath(env, 'win32', home)).toBe(expected);
  });

  it('the resources folder lies next to the executable, and the packaged layout finds everything in it', () => {
    const resources = resourcesPath({}, moduleUrl, 'win32');
    expect(resources).toBe(`${install}\\resources`);
    const paths = computePaths({ platform: 'win32', nodeEnv: undefined, appData: appDataPath({}, 'win32', home), resourcesPath: resources, codeDir: `${resources}\\dist\\shell` });
    // Both sides are sorted because order does not matter here, but the set must match exactly: a
    // newly shipped Windows file has to be added to this list.
    expect(shippedFiles(paths).sort()).toEqual(
      [
        `${resources}\\dist\\page\\index.html`,
        `${resources}\\extra\\Country.mmdb`,
        `${resources}\\extra\\geoip.dat`,
        `${resources}\\extra\\geosite.dat`,
        `${resources}\\extra\\libcore.exe`,
        `${resources}\\static\\ico.png`,
        `${resources}\\static\\icons\\tray.png`,
      ].sort(),
    );
    expect(paths.BIN_PATH).toBe(`${resources}\\extra`);
    expect(paths.logPath).toBe(`${home}\\AppData\\Roaming\\ZelkorVPN\\app_client.log`);
    expect(paths.configPath).toBe(`${home}\\AppData\\Roaming\\ZelkorVPN\\config.yaml`);
  });

  it("Edge's and Chrome's usual folders, machine-wide before per-user", () => {
    const candidates = windowsCandidates({ 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: `${home}\\AppData\\Local` });
    expect(candidates[0]).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(candidates).toContain('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(candidates).toContain(`${home}\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe`);
    expect(candidates).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    // One base folder gives exactly three candidates, so the unset variables add no entries.
    expect(windowsCandidates({ ProgramFiles: 'C:\\Program Files' })).toHaveLength(3);
  });
});
