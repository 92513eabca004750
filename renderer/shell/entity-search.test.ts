/*
 * Checks the super menu's search from its text helpers up to whole runs of search_entities. The
 * pure helpers are called with literal texts, while the scoring and run tests fill small
 * registered tables with live records and compare the ranked hits. Most runs go through all_lists,
 * which passes in the tables, the viewer and a pause that does not wait, so no result depends on
 * the global registry or the signed-in user. Expected scores are written as sums, so that each
 * word's share stays visible.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Signal } from "../foundation/signal";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { BooleanField } from "../entities/boolean-field";
import type { Table } from "../entities/table";
import { EmailField } from "../domain/email-field";
import { drop_editor_tables, live_entity, make_editor_table, type NamedEntity } from "./editor.test-support";
import {
  SEARCH_SLICE,
  field_search_text,
  match_strength,
  rank_hit,
  score_entity,
  search_entities,
  searchable_fields,
  snippet_around,
  type EntityHit,
  type SearchViewer,
} from "./entity-search";

// Removes tables by name prefix, which covers the generated names; the table named "users" falls
// outside it and is deleted in its own test.
afterEach(drop_editor_tables);

const viewer = (is_admin: boolean, is_team_coordinator = false, ids: string[] = []): SearchViewer => ({
  is_admin: new Signal(is_admin),
  is_team_coordinator: new Signal(is_team_coordinator),
  visible_user_ids: new Signal(ids),
});

/**
 * Collects every list the generator yields, under an abort signal that never fires. The default
 * viewer is an admin, so the users-table restriction applies only where a test passes another
 * viewer.
 */
async function all_lists(query: string, tables: Table<any>[], who = viewer(true), limit = 25): Promise<EntityHit[][]> {
  const lists: EntityHit[][] = [];
  for await (const list of search_entities(query, limit, new AbortController().signal, { tables: () => tables, viewer: who, yield_now: async () => {} })) lists.push(list);
  return lists;
}

/**
 * The last list yielded is the complete ranking. Leaving out who or limit passes undefined on,
 * which selects the defaults of all_lists; a run that yields nothing gives an empty list.
 */
const last = async (query: string, tables: Table<any>[], who?: SearchViewer, limit?: number): Promise<EntityHit[]> => (await all_lists(query, tables, who, limit)).at(-1) ?? [];

describe("match_strength", () => {
  // The character before the match separates strength 2 from 1. In "café-süd" it is a hyphen, so a
  // word starts there; in "éa" it is "é", which must count as a letter although it is not ASCII.
  it.each<[string, string, number]>([
    ["garten", "garten", 4],
    ["garten süd", "garten", 3],
    ["garten süd", "süd", 2],
    ["haus-nummer", "nummer", 2],
    ["gartenhaus", "haus", 1],
    ["café-süd", "süd", 2],
    ["éa", "a", 1],
    ["garten", "zaun", 0],
  ])("%j and %j: %i", (text, word, strength) => {
    expect(match_strength(text, word)).toBe(strength);
  });
});

describe("snippet_around", () => {
  // The word sits at index 101 of 209 characters. The window starts at 101 - floor((90 - 7) / 2) =
  // 60 and ends at 150, which leaves 40 "a", the 9 characters of " treffer " and 41 "b".
  const long = "a".repeat(100) + " treffer " + "b".repeat(100);
  it.each<[string, string, string, string]>([
    ["a short text stays whole", "kurz", "kurz", "kurz"],
    ["a long text without the word: its start", long, "fehlt", "a".repeat(90) + "…"],
    ["a long text around the word, cut at both ends", long, "Treffer", "…" + "a".repeat(40) + " treffer " + "b".repeat(41) + "…"],
    ["a word near the start: cut at the end only", "treffer " + "c".repeat(100), "treffer", "treffer " + "c".repeat(82) + "…"],
  ])("%s", (_case, text, word, expected) => {
    expect(snippet_around(text, word)).toBe(expected);
  });
});

