// Data protection: the key-file fallback, and Secret Service when it answers.
import { readdirSync, statSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileProtection, createSecretToolProtection, KEY_FILE } from '../../src/shell/os/protect.js';
import { RecordingRunner, tempDir } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = tempDir('zelkor-protect-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('key-file protection', () => {
  it('round trip; the key file is 32 bytes of mode 0600; the blob names its kind and hides the text', async () => {
    // The folder is named by a function and does not exist yet, so the first protect has to create
    // it along with the key.
    const p = createKeyFileProtection(() => join(dir, 'ZelkorVPN'));
    const blob = await p.protect('hunter2 密码');
    expect(blob).toMatch(/^aesgcm1:[A-Za-z0-9+/=]+$/);
    // The prefix "aesgcm1:" is 8 characters long, hence the slice. Decoding as latin1 turns each
    // byte into one character, so the plain text would be found at any position.
    expect(Buffer.from(blob.slice(8), 'base64').toString('latin1')).not.toContain('hunter2');
    expect(await p.unprotect(blob)).toBe('hunter2 密码');
    const key = statSync(join(dir, 'ZelkorVPN', KEY_FILE));
    expect(key.size).toBe(32);
    // The mask drops the file type bits and keeps the permissions. Windows has no such owner,
    // group and other bits to compare.
    if (process.platform !== 'win32') expect(key.mode & 0o777).toBe(0o600);
    // Same text, fresh nonce each time.
    expect(await p.protect('hunter2 密码')).not.toBe(blob);
  });

  it('a later start reads the same key', async () => {
    // Two separate instances share nothing but the folder, so the second can read the blob only
    // through the key file.
    const blob = await createKeyFileProtection(() => dir).protect('kept');
    await expect(createKeyFileProtection(() => dir).unprotect(blob)).resolves.toBe('kept');
  });

  // Each attempt receives a good blob made with the key in dir; the last two rows ignore it and
  // pass a text of their own.
  it.each([
    ['another key', async (blob: string) => {
      const other = tempDir('zelkor-protect-other-');
      try {
        // The await is needed: without it the finally block would delete the folder while the key
        // in it is still in use. The rejection still reaches the test afterwards.
        await createKeyFileProtection(() => other).unprotect(blob);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    }],
    ['a changed byte', (blob: string) => {
      const raw = Buffer.from(blob.slice(8), 'base64');
      // Flips the lowest bit of the last byte. Length and encoding stay valid, so it is the
      // authentication of AES-GCM that has to refuse the blob.
      raw[raw.length - 1] ^= 1;
      return createKeyFileProtection(() => dir).unprotect(`aesgcm1:${raw.toString('base64')}`);
    }],
    ['another kind', () => createKeyFileProtection(() => dir).unprotect('dpapi1:AAAA')],
    ['no kind at all', () => createKeyFileProtection(() => dir).unprotect('AAAA')],
  ])('a blob from %s fails', async (_name, attempt) => {
    const blob = await createKeyFileProtection(() => dir).protect('secret');
    await expect(attempt(blob)).rejects.toThrow();
  });

  it('an empty key file, as an interrupted first write leaves it, is replaced by a working key', async () => {
    writeFileSync(join(dir, KEY_FILE), '');
    const blob = await createKeyFileProtection(() => dir).protect('x');
    expect(statSync(join(dir, KEY_FILE)).size).toBe(32);
    await expect(createKeyFileProtection(() => dir).unprotect(blob)).resolves.toBe('x');
    // The key file must be the sole entry: no temporary or set-aside file may remain from the
    // replacement.
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });

  it('a damaged key file is replaced by a working key, with an error entry', async () => {
    // Five bytes instead of 32, which is the "(5 bytes)" expected in the log entry.
    writeFileSync(join(dir, KEY_FILE), 'short');
    const logs: [string, string | undefined][] = [];
    const blob = await createKeyFileProtection(() => dir, (t, level) => logs.push([t, level])).protect('x');
    expect(statSync(join(dir, KEY_FILE)).size).toBe(32);
    await expect(createKeyFileProtection(() => dir).unprotect(blob)).resolves.toBe('x');
    // Comparing the whole list also proves that the replacement is logged once.
    expect(logs).toEqual([[expect.stringMatching(/protect\.key is damaged \(5 bytes\): replaced/), 'error']]);
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });
});

describe('Secret Service through secret-tool', () => {
  it('stores the text on stdin and keeps only an id in the blob', async () => {
    const store = new Map<string, string>();
    // Answers a store with success but keeps nothing; a lookup finds its text by the value that
    // follows "id" in the arguments. The test fills the map itself, under the id taken from the
    // blob.
    const runner = new RecordingRunner((_f, args) => {
      const id = args[args.indexOf('id') + 1];
      if (args[0] === 'store') return { code: 0, stdout: '', stderr: '' };
      return store.has(id) ? { code: 0, stdout: store.get(id)!, stderr: '' } : { code: 1, stdout: '', stderr: 'not found' };
    });
    const p = createSecretToolProtection(runner, createKeyFileProtection(() => dir), () => {});
    const blob = await p.protect('hunter2');
    // The 36 characters after the prefix are the length of a UUID with its hyphens.
    expect(blob).toMatch(/^secretsvc1:[0-9a-f-]{36}$/);
    const storeCall = runner.calls[0];
    expect(storeCall.args.slice(0, 4)).toEqual(['store', '--label=ZelkorVPN', 'application', 'ZelkorVPN']);
    expect(storeCall.input).toBe('hunter2');
    // Other processes can often read a command line, so the text must go in through stdin and not
    // appear among the arguments.
    expect(storeCall.args.join(' ')).not.toContain('hunter2');
    store.set(blob.slice('secretsvc1:'.length), 'hunter2');
    await expect(p.unprotect(blob)).resolves.toBe('hunter2');
  });

  it('falls back to the key file when secret-tool does not answer, and still reads those blobs', async () => {
    const logs: string[] = [];
    // A returned Error plays a program that could not be started, as opposed to one that ran and
    // exited with a failure code.
    const runner = new RecordingRunner(() => new Error('spawn secret-tool ENOENT'));
    const p = createSecretToolProtection(runner, createKeyFileProtection(() => dir), (t) => logs.push(t));
    const blob = await p.protect('hunter2');
    expect(blob.startsWith('aesgcm1:')).toBe(true);
    // The blob carries the key-file prefix, and unprotect has to go by that prefix: no command is
    // run for it, as the call count below confirms.
    expect(await p.unprotect(blob)).toBe('hunter2');
    expect(logs[0]).toMatch(/secret-tool not available/);
    await p.protect('again');
    expect(runner.calls).toHaveLength(1); // asked once only
  });
});
