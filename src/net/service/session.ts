import { CONNECTION_FAILURE_TEXT, isJsonMap, loadApiClient, NetworkException, textOf, type ApiResult, type SessionUser } from '@/net';

// The sign-in screen's calls. The client's code is loaded on first use, so that the first screen
// is drawn without it: nothing here may import the client itself.

/** The answer to a sign-in: the token as text ('' when missing) and the account record. */
export interface SignInAnswer {
  token: string;
  user: SessionUser;
}

/** Signs in (form-encoded, as the service expects); when the client's code cannot come, the service is unreachable. */
export async function signIn(user: string, password: string): Promise<SignInAnswer> {
  const client = await loadApiClient().catch((cause: unknown) => {
    throw new NetworkException(CONNECTION_FAILURE_TEXT, { cause });
  });
  const result = await client.ApiClient.instance.postForm('/auth/login/', { user, psw: password });
  const m = client.msgAsMap(result);
  return {
    token: m.token === undefined || m.token === null ? '' : textOf(m.token),
    user: isJsonMap(m.user) ? m.user : {},
  };
}

/** Checks the stored token: it is valid when the statistics answer. */
export async function checkStoredSession(): Promise<ApiResult> {
  return (await loadApiClient()).ApiClient.instance.get('/stats/');
}

/** Warms the client's code while the user types, so signing in starts at once. */
export function warmSignIn(): void {
  void loadApiClient().catch(() => undefined);
}
