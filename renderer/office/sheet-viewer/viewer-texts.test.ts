/*
 * Guards the viewer's text table against drifting from the places that use it. The key lists are
 * compared with the table in both directions, so adding, renaming or dropping a text means
 * changing the lists here as well. Texts are read through their getters under a stubbed locale,
 * which shows the language choice and the fallback for a key the table does not hold. Keys that
 * are assembled from border and number-format ids are checked against the lists those ids come
 * from.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Signal, untracked } from "../../foundation/signal";
import { settings_table_ref } from "../../foundation/translation";
import { BORDER_LINES, BORDER_SCOPES } from "../sheet-model/borders-merges";
import { NUMBER_FORMAT_PRESETS } from "../sheet-model/number-format-codes";
import { SHEET_VIEWER_TEXTS } from "./viewer-texts";

// The settings reference is shared by the whole module graph, so a locale set in one test would
// otherwise still be in force in the next.
afterEach(() => settings_table_ref.set(null));

/**
 * Stands in for the settings table with just the path down to the locale signal; each call
 * replaces the whole table, so the last locale set is the one read.
 */
const use_locale = (locale: string) => settings_table_ref.set({ singleton: new Signal({ signals: { locale: new Signal(locale) } }) });
/**
 * Reads a text once without subscribing to its signals. The `!` is erased at run time, so a key
 * that resolves to nothing throws here instead of giving an empty text.
 */
const text = (key: string) => untracked(() => (SHEET_VIEWER_TEXTS as unknown as Record<string, { get(): string }>)[key]!.get());
/**
 * Asks whether the table itself holds the key. That differs from `text`, which also resolves keys
 * from the shared table, such as "cancel".
 */
const own = (key: string) => Object.prototype.hasOwnProperty.call((SHEET_VIEWER_TEXTS as unknown as { translation: object }).translation, key);

/** The viewer's keys by where they are shown. */
const GROUPS: Record<string, string[]> = {
  loading: ["loading", "failed_title", "failed_body", "empty"],
  tooltips: [
    "close_document", "raw_tooltip", "zoom_tooltip", "formula_tooltip", "page_setup_tooltip", "header_footer_tooltip", "undo_tooltip", "redo_tooltip", "chart_tooltip",
    "format_tooltip", "border_tooltip", "comments_toggle_tooltip", "fit_columns_tooltip", "freeze_tooltip", "clear_filters_tooltip", "value_bar_label", "value_bar_result",
  ],
  notices: ["truncated_cols", "editable_hint_summary", "editable_hint", "editable_hint_text", "stale_results"],
  statistics: ["stat_cells", "stat_sum", "stat_average", "stat_min", "stat_max", "stat_filtered"],
  context_menu: [
    "copy", "select_sheet", "rows_insert_above", "rows_insert_below", "rows_remove", "columns_insert_left", "columns_insert_right", "columns_remove", "merge_cells", "split_cells",
    "link_open", "link_insert", "link_edit", "link_remove", "comment_insert", "comment_edit", "comment_remove", "print_ranges", "print_area_set", "print_area_clear",
    "print_titles_rows", "print_titles_columns", "print_titles_clear",
  ],
  refusals: [
    "refuse_array_formula", "refuse_shared_formula", "refuse_formula_cell", "refuse_formula_syntax", "refuse_formula_unsupported", "refuse_circular", "refuse_date",
    "refuse_missing_cell", "refuse_repeated", "refuse_merged", "refuse_protected", "refuse_no_styles", "structure_needs_plain_view", "refuse_out_of_range",
    "refuse_unreadable_formula", "refuse_drawing", "refuse_unmodelled", "refuse_defined_name", "refuse_comment", "chart_refuse_too_small", "chart_refuse_no_numbers",
    "chart_refuse_format", "refuse_single_cell", "refuse_already_merged", "refuse_not_merged", "refuse_crosses_merge", "refuse_formula_link", "refuse_value_link", "refuse_shared_link",
    "refuse_no_link", "refuse_unsafe_target", "refuse_threaded_comment", "refuse_no_comment", "refuse_last_sheet", "refuse_bad_name", "refuse_duplicate_name",
    "refuse_named_elsewhere", "refuse_too_large",
  ],
  frozen_panes: ["freeze_first_row", "freeze_first_col", "freeze_both", "freeze_to_selection", "freeze_none"],
  column_menu: [
    "column_menu_tooltip", "sort_asc", "sort_desc", "sort_none", "filter_search", "filter_contains", "filter_blank", "filter_too_many", "filter_select_all",
    "filter_select_none", "filter_clear", "filter_apply",
  ],
  fill: ["fill_tooltip", "fill_needs_plain_view", "fill_errors", "fill_skipped"],
  number_formats: [
    "format_general", "format_number_plain", "format_number_grouped", "format_percent", "format_date", "format_text", "format_euro", "format_dollar", "format_franc",
    "format_pound", "format_skipped",
  ],
  styles_and_borders: [
    "style_bold", "style_italic", "style_underline", "style_text_color", "style_fill_color", "style_clear", "align_left", "align_center", "align_right", "valign_tooltip",
    "valign_top", "valign_middle", "valign_bottom", "wrap_tooltip", "indent_increase", "indent_decrease", "border_all", "border_outside", "border_inside", "border_top",
    "border_bottom", "border_left", "border_right", "border_none", "border_line", "border_color", "border_line_thin", "border_line_medium", "border_line_thick",
    "border_line_dashed", "border_line_dotted", "border_line_double",
  ],
  merging: ["merge_discard_title", "merge_discard_body", "merge_discard_confirm"],
  copying: ["copied", "copy_failed"],
  saving: ["save_failed_title", "save_failed_body", "unsaved_changes_title", "unsaved_changes_body", "unsaved_changes_confirm_label"],
  drawings: [
    "drawings_title", "drawing_zoom", "drawing_zoom_tooltip", "drawing_edit", "drawing_remove", "drawing_edit_failed_title", "drawing_edit_failed_body", "drawing_remove_title",
    "drawing_remove_body", "drawing_remove_confirm", "drawing_remove_failed_title", "drawing_remove_failed_body", "chart_default_label", "chart_failed_title",
    "chart_failed_body",
  ],
  links: ["link_follow_hint", "link_hint"],
  comments: [
    "comments_title", "comments_empty", "comment_new", "comment_kind_thread", "comment_kind_note", "comment_resolved", "comment_unknown_author", "comment_placeholder",
    "comment_reply_placeholder", "comment_reply", "comment_action_edit", "comment_resolve", "comment_reopen", "comment_action_delete", "comment_save", "comment_cancel",
  ],
  sheet_tabs: [
    "sheet_add", "sheet_add_title", "sheet_add_body", "sheet_add_confirm", "sheet_default_name", "sheet_remove", "sheet_remove_title", "sheet_remove_body",
    "sheet_remove_confirm",
  ],
};

