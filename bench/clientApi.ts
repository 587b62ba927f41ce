// Throughput and latency of the client API (the calls an end user's application makes) beside its
// floor: a bare Fastify route that parses the same JSON body and answers an envelope of the same
// size (bench/verifyFloor.ts), in as many processes as the service. Each target runs in processes
// of its own and the load comes from this one (autocannon, CLIENT_CONNECTIONS connections for
// CLIENT_SECONDS seconds); the targets take turns round by round (CLIENT_ROUNDS), so a change in
// the shared machine's load falls on all of them alike. Every figure is the median of the rounds,
// printed with its ratio to the floor's.
// Engines (CLIENT_ENGINES, default "sqlite,postgres"): the embedded default, and PostgreSQL on
// BENCH_DATABASE_URL or a throwaway cluster of its own. Processes (CLIENT_WORKERS, default "1"):
// "1,4" also runs WORKERS=4 beside the floor in 4 processes. CLIENT_LOAD_WORKERS spreads the load
// generator over that many threads, for when one thread of it is the ceiling. CLIENT_BEFORE_DIR
// names another checkout (an earlier commit, say): its service runs too, on a database of its own
// seeded alike, and its calls take their turns in the same rounds, so before and after are
// measured under the same load of the shared machine.
// Beside each figure: the CPU time each request cost the target's processes, the database's
// server processes serving it (a cluster on this machine) and the load generator, which tells
// which of them is the ceiling; the machine's load average before and after; and, with several
// process counts, each target's throughput in N processes over its throughput in one.
// Run: node --import tsx bench/clientApi.ts
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startThrowawayCluster } from '../server/test/support/postgresCluster.ts';
import { freePort, median } from './lib';

const CONNECTIONS = Number(process.env.CLIENT_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.CLIENT_SECONDS ?? 10);
const ROUNDS = Number(process.env.CLIENT_ROUNDS ?? 3);
const LOAD_WORKERS = Number(process.env.CLIENT_LOAD_WORKERS ?? 0);
const ENGINES = (process.env.CLIENT_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()).filter((e) => e === 'sqlite' || e === 'postgres');
const PROCESSES = (process.env.CLIENT_WORKERS ?? '1').split(',').map(Number).filter((n) => n >= 1);
const DEVICE = 'BENCH-DEVICE-1';

interface Running {
  url: string;
  child: ChildProcess;
}

