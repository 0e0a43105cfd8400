// CLI: node dist/standins/service.mjs [--port N] [--fixture file.json] [--aes-key K] [--aes-iv V] [--nodes N]
// --nodes N serves N numbered nodes on the fixture's (or the default) node addresses.
// Prints {"url","port","mirrors","hosts"} as one JSON line once it listens.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startService } from './server.js';
import type { ServiceFixture } from './fixtures.js';
import type { Faults, SettingsValues } from './state.js';

interface FixtureFile extends Partial<ServiceFixture> {
  aesKey?: string;
  aesIv?: string;
  settings?: Partial<SettingsValues>;
  faults?: Faults;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    fixture: { type: 'string' },
    'aes-key': { type: 'string' },
    'aes-iv': { type: 'string' },
    nodes: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

const file: FixtureFile = values.fixture ? (JSON.parse(readFileSync(values.fixture, 'utf8')) as FixtureFile) : {};
const { defaultFixture, manyNodes } = await import('./fixtures.js');
const base = defaultFixture();
const listed = file.nodes ?? base.nodes;
const nodes = values.nodes === undefined ? listed : manyNodes(Number(values.nodes), listed);
const service = await startService({
  port: Number(values.port),
  fixture: { accounts: file.accounts ?? base.accounts, nodes },
  aesKey: values['aes-key'] ?? file.aesKey,
  aesIv: values['aes-iv'] ?? file.aesIv,
  settings: file.settings,
  faults: file.faults,
  log: values.verbose ? (l) => process.stderr.write(`${l}\n`) : undefined,
});
process.stdout.write(`${JSON.stringify({ url: service.url, port: service.port, mirrors: service.mirrors, hosts: service.hosts })}\n`);

const end = () => void service.stop().then(() => process.exit(0));
process.on('SIGTERM', end);
process.on('SIGINT', end);
