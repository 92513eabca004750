// The names live in the foundation, where the office code can use them too.
export { is_text_control, is_content_editable, supports_find_mirror, collect_text_runs, describe_find_field, text_match_range, type TextControl, type TextRun, type ControlFindField, type TextFindField, type FindField } from "../foundation/find-fields";
