/*
 * Builds the rule editor page on records in the event systems table, drives it through its signals
 * and methods, and checks the summary, the error signals and the record's data. The router is
 * replaced by a stub, and its back spy shows whether the page has left. Records and the spy are
 * shared between tests, so both are reset after each one. Most tests follow one path: put a rule
 * in the table, open a page on its id, change signals, then validate, save or cancel.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { EVENT_SYSTEMS_TABLE } from "../../domain/event-systems-table";
import { arrive, record_id, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import "../../domain/ui/domain-ui";
import { new_condition_group, new_condition_leaf, new_processor_state, type ConditionLeafNode } from "../event-rules";
import { EventSystemEditorPage } from "./event-system-editor-page";

const back = vi.fn();

// Set once for the whole run. The page itself calls nothing but back on the router, and the cast
// lets this partial object pass as the full service.
beforeAll(() => {
  services.router = { back, can_go_back: { get: () => true }, active_route: { get: () => null } } as never;
});

beforeEach(() => {
  sign_in({ admin: true });
});

afterEach(() => {
  reset_domain();
  // Clears the recorded calls but keeps the function, because the router stub made in beforeAll
  // still points to it.
  back.mockClear();
});

/**
 * Puts a rule into the table that has a name and a trigger but no actions, so it fails validation
 * until a test passes some. The given fields are spread last and replace whole top-level values: a
 * test that passes a trigger has to repeat its table and operation.
 */
function stored_rule(fields: Record<string, unknown>) {
  return arrive("event_systems", { label: "Regel", enabled: true, trigger: { type: "entity", table: "clients", operation: "update" }, conditions: null, processors: [], ...fields });
}

/**
 * Hands over the id alone, because the page looks its record up itself. Tests that compare the
 * record afterwards call stored_rule directly and keep the result.
 */
function page_of(fields: Record<string, unknown>): EventSystemEditorPage {
  return new EventSystemEditorPage({ entity: stored_rule(fields).id });
}

/**
 * A reminder action in its stored form that passes validation as it is. The default owner adds
 * "für die Person, die die Änderung gemacht hat" to the summary; passing an empty owners list
 * drops that part.
 */
const reminder = (over: Record<string, unknown> = {}) => ({ type: "reminder", title: "Nachfassen", details: "", date: { relativeTo: "now", operations: [] }, owners: [{ infer: "$user" }], shared: false, client: null, ...over });
const text_of = (page: EventSystemEditorPage) => untracked(() => page.summary.get());

describe("loading a rule", () => {
  it("opens a new draft empty and refuses to save it with the first of its messages", () => {
    const draft = EVENT_SYSTEMS_TABLE.create({}, "draft");
    const page = new EventSystemEditorPage({ entity: draft.id });
    // These values are the constructor's fallbacks: a missing switch is not false and so reads as
    // on, and a missing trigger gives no table and the update operation.
    expect(untracked(() => [page.label.get(), page.enabled.get(), page.table.get(), page.operation.get()])).toEqual(["", true, null, "update"]);
    expect(text_of(page)).toBe("Wähle in der folgenden Box aus, worauf das Event reagieren soll.");
    page.save();
    // The name and the table are both missing, so more than one message is collected. The first
    // one leads, and the general request to correct the marked places follows it.
    expect(untracked(() => page.form_error.get())).toBe("Bitte einen Namen vergeben. Bitte die markierten Stellen korrigieren.");
    expect(back).not.toHaveBeenCalled();
    // Validation refused the rule before save reached the update and the undraft, so the record is
    // still a draft.
    expect(untracked(() => draft.state.get())).toBe("draft");
  });

  it("reads a missing switch as on and an unknown operation as an update", () => {
    // The explicit undefined replaces the true that stored_rule would otherwise supply.
    const page = page_of({ enabled: undefined, trigger: { type: "entity", table: "clients", operation: "upsert" } });
    expect(untracked(() => [page.enabled.get(), page.operation.get()])).toEqual([true, "update"]);
    // A fresh id belongs to no record. The constructor then shows the not-found page and returns
    // before making the editors, so condition_editor keeps its initial null.
    const missing = new EventSystemEditorPage({ entity: record_id() });
    expect(missing.condition_editor).toBeNull();
    expect(missing.root.textContent).not.toContain("Event bearbeiten");
  });
});

