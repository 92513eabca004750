// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler } from "../../foundation/signal";
import { current_user } from "../../foundation/service-registry";
import { fill } from "../../foundation/translation";
import { composed_text, DOC_EDITOR_TEXTS, editor_text } from "./doc-editor-texts";

/**
 * The keys the table must hold, listed apart from the table so that a key added, dropped or
 * renamed on one side only fails the first test. Each size repeats the length of its list, so a
 * new key means a change in four places: the table, the list, its size and the total of 446. Keys
 * that are composed at run time end in the value's own spelling: the value darkYellow needs
 * highlight_darkYellow, and bringing such a key into line with its neighbours' style would part it
 * from its value.
 */
const GROUPS = [
  { name: "Document state and notices", size: 12, keys: ["raw_toggle_tooltip", "blocked_revisions", "blocked_revisions_resolvable", "raw_only", "save_failed_title", "save_failed_download", "save_failed_body", "file_too_large", "file_too_large_download", "opening_file", "open_failed", "keyboard_help"] },
  { name: "Views, pages and contents", size: 14, keys: ["pages_toggle_tooltip", "tab_stops_tooltip", "paragraph_frame_tooltip", "page_setup_tooltip", "header_footer_tooltip", "layout_toggle_tooltip", "page_break_insert", "present_start", "zoom_tooltip", "zoom_fit", "toc_insert_tooltip", "toc_update_tooltip", "toc_title", "toc_unpaged"] },
  { name: "Character formatting", size: 42, keys: ["bold", "italic", "underline", "strikethrough", "superscript", "subscript", "text_color", "text_color_reset", "highlight", "highlight_none", "highlight_yellow", "highlight_green", "highlight_cyan", "highlight_magenta", "highlight_blue", "highlight_red", "highlight_darkYellow", "highlight_darkGreen", "highlight_darkCyan", "highlight_darkBlue", "highlight_darkMagenta", "highlight_darkRed", "highlight_lightGray", "highlight_darkGray", "highlight_black", "highlight_white", "font_family", "font_default", "font_size", "font_size_default", "text_language", "text_language_default", "spellcheck_off_tooltip", "spellcheck_on_tooltip", "clear_format", "painter_pick", "painter_cancel", "letter_spacing", "letter_spacing_default", "all_caps", "small_caps", "code_inline"] },
  { name: "Paragraphs and lists", size: 21, keys: ["align_left", "align_center", "align_right", "align_justify", "indent_increase", "indent_decrease", "heading_level", "paragraph", "block_style", "line_spacing", "line_rule", "line_rule_multiple", "line_rule_at_least", "line_rule_exact", "line_height_unit", "space_before", "space_after", "spacing_default", "list_ordered", "list_bullet", "blockquote"] },
  { name: "Links, history and counts", size: 8, keys: ["link_insert", "link_edit", "link_remove", "stat_words", "stat_words_of", "stat_characters", "undo", "redo"] },
  { name: "Autoformat menu", size: 10, keys: ["autoformat_options", "autoformat_all", "autoformat_quotes", "autoformat_dashes", "autoformat_ellipsis", "autoformat_fractions", "autoformat_lists", "autoformat_ordinals", "autoformat_exceptions", "autoformat_capitals"] },
  { name: "Comments", size: 24, keys: ["comments_title", "comments_toggle_tooltip", "comment_new_tooltip", "comment_new_slide_tooltip", "comment_needs_text", "comment_new", "comment_reply", "comment_edit", "comment_delete", "comment_resolve", "comment_reopen", "comment_save", "comment_cancel", "comment_placeholder", "comment_reply_placeholder", "comment_delete_title", "comment_delete_body", "comment_no_thread_note", "comment_unknown_author", "comment_reviewed_note", "comment_formatted_note", "comment_resolved", "comment_on_slide", "comment_readonly_note"] },
  { name: "Footnotes", size: 12, keys: ["notes_toggle_tooltip", "notes_title", "note_new", "note_new_tooltip", "note_needs_text", "note_placeholder", "note_kind_footnote", "note_kind_endnote", "note_delete_title", "note_delete_body", "note_readonly_note", "note_formatted_note"] },
  { name: "Tracked changes", size: 18, keys: ["revisions_record_tooltip", "revisions_title", "revisions_toggle_tooltip", "revision_accept", "revision_reject", "revision_accept_all", "revision_reject_all", "revision_kind_insert", "revision_kind_delete", "revision_kind_move", "revision_kind_paragraph", "revision_kind_format", "revision_unknown_author", "revision_unresolvable", "revision_undescribed", "revision_note", "revision_failed_title", "revision_failed_body"] },
  { name: "Pictures and charts", size: 25, keys: ["image_insert", "chart_insert", "chart_name", "chart_failed_body", "image_delete", "image_width", "image_alt", "image_alt_placeholder", "image_wrap", "image_wrap_inline", "image_wrap_square", "image_wrap_top-bottom", "image_wrap_behind", "image_wrap_front", "image_align_left", "image_align_center", "image_align_right", "image_to_front", "image_forward", "image_backward", "image_to_back", "image_failed_title", "image_failed_body", "image_too_large", "image_unsupported"] },
  { name: "Tables", size: 20, keys: ["table_insert", "table_size_hint", "table_row_before", "table_row_after", "table_column_before", "table_column_after", "table_row_delete", "table_column_delete", "table_delete", "table_heading_row", "table_cell_fill", "table_cell_fill_reset", "table_merge", "table_split", "table_refuse_single_cell", "table_refuse_crosses_merge", "table_refuse_not_merged", "table_refuse_keep_merges", "table_locked", "context_table"] },
  { name: "Shapes", size: 37, keys: ["shape_insert", "shape_rect", "shape_ellipse", "shape_triangle", "shape_diamond", "shape_right-arrow", "shape_star5", "shape_line", "shape_arrow", "shape_fill", "fill_none", "fill_solid", "fill_gradient", "shape_fill_color", "shape_fill_color2", "shape_fill_angle", "shape_stroke", "stroke_none", "stroke_solid", "stroke_dot", "stroke_dash", "stroke_dashDot", "stroke_lgDash", "shape_stroke_color", "shape_stroke_width", "shape_arrow_start", "shape_arrow_end", "arrow_none", "arrow_triangle", "arrow_open", "arrow_stealth", "arrow_diamond", "arrow_oval", "shape_mode_move", "shape_mode_text", "shape_mode_auto", "line_glue_locked"] },
  { name: "Slides and layouts", size: 27, keys: ["slides_title", "slide_duplicate", "slide_delete", "slide_hide", "slide_show", "slide_hidden_note", "slide_size_tooltip", "slide_chrome_tooltip", "slide_up", "slide_down", "slide_op_failed_title", "slide_op_failed_body", "slide_add", "slide_add_title", "slide_layout", "slide_layout_title", "layout_kind_blank", "layout_kind_title", "layout_kind_content", "layout_kind_two_content", "layout_kind_title_only", "layout_kind_section", "layout_kind_picture", "layout_kind_custom", "slide_layout_added", "slide_layout_unchanged", "slide_layout_empty"] },
  { name: "Slide backgrounds", size: 16, keys: ["slide_background", "slide_background_hint", "background_inherit", "background_none", "background_solid", "background_gradient", "background_image", "slide_background_color", "slide_background_color2", "slide_background_angle", "slide_background_fit", "background_fit_stretch", "background_fit_tile", "slide_background_replace", "slide_background_all", "slide_background_all_hint"] },
  { name: "Transitions", size: 48, keys: ["slide_transition", "slide_transition_hint", "slide_transition_dir", "slide_transition_ms", "slide_transition_ms_hint", "transition_none", "transition_fade", "transition_fade_through", "transition_dissolve", "transition_random", "transition_wipe", "transition_cover", "transition_uncover", "transition_push", "transition_comb", "transition_split", "transition_bars", "transition_blinds", "transition_checker", "transition_circle", "transition_diamond", "transition_plus", "transition_wedge", "transition_wheel", "transition_honeycomb", "transition_zoom", "transition_newsflash", "direction_left", "direction_right", "direction_up", "direction_down", "direction_up_left", "direction_up_right", "direction_down_left", "direction_down_right", "direction_horizontal", "direction_vertical", "direction_in", "direction_out", "direction_horizontal_in", "direction_horizontal_out", "direction_vertical_in", "direction_vertical_out", "direction_spokes_1", "direction_spokes_2", "direction_spokes_3", "direction_spokes_4", "direction_spokes_8"] },
  { name: "Builds and effects", size: 89, keys: ["slide_build", "slide_build_hint", "build_click", "build_drag_hint", "class_entrance", "class_emphasis", "class_exit", "class_motion", "build_class_hint", "effect_appear", "effect_fade", "effect_fly", "effect_float", "effect_wipe", "effect_split", "effect_blinds", "effect_box", "effect_checkerboard", "effect_circle", "effect_diamond", "effect_dissolve", "effect_plus", "effect_random_bars", "effect_wedge", "effect_wheel", "effect_zoom", "effect_swivel", "effect_spin", "effect_magnify", "effect_flip", "effect_grow_shrink", "effect_transparency", "effect_teeter", "effect_blink", "effect_flicker", "effect_darken", "effect_lighten", "effect_desaturate", "effect_none", "effect_path", "effect_custom", "build_edit_path", "build_path_hint", "build_path_point", "build_path_curve", "build_path_control_1", "build_path_control_2", "build_path_add_point", "build_path_remove_point", "build_edit_stops", "build_stops_hint", "build_stops_property", "build_stops_time", "build_stops_value", "build_stops_add", "build_stops_remove", "keyframe_property_opacity", "keyframe_property_x", "keyframe_property_y", "keyframe_property_scale", "keyframe_property_rotation", "shape_effect_hint", "build_locked", "build_up", "build_down", "build_remove", "build_start_hint", "start_click", "start_with_previous", "start_after_previous", "build_with_previous", "build_after_previous", "build_ms_hint", "build_delay_hint", "build_delay_none", "build_ease_hint", "ease_linear", "ease_ease_in", "ease_ease_out", "ease_ease_in_out", "build_direction_hint", "build_repeat_hint", "build_repeat_indefinite", "build_fill_hint", "build_fill_hold", "build_fill_remove", "build_auto_reverse_hint", "build_preview", "build_at"] },
  { name: "Context menu and clipboard", size: 23, keys: ["context_clear_format", "context_to_back", "context_to_front", "context_copy", "context_cut", "context_paste", "context_duplicate", "notice_copied", "notice_cut", "notice_pasted", "notice_duplicated", "notice_what_shape", "notice_what_line", "notice_what_picture", "notice_what_many", "notice_what_text", "notice_copy_refused", "notice_copy_refused_shape", "notice_copy_refused_picture", "paste_hint", "context_move_prev_slide", "context_move_next_slide", "context_delete_image"] },
];

