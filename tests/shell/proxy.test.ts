// The system proxy is switched off on every path by which our core ends and at start-up, but only
// where it points at our own port: with a real gsettings (keyfile backend), and with the Windows
// registry and macOS networksetup commands, recorded against settings kept in memory.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleClickControl } from '../../src/shell/channel.js';
import { createGsettingsProxy, PROXY_SCHEMA } from '../../src/shell/os/linux.js';
import { createNetworksetupProxy } from '../../src/shell/os/darwin.js';
import { createRunner } from '../../src/shell/os/runner.js';
import type { RunResult, SystemProxy } from '../../src/shell/os/types.js';
import { createRegistryProxy, INTERNET_SETTINGS_KEY } from '../../src/shell/os/windows.js';
import { load } from '../../src/shell/startup.js';
import { startClashProcess } from '../../src/shell/supervisor.js';
import { registerQuitSteps, setProxy } from '../../src/shell/system.js';
import { controlServer, RecordingRunner, sender, setupShell, tempDir, until, type ControlServer, type FakeWindow, type TestShell } from './helpers.js';

const OURS = '127.0.0.1:10090';
/**
 * Differs from our address in both host and port.
 */
const USERS = '10.1.2.3:3128';
const OFF_ENTRY = '[info] 系统代理开关已禁用: 0';
const KEPT_ENTRY = `[info] 系统代理指向其他地址, 保持不变: ${USERS}`;

/** One settings backend: how a test sets the proxy up and reads it back. */
interface Backend {
  /**
   * Must be called before the other members: the recorded backends create their runner here, and
   * given() empties its list of calls.
   */
  proxy(): SystemProxy;
  /** mode "manual" (on), "auto" (a PAC file) or "none"; the HTTP and HTTPS servers. */
  given(mode: 'manual' | 'auto' | 'none', http: string, https?: string): void;
  /** What the system now uses: the mode, and the HTTP server. */
  now(): { mode: string; http: string };
  /** The commands that wrote the settings since `given` (recorded backends only). */
  writes?(): string[][];
  /** Every command line since `given` (recorded backends only). */
  calls?(): string[][];
  /** The command lines of switching on, then off (recorded backends only). */
  onOffCommands?: string[][];
}

const gsettingsReason =
  process.platform !== 'linux'
    ? 'not Linux'
    : !(spawnSync('gsettings', ['list-schemas'], { encoding: 'utf8' }).stdout ?? '').split('\n').includes(PROXY_SCHEMA)
      ? 'no gsettings with the org.gnome.system.proxy schema'
      : '';
// An empty reason means the real gsettings can be used. The schema has to match a whole line of
// the list, as the schemas below it begin with the same name, and a gsettings that cannot be
// started gives no stdout, hence the empty default.
if (gsettingsReason) console.warn(`skipping the gsettings system proxy paths: ${gsettingsReason}`);

