/**
 * Installs the page-layout subsystem into the document editor: its services over the editor's
 * defaults, and its plugins into the editor's plugin slots. Called once at start by every page
 * that loads the document editor.
 */
import { register_editor_readers } from "../../editor/editor-readers";
import { register_editor_plugin, register_layout_services } from "../../editor/layout-services";
import { page_of_position } from "../pagination";
import { count_toc_headings, has_toc, insert_toc, refresh_toc_entries, toc_entry_position, update_toc_settings } from "../toc";
import { numbering_jump_plugin } from "./numbering-jump-view";
import { pagination_plugin, print_page_names } from "./pagination-view";
import { repeat_table_heading_rows, show_readonly_text } from "./print-helpers";
import { open_toc_setup_dialog } from "./toc-setup-dialog";
import { build_editor_dropdown } from "./editor-dropdown";
import { build_editor_swatch } from "./editor-swatch";
import { open_link_dialog } from "./link-dialog";
import { open_page_setup_dialog } from "./page-setup-dialog";
import { open_paragraph_frame_dialog } from "./paragraph-frame-dialog";
import { open_tab_stops_dialog } from "./tab-stops-dialog";
import { collect_selected_shapes, copy_shapes, duplicate_shapes, has_shape_clipboard, paste_shapes, shape_clipboard } from "../shape-clipboard";
import { delete_selected_shape, delete_selected_shapes, move_shape_to_slide, restack_shape, shape_multi_select_plugin } from "../shape-selection";
import {
  insert_picture_inline,
  insert_picture_on_slide,
  read_image_state,
  resize_image,
  set_figure_attrs,
  set_image_align,
  set_image_alt,
  set_image_wrap,
} from "../picture-commands";
import { cancel_paste_placement, start_paste_placement } from "./paste-placement";
import { shape_pointer_plugin, type ShapeReport } from "./shape-pointer-plugin";
import { motion_path_plugin } from "./motion-path-plugin";
import {
  read_shape_build_timing,
  read_shape_effect,
  read_shape_effect_class,
  read_shape_effect_offered,
  read_shape_effect_start,
  read_shape_keyframes,
  read_shape_motion_path,
  read_slide_builds,
  remove_build_step,
  set_shape_build_effect,
  set_shape_build_start,
  set_shape_build_timing,
  set_shape_keyframes,
  set_shape_motion_path,
  slide_builds_writable,
  swap_build_steps,
} from "../builds";
import {
  chart_at_pointer,
  chart_label_at,
  chart_svg_at,
  chart_svg_size,
  find_chart_node,
  insert_chart_drawing,
  insert_chart_on_slide,
  insert_shape_on_slide,
  read_shape_paint,
  replace_chart,
  restyle_shape,
} from "../shape-chart-commands";
import { open_chart_data_dialog } from "./chart-data-dialog";
import { show_editor_notice } from "./editor-notice";
import {
  apply_slide_chrome,
  read_slide_background,
  read_slide_chrome,
  read_slide_transition,
  set_all_slide_backgrounds,
  set_slide_background,
  set_slide_transition,
  slide_index_of_selection,
} from "../slide-settings";
import { open_page_bands_dialog } from "./page-bands-dialog";
import { open_slide_chrome_dialog } from "./slide-chrome-dialog";
import { SlidePresentation } from "./slide-presentation";
import { open_slide_size_dialog } from "./slide-size-dialog";

/**
 * Belongs to the module, so all callers that load this module share one registration.
 */
let registered = false;

/**
 * Fills three registries in turn: services, state readers and plugin slots. The services and
 * readers are handed over as functions or values now, while the plugin factories run later with
 * the options of the editor being built. The two service calls have no name in common, so neither
 * overrides an entry of the other.
 */
