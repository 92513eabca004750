/*
 * Checks how conflicting server answers reach the user through the dialog. Each test starts with
 * one `notes` record at version 1; a local update sends a request, `conflict` answers it, and the
 * record's conflicts feed the dialog's rows. The modal queue is replaced by a stub that collects
 * each body in `shown`, so its length is the number of dialogs opened. `conflict` has to follow an
 * update, because it answers the last one sent.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { ComponentListField } from "../component-list-field";
import { ConflictModal } from "./conflict-modal";
import { entity_test_env, settle, type EntityTestEnv } from "../entity.test-support";
import { StringField } from "../string-field";
import { Table } from "../table";
import { TableSchema } from "../table-schema";

const ID = "0190a0a0-0000-7000-8000-0000000000c1";
let env: EntityTestEnv;
let shown: { body: unknown; close: () => void }[];

beforeEach(async () => {
  env = await entity_test_env();
  vi.spyOn(console, "log").mockImplementation(() => {});
  shown = [];
  services.modal = {
    // The promise stays pending until a test calls `close`, which is how the dialog counts as open
    // for as long as the test wants.
    info: (body: unknown) => new Promise<void>((resolve) => shown.push({ body, close: resolve })),
  } as never;
  new Table(
    new TableSchema({ name: "notes" }, { title: new StringField("Titel"), body: new StringField("Text"), tags: new ComponentListField("Tags", { name: new StringField("Name") }) }),
  );
  await env.manager.initialize();
  env.channel.receive({ type: "entity:create", table: "notes", id: ID, fields: { title: "A", body: "B", tags: [] }, __version: 1, __view: "v" });
});

afterEach(() => vi.restoreAllMocks());

function conflict(fields: Record<string, unknown>) {
  // The answer must carry the id of the request it belongs to, so it is taken from the last update
  // that went out.
  const sent = env.channel.last("entity:update");
  env.channel.receive({ type: "entity:conflict", request_id: sent.request_id, table: "notes", id: ID, fields, __version: 2, __view: "v" });
}

describe("ConflictModal", () => {
  it("opens once per record; a second conflict adds a row to the open dialog", async () => {
    const entity = Table.TABLES.notes!.get_by_id(ID)!;
    entity.update({ title: "mine" });
    conflict({ title: "theirs" });
    expect(shown).toHaveLength(1);
    const root = shown[0]!.body as HTMLElement;
    await settle();
    expect(root.querySelectorAll(".conflict-row")).toHaveLength(1);
    expect(root.querySelector(".conflict-row-field")!.textContent).toBe("Titel");
    // The user changes another field meanwhile; the server disagrees again.
    entity.conflicts.get()[0]!.keep_local();
    entity.update({ body: "mine too" });
    conflict({ body: "theirs too" });
    await settle();
    expect(shown).toHaveLength(1);
    // The settled title row is gone and the body row has joined the same dialog, although no
    // second one was opened.
    expect([...root.querySelectorAll(".conflict-row")].map((row) => row.getAttribute("data-field"))).toEqual(["body"]);
    shown[0]!.close();
    // Closing resolves the promise, but the record is released in a `then` callback. Without this
    // wait the next conflict would still find the dialog marked as open.
    await settle();
    entity.conflicts.get()[0]!.keep_local();
    entity.update({ title: "again" });
    conflict({ title: "other" });
    expect(shown).toHaveLength(2);
  });

  it("shows an empty list as \"(leer)\" and a value by its field's display text", () => {
    const entity = Table.TABLES.notes!.get_by_id(ID)!;
    const modal = new ConflictModal(entity);
    const empty = modal.value_cell("tags", []);
    expect(empty.classList.contains("is-empty")).toBe(true);
    expect(empty.textContent).toBe("(leer)");
    expect(modal.value_cell("tags", [{ id: "1", name: "rot" }]).textContent).toBe("rot");
    // With no such field in the schema there is no display text, so an object is shown as JSON
    // indented by two spaces.
    expect(modal.value_cell("unknown", { a: 1 }).textContent).toBe('{\n  "a": 1\n}');
  });

  it("resolve_all keeps every local value", () => {
    const entity = Table.TABLES.notes!.get_by_id(ID)!;
    entity.update({ title: "1", body: "2" });
    conflict({ title: "x", body: "y" });
    new ConflictModal(entity).resolve_all("local");
    expect(entity.conflicts.get()).toEqual([]);
    expect(env.channel.last("entity:update").fields).toEqual({ title: "1", body: "2" });
  });
});
