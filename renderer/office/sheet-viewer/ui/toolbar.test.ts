/*
 * Mounts a whole viewer over a tiny sheet and reads the resulting DOM to check which tool groups,
 * tabs and buttons a session's abilities bring up. toolbar_of builds the viewer, waits for it to
 * settle and returns small readers that query the toolbar; the later tests then drive the tabs,
 * the zoom and the grid's context menu through the viewer itself. The document body and the
 * registered layout services are shared between tests, so both are put back after use.
 */
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import { afterEach, describe, expect, it } from "vitest";
import { unwrap } from "../../../foundation/signal";
import { _reset_layout_services_for_tests, layout_services, register_layout_services, type EditorDropdownOptions, type LayoutServices } from "../../editor/layout-services";
import { registered_context_menu } from "../../../foundation/ui/context-menu";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { read } from "./cell-editing.test-support";
import { set_zoom_choice } from "./toolbar";
import { SHEET_ZOOM_CHOICES } from "../viewer-limits";
import { settle, viewer_bench, type ViewerBenchOptions } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A function, so each viewer gets its own sheet. Its two rows and two columns are what the
 * select-all check below counts on.
 */
const sheets = () => [test_sheet("Tabelle1", [["Name", "Wert"], ["a", 1]])];

async function toolbar_of(options: ViewerBenchOptions) {
  const bench = viewer_bench({ sheets, ...options });
  await settle();
  const root = bench.viewer.root;
  // Queried anew on each call, because the toolbar replaces its group elements when the tab
  // changes and a list kept from before would hold detached ones.
  const groups = () => [...root.querySelectorAll(".sheet-viewer__toolbar-tools > .sheet-viewer__toolbar-group")].map((g) => g.getAttribute("data-group"));
  const has = (op: string) => root.querySelector(`[data-op="${op}"]`) !== null;
  return { bench, root, groups, has };
}

describe("the toolbar", () => {
  // Without tabs the groups of all tabs stand in one row; with tabs only the first available tab's
  // groups are in the DOM, which is why the styled cases list neither data nor view. The read-only
  // case has a styled session and still gets no tabs, so styles alone are not enough.
  it.each([
    { name: "a text grid (no styles)", options: { name: "Liste.csv", session: { supports_styles: false, supports_formats: false } }, tabs: false, groups: ["data", "view"], editing: true },
    { name: "formats without styles", options: { name: "Liste.xlsx", session: { supports_styles: false } }, tabs: false, groups: ["number", "data", "view"], editing: true },
    { name: "a file without session", options: { name: "Liste.xlsx", session: null }, tabs: false, groups: ["data", "view"], editing: false },
    { name: "a read-only file with a styled session", options: { name: "Liste.xlsx", session: { supports_styles: true }, writable: false }, tabs: false, groups: ["data", "view"], editing: false },
    { name: "a styled workbook", options: { name: "Liste.xlsx", session: { supports_styles: true } }, tabs: true, groups: ["number", "character", "alignment"], editing: true },
    { name: "styles without formats", options: { name: "Liste.xlsx", session: { supports_styles: true, supports_formats: false } }, tabs: true, groups: ["character", "alignment"], editing: true },
  ] satisfies { name: string; options: ViewerBenchOptions; tabs: boolean; groups: string[]; editing: boolean }[])(
    "$name",
    async ({ options, tabs, groups, editing }) => {
      const bar = await toolbar_of(options);
      expect(bar.root.querySelector(".ed-tabs") !== null).toBe(tabs);
      expect(bar.groups()).toEqual(groups);
      // Save, Undo and Redo all depend on can_save, so they come and go together, while Find stays
      // in each case.
      expect([bar.has("save-sheet"), bar.has("sheet-undo"), bar.has("sheet-redo")]).toEqual([editing, editing, editing]);
      expect(bar.has("sheet-find")).toBe(true);
      const tools = bar.root.querySelector(".sheet-viewer__toolbar-tools")!;
      expect(tools.getAttribute("role")).toBe(tabs ? "tabpanel" : null);
    },
  );

  it("sorts the groups into tabs: the shown tab falls back to the first available one", async () => {
    const bar = await toolbar_of({ session: { supports_styles: true } });
    const tab_buttons = [...bar.root.querySelectorAll<HTMLElement>(".ed-tabs [role=tab]")];
    // Review holds no tools yet, so it is not offered.
    expect(tab_buttons.filter((b) => !b.hidden).map((b) => b.textContent)).toEqual(["Start", "Daten", "Layout"]);
    bar.bench.viewer.active_tab.set("layout");
    await settle();
    expect(bar.groups()).toEqual(["view"]);
    // Review's only group is the comments, which this sheet does not show, so the tab is
    // unavailable and Start's groups appear although active_tab says review.
    bar.bench.viewer.active_tab.set("review");
    await settle();
    expect(bar.groups()).toEqual(["number", "character", "alignment"]);
  });

  it("offers 50 % to 200 % with 100 % chosen, and holds a chosen zoom to 0.2 .. 4", async () => {
    const bar = await toolbar_of({ session: { supports_styles: false } });
    const viewer = bar.bench.viewer;
    expect(bar.root.querySelector(".sheet-viewer__toolbar-group.is-view .dropdown-toggle__label")?.textContent).toContain("100 %");
    expect(SHEET_ZOOM_CHOICES.map((f) => `${Math.round(f * 100)} %`)).toEqual(["50 %", "75 %", "100 %", "125 %", "150 %", "200 %"]);
    expect(read(viewer.zoom)).toBe(1);
    // The order of the pairs matters, since the zoom carries over. "9" and "0.05" are clamped to 4
    // and 0.2, then "1.5" is taken as it is. "-1" and "0" are not above 0 and "abc" becomes NaN,
    // so all three are refused and the zoom stays at 1.5.
    for (const [choice, zoom] of [["9", 4], ["0.05", 0.2], ["1.5", 1.5], ["-1", 1.5], ["abc", 1.5], ["0", 1.5]] as const) {
      set_zoom_choice(viewer, choice);
      expect(read(viewer.zoom)).toBe(zoom);
    }
  });
});

