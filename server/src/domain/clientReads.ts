import type { Context } from './context.ts';
import type { AppRow } from './apps.ts';
import type { ClientKeyRow } from './clientKeys.ts';
import { StoreUnavailable, type Store } from '../store/store.ts';
import type { LimitRow } from '../store/limitStore.ts';
import { limitRow } from '../store/limitStore.ts';
import { appRowByKey } from '../store/repositories/apps.ts';
import { appKeyRow } from '../store/repositories/cardKeys.ts';
import { changeStampOf, serverStampOf, keyCallRows, type KeyCallQuery, type KeyCallRows } from '../store/repositories/clientCalls.ts';

// What a client call reads before it decides: the application of its appkey and, for the calls
// that take a card key, the calling address's wrong-key counter and the key. Nearly every such
// call reads the same few rows as the last one and writes nothing.
//
// On the embedded engine those rows are kept in memory with the database's change stamp
// (changeStampOf), read before anything else: a row is used again only while the stamp has not
// moved since it was kept, so it is never older than the database was when the call arrived. Any
// write at all moves the stamp (a console edit, a wrong key counted here or by another process, a
// redeem, the call counts written every second), and the next call reads afresh. Time never makes
// a kept row stale: a key's remaining time and a counter's window are worked out from now on
// every call.
//
// On PostgreSQL the stamp is the snapshot a statement sees (serverStampOf): any commit on the
// server, by any process or connection, moves it, and it never comes back to an earlier value. It
// costs a round trip, so it travels with the turn's reads: while the stamp stands still, a turn
// whose calls all find their rows kept reads the stamp alone, and the rows a turn misses are read
// in the statement that brings the stamp (one statement for all its calls), so they are kept
// under the very snapshot they were read in. When a turn finds the stamp moved, the calls it
// meant to answer from kept rows are read afresh, and the turns after it read every row until
// the stamp stands still again, so a busy writer costs one statement per turn as before.
//
// Both wait for the current turn of the event loop to take in its requests and then serve them
// all with one read (the stamp; the statement): every call is answered by a read that began after
// it arrived, so a write committed before a call arrived is always seen, and a busy service makes
// one read per turn rather than one per call.

// Rows kept per map, at most; past it the map starts again (a flood of distinct appkeys, keys or
// addresses costs reads, never memory).
const KEPT_ROWS = 10_000;

class StampedRows {
  readonly apps = new Map<string, Readonly<AppRow>>();
  readonly keys = new Map<string, Readonly<ClientKeyRow>>();
  // An address without a counter row is the common case: kept too, as null.
  readonly counters = new Map<string, Readonly<LimitRow> | null>();

  constructor(readonly stamp: string) {}
}

const kept = new WeakMap<Store, StampedRows>();
const nextStamp = new WeakMap<Store, Promise<StampedRows>>();

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= KEPT_ROWS) map.clear();
  map.set(key, value);
}

/**
 * The rows kept for this store, emptied first when the stamp, read once the current turn has
 * taken in its calls, says the database changed. (Each read of it is a statement and two
 * file-lock calls, a third of a call's time when read per call.)
 */
function stampedRows(store: Store): Promise<StampedRows> {
  let next = nextStamp.get(store);
  if (!next) {
    next = new Promise<StampedRows>((resolve, reject) => {
      setImmediate(() => {
        // Calls from here on wait for a read of their own.
        nextStamp.delete(store);
        changeStampOf(store).then((stamp) => {
          let rows = kept.get(store);
          if (!rows || rows.stamp !== stamp) {
            rows = new StampedRows(stamp);
            kept.set(store, rows);
          }
          resolve(rows);
        }, reject);
      });
    });
    nextStamp.set(store, next);
  }
  return next;
}

// Rows read on a miss are kept under the stamp read before them: had anything been written in
// between, the stamp has moved since and the next call starts afresh.
async function appOf(store: Store, rows: StampedRows, appkey: string): Promise<Readonly<AppRow> | undefined> {
  const known = rows.apps.get(appkey);
  if (known) return known;
  const row = await appRowByKey<AppRow>(store, appkey);
  // Only known appkeys are kept: unknown ones are counted as guesses (a write) anyway.
  if (row) keep(rows.apps, appkey, Object.freeze(row));
  return row;
}

