import { appConfig } from '@/config';
import { loadApiClient, TokenStore, type ApiResult } from '@/net';
import { beginFetch, serviceRequest } from '@/net/request';

/** What start-up learned about the stored session before the first screen was drawn. */
export interface BootCheck {
  token: string | null;
  /** The token check (GET "/stats/"), already on its way when a token is stored. */
  check: Promise<ApiResult> | null;
}

let boot: BootCheck | null = null;
let adopted = false;

/**
 * Reads the stored token before the UI mounts, so the sign-in screen's first render is already the
 * right one (the form, or the splash), and with a token starts the check (start-up fetches the
 * shell's code beside it, `app/bootCheck`) instead of one after the other. The check's request leaves at once, and the client's
 * code, which reads its answer, arrives meanwhile: sent by that code, the request waited behind the
 * start-up work on a slow phone's main thread, and the shell came about 60 ms later.
 */
export async function beginSessionCheck(apiBaseUrl: string = appConfig.apiBaseUrl): Promise<BootCheck> {
  const token = await TokenStore.instance.readToken();
  const begun = token ? beginFetch(serviceRequest('GET', `${apiBaseUrl}/stats/`, token)) : null;
  const check = begun ? loadApiClient().then(({ ApiClient }) => ApiClient.instance.finish(begun)) : null;
  // Handled by the sign-in screen; this keeps an early failure from counting as unhandled.
  check?.catch(() => undefined);
  boot = { token, check };
  return boot;
}

/** The start-up check, if one ran and no screen has taken it yet. */
export function pendingBootCheck(): BootCheck | null {
  return adopted ? null : boot;
}

/** Hands the start-up check to the first sign-in screen; later screens check for themselves. */
export function adoptBootCheck(): BootCheck | null {
  const taken = pendingBootCheck();
  adopted = true;
  return taken;
}

export function resetBootCheckForTests(): void {
  boot = null;
  adopted = false;
}
