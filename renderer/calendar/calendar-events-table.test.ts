/*
 * Checks the appointments schema and its entity: how a change of the exceptions list is
 * calculated, which defaults a new record gets, when fields hide, and how occurrences and
 * concurrent deletions come out. The field rules are called directly on the schema, the rest runs
 * on real records of the shared table. That table and the signed-in user outlive a test, so the
 * domain is reset after each one.
 */
import { local, wall } from "./berlin-time.test-support";
import { afterEach, describe, expect, it } from "vitest";
import { untracked } from "../foundation/signal";
import { arrive, reset_domain, sign_in } from "../domain/domain.test-support";
import type { CalendarEventEntity } from "./calendar-events-table";
import { CALENDAR_EVENTS_SCHEMA, CALENDAR_EVENTS_TABLE } from "./calendar-events-table";

afterEach(() => reset_domain());

const exceptions = CALENDAR_EVENTS_SCHEMA.fields.exceptions!;

describe("the appointments table", () => {
  // Each row is before, after and expected change. Equal content gives undefined, a difference
  // gives the whole new list rather than the added index, and null stays distinct from undefined.
  it.each<[unknown, unknown, unknown]>([
    [[1, 2], [1, 2], undefined],
    [[1], [1, 2], [1, 2]],
    [null, [], []],
    [[3], null, null],
  ])("changes exceptions %o to %o by %o", (before, after, change) => {
    expect(exceptions.calculate_change(before, after)).toEqual(change);
  });

  it("gives two new appointments their own exceptions lists and the signed-in user as owner", () => {
    const me = sign_in();
    const a = CALENDAR_EVENTS_TABLE.create({ title: "A" });
    const b = CALENDAR_EVENTS_TABLE.create({ title: "B" });
    // The list is changed in place on purpose: had the schema's default been one shared array
    // instead of a function, the 7 would turn up in b as well.
    const list = untracked(() => a.signals.exceptions!.get()) as number[];
    list.push(7);
    expect(untracked(() => b.signals.exceptions!.get())).toEqual([]);
    expect(untracked(() => b.signals.owners!.get())).toEqual([me.id]);
    expect(b.get_label()).toBe("B");
  });

  it("hides the free type unless the type is other, and the repeat end while nothing repeats", () => {
    const hidden = (field: string, root: Record<string, unknown>) => CALENDAR_EVENTS_SCHEMA.fields[field]!.hidden(root);
    // An empty root stands for a record without the field, which hides just as a non-matching
    // value does.
    expect([hidden("_type", { type: "other" }), hidden("_type", { type: "client" }), hidden("_type", {})]).toEqual([false, true, true]);
    expect([hidden("repeat_until", { repeat: "weekly" }), hidden("repeat_until", { repeat: "none" }), hidden("repeat_until", {})]).toEqual([false, true, true]);
  });

  it("computes occurrences from the entity's own fields, with the stored data in each record", () => {
    const event = CALENDAR_EVENTS_TABLE.create({ title: "Woche", start: local(2025, 6, 2, 10).toISOString(), end: local(2025, 6, 2, 11).toISOString(), repeat: "weekly" });
    const records = event.generate_instances(local(2025, 6, 9), local(2025, 6, 15));
    // Index 0 is Monday 2 June, so the range from 9 to 15 June holds only index 1.
    expect(records.map((record) => [record.id, record.title, record.occurrence_index, wall(new Date(record.start))])).toEqual([[event.id, "Woche", 1, "2025-06-09 10:00"]]);
    expect(wall(event.occurrence_range(2)!.start)).toBe("2025-06-16 10:00");
  });

  it("merges deleted occurrences that another user added meanwhile instead of raising a conflict, but not other fields", () => {
    const event = arrive<CalendarEventEntity>("calendar_events", { title: "Runde", repeat: "weekly", exceptions: [3] });
    event.update({ exceptions: [3, 1], title: "Meine Runde" });
    event.apply_server_patch({ exceptions: [3, 2], title: "Deren Runde" }, 2, undefined, "someone-else");
    // The base is [3], this device has [3, 1] and the server [3, 2]; the server's list comes first
    // and the missing 1 is appended. The title also changed on both sides but has no merge, so it
    // conflicts.
    expect(untracked(() => event.signals.exceptions!.get())).toEqual([3, 2, 1]);
    expect(untracked(() => event.conflicts.get()).map((conflict) => conflict.field)).toEqual(["title"]);
  });
});
