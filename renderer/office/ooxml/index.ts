/**
 * What other folders may use of renderer/office/ooxml/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { CHART_CONTENT_TYPE, CHART_REL_TYPE, DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH, LOCAL_CHART_TABLE, RELS_CONTENT_TYPE, chart_graphic, chart_model_from_spec, chart_spec_from_model, check_chart_spec, read_ooxml_chart, repoint_chart_graphic, write_ooxml_chart } from "./chart-parts.ts";
export type { CellRange, ChartSpec } from "./chart-parts.ts";
export { DGM_NS, diagram_data_rel_id, diagram_shapes, read_diagram_drawing } from "./diagram-drawing.ts";
export { PREVIEW_LIMIT, a_child, hex_to_hsl, hsl_to_hex, number_attr, positive_xfrm_box, read_color_scheme, read_gradient_fill, read_line_style, read_plain_color, read_shape_geometry, read_shape_paint, read_solid_fill, resolve_drawing_color, rotation_of, scheme_resolver, xfrm_box } from "./drawingml.ts";
export type { ColorResolver, ColorScheme, XfrmBox } from "./drawingml.ts";
export { HyperlinkRelationships, add_hyperlink_style, find_hyperlink_style } from "./hyperlink-relationships.ts";
export { CONTENT_TYPES_NS, IMAGE_REL_TYPE, OoxmlPackage, image_data_url, ooxml_relative_path, rels_path, rels_source, resolve_target } from "./ooxml-package.ts";
export { DRAWINGML_CHART_NS, DRAWINGML_NS, MC_NS, NUM_PR_ORDER, PBDR_ORDER, PIC_NS, PKG_REL_NS, PPR_ORDER, RPR_ORDER, R_NS, SECT_PR_ORDER, TC_PR_AFTER_SHADING, TR_PR_AFTER_HEADER, WP14_NS, WPC_NS, WPG_NS, WPS_NS, WP_NS, W_NS, XML_NS, attr_on, create_w_element, ensure_ppr, ensure_rpr, insert_in_order, is_w_element, parse_ooxml, parse_ooxml_or_null, sect_pr_child, serialize_ooxml, set_w_toggle, w_child, w_child_in_order, w_children, w_on, w_val } from "./ooxml-xml.ts";
