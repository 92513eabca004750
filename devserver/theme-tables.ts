/**
 * The colour themes "themes" as the development server keeps them: administrators see and
 * write every theme; everybody else sees only the released ones (`enabled`) and writes none.
 * Colours must be hex colour texts, so no theme can hand other users anything but a colour.
 */
import { ADMINISTERED, OUT_OF_SIGHT_VIEW, type RecordAccess, type TablePolicy } from "./entity-access";
import type { FieldShape, TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";

const color: FieldShape = { type: "string", max_length: 9 };
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export const THEMES_SHAPE: TableShape = {
  name: "themes",
  fields: {
    label: { type: "string", max_length: 200 },
    enabled: { type: "boolean" },
    color_primary: color,
    color_secondary: color,
    color_warn: color,
    color_danger: color,
    color_info: color,
    color_add: color,
    color_delete: color,
    size_font: { type: "integer", min: 6, max: 64 },
    color_font: color,
    color_font_dark: color,
    color_bg: color,
    color_panel: color,
    color_panel_dark: color,
    calendar_client_event: color,
    calendar_meeting_event: color,
    calendar_other_event: color,
    calendar_vacation_event: color,
    calendar_booking_event: color,
    page_transition_duration: { type: "integer", min: 0, max: 2000 },
    css: { type: "string", max_length: 100_000 },
  },
};

const COLOR_FIELDS = new Set(Object.entries(THEMES_SHAPE.fields).filter(([, shape]) => shape === color).map(([name]) => name));
const NO_FIELDS: ReadonlySet<string> = new Set();
const UNRELEASED: RecordAccess = { view: OUT_OF_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "not_admin" };

export const THEMES_POLICY: TablePolicy = {
  access: (id, viewer, record) => (viewer.is_admin || record.fields.enabled === true ? ADMINISTERED.access(id, viewer, record) : UNRELEASED),
  create_denied: ADMINISTERED.create_denied,
  delete_denied: ADMINISTERED.delete_denied,
  field_fault: (field, value) =>
    COLOR_FIELDS.has(field) && typeof value === "string" && value !== "" && !HEX_COLOR.test(value) ? { rule: "pattern", expected: "#rrggbb" } : null,
};

/** The themes' tables in the order the page syncs them. */
export const THEME_TABLE_DEFINITIONS: readonly TableDefinition[] = [{ shape: THEMES_SHAPE, policy: THEMES_POLICY }];
