// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Signal } from "../../foundation/signal";
import { HTML_EDITOR_TEXTS } from "../../foundation/viewer-texts";
import { file_tree, files_session } from "../files.test-support";
import { build_office_host } from "./office-host";

describe("the office host of the file pages", () => {
  it("offers through the HTML editor's table every viewer text the document editor reads, its own wording first", () => {
    const texts = HTML_EDITOR_TEXTS as unknown as { has(key: string): boolean; get(key: string): { get(): string } };
    // These keys are looked up at run time as plain strings, so the type checker would not notice
    // one missing; a viewer text newly read by the document editor belongs in this list too.
    const read = [
      "close_document",
      "cancel",
      "find_tooltip",
      "print",
      "save",
      "toolbar_tabs_label",
      "tab_text",
      "tab_insert",
      "tab_shape",
      "tab_animation",
      "tab_layout",
      "tab_review",
      "unsaved_changes_title",
      "unsaved_changes_body",
      "unsaved_changes_confirm_label",
    ];
    // Comparing the filtered list with an empty one makes a failure print the missing keys.
    expect(read.filter((key) => !texts.has(key))).toEqual([]);
    expect(texts.get("cancel").get()).toBe("Abbrechen");
  });

  it("builds the three file buttons of a shown file", () => {
    const session = files_session();
    const files = file_tree(session.table, ["Docs", "Docs/a.docx"]);
    // Without a lookup argument the host falls back to files_table_lookup; the buttons are built
    // straight from the entity and the two signals passed here.
    const buttons = build_office_host().file_buttons(files["Docs/a.docx"]!, new Signal<Uint8Array | null>(null), new Signal(false));
    // The check needs a global Element, which the happy-dom environment named at the top supplies.
    expect([buttons.handoff, buttons.replace, buttons.download].every((node) => node instanceof Element)).toBe(true);
  });
});
