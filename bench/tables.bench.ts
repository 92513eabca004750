/**
 * The entity model at start-up size: 100,000 records over 30 tables read from the encrypted
 * store and turned into entities, then one field edit with every record present, refiling the
 * record in its bucket indexes. The load is printed with its ratio against decrypting the same
 * stored records raw (the floor that any start-up pays).
 */
import "fake-indexeddb/auto";
import { Window } from "happy-dom";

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
const { EncryptedStore, DB_NAME, STORE_NAME, SLICE_SIZE, user_prefix } = await import("../renderer/connection/encrypted-store");
const { idb_done, idb_open, idb_request } = await import("../renderer/connection/idb");
const { Table } = await import("../renderer/entities/table");
const { TableSchema } = await import("../renderer/entities/table-schema");
const { StringField } = await import("../renderer/entities/string-field");
const { NumberField } = await import("../renderer/entities/number-field");
const { BooleanField } = await import("../renderer/entities/boolean-field");
const { BucketIndex } = await import("../renderer/entities/bucket-index");
const { MessageRouter } = await import("../renderer/entities/message-router");
const { entity_storage_key } = await import("../renderer/entities/table-entity");
const { uuid_v7 } = await import("../renderer/entities/uuid");

const RECORDS = 100_000;
const TABLE_COUNT = 30;
const GROUPS = 20;
const USER = "bench";

const ms = (start: number) => performance.now() - start;
const fmt = (value: number) => `${value.toFixed(1)} ms`;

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

const tables = Array.from(
  { length: TABLE_COUNT },
  (_, t) =>
    new Table(
      new TableSchema(
        { name: `table_${t}`, label: `Tabelle ${t}` },
        {
          title: new StringField("Titel"),
          notes: new StringField("Notizen", { area: true }),
          group: new NumberField("Gruppe", { integer: true }),
          amount: new NumberField("Betrag"),
          active: new BooleanField("Aktiv"),
        },
      ),
    ),
);

// Seed the store with the snapshots of live records.
{
  const start = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const id = uuid_v7();
    const table = `table_${i % TABLE_COUNT}`;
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
    const snapshot = { id, state: "live", view: "full", fields, server_data, server_version: 1 };
    writes.push(store.set(entity_storage_key(table, id), JSON.stringify(snapshot)));
  }
  await Promise.all(writes);
  await store.flush();
  console.log(`seeding ${RECORDS} encrypted snapshots: ${fmt(ms(start))}`);
}

// Reference: decrypting the same stored records raw, without any entity work.
let raw_ms: number;
{
  const db = await idb_open(indexedDB, DB_NAME, 1, STORE_NAME);
  const transaction = db.transaction(STORE_NAME, "readonly");
  const prefix = user_prefix(USER);
  const values = idb_request(transaction.objectStore(STORE_NAME).getAll(IDBKeyRange.bound(prefix, prefix + "\uffff")));
  await idb_done(transaction);
  const sealed = (await values) as Uint8Array[];
  globalThis.gc?.();
  const start = performance.now();
  let chars = 0;
  for (let i = 0; i < sealed.length; i += SLICE_SIZE) {
    const texts = await Promise.all(sealed.slice(i, i + SLICE_SIZE).map((bytes) => crypto_service.decrypt(bytes)));
    for (const text of texts) chars += text?.length ?? 0;
  }
  raw_ms = ms(start);
  db.close();
  console.log(`reference: decrypt ${sealed.length} records raw: ${fmt(raw_ms)} (${chars} characters)`);
}

// Start-up: the store's reload, then every table builds its entities from the snapshots.
{
  const log = console.log;
  console.log = () => {};
  globalThis.gc?.();
  const start = performance.now();
  await store.reload(USER);
  const reload_ms = ms(start);
  const tables_start = performance.now();
  await router.tables.initialize(null);
  const tables_ms = ms(tables_start);
  const total_ms = ms(start);
  console.log = log;
  const count = tables.reduce((n, table) => n + table.entities.get().length, 0);
  console.log(`store reload (read + decrypt): ${fmt(reload_ms)}, ${(reload_ms / raw_ms).toFixed(2)}× raw decryption`);
  console.log(
    `table load (${count} entities over ${TABLE_COUNT} tables): ${fmt(tables_ms)}, ${(tables_ms / raw_ms).toFixed(2)}× raw decryption`,
  );
  console.log(`start-up in all: ${fmt(total_ms)}, ${(total_ms / raw_ms).toFixed(2)}× raw decryption`);
}

// One field edit with every record present: the record moves between buckets of two indexes.
{
  const build_start = performance.now();
  const by_group = tables.map((table) => new BucketIndex(table, (entity) => [entity.signals.group!.get()]));
  const by_active = tables.map((table) => new BucketIndex(table, (entity) => [entity.signals.active!.get() === true]));
  EmitScheduler.flush();
  console.log(`building 60 bucket indexes over ${RECORDS} records: ${fmt(ms(build_start))}`);
  const table = tables[0]!;
  const entity = table.entities.get()[17]!;
  const before = by_group[0]!.get_bucket(entity.signals.group!.get()).get().length;
  const next_group = ((entity.signals.group!.get() as number) + 1) % GROUPS;
  globalThis.gc?.();
  const start = performance.now();
  entity.update({ group: next_group, active: !entity.signals.active!.get() });
  EmitScheduler.flush();
  const edit_ms = ms(start);
  const persist_start = performance.now();
  await store.flush();
  const persist_ms = ms(persist_start);
  const after = by_group[0]!.get_bucket(next_group).get().includes(entity);
  console.log(
    `one field edit with ${RECORDS} records present: ${fmt(edit_ms)} (refiled: ${after}, old bucket ${before} → ${by_group[0]!.get_bucket((next_group + GROUPS - 1) % GROUPS).get().length}), then its encrypted write ${fmt(persist_ms)}`,
  );
  const per_record_raw = raw_ms / RECORDS;
  console.log(`the edit is ${(edit_ms / per_record_raw).toFixed(1)}× the raw decryption of one record`);
  void by_active;
}

// The offline update request would otherwise hold the process open until its time-out.
process.exit(0);
