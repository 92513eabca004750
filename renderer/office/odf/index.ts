/**
 * What other folders may use of renderer/office/odf/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { FLAT_ODT_FORMAT } from "./flat-odt-session.ts";
export { is_odf_annotation, odf_annotation, odf_annotation_name, odf_comment_id_rule, odf_paragraph_text, read_odf_annotation, update_odf_annotation, write_annotation_body } from "./odf-annotations-notes.ts";
export { OdfDrawingPageStyles, OdfFrameStyles, OdfGraphicStyles, OdfListStyles, OdfParagraphStyles, OdfSlideParagraphStyles, OdfTableStyles, OdfTextStyles, odf_font_family } from "./odf-automatic-styles.ts";
export { create_object_frame, empty_odf_chart_styles, odf_object_href, read_object_chart, repoint_object_frame, write_odf_chart } from "./odf-chart-objects.ts";
export { read_odf_chart } from "./odf-chart-reader.ts";
export { OdfDrawStyles, odf_default_language } from "./odf-draw-styles.ts";
export type { PageSize, TextLook } from "./odf-draw-styles.ts";
export { create_odf_custom_shape, create_odf_frame, create_odf_line, has_line_coords, move_odf_frame, odf_alt_text, odf_connector_end, odf_draw_id, odf_image_href, odf_object_name, read_line_coords, resize_odf_shape, scale_odf_line, set_connector_end, set_odf_alt_text, unique_draw_name, unique_frame_name, write_line_coords } from "./odf-frames-shapes.ts";
export type { FrameWrapResolver } from "./odf-frames-shapes.ts";
export { odf_shape_from_geometry, odf_shape_kind } from "./odf-geometry.ts";
export { OdfPackage } from "./odf-package.ts";
export { ODF_CHART_NS, ODF_CONTENT_PART, ODF_NS, ODF_PARSE_ERROR, ODF_SETTINGS_PART, ODF_STYLES_PART, OFFICEOOO_NS, chart_length_cm, create_odf_element, escape_xml, first_odf_descendant, is_odf_element, odf_attr, odf_child, odf_children, odf_descendants, odf_element_children, odf_gradient_angle, odf_length_cm, parse_odf, parse_odf_length, pt_to_odf_cm, serialize_odf } from "./odf-xml.ts";
export type { OdfPrefix } from "./odf-xml.ts";
export { parse_table } from "./odt-reader-objects.ts";
export { OdtReader, cached_image_url } from "./odt-reader.ts";
export type { OdtParagraphSource } from "./odt-reader.ts";
export { OdtReadingPositions, nodes_in_order } from "./odt-reading-positions.ts";
export { ODT_FORMAT } from "./odt-session.ts";
export type { OdtParagraphFormat } from "./odt-style-sheet.ts";
export { write_odt_table } from "./odt-table-writer.ts";
export { write_odt_blocks } from "./odt-writer.ts";
export type { OdtWriteContext } from "./odt-writer.ts";
