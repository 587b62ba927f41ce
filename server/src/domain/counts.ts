import type { Context } from './context.ts';
import * as statistics from '../store/repositories/statistics.ts';
import type { KeyScope, KeyTotals, UserScope } from '../store/repositories/statistics.ts';

// The kept totals the lists and the home screen count with; the statements are the statistics repository's.

export type { KeyScope, KeyTotals, UserScope } from '../store/repositories/statistics.ts';

/** Exact key totals from the trigger-kept table (two rows per application). */
export function keyTotals(ctx: Context, scope: KeyScope): Promise<KeyTotals> {
  return statistics.keyTotals(ctx.store, scope);
}

/** Used keys whose end is at or before now. */
export function expiredCount(ctx: Context, scope: KeyScope, now: number): Promise<number> {
  return statistics.expiredCount(ctx.store, scope, now);
}

/** Keys not used yet or whose end is after now. */
export function notExpiredCount(ctx: Context, scope: KeyScope, now: number): Promise<number> {
  return statistics.notExpiredCount(ctx.store, scope, now);
}

/** Exact end-user totals from the trigger-kept table (two rows per application). */
export function apiUserTotals(ctx: Context, scope: UserScope): Promise<{ total: number; banned: number }> {
  return statistics.apiUserTotals(ctx.store, scope);
}

/** An application's end users whose end is at or before now. */
export function apiUsersEnded(ctx: Context, appId: number, now: number): Promise<number> {
  return statistics.apiUsersEnded(ctx.store, appId, now);
}

/** An application's end users whose end is after now. */
export function apiUsersRunning(ctx: Context, appId: number, now: number): Promise<number> {
  return statistics.apiUsersRunning(ctx.store, appId, now);
}

/** Keys an agent relation made, from the trigger-kept table. */
export function agentKeyCount(ctx: Context, relationId: number): Promise<number> {
  return statistics.agentKeyCount(ctx.store, relationId);
}

/** The account's keys first used at or after `since`. */
export function keysUsedSince(ctx: Context, ownerId: number, since: number): Promise<number> {
  return statistics.keysUsedSince(ctx.store, ownerId, since);
}
