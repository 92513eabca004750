/** The context menu's texts that the editor's own table does not hold, in German and English. */
import { create } from "../../../foundation/translation";

export const CONTEXT_MENU_TEXTS = create({
  context_edit: { "de-DE": "Diagramm bearbeiten", "en-US": "Edit the chart" },
});
