// Password hashing and the AES-CBC wrapping of configurations and node lists.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT_LEN = 32;

/** "salt:hash", both hex. */
export function hashPassword(password: string): string {
  // A fresh salt for each call makes two hashes of the same password differ, so a stored value can
  // be checked only by hashing again with its own salt, as verifyPassword does.
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, SCRYPT_LEN).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  // A value without a colon, or with nothing on one side of it, is refused before any hashing.
  if (!saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to stay in front
  // of it.
  return got.length === want.length && timingSafeEqual(got, want);
}

function cipherName(key: Buffer): string {
  if (![16, 24, 32].includes(key.length)) throw new Error(`AES key must be 16, 24 or 32 bytes, not ${key.length}`);
  // The size in the name is in bits: a 16-byte key gives 16 * 8 = 128, hence aes-128-cbc.
  return `aes-${key.length * 8}-cbc`;
}

/** Key: the UTF-8 bytes of the text; IV: the 16 bytes of its 16 characters (not their hex value). */
export function aesEncrypt(text: string, key: string, iv: string): string {
  const k = Buffer.from(key, 'utf8');
  const v = Buffer.from(iv, 'utf8');
  if (v.length !== 16) throw new Error('AES IV must be 16 characters');
  const c = createCipheriv(cipherName(k), k, v);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

export function aesDecrypt(b64: string, key: string, iv: string): string {
  const k = Buffer.from(key, 'utf8');
  const d = createDecipheriv(cipherName(k), k, Buffer.from(iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

export function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

export function randomToken(bytes = 16): string {
  // Each byte becomes two hex digits, so the default of 16 bytes gives 32 characters.
  return randomBytes(bytes).toString('hex');
}
