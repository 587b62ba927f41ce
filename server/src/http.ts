import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionAccount } from './domain/accounts.ts';
import { refuse, sendEnvelope, type Envelope } from './envelope.ts';
import { parseInput, Strict } from './validation.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account?: SessionAccount;
    /** Looks the request's session up again (set with `account` on the signed-in routes). */
    sessionCheck?: () => SessionAccount | undefined;
  }
}

/**
 * The session is checked when the request's head arrives, but its body may take many seconds more;
 * a logout or a password change meanwhile must stop the request. So the session is looked up again
 * right before the handler runs, in the same synchronous step as a synchronous handler's writes.
 */
export function confirmSession(req: FastifyRequest): void {
  if (!req.sessionCheck) return;
  const account = req.sessionCheck();
  if (!account) throw refuse.unauthorized();
  req.account = account;
}

/** Wraps a synchronous handler that returns an envelope; thrown refusals reach the error handler. */
export function handler(fn: (req: FastifyRequest) => Envelope) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    confirmSession(req);
    return sendEnvelope(reply, fn(req));
  };
}

export function accountOf(req: FastifyRequest): SessionAccount {
  if (!req.account) throw refuse.unauthorized();
  return req.account;
}

/** The operation selector of a multi-operation path always travels in the query string. */
export function actOf(req: FastifyRequest): string {
  const act = (req.query as Record<string, unknown> | undefined)?.act;
  if (typeof act !== 'string' || act === '') throw refuse.invalid('缺少参数：act');
  return act;
}

/** Query members other than `act`, for the per-operation schema. */
export function queryWithoutAct(req: FastifyRequest): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...(req.query as Record<string, unknown> | undefined) };
  delete rest.act;
  return rest;
}

export type ActTable = Record<string, (req: FastifyRequest) => Envelope>;

const NoQuery = Strict({});

/**
 * The handler of a multi-operation path: runs the operation `act` names and refuses an unknown one.
 * The query may carry nothing but `act`, unless queryPerAct: then each operation checks the rest.
 */
export function actHandler(acts: ActTable, options: { queryPerAct?: boolean } = {}) {
  return handler((req) => {
    const act = actOf(req);
    const run = Object.hasOwn(acts, act) ? acts[act] : undefined;
    if (!run) throw refuse.invalid(`不支持的操作：${act}`);
    if (!options.queryPerAct) parseInput(NoQuery, queryWithoutAct(req));
    return run(req);
  });
}
