import { ApiClient, ApiException, balanceOf, dataAsMap, isJsonMap, successMessage, textOf, type JsonMap } from '@/net';

/** The signed-in account as "/user/list/" gives it, read once. */
export interface Profile {
  /** The account fields the session keeps, each as the service sent it (null when missing). */
  sessionRecord: JsonMap;
  /** '' when missing. */
  name: string;
  email: string;
  /** As sent, for the avatar rule. */
  rawEmail: unknown;
  userBalance: number;
  keyQuota: number;
  appQuota: number;
  /** The last check-in time as text ('' when missing). */
  clock: string;
  /** The service's own day (yyyy-MM-dd), null when the answer has none. */
  serviceDay: string | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The service's own calendar day as its answer states it ("today", yyyy-MM-dd), or null when the
 * answer has none: the check-in day is the service's, and a phone in another time zone can be a
 * date ahead of it or behind it.
 */
export function serviceDayOf(data: Record<string, unknown>): string | null {
  const day = textOf(data.today).trim();
  return DAY.test(day) ? day : null;
}


export async function loadProfile(): Promise<Profile> {
  const data = dataAsMap(await ApiClient.instance.get('/user/list/'));
  return {
    sessionRecord: { id: data.id ?? null, user: data.user ?? null, name: data.name ?? null, email: data.email ?? null },
    name: textOf(data.name),
    email: textOf(data.email),
    rawEmail: data.email,
    userBalance: balanceOf(data.user_balance),
    keyQuota: balanceOf(data.carmi_balance),
    appQuota: balanceOf(data.app_balance),
    clock: textOf(data.user_clock),
    serviceDay: serviceDayOf(data),
  };
}

/** A check-in the service accepted: its message, the check-in time ('' when missing) and the service's day. */
export interface CheckIn {
  message: string;
  clock: string;
  serviceDay: string | null;
}

/** The daily check-in. */
export async function checkIn(): Promise<CheckIn> {
  const result = await ApiClient.instance.post('/user/detail/', {}, { act: 'user_Sign-in' });
  const data = dataAsMap(result);
  return { message: successMessage(result, '签到成功'), clock: textOf(data.user_clock), serviceDay: serviceDayOf(data) };
}

/** The check-in time and day a refusal carries: "already checked in" tells when. */
export function refusedCheckIn(error: ApiException): Omit<CheckIn, 'message'> {
  const data = isJsonMap(error.body.data) ? error.body.data : {};
  return { clock: textOf(data.user_clock), serviceDay: serviceDayOf(data) };
}
