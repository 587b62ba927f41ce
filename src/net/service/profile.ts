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
  };
}

/** A check-in the service accepted: its message and the check-in time ('' when missing). */
export interface CheckIn {
  message: string;
  clock: string;
}

/** The daily check-in. */
export async function checkIn(): Promise<CheckIn> {
  const result = await ApiClient.instance.post('/user/detail/', {}, { act: 'user_Sign-in' });
  return { message: successMessage(result, '签到成功'), clock: textOf(dataAsMap(result).user_clock) };
}

/** The check-in time a refusal carries ('' when none): "already checked in" tells when. */
export function refusedCheckInClock(error: ApiException): string {
  const data = isJsonMap(error.body.data) ? error.body.data : {};
  return textOf(data.user_clock);
}
