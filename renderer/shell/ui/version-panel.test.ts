/*
 * Drives VersionPanel through its rows and buttons, with a fake fetch in place of the server
 * request. Before each test a users table, a record and a reactive proxy of its data are built
 * anew; panel_with mounts a panel over them and waits for its list. The tests then click rows and
 * check the proxy, which the panel rewrites at once, and the classes, which are read after
 * EmitScheduler.flush(). The permission and failure cases check that the list stays empty and the
 * panel hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VersionRecord } from "../../../protocol/entity";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { _reset_services_for_tests } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { StringField } from "../../entities/string-field";
import { TABLES } from "../../entities/table-registry";
import type { VersionAnswer } from "../fetch-versions-request";
import { drop_editor_tables, live_entity, make_editor_table, settle, type NamedEntity } from "../editor.test-support";
import { VersionPanel, format_version_time } from "./version-panel";

const USER = "0190f0a4-8f00-7000-8000-0000000000aa";

let entity: NamedEntity;
let proxy: Record<string, unknown>;

/** Oldest first, as the server sends them: the name went A → B → C, the note was set and the city changed with it. */
const RECORDS: VersionRecord[] = [
  { id: "v-create", at: "2026-03-01T09:00:00Z", user_id: USER, operation: "create", forwards: { name: "A", note: "n1", city: "Kiel", id: "x" }, reverse: { name: null, note: null, city: null } },
  { id: "v-b", at: "2026-03-02T09:00:00Z", user_id: USER, operation: "update", forwards: { name: "B" }, reverse: { name: "A" } },
  { id: "v-c", at: "2026-03-03T09:00:00Z", user_id: null, operation: "update", forwards: { name: "C", note: "n2", city: "Ulm" }, reverse: { name: "B", note: "n1", city: "Kiel" } },
];

beforeEach(() => {
  _reset_services_for_tests();
  // The panel finds user names through TABLES.users, so the table needs exactly this name. Its one
  // record has the id used as user_id in the versions.
  const users = make_editor_table({ name: new StringField("Name") }, { name: "users" });
  live_entity(users, { name: "Dana Demo" }, USER);
  const table = make_editor_table({ name: new StringField("Name"), note: new StringField("Notiz"), city: new StringField("Ort"), secret: new StringField("") });
  // The live data equals the state after the newest version. Undoing starts from it, so the
  // expected values below follow only if the two agree.
  entity = live_entity(table, { name: "C", note: "n2", city: "Ulm" });
  proxy = reactive_proxy(untracked(() => entity.get_data()));
});

afterEach(() => {
  drop_editor_tables();
  // TABLES is shared by the tests of this module, so the users entry is taken out by name to give
  // the next test a fresh start.
  delete TABLES.users;
  document.body.replaceChildren();
});

function answer(records = RECORDS): VersionAnswer {
  return { table: entity.schema.name, id: entity.id, versions: records, total: records.length };
}

async function panel_with(fetch: (table: string, id: string) => Promise<VersionAnswer>, admin = new Signal(true)) {
  const panel = new VersionPanel({ entity, proxy, is_open: new Signal(true), fetch, is_admin: admin });
  document.body.append(panel.root);
  // The rows exist only after the loader has run, the promise has resolved and the list has been
  // rendered, so they cannot be read before this wait.
  await settle(4);
  return panel;
}

/**
 * Row 0 is the latest state, so row n belongs to index n − 1 in the panel's versions.
 */
const rows = (panel: VersionPanel) => Array.from(panel.root.querySelectorAll<HTMLElement>(".version-item"));

