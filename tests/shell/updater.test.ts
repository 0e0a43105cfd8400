/*
 * Checks that an update feed cannot bring a path in through its version. The version check is
 * first tried alone on good and bad values, then a feed served by a local HTTP server goes through
 * a whole check for updates, whose outcome is read from the events it emits.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedUpdater, isFeedVersion } from '../../src/shell/host/updater.js';

describe('update feed versions', () => {
  it.each([
    ['2.1.0', true],
    ['2.1.0-beta.1', true],
    ['../../etc/x', false],
    ['2.1/../../x', false],
    ['..', false],
    ['', false],
    [3, false],
  ])('%s → %s', (v, ok) => expect(isFeedVersion(v)).toBe(ok));

  let server: Server | undefined;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('a feed whose version holds a path is refused before anything is offered', async () => {
    server = createServer((_q, s) => s.end(JSON.stringify({ version: '9.0.0/../../../tmp/evil', url: 'https://x.invalid/a.exe', sha256: 'a'.repeat(64) })));
    // Port 0 lets the system pick the port, so the feed's URL can be built only after listen has
    // called back.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const u = new FeedUpdater('2.0.0', () => undefined);
    u.setFeedURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`);
    const seen: string[] = [];
    for (const e of ['update-available', 'error']) u.on(e, (d) => seen.push(`${e}:${String(d)}`));
    await u.checkForUpdates();
    expect(seen).toEqual([expect.stringMatching(/^error:.*malformed/)]);
  });
});
