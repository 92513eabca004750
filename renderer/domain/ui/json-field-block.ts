/** The plain block that stands in for an editor of a JSON value; loading it plugs it into `JsonField`. */
import { h } from "../../foundation/hyperscript";
import type { SchemaField } from "../../entities/schema-field";
import { JSON_FIELD_TEXTS } from "../json-field";
import { DOMAIN_UI } from "../ui-slots";

/** The block for the field's editor and preview alike. */
export function not_implemented_block(field: SchemaField): HTMLElement {
  return h("div", { class: "json-field", "data-field": field.name }, JSON_FIELD_TEXTS.not_implemented);
}

DOMAIN_UI.json_block = not_implemented_block;
