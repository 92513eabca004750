/**
 * The entity model at start-up size.
 *
 * - Start-up of 1,000, 10,000 and 100,000 records of five fields over 30 tables: the store's
 *   reload (read and decrypt) and every table building its entities from the snapshots, against
 *   decrypting the same stored records raw on the page (the floor that a start-up paid before it
 *   decrypted in workers). The two sides alternate their order from round to round, after a
 *   warm-up round; the figure is the median of the rounds' ratios, beside the medians of both
 *   sides. A store large enough for the reload's decryption workers is also decrypted in them
 *   alone, workers started included: what the start-up adds to its own decryption shows there.
 * - The heap of those 100,000 records: the decrypted texts alone, then with the entities built,
 *   then the entities alone (with the store's cache emptied).
 * - Discarding 1% of one table of 10,000 and of 100,000 entities (one at a time, as a sync's
 *   deletes do), without and with a bucket index over the table: linear work takes 10× the time
 *   for 10× the records.
 * - One field edit with every record present, refiling the record in two bucket indexes.
 */
import "fake-indexeddb/auto";
import { availableParallelism, loadavg } from "node:os";
import { Window } from "happy-dom";
import type { TableEntity } from "../renderer/entities/table-entity";

const happy = new Window();
Object.assign(globalThis, {
  window: happy,
  document: happy.document,
  localStorage: happy.localStorage,
  sessionStorage: happy.sessionStorage,
});

const { services } = await import("../renderer/foundation/service-registry");
const { EmitScheduler, Signal } = await import("../renderer/foundation/signal");
const { CryptoService } = await import("../renderer/connection/crypto-service");
const { EncryptedStore, BULK_MIN_VALUES, DB_NAME, STORE_NAME, SLICE_SIZE, user_prefix } = await import("../renderer/connection/encrypted-store");
const { idb_done, idb_open, idb_request } = await import("../renderer/connection/idb");
const { Table } = await import("../renderer/entities/table");
const { TABLES } = await import("../renderer/entities/table-registry");
const { TableSchema } = await import("../renderer/entities/table-schema");
const { StringField } = await import("../renderer/entities/string-field");
const { NumberField } = await import("../renderer/entities/number-field");
const { BooleanField } = await import("../renderer/entities/boolean-field");
const { BucketIndex } = await import("../renderer/entities/bucket-index");
const { MessageRouter } = await import("../renderer/entities/message-router");
const { entity_storage_key } = await import("../renderer/entities/table-entity");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { use_decrypt_workers, decrypt_workers_for } = await import("../renderer/connection/decrypt-pool");
const { start_decrypt_thread } = await import("../renderer/connection/decrypt-workers.test-support");

// The reload's decryption workers, as Node threads, as many as the page would start here.
const WORKERS = decrypt_workers_for(availableParallelism());
use_decrypt_workers(start_decrypt_thread, WORKERS);

type AnyTable = InstanceType<typeof Table>;

const SIZES = [1_000, 10_000, 100_000];
const TABLE_COUNT = 30;
const GROUPS = 20;
const USER = "bench";
const DISCARD_TABLE = "discard_bench";

