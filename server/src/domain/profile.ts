import type { Context } from './context.ts';
import { accountCounts, type AccountCounts } from '../store/repositories/statistics.ts';
import { apiUserTotals, keysUsedSince, keyTotals } from './counts.ts';
import { ApiError } from '../http/envelope.ts';
import { formatLocal, localDay, nowSeconds } from './time.ts';
import { accountById } from './accounts.ts';
import * as accounts from '../store/repositories/accounts.ts';

/** The refusal code of a second check-in on the same day; the console marks the day on it. */
export const ALREADY_CHECKED_IN = -11;
export const ALREADY_CHECKED_IN_MESSAGE = '今日已签到，明天再来吧';

/** Rewards grow with the run of consecutive days, up to a week. */
export const STREAK_CAP_DAYS = 7;
// How far back a run is counted for the message; the reward stops growing after a week.
const STREAK_COUNT_LIMIT_DAYS = 366;
const BASE_CARMI = 10;
const CARMI_PER_STREAK_DAY = 5;
const BALANCE_REWARD_FEN = 50;

/**
 * Money is counted in fen (1/100 yuan) and answered in yuan. An integer divided by 100 is the
 * double nearest the two-place decimal, so it prints as that decimal: 12.5, 0.5, 0.3, never 0.30000000000000004.
 */
export function yuanOf(fen: number): number {
  return fen / 100;
}

export interface Profile {
  id: number;
  user: string;
  name: string;
  email: string;
  user_balance: number;
  carmi_balance: number;
  app_balance: number;
  user_clock: string;
  /** The service's own calendar day ("YYYY-MM-DD"): the day user_clock is compared with. */
  today: string;
}

export interface CheckInResult {
  user_clock: string;
  today: string;
  streak: number;
  reward_carmi: number;
  reward_balance: number;
  user_balance: number;
  carmi_balance: number;
}

export async function profileOf(ctx: Context, accountId: number): Promise<Profile> {
  const row = await accountById(ctx, accountId);
  return {
    id: row.id,
    user: row.user,
    name: row.name,
    email: row.email,
    user_balance: yuanOf(row.user_balance_fen),
    carmi_balance: row.carmi_balance,
    app_balance: row.app_balance,
    user_clock: row.user_clock,
    // A phone in another time zone may already (or still) be on another date: the check-in day is
    // the service's, so it is said with every answer that carries user_clock.
    today: localDay(nowSeconds(ctx.clock)),
  };
}

/** The local calendar day before `day` ("YYYY-MM-DD"), across month, year and clock changes. */
export function previousLocalDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Noon keeps a daylight-saving shift from landing on the neighbouring day.
  return localDay(Math.floor(new Date(y, m - 1, d - 1, 12).getTime() / 1000));
}

export function checkInReward(streak: number): { carmi: number; balanceFen: number } {
  const days = Math.min(Math.max(streak, 1), STREAK_CAP_DAYS);
  return { carmi: BASE_CARMI + CARMI_PER_STREAK_DAY * (days - 1), balanceFen: BALANCE_REWARD_FEN };
}

/**
 * One check-in per account and local day. The day's row is claimed by the unique
 * (account, day) index inside an immediate transaction, and the reward is added in the same
 * transaction, so concurrent requests (or processes) can only ever reward once.
 */
export async function checkIn(ctx: Context, accountId: number): Promise<CheckInResult> {
  const now = nowSeconds(ctx.clock);
  const today = localDay(now);
  const clock = formatLocal(now);
  return ctx.store.tx(async (): Promise<CheckInResult> => {
    if (!(await accounts.claimCheckIn(ctx.store, accountId, today, now))) {
      const stored = (await accountById(ctx, accountId)).user_clock;
      throw new ApiError(ALREADY_CHECKED_IN, ALREADY_CHECKED_IN_MESSAGE, { user_clock: stored.startsWith(today) ? stored : clock, today });
    }
    const recent = await accounts.checkInDaysBefore(ctx.store, accountId, today, STREAK_COUNT_LIMIT_DAYS);
    let streak = 1;
    let expected = previousLocalDay(today);
    for (const { day } of recent) {
      if (day !== expected) break;
      streak++;
      expected = previousLocalDay(expected);
    }
    const reward = checkInReward(streak);
    await accounts.setCheckInReward(ctx.store, accountId, today, reward.carmi, reward.balanceFen);
    await accounts.addCheckInReward(ctx.store, accountId, reward.carmi, reward.balanceFen, clock);
    const after = await accountById(ctx, accountId);
    return {
      user_clock: clock,
      today,
      streak,
      reward_carmi: reward.carmi,
      reward_balance: yuanOf(reward.balanceFen),
      user_balance: yuanOf(after.user_balance_fen),
      carmi_balance: after.carmi_balance,
    };
  });
}

export function checkInMessage(result: CheckInResult): string {
  return `签到成功，获得 ${result.reward_carmi} 卡密额度和 ${result.reward_balance} 元余额（已连续签到 ${result.streak} 天）`;
}

/** The counts of the home screen: applications, keys, end users, keys used since a moment, pending applications. */
export async function homeCounts(
  ctx: Context,
  ownerId: number,
  since: number,
): Promise<AccountCounts & { keys: number; users: number; keysUsedSince: number }> {
  return {
    ...(await accountCounts(ctx.store, ownerId)),
    keys: (await keyTotals(ctx, { ownerId })).total,
    users: (await apiUserTotals(ctx, { ownerId })).total,
    keysUsedSince: await keysUsedSince(ctx, ownerId, since),
  };
}
