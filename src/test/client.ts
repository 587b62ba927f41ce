import { ApiClient, TokenStore } from '@/net';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';

/** The in-memory platform and a fresh client on baseUrl, signed in with token when one is given. */
export async function pointTestClientAt(baseUrl: string, token?: string): Promise<void> {
  setPlatform(createMemoryPlatform());
  TokenStore.resetForTests();
  ApiClient.setInstanceForTests(new ApiClient({ baseUrl }));
  if (token) await TokenStore.instance.save(token, { id: 1 });
}
