/**
 * The foot below the grid: the strip of sheet tabs, the status note and the statistics line
 * about the selection.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { selection_stats, stats_line } from "../stats";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { add_tab_button, attach_tab_menu } from "./sheet-tab-menu";

/** Makes another sheet active with the selection back at A1; the active sheet's tab changes nothing. */
export function switch_sheet(viewer: SpreadsheetViewer, index: number): void {
  if (index === untracked(() => viewer.active_sheet.get())) return;
  viewer.commit_editing();
  viewer.anchor.set({ r: 0, c: 0 });
  viewer.focus.set({ r: 0, c: 0 });
  viewer.painted = null;
  viewer.active_sheet.set(index);
}

/** The statistics line of the selection on the active sheet, "" without one. */
export function build_stats(viewer: SpreadsheetViewer): Computed<string> {
  return new Computed(() => {
    const sheets = viewer.sheets.get();
    const sheet = sheets[viewer.active_sheet.get()];
    viewer.view_version.get();
    viewer.data_revision.get();
    viewer.anchor.get();
    viewer.focus.get();
    const t = SHEET_VIEWER_TEXTS;
    const words = { cells: t.stat_cells.get(), sum: t.stat_sum.get(), average: t.stat_average.get(), min: t.stat_min.get(), max: t.stat_max.get(), filtered: t.stat_filtered.get() };
    if (!sheet) return "";
    return untracked(() => {
      const view = viewer.view();
      const stats = selection_stats(sheet, view.order, viewer.rect());
      return stats_line(stats, Math.max(0, sheet.rows.length - view.order.length), words);
    });
  });
}

/**
 * Tabs go into groups of this many: a group out of view is neither styled nor laid out, so a
 * workbook of thousands of sheets does not hold the page up while its strip is drawn.
 */
const TAB_GROUP = 64;

/** One sheet's tab, inactive; plain DOM, since a workbook may bring thousands of them. */
function build_tab(viewer: SpreadsheetViewer, name: string, index: number): HTMLButtonElement {
  const tab = document.createElement("button");
  tab.type = "button";
  tab.className = "sheet-viewer__tab";
  tab.setAttribute("aria-pressed", "false");
  tab.textContent = name;
  tab.addEventListener("click", () => switch_sheet(viewer, index));
  attach_tab_menu(viewer, tab, index);
  return tab;
}

/** Marks a tab active or not. */
function mark_tab(tab: HTMLElement | undefined, active: boolean): void {
  if (!tab) return;
  tab.classList.toggle("is-active", active);
  tab.setAttribute("aria-pressed", active ? "true" : "false");
}

/** One group of tabs from `from`; the size it takes before it is first drawn is guessed from its names. */
function build_tab_group(viewer: SpreadsheetViewer, names: readonly string[], from: number, tabs: HTMLButtonElement[]): HTMLElement {
  const group = document.createElement("span");
  group.className = "sheet-viewer__tab-group";
  let width = 0;
  for (let index = from; index < Math.min(names.length, from + TAB_GROUP); index++) {
    const tab = build_tab(viewer, names[index]!, index);
    tabs.push(tab);
    group.appendChild(tab);
    width += names[index]!.length * 0.6 + 1.75;
  }
  group.style.setProperty("contain-intrinsic-size", `auto ${width.toFixed(1)}em auto 1px`);
  return group;
}

/** Groups built in one task; a workbook of more sheets gets its strip in slices, shown at once when complete. */
const GROUPS_PER_SLICE = 16;

/**
 * A task queued behind the page's waiting ones, its timers included: the slices follow the
 * sheets' first drawing, and a yield that runs before other tasks would chain them to it.
 */
function page_turn(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/** The foot: tabs, note and statistics. */
export function build_foot(viewer: SpreadsheetViewer): HTMLElement {
  // The tabs are built again only when the sheets or the right to edit them change; switching
  // sheets marks two tabs.
  let built: HTMLButtonElement[] = [];
  let marked = -1;
  let generation = 0;
  const show = (holder: HTMLElement, groups: HTMLElement[], tabs: HTMLButtonElement[]) => {
    holder.replaceChildren(...groups);
    built = tabs;
    marked = untracked(() => viewer.active_sheet.get());
    mark_tab(built[marked], true);
  };
  const fill_in_slices = async (holder: HTMLElement, names: readonly string[], run: number) => {
    const groups: HTMLElement[] = [];
    const made: HTMLButtonElement[] = [];
    for (let from = 0; from < names.length; from += TAB_GROUP) {
      // The first slice waits too: the sheets it belongs to are being drawn in this task.
      if (groups.length % GROUPS_PER_SLICE === 0) {
        await page_turn();
        if (run !== generation) return;
      }
      groups.push(build_tab_group(viewer, names, from, made));
    }
    show(holder, groups, made);
  };
  const tabs = new Computed<Node[]>(() => {
    // Sheet editing: the strip follows the right to save.
    viewer.can_save.get();
    const names = viewer.sheets.get().map((sheet) => sheet.name);
    const run = ++generation;
    built = [];
    marked = -1;
    // Lays the groups out as the strip's own items.
    const holder = h("span", { class: "sheet-viewer__tab-groups" });
    untracked(() => {
      if (names.length <= TAB_GROUP * GROUPS_PER_SLICE) {
        const made: HTMLButtonElement[] = [];
        const groups: HTMLElement[] = [];
        for (let from = 0; from < names.length; from += TAB_GROUP) groups.push(build_tab_group(viewer, names, from, made));
        show(holder, groups, made);
      } else void fill_in_slices(holder, names, run);
    });
    const list: Node[] = [holder];
    const add = untracked(() => add_tab_button(viewer));
    if (add) list.push(add);
    return list;
  });
  const active = new Computed<void>(
    () => {
      const index = viewer.active_sheet.get();
      tabs.get();
      if (index === marked || built.length === 0) return;
      mark_tab(built[marked], false);
      mark_tab(built[index], true);
      marked = index;
    },
    undefined,
    true,
  );
  const strip = h("div", { class: "sheet-viewer__tabs" }, tabs);
  keep_alive(active, strip);
  return h(
    "div",
    { class: "sheet-viewer__foot no-print" },
    strip,
    h("div", { class: "sheet-viewer__note", "aria-live": "polite" }, viewer.status_note),
    h("div", { class: "sheet-viewer__stats" }, build_stats(viewer)),
  );
}
