/*
 * Checks how the table-of-contents dialog reads its level fields and what it answers, without
 * opening a modal. The level rules are tested as plain functions; the dialog itself is built with
 * a counting callback that stands for the document's headings, so the note can be checked against
 * a known count.
 */
import { describe, expect, it } from "vitest";
import { build_toc_setup, clamp_toc_level, dialog_levels } from "./toc-setup-dialog";

describe("the table-of-contents dialog", () => {
  // The second field wins: 4 down to 2 gives 2 to 2, not a swapped range. Fractions are rounded
  // before the comparison.
  it.each([
    [4, 2, { from: 2, to: 2 }],
    [0, 3, { from: 1, to: 3 }],
    [1, 12, { from: 1, to: 9 }],
    ["", "x", { from: 1, to: 1 }],
    [2.6, 5.4, { from: 3, to: 5 }],
  ])("from %j to %j gives %j", (from, to, levels) => expect(dialog_levels(from, to)).toEqual(levels));

  it("clamps an empty or unreadable level to 1", () => {
    expect([clamp_toc_level(""), clamp_toc_level(null), clamp_toc_level("7")]).toEqual([1, 1, 7]);
  });

  it("shows the title field, a live count of the headings and folds the title of the answer", () => {
    const asked: string[] = [];
    const dialog = build_toc_setup({ title: "  Inhalt \n der Arbeit ", levels: { from: 1, to: 3 } }, (levels) => {
      asked.push(`${levels.from}-${levels.to}`);
      // Levels 1 to 3 give 4 here, the digit the note must then contain.
      return levels.to >= 2 ? 4 : 0;
    });
    document.body.append(dialog.body);
    expect(dialog.body.querySelector("[data-field='toc_title']")).not.toBeNull();
    const note = dialog.body.querySelector(".toc-setup__note")!;
    expect(note.textContent).toMatch(/4/);
    expect(note.classList.contains("is-refused")).toBe(false);
    expect(dialog.body.querySelector(".toc-setup__no-title")).toBeNull();
    // Outer blanks go, and the inner run of blank, line break and blank becomes one space.
    expect(dialog.answer()).toEqual({ title: "Inhalt der Arbeit", levels: { from: 1, to: 3 } });
    dialog.destroy();
    dialog.body.remove();
  });

  it("a table of contents without a title place has no title field, says why and answers an empty title", () => {
    const dialog = build_toc_setup({ title: "Alt", levels: { from: 1, to: 1 }, own_title: false }, () => 0);
    expect(dialog.body.querySelector("[data-field='toc_title']")).toBeNull();
    expect(dialog.body.querySelector(".toc-setup__no-title")).not.toBeNull();
    // A count of 0 switches the note to its refused style.
    expect(dialog.body.querySelector(".toc-setup__note")!.classList.contains("is-refused")).toBe(true);
    // The title "Alt" passed in is dropped, because this directory has no place for one.
    expect(dialog.answer()).toEqual({ title: "", levels: { from: 1, to: 1 } });
    dialog.destroy();
  });
});