describe("VersionPanel", () => {
  it("lists the latest state and the versions newest first, with time, user and at most two changes", async () => {
    const panel = await panel_with(async () => answer());
    expect(panel.root.hidden).toBe(false);
    const [latest, newest, middle, oldest] = rows(panel);
    expect(latest!.textContent).toBe("Letzter Stand–");
    expect(latest!.classList.contains("active")).toBe(true);
    expect(newest!.getAttribute("value")).toBe("v-c");
    // The step is the index in the newest-first list, the same number undo_version takes.
    expect(newest!.getAttribute("step")).toBe("0");
    expect(newest!.querySelector(".version-time")!.textContent).toBe(format_version_time(new Date("2026-03-03T09:00:00Z")));
    expect(newest!.querySelector(".version-user")!.textContent).toBe("–");
    // Three fields changed, but a row lists two, hence "+1" in the badge. The double space comes
    // from the label's own ": " followed by a separate " ".
    expect(Array.from(newest!.querySelectorAll(".change-row")).map((row) => row.textContent)).toEqual(["Name:  → C", "Notiz:  → n2"]);
    expect(newest!.querySelector(".change-overflow-badge")!.textContent).toBe("+1");
    expect(middle!.querySelector(".change-overflow-badge")).toBeNull();
    // "id" and fields without a label are no changes to show.
    expect(panel.shown_changes(panel.versions.get()[2]!)).toEqual(["name", "note", "city"]);
    expect(oldest!.querySelector(".version-user")!.textContent).toBe("Dana Demo");
  });

  it("formats the time in German whatever the language", () => {
    // Built from local date parts, so the expected text holds in any time zone. Month 11 is
    // December.
    expect(format_version_time(new Date(2025, 11, 26, 14, 5))).toBe("26.12.25, 14:05");
  });

  it("choosing the third row undoes the three newest versions; the latest row gives the record's data back", async () => {
    const panel = await panel_with(async () => answer());
    // Row 3 is index 2, the creation. Its reverse sets all three fields to null, and being the
    // oldest it is undone last.
    rows(panel)[3]!.click();
    EmitScheduler.flush();
    expect([proxy.name, proxy.note, proxy.city]).toEqual([null, null, null]);
    expect([...untracked(() => panel.versions_to_undo.get())]).toEqual([0, 1, 2]);
    expect(rows(panel)[3]!.classList.contains("active")).toBe(true);
    rows(panel)[2]!.click();
    // Undoing index 0 gives B, n1 and Kiel; undoing index 1 then turns B into A. No flush is
    // needed, as the proxy is written during the click.
    expect([proxy.name, proxy.note, proxy.city]).toEqual(["A", "n1", "Kiel"]);
    // Going back to the latest row writes every field of the record's data again, so the typed
    // name is replaced by "C".
    proxy.name = "typed";
    rows(panel)[0]!.click();
    EmitScheduler.flush();
    expect([proxy.name, proxy.note, proxy.city]).toEqual(["C", "n2", "Ulm"]);
    expect(rows(panel)[0]!.classList.contains("active")).toBe(true);
  });

  it("the undo button undoes one version alone without choosing its row, and a second press takes it back", async () => {
    const panel = await panel_with(async () => answer());
    // This button can be kept across clicks: the rows are rebuilt when the list of versions
    // changes, not when the undone set does.
    const undo = rows(panel)[2]!.querySelector<HTMLButtonElement>(".version-undo")!;
    undo.click();
    EmitScheduler.flush();
    expect(undo.classList.contains("version-undo--danger")).toBe(true);
    // The button stops its click from reaching the row, whose own handler would choose the version
    // and undo the newer one too.
    expect(untracked(() => panel.active_version.get())).toBeNull();
    // Name B undone back to A, then the newer change to C made again; the note and city stay.
    expect([proxy.name, proxy.note, proxy.city]).toEqual(["C", "n2", "Ulm"]);
    rows(panel)[1]!.querySelector<HTMLButtonElement>(".version-undo")!.click();
    // With both updates undone the set holds 0 and 1, the same as choosing row 2, and the outcome
    // matches.
    expect([proxy.name, proxy.note, proxy.city]).toEqual(["A", "n1", "Kiel"]);
    // Each second press removes its own index. Once the set is empty the record's data comes back
    // unchanged.
    undo.click();
    rows(panel)[1]!.querySelector<HTMLButtonElement>(".version-undo")!.click();
    EmitScheduler.flush();
    expect(undo.classList.contains("version-undo--danger")).toBe(false);
    expect(proxy.name).toBe("C");
  });

  it("asks nothing for a user who is no administrator and stays hidden, also when the flag changes while an answer is on its way", async () => {
    const fetch = vi.fn(async () => answer());
    const admin = new Signal(false);
    const panel = await panel_with(fetch, admin);
    expect(fetch).not.toHaveBeenCalled();
    expect(panel.root.hidden).toBe(true);

    let deliver!: (value: VersionAnswer) => void;
    // Each call replaces deliver, so it always resolves the most recent request. That lets the
    // test choose when the answer arrives.
    const slow = vi.fn(() => new Promise<VersionAnswer>((resolve) => (deliver = resolve)));
    const other = await panel_with(slow, admin);
    admin.set(true);
    await settle();
    expect(slow).toHaveBeenCalledTimes(1);
    // Losing the flag starts a new load number without a request. The answer still on its way
    // carries the older number and is dropped when it arrives.
    admin.set(false);
    await settle();
    deliver(answer());
    await settle();
    expect(untracked(() => other.versions.get())).toEqual([]);
    expect(other.root.hidden).toBe(true);

    // An answer that comes after its page was closed fills nothing.
    const late = await panel_with(slow);
    // Destroying the panel also raises the load number, so the answer delivered next counts as
    // outdated.
    late.destroy();
    deliver(answer());
    await settle();
    expect(untracked(() => late.versions.get())).toEqual([]);
  });

  it("stays empty and hidden when the versions cannot be had", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const panel = await panel_with(async () => {
      // Thrown inside an async function, this reaches the panel as a rejected promise and takes
      // its error path, which empties the list.
      throw new Error("entity:fetch-versions total mismatch: expected 3, got 4");
    });
    expect(untracked(() => panel.versions.get())).toEqual([]);
    expect(panel.root.hidden).toBe(true);
    // A successful answer without versions hides the panel too, since hiding depends on the length
    // of the list and not on an error.
    const empty = await panel_with(async () => answer([]));
    expect(empty.root.hidden).toBe(true);
    vi.restoreAllMocks();
  });
});
