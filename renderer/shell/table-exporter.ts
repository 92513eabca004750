/**
 * Lists of entities as tables to download: every field of the schema is a column (the fields
 * of a nested record each a column of their own), every entity a row, and every cell the text
 * the application shows for the value. CSV and XLSX are written from the same table.
 *
 * A CSV file is read by spreadsheet programs, which run a cell beginning with "=", "+", "-",
 * "@", a tab or a carriage return as a formula; a client's name or a note typed by another
 * user could do that on the reader's machine. Such a CSV cell therefore starts with an
 * apostrophe, inside its quotes, unless the cell is a number the export formatted itself or
 * the application's own mark of a missing value. XLSX cells are text cells, which never run.
 */
import { unwrap, untracked } from "../foundation/signal";
import { ComponentField } from "../entities/component-field";
import type { SchemaField } from "../entities/schema-field";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { download_blob } from "./file-download";
import { XLSX_MIME_TYPE, write_xlsx } from "./xlsx-writer";

/** One column: the way from the schema's top level down to its field, with the labels along it. */
export interface ExportColumn {
  path: string[];
  label_path: string[];
  field: SchemaField;
}

/** The content type of the CSV files. */
export const CSV_MIME_TYPE = "text/csv;charset=utf-8;";
/** The sheet of an XLSX export. */
export const XLSX_SHEET_NAME = "Sheet1";

/** The first characters with which a spreadsheet program starts a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

function label_text(field: SchemaField): string {
  const text = untracked(() => field.label.get());
  return text || field.name;
}

/** The text of a cell value: nothing is "", a record or list its JSON, anything else its text. */
export function cell_value_text(value: unknown): string {
  const plain = unwrap(value) as unknown;
  if (plain === null || plain === undefined) return "";
  if (typeof plain === "object") {
    try {
      return JSON.stringify(plain) ?? "";
    } catch {
      return String(plain);
    }
  }
  return String(plain);
}

/** One quoted CSV cell, with the quotes inside doubled. */
export function csv_cell(text: string): string {
  return '"' + (text.includes('"') ? text.replace(/"/g, '""') : text) + '"';
}

/**
 * Whether a cell must be kept from running as a formula: its text starts like one, and it is
 * neither a number nor the label of a missing value.
 */
export function needs_formula_guard(text: string, raw: unknown): boolean {
  if (text === "" || !FORMULA_START.test(text)) return false;
  if (typeof raw === "number" || typeof raw === "bigint") return false;
  if (raw === null || raw === undefined || raw === "") return false;
  return true;
}

export class TableExporter {
  readonly table: Table<TableEntity>;
  readonly entities: readonly TableEntity[] | undefined;

  constructor(table: Table<TableEntity>, entities?: readonly TableEntity[] | null) {
    this.table = table;
    this.entities = entities ?? undefined;
  }

  get extension(): string {
    return "";
  }

  /** The entities exported: those given, else every entity of the table. */
  protected get rows_of(): readonly TableEntity[] {
    return this.entities ?? untracked(() => this.table.entities.get());
  }

  get_field_schemas(): SchemaField[] {
    return Object.values(this.table.schema.fields);
  }

  get_labels(): Record<string, string> {
    const labels: Record<string, string> = {};
    for (const field of this.get_field_schemas()) labels[field.name] = label_text(field);
    return labels;
  }

  get_columns(): ExportColumn[] {
    const columns: ExportColumn[] = [];
    const walk = (fields: Record<string, SchemaField>, path: string[], labels: string[]): void => {
      for (const [name, field] of Object.entries(fields)) {
        const label = untracked(() => field.label.get()) || name;
        if (field instanceof ComponentField) walk(field.fields, [...path, name], [...labels, label]);
        else columns.push({ path: [...path, name], label_path: [...labels, label], field });
      }
    };
    walk(this.table.schema.fields, [], []);
    return columns;
  }

  get_headers(): string[] {
    return this.get_columns().map((column) => column.label_path.join("."));
  }

  /**
   * Visits each row: the cells' texts and the values they were made from, in two lists that the
   * next row reuses. The values are those of the entity's data with its local and functional
   * fields, read where they are instead of from a copy.
   */
  protected each_row(raw: boolean, visit: (texts: string[], values: unknown[]) => void): void {
    const plan = this.get_columns().map((column) => {
      const top = column.path[0]!;
      const top_field = this.table.schema.field(top);
      return { top, rest: column.path.slice(1), field: column.field, functional: top_field?.functional };
    });
    const texts: string[] = new Array<string>(plan.length);
    const values: unknown[] = new Array<unknown>(plan.length);
    untracked(() => {
      for (const entity of this.rows_of) {
        for (let i = 0; i < plan.length; i++) {
          const column = plan[i]!;
          let value: unknown = column.functional ? column.functional(entity) : (entity.signals[column.top]?.get() ?? null);
          for (const name of column.rest) {
            if (value === null || typeof value !== "object" || Array.isArray(value) || !Object.hasOwn(value, name)) {
              value = undefined;
              break;
            }
            value = (value as Record<string, unknown>)[name];
          }
          const shown = raw ? value : column.field.value_to_label(value);
          texts[i] = typeof shown === "string" ? shown : cell_value_text(shown);
          values[i] = value;
        }
        visit(texts, values);
      }
    });
  }

  get_rows(raw = false): string[][] {
    const rows: string[][] = [];
    this.each_row(raw, (texts) => rows.push([...texts]));
    return rows;
  }

  get_table(raw = false): string[][] {
    return [this.get_headers(), ...this.get_rows(raw)];
  }

  /** Builds the file and hands it over for download as file_name + "." + extension. */
  async download(_file_name: string): Promise<void> {
    throw new Error("[TableExporter] A format exporter writes the file.");
  }
}

export class CsvExporter extends TableExporter {
  override get extension(): string {
    return "csv";
  }

  /** The file's text, without the byte order mark. */
  csv_text(): string {
    const guard = (text: string, raw: unknown): string => (needs_formula_guard(text, raw) ? "'" + text : text);
    const lines = [this.get_headers().map((text) => csv_cell(guard(text, text))).join(",")];
    const cells: string[] = [];
    this.each_row(false, (texts, values) => {
      for (let i = 0; i < texts.length; i++) cells[i] = csv_cell(guard(texts[i]!, values[i]));
      cells.length = texts.length;
      lines.push(cells.join(","));
    });
    return lines.join("\n");
  }

  /** The file: a byte order mark and the text, in UTF-8. */
  csv_blob(): Blob {
    return new Blob([new TextEncoder().encode("\uFEFF" + this.csv_text())], { type: CSV_MIME_TYPE });
  }

  override async download(file_name: string): Promise<void> {
    await download_blob(this.csv_blob(), `${file_name}.${this.extension}`);
  }
}

export class XlsxExporter extends TableExporter {
  override get extension(): string {
    return "xlsx";
  }

  xlsx_bytes(): Uint8Array {
    return write_xlsx({ name: XLSX_SHEET_NAME, rows: this.get_table() });
  }

  override async download(file_name: string): Promise<void> {
    const bytes = this.xlsx_bytes();
    await download_blob(new Blob([bytes as BlobPart], { type: XLSX_MIME_TYPE }), `${file_name}.${this.extension}`);
  }
}

/** The export's file name: the table's label (its name without one), "_" and today's UTC date. */
export function export_file_name(table: Table<TableEntity>, now: Date = new Date()): string {
  const label = untracked(() => table.schema.label.get()) || table.schema.name;
  return `${label}_${now.toISOString().slice(0, 10)}`;
}
