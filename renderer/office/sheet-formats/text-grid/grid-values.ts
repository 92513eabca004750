/**
 * What every text-grid document (CSV/TSV, DIF, SYLK) offers: values read from its cells, input
 * written back into its own text, and whole rows or columns spliced in or out of it.
 */
import type { StructureOp } from "../../sheet-model/structure-ops";
import type { RefusalCode } from "../session-contract";

/** The value read from one cell of a text grid. */
export type GridValue = { kind: "blank" } | { kind: "text"; text: string } | { kind: "number"; value: number } | { kind: "bool"; value: boolean };

const BLANK: GridValue = Object.freeze({ kind: "blank" });

export function blank_value(): GridValue {
  return BLANK;
}

/** One text grid, 0-based, with exactly one sheet. */
export interface TextGridDocument {
  extent(): { rows: number; cols: number };
  read(r: number, c: number): GridValue;
  refusal(r: number, c: number): RefusalCode | null;
  write(r: number, c: number, text: string): void;
  structure_blocker(): RefusalCode | null;
  splice(op: StructureOp): void;
  /** The whole file text after every write and splice, without byte-order mark. */
  text(): string;
}

/** Makes a document of a file's decoded text; typed values are read from input in the locale. */
export type TextGridParser = (text: string, locale: string) => TextGridDocument;

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The number of a text that is, as a whole, a finite number in decimal notation; else null. */
export function decimal_number(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}