describe("scoring", () => {
  function garden_table() {
    return make_editor_table({
      name: new StringField("Name"),
      street: new StringField("Straße"),
      mail: new EmailField("E-Mail"),
      hidden_note: new StringField("Intern", { hidden: true }),
      flag: new BooleanField("Aktiv"),
    });
  }

  it("scores a word in the label 10000 + 1000 per strength, with no detail", async () => {
    const table = garden_table();
    live_entity(table, { name: "Garten Süd" });
    const [hit] = await last("garten süd", [table]);
    // "garten" starts the label (strength 3) and "süd" starts a later word (strength 2), giving
    // 13000 + 12000 = 25000. The name field matches as well, but its far lower scores never
    // replace a label score.
    expect(hit!.score).toBe(10000 + 3000 + 10000 + 2000);
    expect(hit!.detail).toBe("");
  });

  it("finds a word in a string field but not one that an e-mail field only resembles, with the field as detail", async () => {
    const table = garden_table();
    live_entity(table, { name: "Garten Nord", mail: "sued@example.org" });
    const found = live_entity(table, { name: "Gartenhaus", street: "Süd" });
    const hits = await last("garten süd", [table]);
    expect(hits.map((hit) => hit.entity)).toEqual([found]);
    // "garten" scores 13000 in the label; "süd" is missing there and takes 300 * 4 from the
    // street, which equals it as a whole. The detail first names the name field (300 * 3 = 900 for
    // "garten") and is then replaced by the street's 1200.
    expect(hits[0]!.score).toBe(10000 + 3000 + 1200);
    expect(hits[0]!.detail).toBe("Straße: Süd");
  });

  it("needs every word somewhere, and does not search hidden, functional or unweighted fields", async () => {
    const table = garden_table();
    live_entity(table, { name: "Anna", hidden_note: "geheim", flag: true });
    // "anna" matches the label, but "geheim" occurs only in the hidden field and stays at 0, and
    // one word at 0 drops the whole record.
    expect(await last("anna geheim", [table])).toEqual([]);
    expect(await last("true", [table])).toEqual([]);
    expect(searchable_fields(table).map((field) => field.name)).toEqual(["name", "street", "mail"]);
  });

  it("reads enumerations and relations by their labels, never an error text or a missing value", () => {
    const people = make_editor_table({ name: new StringField("Name") });
    const anna = live_entity(people, { name: "Anna" });
    const table = make_editor_table({
      name: new StringField("Name"),
      status: new EnumerationField("Status", ["a", "b"], { labels: ["Aktiv", "Beendet"] }),
      owner: new RelationField("Betreuung", people.schema.name),
      age: new NumberField("Alter"),
    });
    const entity = live_entity(table, { name: "X", status: "b", owner: anna.id, age: 42 });
    const text = (name: string) => field_search_text(entity, table.schema.field(name)!);
    expect([text("status"), text("owner"), text("age")]).toEqual(["Beendet", "Anna", "42"]);
    // The owner id belongs to no record, so the relation has no usable label to offer, and the
    // null age ends before its type is looked at.
    const broken = live_entity(table, { name: "Y", owner: "0190f0a4-8f00-7000-8000-0000000000ff", age: null });
    expect(field_search_text(broken, table.schema.field("owner")!)).toBeNull();
    expect(field_search_text(broken, table.schema.field("age")!)).toBeNull();
    expect(score_entity(entity, table, searchable_fields(table), ["beendet"])!.detail).toBe("Status: Beendet");
  });
});

