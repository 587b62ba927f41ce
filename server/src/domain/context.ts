import type { Mailer } from '../ops/mail.ts';
import type { CallCounts } from './callCounts.ts';
import type { Store } from '../store/store.ts';
import type { Clock } from './time.ts';

export interface ServerConfig {
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  sessionTtlSeconds: number;
  /** Consecutive failed sign-ins that lock an account name, and for how long. */
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Failures older than this no longer count towards a lock. */
  loginFailureWindowSeconds: number;
  /** Sessions kept per account; a sign-in beyond this ends the oldest. */
  maxSessionsPerAccount: number;
  /** Requests allowed per window, counted by the limiter of rateLimits.ts. */
  rateLimits: RateLimitSettings;
  /** Socket and request time-outs, in milliseconds (see timeoutOptions in app.ts). */
  timeouts: TimeoutSettings;
  /** Proxies whose X-Forwarded-For is believed (Fastify's trustProxy); false: the socket's address is the client's. */
  trustProxy: boolean | string;
  /** Image hosts the console may load avatars from, as CSP sources (for example "https://q1.qlogo.cn"). */
  imageSources: string[];
  /** Folder of the built console served at "/"; skipped when absent or missing on disk. */
  staticDir?: string;
  /** Browser origins allowed to call the API from another origin (for example a dev server). */
  corsOrigins: string[];
  /** Values the update check answers instead of the stored ones (operator settings, not saved). */
  updateOverrides: Partial<Record<UpdateField, string>>;
  /** 32-byte key that protects end-user passwords at rest. */
  dataKey: Buffer;
  logger: boolean;
}

export interface RateRule {
  max: number;
  windowSeconds: number;
}

export interface RateLimitSettings {
  signInPerAddress: RateRule;
  signInPerAccount: RateRule;
  /** E-mail code requests (registration and recovery together) per client address. */
  codePerAddress: RateRule;
  /** Unknown card keys (or appkeys) on the client API per client address; past it every key-taking call of the address is refused. */
  keyGuessPerAddress: RateRule;
  /** Unknown card keys on the client API per application, from anywhere; past it further unknown keys are refused. */
  keyGuessPerApp: RateRule;
  /** End-user sign-ins (and password checks) of the client API per client address. */
  clientSignInPerAddress: RateRule;
  /** End-user sign-ins (and password checks) of the client API per account of an application, from anywhere. */
  clientSignInPerAccount: RateRule;
}

export interface TimeoutSettings {
  /** The whole request, head and body, must arrive within this. */
  requestMs: number;
  /** The request head must arrive within this. */
  headersMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often the server looks for requests over their time-out. */
  checkIntervalMs: number;
}

export const UPDATE_FIELDS = ['version', 'content', 'is_force', 'file_size', 'android_url', 'huawei_url', 'site_describe'] as const;
export type UpdateField = (typeof UPDATE_FIELDS)[number];

export const DEFAULT_CONFIG: Omit<ServerConfig, 'dataKey'> = {
  bodyLimit: 64 * 1024,
  sessionTtlSeconds: 30 * 86400,
  loginMaxFailures: 5,
  loginLockSeconds: 300,
  loginFailureWindowSeconds: 900,
  maxSessionsPerAccount: 20,
  rateLimits: {
    signInPerAddress: { max: 30, windowSeconds: 60 },
    signInPerAccount: { max: 10, windowSeconds: 60 },
    codePerAddress: { max: 10, windowSeconds: 900 },
    keyGuessPerAddress: { max: 30, windowSeconds: 60 },
    keyGuessPerApp: { max: 300, windowSeconds: 60 },
    clientSignInPerAddress: { max: 30, windowSeconds: 60 },
    clientSignInPerAccount: { max: 10, windowSeconds: 60 },
  },
  timeouts: { requestMs: 30_000, headersMs: 15_000, idleMs: 60_000, keepAliveMs: 10_000, checkIntervalMs: 2_000 },
  trustProxy: false,
  imageSources: ['https://q1.qlogo.cn', 'https://q2.qlogo.cn', 'https://q4.qlogo.cn'],
  corsOrigins: [],
  updateOverrides: {},
  logger: false,
};

export interface Context {
  store: Store;
  clock: Clock;
  config: ServerConfig;
  /** Sends the e-mail codes of registration and recovery; without one every send fails. */
  mailer?: Mailer;
  /** Client calls counted in memory and written in batches; without it each call is written at once. */
  calls?: CallCounts;
}
