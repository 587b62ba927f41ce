import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECODE_SNIPPET } from '../src/routes/docsRoutes.ts';
import { EXAMPLE_APP, EXAMPLE_KEYS, EXAMPLE_TIME, SIGNED_APP, clientExamples, signedExample, type ClientExample } from '../src/routes/clientExamples.ts';
import { NO_PASSWORD } from '../src/security.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { Client, manualClock } from './helpers.ts';

// Every example of the client API's documents, replayed in order against a running service set
// up as the documents describe: each answer must be exactly the one shown.

let server: TestServer;
let caller: Client;

function insertApp(ownerId: number, app: Record<string, string | number>): number {
  const columns = Object.keys(app);
  const result = server.db
    .prepare(`INSERT INTO apps (owner_id, apply_key, created_at, ${columns.join(', ')}) VALUES (?, 'x', ?, ${columns.map((c) => `@${c}`).join(', ')})`)
    .run(ownerId, EXAMPLE_TIME, app);
  return Number(result.lastInsertRowid);
}

beforeAll(async () => {
  server = await startTestServer({ seed: false, clock: manualClock(EXAMPLE_TIME * 1000).clock });
  caller = new Client(server);
  const owner = Number(server.db.prepare('INSERT INTO accounts (user, password_hash, created_at) VALUES (?, ?, ?)').run('author', NO_PASSWORD, EXAMPLE_TIME).lastInsertRowid);
  const appId = insertApp(owner, EXAMPLE_APP);
  server.db.prepare('UPDATE apps SET vipkami_user = ? WHERE id = ?').run(JSON.stringify({ [appId]: '1' }), appId);
  insertApp(owner, SIGNED_APP);
  for (const key of EXAMPLE_KEYS) {
    server.db.prepare('INSERT INTO card_keys (app_id, owner_id, kami, km_type, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(appId, owner, key.kami, key.km_type, key.amount, EXAMPLE_TIME);
  }
});
afterAll(() => server.close());

describe('the client API documents', () => {
  it.each(clientExamples().map((example, i) => [i + 1, example.title, example] as const))('example %i (%s) is answered as shown', async (_n, _title, example: ClientExample) => {
    expect((await caller.post(example.path, example.request)).body).toEqual(example.answer);
  });

  it('show every example on its page, and their decoding and signing steps work as written', async () => {
    for (const example of clientExamples()) {
      const html = await (await fetch(`${server.origin}/docs/${example.page}/`)).text();
      expect(html, example.title).toContain(JSON.stringify(example.request, null, 2).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    }
    const page = await (await fetch(`${server.origin}/docs/security/`)).text();
    expect(page).toContain(DECODE_SNIPPET.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    const steps = new Function(`${DECODE_SNIPPET}\nreturn { decodeData, encodeData, signedText };`)() as {
      decodeData: (mode: string, key: string, text: string) => unknown;
      encodeData: (mode: string, key: string, value: unknown) => string;
      signedText: (fields: Record<string, unknown>) => string;
    };
    const signed = signedExample();
    expect(steps.signedText(signed.fields)).toBe(signed.signedText);
    expect(steps.encodeData('RC4-2', SIGNED_APP.encryption_key, JSON.parse(signed.inner))).toBe(signed.body.data);
    expect(steps.decodeData('RC4-2', SIGNED_APP.encryption_key, signed.answer.data)).toEqual(JSON.parse(signed.answerJson));
    expect(steps.decodeData('BASE64', '', Buffer.from('{"a":"公告"}').toString('base64'))).toEqual({ a: '公告' });
  });
});
