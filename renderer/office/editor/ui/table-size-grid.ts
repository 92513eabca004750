/**
 * The rows-by-columns picker behind the insert-table button and the table entry of the context
 * menu: eight rows of ten cells, chosen by pointer or arrow keys, picked by release or Enter.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive } from "../../../foundation/signal";
import { editor_text } from "../doc-editor-texts";

/**
 * These two bound the arrow keys as well as the cells built, so both follow a change made here.
 */
export const TABLE_PICKER_ROWS = 8;
export const TABLE_PICKER_COLUMNS = 10;

/** The built grid. */
export interface TableSizeGrid {
  root: HTMLElement;
  /** Puts the keyboard focus on the cells. */
  focus: () => void;
}

/**
 * Holds a count between 1 and max: -1 and 0 give 1, and 11 columns give 10. An arrow key therefore
 * cannot bring back the 0 that means nothing is chosen.
 */
const clamp = (value: number, max: number) => Math.min(max, Math.max(1, value));

/** Builds the picker; `pick` receives the rows and columns the user chose. */
export function build_table_size_grid(pick: (rows: number, columns: number) => void): TableSizeGrid {
  // 0 in both signals means nothing is chosen; choose sets the two together.
  const rows = new Signal(0);
  const columns = new Signal(0);
  const choose = (r: number, c: number) => {
    rows.set(r);
    columns.set(c);
  };
  const cells: HTMLElement[] = [];
  for (let r = 1; r <= TABLE_PICKER_ROWS; r++) {
    for (let c = 1; c <= TABLE_PICKER_COLUMNS; c++) {
      // Lights the rectangle from the top left corner to the choice: with 4 rows and 6 columns
      // chosen, 24 cells are on.
      const on = new Computed(() => r <= rows.get() && c <= columns.get());
      cells.push(
        h("div", {
          class: "ed-table-grid__cell",
          "class:is-on": on,
          role: "gridcell",
          "aria-selected": new Computed(() => (on.get() ? "true" : "false")),
          onpointerenter: () => choose(r, c),
          // Passes the cell's own position, so the release does not depend on what the signals
          // hold.
          onpointerup: () => pick(r, c),
        }),
      );
    }
  }
  const table_insert = editor_text("table_insert");
  const size_hint = editor_text("table_size_hint");
  const area = h(
    "div",
    {
      class: "ed-table-grid__cells",
      role: "grid",
      tabindex: "0",
      "aria-label": table_insert,
      // Also clears a choice made with the keys.
      onpointerleave: () => choose(0, 0),
      onkeydown: (event: KeyboardEvent) => {
        const R = rows.get();
        const C = columns.get();
        switch (event.key) {
          case "ArrowRight":
            // The other axis is raised to at least 1, so the first arrow key from 0, 0 gives 1 ×
            // 1.
            choose(clamp(Math.max(1, R), TABLE_PICKER_ROWS), clamp(C + 1, TABLE_PICKER_COLUMNS));
            break;
          case "ArrowLeft":
            choose(clamp(Math.max(1, R), TABLE_PICKER_ROWS), clamp(C - 1, TABLE_PICKER_COLUMNS));
            break;
          case "ArrowDown":
            choose(clamp(R + 1, TABLE_PICKER_ROWS), clamp(Math.max(1, C), TABLE_PICKER_COLUMNS));
            break;
          case "ArrowUp":
            choose(clamp(R - 1, TABLE_PICKER_ROWS), clamp(Math.max(1, C), TABLE_PICKER_COLUMNS));
            break;
          case "Enter":
          case " ":
            // Returns before preventDefault, so the key keeps its normal effect while there is
            // nothing to pick.
            if (R === 0 || C === 0) return;
            event.preventDefault();
            pick(R, C);
            return;
          default:
            return;
        }
        // Reached by the arrow keys only; it keeps them from scrolling the page as well.
        event.preventDefault();
      },
    },
    ...cells,
  );
  // Columns come first here although pick takes rows first: 4 rows of 6 columns read "6 × 4".
  const reading = new Computed(() => (rows.get() === 0 ? size_hint.get() : `${columns.get()} × ${rows.get()}`));
  const root = h("div", { class: "ed-table-grid" }, area, h("div", { class: "ed-table-grid__reading", "aria-live": "polite" }, reading));
  keep_alive(reading, root);
  return { root, focus: () => area.focus() };
}
