/**
 * The viewer's own copies of references outside formulas, moved with a row or column change: the
 * changed sheet's print area and repeated titles in its page setup, and every cell's link to a
 * place in the workbook; and every sheet's conditional formats, which the change moves on its
 * own. What they were is kept with the step, so that undo puts back exactly that (moving back
 * through the inverse change would lose a removed area's last row, or a rule's reference that
 * became "#REF!").
 */
import { ConditionalFormatting, type FormattingState } from "../sheet-model/conditional-formats";
import { print_ranges_of_setup, same_print_ranges, setup_with_print_ranges, type SheetPageSetup } from "../sheet-model/page-setup";
import { shift_place_link, shift_print_ranges } from "../sheet-model/reference-followers";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { invert_structure_op, shift_address, type StructureOp } from "../sheet-model/structure-ops";

/** A link that the change moves: where its cell was before, what it said, what it says after. */
interface MovedLink {
  sheet: number;
  r: number;
  c: number;
  before: string;
  after: string;
}

/** What a row or column change did to the references it moved, for its undo. */
export interface FollowedReferences {
  sheet: number;
  op: StructureOp;
  /** Each sheet's conditional formats before the change, by sheet index. */
  formats: Map<number, FormattingState>;
  /** The changed sheet's page setup before the change; undefined when the change left it alone. */
  page_before?: SheetPageSetup | null;
  links: MovedLink[];
}

/** Notes, before the change reaches the grid, which references it moves and to what. */
export function note_followed_references(sheets: readonly WorkbookSheet[], op: StructureOp): FollowedReferences {
  const followed: FollowedReferences = { sheet: op.sheet, op, formats: new Map(), links: [] };
  sheets.forEach((sheet, index) => {
    if (sheet.formatting instanceof ConditionalFormatting) followed.formats.set(index, sheet.formatting.save());
  });
  const page = (sheets[op.sheet]?.page ?? null) as SheetPageSetup | null;
  if (page) {
    const ranges = print_ranges_of_setup(page);
    if (!same_print_ranges(ranges, shift_print_ranges(ranges, op))) followed.page_before = page;
  }
  const target = sheets[op.sheet]?.name ?? "";
  // Plain loops: a sheet of a million rows is walked as a change waits for it.
  sheets.forEach((sheet, index) => {
    const rows = sheet.rows;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      if (row === undefined) continue;
      for (let c = 0; c < row.length; c++) {
        const link = row[c]?.link;
        if (link === undefined || link === null || link.charCodeAt(0) !== 35) continue;
        const after = shift_place_link(link, op, target, sheet.name);
        if (after !== link) followed.links.push({ sheet: index, r, c, before: link, after });
      }
    }
  });
  return followed;
}

/** Moves the noted references, once the change is on the grid. */
export function apply_followed_references(sheets: WorkbookSheet[], op: StructureOp, followed: FollowedReferences): void {
  const sheet = sheets[followed.sheet];
  if (sheet && followed.page_before !== undefined) {
    const page = followed.page_before;
    sheet.page = setup_with_print_ranges(page, shift_print_ranges(print_ranges_of_setup(page), op));
  }
  for (const link of followed.links) {
    const at = shift_address(op, { sheet: link.sheet, r: link.r, c: link.c });
    const cell = at ? sheets[at.sheet]?.rows[at.r]?.[at.c] : undefined;
    if (cell && cell.link === link.before) cell.link = link.after;
  }
}

/**
 * Puts the noted references back as they were, once the grid is back as it was. The conditional
 * formats are put back ahead of the undo's own follow-up through the inverse change, which
 * leaves them as they are.
 */
export function restore_followed_references(sheets: WorkbookSheet[], followed: FollowedReferences): void {
  const inverse = invert_structure_op(followed.op);
  for (const [index, state] of followed.formats) {
    const formatting = sheets[index]?.formatting;
    if (formatting instanceof ConditionalFormatting) formatting.restore(state, inverse);
  }
  const sheet = sheets[followed.sheet];
  if (sheet && followed.page_before !== undefined) sheet.page = followed.page_before;
  for (const link of followed.links) {
    const cell = sheets[link.sheet]?.rows[link.r]?.[link.c];
    if (cell && cell.link === link.after) cell.link = link.before;
  }
}