const ms = (start: number) => performance.now() - start;
const fmt = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`);
const ratio = (value: number) => `${value.toFixed(2)}×`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const gc = globalThis.gc ?? (() => {});
/** The heap after a full collection; weak references are cleared only between tasks. */
async function settled_heap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await new Promise((done) => setTimeout(done, 0));
    gc();
  }
  return process.memoryUsage().heapUsed;
}
/** Runs `work` with the tables' progress logging silenced. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

// A signed-in session: real key derivation, real store over IndexedDB.
const crypto_service = new CryptoService();
await crypto_service.initialize(USER, "bench password");
const store = new EncryptedStore({ crypto: crypto_service });
services.crypto = crypto_service;
services.localStorage = store;
const pending = new Map();
const auth = {
  username: new Signal<string | null>(USER),
  loading_progress: new Signal(null),
  message_router: { pending },
  // Offline: nothing reaches a server, as at a start without network.
  send: () => false,
};
services.auth = auth as never;
const router = new MessageRouter(auth);

function five_field_schema(name: string) {
  return new TableSchema(
    { name, label: name },
    {
      title: new StringField("Titel"),
      notes: new StringField("Notizen", { area: true }),
      group: new NumberField("Gruppe", { integer: true }),
      amount: new NumberField("Betrag"),
      active: new BooleanField("Aktiv"),
    },
  );
}

/** Fresh tables under the same names: each start-up builds its entities anew. */
function fresh_tables(): AnyTable[] {
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  return Array.from({ length: TABLE_COUNT }, (_, t) => new Table(five_field_schema(`table_${t}`)));
}

/** The snapshot text of a live record, as an entity stores it. */
function snapshot_text(id: string, i: number): string {
  const fields = {
    id,
    title: `Eintrag ${i}`,
    notes: `Eine Notiz zu Eintrag ${i}, etwas länger als der Titel.`,
    group: i % GROUPS,
    amount: (i * 7.3) % 1000,
    active: i % 3 !== 0,
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    updated_at: null,
  };
  const { id: _id, created_at: _c, updated_at: _u, ...server_data } = fields;
  return JSON.stringify({ id, state: "live", view: "full", fields, server_data, server_version: 1 });
}

/** Each size is stored under a user of its own, so a reload reads exactly that many records. */
const user_of = (size: number) => `${USER}_${size}`;

const db = await idb_open(indexedDB, DB_NAME, 1, STORE_NAME);

// Seed the records of every size, sealed as the store seals them.
{
  const start = performance.now();
  for (const size of SIZES) {
    const prefix = user_prefix(user_of(size));
    for (let from = 0; from < size; from += 10_000) {
      const entries: [string, Uint8Array][] = [];
      for (let i = from; i < Math.min(size, from + 10_000); i += SLICE_SIZE) {
        const slice = [];
        for (let j = i; j < Math.min(size, from + 10_000, i + SLICE_SIZE); j++) {
          const id = uuid_v7();
          const key = prefix + entity_storage_key(`table_${j % TABLE_COUNT}`, id);
          slice.push(crypto_service.encrypt(snapshot_text(id, j)).then((sealed) => [key, sealed] as [string, Uint8Array]));
        }
        entries.push(...(await Promise.all(slice)));
      }
      const transaction = db.transaction(STORE_NAME, "readwrite");
      const object_store = transaction.objectStore(STORE_NAME);
      for (const [key, sealed] of entries) object_store.put(sealed, key);
      await idb_done(transaction);
    }
  }
  console.log(`seeding ${SIZES.join(" + ")} encrypted snapshots: ${fmt(ms(start))}`);
}

/** The sealed records of that size's user as stored, read outside any timing; then a collection. */
async function read_sealed(size: number): Promise<Uint8Array[]> {
  const transaction = db.transaction(STORE_NAME, "readonly");
  const prefix = user_prefix(user_of(size));
  const values = idb_request(transaction.objectStore(STORE_NAME).getAll(IDBKeyRange.bound(prefix, prefix + "\uffff")));
  await idb_done(transaction);
  const sealed = (await values) as Uint8Array[];
  if (sealed.length !== size) throw new Error(`expected ${size} records, read ${sealed.length}`);
  gc();
  return sealed;
}

/** The floor: read the user's sealed records, then time decrypting them in the store's slices. */
async function raw_decryption(size: number): Promise<number> {
  const sealed = await read_sealed(size);
  const start = performance.now();
  let chars = 0;
  for (let i = 0; i < sealed.length; i += SLICE_SIZE) {
    const texts = await Promise.all(sealed.slice(i, i + SLICE_SIZE).map((bytes) => crypto_service.decrypt(bytes)));
    for (const text of texts) chars += text?.length ?? 0;
  }
  const elapsed = ms(start);
  if (chars === 0) throw new Error("nothing decrypted");
  return elapsed;
}

/** The same decryption as the reload's: in its workers once the store is large enough, starting them included. */
async function worker_decryption(size: number): Promise<number> {
  const sealed = await read_sealed(size);
  const start = performance.now();
  const opener = crypto_service.bulk_opener();
  const slices = [];
  for (let i = 0; i < sealed.length; i += SLICE_SIZE) slices.push(opener.open(sealed.slice(i, i + SLICE_SIZE)));
  let chars = 0;
  for (const slice of slices) for (const text of await slice) chars += text?.length ?? 0;
  opener.end();
  const elapsed = ms(start);
  if (chars === 0) throw new Error("nothing decrypted");
  return elapsed;
}

/** The start-up: the store's reload, then every table builds its entities from the snapshots. */
async function start_up(size: number): Promise<{ total: number; reload: number; tables: AnyTable[] }> {
  const tables = fresh_tables();
  gc();
  const start = performance.now();
  await quietly(async () => {
    await store.reload(user_of(size));
    return null;
  });
  const reload = ms(start);
  await quietly(() => router.tables.initialize(null));
  const total = ms(start);
  const count = tables.reduce((n, table) => n + table.entities.get().length, 0);
  if (count !== size) throw new Error(`expected ${size} entities, built ${count}`);
  return { total, reload, tables };
}

// The figures swing with what else runs on the machine; the load beside them says how much.
const load = () => `load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} on ${availableParallelism()} cores`;
console.log(load());
console.log("\nstart-up against raw decryption of the same records (median of alternating rounds, after a warm-up):");
{
  // What a start costs besides its records: the store's reload and the 30 tables with nothing stored.
  await start_up(0);
  const empty: number[] = [];
  for (let round = 0; round < 15; round++) empty.push((await start_up(0)).total);
  console.log(`        0 records: start-up ${fmt(median(empty))} (the fixed cost of a start, median of ${empty.length})`);
}
for (const size of SIZES) {
  // A small start-up varies by a tenth from round to round, so it takes more rounds for a steady
  // median; 10,000 records still swing by a fifth when the machine is busy.
  const rounds = size >= 100_000 ? 7 : 15;
  await raw_decryption(size);
  await start_up(size);
  const raw: number[] = [];
  const total: number[] = [];
  const reload: number[] = [];
  const per_round: number[] = [];
  const in_workers: number[] = [];
  const bulk = size >= BULK_MIN_VALUES;
  if (bulk) await worker_decryption(size);
  for (let round = 0; round < rounds; round++) {
    if (bulk) in_workers.push(await worker_decryption(size));
    let r = 0;
    let s = { total: 0, reload: 0 };
    if (round % 2 === 0) {
      r = await raw_decryption(size);
      s = await start_up(size);
    } else {
      s = await start_up(size);
      r = await raw_decryption(size);
    }
    raw.push(r);
    total.push(s.total);
    reload.push(s.reload);
    per_round.push(s.total / r);
  }
  const raw_median = median(raw);
  const total_median = median(total);
  const reload_median = median(reload);
  const workers_line = bulk
    ? `; the same decryption in the reload's ${WORKERS} workers ${fmt(median(in_workers))}, the start-up ${ratio(total_median / median(in_workers))} of it`
    : "";
  // Each round's start-up and decryption run back to back, so a swing of the machine's load
  // mostly reaches both: the median of the rounds' ratios is the figure, the ratio of the two
  // medians (which may pair a quiet round of one with a busy round of the other) is shown beside it.
  console.log(
    `  ${String(size).padStart(7)} records: start-up ${fmt(total_median)} (store reload ${fmt(reload_median)}, tables ${fmt(total_median - reload_median)}), raw decryption ${fmt(raw_median)}: ${ratio(median(per_round))} (median of ${rounds} rounds' ratios; ratio of the medians ${ratio(total_median / raw_median)}; per round ${per_round.map(ratio).join(" ")}; target ≤ 1.40×)${workers_line}`,
  );
}

