import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { promisify } from 'node:util';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// scrypt runs on libuv's thread pool: a burst of sign-ins no longer holds the event loop for
// tens of milliseconds each, so unrelated requests keep being answered meanwhile.
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, cost: ScryptCost) => Promise<Buffer>;

function cost(N: number, r: number, p: number): ScryptCost {
  // Room for stored hashes made with a higher cost than today's (ours need 16 MiB).
  return { N, r, p, maxmem: 64 * 1024 * 1024 };
}

/** Stored form of an account that cannot sign in with a password at all. */
export const NO_PASSWORD = '!';

function storedForm(salt: Buffer, hash: Buffer): string {
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Hashes a password off the event loop; every request path uses this one. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return storedForm(salt, await scryptAsync(password, salt, SCRYPT_KEYLEN, cost(SCRYPT_N, SCRYPT_R, SCRYPT_P)));
}

/** Blocking variant for seeding a database before the service listens; never call it from a request. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return storedForm(salt, scryptSync(password, salt, SCRYPT_KEYLEN, cost(SCRYPT_N, SCRYPT_R, SCRYPT_P)));
}

// Checked against when the account is unknown or has no password, so that every refusal costs
// the same time and the answer's timing does not tell which accounts exist.
const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString('base64'));

/** True when the password matches the stored form; unusable stored forms never match. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const usable = stored !== undefined && stored.startsWith('scrypt$');
  const parts = (usable ? stored : DUMMY_HASH).split('$');
  const [, n, r, p, saltText, hashText] = parts;
  if (parts.length !== 6 || !n || !r || !p || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length === 0) return false;
  try {
    const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, cost(Number(n), Number(r), Number(p)));
    return timingSafeEqual(actual, expected) && usable;
  } catch {
    // A stored form with impossible parameters is a broken record, not a server failure.
    return false;
  }
}

/** Bearer tokens: 256 random bits; only their digest is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Uniformly random text over an alphabet, drawn from the system's secure generator
 * (rejection sampling keeps every character equally likely).
 */
export function randomText(length: number, alphabet: string): string {
  const n = alphabet.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    const bytes = randomBytes((length - out.length) * 2);
    for (const b of bytes) {
      if (b < limit) {
        out += alphabet[b % n];
        if (out.length === length) break;
      }
    }
  }
  return out;
}

export const ALPHABETS = {
  mixed: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  lower: 'abcdefghijklmnopqrstuvwxyz0123456789',
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  hex: '0123456789abcdef',
} as const;

/**
 * End-user passwords must be shown back to the application owner, so they cannot be hashed;
 * they are kept encrypted (AES-256-GCM) with the service's data key instead of in clear.
 */
export function encryptSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

export function decryptSecret(key: Buffer, stored: string): string {
  if (!stored.startsWith('v1:')) throw new Error('unknown secret format');
  const raw = Buffer.from(stored.slice(3), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