describe("the summary", () => {
  it("reads the example rule with the chosen field's label", () => {
    const page = page_of({ conditions: [{ source: { infer: "caseNumber" }, operation: "==", target: "aktiv" }], processors: [reminder()] });
    expect(text_of(page)).toBe(
      "Immer wenn ein Eintrag in „Klienten“ geändert wird und dabei „AZ“ gleich „aktiv“ ist, wird eine Wiedervorlage namens „Nachfassen“ für die Person, die die Änderung gemacht hat angelegt.",
    );
  });

  // The rows show which joining word a group gets and when it is bracketed. A nested group with
  // one child needs no brackets, and "exactly one" of a single comparison is just that comparison.
  // In the last row 0 and false are shown as values, not as missing ones, and the unknown field
  // "gone" appears under its raw name.
  it.each<[string, unknown, string]>([
    ["two top-level comparisons", [{ source: { infer: "caseNumber" }, operation: "notnull" }, { source: { infer: "job" }, operation: "null" }], "„AZ“ ausgefüllt ist und „Beruf/Schule“ leer ist"],
    ["a nested any-group of two", [{ type: "|", children: [{ source: { infer: "caseNumber" }, operation: "notnull" }, { source: { infer: "job" }, operation: "null" }] }], "(„AZ“ ausgefüllt ist oder „Beruf/Schule“ leer ist)"],
    ["a nested group of one", [{ type: "|", children: [{ source: { infer: "caseNumber" }, operation: "notnull" }] }], "„AZ“ ausgefüllt ist"],
    ["exactly one of one", [{ type: "^", children: [{ source: { infer: "caseNumber" }, operation: "changed" }] }], "sich „AZ“ geändert hat"],
    ["none of two", [{ type: "!", children: [{ source: { infer: "caseNumber" }, operation: "==", target: 0 }, { source: { infer: "gone" }, operation: "==", target: false }] }], "(nicht zutrifft, dass „AZ“ gleich 0 ist oder „gone“ gleich Nein ist)"],
  ])("%s", (_name, conditions, text) => {
    const page = page_of({ conditions, processors: [reminder()] });
    // The words on both sides are part of the match, so a stray bracket or leftover text around
    // the conditions would fail the test.
    expect(text_of(page)).toContain(`geändert wird und dabei ${text}, wird`);
  });

  it("uses the plural for two actions, labels in texts and says when nothing happens yet", () => {
    // The first placeholder is known and becomes "AZ"; the second is not and keeps its bare name.
    // The log entry is therefore called "AZ AZ nope". Its empty message plays no part in the
    // summary.
    const page = page_of({ processors: [reminder({ owners: [] }), { type: "log", name: "AZ {{ caseNumber }} {{nope}}", message: "" }] });
    expect(text_of(page)).toBe(
      "Immer wenn ein Eintrag in „Klienten“ geändert wird, werden eine Wiedervorlage namens „Nachfassen“ angelegt und ein Eintrag „AZ AZ nope“ ins Protokoll geschrieben.",
    );
    expect(page.processor_label(untracked(() => page.processors.get())[1]!)).toBe("AZ AZ nope");
    // The summary is computed from the same signals, so the next read already reflects the change,
    // with no event or flush in between.
    page.processors.set([]);
    expect(text_of(page)).toBe("Immer wenn ein Eintrag in „Klienten“ geändert wird, passiert bisher noch nichts. Füge unten eine Aktion hinzu.");
    page.operation.set("create");
    expect(text_of(page)).toContain("Immer wenn ein neuer Eintrag in „Klienten“ angelegt wird");
  });
});