/** Keys whose screens are not in this viewer yet: none left. */
const NOT_YET = new Set<string>();
/** Kept beside the listed keys: the download offer of a failed save, cut rows and the fallback refusal. */
const EXTRA = ["save_failed_download", "truncated_rows", "refuse_unknown", "refusal_of_action", "editable_hint_blocked", "blocked_structure"];

describe("the viewer's texts", () => {
  it("lists its keys by group with the group sizes", () => {
    // The sizes follow the order in which the groups are declared. Moving a key from one group to
    // another leaves the total at 209 but changes two of these numbers.
    expect(Object.values(GROUPS).map((keys) => keys.length)).toEqual([4, 17, 5, 6, 23, 38, 5, 12, 4, 11, 32, 3, 2, 5, 15, 2, 16, 9]);
    const all = Object.values(GROUPS).flat();
    // The sizes above add up to 209 as well, so a set of that size means no key is listed twice,
    // within a group or across groups. The keys in `EXTRA` are not counted.
    expect(new Set(all).size).toBe(209);
  });

  it("holds every listed key but the ones of screens still to come, and nothing unlisted", () => {
    const listed = new Set([...Object.values(GROUPS).flat(), ...EXTRA]);
    const missing = [...listed].filter((key) => !own(key));
    // An exact match, not a subset: a key named in `NOT_YET` fails here as soon as the table gains
    // it, and while that set is empty every listed key must exist.
    expect(new Set(missing)).toEqual(NOT_YET);
    const table = Object.keys((SHEET_VIEWER_TEXTS as unknown as { translation: object }).translation);
    // The opposite direction: a text added to the table has to be entered in a group or in
    // `EXTRA`. Comparing with an empty array makes a failure print the stray keys.
    expect(table.filter((key) => !listed.has(key))).toEqual([]);
  });

  it("gives English for en-US and German for any other locale, and falls back to the shared table", () => {
    const keys = Object.keys((SHEET_VIEWER_TEXTS as unknown as { translation: Record<string, Record<string, string>> }).translation);
    const record = (SHEET_VIEWER_TEXTS as unknown as { translation: Record<string, Record<string, string>> }).translation;
    // Each pair is the locale set and the column expected to answer; fr-FR has no column of its
    // own in this check and must give the German one.
    for (const [locale, language] of [["en-US", "en-US"], ["de-DE", "de-DE"], ["fr-FR", "de-DE"]] as const) {
      use_locale(locale);
      for (const key of keys) {
        // Rejects a missing or an empty translation. Without it the next check could pass with
        // both sides undefined. The second argument names the key when the check fails, as the
        // loop covers the whole table.
        expect(record[key]![language], key).toBeTruthy();
        expect(text(key), key).toBe(record[key]![language]);
      }
    }
    // Has to hold for the rest to mean anything: if the table had its own "cancel", the two
    // lookups below would no longer show the fallback. They also show that the fallback follows
    // the locale.
    expect(own("cancel")).toBe(false);
    use_locale("en-US");
    expect(text("cancel")).toBe("Cancel");
    use_locale("de-DE");
    expect(text("cancel")).toBe("Abbrechen");
  });

  it("has a key for every border scope, border line and number format", () => {
    // These keys are built from ids, so a misspelt one is not caught where it is used. A border
    // line with the id "thin", for example, needs `border_line_thin`. A new scope, line or preset
    // therefore needs its text in the table before this passes.
    const names = [...BORDER_SCOPES.map((s) => `border_${s}`), ...BORDER_LINES.map((l) => `border_line_${l.id}`), ...NUMBER_FORMAT_PRESETS.map((p) => `format_${p.id}`)];
    expect(names.filter((name) => !own(name))).toEqual([]);
  });
});