describe("ranking and the search run", () => {
  it("keeps the best 25 of 26, earlier hits first among equal scores", async () => {
    const first = make_editor_table({ name: new StringField("Name") });
    const second = make_editor_table({ name: new StringField("Name") });
    // These 25 labels start with "akte" and score 13000 each, which fills the list exactly to the
    // limit before the better record is reached.
    const made = Array.from({ length: 13 }, (_, i) => live_entity(first, { name: `Akte ${i}` }));
    made.push(...Array.from({ length: 12 }, (_, i) => live_entity(second, { name: `Akte ${i + 13}` })));
    const best = live_entity(second, { name: "akte" });
    const hits = await last("akte", [first, second]);
    expect(hits).toHaveLength(25);
    expect(hits[0]!.entity).toBe(best);
    // The exact label scores 14000 and goes to the front, pushing out the last of the equal hits,
    // "Akte 24". The others keep the order in which they were scanned, across both tables.
    expect(hits.slice(1).map((hit) => hit.entity)).toEqual(made.slice(0, 24));
    expect(hits[0]!.key).toBe(`${second.schema.name}:${best.id}`);
  });

  it("refuses a hit no better than the last of a full list", () => {
    // rank_hit compares nothing but scores, so a bare score is enough of a hit here.
    const hit = (score: number) => ({ score }) as EntityHit;
    const list = [hit(30), hit(20)];
    expect(rank_hit(list, hit(20), 2)).toBe(false);
    expect(rank_hit(list, hit(25), 2)).toBe(true);
    expect(list.map((entry) => entry.score)).toEqual([30, 25]);
    // With a limit of 0 the empty list already counts as full, and the hit is refused before any
    // last entry is read.
    expect(rank_hit([], hit(1), 0)).toBe(false);
  });

  it("lets a plain user find no users, a coordinator only the users of the teams she leads", async () => {
    // The restriction depends on the schema name being exactly "users", so the generated name
    // would not do here.
    const users = make_editor_table({ name: new StringField("Name") }, { name: "users" });
    const mine = live_entity(users, { name: "Kim A" });
    live_entity(users, { name: "Kim B" });
    const names = async (who: SearchViewer) => (await last("kim", [users], who)).map((hit) => hit.label);
    expect(await names(viewer(false))).toEqual([]);
    expect(await names(viewer(false, true, [mine.id]))).toEqual(["Kim A"]);
    expect(await names(viewer(true))).toEqual(["Kim A", "Kim B"]);
    const { TABLES } = await import("../entities/table-registry");
    delete TABLES.users;
  });

  it("searches tables by their searchable flag, else their linkable one, and only records the user may open", async () => {
    const fields = () => ({ name: new StringField("Name") });
    const quiet = make_editor_table(fields(), { searchable: false });
    const unlinked = make_editor_table(fields(), { linkable: false });
    // An explicit searchable flag wins over linkable in both directions: quiet is left out
    // although nothing bars linking, and forced takes part although it is not linkable.
    const forced = make_editor_table(fields(), { linkable: false, searchable: true });
    const closed = make_editor_table(fields(), { openable: (entity) => (entity as NamedEntity).get_label() !== "Fall zu" });
    for (const table of [quiet, unlinked, forced]) live_entity(table, { name: "Fall" });
    live_entity(closed, { name: "Fall zu" });
    live_entity(closed, { name: "Fall offen" });
    const hits = await last("fall", [quiet, unlinked, forced, closed]);
    expect(hits.map((hit) => [hit.table, hit.label])).toEqual([
      [forced, "Fall"],
      [closed, "Fall offen"],
    ]);
  });

  it("yields the list so far at each pause, and ends at the next pause once aborted", async () => {
    const table = make_editor_table({ name: new StringField("Name") });
    // The budget of one slice is used up at record 251, where the first list is yielded; the
    // remaining 10 records lead to the closing yield. Both lists are already at the limit of 25.
    for (let i = 0; i < SEARCH_SLICE + 10; i++) live_entity(table, { name: `Nr ${i}` });
    const lists = await all_lists("nr", [table]);
    expect(lists.map((list) => list.length)).toEqual([25, 25]);

    const abort = new AbortController();
    let pauses = 0;
    const seen: number[] = [];
    for await (const list of search_entities("nr", 25, abort.signal, {
      tables: () => [table],
      viewer: viewer(true),
      yield_now: async () => {
        pauses++;
      },
    })) {
      seen.push(list.length);
      // The abort fires while the generator is suspended at its yield. On resuming it still makes
      // its second pause, the first having come before the scan, then sees the signal and returns
      // without the closing list.
      abort.abort();
    }
    expect(seen).toEqual([25]);
    expect(pauses).toBe(2);
    // A query of blanks leaves no words, so the generator returns before its first pause and
    // yields no list at all.
    expect(await all_lists("   ", [table])).toEqual([]);
  });
});
