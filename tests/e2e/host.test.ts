// The Chromium host against the real browser, headless, with a tiny fixture page.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, HOST_BINDING, USER_AGENT, Notice } from '../../src/contract/index.js';
import { ChromiumHost } from '../../src/shell/host/host.js';
import { framedCookies } from '../../src/shell/host/cookies.js';
import { pageFile } from '../../src/shell/host/serve.js';
import type { CommandSender } from '../../src/shell/host/types.js';
import type { OsLayer } from '../../src/shell/os/types.js';

const FIXTURE = path.resolve(__dirname, '../fixtures/host-page');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelkor-host-'));

function fakeOs(): OsLayer & { released: number } {
  const o = {
    released: 0,
    processes: { list: async () => '', killByImage: async () => undefined },
    proxy: { read: () => ({ enabled: false, servers: [] }), setEnabled: () => undefined, setServer: () => undefined },
    protection: {
      protect: async (t: string) => 'P:' + Buffer.from(t).toString('base64'),
      unprotect: async (b: string) => Buffer.from(b.replace(/^P:/, ''), 'base64').toString(),
    },
    power: { start: () => undefined, stop: () => undefined },
    childTie: { command: (file: string, args: readonly string[]): [string, string[]] => [file, [...args]], adopt: () => undefined },
    lock: {
      acquire: async () => true,
      release: () => {
        o.released++;
      },
    },
  };
  return o;
}

interface Started {
  host: ChromiumHost;
  commands: { command: string; argument: unknown; sender: CommandSender }[];
  exits: number[];
  os: ReturnType<typeof fakeOs>;
}

async function startHost(profile: string): Promise<Started> {
  const exits: number[] = [];
  const osl = fakeOs();
  const host = new ChromiumHost({
    os: osl,
    pageDir: FIXTURE,
    profileDir: path.join(tmp, profile),
    browserPath: '/usr/bin/chromium',
    headless: true,
    downloadsDir: path.join(tmp, 'downloads'),
    exitProcess: (code) => exits.push(code),
  });
  const commands: Started['commands'] = [];
  host.onCommand((sender, command, argument) => commands.push({ command, argument, sender }));
  expect(await host.requestSingleInstanceLock()).toBe(true);
  const w = await host.createWindow({ width: 700, height: 700, icon: '', userAgent: USER_AGENT });
  await until(async () => (await evalIn(host, 'document.readyState')) === 'complete');
  expect(w.isVisible()).toBe(true);
  return { host, commands, exits, os: osl };
}

