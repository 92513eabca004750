/*
 * These tests drive the layout editor page against a small two-field table, with a real modal
 * queue and a stubbed router. Server traffic is imitated by calling the tables' handle_create and
 * handle_patch directly, so a test decides when a layout record exists or changes. The page then
 * reacts through its signals, and the results are read from the canvas export, the stored record,
 * the modal queue and the router mock. All tests share the tables and services, so the cleanup
 * after each one has to empty them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { StringField } from "../../entities/string-field";
import { Table } from "../../entities/table";
import { TableSchema } from "../../entities/table-schema";
import { uuid_v4 } from "../../entities/uuid";
import "../../entities/ui/entity-ui";
import { CUSTOM_FIELDS_TABLE } from "../custom-fields-table";
import { CUSTOM_TABLE_OVERRIDES_TABLE } from "../custom-table-overrides-table";
import { LayoutEditorPage } from "./layout-editor-page";

/**
 * The page is opened with this table's name and looks it up in TABLES. Two fields are enough to
 * tell a changed field from an untouched one in the exported layout.
 */
const TARGET = new Table(new TableSchema({ name: "page_target", label: "Seite" }, { a: new StringField("A"), b: new StringField("B") }));
const back = vi.fn();

// Runs once, before any page is built: save() reports through services.modal and leaves through
// services.router. CUSTOM_FIELDS_TABLE and TARGET start out with no entities.
beforeAll(async () => {
  services.modal = new ModalQueue();
  services.router = { back, can_go_back: { get: () => true } } as never;
  await CUSTOM_FIELDS_TABLE.initialize([]);
  await TARGET.initialize([]);
});

afterEach(() => {
  (services.modal as ModalQueue).dismiss_active(false);
  for (const table of [CUSTOM_FIELDS_TABLE, TARGET, CUSTOM_TABLE_OVERRIDES_TABLE] as Table[]) {
    // The entities are spread into a new array first, so discarding one cannot disturb the list
    // being walked. A layout record left over here would make the "without a layout record" case
    // depend on test order.
    for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
  }
  EmitScheduler.flush();
  // The mock is shared by the whole module; without clearing it, toHaveBeenCalledOnce would also
  // count calls from earlier tests.
  back.mockClear();
});

/**
 * Puts a layout record for page_target into the overrides table as if the server had created it.
 * It starts at version 1, so a later patch in a test uses version 2.
 */
function layout_record(data: unknown = {}) {
  const id = uuid_v4();
  return CUSTOM_TABLE_OVERRIDES_TABLE.handle_create({ type: "entity:create", table: "custom_table_overrides", id, __version: 1, __view: "r", fields: { id, table: "page_target", data } })!;
}

describe("the layout editor page", () => {
  it("without a layout record says that nothing was saved and keeps the arrangement", () => {
    const page = new LayoutEditorPage({ table: "page_target" });
    const canvas = untracked(() => page.canvas.get());
    canvas.on_hide_field("a");
    // No record was created in this test, so set_config reports failure and save() takes its early
    // return: an error dialog, no navigation, and the same canvas with field a still hidden.
    page.save();
    expect(back).not.toHaveBeenCalled();
    const shown = untracked(() => (services.modal as ModalQueue).active.get());
    expect(shown?.opts.body).toBe("Für diese Liste gibt es noch keinen Layout-Datensatz auf dem Server. Die Änderungen wurden nicht gespeichert.");
    expect(untracked(() => page.canvas.get())).toBe(canvas);
    expect(canvas.export_config().fields.a).toEqual({ hidden: true });
  });

  it("stores the arrangement in the table's record and goes back", () => {
    const record = layout_record();
    const page = new LayoutEditorPage({ table: "page_target" });
    // The stored data is empty, so this toggle is the only difference to export. Field a was not
    // touched and therefore does not appear in the expected result.
    untracked(() => page.canvas.get()).on_toggle_newline("b");
    page.save();
    expect(back).toHaveBeenCalledOnce();
    expect(untracked(() => record.signals.data!.get())).toEqual({ fields: { b: { newline: true } }, groups: {} });
  });

  it("follows a change of the stored layout with a new canvas, also while a custom field is being made", async () => {
    const record = layout_record();
    const page = new LayoutEditorPage({ table: "page_target" });
    const first = untracked(() => page.canvas.get());
    first.on_toggle_newline("a");
    // Deliberately not awaited. The method runs synchronously up to its wait for the dialog, so
    // the dialog is open when the patch below arrives.
    const adding = page.$add_custom_field();
    // Another administrator's layout arrives while the dialog is open.
    CUSTOM_TABLE_OVERRIDES_TABLE.handle_patch({ type: "entity:patch", table: "custom_table_overrides", id: record.id, __version: 2, fields: { data: { fields: { b: { width: 2 } }, groups: {} } } });
    const second = untracked(() => page.canvas.get());
    expect(second).not.toBe(first);
    // The newline set on field a belonged to the first canvas and is gone; only the width from the
    // pushed layout remains.
    expect(second.export_config()).toEqual({ fields: { b: { width: 2 } }, groups: {} });

    // The administrator fills the dialog and creates; the server confirms.
    const root = untracked(() => (services.modal as ModalQueue).active.get())!.opts.inputEl as HTMLElement;
    const inputs = root.querySelectorAll<HTMLInputElement>(".custom-field-dialog__basics input");
    for (const [input, value] of [[inputs[0]!, "Neu"], [inputs[1]!, "neu"]] as const) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    root.querySelector<HTMLButtonElement>('[data-type="string"]')!.click();
    // Lets the pending signal updates from the inputs and the type choice run before the create
    // button is pressed.
    EmitScheduler.flush();
    root.querySelector<HTMLButtonElement>('[data-op="create-custom-field"]')!.click();
    const record_made = untracked(() => CUSTOM_FIELDS_TABLE.entities.get())[0]!;
    // The confirmation is sent only after the new record has reached the "local" state, and it
    // repeats the record's own data under the same id.
    await vi.waitFor(() => expect(untracked(() => record_made.state.get())).toBe("local"));
    CUSTOM_FIELDS_TABLE.handle_create({
      type: "entity:create",
      table: "custom_fields",
      id: record_made.id,
      __version: 1,
      __view: "r",
      fields: untracked(() => record_made.get_data()),
    });
    await adding;
    // The canvas shown now, the one built from the pushed layout, shows the new field.
    expect(untracked(() => page.canvas.get())).toBe(second);
    // The name was typed as "neu", but the field's key on the canvas is "m_neu". The export stays
    // as pushed, so the new field adds no override of its own.
    expect(untracked(() => second.fields.get()).map((field) => field.key)).toContain("m_neu");
    expect(second.export_config()).toEqual({ fields: { b: { width: 2 } }, groups: {} });
  });
});
