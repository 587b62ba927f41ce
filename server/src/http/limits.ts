import fastifyRateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context, RateLimitSettings, RateRule } from '../domain/context.ts';
import { ApiError } from './envelope.ts';
import { limitStateAt, sharedLimitStoreClass, type LimitRow, type SharedLimitStore } from '../store/limitStore.ts';
import type { Store } from '../store/store.ts';

/**
 * Request limits, counted by @fastify/rate-limit in the database (see store/limitStore.ts), so
 * that every process of the service shares them.
 *
 * The plugin is registered once, with nothing limited by default. A route opts in either
 * - as a whole, in its options: `app.post(path, { config: limitPerAddress(rule) }, handler)`,
 *   counted before the body is even read (`passwordChecksPerAddress(app)` likewise, one count shared
 *   by the routes given it); or
 * - from inside its handler, once it knows which operation runs: `await limitCodeRequests(req)`
 *   (one budget for every path that mails a code) or `await limitSignInAccount(req, name)`.
 * Either way a request over the limit is refused with the envelope: code 429, a message naming
 * the seconds to wait, and the same figure in Retry-After.
 */

export function waitMessage(seconds: number): string {
  return `操作过于频繁，请 ${seconds} 秒后再试`;
}

/** A refusal for a request over its limit; the error handler adds Retry-After. */
export class RateLimited extends ApiError {
  readonly retryAfterSeconds: number;

  constructor(seconds: number) {
    super(429, waitMessage(seconds));
    this.retryAfterSeconds = seconds;
  }
}

function secondsLeft(ttlMs: number): number {
  return Math.max(1, Math.ceil(ttlMs / 1000));
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

interface Limiters {
  codeRequests: Check;
  signInAccount: Check;
  /** The per-address count of every path that checks an account's password, as a request hook. */
  passwordChecks: ReturnType<FastifyInstance['rateLimit']>;
  keyGuessAddress: Check;
  keyGuessApp: Check;
  clientSignInAddress: Check;
  clientSignInAccount: Check;
  /** Counts nothing: tells the key the limits count the request's address under. */
  addressKey: Check;
  /** The database counters of keyGuessAddress, and its most; undefined when the limits are counted in memory. */
  keyGuessCounters?: SharedLimitStore;
  keyGuessMax: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    requestLimiters: Limiters;
  }
}

// Keys of the limits counted per account name rather than per address, handed to the key generator.
const accountKeys = new WeakMap<FastifyRequest, string>();
// The application a client call's wrong key counts against, and the end-user account a client sign-in is for.
const guessedApps = new WeakMap<FastifyRequest, number>();
const clientAccounts = new WeakMap<FastifyRequest, string>();

function windowOf(rule: RateRule): { max: number; timeWindow: number } {
  return { max: rule.max, timeWindow: rule.windowSeconds * 1000 };
}

/** Registers the limiter on the root instance; call once, before any route. */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimitSettings, store?: Store): Promise<void> {
  const named = new Map<string, SharedLimitStore>();
  const Shared = store ? sharedLimitStoreClass(store, named) : undefined;
  await app.register(fastifyRateLimit, {
    global: false,
    ...(Shared ? { store: Shared } : {}),
    errorResponseBuilder: (_req, context) => new RateLimited(secondsLeft(context.ttl)),
  });
  app.decorate('requestLimiters', {
    codeRequests: app.createRateLimit(windowOf(limits.codePerAddress)),
    signInAccount: app.createRateLimit({
      ...windowOf(limits.signInPerAccount),
      keyGenerator: (req) => `account:${accountKeys.get(req) ?? ''}`,
    }),
    // One hook, so one count, for all the routes it is given to.
    passwordChecks: app.rateLimit(windowOf(limits.signInPerAddress)),
    // Named, so a key call can read the address's counter in the statement that reads its key.
    keyGuessAddress: app.createRateLimit({ ...windowOf(limits.keyGuessPerAddress), counter: 'keyGuessAddress' } as CreateRateLimitOptions),
    keyGuessApp: app.createRateLimit({
      ...windowOf(limits.keyGuessPerApp),
      keyGenerator: (req) => `app:${guessedApps.get(req) ?? 0}`,
    }),
    clientSignInAddress: app.createRateLimit(windowOf(limits.clientSignInPerAddress)),
    clientSignInAccount: app.createRateLimit({
      ...windowOf(limits.clientSignInPerAccount),
      keyGenerator: (req) => `client-account:${clientAccounts.get(req) ?? ''}`,
    }),
    // Made last, so the limits above keep their counters' names. An address in the allow list is
    // never counted: the answer only carries the key the plugin made of the address.
    addressKey: app.createRateLimit({ allowList: () => true }),
    keyGuessCounters: named.get('keyGuessAddress'),
    keyGuessMax: limits.keyGuessPerAddress.max,
  });
}

