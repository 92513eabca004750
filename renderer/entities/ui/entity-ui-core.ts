/**
 * The entity layer's widgets and dialogs that can appear before any page is shown: the conflict
 * dialog, the plain field cells, the file sync panel (whose code loads when files wait for a
 * decision) and the rename prompt of a file entry. The page entry loads this; the cells of
 * component fields, which only the pages' forms build, load with the route table.
 */
import { h } from "../../foundation/hyperscript";
import { ENTITY_UI } from "../entity-ui-slots";
import "./conflict-modal";
import "./field-widgets";

ENTITY_UI.fill({
  // The panel is needed only once files wait for a decision, so its code loads then.
  file_sync_panel: async () => {
    const { FileSyncPanel } = await import("./file-sync-panel");
    return new FileSyncPanel();
  },
  entry_name_input: () => h("input", { type: "text", class: "file-rename-input" }) as HTMLInputElement,
});
