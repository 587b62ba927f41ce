import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_CONFIG, type RateLimitSettings, type ServerConfig } from './context.ts';

/**
 * The data key protects end users' passwords at rest. It comes from DATA_KEY (64 hex digits)
 * or from a key file made beside the database on first start, readable by its owner only.
 */
export function loadDataKey(env: NodeJS.ProcessEnv, dbPath: string): Buffer {
  const fromEnv = env.DATA_KEY?.trim();
  if (fromEnv) {
    if (!/^[0-9a-fA-F]{64}$/.test(fromEnv)) throw new Error('DATA_KEY must be 64 hexadecimal digits');
    return Buffer.from(fromEnv, 'hex');
  }
  if (dbPath === ':memory:') return randomBytes(32);
  const file = join(dirname(dbPath), 'data.key');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not a valid data key`);
    return Buffer.from(text, 'hex');
  }
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

export function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/** The console's version (package.json): the version the update check offers by default. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
  return pkg.version ?? '1.0.0';
}

/** The proxy setting: "true" believes any proxy, otherwise a comma-separated list of proxy addresses or ranges. */
function trustProxySetting(text: string | undefined): boolean | string {
  const value = text?.trim() ?? '';
  if (value === '' || /^(false|no|0)$/i.test(value)) return false;
  if (/^(true|yes|1)$/i.test(value)) return true;
  return value;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = intSetting(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

/**
 * Operator settings of the service's network side: who the client is behind a proxy, the
 * request limits, and the avatar hosts the console's content policy allows (the same hosts as
 * the console's VITE_AVATAR_HOSTS build setting).
 */
export function networkSettings(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'trustProxy' | 'imageSources'> & {
  rateLimits: Partial<RateLimitSettings>;
} {
  const limits = DEFAULT_CONFIG.rateLimits;
  const hosts = env.AVATAR_HOSTS?.trim();
  return {
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    rateLimits: {
      signInPerAddress: { ...limits.signInPerAddress, max: positiveSetting(env, 'SIGNIN_LIMIT_PER_ADDRESS', limits.signInPerAddress.max) },
      signInPerAccount: { ...limits.signInPerAccount, max: positiveSetting(env, 'SIGNIN_LIMIT_PER_ACCOUNT', limits.signInPerAccount.max) },
      codePerAddress: { ...limits.codePerAddress, max: positiveSetting(env, 'CODE_LIMIT_PER_ADDRESS', limits.codePerAddress.max) },
      keyGuessPerAddress: { ...limits.keyGuessPerAddress, max: positiveSetting(env, 'KEY_GUESS_LIMIT_PER_ADDRESS', limits.keyGuessPerAddress.max) },
      keyGuessPerApp: { ...limits.keyGuessPerApp, max: positiveSetting(env, 'KEY_GUESS_LIMIT_PER_APP', limits.keyGuessPerApp.max) },
      clientSignInPerAddress: {
        ...limits.clientSignInPerAddress,
        max: positiveSetting(env, 'CLIENT_SIGNIN_LIMIT_PER_ADDRESS', limits.clientSignInPerAddress.max),
      },
      clientSignInPerAccount: {
        ...limits.clientSignInPerAccount,
        max: positiveSetting(env, 'CLIENT_SIGNIN_LIMIT_PER_ACCOUNT', limits.clientSignInPerAccount.max),
      },
    },
    imageSources: hosts
      ? hosts.split(',').map((h) => h.trim()).filter(Boolean).map((h) => (/^https?:\/\//.test(h) ? h : `https://${h}`))
      : DEFAULT_CONFIG.imageSources,
  };
}
