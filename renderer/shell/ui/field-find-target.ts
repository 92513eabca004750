// The names live in the foundation, where the office code can use them too.
export { FIND_HIGHLIGHT, FIND_HIGHLIGHT_ACTIVE, FIND_FIELD_CLASS, FIND_ACTIVE_CLASS, create_field_find_target, type FieldFindTargetOptions } from "../../foundation/ui/field-find-target";