/** Evaluates in the page's main frame; `gesture` makes it count as a user's action. */
async function evalIn(host: ChromiumHost, expression: string, gesture = false): Promise<any> {
  const r: any = await host.mainWindow!.browser.evaluateMain(expression, gesture, true).catch(() => null);
  if (!r) return undefined;
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A loopback server: echoes requests and serves pages for frames of another site. */
let server: http.Server;
let base = '';
const seen: { url: string; method: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/status500') {
        res.writeHead(500, { 'X-Kind': 'fail' }).end('broken');
      } else if (u.pathname === '/slow') {
        setTimeout(() => res.end('late'), 3000);
      } else if (u.pathname === '/login') {
        // A panel's auto-login: a session cookie on a redirect, read back by the next page.
        const attrs = u.searchParams.get('attrs') ?? '';
        res.writeHead(302, {
          Location: `/whoami?name=${u.searchParams.get('name')}`,
          'Set-Cookie': [`${u.searchParams.get('name')}=v1; Path=/; HttpOnly${attrs}`, 'other=v2; Path=/nowhere'],
        });
        res.end();
      } else if (u.pathname === '/whoami') {
        const name = u.searchParams.get('name');
        const has = (req.headers.cookie ?? '').split(/;\s*/).includes(`${name}=v1`);
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<!doctype html><script>parent.postMessage({ whoami: ${JSON.stringify(name)}, signedIn: ${has} }, '*')</script>`);
      } else if (u.pathname === '/framed') {
        // A page that forbids framing, reporting what it can reach and how it is styled.
        res.writeHead(200, {
          'Content-Type': 'text/html',
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "frame-ancestors 'none'; script-src 'unsafe-inline'",
        });
        res.end(`<!doctype html><p id=p>framed</p><script>
          setTimeout(() => parent.postMessage({ framed: true, binding: typeof window['${HOST_BINDING}'],
            host: typeof window.zelkorHost, color: getComputedStyle(document.getElementById('p')).color }, '*'), 300);
        </script>`);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify({ method: req.method, body, ua: req.headers['user-agent'], x: req.headers['x-test'] }));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

describe('serving the page at the app origin', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/sub/../app.js', 'app.js'],
    // Climbing out is clamped at the page folder, however it is spelled.
    ['/..%2f..%2fpackage.json', 'package.json'],
    ['/%2e%2e/%2e%2e/package.json', 'package.json'],
    ['/..%5c..%5cpackage.json', 'inside'],
    ['/a%00b', null],
  ])('%s', (p, expected) => {
    const file = pageFile(FIXTURE, APP_ORIGIN + p);
    if (expected === 'inside') {
      // Backslashes are plain name characters on POSIX, separators on Windows: either way inside.
      expect(file !== null && file.startsWith(FIXTURE + path.sep)).toBe(true);
    } else if (expected === null) {
      expect(file).toBeNull();
    } else {
      expect(file).toBe(path.join(FIXTURE, expected));
    }
  });

  it('refuses other origins', () => {
    expect(pageFile(FIXTURE, 'https://evil.example/index.html')).toBeNull();
  });
});

describe('cookies refused to a framed panel', () => {
  const key = { topLevelSite: 'https://zelkor.local', hasCrossSiteAncestor: true };
  const refused = (reasons: string[]) => ({
    blockedReasons: reasons,
    cookieLine: 'sid=1; Path=/; SameSite=Lax',
    cookie: { name: 'sid', value: '1', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: true, session: true },
  });
  it.each([
    ['a loopback panel', 'http://127.0.0.1:9/login', ['SameSiteLax'], key, 1],
    ['an https panel refused by the third-party setting', 'https://panel.example/login', ['UserPreferences', 'SameSiteLax'], key, 1],
    // A partitioned cookie must be Secure, which a plain-http origin cannot set.
    ['a plain-http panel', 'http://panel.example/login', ['SameSiteLax'], key, 0],
    ['a refusal for another reason', 'https://panel.example/login', ['SameSiteLax', 'InvalidDomain'], key, 0],
    ['no refusal', 'https://panel.example/login', [], key, 0],
    ['another top-level site', 'https://panel.example/login', ['SameSiteLax'], { ...key, topLevelSite: 'https://evil.example' }, 0],
    ['no partition', 'https://panel.example/login', ['SameSiteLax'], undefined, 0],
    ['the app origin', APP_ORIGIN + '/x', ['SameSiteLax'], key, 0],
  ])('%s', (_name, url, reasons, k, count) => {
    const out = framedCookies(url, [refused(reasons)], k);
    expect(out).toHaveLength(count);
    if (count) expect(out[0]).toEqual({ name: 'sid', value: '1', domain: '127.0.0.1', path: '/', secure: true, httpOnly: true, sameSite: 'None', partitionKey: key });
  });
});

describe('the host on a real browser', () => {
  let s: Started;
  beforeAll(async () => {
    s = await startHost('shared');
  }, 30_000);
  afterAll(async () => {
    await s?.host.mainWindow?.browser.close();
  });

  it('shows the page at the app origin with the exact content size and user agent', async () => {
    const r = await evalIn(s.host, `({ o: location.origin, w: innerWidth, h: innerHeight, ua: navigator.userAgent,
      ct: (async () => 0)() && 0 })`);
    expect(r).toMatchObject({ o: APP_ORIGIN, w: 700, h: 700, ua: USER_AGENT });
    const served = await evalIn(
      s.host,
      `Promise.all(['/app.js', '/missing.js', '/..%2f..%2fpackage.json'].map(async (p) => {
        const r = await fetch(p); return [r.status, r.headers.get('content-type')]; }))`,
    );
    expect(served[0]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(served[1][0]).toBe(404);
    expect(served[2][0]).toBe(404);
    // The page's own requests carry the user agent too.
    const echoed = JSON.parse(await evalIn(s.host, `fetch(${JSON.stringify(base + '/ua')}).then((r) => r.text())`));
    expect(echoed.ua).toBe(USER_AGENT);
  });

  it('delivers commands from the main frame only', async () => {
    s.commands.length = 0;
    const call = (word: string) =>
      `window['${HOST_BINDING}'](JSON.stringify({ id: 1, facility: 'command', arg: { command: '${word}' } }))`;
    // Frames that call the raw binding themselves and then report that they did.
    await evalIn(
      s.host,
      `(() => {
        const same = document.createElement('iframe');
        same.srcdoc = "<script>${call('fromSameOrigin')}; parent.postMessage('same', '*')<\\/script>";
        document.body.append(same);
        const data = document.createElement('iframe');
        data.src = 'data:text/html,' + encodeURIComponent("<script>${call('fromDataFrame')}; parent.postMessage('data', '*')<\\/script>");
        document.body.append(data);
        const cross = document.createElement('iframe');
        cross.src = ${JSON.stringify(base + '/framed')};
        document.body.append(cross);
      })()`,
    );
    await until(async () => {
      const m = await evalIn(s.host, 'JSON.stringify(messages)');
      return m.includes('"same"') && m.includes('"data"') && m.includes('"framed":true');
    });
    const framed = await evalIn(s.host, 'messages.find((m) => m && m.framed)');
    // The other site's frame has neither the binding nor the host's API.
    expect(framed).toMatchObject({ binding: 'undefined', host: 'undefined' });
    // Another page of the same origin: closed at once, and it never had the binding.
    const before = (await s.host.mainWindow!.browser.conn.browser.send('Target.getTargets')).targetInfos.length;
    await evalIn(s.host, `void window.open('/index.html', '_blank')`, true);
    await until(async () => {
      const t = (await s.host.mainWindow!.browser.conn.browser.send('Target.getTargets')).targetInfos;
      return t.filter((x: any) => x.type === 'page').length === 1;
    });
    expect(before).toBeGreaterThan(0);
    await evalIn(s.host, `zelkorHost.call('command', { command: 'fromMain', argument: { n: 1 } })`);
    await until(() => s.commands.length > 0);
    expect(s.commands.map((c) => c.command)).toEqual(['fromMain']);
    expect(s.commands[0].argument).toEqual({ n: 1 });
    expect(s.commands[0].sender).toMatchObject({ isMainFrame: true, origin: APP_ORIGIN });
    expect(s.commands[0].sender.window).toBe(s.host.mainWindow);
  });

  it('shows framed pages that refuse framing, styles them and reports their loads', async () => {
    await evalIn(s.host, `zelkorHost.call('webviewStyle', { css: 'p { color: rgb(1, 2, 3) }' })`);
    await evalIn(
      s.host,
      `(() => { messages.length = 0; const f = document.createElement('iframe'); f.src = ${JSON.stringify(base + '/framed?again')}; document.body.append(f); })()`,
    );
    await until(async () => !!(await evalIn(s.host, 'messages.find((m) => m && m.framed)')));
    expect(await evalIn(s.host, 'messages.find((m) => m && m.framed).color')).toBe('rgb(1, 2, 3)');
    await until(async () => {
      const n = await evalIn(s.host, `notices.filter((n) => n[0] === '${Notice.webviewLoad}' && n[1].url.includes('again'))`);
      return n.some((x: any) => x[1].state === 'stop');
    });
    const loads = await evalIn(s.host, `notices.filter((n) => n[0] === '${Notice.webviewLoad}').map((n) => n[1].state)`);
    expect(loads).toContain('start');
  });

  describe('a framed panel keeps the session cookie of its auto-login redirect', () => {
    it.each([
      ['lax', '; SameSite=Lax'],
      ['strict', '; SameSite=Strict'],
      ['unset', ''],
    ])('SameSite %s', async (name, attrs) => {
      const url = `${base}/login?name=${name}&attrs=${encodeURIComponent(attrs)}`;
      await evalIn(
        s.host,
        `(() => { messages.length = 0; const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); })()`,
      );
      await until(async () => !!(await evalIn(s.host, `messages.find((m) => m && m.whoami === '${name}')`)));
      expect(await evalIn(s.host, `messages.find((m) => m && m.whoami === '${name}').signedIn`)).toBe(true);
      const { cookies } = await s.host.mainWindow!.browser.conn.browser.send('Storage.getCookies');
      const stored = cookies.filter((c: any) => c.name === name);
      // Kept only for frames inside the app page: partitioned under the app's site.
      expect(stored).toEqual([
        expect.objectContaining({
          domain: '127.0.0.1',
          path: '/',
          httpOnly: true,
          secure: true,
          sameSite: 'None',
          partitionKey: expect.objectContaining({ topLevelSite: 'https://zelkor.local' }),
        }),
      ]);
      expect(cookies.filter((c: any) => c.name === 'other')).toEqual([
        expect.objectContaining({ path: '/nowhere', partitionKey: expect.objectContaining({ topLevelSite: 'https://zelkor.local' }) }),
      ]);
    });
  });

  describe('http facility', () => {
    const cases = [
      { name: 'GET with headers', req: { method: 'GET', headers: { 'X-Test': 'a b' } }, expect: { status: 200, method: 'GET', x: 'a b' } },
      {
        name: 'POST form body',
        req: { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'email=a%40b.c&passwd=x%26y' },
        expect: { status: 200, method: 'POST', body: 'email=a%40b.c&passwd=x%26y' },
      },
      { name: 'PUT', req: { method: 'put', body: '{}' }, expect: { status: 200, method: 'PUT', body: '{}' } },
    ];
    it.each(cases)('$name', async (c) => {
      const r = await evalIn(s.host, `zelkorHost.call('http', ${JSON.stringify({ url: base + '/echo', ...c.req })})`);
      const body = JSON.parse(r.text);
      expect({ status: r.status, ...body }).toMatchObject(c.expect);
      expect(body.ua).toBe(USER_AGENT);
      expect(r.headers['content-type']).toBe('text/plain');
    });

    it('answers a 500 as a status, not a failure', async () => {
      const r = await evalIn(s.host, `zelkorHost.call('http', { url: '${base}/status500' })`);
      expect(r).toMatchObject({ status: 500, text: 'broken' });
      expect(r.headers['x-kind']).toBe('fail');
    });

    it('fails after its time-out', async () => {
      const t0 = Date.now();
      const r = await evalIn(
        s.host,
        `zelkorHost.call('http', { url: '${base}/slow', timeoutMs: 300 }).then(() => 'ok', (e) => String(e.message))`,
      );
      expect(r).toMatch(/timed out/);
      expect(Date.now() - t0).toBeLessThan(2500);
    });
  });

  it('times TCP connects and rejects refused ones', async () => {
    const port = new URL(base).port;
    const ms = await evalIn(s.host, `zelkorHost.call('tcpConnect', { host: '127.0.0.1', port: ${port}, timeoutMs: 2000 })`);
    expect(typeof ms).toBe('number');
    expect(ms).toBeGreaterThanOrEqual(1);
    const closed = await new Promise<number>((r) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => r(p));
      });
    });
    const refused = await evalIn(
      s.host,
      `zelkorHost.call('tcpConnect', { host: '127.0.0.1', port: ${closed}, timeoutMs: 2000 }).then(() => 'ok', (e) => e.message)`,
    );
    expect(refused).toMatch(/ECONNREFUSED/);
  });

  it('opens only http and https addresses in the system browser, popups included', async () => {
    const bin = path.join(tmp, 'bin');
    const log = path.join(tmp, 'opened.txt');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not an address', 'ms-settings:x']) {
        const r = await evalIn(
          s.host,
          `zelkorHost.call('openExternal', { url: ${JSON.stringify(url)} }).then(() => 'opened', (e) => e.message)`,
        );
        expect(r, url).not.toBe('opened');
      }
      await evalIn(s.host, `zelkorHost.call('openExternal', { url: 'https://example.com/a?b=c d' })`);
      // A link that asks for a new window goes to the system browser, and the window never appears.
      await evalIn(
        s.host,
        `(() => { const a = document.createElement('a'); a.href = 'https://example.org/x'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
        true,
      );
      await until(() => {
        try {
          return readFileSync(log, 'utf8').split('\n').filter(Boolean).length >= 2;
        } catch {
          return false;
        }
      });
      expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
        'https://example.com/a?b=c%20d',
        'https://example.org/x',
      ]);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it('saves downloads into the downloads folder under a safe name', async () => {
    const data = 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64');
    for (const name of ['../../evil.png', '../../evil.png', 'con']) {
      await evalIn(s.host, `zelkorHost.call('download', { fileName: ${JSON.stringify(name)}, dataUrl: '${data}' })`);
    }
    const dir = path.join(tmp, 'downloads');
    expect(readdirSync(dir).sort()).toEqual(['_con', 'evil (1).png', 'evil.png']);
    expect(readFileSync(path.join(dir, 'evil.png'), 'utf8')).toBe('PNGDATA');
    expect(readdirSync(tmp)).not.toContain('evil.png');
  });

  it('hands data protection to the OS layer', async () => {
    const r = await evalIn(
      s.host,
      `zelkorHost.call('protect', { text: 'pw' }).then(async (b) => [b, await zelkorHost.call('unprotect', { text: b })])`,
    );
    expect(r).toEqual(['P:' + Buffer.from('pw').toString('base64'), 'pw']);
    const unknown = await evalIn(s.host, `zelkorHost.call('readFile', {}).then(() => 'ok', (e) => e.message)`);
    expect(unknown).toMatch(/unknown facility/);
  });

  it("turns the user's close into a hide and tells the page", async () => {
    const w = s.host.mainWindow!;
    const closes: number[] = [];
    w.on('close', (e) => {
      closes.push(1);
      if (!s.host.isQuitting) {
        e.preventDefault();
        w.hide();
      }
    });
    // Page.close runs the page's unload guard like the window manager's close does.
    await w.browser.page.send('Page.close');
    await until(() => closes.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(await evalIn(s.host, 'location.origin')).toBe(APP_ORIGIN);
    expect(await evalIn(s.host, `notices.filter((n) => n[0] === '${Notice.visibility}').map((n) => n[1])`)).toEqual([
      'hidden',
    ]);
    w.show();
    expect(w.isVisible()).toBe(true);
    w.minimize();
    expect(w.isMinimized()).toBe(true);
    expect(w.isVisible()).toBe(false);
    w.restore();
    await until(async () => (await evalIn(s.host, `notices.filter((n) => n[0] === '${Notice.visibility}').length`)) === 4);
    expect(await evalIn(s.host, `notices.filter((n) => n[0] === '${Notice.visibility}').map((n) => n[1])`)).toEqual([
      'hidden',
      'visible',
      'minimized',
      'visible',
    ]);
    // The shell's own reload passes the guard.
    await w.reload();
    expect(await evalIn(s.host, 'notices.length')).toBe(0);
    expect(w.isDestroyed()).toBe(false);
  });
});

describe('a profile across restarts', () => {
  it('keeps page storage and closes the window while quitting', async () => {
    const a = await startHost('restart');
    await evalIn(a.host, `localStorage.setItem('k', 'kept')`);
    const order: string[] = [];
    a.host.on('before-quit', () => order.push('before-quit'));
    a.host.on('will-quit', () => order.push('will-quit'));
    const w = a.host.mainWindow!;
    w.on('close', (e) => {
      order.push('close');
      if (!a.host.isQuitting) e.preventDefault();
    });
    w.on('closed', () => order.push('closed'));
    const child = w.browser.child;
    a.host.quit();
    await until(() => a.exits.length === 1);
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit']);
    expect(a.exits).toEqual([0]);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(a.os.released).toBe(1);

    const b = await startHost('restart');
    expect(await evalIn(b.host, `localStorage.getItem('k')`)).toBe('kept');
    b.host.quit();
    await until(() => b.exits.length === 1);
  }, 40_000);
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});
