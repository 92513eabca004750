/**
 * The tab stops dialog: the selected paragraphs' own stops as rows of position (cm), alignment
 * and leader, over a ruler of the text width that marks each stop and warns of one that lies
 * beyond the writing area, where a tab never lands.
 */
import { mdiTrashCanOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Button } from "../../../foundation/ui/button";
import { Input } from "../../../foundation/ui/input";
import { MAX_TAB_STOPS, clean_tab_stops, type TabAlign, type TabLeader, type TabStop } from "../../model/paragraph-records";
import { PT_PER_CM, pt_to_cm } from "../units";
import { present_form } from "./input-dialog";
import "./tab-stops-dialog.css";

export const TAB_STOPS_TEXTS = create({
  title: { "de-DE": "Tabstopps", "en-US": "Tab stops" },
  position_label: { "de-DE": "Position, cm", "en-US": "Position, cm" },
  align_label: { "de-DE": "Ausrichtung", "en-US": "Alignment" },
  leader_label: { "de-DE": "Füllzeichen", "en-US": "Leader" },
  align_left: { "de-DE": "Links", "en-US": "Left" },
  align_center: { "de-DE": "Zentriert", "en-US": "Centred" },
  align_right: { "de-DE": "Rechts", "en-US": "Right" },
  align_decimal: { "de-DE": "Dezimal", "en-US": "Decimal" },
  leader_none: { "de-DE": "Ohne", "en-US": "None" },
  leader_dot: { "de-DE": "Punkte  ....", "en-US": "Dots  ...." },
  leader_hyphen: { "de-DE": "Striche  ----", "en-US": "Dashes  ----" },
  leader_underscore: { "de-DE": "Linie  ____", "en-US": "Line  ____" },
  add: { "de-DE": "Tabstopp hinzufügen", "en-US": "Add tab stop" },
  remove: { "de-DE": "Diesen Tabstopp löschen", "en-US": "Delete this tab stop" },
  clear_all: { "de-DE": "Alle löschen", "en-US": "Delete all" },
  empty: {
    "de-DE": "Dieser Absatz hat keine eigenen Tabstopps. Tabulatoren springen auf das Raster des Dokuments.",
    "en-US": "This paragraph has no tab stops of its own. Tabs fall on the document's own grid.",
  },
  grid_note: {
    "de-DE": "Hinter dem letzten Tabstopp gilt wieder das Raster des Dokuments ({grid} cm).",
    "en-US": "Past the last tab stop the document's own grid ({grid} cm) takes over again.",
  },
  relative_note: {
    "de-DE": "Gemessen ab dem linken Rand des Absatztextes, nicht ab dem Seitenrand.",
    "en-US": "Measured from the left edge of the paragraph's text, not from the page margin.",
  },
  too_wide: {
    "de-DE": "Ein Tabstopp liegt außerhalb des Textbereichs und wird nicht angesprungen.",
    "en-US": "One tab stop sits outside the text area and will never be reached.",
  },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = TAB_STOPS_TEXTS;

/** The alignments in the order offered. */
export const TAB_ALIGNS: readonly TabAlign[] = Object.freeze(["left", "center", "right", "decimal"]);
/** The leaders in the order offered. */
export const TAB_LEADERS: readonly TabLeader[] = Object.freeze(["none", "dot", "hyphen", "underscore"]);
/** One ruler tick per this many centimetres. */
export const RULER_TICK_CM = 1;

const ALIGN_LABELS: Record<TabAlign, Computed<string>> = { left: T.align_left, center: T.align_center, right: T.align_right, decimal: T.align_decimal };
const LEADER_LABELS: Record<TabLeader, Computed<string>> = { none: T.leader_none, dot: T.leader_dot, hyphen: T.leader_hyphen, underscore: T.leader_underscore };

/** Same length, and the same position, alignment and leader place by place. */
export function same_stop_lists(a: readonly TabStop[], b: readonly TabStop[]): boolean {
  return a.length === b.length && a.every((s, i) => s.pos === b[i]!.pos && s.align === b[i]!.align && s.leader === b[i]!.leader);
}

/** One row of the dialog. */
interface StopRow {
  position: Signal<number>;
  /** The stop's position in pt as it came, given back while the field still shows its centimetres. */
  came_at: { cm: number; pos: number };
  align: Signal<string>;
  leader: Signal<string>;
  element: HTMLElement;
}

/** The dialog's rows, ruler and result, built apart from the modal queue so tests can drive them. */
export interface TabStopsForm {
  body: HTMLElement;
  rows: Signal<readonly StopRow[]>;
  result: Computed<TabStop[]>;
  /** Adds a row at the last stop plus one grid step; false when 50 rows exist. */
  add(): boolean;
  /** The answer of a confirmed dialog: the result, or null when it equals the start. */
  answer(): TabStop[] | null;
  destroy(): void;
}

function system_number(n: number): string {
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(n);
}

/**
 * A row's position in pt. The field holds centimetres to the hundredth, which cannot hold Word's
 * 1.25 cm (35.45 pt) or 100 pt exactly: until the user types another value the stop keeps the
 * position it came with, so that an untouched dialog moves nothing.
 */
function row_pos(row: StopRow): number {
  const cm = row.position.get();
  return cm === row.came_at.cm ? row.came_at.pos : cm * PT_PER_CM;
}

/** Builds the dialog body over the paragraph's stops, the text width (pt, 0 without pages) and the grid (pt). */
export function build_tab_stops_form(stops: readonly TabStop[], text_width: number, grid: number): TabStopsForm {
  const start = clean_tab_stops(stops);
  const rows = new Signal<readonly StopRow[]>([]);
  const list = h("div", { class: "tab-stops__list" });
  const result = new Computed<TabStop[]>(() =>
    clean_tab_stops(rows.get().map((row) => ({ pos: row_pos(row), align: row.align.get() as TabAlign, leader: row.leader.get() as TabLeader }))),
  );

  const remove_row = (row: StopRow) => {
    row.element.remove();
    rows.set(untracked(() => rows.get()).filter((r) => r !== row));
  };

  const add_row = (stop: Pick<TabStop, "pos" | "align" | "leader">): boolean => {
    const current = untracked(() => rows.get());
    if (current.length >= MAX_TAB_STOPS) return false;
    const cm = pt_to_cm(stop.pos);
    const position = new Signal(cm);
    const align = new Signal<string>(stop.align);
    const leader = new Signal<string>(stop.leader);
    const row: StopRow = { position, came_at: { cm, pos: stop.pos }, align, leader, element: h("div", { class: "tab-stops__row" }) };
    row.element.append(
      new Input({ type: "number", label: T.position_label, value: position, min: 0, step: 0.1, field: "tab_position" }).root,
      new Input({
        type: "enum",
        label: T.align_label,
        value: align,
        options: TAB_ALIGNS,
        labels: (a: unknown) => ALIGN_LABELS[a as TabAlign] ?? T.align_left,
        searchable: false,
        required: true,
        field: "tab_align",
      }).root,
      new Input({
        type: "enum",
        label: T.leader_label,
        value: leader,
        options: TAB_LEADERS,
        labels: (l: unknown) => LEADER_LABELS[l as TabLeader] ?? T.leader_none,
        searchable: false,
        required: true,
        field: "tab_leader",
      }).root,
      new Button({
        icon: mdiTrashCanOutline,
        style: "ghost",
        color: "danger",
        size: "small",
        width: "auto",
        tooltip: T.remove,
        op: "remove_tab_stop",
        click: () => remove_row(row),
      }).root,
    );
    list.append(row.element);
    rows.set([...current, row]);
    return true;
  };

  for (const stop of start) add_row(stop);

  const add = () => {
    const last = untracked(() => result.get()).at(-1);
    return add_row({ pos: (last ? last.pos : 0) + grid, align: "left", leader: "none" });
  };
  const full = new Computed(() => result.get().length >= MAX_TAB_STOPS);
  const empty = new Computed(() => result.get().length === 0);
  const add_button = new Button({ content: T.add, style: "outline", size: "small", width: "auto", op: "add_tab_stop", disabled: full, click: () => void add() });
  const clear_button = new Button({
    content: T.clear_all,
    style: "ghost",
    color: "danger",
    size: "small",
    width: "auto",
    op: "clear_tab_stops",
    disabled: empty,
    click: () => {
      for (const row of untracked(() => rows.get())) row.element.remove();
      rows.set([]);
    },
  });

  const has_ruler = text_width > 0;
  const ticks: HTMLElement[] = [];
  if (has_ruler) {
    for (let cm = RULER_TICK_CM; cm * PT_PER_CM < text_width; cm += RULER_TICK_CM) {
      ticks.push(h("span", { class: "tab-stops__tick", "data-cm": String(cm), style: { left: `${((cm * PT_PER_CM) / text_width) * 100}%` } }));
    }
  }
  const marks = h("div", { class: "tab-stops__marks" });
  const ruler = h("div", { class: "tab-stops__ruler", hidden: !has_ruler }, ...ticks, marks);
  const empty_note = h("p", { class: "tab-stops__note tab-stops__empty" }, T.empty);
  const warning = h("p", { class: "tab-stops__note is-warning", role: "alert" }, T.too_wide);
  const grid_text = new Computed(() => T.grid_note.get().replace("{grid}", system_number(pt_to_cm(grid))));
  const preview = new Computed(
    () => {
      const stops_now = result.get();
      empty_note.hidden = stops_now.length > 0;
      warning.hidden = !(has_ruler && stops_now.some((s) => s.pos > text_width));
      if (!has_ruler) return;
      marks.replaceChildren(
        ...stops_now
          .filter((s) => s.pos <= text_width)
          .map((s) =>
            h(
              "span",
              { class: "tab-stops__mark", "data-align": s.align, "data-leader": s.leader, style: { left: `${(s.pos / text_width) * 100}%` } },
              s.align === "decimal" ? h("span", { class: "tab-stops__dot" }) : null,
            ),
          ),
      );
    },
    undefined,
    true,
  );

  const body = h(
    "div",
    { class: "tab-stops" },
    list,
    empty_note,
    h("div", { class: "tab-stops__actions" }, add_button.root, clear_button.root),
    ruler,
    warning,
    h("p", { class: "tab-stops__note tab-stops__grid" }, grid_text),
    h("p", { class: "tab-stops__note" }, T.relative_note),
  );
  keep_alive([add_button, clear_button], body);

  return {
    body,
    rows,
    result,
    add,
    answer() {
      const final = untracked(() => result.get());
      return same_stop_lists(final, start) ? null : final;
    },
    destroy() {
      for (const c of [preview, grid_text, full, empty, result]) c.destroy();
    },
  };
}

/** Asks for the paragraph's tab stops; null when cancelled or unchanged. */
export function open_tab_stops_dialog(stops: readonly TabStop[], text_width: number, grid: number): Promise<TabStop[] | null> {
  return present_form(build_tab_stops_form(stops, text_width, grid), { title: T.title, confirm: T.confirm, cancel: T.cancel });
}
