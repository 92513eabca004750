/**
 * The DIF document: a header of topic entries, one tuple of values per row, and the end of the
 * data with whatever follows it. Every line is kept with its own line end; a write replaces the
 * lines of one value, row and column changes add or drop whole tuples or values, and the header's
 * VECTORS and TUPLES counts follow the grid.
 */
import { number_text, text_to_typed_value } from "../../sheet-model/cell-values";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { blank_value, decimal_number, type GridValue, type TextGridDocument } from "./grid-values";
import { first_line_end, insert_items, join_lines, pad_to, settle_line_ends, split_lines, type TextLine } from "./text-lines";

/** One value: its indicator line, its string line and any further lines of a string that holds line ends. */
export interface DifField {
  lines: TextLine[];
}

/** One row: the two lines that opened it and its values, one per column. */
export interface DifTuple {
  head: TextLine[];
  fields: DifField[];
}

/** A VECTORS or TUPLES entry of the header; `line` is the header's own line object. */
export interface DifCount {
  topic: "VECTORS" | "TUPLES";
  line: TextLine;
  declared: number;
}

const DIRECTIVE = /^\s*-1\s*,/;

export function is_dif_directive(line: TextLine | undefined): boolean {
  return line !== undefined && DIRECTIVE.test(line.text);
}

function quotes_in(line: TextLine): number {
  let n = 0;
  for (let at = line.text.indexOf('"'); at >= 0; at = line.text.indexOf('"', at + 1)) n++;
  return n;
}

/** A string value's text: outer quotes dropped, doubled quotes single, and a ="..." wrapping undone. */
export function unquote_dif_string(text: string): string {
  let inner = text.slice(1, -1).replace(/""/g, '"');
  if (inner.startsWith('="') && inner.endsWith('"') && inner.length >= 3) inner = inner.slice(2, -1);
  return inner;
}

