import { afterEach, describe, expect, it } from "vitest";
import { registered_context_menu } from "../../../foundation/ui/context-menu";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { read } from "./cell-editing.test-support";
import { set_zoom_choice } from "./toolbar";
import { SHEET_ZOOM_CHOICES } from "../viewer-limits";
import { settle, viewer_bench, type ViewerBenchOptions } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  document.body.replaceChildren();
});

const sheets = () => [test_sheet("Tabelle1", [["Name", "Wert"], ["a", 1]])];

async function toolbar_of(options: ViewerBenchOptions) {
  const bench = viewer_bench({ sheets, ...options });
  await settle();
  const root = bench.viewer.root;
  const groups = () => [...root.querySelectorAll(".sheet-viewer__toolbar-tools > .sheet-viewer__toolbar-group")].map((g) => g.getAttribute("data-group"));
  const has = (op: string) => root.querySelector(`[data-op="${op}"]`) !== null;
  return { bench, root, groups, has };
}

describe("the toolbar", () => {
  it.each([
    { name: "a text grid (no styles)", options: { name: "Liste.csv", session: { supports_styles: false } }, tabs: false, groups: ["data", "view"], editing: true },
    { name: "a file without session", options: { name: "Liste.xlsx", session: null }, tabs: false, groups: ["data", "view"], editing: false },
    { name: "a read-only file with a styled session", options: { name: "Liste.xlsx", session: { supports_styles: true }, writable: false }, tabs: false, groups: ["data", "view"], editing: false },
    { name: "a styled workbook", options: { name: "Liste.xlsx", session: { supports_styles: true } }, tabs: true, groups: ["data"], editing: true },
  ] satisfies { name: string; options: ViewerBenchOptions; tabs: boolean; groups: string[]; editing: boolean }[])(
    "$name",
    async ({ options, tabs, groups, editing }) => {
      const bar = await toolbar_of(options);
      expect(bar.root.querySelector(".ed-tabs") !== null).toBe(tabs);
      expect(bar.groups()).toEqual(groups);
      expect([bar.has("save-sheet"), bar.has("sheet-undo"), bar.has("sheet-redo")]).toEqual([editing, editing, editing]);
      expect(bar.has("sheet-find")).toBe(true);
      const tools = bar.root.querySelector(".sheet-viewer__toolbar-tools")!;
      expect(tools.getAttribute("role")).toBe(tabs ? "tabpanel" : null);
    },
  );

  it("sorts the groups into tabs: the shown tab falls back to the first available one", async () => {
    const bar = await toolbar_of({ session: { supports_styles: true } });
    const tab_buttons = [...bar.root.querySelectorAll<HTMLElement>(".ed-tabs [role=tab]")];
    // Home and Review hold no tools yet, so they are not offered.
    expect(tab_buttons.filter((b) => !b.hidden).map((b) => b.textContent)).toEqual(["Daten", "Layout"]);
    bar.bench.viewer.active_tab.set("layout");
    await settle();
    expect(bar.groups()).toEqual(["view"]);
    bar.bench.viewer.active_tab.set("review");
    await settle();
    expect(bar.groups()).toEqual(["data"]);
  });

  it("offers 50 % to 200 % with 100 % chosen, and holds a chosen zoom to 0.2 .. 4", async () => {
    const bar = await toolbar_of({ session: { supports_styles: false } });
    const viewer = bar.bench.viewer;
    expect(bar.root.querySelector(".sheet-viewer__toolbar-group.is-view .dropdown-toggle__label")?.textContent).toContain("100 %");
    expect(SHEET_ZOOM_CHOICES.map((f) => `${Math.round(f * 100)} %`)).toEqual(["50 %", "75 %", "100 %", "125 %", "150 %", "200 %"]);
    expect(read(viewer.zoom)).toBe(1);
    for (const [choice, zoom] of [["9", 4], ["0.05", 0.2], ["1.5", 1.5], ["-1", 1.5], ["abc", 1.5], ["0", 1.5]] as const) {
      set_zoom_choice(viewer, choice);
      expect(read(viewer.zoom)).toBe(zoom);
    }
  });
});

describe("the grid's context menu", () => {
  it("holds copy and select-all whatever the session, and the link and comment entries only with one", async () => {
    const linked = ["Link öffnen", "Link einfügen", "Link entfernen", "Kommentar einfügen", "Kommentar entfernen"];
    for (const [session, more] of [[null, []], [{}, linked]] as const) {
      const bench = viewer_bench({ sheets, session });
      await settle();
      const entries = (registered_context_menu(bench.viewer.grid) ?? []).filter((e) => !(typeof e.disabled === "function" ? e.disabled() : e.disabled));
      expect(entries.map((e) => read(e.label as never))).toEqual(["Kopieren", "Ganze Tabelle auswählen", ...more]);
      entries[1]!.action!();
      expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: 0, c: 0 }, { r: 1, c: 1 }]);
      document.body.replaceChildren();
    }
  });
});