describe("the zoom select's dropdown service", () => {
  // Taken while the tests are being collected, before any of them replaces a service.
  const saved = layout_services();
  afterEach(() => {
    _reset_layout_services_for_tests();
    register_layout_services(saved as Partial<LayoutServices>);
  });

  it("builds with the installed dropdown, and the view group is absent without one", async () => {
    const asked: EditorDropdownOptions[] = [];
    register_layout_services({ build_editor_dropdown: (options) => (asked.push(options), document.createElement("select")) });
    const bar = await toolbar_of({ session: { supports_styles: false } });
    expect(bar.groups()).toEqual(["number", "data", "view"]);
    expect(bar.root.querySelector(".sheet-viewer__toolbar-group.is-view select")).not.toBeNull();
    // View is the last group in the row, so the last dropdown asked for is the zoom's, whatever
    // the groups before it requested.
    const zoom = asked.at(-1)!;
    expect(unwrap(zoom.options).map((c) => c.label)).toEqual(["50 %", "75 %", "100 %", "125 %", "150 %", "200 %"]);
    zoom.on_change("1.5");
    expect(read(bar.bench.viewer.zoom)).toBe(1.5);
    document.body.replaceChildren();

    _reset_layout_services_for_tests();
    // The explicit undefined comes after the spread and so overrides the saved dropdown; the view
    // group's condition tests for exactly that.
    register_layout_services({ ...saved, build_editor_dropdown: undefined } as Partial<LayoutServices>);
    // Formats are switched off too, which removes the number group and leaves data, the one group
    // that is shown unconditionally.
    const bare = await toolbar_of({ session: { supports_styles: false, supports_formats: false } });
    expect(bare.groups()).toEqual(["data"]);
  });
});

describe("the grid's context menu", () => {
  it("holds copy and select-all whatever the session; rows and columns while the file can be saved, merges when the session merges, and the link and comment entries", async () => {
    const structure = ["Zeile darüber einfügen", "Zeile darunter einfügen", "Zeile löschen", "Spalte links einfügen", "Spalte rechts einfügen", "Spalte löschen"];
    const linked = ["Link öffnen", "Link einfügen", "Link entfernen", "Kommentar einfügen", "Kommentar entfernen"];
    // Each case adds to the one before: no session leaves only the two viewing entries, a plain
    // session adds structure, links and comments, and the merges feature puts its two entries
    // between them.
    const cases: [TestSessionOptions | null, string[]][] = [
      [null, []],
      [{}, [...structure, ...linked]],
      [{ features: ["merges"] }, [...structure, "Zellen verbinden", "Verbindung aufheben", ...linked]],
    ];
    for (const [session, more] of cases) {
      const bench = viewer_bench({ sheets, session });
      await settle();
      // Imitates what the menu leaves out: disabled may be a function, a plain value or absent,
      // and only a true answer drops the entry.
      const entries = (registered_context_menu(bench.viewer.grid) ?? []).filter((e) => !(typeof e.disabled === "function" ? e.disabled() : e.disabled));
      expect(entries.map((e) => read(e.label as never))).toEqual(["Kopieren", "Ganze Tabelle auswählen", ...more]);
      // Index 1 is the select-all entry, as the list just compared guarantees. On the two by two
      // sheet it must span { r: 0, c: 0 } to { r: 1, c: 1 }.
      entries[1]!.action!();
      expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: 0, c: 0 }, { r: 1, c: 1 }]);
      document.body.replaceChildren();
    }
  });
});
