// The key-guessing probe: one address sends wrong keys to the client API's redeem call with a
// valid appkey for a few seconds, as fast as the service answers, and counts how the service
// answered. Run it against a running service (npm start / npm run serve):
//   node --import tsx bench/guess.ts --url http://127.0.0.1:8787 [--seconds 8] [--appkey KEY] [--db data/console.db]
// Without --appkey the first application of the database's demo account is used.
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Pool } from 'undici';
import { ALPHABETS, randomText } from '../server/src/security.ts';

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8787' },
    seconds: { type: 'string', default: '8' },
    appkey: { type: 'string' },
    db: { type: 'string', default: 'data/console.db' },
    connections: { type: 'string', default: '32' },
  },
});
const seconds = Math.min(Number(values.seconds), 60);
const connections = Math.min(Number(values.connections), 256);
let appkey = values.appkey;
if (!appkey) {
  const db = new Database(values.db, { readonly: true, fileMustExist: true });
  appkey = (db.prepare("SELECT appkey FROM apps WHERE app_state = 'y' ORDER BY id LIMIT 1").get() as { appkey: string }).appkey;
  db.close();
}

const pool = new Pool(values.url, { connections, pipelining: 1 });
const byAnswer = new Map<string, number>();
let sent = 0;
const end = performance.now() + seconds * 1000;
async function worker(): Promise<void> {
  while (performance.now() < end) {
    const body = JSON.stringify({ appkey, kami: randomText(16, ALPHABETS.mixed), device: 'PROBE-DEVICE' });
    const res = await pool.request({ path: '/api/v1/client/redeem/', method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const answer = (await res.body.json()) as { code: number; msg: string };
    sent++;
    const label = `${answer.code} ${answer.code === 429 ? '(refused, wait in the envelope)' : answer.msg}`;
    byAnswer.set(label, (byAnswer.get(label) ?? 0) + 1);
  }
}
const started = performance.now();
await Promise.all(Array.from({ length: connections }, worker));
const elapsed = (performance.now() - started) / 1000;
await pool.close();
console.log(`${sent} wrong keys in ${elapsed.toFixed(1)} s from one address: ${Math.round(sent / elapsed)} requests/s`);
for (const [label, n] of [...byAnswer].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${label}`);
const refused = [...byAnswer].filter(([label]) => label.startsWith('429')).reduce((s, [, n]) => s + n, 0);
console.log(`refused (429): ${refused}; answered as a guess: ${sent - refused}`);