function gsettingsBackend(): Backend {
  // Runs one command and fails loudly on a non-zero status. gsettings prints strings in single
  // quotes, so 'manual' comes back as manual, while a port number has no quotes and passes
  // unchanged.
  const gs = (...args: string[]) => {
    const r = spawnSync('gsettings', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`gsettings ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim().replace(/^'(.*)'$/, '$1');
  };
  const server = (kind: string) => `${gs('get', `${PROXY_SCHEMA}.${kind}`, 'host')}:${gs('get', `${PROXY_SCHEMA}.${kind}`, 'port')}`;
  return {
    proxy: () => createGsettingsProxy(createRunner()),
    given(mode, http, https = http) {
      gs('set', PROXY_SCHEMA, 'mode', mode);
      for (const [kind, addr] of [
        ['http', http],
        ['https', https],
      ]) {
        const i = addr.lastIndexOf(':');
        gs('set', `${PROXY_SCHEMA}.${kind}`, 'host', addr.slice(0, i));
        gs('set', `${PROXY_SCHEMA}.${kind}`, 'port', addr.slice(i + 1));
      }
    },
    now: () => ({ mode: gs('get', PROXY_SCHEMA, 'mode'), http: server('http') }),
  };
}

/** `reg query` and `reg add` against a registry key kept in memory; every command recorded. */
function registryBackend(): Backend {
  // Starts empty; given() fills it, the recorded add commands change it, and now() reads it
  // without running a command.
  const values = new Map<string, string>();
  let runner: RecordingRunner;
  const answer = (file: string, args: readonly string[]): RunResult => {
    if (file !== 'reg' || args[1] !== INTERNET_SETTINGS_KEY) return { code: 1, stdout: '', stderr: 'unexpected command' };
    if (args[0] === 'query') {
      // Follows the layout of reg query: an indented line with name, type and data, parted by four
      // spaces.
      const lines = [...values].map(([k, v]) => `    ${k}    ${k === 'ProxyEnable' ? 'REG_DWORD' : 'REG_SZ'}    ${v}`);
      // reg prints the full name of the hive even when asked with the short HKCU, so the heading
      // differs from the key in the query.
      return { code: 0, stdout: `\r\n${INTERNET_SETTINGS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\r\n${lines.join('\r\n')}\r\n\r\n`, stderr: '' };
    }
    // Name and data are found by their switches and not by position, since the command for
    // ProxyServer has no /t and its /d therefore comes earlier.
    const name = args[args.indexOf('/v') + 1];
    const data = args[args.indexOf('/d') + 1];
    // reg add takes a decimal number but a query shows a REG_DWORD in hexadecimal: "1" is kept as
    // 0x1, the form now() compares with.
    values.set(name, name === 'ProxyEnable' ? `0x${Number(data).toString(16)}` : data);
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  };
  return {
    proxy: () => createRegistryProxy((runner = new RecordingRunner(answer))),
    given(mode, http, https) {
      values.clear();
      // The registry knows on and off only; a PAC file is another value, so "auto" is off here.
      values.set('ProxyEnable', mode === 'manual' ? '0x1' : '0x0');
      values.set('ProxyServer', https && https !== http ? `http=${http};https=${https}` : http);
      // Forgets the commands run so far, so that writes() and calls() show what came after the
      // set-up.
      runner.calls.length = 0;
    },
    // Takes the HTTP server out of a list by protocol; a plain address does not match the pattern
    // and is returned whole.
    now: () => ({
      mode: values.get('ProxyEnable') === '0x1' ? 'manual' : 'none',
      http: values.get('ProxyServer')!.replace(/^http=([^;]*).*$/, '$1'),
    }),
    writes: () => runner.calls.filter((c) => c.args[0] === 'add').map((c) => [c.file, ...c.args]),
    calls: () => runner.calls.map((c) => [c.file, ...c.args]),
    onOffCommands: [
      ['reg', 'add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['reg', 'add', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/d', OURS, '/f'],
      ['reg', 'query', INTERNET_SETTINGS_KEY],
      ['reg', 'add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'],
    ],
  };
}

/** networksetup against one enabled service kept in memory (a disabled one beside it is never touched). */
function networksetupBackend(): Backend {
  // Web and secure web each have their own switch and server, as in networksetup, so the two can
  // disagree.
  const kinds = { web: { on: false, server: '' }, secureweb: { on: false, server: '' } };
  let runner: RecordingRunner;
  const answer = (file: string, args: readonly string[]): RunResult => {
    const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });
    if (file !== 'networksetup') return { code: 1, stdout: '', stderr: 'unexpected command' };
    const [verb, service, ...rest] = args;
    // Neither the heading nor the service marked with an asterisk may be used as a name: any
    // service other than Wi-Fi gets exit code 4 below.
    if (verb === '-listallnetworkservices') return ok('An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\n');
    if (service !== 'Wi-Fi') return { code: 4, stdout: '', stderr: `${service} is not a known service` };
    // Splits the verb into action, kind and an optional suffix: -setsecurewebproxystate gives
    // "set", "secureweb" and "state", while -getwebproxy gives "get" and "web" with no suffix.
    const m = /^-(get|set)(secureweb|web)proxy(state)?$/.exec(verb);
    if (!m) return { code: 1, stdout: '', stderr: 'unknown verb' };
    const k = kinds[m[2] as 'web' | 'secureweb'];
    if (m[1] === 'get') {
      // With no server set, the answer is an empty host and port 0.
      const [host, port] = k.server ? [k.server.slice(0, k.server.lastIndexOf(':')), k.server.slice(k.server.lastIndexOf(':') + 1)] : ['', '0'];
      return ok(`Enabled: ${k.on ? 'Yes' : 'No'}\nServer: ${host}\nPort: ${port}\nAuthenticated Proxy Enabled: 0\n`);
    }
    // The verbs with "state" move the switch and nothing else; the others store host and port and
    // leave the switch alone.
    if (m[3]) k.on = rest[0] === 'on';
    else k.server = `${rest[0]}:${rest[1]}`;
    return ok();
  };
  return {
    proxy: () => createNetworksetupProxy((runner = new RecordingRunner(answer))),
    given(mode, http, https = http) {
      // Like the registry, no PAC mode here: "auto" is off.
      Object.assign(kinds.web, { on: mode === 'manual', server: http });
      Object.assign(kinds.secureweb, { on: mode === 'manual', server: https });
      runner.calls.length = 0;
    },
    // Counts as on while either kind is on, so waiting for "none" requires both to have been
    // switched off.
    now: () => ({ mode: kinds.web.on || kinds.secureweb.on ? 'manual' : 'none', http: kinds.web.server }),
    writes: () => runner.calls.filter((c) => c.args[0].startsWith('-set')).map((c) => [c.file, ...c.args]),
    calls: () => runner.calls.map((c) => [c.file, ...c.args]),
    onOffCommands: [
      ['networksetup', '-listallnetworkservices'],
      ['networksetup', '-setwebproxystate', 'Wi-Fi', 'on'],
      ['networksetup', '-setsecurewebproxystate', 'Wi-Fi', 'on'],
      ['networksetup', '-listallnetworkservices'],
      ['networksetup', '-setwebproxy', 'Wi-Fi', '127.0.0.1', '10090'],
      ['networksetup', '-setsecurewebproxy', 'Wi-Fi', '127.0.0.1', '10090'],
      ['networksetup', '-listallnetworkservices'],
      ['networksetup', '-getwebproxy', 'Wi-Fi'],
      ['networksetup', '-getsecurewebproxy', 'Wi-Fi'],
      ['networksetup', '-listallnetworkservices'],
      ['networksetup', '-setwebproxystate', 'Wi-Fi', 'off'],
      ['networksetup', '-setsecurewebproxystate', 'Wi-Fi', 'off'],
    ],
  };
}

/**
 * The gsettings entry appears only where its reason is empty; the two recorded backends run on
 * every platform.
 */
const backends = [
  ...(gsettingsReason ? [] : [{ name: 'a real gsettings', make: gsettingsBackend }]),
  { name: 'the Windows registry commands', make: registryBackend },
  { name: 'the macOS networksetup commands', make: networksetupBackend },
];

describe.each(backends)('system proxy through $name', ({ make }) => {
  const saved: Record<string, string | undefined> = {};
  const vars = ['GSETTINGS_BACKEND', 'HOME', 'XDG_CONFIG_HOME'] as const;
  let home: string;
  let backend: Backend;
  let shell: TestShell;
  let control: ControlServer;
  let win: FakeWindow;

  beforeAll(() => {
    // Kept before the first test changes them, so that the later test files of this process get
    // their own values back.
    for (const v of vars) saved[v] = process.env[v];
  });
  afterAll(() => {
    for (const v of vars) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved[v] === undefined) delete process.env[v];
      else process.env[v] = saved[v];
    }
  });
  beforeEach(async () => {
    // A fresh keyfile per case: gsettings keeps its values in XDG_CONFIG_HOME.
    home = tempDir('zelkor-proxy-');
    mkdirSync(join(home, 'config'));
    // Must come before any gsettings command, because the child processes inherit these values.
    // Without them the tests would change the settings of the person running them.
    Object.assign(process.env, { GSETTINGS_BACKEND: 'keyfile', HOME: home, XDG_CONFIG_HOME: join(home, 'config') });
    control = await controlServer(204);
    shell = setupShell({ controlPort: control.port, timings: { spawnDelayMs: 50, quitTunMs: 300, reloadWindowMs: 50 } });
    backend = make();
    // Replaces the shell's system proxy with the backend's, and by creating the runner makes
    // given() usable in the tests.
    shell.os.proxy = backend.proxy();
    win = await shell.window();
  });
  afterEach(async () => {
    await control.close();
    await shell.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  // Sends a command the way the window's page would, with that window as the sender.
  const page = (command: string, argument?: unknown) => handleClickControl(sender(win), command, argument);
  const connected = async () => {
    shell.installCore('ready');
    await startClashProcess();
  };

  // A case runs in a fixed order: before, then given() from the test, then act.
  interface PathCase {
    name: string;
    /** Runs before the proxy is set (a core to end, say). */
    before?: () => Promise<void>;
    act: () => void | Promise<void>;
  }
  const paths: PathCase[] = [
    {
      name: 'the core is killed (kill -9)',
      before: connected,
      // SIGKILL cannot be caught, so the core has no chance to clean up and the shell has to act
      // on its exit.
      act: () => process.kill(shell.corePids()[0], 'SIGKILL'),
    },
    {
      name: 'the core crashes while connected',
      before: async () => {
        shell.installCore('crash');
        await startClashProcess();
      },
      // Nothing to do: the core ends by itself.
      act: () => undefined,
    },
    { name: 'Stop', before: connected, act: () => page('Stop', { name: 'stopProxy' }) },
    { name: 'closeServer (sign-out)', before: connected, act: () => page('closeServer', { name: 'closeServer' }) },
    { name: "the page's quit", before: connected, act: () => page('quit') },
    {
      name: 'the application quits',
      // The quit steps are registered for this row, as it ends the application through the host
      // and not through a page command.
      before: async () => {
        registerQuitSteps();
        await connected();
      },
      act: () => shell.host.quit(),
    },
    {
      name: 'start-up, left over by a run that ended without its clean-up',
      // No core is started in this row, so the switching off must come from loading and the ready
      // event alone.
      act: async () => {
        await load();
        shell.host.emit('ready');
      },
    },
  ];

  it.each(paths)('ours is switched off: $name', async (c) => {
    await c.before?.();
    // Set after before(), so anything that connecting did to the proxy is overwritten and the
    // recorded commands are those of the act alone.
    backend.given('manual', OURS);
    await c.act();
    // Polls for up to 5000 ms, since the end of a process is noticed some time after act() has
    // returned.
    await until(() => backend.now().mode === 'none', 5000, 'the system proxy off');
    // The line feed pins the end of the entry, so a longer number beginning with 0 would not pass.
    expect(await shell.log()).toContain(OFF_ENTRY + '\n');
  });

  // The pattern picks three rows by name: the killed core, the quitting application and the
  // start-up.
  it.each(paths.filter((p) => /killed|application quits|start-up/.test(p.name)))("the user's own proxy stays: $name", async (c) => {
    await c.before?.();
    backend.given('manual', USERS);
    await c.act();
    // The settings are expected not to change, so there is no change in them to wait for. The log
    // entry shows that the check has taken place; without this wait the assertions below could
    // pass before it ran.
    await until(async () => (await shell.log()).includes(KEPT_ENTRY), 5000, 'the kept entry');
    expect(backend.now()).toEqual({ mode: 'manual', http: USERS });
    expect(await shell.log()).not.toContain(OFF_ENTRY);
    // The state alone would not reveal a write of the same values, so the recorded backends must
    // show no write at all. gsettings records nothing and compares an empty list.
    expect(backend.writes?.() ?? []).toEqual([]);
  });

  // Each row differs from the first in one thing only.
  it.each([
    ['on, both servers at our port', 'manual', OURS, OURS, 'none'],
    ['on, HTTPS alone at our port', 'manual', USERS, OURS, 'none'],
    ['on, our host at another port', 'manual', '127.0.0.1:8080', '127.0.0.1:8080', 'manual'],
    ['on, another host at our port', 'manual', '10.1.2.3:10090', '10.1.2.3:10090', 'manual'],
    ['a PAC file, our server kept from before', 'auto', OURS, OURS, 'auto'],
    ['off already', 'none', OURS, OURS, 'none'],
  ] as const)('off when %s', (_n, mode, http, https, after) => {
    // When one server alone is ours the whole proxy goes off, while a match of just the host or
    // just the port leaves it on.
    backend.given(mode, http, https);
    // The result is read right after the call with no wait, so setProxy must have finished its
    // commands when it returns.
    setProxy(false);
    // The registry has no PAC mode: there "auto" is off already.
    expect(backend.now().mode).toBe(backend.writes && after === 'auto' ? 'none' : after);
  });

  it('on sets the switch and our server; a later off finds it ours', async () => {
    // Starts from another server, so the address read back below can only have been written by
    // switching on.
    backend.given('none', USERS);
    setProxy(true);
    expect(backend.now()).toEqual({ mode: 'manual', http: OURS });
    setProxy(false);
    expect(backend.now().mode).toBe('none');
    // Compares every command in order, reads included. For the registry, switching off is a query
    // and then one write of ProxyEnable; the server value stays behind.
    if (backend.onOffCommands) expect(backend.calls!()).toEqual(backend.onOffCommands);
    expect(await shell.log()).toContain(OFF_ENTRY + '\n');
  });
});
