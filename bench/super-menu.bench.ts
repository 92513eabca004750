/**
 * The super menu's search over 30,000 records in 10 tables (3,000 each, labelled by name, with
 * five text fields, an e-mail and a number): the time to the first partial list, the longest
 * slice between two pauses, and the total, for a one-word and a two-word query, against a
 * plain loop that tests the lower-cased labels with `includes`. The pauses give the event
 * loop its turn (`setImmediate`), as the browser's scheduler does between slices.
 */
import { median, print } from "./page-dom";

/**
 * Silenced before the modules below are loaded. They are imported dynamically for that reason,
 * since static imports would be evaluated ahead of this line. Errors still reach the console.
 */
const page_console = globalThis.console as unknown as Record<string, unknown>;
for (const level of ["log", "info", "warn"]) page_console[level] = () => {};

const { EmitScheduler } = await import("../renderer/foundation/signal");
const { StringField } = await import("../renderer/entities/string-field");
const { NumberField } = await import("../renderer/entities/number-field");
const { EmailField } = await import("../renderer/domain/email-field");
const { Table } = await import("../renderer/entities/table");
const { TableSchema } = await import("../renderer/entities/table-schema");
const { TableEntity } = await import("../renderer/entities/table-entity");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { search_entities, SEARCH_RESULT_LIMIT } = await import("../renderer/shell/entity-search");
const { Signal } = await import("../renderer/foundation/signal");

const TABLES = 10;
const PER_TABLE = 3000;
const LAST = ["Müller", "Schmidt", "Schneider", "Fischer", "Weber", "Meyer", "Wagner", "Becker", "Schulz", "Hoffmann", "Koch", "Richter", "Klein", "Wolf", "Garten"];
/**
 * Twelve names against fifteen last names: the pairs repeat every 60 records, so only some of the
 * combinations occur. Changing either list's length changes how many records the queries below can
 * match.
 */
const FIRST = ["Anna", "Ben", "Carla", "David", "Emma", "Felix", "Greta", "Hanna", "Jonas", "Lena", "Süd", "Nord"];
const CITIES = ["Kiel", "Lübeck", "Flensburg", "Husum", "Heide", "Schleswig", "Eckernförde", "Plön"];

class NamedEntity extends TableEntity {
  /**
   * The text the plain loop searches. A missing signal or an empty value gives an empty string,
   * not the word "null".
   */
  override get_label(): string {
    return String(this.signals.name?.get() ?? "");
  }
}

const tables: InstanceType<typeof Table>[] = [];
for (let t = 0; t < TABLES; t++) {
  const table = new Table(
    new TableSchema(
      { name: `bench_menu_${t}`, label: `Tabelle ${t}` },
      {
        name: new StringField("Name"),
        street: new StringField("Straße"),
        city: new StringField("Ort"),
        note: new StringField("Notiz"),
        job: new StringField("Beruf"),
        school: new StringField("Schule"),
        mail: new EmailField("E-Mail"),
        age: new NumberField("Alter"),
      },
    ),
    NamedEntity,
  );
  for (let i = 0; i < PER_TABLE; i++) {
    // Numbers the records through all tables, so i = 5 in table 2 is n = 6005 and no two labels
    // are alike. Record 10 becomes "Koch, Süd 10" with the garden note: "garten" and "süd" meet
    // there across two fields. No label holds both words, because Süd falls on n = 10, 22, 34 and
    // so on, and Garten on 14, 29, 44.
    const n = t * PER_TABLE + i;
    table.handle_create({
      type: "entity:create",
      id: uuid_v7(),
      fields: {
        name: `${LAST[n % LAST.length]}, ${FIRST[(n * 7) % FIRST.length]} ${n}`,
        street: `Weg ${n % 97}`,
        city: CITIES[n % CITIES.length],
        note: n % 5 === 0 ? "Termin im Garten vereinbart" : "kein Eintrag",
        job: "Schüler",
        school: "Grundschule",
        mail: `person${n}@example.org`,
        age: 18 + (n % 70),
      },
      __version: 1,
    });
  }
  tables.push(table);
}
// Delivers what the creations left queued, so that this work doesn't fall into a timed run.
EmitScheduler.flush();
const entities = tables.flatMap((table) => table.entities.get() as InstanceType<typeof NamedEntity>[]);
const viewer = { is_admin: new Signal(true), is_team_coordinator: new Signal(false), visible_user_ids: new Signal<string[]>([]) };
/**
 * Waits for a real turn of the event loop. An already resolved promise would continue as a
 * microtask, before timers or input and output get their chance.
 */
const pause = (): Promise<void> => new Promise((resume) => setImmediate(resume));

interface Run {
  /**
   * Milliseconds from the start of the query, or -1 if no list arrived.
   */
  first: number;
  longest: number;
  total: number;
  /**
   * The length of the last list received, not a sum over the partial lists.
   */
  hits: number;
}

async function run(query: string): Promise<Run> {
  const start = performance.now();
  let first = -1;
  let longest = 0;
  let slice_start = start;
  let hits = 0;
  // Ends the current slice before the pause and starts the next one after it, so waiting counts
  // towards the total but not towards the longest slice.
  const timed_pause = async (): Promise<void> => {
    longest = Math.max(longest, performance.now() - slice_start);
    await pause();
    slice_start = performance.now();
  };
  for await (const list of search_entities(query, SEARCH_RESULT_LIMIT, new AbortController().signal, { tables: () => tables, viewer, yield_now: timed_pause })) {
    if (first < 0) first = performance.now() - start;
    hits = list.length;
  }
  // The work after the last pause is a slice too. With pauses at 4 and 11 ms and the end at 20 ms,
  // the longest is about 9 ms, which would be missed without this line.
  longest = Math.max(longest, performance.now() - slice_start);
  return { first, longest, total: performance.now() - start, hits };
}

/**
 * Every word has to occur in the label, in whatever order. Empty pieces from outer spaces are
 * dropped, and a query without words matches every record.
 */
function plain(query: string): number {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  let found = 0;
  for (const entity of entities) {
    const label = entity.get_label().toLowerCase();
    if (words.every((word) => label.includes(word))) found++;
  }
  return found;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

print(`super menu search over ${entities.length} records in ${TABLES} tables`);
for (const query of ["müller", "garten süd"]) {
  // A warm-up whose figures are thrown away, so that first-time compilation doesn't weigh on the
  // seven runs that count.
  await run(query);
  const runs: Run[] = [];
  for (let i = 0; i < 7; i++) runs.push(await run(query));
  const plain_times: number[] = [];
  let plain_found = 0;
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    plain_found = plain(query);
    plain_times.push(performance.now() - start);
  }
  const total = median(runs.map((entry) => entry.total));
  const loop = median(plain_times);
  // Each median is taken by itself, so the three search figures may come from different runs. The
  // two counts needn't agree: the plain loop looks at labels alone and has no limit. It finds
  // 2,000 for "müller", one record in fifteen, and none for "garten süd".
  print(
    `  "${query}": first partial list after ${fmt(median(runs.map((entry) => entry.first)))}, longest slice ${fmt(median(runs.map((entry) => entry.longest)))}, ` +
      `total ${fmt(total)} (${runs[0]!.hits} hits shown); plain label loop ${fmt(loop)} (${plain_found} labels match): ${(total / loop).toFixed(1)}× the plain loop`,
  );
}
