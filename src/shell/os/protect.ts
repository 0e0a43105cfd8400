// Per-user data protection. Every blob names its kind before a colon, so a blob
// made one way is never fed to another.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { commandError } from './runner.js';
import type { CommandRunner, DataProtection, OsLog } from './types.js';

export const BLOB_AES = 'aesgcm1';
export const BLOB_SECRET_SERVICE = 'secretsvc1';
export const BLOB_DPAPI = 'dpapi1';
export const KEY_FILE = 'protect.key';

function splitBlob(blob: string): [string, string] {
  const i = blob.indexOf(':');
  if (i <= 0) throw new Error('not a protected blob');
  return [blob.slice(0, i), blob.slice(i + 1)];
}

/** AES-256-GCM with a random key kept in a file only this user can read. */
export function createKeyFileProtection(dataDir: () => string, log: OsLog = () => {}): DataProtection {
  let key: Promise<Buffer> | null = null;
  const loadKey = async (): Promise<Buffer> => {
    const dir = dataDir();
    const path = join(dir, KEY_FILE);
    await mkdir(dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      const fresh = randomBytes(32);
      // The key appears under its name only whole: written and synced aside, then linked,
      // which never replaces a key that is already there (two starts racing keep one key).
      const tmp = `${path}.${process.pid}.${randomUUID()}.tmp`;
      try {
        const fh = await open(tmp, 'wx', 0o600);
        try {
          await fh.writeFile(fresh);
          await fh.sync();
        } finally {
          await fh.close();
        }
        await link(tmp, path);
        return fresh;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        await rm(tmp, { force: true });
      }
      await chmod(path, 0o600);
      const existing = await readFile(path);
      if (existing.length === 32) return existing;
      // Empty: left by an interrupted write of an earlier version; no blob can depend on it.
      // Any other length: no blob can be read with it either, so it is replaced the same way.
      if (existing.length !== 0) {
        log(`${KEY_FILE} is damaged (${existing.length} bytes): replaced by a new key; stored passwords are lost`, 'error');
      }
      await rm(path, { force: true });
    }
    throw new Error(`${KEY_FILE} could not be created`);
  };
  const getKey = () => {
    key ??= loadKey().catch((err) => {
      key = null;
      throw err;
    });
    return key;
  };
  return {
    async protect(text) {
      const k = await getKey();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return `${BLOB_AES}:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
    },
    async unprotect(blob) {
      const [kind, payload] = splitBlob(blob);
      if (kind !== BLOB_AES) throw new Error(`cannot unprotect a ${kind} blob here`);
      const raw = Buffer.from(payload, 'base64');
      if (raw.length < 28) throw new Error('protected blob is too short');
      const k = await getKey();
      const d = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

const SECRET_ATTRS = ['application', 'ZelkorVPN'] as const;

/** The Secret Service through `secret-tool`; the blob holds only the item's id.
 *  Falls back to `fallback` for new blobs when the service does not answer. */
export function createSecretToolProtection(
  runner: CommandRunner,
  fallback: DataProtection,
  log: (text: string) => void,
): DataProtection {
  let usable: boolean | null = null;
  return {
    async protect(text) {
      if (usable !== false) {
        const id = randomUUID();
        try {
          const r = await runner.run(
            'secret-tool',
            ['store', '--label=ZelkorVPN', ...SECRET_ATTRS, 'id', id],
            { input: text, timeoutMs: 10_000 },
          );
          if (r.code === 0) {
            usable = true;
            return `${BLOB_SECRET_SERVICE}:${id}`;
          }
          log(`secret-tool store failed, using the key file: ${commandError('secret-tool', r).message}`);
        } catch (err) {
          log(`secret-tool not available, using the key file: ${(err as Error).message}`);
        }
        usable = false;
      }
      return fallback.protect(text);
    },
    async unprotect(blob) {
      const [kind, payload] = splitBlob(blob);
      if (kind !== BLOB_SECRET_SERVICE) return fallback.unprotect(blob);
      const r = await runner.run('secret-tool', ['lookup', ...SECRET_ATTRS, 'id', payload], { timeoutMs: 10_000 });
      if (r.code !== 0) throw commandError('secret-tool', r);
      return r.stdout;
    },
  };
}

// Runs in powershell; the data travels on stdin as Base64, never on the command line.
const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

export const dpapiCommand = (op: 'Protect' | 'Unprotect'): [string, string[]] => [
  'powershell.exe',
  ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT(op)],
];

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Windows DPAPI in the CurrentUser scope. */
export function createDpapiProtection(runner: CommandRunner): DataProtection {
  const call = async (op: 'Protect' | 'Unprotect', base64: string) => {
    const [file, args] = dpapiCommand(op);
    const r = await runner.run(file, args, { input: base64, timeoutMs: 30_000 });
    if (r.code !== 0) throw commandError(file, r);
    const out = r.stdout.trim();
    // A protected blob is never empty; an unprotected empty text is.
    if ((op === 'Protect' && out === '') || !BASE64.test(out)) {
      throw new Error(`${file} gave no Base64 result for ${op} (exit code 0)`);
    }
    return out;
  };
  return {
    async protect(text) {
      return `${BLOB_DPAPI}:${await call('Protect', Buffer.from(text, 'utf8').toString('base64'))}`;
    },
    async unprotect(blob) {
      const [kind, payload] = splitBlob(blob);
      if (kind !== BLOB_DPAPI) throw new Error(`cannot unprotect a ${kind} blob here`);
      return Buffer.from(await call('Unprotect', payload), 'base64').toString('utf8');
    },
  };
}