/** Route option counting every request of the route per client address: spread into `config`. */
export function limitPerAddress(rule: RateRule) {
  return { rateLimit: windowOf(rule) };
}

/**
 * Route options for the paths that check an account's password (sign-in, a password change): one
 * budget per client address for all of them (the sign-in limit), counted before the body is read.
 * A route option of its own would count each path apart.
 */
export function passwordChecksPerAddress(app: FastifyInstance) {
  return { onRequest: app.requestLimiters.passwordChecks };
}

/** Route option for a path whose every request mails a code; its count is the route's own. */
export function codeRequestsPerAddress(ctx: Context) {
  return limitPerAddress(ctx.config.rateLimits.codePerAddress);
}

async function enforce(check: Check, req: FastifyRequest): Promise<void> {
  const result = await check(req);
  if (!result.isAllowed && result.isExceeded) throw new RateLimited(secondsLeft(result.ttl));
}

/**
 * Counts one e-mail code request of the client's address, in a budget shared by every path that
 * sends codes; throws the 429 refusal when over the limit. Call it before anything is sent.
 */
export function limitCodeRequests(req: FastifyRequest): Promise<void> {
  return enforce(req.server.requestLimiters.codeRequests, req);
}

/** Counts one sign-in attempt for an account name (case-insensitive), whoever makes it. */
export function limitSignInAccount(req: FastifyRequest, userText: string): Promise<void> {
  accountKeys.set(req, userText.toLowerCase());
  return enforce(req.server.requestLimiters.signInAccount, req);
}

/**
 * Refuses a client call that takes a card key when its address has already used up its wrong
 * keys for the window, whatever key the call carries. Only reads the count: call it before the
 * key is looked up, so a refused guess costs no lookup.
 */
export async function refuseKeyGuesser(req: FastifyRequest): Promise<void> {
  const result = await req.server.requestLimiters.keyGuessAddress(req, { increment: false });
  if (!result.isAllowed && result.remaining <= 0) throw new RateLimited(secondsLeft(result.ttl));
}

/**
 * The database key of the calling address's wrong-key counter, for reading it in one statement
 * with what the call reads anyway; undefined when the limits are counted in memory (then
 * refuseKeyGuesser reads it).
 */
export async function keyGuessCounterKey(req: FastifyRequest): Promise<string | undefined> {
  const limiters = req.server.requestLimiters;
  const counters = limiters.keyGuessCounters;
  if (!counters) return undefined;
  // The plugin's key of an address depends on the address alone: made once per address.
  let key = addressKeys.get(req.ip);
  if (key === undefined) {
    key = (await limiters.addressKey(req)).key;
    if (addressKeys.size >= 10_000) addressKeys.clear();
    addressKeys.set(req.ip, key);
  }
  return counters.rowKey(key);
}

const addressKeys = new Map<string, string>();

/** refuseKeyGuesser for a counter row read elsewhere (see keyGuessCounterKey). */
export function refuseKeyGuesserAt(req: FastifyRequest, row: LimitRow | undefined): void {
  const { keyGuessCounters: counters, keyGuessMax: max } = req.server.requestLimiters;
  const state = limitStateAt(row, counters ? counters.now() : Date.now());
  if (state.current >= max) throw new RateLimited(secondsLeft(state.ttl));
}

/**
 * Counts one unknown key (or appkey) against the calling address and, when the application is
 * known, against the application. Throws the 429 refusal when either is now past its limit; the
 * caller answers its own "not found" otherwise. Keys that exist are never counted, so the
 * application's count slows only further wrong keys, never a valid key from another address.
 */
export async function countKeyGuess(req: FastifyRequest, appId?: number): Promise<void> {
  const limiters = req.server.requestLimiters;
  const byAddress = await limiters.keyGuessAddress(req);
  if (!byAddress.isAllowed && byAddress.isExceeded) throw new RateLimited(secondsLeft(byAddress.ttl));
  if (appId === undefined) return;
  guessedApps.set(req, appId);
  const byApp = await limiters.keyGuessApp(req);
  if (!byApp.isAllowed && byApp.isExceeded) throw new RateLimited(secondsLeft(byApp.ttl));
}

/** Counts one end-user sign-in attempt (or password check) per client address and per account of the application. */
export async function limitClientSignIn(req: FastifyRequest, appId: number, userText: string): Promise<void> {
  await enforce(req.server.requestLimiters.clientSignInAddress, req);
  clientAccounts.set(req, `${appId}:${userText.toLowerCase()}`);
  await enforce(req.server.requestLimiters.clientSignInAccount, req);
}