async function waitForPort(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${url} did not start`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function startProcess(args: string[], env: Record<string, string>, cwd = process.env.CLIENT_SERVICE_DIR ?? process.cwd()): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForPort(url, child);
  return { url, child };
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  running.child.kill('SIGTERM');
  await new Promise((r) => running.child.once('exit', r));
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU µs per request: the target's processes, the database's server processes, the load generator. */
  cpu: { service: number; database: number; load: number };
}

const TICK_US = 1e6 / 100;

/** A process's parent and CPU time (µs) from /proc; undefined where /proc cannot tell (not Linux, or ended). */
function procCpu(pid: number): { parent: number; cpu: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) * TICK_US };
  } catch {
    return undefined;
  }
}

/** CPU time (µs) of each process that is pid or a child of it, by pid; empty where /proc cannot tell. */
function cpuOfTree(pid: number | undefined): Map<number, number> {
  const times = new Map<number, number>();
  if (pid === undefined) return times;
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return times;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const proc = procCpu(Number(entry));
    if (proc && (Number(entry) === pid || proc.parent === pid)) times.set(Number(entry), proc.cpu);
  }
  return times;
}

/** CPU time (µs) of the given processes, by pid. */
function cpuOfPids(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    const proc = procCpu(pid);
    if (proc) times.set(pid, proc.cpu);
  }
  return times;
}

/** What the processes spent between two readings (a process that appeared meanwhile counts from its start). */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, time] of after) total += time - (before.get(pid) ?? 0);
  return total;
}

interface Watched {
  /** The target's first process (its children, the service processes of WORKERS=N, count too). */
  pid: number | undefined;
  /** The database's server processes serving the target right now (none for SQLite). */
  backends(): Promise<number[]>;
}

async function load(url: string, body: string, seconds = SECONDS, watched?: Watched): Promise<Figures> {
  const serviceBefore = cpuOfTree(watched?.pid);
  const databaseBefore = cpuOfPids((await watched?.backends()) ?? []);
  const loadBefore = process.cpuUsage();
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    body,
    ...(LOAD_WORKERS > 1 ? { workers: LOAD_WORKERS } : {}),
  });
  const loadSpent = process.cpuUsage(loadBefore);
  const databaseAfter = cpuOfPids((await watched?.backends()) ?? []);
  const requests = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpu: {
      service: spent(serviceBefore, cpuOfTree(watched?.pid)) / requests,
      database: spent(databaseBefore, databaseAfter) / requests,
      load: (loadSpent.user + loadSpent.system) / requests,
    },
  };
}

/** A database the service will create and seed itself, and what the bench reads and sets in it. */
interface Target {
  env: Record<string, string>;
  /** The database server's processes serving this target's database (none for the embedded engine). */
  backends(): Promise<number[]>;
  /** Plain answers, keys required, devices bound, no time check; an unused key of that application. */
  prepare(): Promise<{ appkey: string; kami: string }>;
  done(): Promise<void>;
}

const PREPARE = "UPDATE apps SET encryption_mode = '0', app_pay = 'y', km_check = 'y', km_time_user = 0 WHERE id = ";

function sqliteTarget(): Target {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-client-bench-'));
  const path = join(dir, 'console.db');
  return {
    env: { DB_PATH: path, STATIC_DIR: join(dir, 'none') },
    async backends() {
      return [];
    },
    async prepare() {
      const db = new Database(path, { fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      const app = db.prepare('SELECT id, appkey FROM apps ORDER BY id LIMIT 1').get() as { id: number; appkey: string };
      db.prepare(`${PREPARE}?`).run(app.id);
      const key = db.prepare("SELECT kami FROM card_keys WHERE app_id = ? AND km_use = 'n' AND user = '' AND state = 'y' ORDER BY id LIMIT 1").get(app.id) as { kami: string };
      db.close();
      return { appkey: app.appkey, kami: key.kami };
    },
    async done() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cluster: { url: string; stop: () => Promise<void> } | undefined;
let databases = 0;

async function postgresTarget(): Promise<Target> {
  const base = process.env.BENCH_DATABASE_URL ?? (cluster ??= await startThrowawayCluster()).url;
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  const name = `client_bench_${process.pid}_${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-client-bench-'));
  return {
    env: { DATABASE_URL: url.toString(), DATA_KEY: randomBytes(32).toString('hex'), STATIC_DIR: join(dir, 'none'), DB_PATH: join(dir, 'unused.db') },
    async backends() {
      // Only a server on this machine can be measured; on another the pids read nothing.
      const rows = (await admin.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name])).rows as { pid: number }[];
      return rows.map((r) => r.pid);
    },
    async prepare() {
      const db = new pg.Pool({ connectionString: url.toString(), max: 1 });
      const app = (await db.query('SELECT id, appkey FROM apps ORDER BY id LIMIT 1')).rows[0] as { id: number; appkey: string };
      await db.query(`${PREPARE}$1`, [app.id]);
      const key = (await db.query("SELECT kami FROM card_keys WHERE app_id = $1 AND km_use = 'n' AND \"user\" = '' AND state = 'y' ORDER BY id LIMIT 1", [app.id])).rows[0] as { kami: string };
      await db.end();
      return { appkey: app.appkey, kami: key.kami };
    },
    async done() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const BEFORE_DIR = process.env.CLIENT_BEFORE_DIR;

/** A service on a database of its own, with its bench key redeemed on the bench device; the body its calls send. */
async function startService(engine: 'sqlite' | 'postgres', processes: number, cwd?: string): Promise<{ target: Target; service: Running; body: string }> {
  const target = engine === 'sqlite' ? sqliteTarget() : await postgresTarget();
  // The service as operators start it (`npm run serve`: request lines logged at info).
  // CLIENT_SERVICE_DIR runs another checkout's service (a before-and-after); CLIENT_CPU_PROFILE
  // writes the service's CPU profile into that folder when it stops.
  const profile = process.env.CLIENT_CPU_PROFILE && !cwd ? ['--cpu-prof', '--cpu-prof-dir', process.env.CLIENT_CPU_PROFILE] : [];
  const service = await startProcess([...profile, '--import', 'tsx', 'server/src/main.ts'], { ...target.env, WORKERS: String(processes) }, cwd);
  try {
    // A key of the first application, redeemed once on one device: verify and redeem both find it
    // bound to that device (the redeem answers as a repeated redeem of the same device does).
    const { appkey, kami } = await target.prepare();
    const body = JSON.stringify({ appkey, kami, device: DEVICE });
    const redeemed = (await (await fetch(`${service.url}/api/v1/client/redeem/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { code: number };
    if (redeemed.code !== 200) throw new Error(`the bench key could not be redeemed: ${JSON.stringify(redeemed)}`);
    return { target, service, body };
  } catch (error) {
    await stop(service);
    await target.done();
    throw error;
  }
}

const loadAverage = () => loadavg().map((l) => l.toFixed(2)).join(' ');

/** Median req/s of each target by name, per process count, for the scaling lines. */
const throughputs = new Map<string, Map<number, number>>();

async function measure(engine: 'sqlite' | 'postgres', processes: number): Promise<void> {
  const loadAtStart = loadAverage();
  const floor = await startProcess(['--import', 'tsx', 'bench/verifyFloor.ts'], { WORKERS: String(processes) });
  const services: Awaited<ReturnType<typeof startService>>[] = [];
  try {
    services.push(await startService(engine, processes));
    if (BEFORE_DIR) services.push(await startService(engine, processes, BEFORE_DIR));
    const [after, before] = services;
    const targets = [
      { name: 'floor (bare Fastify)', url: `${floor.url}/floor/`, body: after!.body, watched: { pid: floor.child.pid, backends: async () => [] } },
      ...services.flatMap((s) =>
        ['verify', 'redeem'].map((call) => ({
          name: `POST /client/${call}/${s === before ? ' (before)' : ''}`,
          url: `${s.service.url}/api/v1/client/${call}/`,
          body: s.body,
          watched: { pid: s.service.child.pid, backends: () => s.target.backends() },
        })),
      ),
    ];
    // A short warm-up of each, so the engines have compiled the hot paths before anything counts.
    for (const t of targets) await load(t.url, t.body, 2);
    const rounds: Figures[][] = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const i of order) rounds[i]!.push(await load(targets[i]!.url, targets[i]!.body, SECONDS, targets[i]!.watched));
    }
    const med = (i: number, key: 'rps' | 'p50' | 'p99') => median(rounds[i]!.map((f) => f[key]));
    const medCpu = (i: number, key: keyof Figures['cpu']) => median(rounds[i]!.map((f) => f.cpu[key]));
    const engineName = engine === 'sqlite' ? 'embedded store (SQLite)' : 'PostgreSQL';
    const loadNote = LOAD_WORKERS > 1 ? `, load from ${LOAD_WORKERS} threads` : ', load from one thread';
    console.log(`client API, ${processes} process${processes > 1 ? 'es' : ''} (floor likewise), ${engineName}: ${CONNECTIONS} connections, ${SECONDS} s per round, median of ${ROUNDS} interleaved rounds${loadNote}`);
    if (before) console.log(`(before): the service of ${BEFORE_DIR}`);
    console.log(`${'target'.padEnd(33)} ${'req/s'.padStart(9)} ${'ratio'.padStart(6)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'p99 ratio'.padStart(9)} errors  (req/s round by round)`);
    targets.forEach((t, i) => {
      const rps = med(i, 'rps');
      const p99 = med(i, 'p99');
      console.log(
        `${t.name.padEnd(33)} ${rps.toFixed(0).padStart(9)} ${`${(rps / med(0, 'rps')).toFixed(2)}×`.padStart(6)} ${`${med(i, 'p50')} ms`.padStart(7)} ${`${p99} ms`.padStart(7)} ${`${(p99 / Math.max(1, med(0, 'p99'))).toFixed(1)}×`.padStart(9)} ${String(rounds[i]!.reduce((s, f) => s + f.errors, 0)).padStart(6)}  (${rounds[i]!.map((f) => f.rps.toFixed(0)).join(' ')})`,
      );
    });
    console.log(`CPU per request, µs (median of the rounds): the target's processes, the database's server processes, the load generator`);
    targets.forEach((t, i) => {
      const row = (['service', 'database', 'load'] as const).map((k) => medCpu(i, k).toFixed(1).padStart(9)).join(' ');
      console.log(`${t.name.padEnd(33)} ${row}`);
      let byProcesses = throughputs.get(t.name);
      if (!byProcesses) throughputs.set(t.name, (byProcesses = new Map()));
      byProcesses.set(processes, med(i, 'rps'));
    });
    console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAverage()} at the end`);
  } finally {
    for (const s of services) {
      await stop(s.service);
      await s.target.done();
    }
    await stop(floor);
  }
}

export async function run(): Promise<void> {
  try {
    for (const engine of ENGINES) {
      throughputs.clear();
      for (const processes of PROCESSES) await measure(engine, processes);
      // Each target's throughput in N processes over its own in one, when both were measured.
      for (const processes of PROCESSES.filter((n) => n > 1 && PROCESSES.includes(1))) {
        console.log(`${engine === 'sqlite' ? 'embedded store (SQLite)' : 'PostgreSQL'}: ${processes} processes over 1 process, req/s`);
        for (const [name, byProcesses] of throughputs) {
          const one = byProcesses.get(1);
          const many = byProcesses.get(processes);
          if (one && many) console.log(`${name.padEnd(33)} ${`${(many / one).toFixed(2)}×`.padStart(9)}  (${many.toFixed(0)} / ${one.toFixed(0)})`);
        }
      }
    }
  } finally {
    await cluster?.stop();
    cluster = undefined;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
