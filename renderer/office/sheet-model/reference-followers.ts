/**
 * References a workbook holds outside its formulas that must follow rows and columns: a sheet's
 * print area and repeated titles, and links to places in the workbook ("#Liste!A4"). The viewer
 * moves its own copies with them, and the sessions move the ranges and links set since the file
 * was opened, so that the printout and "Link öffnen" reach the cells they reached before.
 */
import { FormulaSyntaxError } from "./formula-syntax";
import type { SheetPrintRanges, TitleSpan } from "./page-records";
import type { GridRect } from "./references";
import { shift_formula_text, shift_span, type RemappableMap, type SheetEditMap, type StructureOp } from "./structure-ops";

/** A title span after the op; null when the op removes all of it. */
export function shift_title_span(span: TitleSpan | null, op: StructureOp, axis: StructureOp["axis"]): TitleSpan | null {
  if (!span || op.axis !== axis) return span ? { ...span } : null;
  const moved = shift_span(op, span.first, span.last);
  return moved ? { first: moved.a, last: moved.b } : null;
}

/** A print area after the op; null when the op removes all of its rows or all of its columns. */
export function shift_print_area(area: GridRect | null, op: StructureOp): GridRect | null {
  if (!area) return null;
  if (op.axis === "row") {
    const rows = shift_span(op, area.r0, area.r1);
    return rows ? { ...area, r0: rows.a, r1: rows.b } : null;
  }
  const cols = shift_span(op, area.c0, area.c1);
  return cols ? { ...area, c0: cols.a, c1: cols.b } : null;
}

/** The print ranges of the op's own sheet after the op. */
export function shift_print_ranges(ranges: SheetPrintRanges, op: StructureOp): SheetPrintRanges {
  return {
    print_area: shift_print_area(ranges.print_area, op),
    title_rows: shift_title_span(ranges.title_rows, op, "row"),
    title_cols: shift_title_span(ranges.title_cols, op, "column"),
  };
}

/**
 * A link's place in the A1 spelling, and whether the link wrote it in the OpenDocument one
 * (its last "." between sheet and cell, as "#Daten.A4"); null for a link that names no place.
 */
export function place_of_link(link: string): { place: string; odf: boolean } | null {
  if (!link.startsWith("#")) return null;
  const place = link.slice(1);
  if (place.includes("!")) return { place, odf: false };
  const dot = place.lastIndexOf(".");
  // A dot inside a quoted sheet name is no separator.
  if (dot <= 0 || place.slice(dot + 1).includes("'")) return { place, odf: false };
  return { place: `${place.slice(0, dot)}!${place.slice(dot + 1)}`, odf: true };
}

/**
 * A link after the op: a place in the workbook follows its cell, in the spelling it was written
 * in; addresses stay. A place the op removes, or one that cannot be read, keeps its text, since a
 * link to "#REF!" leads nowhere. `target` is the name of the op's sheet, `home` that of the sheet
 * holding the link.
 */
export function shift_place_link(link: string, op: StructureOp, target: string, home: string): string {
  const found = place_of_link(link);
  if (!found) return link;
  let shifted: string | null;
  try {
    shifted = shift_formula_text(found.place, { op, target, home });
  } catch (error) {
    if (error instanceof FormulaSyntaxError) return link;
    throw error;
  }
  if (shifted === null || shifted.includes("#REF!")) return link;
  if (!found.odf) return `#${shifted}`;
  const bang = shifted.lastIndexOf("!");
  const absolute = shifted.startsWith("$") ? "$" : "";
  let sheet = shifted.slice(absolute.length, bang);
  // In this spelling a dot in a sheet name would read as the separator, so such a name stays quoted.
  if (sheet.includes(".") && !sheet.startsWith("'")) sheet = `'${sheet.replace(/'/g, "''")}'`;
  return `#${absolute}${sheet}.${shifted.slice(bang + 1)}`;
}

/**
 * Moves a session's pending print ranges, keyed by sheet, with the ops its structure log
 * records; the log's restore points bring back the ranges as they were.
 */
export function print_ranges_follower(ranges: Map<number, SheetPrintRanges>): RemappableMap<Map<number, SheetPrintRanges>> {
  return {
    remap(op) {
      const current = ranges.get(op.sheet);
      if (current) ranges.set(op.sheet, shift_print_ranges(current, op));
    },
    save() {
      return new Map(ranges);
    },
    load(state) {
      ranges.clear();
      for (const [sheet, value] of state) ranges.set(sheet, value);
    },
  };
}

/**
 * Moves the targets of a session's pending links with the ops; the cells they sit in are moved
 * by the map's own follower, which also restores them, so this one keeps no state of its own.
 * It must come after that follower in the log.
 */
export function link_target_follower(links: SheetEditMap<string | null>, names: () => readonly string[]): RemappableMap<null> {
  return {
    remap(op) {
      const sheet_names = names();
      const target = sheet_names[op.sheet] ?? "";
      for (const [sheet, inner] of links) {
        const home = sheet_names[sheet] ?? target;
        for (const [key, link] of inner) {
          if (link === null) continue;
          const moved = shift_place_link(link, op, target, home);
          if (moved !== link) inner.set(key, moved);
        }
      }
    },
    save() {
      return null;
    },
    load() {},
  };
}