// The heap of the largest start-up.
const largest = SIZES[SIZES.length - 1]!;
let loaded_tables: AnyTable[];
{
  fresh_tables();
  store.cache.clear();
  const empty = await settled_heap();
  await quietly(async () => {
    await store.reload(user_of(largest));
    return null;
  });
  const with_texts = await settled_heap();
  loaded_tables = fresh_tables();
  await quietly(() => router.tables.initialize(null));
  const with_entities = await settled_heap();
  // Nothing below reads the snapshots again: the edit stores its own.
  store.cache.clear();
  const entities_alone = await settled_heap();
  const per = (bytes: number) => `${(bytes / largest / 1024).toFixed(2)} KB`;
  console.log(`\nheap of ${largest} records of five fields:`);
  console.log(`  decrypted texts after the store's reload: ${per(with_texts - empty)} per record`);
  console.log(`  after the tables loaded, texts and entities: ${per(with_entities - empty)} per record`);
  console.log(`  entities alone (store cache emptied): ${per(entities_alone - empty)} per record (target ≤ 2 KB)`);
  console.log(`  what the store's cache still holds beside them: ${per(with_entities - entities_alone)} per record`);
}

// Discarding 1% of one table, one entity at a time.
{
  const texts = new Map<number, { keys: string[]; texts: string[] }>();
  const discard_sizes = [10_000, 100_000];
  for (const size of discard_sizes) {
    const keys: string[] = [];
    const list: string[] = [];
    for (let i = 0; i < size; i++) {
      const id = uuid_v7();
      keys.push(entity_storage_key(DISCARD_TABLE, id));
      list.push(snapshot_text(id, i));
    }
    texts.set(size, { keys, texts: list });
  }

  /** One table of `size` entities loaded from the cache, then every 100th discarded. */
  async function discard_one_percent(size: number, with_index: boolean): Promise<number> {
    const { keys, texts: list } = texts.get(size)!;
    delete TABLES[DISCARD_TABLE];
    const table = new Table(five_field_schema(DISCARD_TABLE));
    for (let i = 0; i < size; i++) store.cache.set(keys[i]!, list[i]!);
    await quietly(() => table.initialize(keys));
    const index = with_index ? new BucketIndex(table, (entity) => [entity.signals.group!.get()]) : null;
    EmitScheduler.flush();
    const doomed = table.entities.get().filter((_, i) => i % 100 === 50);
    gc();
    const start = performance.now();
    for (const entity of doomed) entity.discard();
    EmitScheduler.flush();
    // Then what a screen over the table reads: the list and every bucket.
    const left = table.entities.get().length;
    const filed = index ? [...index.buckets.values()].reduce((n, bucket) => n + bucket.get().length, 0) : left;
    const elapsed = ms(start);
    if (left !== size - doomed.length) throw new Error("discard left entities behind");
    if (filed !== size - doomed.length) throw new Error("discard left entities in their buckets");
    await store.flush();
    index?.destroy();
    for (const key of keys) store.cache.delete(key);
    delete TABLES[DISCARD_TABLE];
    return elapsed;
  }

  console.log("\ndiscarding 1% of one table, one entity at a time (median of alternating rounds, after a warm-up):");
  for (const with_index of [false, true]) {
    for (const size of discard_sizes) await discard_one_percent(size, with_index);
    const times = new Map<number, number[]>(discard_sizes.map((size) => [size, []]));
    for (let round = 0; round < 5; round++) {
      const order = round % 2 === 0 ? discard_sizes : [...discard_sizes].reverse();
      for (const size of order) times.get(size)!.push(await discard_one_percent(size, with_index));
    }
    const small = median(times.get(discard_sizes[0]!)!);
    const large = median(times.get(discard_sizes[1]!)!);
    console.log(
      `  ${with_index ? "with a bucket index of 20 keys" : "without index"}: ${discard_sizes[0]! / 100} of ${discard_sizes[0]}: ${fmt(small)}, ${discard_sizes[1]! / 100} of ${discard_sizes[1]}: ${fmt(large)}: ${ratio(large / small)} the time for 10× the records (target ≤ 12×)`,
    );
  }
}