/** A text as a string value's inner text: one that would read as a number is kept in the ="..." form. */
export function escape_dif_text(text: string): string {
  const wrapped = /^="[\s\S]*"$/.test(text) || (text.trim() !== "" && decimal_number(text) !== null);
  return (wrapped ? `="${text}"` : text).replace(/"/g, '""');
}

export function read_dif_value(field: DifField | undefined): GridValue {
  if (!field || field.lines.length === 0) return blank_value();
  const parts = field.lines[0]!.text.trim().split(",");
  const type = Number(parts[0]);
  const number = parts[1] ?? "";
  const value = field.lines
    .slice(1)
    .map((line) => line.text)
    .join("\n")
    .trim();
  if (type === 0) {
    if (value === "TRUE") return { kind: "bool", value: true };
    if (value === "FALSE") return { kind: "bool", value: false };
    const n = number.trim() === "" ? null : decimal_number(number);
    if (n !== null) return { kind: "number", value: n };
    return { kind: "text", text: number };
  }
  const text = unquote_dif_string(value);
  return text === "" ? blank_value() : { kind: "text", text };
}

function dif_head(eol: string): TextLine[] {
  return [
    { text: "-1,0", eol },
    { text: "BOT", eol },
  ];
}

function empty_string_field(eol: string): DifField {
  return {
    lines: [
      { text: "1,0", eol },
      { text: '""', eol },
    ],
  };
}

/** Rewrites the integer after the comma of a count line; a line of another shape stays. */
export function set_dif_count(count: DifCount, value: number): void {
  const match = /^(\s*[+-]?\d+\s*,\s*)(\d+)(.*)$/.exec(count.line.text);
  if (!match) return;
  count.line.text = `${match[1]}${value}${match[3]}`;
  count.declared = value;
}

export class DifDocument implements TextGridDocument {
  constructor(
    readonly preamble: TextLine[],
    readonly tuples: DifTuple[],
    readonly trailer: TextLine[],
    readonly counts: DifCount[],
    readonly eol: string,
    readonly ends_open: boolean,
    private readonly locale: string,
  ) {}

  extent(): { rows: number; cols: number } {
    let cols = 0;
    for (const tuple of this.tuples) if (tuple.fields.length > cols) cols = tuple.fields.length;
    return { rows: this.tuples.length, cols };
  }

  read(r: number, c: number): GridValue {
    return read_dif_value(this.tuples[r]?.fields[c]);
  }

  /** The position of every value the file spells out, row by row: a short row costs only its own values. */
  *cell_positions(): Generator<{ r: number; c: number }> {
    for (let r = 0; r < this.tuples.length; r++) for (let c = 0; c < this.tuples[r]!.fields.length; c++) yield { r, c };
  }

  refusal(): null {
    return null;
  }

  structure_blocker(): null {
    return null;
  }

  write(r: number, c: number, text: string): void {
    pad_to(this.tuples, r + 1, () => ({ head: dif_head(this.eol), fields: [] }));
    const tuple = this.tuples[r]!;
    pad_to(tuple.fields, c + 1, () => empty_string_field(this.eol));
    tuple.fields[c] = this.new_field(text);
    this.settle();
  }

  private new_field(text: string): DifField {
    const typed = text_to_typed_value(text, this.locale);
    const eol = this.eol;
    if (typed.kind === "number") {
      return {
        lines: [
          { text: `0,${number_text(typed.value)}`, eol },
          { text: "V", eol },
        ],
      };
    }
    const inner = typed.kind === "blank" ? "" : escape_dif_text(text);
    return {
      lines: [
        { text: "1,0", eol },
        { text: `"${inner}"`, eol },
      ],
    };
  }

  splice(op: StructureOp): void {
    const before = this.extent();
    const { at, count } = op;
    if (op.axis === "row") {
      if (op.kind === "remove") this.tuples.splice(at, count);
      else {
        const made = Array.from({ length: count }, () => ({
          head: dif_head(this.eol),
          fields: Array.from({ length: before.cols }, () => empty_string_field(this.eol)),
        }));
        insert_items(this.tuples, at, made);
      }
    } else {
      for (const tuple of this.tuples) {
        if (op.kind === "remove") {
          if (tuple.fields.length > at) tuple.fields.splice(at, count);
        } else {
          pad_to(tuple.fields, at, () => empty_string_field(this.eol));
          insert_items(tuple.fields, at, Array.from({ length: count }, () => empty_string_field(this.eol)));
        }
      }
    }
    this.update_counts(before, this.extent());
    this.settle();
  }

  /**
   * Keeps VECTORS and TUPLES in step. The published layout (vectors are columns) is tested first,
   * so a square grid of a standard file keeps that reading rather than being taken as swapped.
   */
  private update_counts(before: { rows: number; cols: number }, after: { rows: number; cols: number }): void {
    const vectors = this.counts.find((count) => count.topic === "VECTORS");
    const tuples = this.counts.find((count) => count.topic === "TUPLES");
    if (!vectors || !tuples) return;
    if (vectors.declared === before.cols && tuples.declared === before.rows) {
      set_dif_count(vectors, after.cols);
      set_dif_count(tuples, after.rows);
    } else if (vectors.declared === before.rows && tuples.declared === before.cols) {
      set_dif_count(vectors, after.rows);
      set_dif_count(tuples, after.cols);
    }
  }

  private all_lines(): TextLine[] {
    const lines: TextLine[] = [...this.preamble];
    for (const tuple of this.tuples) {
      for (const line of tuple.head) lines.push(line);
      for (const field of tuple.fields) for (const line of field.lines) lines.push(line);
    }
    for (const line of this.trailer) lines.push(line);
    return lines;
  }

  private settle(): void {
    settle_line_ends(this.all_lines(), this.eol, this.ends_open);
  }

  text(): string {
    return join_lines(this.all_lines());
  }
}

/** Any text as a DIF document; a text that is no DIF gives a document that matches no sheet. */
export function parse_dif(text: string, locale = "de-DE"): DifDocument {
  const lines = split_lines(text);
  const ends_open = lines.length > 0 && lines[lines.length - 1]!.eol === "";
  const preamble: TextLine[] = [];
  const counts: DifCount[] = [];
  let i = 0;
  while (i < lines.length && !is_dif_directive(lines[i])) {
    const topic = lines[i]!;
    preamble.push(topic);
    i++;
    const name = topic.text.trim();
    if (i < lines.length && !is_dif_directive(lines[i])) {
      const numbers = lines[i]!;
      preamble.push(numbers);
      i++;
      const parts = numbers.text.trim().split(",");
      if ((name === "VECTORS" || name === "TUPLES") && parts.length >= 2) counts.push({ topic: name, line: numbers, declared: Number(parts[1]) });
      if (i < lines.length && !is_dif_directive(lines[i])) preamble.push(lines[i++]!);
    }
  }
  const tuples: DifTuple[] = [];
  while (i < lines.length) {
    const line = lines[i]!;
    if (is_dif_directive(line)) {
      if (lines[i + 1]?.text.trim() !== "BOT") break;
      tuples.push({ head: [line, lines[i + 1]!], fields: [] });
      i += 2;
      continue;
    }
    const tuple = tuples[tuples.length - 1];
    if (!tuple) break;
    const field: DifField = { lines: [line] };
    i++;
    // The quotes of the string so far, counted once per line: a string over many lines stays linear.
    let quotes = 0;
    if (i < lines.length) {
      quotes = quotes_in(lines[i]!);
      field.lines.push(lines[i++]!);
    }
    while (i < lines.length && quotes % 2 === 1) {
      quotes += quotes_in(lines[i]!);
      field.lines.push(lines[i++]!);
    }
    tuple.fields.push(field);
  }
  return new DifDocument(preamble, tuples, lines.slice(i), counts, first_line_end(lines), ends_open, locale);
}