async function keyOf(store: Store, rows: StampedRows, appId: number, kami: string): Promise<Readonly<ClientKeyRow> | undefined> {
  const id = `${appId}\n${kami}`;
  const known = rows.keys.get(id);
  if (known) return known;
  const row = await appKeyRow<ClientKeyRow>(store, appId, kami);
  if (row) keep(rows.keys, id, Object.freeze(row));
  return row;
}

async function counterOf(store: Store, rows: StampedRows, counterKey: string): Promise<Readonly<LimitRow> | undefined> {
  const known = rows.counters.get(counterKey);
  if (known !== undefined) return known ?? undefined;
  const row = await limitRow(store, counterKey);
  keep(rows.counters, counterKey, row ? Object.freeze(row) : null);
  return row;
}

type CallRows = KeyCallRows<AppRow, ClientKeyRow>;

interface Waiting {
  query: KeyCallQuery;
  resolve: (reads: KeyCallReads) => void;
  reject: (error: unknown) => void;
  /** Its rows as kept when its turn began, valid if the turn's stamp is still theirs. */
  kept?: CallRows;
  /** Found the stamp moved once: read in full from then on. */
  afresh?: boolean;
}

/** The rows a server store keeps, and the key calls waiting for the next statement. */
class ServerRows {
  kept: StampedRows | undefined;
  // The last statement found the kept stamp still standing: worth looking at the kept rows.
  settled = false;
  queue: Waiting[] = [];
}

const serverRows = new WeakMap<Store, ServerRows>();
// Calls read in one statement, at most (the statement's arrays stay small).
const BATCH_MOST = 256;

/**
 * One call's reads on a server: its rows as kept, if the stamp read with this turn's calls says
 * they still stand, or else read in one statement (one round trip) with those of every other call
 * taken in during this turn.
 */
function batchedRead(store: Store, query: KeyCallQuery): Promise<KeyCallReads> {
  return new Promise((resolve, reject) => {
    let server = serverRows.get(store);
    if (!server) serverRows.set(store, (server = new ServerRows()));
    enqueue(store, server, { query, resolve, reject });
  });
}

function enqueue(store: Store, server: ServerRows, waiting: Waiting): void {
  server.queue.push(waiting);
  if (server.queue.length > 1) return;
  setImmediate(() => {
    // Calls from here on wait for the next statement.
    const queue = server.queue;
    server.queue = [];
    const base = server.settled ? server.kept : undefined;
    for (let i = 0; i < queue.length; i += BATCH_MOST) readBatch(store, server, base, queue.slice(i, i + BATCH_MOST));
  });
}

/** A call's rows as kept under `rows`, or undefined when any of them is not kept. */
function keptRowsOf(rows: StampedRows, { counterKey, appkey, kami }: KeyCallQuery): CallRows | undefined {
  const app = rows.apps.get(appkey);
  if (!app) return undefined;
  const counter = counterKey === undefined ? undefined : rows.counters.get(counterKey);
  if (counter === undefined && counterKey !== undefined) return undefined;
  const key = kami === undefined ? undefined : rows.keys.get(`${app.id}\n${kami}`);
  if (key === undefined && kami !== undefined) return undefined;
  return { counter: counter ?? undefined, app, key };
}

function keepRows(rows: StampedRows, { counterKey, appkey, kami }: KeyCallQuery, read: CallRows): void {
  if (counterKey !== undefined) keep(rows.counters, counterKey, read.counter ? Object.freeze(read.counter) : null);
  // Only known applications and keys are kept: unknown ones are counted as guesses (a write) anyway.
  if (!read.app) return;
  keep(rows.apps, appkey, Object.freeze(read.app));
  if (kami !== undefined && read.key) keep(rows.keys, `${read.app.id}\n${kami}`, Object.freeze(read.key));
}