/**
 * Puts a stub user in place that has a locale signal and nothing else; its get returns the given
 * locale on each call. Code that asked this user for another signal would meet undefined. The cast
 * to never takes the partial object past the type check, so the compiler stays silent if the real
 * user's shape changes and this stub has to be adapted by hand. The user is module-wide state, so
 * it outlasts the call until the hook below clears it.
 */
function use_locale(locale: string): void {
  current_user.set({ signals: { locale: { get: () => locale } } } as never);
  // Comes after the set, so that an emission the set has scheduled is delivered before the test
  // reads its next text. Callers can therefore read right after this function returns, without
  // waiting.
  EmitScheduler.flush();
}

afterEach(() => {
  // Without this, the user of an English case would still be there for the next test. Several
  // tests name no locale and expect German, such as "Abbrechen" or "Gelb"; they rely on there
  // being no user, in which case the texts come out in German.
  current_user.set(null);
});

describe("the document editor's texts", () => {
  it("hold exactly the keys of the groups, 446 in all, each in German and English", () => {
    // Compares the lengths of all groups in one go, so a failure shows every group that is off and
    // its place in the list. A fifteenth key under the second group, for example, would show 15
    // against 14 in second place.
    expect(GROUPS.map((g) => g.keys.length)).toEqual(GROUPS.map((g) => g.size));
    // The written sizes run 12 + 14 + 42 and so on up to 89 + 23, which makes 446. As the check
    // above ties each size to its list, this also fixes how many keys are listed.
    expect(GROUPS.reduce((sum, g) => sum + g.size, 0)).toBe(446);
    const listed = GROUPS.flatMap((g) => g.keys);
    // A set drops repeats: a key listed in two groups would leave 445 here while the sizes still
    // add up to 446.
    expect(new Set(listed).size).toBe(446);
    // Sorting both sides makes the order of the groups and of the table irrelevant. The comparison
    // works in both directions, so a listed key that the table lacks fails just as a table key
    // that no group lists. The list is copied first because sort works in place.
    expect(Object.keys(DOC_EDITOR_TEXTS.translation).sort()).toEqual([...listed].sort());
    for (const [key, entry] of Object.entries(DOC_EDITOR_TEXTS.translation)) {
      // The key stands on both sides so that a failure names the entry concerned. This type check
      // has to accompany the one below: a missing translation is undefined, which is not the empty
      // string, so the second check alone would let it pass.
      expect([key, typeof entry["de-DE"], typeof entry["en-US"]]).toEqual([key, "string", "string"]);
      expect([key, entry["de-DE"] !== "" && entry["en-US"] !== ""]).toEqual([key, true]);
    }
  });

  // The same key and the same number are used in both rows, so only the locale can account for the
  // different word.
  it.each([
    { locale: "de-DE", slide: "Folie 3" },
    { locale: "en-US", slide: "Slide 3" },
  ])("fills a placeholder in $locale", ({ locale, slide }) => {
    use_locale(locale);
    // get returns the text of the current locale with its placeholder still in it, and fill then
    // puts in the value under the matching name: n: 3 turns the English text into "Slide 3". The
    // locale must be set before get is called, since fill only sees the finished string.
    expect(fill(DOC_EDITOR_TEXTS.comment_on_slide.get(), { n: 3 })).toBe(slide);
  });

  it("reads the file pages' keys through the chain, while its own key hides theirs", () => {
    // Neither "cancel" nor "close_document" is among the 446 listed keys, and the first test holds
    // the editor's own table to exactly that list. Both texts must therefore come from another
    // table that the lookup goes on to.
    expect(editor_text("cancel").get()).toBe("Abbrechen");
    expect(editor_text("close_document").get()).toBe("Dokument Schließen");
    // This key is in the editor's own list, so its own wording has to win over an entry of the
    // same name further along the chain.
    expect(DOC_EDITOR_TEXTS.raw_toggle_tooltip.get()).toBe("Zwischen Rohansicht und wysiwyg wechseln.");
  });

  it("reads the viewer table's keys in the current locale, and a key no table holds fails by name", () => {
    expect(editor_text("save").get()).toBe("Speichern");
    // The locale changes in the middle of the test: the line above read German with no user set,
    // and the next lookup has to follow the new user instead of staying with the language used
    // first.
    use_locale("en-US");
    expect(editor_text("unsaved_changes_confirm_label").get()).toBe("Continue");
    // The cast lets a key outside the known set past the compiler, as a key composed at run time
    // could be. The call is wrapped in a function so that expect can catch the error, and the
    // message must contain the key, which tells a maintainer which text is absent.
    expect(() => DOC_EDITOR_TEXTS.get("x" as never)).toThrow('Translation key "x" not found');
  });

  // The rows come in two kinds. For "highlight_" and "yellow" the table has the key
  // highlight_yellow, so its German text "Gelb" is returned. For "chartreuse" and "bounce" there
  // is no such key, and the bare value comes back without its prefix, where a direct get with an
  // unknown key would throw. A value the table does not know thus still gives a readable label.
  it.each([
    { prefix: "highlight_", value: "yellow", text: "Gelb" },
    { prefix: "highlight_", value: "chartreuse", text: "chartreuse" },
    { prefix: "effect_", value: "fly", text: "Fliegen" },
    { prefix: "effect_", value: "bounce", text: "bounce" },
    { prefix: "layout_kind_", value: "title", text: "Titelfolie" },
  ])("composed key $prefix$value reads $text", ({ prefix, value, text }) => {
    expect(composed_text(prefix, value)).toBe(text);
  });
});
