// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, dataAsList, intOf, TokenStore } from '@/net';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { seedBulkKeys } from '../../../server/src/seed/bulk.ts';
import { DEMO_PASSWORD, DEMO_USER, embeddedDb, startTestServer, type TestServer } from '../../../server/test/support/testServer.ts';
import { listAppCardKeys, listCardKeys, type CardKey } from './cardKeys';
import { signIn } from './session';

// The contract's key lists against the reference service itself: paging must neither skip nor
// repeat a key, from page 2 on as on page 1.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  seedBulkKeys(embeddedDb(server), { ownerId: server.seed!.adminId, count: 70, now: Math.floor(Date.now() / 1000) });
  setPlatform(createMemoryPlatform());
  TokenStore.resetForTests();
  ApiClient.setInstanceForTests(new ApiClient({ baseUrl: server.apiUrl }));
  const { token, user } = await signIn(DEMO_USER, DEMO_PASSWORD);
  await TokenStore.instance.save(token, user);
}, 60_000);
afterAll(() => server?.close());

const ids = (rows: readonly CardKey[]) => rows.map((row) => row.kmid);

describe('the card-key lists, page by page', () => {
  it('give the rows of one long page, in order, across pages 1 to 3', async () => {
    const all = { appid: 0, apptool: 0, seek: '', seektool: 0 };
    const whole = await listCardKeys({ ...all, page: 1, limit: 60 });
    expect(whole.rows).toHaveLength(60);
    const pages = await Promise.all([1, 2, 3].map((page) => listCardKeys({ ...all, page, limit: 20 })));
    expect(pages.flatMap((p) => ids(p.rows))).toEqual(ids(whole.rows));
    expect(pages.map((p) => p.count)).toEqual([whole.count, whole.count, whole.count]);
  });

  it('page one application\'s keys the same way', async () => {
    const firstRow = dataAsList(await ApiClient.instance.post('/kami/list/', { appid: 0, apptool: 0, seek: '', seektool: 0, page: 1, limit: 1 }))[0]!;
    const appId = intOf(firstRow.appid);
    const query = { statusFilter: 0, searchScope: 0, searchText: '' };
    const whole = await listAppCardKeys(appId, { ...query, page: 1, limit: 30 });
    const pages = await Promise.all([1, 2, 3].map((page) => listAppCardKeys(appId, { ...query, page, limit: 10 })));
    expect(pages.flatMap((p) => ids(p.rows))).toEqual(ids(whole.rows));
  });
});