// One field edit with every record present: the record moves between buckets of two indexes.
{
  const tables = loaded_tables;
  const build_start = performance.now();
  const by_group = tables.map((table) => new BucketIndex(table, (entity) => [entity.signals.group!.get()]));
  const by_active = tables.map((table) => new BucketIndex(table, (entity) => [entity.signals.active!.get() === true]));
  EmitScheduler.flush();
  console.log(`\nbuilding 60 bucket indexes over ${largest} records: ${fmt(ms(build_start))}`);
  const table = tables[0]!;
  /** One edit that moves a record to the next group and flips it between the active buckets. */
  const edit = (entity: TableEntity) => {
    const next_group = ((entity.signals.group!.get() as number) + 1) % GROUPS;
    const start = performance.now();
    entity.update({ group: next_group, active: !entity.signals.active!.get() });
    // Everything the edit sets off: the refiling, the snapshot, the send attempt.
    while (EmitScheduler.waiting_to_emit.length > 0) EmitScheduler.flush();
    const elapsed = ms(start);
    if (!by_group[0]!.get_bucket(next_group).get().includes(entity)) throw new Error("the edit was not refiled");
    return elapsed;
  };
  edit(table.entities.get()[3]!);
  await store.flush();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    gc();
    times.push(edit(table.entities.get()[17 + i * 100]!));
    await store.flush();
  }
  console.log(`one field edit with ${largest} records present, refiled in two indexes: ${fmt(median(times))} (median of ${times.length})`);
  void by_active;
}

db.close();
console.log(load());
// The offline update request would otherwise hold the process open until its time-out.
process.exit(0);
