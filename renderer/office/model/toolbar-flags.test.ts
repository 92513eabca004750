// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DOCUMENT_TOOLBAR, SLIDE_TEXT_TOOLBAR, type ToolbarFlags } from "./toolbar-flags.ts";

describe("toolbar flags", () => {
  it("lists every feature in its order, the same in both sets", () => {
    // Object.keys follows insertion order, so this fixes the order of the flags as well as their
    // names.
    expect(Object.keys(DOCUMENT_TOOLBAR)).toEqual([
      "tabbed", "text_style", "block_type", "lists", "code", "headings", "history", "links", "script", "colors", "font",
      "align", "indent", "autoformat", "spacing", "tab_stops", "paragraph_frame", "paragraph_styles", "language",
      "clear_format", "images", "shapes", "charts", "tables", "table_merges", "table_headings", "cell_fill",
      "page_breaks", "comments", "footnotes", "contents",
    ]);
    // The slide set spreads the document set first, and overriding a key keeps its place, so both
    // orders agree.
    expect(Object.keys(SLIDE_TEXT_TOOLBAR)).toEqual(Object.keys(DOCUMENT_TOOLBAR));
  });

  it("differs for slide text exactly in the document-only tools and shapes", () => {
    // The comparison runs over every key, so a flag that starts or stops differing shows up here
    // even if no other check names it.
    const differing = (Object.keys(DOCUMENT_TOOLBAR) as (keyof ToolbarFlags)[]).filter(
      (k) => DOCUMENT_TOOLBAR[k] !== SLIDE_TEXT_TOOLBAR[k],
    );
    // Both lists are sorted so that only membership counts, not the order of the flags.
    expect(differing.sort()).toEqual(
      [
        "shapes", "headings", "paragraph_styles", "tab_stops", "paragraph_frame", "tables", "table_merges",
        "table_headings", "cell_fill", "footnotes", "contents",
      ].sort(),
    );
    expect(SLIDE_TEXT_TOOLBAR).toMatchObject({
      headings: false, tables: false, footnotes: false, contents: false, shapes: true,
      spacing: true, images: true, charts: true, comments: true,
    });
    expect(DOCUMENT_TOOLBAR).toMatchObject({ block_type: false, code: false, shapes: false, headings: true, tables: true });
  });

  it("offers no page-break tool in either set and cannot be changed at run time", () => {
    expect(DOCUMENT_TOOLBAR.page_breaks).toBe(false);
    expect(SLIDE_TEXT_TOOLBAR.page_breaks).toBe(false);
    expect(Object.isFrozen(DOCUMENT_TOOLBAR) && Object.isFrozen(SLIDE_TEXT_TOOLBAR)).toBe(true);
    // Spreading a frozen object gives an unfrozen copy. A format can thus override one flag while
    // the shared set keeps its value, as the last check shows.
    const own: ToolbarFlags = { ...DOCUMENT_TOOLBAR, page_breaks: "inline" };
    expect(own.page_breaks).toBe("inline");
    expect(DOCUMENT_TOOLBAR.page_breaks).toBe(false);
  });
});