describe("validation", () => {
  // The cast serves the type checker alone. Groups carry an error signal too, and a test below
  // reads the mark of an empty group through this helper.
  const leaf_error = (page: EventSystemEditorPage, index = 0) => untracked(() => (page.conditions.children.get()[index] as ConditionLeafNode).error.get());

  // The rows draw the line between empty and merely falsy: "" and null are refused, while 0 and
  // false are values to compare with. A reference without a name and a reference to an unknown
  // name give different messages.
  it.each<[string, unknown, string]>([
    ["an empty text", "", "Vergleichswert fehlt. Für „ist leer“ gibt es einen eigenen Vergleich."],
    ["none", null, "Vergleichswert fehlt. Für „ist leer“ gibt es einen eigenen Vergleich."],
    ["zero", 0, ""],
    ["false", false, ""],
    ["an unchosen variable", { infer: "" }, "Bitte einen Wert auswählen."],
    ["an unknown variable", { infer: "gone" }, "Dieser Wert gibt es bei der gewählten Eintragsart nicht."],
    ["a known variable", { infer: "job:before" }, ""],
  ])("a comparison \"==\" with %s as its target", (_name, target, error) => {
    const page = page_of({ conditions: [{ source: { infer: "caseNumber" }, operation: "==", target }], processors: [reminder()] });
    // The rest of the rule is sound, so the result depends on the comparison's target alone.
    expect(page.validate()).toBe(error === "");
    expect(leaf_error(page)).toBe(error);
  });

  it("refuses a kept \"changed\" after the trigger became a create, and marks nested faults", () => {
    const page = page_of({ conditions: [{ source: { infer: "caseNumber" }, operation: "changed" }, { type: "|", children: [] }, { source: {} }], processors: [reminder()] });
    // Changing the trigger leaves the conditions untouched. The "changed" comparison was valid for
    // an update and becomes an error with this line.
    page.operation.set("create");
    expect(page.validate()).toBe(false);
    expect(leaf_error(page)).toBe("„Wurde geändert“ geht nur beim Vorgang „wird geändert“.");
    // A failed node ends its own check but not the walk, so the siblings after it are marked as
    // well.
    expect(leaf_error(page, 1)).toBe("Leere Gruppe. Bitte füllen oder entfernen.");
    expect(leaf_error(page, 2)).toBe("Unvollständige Bedingung.");
    expect(untracked(() => page.form_error.get())).toBe("„Wurde geändert“ geht nur beim Vorgang „wird geändert“. Bitte die markierten Stellen korrigieren.");
    // The first faulty condition is opened.
    expect(untracked(() => page.condition_editor!.list.selected.get())).toBe(untracked(() => page.conditions.children.get())[0]);
  });

  // The base is examined when it refers to a variable. "now" and "custom" are plain words and
  // pass, even with no day chosen. "$admins" is a known variable but no date, whereas "nope" is
  // not found at all, hence the two messages.
  it.each<[string, unknown, string]>([
    ["now", "now", ""],
    ["a fixed day not chosen yet", "custom", ""],
    ["the moment of the change", { infer: "$now", type: "datetime" }, ""],
    ["the administrators", { infer: "$admins", type: "users" }, "Das Fälligkeitsdatum muss von einem Datum ausgehen. Bitte einen anderen Startpunkt wählen."],
    ["a variable the table lacks", { infer: "nope", type: "date" }, "Dieser Wert gibt es bei der gewählten Eintragsart nicht."],
  ])("a reminder due from %s", (_name, base, error) => {
    const page = page_of({ processors: [reminder({ date: { relativeTo: base, operations: [] } })] });
    expect(page.validate()).toBe(error === "");
    expect(untracked(() => page.processors.get()[0]!.error.get())).toBe(error);
  });

  it("refuses watched tables that are not offered and placeholders of unknown values, such as a password", () => {
    for (const table of ["event_systems", "no_such_table"]) {
      const page = page_of({ trigger: { type: "entity", table, operation: "update" }, processors: [reminder()] });
      expect(page.validate(), table).toBe(false);
      // The exact text, without the general request at the end, shows that the table is the one
      // complaint.
      expect(untracked(() => page.form_error.get())).toBe("Bitte eine Eintragsart wählen.");
    }
    const leaking = page_of({ trigger: { type: "entity", table: "users", operation: "update" }, processors: [{ type: "log", name: "Neu", message: "{{password}}" }] });
    expect(leaking.validate()).toBe(false);
    expect(untracked(() => leaking.processors.get()[0]!.error.get())).toBe("Dieser Wert gibt es bei der gewählten Eintragsart nicht.");
    // The link prefix and the before and after suffixes are accepted, as are spaces inside the
    // braces.
    const fine = page_of({ processors: [{ type: "log", name: "Neu {{link@$this}}", message: "{{ caseNumber:before }} → {{caseNumber:after}}" }] });
    expect(fine.validate()).toBe(true);
  });
});

