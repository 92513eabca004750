/**
 * Loads the entity layer's widgets and dialogs, which plug themselves into the slots that the
 * field types, the records and the file cache use. The page entry loads this once.
 */
import { h } from "../../foundation/hyperscript";
import { ENTITY_UI } from "../entity-ui-slots";
import "./component-field-widgets";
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