function readBatch(store: Store, server: ServerRows, base: StampedRows | undefined, batch: Waiting[]): void {
  const misses: Waiting[] = [];
  for (const w of batch) {
    w.kept = base && !w.afresh ? keptRowsOf(base, w.query) : undefined;
    if (!w.kept) misses.push(w);
  }
  const read = misses.length > 0 ? keyCallRows<AppRow, ClientKeyRow>(store, misses.map((w) => w.query)) : serverStampOf(store).then((stamp) => ({ stamp, rows: [] }));
  read.then(
    ({ stamp, rows }) => {
      // The rows kept under this very stamp, if any (statements may come back in any order); a
      // statement without a stamp keeps nothing.
      let kept = stamp === undefined ? undefined : [server.kept, base].find((rows) => rows?.stamp === stamp);
      server.settled = kept !== undefined;
      if (stamp !== undefined) server.kept = kept ??= new StampedRows(stamp);
      misses.forEach((w, i) => {
        if (kept) keepRows(kept, w.query, rows[i]!);
        w.resolve(new TurnReads(store, kept, w.query.kami, rows[i]!));
      });
      for (const w of batch) {
        if (!w.kept) continue;
        if (base!.stamp === stamp) w.resolve(new TurnReads(store, base, w.query.kami, w.kept));
        else {
          // Something was written since those rows were kept: read again, by a statement that
          // begins now, after the call arrived.
          w.kept = undefined;
          w.afresh = true;
          enqueue(store, server, w);
        }
      }
    },
    (error: unknown) => {
      // Whatever made the statement fail, one call's text must not fail the others: each is read
      // on its own, unless the database is away (then they would only wait for it again).
      if (batch.length === 1 || error instanceof StoreUnavailable) batch.forEach((w) => w.reject(error));
      else for (const w of batch) readBatch(store, server, undefined, [w]);
    },
  );
}

/** The application a client call names by its appkey (undefined: none has it). */
export async function appByKey(ctx: Context, appkey: string): Promise<Readonly<AppRow> | undefined> {
  const store = ctx.store;
  if (store.engine !== 'sqlite') return appRowByKey<AppRow>(store, appkey);
  return appOf(store, await stampedRows(store), appkey);
}

/** What a key call reads before it runs: the counter at once, the rest when asked (already read where one statement reads it all). */
export interface KeyCallReads {
  /** The calling address's wrong-key counter as stored (undefined: no row, or no counter key given). */
  counter: Readonly<LimitRow> | undefined;
  /** The application of the call's appkey (undefined: none has it). */
  app(): Promise<Readonly<AppRow> | undefined>;
  /** The application's key of that text (undefined: none). */
  key(appId: number, kami: string): Promise<Readonly<ClientKeyRow> | undefined>;
}

// The reads are objects of classes rather than closures: a call makes one object and no functions.
class KeptReads implements KeyCallReads {
  constructor(
    private readonly store: Store,
    private readonly rows: StampedRows,
    private readonly appkey: string,
    readonly counter: Readonly<LimitRow> | undefined,
  ) {}

  app() {
    return appOf(this.store, this.rows, this.appkey);
  }

  key(appId: number, kami: string) {
    return keyOf(this.store, this.rows, appId, kami);
  }
}

/** A key call's rows on a server: those its turn read or found kept, the others read when asked (and kept under the stamp they were read after). */
class TurnReads implements KeyCallReads {
  readonly counter: Readonly<LimitRow> | undefined;

  constructor(
    private readonly store: Store,
    private readonly rows: StampedRows | undefined,
    private readonly kami: string | undefined,
    private readonly read: CallRows,
  ) {
    this.counter = read.counter;
  }

  async app() {
    return this.read.app;
  }

  async key(appId: number, kami: string) {
    if (this.read.app?.id === appId && kami === this.kami) return this.read.key;
    return this.rows ? keyOf(this.store, this.rows, appId, kami) : appKeyRow<ClientKeyRow>(this.store, appId, kami);
  }
}

/**
 * Reads a key call's counter (by its database key, see keyGuessCounterKey) and, on PostgreSQL kept
 * or in the same statement, its application and, when the request's key text is known before its
 * application is (a body that is not encoded), its key.
 */
export async function readKeyCall(ctx: Context, counterKey: string | undefined, appkey: string, kami: string | undefined): Promise<KeyCallReads> {
  const store = ctx.store;
  if (store.engine === 'sqlite') {
    const rows = await stampedRows(store);
    return new KeptReads(store, rows, appkey, counterKey === undefined ? undefined : await counterOf(store, rows, counterKey));
  }
  return batchedRead(store, { counterKey, appkey, kami });
}
