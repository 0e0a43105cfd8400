// The Linux OS layer with real tools: gsettings, a private PID namespace, /proc, power parsers.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGsettingsProxy } from '../../src/shell/os/linux.js';
import { createDbusMonitorParser, parseGdbusLine } from '../../src/shell/os/power.js';
import { createRunner } from '../../src/shell/os/runner.js';
import { createProcTable } from '../../src/shell/os/unixProcesses.js';
import { bundle, FIXTURES, RecordingRunner, tempDir } from './helpers.js';

/**
 * Exercises the Linux OS layer against the real tools where the machine has them. Each group that
 * depends on the machine is guarded by a check made while the file loads, because skipIf needs its
 * answer before any test runs; for gsettings and the PID namespace the reason is also printed. The
 * test of a missing gsettings and the power parsers work on scripted input and run everywhere.
 */
const linux = process.platform === 'linux';
/**
 * Gives the output of a command, or null if it failed. A command that is not installed does not
 * throw in spawnSync but leaves the status null, so it ends up as null too.
 */
const has = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
};
const schemas = linux ? has('gsettings', ['list-schemas']) : null;
/**
 * The first obstacle found becomes the reason, and an empty string means the test can run. Schemas
 * are compared as whole lines, so org.gnome.system.proxy.http alone would not count.
 */
const gsettingsReason = !linux
  ? 'not Linux'
  : schemas === null
    ? 'gsettings is not installed'
    : !schemas.split('\n').includes('org.gnome.system.proxy')
      ? 'the org.gnome.system.proxy schema is not installed (gsettings-desktop-schemas)'
      : '';
if (gsettingsReason) console.warn(`skipping the gsettings system proxy test: ${gsettingsReason}`);

describe.skipIf(gsettingsReason !== '')('system proxy through a real gsettings (keyfile backend)', () => {
  let home: string;
  const saved: Record<string, string | undefined> = {};
  const vars = ['GSETTINGS_BACKEND', 'HOME', 'XDG_CONFIG_HOME'] as const;
  beforeAll(() => {
    home = tempDir('zelkor-gsettings-');
    mkdirSync(join(home, 'config'));
    // The old values are kept before the switch to a keyfile under the temp home. The variables
    // are set on this process because the gsettings children of `get` inherit them, and so read
    // the temp settings and not the user's desktop.
    for (const v of vars) saved[v] = process.env[v];
    process.env.GSETTINGS_BACKEND = 'keyfile';
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, 'config');
  });
  afterAll(() => {
    for (const v of vars) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved[v] === undefined) delete process.env[v];
      else process.env[v] = saved[v];
    }
    rmSync(home, { recursive: true, force: true });
  });
  // gsettings prints values in GVariant text form: strings keep their single quotes, numbers have
  // none. Hence "'manual'" but 10090 in the expectations.
  const get = (schema: string, key: string) => spawnSync('gsettings', ['get', schema, key], { encoding: 'utf8' }).stdout.trim();

  it('on: mode manual with HTTP and HTTPS at 127.0.0.1:10090; off: mode none, server kept', () => {
    const proxy = createGsettingsProxy(createRunner());
    proxy.setEnabled(true);
    proxy.setServer('127.0.0.1:10090');
    expect(get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    for (const kind of ['http', 'https']) {
      expect(get(`org.gnome.system.proxy.${kind}`, 'host')).toBe("'127.0.0.1'");
      expect(get(`org.gnome.system.proxy.${kind}`, 'port')).toBe('10090');
    }
    proxy.setEnabled(false);
    expect(get('org.gnome.system.proxy', 'mode')).toBe("'none'");
    expect(get('org.gnome.system.proxy.http', 'host')).toBe("'127.0.0.1'");
  });
});

describe('system proxy without gsettings', () => {
  it('says it cannot instead of failing silently', () => {
    // The runner throws the Error its script returns, as a spawn of an absent program would. Even
    // switching off has to report it.
    const proxy = createGsettingsProxy(new RecordingRunner(() => new Error('spawn gsettings ENOENT')));
    expect(() => proxy.setEnabled(false)).toThrow(/gsettings not available, cannot set the system proxy/);
  });
});

const nsReason = !linux
  ? 'not Linux'
  : process.getuid?.() !== 0
    ? 'needs root for a private PID namespace'
    : spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status !== 0
      ? 'unshare --pid --fork --mount-proc does not work here'
      : '';
if (nsReason) console.warn(`skipping the kill-by-image test: ${nsReason}`);

describe.skipIf(nsReason !== '')('kill by image inside a private PID namespace', () => {
  it("ends this user's processes of those names (SIGKILL after the grace), nobody else's", async () => {
    const dir = tempDir('zelkor-ns-');
    try {
      const script = await bundle(join(FIXTURES, 'kill-in-namespace.ts'), dir);
      // With --fork the node process runs inside the new PID namespace, and --mount-proc gives it
      // a matching /proc. Killing by name therefore cannot reach processes of the machine itself.
      // Plain node runs the script, which is why it was bundled first.
      const r = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', process.execPath, script, dir], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      // On a timeout the status is null, so this fails as well, with the script's stderr as the
      // message.
      expect(r.status, r.stderr).toBe(0);
      const out = JSON.parse(r.stdout);
      expect(out.listing).toMatch(/^\d+ libcore\.exe$/m);
      expect(out.listing).toMatch(/^\d+ other\.exe$/m);
      // The other user's core is not in this user's listing.
      expect(out.listing.match(/ libcore\.exe$/gm)).toHaveLength(1);
      // Three processes must be gone, and three must survive, among them the one of another user.
      expect(out.alive).toEqual({ core: false, stubborn: false, clash: false, bystander: true, lookalike: true, otherUser: true });
      expect(out.signals).toMatchObject({ core: 'SIGTERM', clash: 'SIGTERM', stubborn: 'SIGKILL' });
      // The stubborn process ends by SIGKILL, which comes only after the grace, so a shorter run
      // would mean that the grace was not waited for.
      expect(out.took).toBeGreaterThanOrEqual(600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!linux)('process listing from /proc', () => {
  it('lists this process with its name and nothing of other users', async () => {
    const listing = await createProcTable().list();
    expect(listing).toMatch(new RegExp(`^${process.pid} \\S+`, 'm'));
    // The uid 2147483641 is one that no process is expected to have, so an empty listing shows
    // that entries are filtered by owner.
    const none = await createProcTable({ uid: 2 ** 31 - 7 }).list();
    expect(none.trim()).toBe('');
  });
});

describe('power event parsers', () => {
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', 'shutdown'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)', null],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/s/3')", null],
  ])('gdbus: %s', (line, event) => expect(parseGdbusLine(line)).toBe(event));

  it('dbus-monitor: member line then its boolean', () => {
    // One parser takes all the lines, as it must remember the member line until its boolean
    // arrives.
    const parse = createDbusMonitorParser();
    const lines = [
      'signal time=1.0 sender=:1.2 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean true',
      'signal time=2.0 sender=:1.2 -> destination=(null destination) serial=10 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=SessionNew',
      '   boolean true',
      'signal time=3.0 sender=:1.2 -> destination=(null destination) serial=11 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean false',
      'signal time=4.0 sender=:1.2 -> destination=(null destination) serial=12 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForShutdown',
      '   boolean true',
    ];
    // The eight lines give three events. The "boolean true" after SessionNew must yield nothing,
    // so a member of no interest may not leave the earlier PrepareForSleep pending.
    expect(lines.map(parse).filter(Boolean)).toEqual(['suspend', 'resume', 'shutdown']);
  });
});
