import { appConfig } from '@/config';
import { beginSessionCheck } from '@/net/service/bootCheck';
import { loadMainShell } from './shellLoader';

/** Start-up's session check, with the shell's code fetched beside it when a token is stored. */
export async function startBootCheck(apiBaseUrl: string = appConfig.apiBaseUrl): Promise<void> {
  const boot = await beginSessionCheck(apiBaseUrl);
  if (boot.token) void loadMainShell().catch(() => undefined);
}
