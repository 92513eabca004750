/**
 * The page's half of a chunked workbook answer: the sheets rebuilt from their heads and row
 * slices as they arrive, one message per task. The order is checked, not assumed: a slice for
 * another sheet, a gap or an overlap of rows, a row of the wrong width or a missing sheet makes
 * the answer malformed, since a sheet that silently lost rows would be saved back without them.
 */
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import type { SessionFacts } from "../sheet-model/session-facts";
import { decode_slice } from "./cell-slices";
import { FactsJoin, FactsPartsError } from "./facts-parts";
import type { SheetDrawing } from "./sheet-drawing";
import { sheet_drawings_of, type WorkbookReadAnswer } from "./workbook-read-messages";

/** A chunked answer that does not add up to a workbook. */
export class MalformedWorkbookAnswer extends Error {
  constructor(message: string) {
    super(`the workbook worker's answer is malformed: ${message}`);
    this.name = "MalformedWorkbookAnswer";
  }
}

/** Collects one read's sheets; `take` gives the sheets once the last message is in. */
export class WorkbookAssembly {
  private readonly _sheets: WorkbookSheet[] = [];
  private readonly _row_counts: number[] = [];
  private _facts: SessionFacts | null = null;
  private _facts_taken = false;
  private _drawings: SheetDrawing[] | null = null;
  private _parts: Map<string, Uint8Array> | null = null;
  private _drawings_taken = false;
  /** The facts or drawings whose parts are arriving, and where they go once whole. */
  private _join: { join: FactsJoin; list_lengths: number[]; done: (value: unknown) => void } | null = null;

  /** What the reader handed on for the session, once the answer is complete; null when it gave none. */
  get facts(): SessionFacts | null {
    return this._facts;
  }

  /** The drawings the worker read, once the answer is complete; null when it sent none. */
  get drawings(): SheetDrawing[] | null {
    return this._drawings;
  }

  /** The file's parts as the worker inflated them, once the answer is complete; null when it sent none. */
  get parts(): Map<string, Uint8Array> | null {
    return this._parts;
  }

  /** Takes the next sheet, rows or facts message; the whole workbook after "done", else null. */
  take(answer: Extract<WorkbookReadAnswer, { type: "workbook_sheet" | "workbook_rows" | "workbook_session_facts" | "workbook_drawings" | "workbook_parts" | "workbook_facts_part" | "workbook_done" }>): WorkbookSheet[] | null {
    switch (answer.type) {
      case "workbook_session_facts":
        // The facts come once, after every sheet's rows.
        if (this._facts_taken) throw new MalformedWorkbookAnswer("the session's facts came twice");
        if (this._parts) throw new MalformedWorkbookAnswer("the session's facts came after the inflated parts");
        if (this._drawings_taken) throw new MalformedWorkbookAnswer("the session's facts came after the drawings");
        this._finish_last();
        this._facts_taken = true;
        this._begin_join(answer.facts.facts, answer.list_lengths, (facts) => (this._facts = { format: answer.facts.format, facts }));
        return null;
      case "workbook_drawings":
        if (this._drawings_taken) throw new MalformedWorkbookAnswer("the drawings came twice");
        if (this._parts) throw new MalformedWorkbookAnswer("the drawings came after the inflated parts");
        this._finish_last();
        this._drawings_taken = true;
        this._begin_join(answer.drawings, answer.list_lengths, (drawings) => {
          const checked = sheet_drawings_of(drawings);
          if (!checked) throw new MalformedWorkbookAnswer("the drawings are no list of drawings");
          this._drawings = checked;
        });
        return null;
      case "workbook_parts":
        // The last before done: nothing may follow that could still be cut into parts.
        if (this._parts) throw new MalformedWorkbookAnswer("the inflated parts came twice");
        this._finish_last();
        this._parts = answer.parts;
        return null;
      case "workbook_facts_part": {
        const join = this._join;
        if (!join) throw new MalformedWorkbookAnswer("a part of the session's facts or the drawings came before them");
        this._joined(() => join.join.take(answer.part, join.list_lengths));
        return null;
      }
      case "workbook_sheet":
        if (this._facts_taken || this._drawings_taken || this._parts) throw new MalformedWorkbookAnswer(`sheet ${answer.index} came after the session's facts or the drawings`);
        this._finish_last();
        if (answer.index !== this._sheets.length) throw new MalformedWorkbookAnswer(`sheet ${answer.index} came where sheet ${this._sheets.length} was due`);
        this._sheets.push({ ...answer.head, rows: [] });
        this._row_counts.push(answer.row_count);
        return null;
      case "workbook_rows": {
        const sheet = this._sheets[answer.index];
        if (!sheet || answer.index !== this._sheets.length - 1) throw new MalformedWorkbookAnswer(`rows for sheet ${answer.index}, which is not being received`);
        if (answer.from !== sheet.rows.length) throw new MalformedWorkbookAnswer(`rows from ${answer.from} of sheet ${answer.index}, which holds ${sheet.rows.length}`);
        const rows = decode_slice(answer.slice, sheet.col_count);
        if (!rows) throw new MalformedWorkbookAnswer(`rows from ${answer.from} of sheet ${answer.index} are no slice of ${sheet.col_count} cells wide`);
        if (sheet.rows.length + rows.length > this._row_counts[answer.index]!) throw new MalformedWorkbookAnswer(`sheet ${answer.index} gets more rows than its ${this._row_counts[answer.index]}`);
        for (const row of rows) sheet.rows.push(row);
        return null;
      }
      case "workbook_done":
        this._finish_last();
        if (answer.sheet_count !== this._sheets.length) throw new MalformedWorkbookAnswer(`${answer.sheet_count} sheets announced, ${this._sheets.length} received`);
        return this._sheets;
    }
  }

  /** What `step` gives; a fault in putting the facts together makes the answer malformed. */
  private _joined<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      if (error instanceof FactsPartsError) throw new MalformedWorkbookAnswer(`the session's facts: ${error.message}`);
      throw error;
    }
  }

  private _begin_join(root: unknown, list_lengths: number[], done: (value: unknown) => void): void {
    this._join = { join: this._joined(() => new FactsJoin(root, list_lengths)), list_lengths, done };
  }

  /** Ends what came last: the sheet being received, or the facts or drawings being put together. */
  private _finish_last(): void {
    const join = this._join;
    if (join) {
      this._join = null;
      join.done(this._joined(() => join.join.finish(join.list_lengths)));
      return;
    }
    const index = this._sheets.length - 1;
    if (index < 0) return;
    const held = this._sheets[index]!.rows.length;
    if (held !== this._row_counts[index]) throw new MalformedWorkbookAnswer(`sheet ${index} ended with ${held} of its ${this._row_counts[index]} rows`);
  }
}
