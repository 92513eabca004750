/**
 * What other folders may use of renderer/office/package/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { OfficeFileError } from "./office-file-error.ts";
export type { OfficeFileErrorCode } from "./office-file-error.ts";
export { DocumentTooLargeError, ODF_PARAGRAPH_ELEMENTS, READ_BOUNDS, REPEATED_PART_BOUNDS, ReadBudget, TOO_LARGE_MESSAGE, WORD_PARAGRAPH_ELEMENTS, check_package_budget, count_package_pictures, count_xml_parts, is_too_large, scan_xml_budget } from "./read-budget.ts";
export type { RepeatedPart } from "./read-budget.ts";
export { CDATA_SECTION_NODE, DOCUMENT_NODE, ELEMENT_NODE, MAX_XML_DEPTH, TEXT_NODE, check_guarded_xml, descendants_named, descendants_named_any, descendants_named_each, has_descendant_named, parse_guarded_xml, serialize_without_declaration, text_content, xml_root } from "./xml-adapter.ts";
export type { XmlDocument, XmlElement, XmlNode } from "./xml-adapter.ts";
export { has_non_xml_characters, without_non_xml_characters } from "./xml-characters.ts";
export { ZIP_LIMITS, read_zip_directory } from "./zip-archive-reader.ts";
export { encode_in_slices } from "./text-slices.ts";
export { BUILD_SLICE_BYTES, DEFLATE_LEVEL, ELSEWHERE_FROM_BYTES, ZipPackage, base64_to_bytes, decode_part_text, inflate_archive_parts, inflated_entry, join_chunks, off_page_archive_writer, part_content, set_off_page_archive_writer, with_inflated_parts, writable_date, write_archive } from "./zip-package.ts";
export type { ArchiveEntry, ArchiveWriter, PackagePart, PartCompression } from "./zip-package.ts";