describe("saving and cancelling", () => {
  it("writes the rule and goes back without waiting for the server", () => {
    const rule = stored_rule({ label: " Alt " });
    const page = new EventSystemEditorPage({ entity: rule.id });
    page.label.set("  AZ geändert ");
    // A leaf holds its source as a plain string, while the stored form below wraps it as an infer
    // reference. The leftover target is no obstacle, because "changed" takes none.
    page.conditions.children.set([new_condition_leaf({ source: "caseNumber", operation: "changed", target: "left over" }), new_condition_group("|", [])]);
    const action = new_processor_state();
    action.title.set("Nachfassen");
    action.date.set({ relativeTo: "custom", operations: [] });
    page.processors.set([action]);
    // The empty group is marked and must go first.
    page.save();
    expect(back).not.toHaveBeenCalled();
    // The refused save did not mark the page as finished, so it can be corrected and saved again.
    page.conditions.children.set(untracked(() => page.conditions.children.get()).slice(0, 1));
    page.save();
    expect(back).toHaveBeenCalledOnce();
    // Extra properties are ignored here, but arrays must match in length: the removed group may
    // not turn up among the conditions.
    expect(untracked(() => rule.get_data())).toMatchObject({
      label: "AZ geändert",
      trigger: { type: "entity", table: "clients", operation: "update" },
      conditions: [{ source: { infer: "caseNumber" }, operation: "changed" }],
      processors: [{ type: "reminder", title: "Nachfassen", date: { relativeTo: "custom", operations: [] }, owners: [], shared: false, client: null }],
    });
    // A second click while the page leaves writes nothing more.
    page.save();
    expect(back).toHaveBeenCalledOnce();
  });

  it("sends a saved draft's create and keeps the draft when cancel follows at once", () => {
    const draft = EVENT_SYSTEMS_TABLE.create({}, "draft");
    const page = new EventSystemEditorPage({ entity: draft.id });
    page.label.set("Neu");
    page.table.set("clients");
    const action = new_processor_state("log");
    action.name.set("Neu");
    page.processors.set([action]);
    page.save();
    // save has already finished the page, so this call returns before it looks at the record's
    // state and discards nothing.
    page.cancel();
    EmitScheduler.flush();
    expect(untracked(() => draft.state.get())).not.toBe("draft");
    expect(EVENT_SYSTEMS_TABLE.get_by_id(draft.id)).toBe(draft);
    // A rule without conditions is stored with null, not with an empty list.
    expect(untracked(() => draft.get_data())).toMatchObject({ label: "Neu", processors: [{ type: "log", name: "Neu", message: "" }], conditions: null });
    expect(back).toHaveBeenCalledOnce();
  });

  it("leaves a stored rule as it was and discards a draft", () => {
    const rule = stored_rule({ label: "Bleibt" });
    const before = untracked(() => rule.get_data());
    const page = new EventSystemEditorPage({ entity: rule.id });
    page.label.set("Anders");
    page.processors.set([new_processor_state()]);
    page.cancel();
    expect(untracked(() => rule.get_data())).toEqual(before);
    const draft = EVENT_SYSTEMS_TABLE.create({}, "draft");
    new EventSystemEditorPage({ entity: draft.id }).cancel();
    EmitScheduler.flush();
    expect(EVENT_SYSTEMS_TABLE.get_by_id(draft.id)).toBeNull();
    // Two pages were cancelled, and each goes back once.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("keeps what is being edited when the server changes the rule meanwhile, and cancel then keeps the server's", () => {
    const rule = stored_rule({ label: "Alt", processors: [reminder()] });
    const page = new EventSystemEditorPage({ entity: rule.id });
    page.label.set("Meins");
    rule.update({ label: "Vom Server", enabled: false }, true);
    EmitScheduler.flush();
    // The constructor read the record once, so later changes to it do not reach the page. Even the
    // switch, which nobody touched here, keeps the value it was loaded with.
    expect(untracked(() => [page.label.get(), page.enabled.get()])).toEqual(["Meins", true]);
    page.cancel();
    expect(untracked(() => rule.get_data())).toMatchObject({ label: "Vom Server", enabled: false });
  });

  it("shows the id of an owner who no longer exists and the name of one who does", () => {
    const anna = user({ firstName: "Anna", lastName: "Albers" });
    // This id has no user behind it, so the id itself serves as the label.
    const gone = record_id();
    const page = page_of({ processors: [reminder({ owners: [gone, anna.id] })] });
    expect(text_of(page)).toContain(`für ${gone} und `);
    const chips = page.root.querySelector(".reminder-owners")!.textContent!;
    expect(chips).toContain(gone);
    expect(chips).toContain("Albers");
  });
});
