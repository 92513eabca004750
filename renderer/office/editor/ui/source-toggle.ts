/**
 * The toolbar's source toggle: switches between the rich view and the file's source text. A
 * click while a switch is still running is ignored, so two quick clicks cannot open the text
 * twice or leave the mode and the shown surface apart.
 */
import { mdiCodeTags } from "@mdi/js";
import { untracked } from "../../../foundation/signal";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { editor_text } from "../doc-editor-texts";
import { editor_to_raw, install_source_guard, raw_to_editor, SourceTextRefusedError } from "../source-mode";
import { SOURCE_TOGGLE_TEXTS } from "./source-toggle-texts";
import { adopt_recorder } from "./revisions-panel";
import type { DocEditor } from "./doc-editor";
import { toolbar_action_btn } from "./toolbar";

const busy = new WeakSet<DocEditor>();

/** Runs one switch of the mode; the mode changes only once the switch completed. */
export async function toggle_source_mode(editor: DocEditor): Promise<void> {
  if (busy.has(editor)) return;
  busy.add(editor);
  const target = !untracked(() => editor.is_raw.get());
  editor.painter.set(null);
  try {
    if (target) {
      await editor_to_raw(editor);
    } else if (!(await raw_to_editor(editor, adopt_recorder))) {
      return;
    }
    editor.is_raw.set(target || untracked(() => editor.raw_only.get()));
  } catch (error) {
    // Nothing was replaced: the editor stays in source mode with its text and session.
    log.warn("[SourceToggle]", "the source text does not open", error);
    if (error instanceof SourceTextRefusedError) show_refusal(error);
  } finally {
    busy.delete(editor);
  }
}

/** Tells the user what in the text the session refused; the text itself is left for them to mend. */
function show_refusal(error: SourceTextRefusedError): void {
  void services.modal
    ?.present({
      type: "error",
      title: SOURCE_TOGGLE_TEXTS.get("source_refused_title"),
      body: untracked(() => SOURCE_TOGGLE_TEXTS.get("source_refused_body").get()),
      detail: error.message,
    })
    .catch((failure: unknown) => log.warn("[SourceToggle]", "the refusal could not be shown", failure));
}

/** The toggle button, pressed while the editor shows the source. */
export function build_source_toggle(editor: DocEditor): HTMLButtonElement {
  const button = toolbar_action_btn(mdiCodeTags, editor_text("raw_toggle_tooltip"), () => toggle_source_mode(editor), editor.is_raw);
  button.dataset.op = "source-toggle";
  return button;
}

/** Gives the editor its source toggle and the guard that leaves source mode once it is unusable. */
export function install_source_mode(editor: DocEditor): void {
  editor.build_raw_toggle = () => build_source_toggle(editor);
  install_source_guard(editor, adopt_recorder);
}
