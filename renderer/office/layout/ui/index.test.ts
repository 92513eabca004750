/*
 * Checks what the registration leaves behind in the editor's three registries: services, state
 * readers and plugin slots. Every test registers for itself, so each can run alone; after the
 * first call in this module the others return at once, and the tests share the result. Services
 * are compared by identity, which shows that the layout folder's own function is installed and not
 * a wrapper or a default. Readers that copy their result can only be checked by content or type.
 */
import { EditorState, type Plugin } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { build_editor_plugins, layout_services } from "../../editor/layout-services";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { DOCUMENT_TOOLBAR } from "../../model/toolbar-flags";
import { has_toc, refresh_toc_entries } from "../toc";
import { register_page_layout_services } from "./index";
import { open_toc_setup_dialog } from "./toc-setup-dialog";
import { editor_readers } from "../../editor/editor-readers";
import * as shape_charts from "../shape-chart-commands";
import { open_chart_data_dialog } from "./chart-data-dialog";
import { show_editor_notice } from "./editor-notice";
import { build_editor_dropdown } from "./editor-dropdown";
import { build_editor_swatch } from "./editor-swatch";
import { open_link_dialog } from "./link-dialog";
import { open_page_setup_dialog } from "./page-setup-dialog";
import { open_paragraph_frame_dialog } from "./paragraph-frame-dialog";
import { open_tab_stops_dialog } from "./tab-stops-dialog";
import "../../editor/ui/editor-widgets";
import "../../editor/ui/toolbar-text-groups";
import * as settings from "../slide-settings";
import { open_page_bands_dialog } from "./page-bands-dialog";
import { open_slide_chrome_dialog } from "./slide-chrome-dialog";
import { SlidePresentation } from "./slide-presentation";
import { open_slide_size_dialog } from "./slide-size-dialog";

/**
 * ProseMirror makes plugin keys unique by appending `$` and, from the second of a name on, a
 * number. Both `pagination$` and `pagination$1` therefore become `pagination`, whatever other
 * tests built before. The key is not part of the public type, hence the cast.
 */
const keys = (plugins: Plugin[]) => plugins.map((p) => (p as unknown as { key: string }).key.replace(/\$\d*$/, ""));

describe("register_page_layout_services", () => {
  it("installs the layout folder's services over the editor's defaults", () => {
    register_page_layout_services();
    const services = layout_services();
    expect(services.has_toc).toBe(has_toc);
    expect(services.refresh_toc_entries).toBe(refresh_toc_entries);
    expect(services.open_toc_setup_dialog).toBe(open_toc_setup_dialog);
  });

  it.each([
    ["build_editor_dropdown", build_editor_dropdown],
    ["build_editor_swatch", build_editor_swatch],
    ["open_link_dialog", open_link_dialog],
    ["open_page_setup_dialog", open_page_setup_dialog],
    ["open_tab_stops_dialog", open_tab_stops_dialog],
    ["open_paragraph_frame_dialog", open_paragraph_frame_dialog],
    ["set_slide_transition", settings.set_slide_transition],
    ["set_slide_background", settings.set_slide_background],
    ["set_all_slide_backgrounds", settings.set_all_slide_backgrounds],
    ["read_slide_chrome", settings.read_slide_chrome],
    ["apply_slide_chrome", settings.apply_slide_chrome],
    ["slide_index_of_selection", settings.slide_index_of_selection],
    ["open_slide_size_dialog", open_slide_size_dialog],
    ["open_page_bands_dialog", open_page_bands_dialog],
    ["open_slide_chrome_dialog", open_slide_chrome_dialog],
    ["SlidePresentation", SlidePresentation],
  ])("installs its %s over whatever the editor brings", (name, service) => {
    register_page_layout_services();
    expect(layout_services()[name]).toBe(service);
  });

  // The chart and shape commands are listed by name and looked up in their module, so the name a
  // service is registered under must equal its export name. `as const` keeps the names literal,
  // which lets the compiler reject one the module does not export.
  it.each<[string, unknown]>([
    ["show_editor_notice", show_editor_notice],
    ["open_chart_data_dialog", open_chart_data_dialog],
    ...(
      [
        "insert_shape_on_slide",
        "restyle_shape",
        "insert_chart_drawing",
        "insert_chart_on_slide",
        "replace_chart",
        "find_chart_node",
        "chart_at_pointer",
        "chart_svg_at",
        "chart_label_at",
        "chart_svg_size",
      ] as const
    ).map((name): [string, unknown] => [name, shape_charts[name]]),
  ])("installs %s over the editor's default", (name, service) => {
    register_page_layout_services();
    expect(layout_services()[name]).toBe(service);
  });

  it("puts the shape paint reader into the editor's reader pipeline", () => {
    register_page_layout_services();
    // The registered reader spreads its result into a new object on each call, so equality of
    // content is the most that can be asked here; `toBe` would fail.
    expect(editor_readers().read_shape_paint?.(EditorState.create({ schema: RICH_DOCUMENT_SCHEMA }))).toEqual(shape_charts.NO_SHAPE_PAINT);
  });

  it("installs the slide readers with the editing surface", () => {
    register_page_layout_services();
    const r = editor_readers();
    expect(r.slide_index_of_selection).toBe(settings.slide_index_of_selection);
    expect(r.read_slide_background).toBe(settings.read_slide_background);
    // This reader is registered as a wrapping arrow function, so it is not identical to the one in
    // the settings module.
    expect(typeof r.read_slide_transition).toBe("function");
  });

  // The slot for pagination yields null when the options carry no page, and then the list holds no
  // such plugin.
  it.each([
    ["a text document in the page view", true, ["doc-marker-jump", "pagination"]],
    ["a document without a page", false, ["doc-marker-jump"]],
  ])("fills the numbering and pagination slots for %s, after the tab widths and before the change bars", (_name, paged, expected) => {
    register_page_layout_services();
    const list = keys(
      build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: DOCUMENT_TOOLBAR, ...(paged ? { page: { layout: () => null, notes: () => new Map() } } : {}) }),
    );
    // The filter keeps the order of the list, so this also asserts that the marker jump comes
    // before pagination.
    expect(list.filter((key) => key === "doc-marker-jump" || key === "pagination")).toEqual(expected);
    // At least three plugins must come earlier. A missing plugin would give -1 and fail as well.
    expect(list.indexOf("doc-marker-jump")).toBeGreaterThan(2);
  });
});