export function register_page_layout_services(): void {
  if (registered) return;
  // Set before the work rather than after it, so a call made while registration is still running
  // returns at once. If a step throws, the flag stays set and later calls do not try again.
  registered = true;
  // The shorthand entries make the imported name the service name, so renaming an import here also
  // renames the service its users look up. `page_of` is the one entry whose implementation goes by
  // a different name.
  register_layout_services({
    show_readonly_text,
    repeat_table_heading_rows,
    print_page_names,
    has_toc,
    insert_toc,
    update_toc_settings,
    refresh_toc_entries,
    toc_entry_position,
    count_toc_headings,
    open_toc_setup_dialog,
    page_of: page_of_position,
    restack_shape,
    move_shape_to_slide,
    delete_selected_shapes,
    delete_selected_shape,
    // Reads the clipboard at each call. Passing the value itself would freeze what it held at
    // registration.
    shape_clipboard: () => shape_clipboard.get(),
    has_shape_clipboard,
    collect_selected_shapes,
    copy_shapes,
    // The editor runs this entry as a command: the paste without a target.
    paste_shapes: paste_shapes(),
    duplicate_shapes,
    start_paste_placement,
    cancel_paste_placement,
    insert_picture_inline,
    insert_picture_on_slide,
    resize_image,
    set_image_wrap,
    set_image_align,
    set_image_alt,
    set_figure_attrs,
    read_image_state,
    remove_build_step,
    swap_build_steps,
    set_shape_build_effect,
    set_shape_build_start,
    set_shape_build_timing,
    set_shape_motion_path,
    set_shape_keyframes,
    show_editor_notice,
    insert_shape_on_slide,
    restyle_shape,
    insert_chart_drawing,
    insert_chart_on_slide,
    replace_chart,
    find_chart_node,
    chart_at_pointer,
    chart_svg_at,
    chart_label_at,
    chart_svg_size,
    open_chart_data_dialog,
    set_slide_transition,
    set_slide_background,
    set_all_slide_backgrounds,
    read_slide_chrome,
    apply_slide_chrome,
    slide_index_of_selection,
    open_slide_size_dialog,
    open_page_bands_dialog,
    open_slide_chrome_dialog,
    SlidePresentation,
  });
  // The editor's dialogs and compact controls, over the least ones the editor brings itself.
  register_layout_services({
    build_editor_dropdown,
    build_editor_swatch,
    open_link_dialog,
    open_page_setup_dialog,
    open_tab_stops_dialog,
    open_paragraph_frame_dialog,
  });
  // Some readers are passed on as they are, others are wrapped to spread their result into a plain
  // object. A wrapped reader returns a new object on every call, so its users must compare fields
  // and not references; equal states still give unequal objects.
  register_editor_readers({
    read_image_state: (state) => ({ ...read_image_state(state) }),
    read_shape_effect,
    read_shape_effect_class,
    read_shape_effect_start,
    // The copy is shallow: replacing a field of it leaves the source object untouched, but nested
    // objects are still shared with it.
    read_shape_build_timing: (state) => ({ ...read_shape_build_timing(state) }),
    read_shape_effect_offered,
    read_shape_motion_path,
    read_shape_keyframes,
    read_slide_builds,
    slide_builds_writable,
    // Spreading null or undefined gives an empty object, so a caller of a wrapped reader always
    // receives an object.
    read_shape_paint: (state) => ({ ...read_shape_paint(state) }),
    slide_index_of_selection,
    // The surface keeps the transition as a plain record; its fields are those of `SlideTransition`.
    read_slide_transition: (state, index) => ({ ...read_slide_transition(state, index) }),
    read_slide_background,
  });
  // Only the default tab width is passed on; the factory returns a plugin for every editor, with
  // or without a page.
  register_editor_plugin("numbering_jump", (options) => numbering_jump_plugin({ default_tab: options.default_tab }));
  // Null leaves the slot empty, so a document without a page gets no pagination plugin.
  register_editor_plugin("pagination", (options) => (options.page ? pagination_plugin(options.page) : null));
  // This slot answers with several plugins at once, or with null for an editor without shape
  // options. ProseMirror offers events to plugins in list order, so among these three the pointer
  // plugin is asked first.
  register_editor_plugin("shapes", (options) => {
    // Held in a constant so that the check for a missing value still counts inside the callbacks
    // below; the compiler would not carry it over for `options.shapes`.
    const shapes = options.shapes;
    if (!shapes) return null;
    const hint = shapes.text.paste_hint;
    return [
      shape_pointer_plugin({
        mode: shapes.mode,
        // Looks `report` up at the time of the call and keeps `shapes` as its receiver, which
        // passing the bare method would lose.
        report: (code: ShapeReport) => shapes.report(code),
        // The hint is either a fixed string or something with `get()`. It is resolved on each
        // call, so a text that changes after the plugin was built, for instance with the language,
        // is picked up.
        text: () => ({ paste_hint: typeof hint === "string" ? hint : hint.get() }),
      }),
      shape_multi_select_plugin(),
      motion_path_plugin(),
    ];
  });
}

// What other office folders use beyond the above.
export { CHART_DATA_TEXTS, CHART_KIND_LABELS } from "./chart-data-dialog.ts";
export { present_form } from "./input-dialog.ts";
export { insert_band_code } from "./page-bands-dialog.ts";
export { draw_page_miniature, margin_number_fields } from "./page-setup-dialog.ts";
