import { ApiException } from './errors';
import { TokenStore } from './tokenStore';

/** What a screen hands to session handling: whether it is still shown and how to reach the sign-in route. */
export interface SessionContext {
  isAlive(): boolean;
  clearAndPush(route: '/'): void;
}

/** Ends the session on a 401 or 403 refusal: clears the store and, if the screen is still shown, returns to sign-in. */
export async function handleAuthFailure(context: SessionContext, error: ApiException): Promise<void> {
  if (error.code !== 401 && error.code !== 403) return;
  await TokenStore.instance.clear();
  if (context.isAlive()) context.clearAndPush('/');
}
