/*
 * Checks which entity UI slots are filled before and after the route table module loads: the
 * dialog slots come with the core import above the tests, the form cells only with the table.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { ENTITY_UI } from "../../entities/entity-ui-slots";
import "../../entities/ui/entity-ui-core";

describe("the entity widgets the first load carries, and those the route table brings", () => {
  it("has the frame's dialogs at once, and the component cells of the pages' forms once the route table loaded", async () => {
    for (const slot of ["conflict_modal", "input_editor", "input_preview", "file_sync_panel", "entry_name_input"] as const) {
      expect(ENTITY_UI.has(slot)).toBe(true);
    }
    const form_cells = ["component_editor", "component_preview", "component_list_editor", "component_list_preview"] as const;
    expect(form_cells.filter((slot) => ENTITY_UI.has(slot))).toEqual([]);
    // Must stay a dynamic import: a static one would run before the test body and fill the slots
    // expected empty above.
    await import("./route-table");
    expect(form_cells.filter((slot) => ENTITY_UI.has(slot))).toEqual(form_cells);
  });
});
