/*
 * Drives the page's workbook reader against a worker living in the same thread, and checks that
 * sheets, session facts, drawings and inflated parts arrive as the page's own code would give
 * them. A request goes through the worker's dispatch, which answers in small messages; the page
 * asks for more as it takes them and joins them in an assembly. The order is fixed: taken, sheets
 * with their rows, facts, drawings, parts, done. A worker that cannot start or answers in a
 * malformed way sends the page to its own read, while one that falls silent or dies in the read
 * makes the page refuse the file. An abort ends the worker and leads to neither.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { OfficeFileError } from "../package/office-file-error";
import { TOO_LARGE_MESSAGE } from "../package/read-budget";
import { csv_text, fods_book, ods_book, xlsx_book, type BookSheet } from "../sheet-formats/test-workbooks.test-support";
import { empty_sheet_cell, empty_workbook_sheet, type SheetCell, type WorkbookSheet } from "../sheet-model/sheet-records";
import { build_xlsx } from "../sheet-model/workbook-fixture.test-support";
import { read_workbook } from "../sheet-formats/workbook-import";
import { settle, viewer_bench } from "./ui/spreadsheet-viewer.test-support";
import { inflate_for_read, sheet_messages, workbook_read_dispatch, type DrawingsRead, type PartsInflate, type WorkbookRead } from "./workbook-read-dispatch";
import { inflate_archive_parts, with_inflated_parts } from "../package/zip-package";
import { open_ods_package } from "../sheet-formats/ods/ods-session";
import { read_sheet_drawings } from "./sheet-drawings";
import { CHART_REL, IMAGE_REL, PNG_PIXEL, chart_frame, chart_part, drawing_xlsx, one_cell, picture, sales_book, two_cell } from "./sheet-drawings.test-support";
import { sheet_drawing, type SheetDrawing } from "./sheet-drawing";
import { zipSync, strToU8 } from "fflate";
import { CELLS_PER_MESSAGE, MESSAGES_IN_FLIGHT, type WorkbookReadAnswer } from "./workbook-read-messages";
import { workbook_reader, type WorkbookWorkerLike } from "./workbook-read-worker";
import { worker_start_failures } from "./worker-failures.test-support";
import type { SheetViewerServices } from "./viewer-services";
import type { SessionFacts } from "../sheet-model/session-facts";
import { open_xlsx_session } from "../sheet-formats/xlsx/xlsx-session";
import { open_sheet_session } from "../sheet-formats/open-sheet-session";
import "../sheet-formats/ods/open-ods";
import type { OdsSession } from "../sheet-formats/ods/ods-session";
import { opened_from_facts } from "../sheet-formats/xlsx/xlsx-session-facts.test-support";
import { MalformedWorkbookAnswer, WorkbookAssembly } from "./workbook-assembly";

/**
 * A sheet's fields without its rows, as a "workbook_sheet" message carries them: the rows follow
 * in messages of their own, and the head is accompanied only by their number in `row_count`.
 */
const HEAD = (() => {
  const { rows: _rows, ...head } = empty_workbook_sheet("Eins", 0);
  return head;
})();

/** Facts as another format's reader might hand them on: the transport neither reads nor changes them. */
const ods_facts = (): SessionFacts => ({ format: "ods", facts: { version: 1, cells: new Int32Array([1, 2, 3]), names: ["a"] } });

/** A read that gives these sheets and hands on these facts. */
const with_facts =
  (sheets: WorkbookSheet[], facts: SessionFacts): WorkbookRead =>
  async (_bytes, options) => {
    // The facts go out through the callback before the sheets are returned, so a reader knows them
    // earlier than the messages show them: the transport has to hold them back until the last row
    // is sent.
    options.session_facts?.(facts);
    return sheets;
  };

/**
 * A worker in the test's own thread: each message crosses as a structured clone, as between
 * threads, and each answer reaches the page in a task of its own. `terminate` is only noted, so
 * that answers still under way after it reach the page as they would from a worker already
 * queued to post them: the page must drop them itself.
 */
class FakeWorker implements WorkbookWorkerLike {
  /**
   * The page's reader sets both handlers, and sets `onmessage` back to null when it is done with
   * the worker. A fake that kept its own reference to the handler would hide a missing reset.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /**
   * The answers as the dispatch posted them, before `edit` changed them. The objects are the
   * worker's own, so buffers that were transferred are empty here by the time a test looks at
   * them.
   */
  answers: WorkbookReadAnswer[] = [];
  private readonly _dispatch: (data: unknown) => Promise<void>;

  /**
   * Without `read` the dispatch falls back on its own reader, as the tests with real files need.
   * `edit` changes an answer on its way to the page, which is how the malformed answers are made;
   * `read_drawings` and `inflate` stay null unless a test is about drawings or parts.
   */
  constructor(
    read?: WorkbookRead,
    edit: (answer: WorkbookReadAnswer) => WorkbookReadAnswer | unknown = (answer) => answer,
    read_drawings: DrawingsRead | null = null,
    inflate: PartsInflate | null = null,
  ) {
    this._dispatch = workbook_read_dispatch(
      (answer, transfer) => {
        // Noted before the edit and before the timer, so tests can count what the worker sent even
        // where the page got something else or dropped it.
        this.answers.push(answer);
        // The transfer list still names the buffers of the unedited answer. The edits are shallow
        // copies that mostly keep those buffers, and a listed buffer is detached even if the
        // edited answer no longer holds it.
        const data = structuredClone(edit(answer), { transfer });
        // `onmessage` is looked up when the timer fires, not when the answer is posted. A page
        // that has cleared its handler in between therefore gets nothing, and the `?.` makes that
        // a quiet drop.
        setTimeout(() => this.onmessage?.({ data } as MessageEvent), 0);
      },
      read,
      read_drawings,
      inflate,
    );
  }

  /**
   * The clone is made before the dispatch runs, so the worker never shares an object with the
   * page, and a buffer named in `transfer` is already detached for the caller when this returns.
   * The dispatch's promise is not awaited, as posting to a real worker returns at once too.
   */
  postMessage(message: unknown, transfer?: Transferable[]): void {
    void this._dispatch(structuredClone(message, { transfer }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * "Ada; Bob" contains the semicolon that the CSV case uses as separator, so that case has to read
 * a field holding its own separator. The formula comes with its stored result, 36 * 2 = 72. CSV
 * gets the rows of the first sheet only; the other formats get both sheets.
 */
const book: BookSheet[] = [
  { name: "Daten", rows: [["Name", "Wert"], ["Ada; Bob", 36], ["Summe", { formula: "B2*2", value: 72 }]], widths: [200, null], merges: ["A1:A1"], comments: [{ ref: "A2", author: "Ada", text: "geprüft" }] },
  { name: "Zwei", rows: [["x"]] },
];

/** An XLSX file with a date, a merge, a comment and a link: the fields a clone could lose. */
const rich_xlsx = () =>
  build_xlsx({
    sheets: [
      {
        name: "Termine",
        cells: [
          { ref: "A1", text: "Tag" },
          { ref: "B1", text: "Ort" },
          { ref: "A2", number: 45292.5, style: 1 },
          { ref: "B2", text: "Bonn" },
          { ref: "A3", date: "2024-03-01T10:30:00", style: 1 },
          { ref: "C3", bool: true },
          { ref: "D3", error: "#DIV/0!" },
        ],
        merges: ["B1:C1"],
        comments: [{ ref: "B2", author: "Ada", text: "Zweigstelle" }],
        links: [{ ref: "B2", target: "https://example.com/bonn" }],
      },
    ],
    xfs: [{}, { num_fmt_id: 22 }],
  });

/**
 * Each entry makes its bytes on call. The page's read and the worker's read thus get a file of
 * their own, and nothing one of them does to its input can make the other's result match or
 * differ.
 */
const FILES: [string, () => Uint8Array, string][] = [
  ["XLSX", () => xlsx_book(book), "xlsx"],
  ["XLSX with dates, merges, comments and links", rich_xlsx, "xlsx"],
  ["ODS", () => ods_book(book), "ods"],
  ["flat ODS", () => fods_book(book), "fods"],
  ["CSV", () => new TextEncoder().encode(csv_text(book[0]!.rows, ";")), "csv"],
];

/** A sheet of `rows` × `cols` numbered text cells. */
function grid_sheet(name: string, rows: number, cols: number): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  sheet.col_count = cols;
  sheet.col_widths = Array.from({ length: cols }, () => null);
  sheet.row_heights = Array.from({ length: rows }, () => null);
  // Each cell's text names its own place, for instance "2:1" in the third row and second column.
  // Slices joined in the wrong order or cut at the wrong width then give sheets that differ, which
  // equal texts would not show.
  for (let r = 0; r < rows; r++) sheet.rows.push(Array.from({ length: cols }, (_, c): SheetCell => ({ ...empty_sheet_cell(), text: `${r}:${c}`, kind: "text" })));
  return sheet;
}

/**
 * Stands in for the page's read where the worker must do the work. With the real reader a silent
 * fallback would give the same sheets and the test would still pass; this one makes the fallback a
 * failure.
 */
const page_never: WorkbookRead = () => Promise.reject(new Error("the page read, though the worker answered"));

afterEach(() => {
  // Spies here sit on the shared `log` object and on `Set.prototype`. A test that fails before its
  // own restore would otherwise leave them in place for the tests after it.
  vi.restoreAllMocks();
});

describe("the workbook read in a worker", () => {
  it.each(FILES)("%s: the worker's sheets equal the page's", async (_label, bytes, extension) => {
    const options = { extension, locale: "de-DE" };
    const on_page = await read_workbook(bytes(), options);
    const worker = new FakeWorker();
    const in_worker = await workbook_reader(() => worker, page_never)(bytes(), options);
    // `toStrictEqual` also tells a missing field from one that is undefined, and one class from
    // another. A looser comparison would let a field slip away in the slices unnoticed.
    expect(in_worker).toStrictEqual(on_page);
    expect(worker.terminated).toBe(true);
    // Two entries have the extension "xlsx", so the sheet's name picks the rich one. Equal sheets
    // prove little if both reads lost a field; these checks make sure that dates, comment, link
    // and merge are there at all.
    if (extension === "xlsx" && on_page[0]!.name === "Termine") {
      const cells = in_worker[0]!.rows.flat();
      expect(cells.filter((cell) => cell.date instanceof Date).length).toBeGreaterThan(0);
      expect(cells.some((cell) => cell.comment !== null && cell.link === "https://example.com/bonn")).toBe(true);
      expect(cells.some((cell) => cell.merge_of !== null)).toBe(true);
    }
  });

  it("keeps the fields the sessions fill in later: formatting, page setup, styles and dates", async () => {
    const sheet = grid_sheet("Plan", 3, 2);
    sheet.formatting = { rules: [{ range: "A1:B3", when: { op: ">", value: 2 } }] };
    sheet.page = { orientation: "landscape", margins: [1, 2, 3, 4] };
    // Months count from 0 in `Date.UTC`, so this is noon on 29 February 2024. The cell carries a
    // Date in `date` and the same moment as a number in `value`, and the two must come back as
    // what they were.
    sheet.rows[1]![1] = { ...sheet.rows[1]![1]!, kind: "date", date: new Date(Date.UTC(2024, 1, 29, 12)), value: Date.UTC(2024, 1, 29, 12), style: { bold: true } };
    const got = await workbook_reader(() => new FakeWorker(async () => [sheet]), page_never)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" });
    expect(got).toStrictEqual([sheet]);
    expect(got[0]!.rows[1]![1]!.date).toBeInstanceOf(Date);
  });

  // The expected count follows from whole rows per message: the limit divided by the columns,
  // rounded down, then the rows divided by that, rounded up. With a limit of 16,384, for example,
  // 8 columns give 2,048 rows a slice and 20,000 rows need 10 slices; 1,024 columns give 16 rows a
  // slice and 40 rows need 3.
  it.each([
    { label: "20,000 rows of 8 cells", rows: 20_000, cols: 8, messages: Math.ceil(20_000 / Math.floor(CELLS_PER_MESSAGE / 8)) },
    { label: "rows as wide as the sheet may be", rows: 40, cols: 1024, messages: Math.ceil(40 / Math.floor(CELLS_PER_MESSAGE / 1024)) },
    { label: "a sheet without rows", rows: 0, cols: 0, messages: 0 },
  ])("$label go in slices of at most CELLS_PER_MESSAGE cells and come back whole", async ({ rows, cols, messages }) => {
    // The small second sheet follows the one under test, so the switch from one sheet to the next
    // is covered as well, even after a sheet that has no rows to send.
    const sheets = [grid_sheet("Eins", rows, cols), grid_sheet("Zwei", 3, 2)];
    const worker = new FakeWorker(async () => sheets);
    const got = await workbook_reader(() => worker, page_never)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" });
    expect(got).toStrictEqual(sheets);
    const slices = worker.answers.filter((answer) => answer.type === "workbook_rows" && answer.index === 0);
    expect(slices).toHaveLength(messages);
    // A slice holds whole rows, so a single row wider than the limit would still have to go as one
    // message. The `Math.max` allows for that; for the widths used here the usual limit decides.
    for (const slice of slices) if (slice.type === "workbook_rows") expect(slice.slice.rows * cols).toBeLessThanOrEqual(Math.max(CELLS_PER_MESSAGE, cols));
    // With the rows left out, what remains is the frame of an answer: one "taken", one head for
    // each sheet, one "done". This read gives no facts, drawings or parts, and no message for them
    // may appear.
    expect(worker.answers.map((answer) => answer.type).filter((type) => type !== "workbook_rows")).toEqual(["workbook_taken", "workbook_sheet", "workbook_sheet", "workbook_done"]);
  });

  it.each<[string, () => Uint8Array, string]>([
    ["an extension no reader knows", () => new Uint8Array([1, 2, 3]), "xyz"],
    ["an XLSX that is no archive", () => new TextEncoder().encode("kein Archiv"), "xlsx"],
    ["an ODS archive without its content", () => xlsx_book(book), "ods"],
  ])("%s fails with the page reader's own error, not a read on the page", async (_label, bytes, extension) => {
    const options = { extension, locale: "de-DE" };
    // The rejection is turned into a value so that both errors can be laid side by side; a read
    // that succeeds gives null. The check for null below then catches a file that the page reads
    // without complaint, for which there would be nothing to compare.
    const expected = await read_workbook(bytes(), options).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(expected).not.toBeNull();
    // The real reader is behind this spy, and it would fail with the very same error. The message
    // alone could not tell a fallback from the worker's answer; only the call count can.
    const page = vi.fn(read_workbook);
    const worker = new FakeWorker();
    const got = await workbook_reader(() => worker, page)(bytes(), options).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(page).not.toHaveBeenCalled();
    expect(got?.message).toBe(expected!.message);
    // An error's class does not survive the crossing between threads by itself, so the page has to
    // build the error anew from what the worker sent. Callers that test with `instanceof` or look
    // at `code` rely on getting the same as from a read on the page.
    expect(got?.constructor).toBe(expected!.constructor);
    expect((got as { code?: unknown }).code).toBe((expected as { code?: unknown }).code);
    if (expected instanceof OfficeFileError) expect(got).toBeInstanceOf(OfficeFileError);
    expect(worker.terminated).toBe(true);
  });

  it("a reader's error without an office code keeps its name and message", async () => {
    const worker = new FakeWorker(async () => {
      throw new RangeError("zu tief verschachtelt");
    });
    // A read that succeeds by mistake is turned into an error named "Error" with the message "no
    // error", so the comparison below fails with a readable difference.
    const got = await workbook_reader(() => worker, page_never)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" }).then(
      () => new Error("no error"),
      (error: Error) => error,
    );
    expect([got.name, got.message]).toEqual(["RangeError", "zu tief verschachtelt"]);
  });
});

describe("when the worker cannot be used, the page reads the file itself", () => {
  const sheets = [grid_sheet("Eins", 5_000, 8), grid_sheet("Zwei", 2, 2)];
  // Gives a plain boolean and does not narrow the type, which is why the edits below test
  // `answer.type` a second time before they touch `from` or `slice`.
  const rows_of = (answer: WorkbookReadAnswer) => answer.type === "workbook_rows" && answer.index === 0;

  // The two groups of failures share one table and are split by a label, so a renamed label would
  // put its case into the wrong group. The edits each break one rule of the answer: a slice must
  // start where the last one ended, be as wide as its sheet and have columns of full length. A
  // formula's index must lie below the slice's cell count, so the index `text.length` is the first
  // one outside. The announced sheet count must match too: 3 is announced where 2 came.
  it.each<[string, () => WorkbookWorkerLike | null]>([
    ...worker_start_failures().filter(([label]) => label !== "the worker never takes the request"),
    ["a message of no known shape", () => new FakeWorker(async () => sheets, (answer) => (answer.type === "workbook_done" ? { type: "workbook_fertig", id: answer.id } : answer))],
    ["a slice out of order", () => new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && answer.type === "workbook_rows" ? { ...answer, from: answer.from + 1 } : answer))],
    ["a slice narrower than its sheet", () => new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && answer.type === "workbook_rows" ? { ...answer, slice: { ...answer.slice, width: answer.slice.width - 1 } } : answer))],
    ["a cell of no known kind", () => new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && answer.type === "workbook_rows" ? { ...answer, slice: { ...answer.slice, kind: answer.slice.kind.map((kind, i) => (i === 5 ? 9 : kind)) } } : answer))],
    ["a text column shorter than its slice", () => new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && answer.type === "workbook_rows" ? { ...answer, slice: { ...answer.slice, text: answer.slice.text.slice(1) } } : answer))],
    ["a formula listed outside its slice", () => new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && answer.type === "workbook_rows" ? { ...answer, slice: { ...answer.slice, formula: { at: [answer.slice.text.length], values: ["A1"] } } } : answer))],
    ["fewer sheets than announced", () => new FakeWorker(async () => sheets, (answer) => (answer.type === "workbook_done" ? { ...answer, sheet_count: 3 } : answer))],
    ["facts of no known format", () => new FakeWorker(with_facts(sheets, ods_facts()), (answer) => (answer.type === "workbook_session_facts" ? { ...answer, facts: { format: "docx", facts: {} } } : answer))],
    ["facts without their facts", () => new FakeWorker(with_facts(sheets, ods_facts()), (answer) => (answer.type === "workbook_session_facts" ? { ...answer, facts: { format: "ods" } } : answer))],
    ["facts in place of a sheet", () => new FakeWorker(with_facts(sheets, ods_facts()), (answer) => (answer.type === "workbook_sheet" && answer.index === 1 ? { type: "workbook_session_facts", id: answer.id, facts: ods_facts(), list_lengths: [] } : answer))],
  ])("%s", async (label, start) => {
    const warned = vi.spyOn(log, "warn").mockImplementation(() => {});
    const page = vi.fn(async () => [grid_sheet("Seite", 1, 1)]);
    // None of these ways waits for the worker's time limit; one long enough that a busy machine never reaches it.
    const got = await workbook_reader(start, page, 10_000)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" });
    expect(got).toStrictEqual([grid_sheet("Seite", 1, 1)]);
    expect(page).toHaveBeenCalledOnce();
    // A page without workers is no fault; every other way is, and the log says why.
    if (label === "no Worker in this page") expect(warned).not.toHaveBeenCalled();
    else expect(warned.mock.calls.map((call) => call.slice(1).join(" "))).toEqual([expect.stringMatching(/reading on the page/)]);
  });
});

describe("when the worker is slow, the page refuses the file and never reads it itself", () => {
  const sheets = [grid_sheet("Eins", 5_000, 8), grid_sheet("Zwei", 2, 2)];
  const rows_of = (answer: WorkbookReadAnswer) => answer.type === "workbook_rows" && answer.index === 0;

  it.each<[string, () => WorkbookWorkerLike | null]>([
    ...worker_start_failures().filter(([label]) => label === "the worker never takes the request"),
    ["the worker falls silent in the middle of its answer", () => {
      // Counts the slices of the first sheet: the first goes through at 0, the second at 1 is
      // replaced by another "workbook_taken", which brings no rows. The counter stays still for
      // other answers, because `&&` stops before it. The sheet's 5,000 rows must fill at least two
      // slices for this to work.
      let seen = 0;
      return new FakeWorker(async () => sheets, (answer) => (rows_of(answer) && seen++ === 1 ? { ...answer, id: answer.id, type: "workbook_taken" } : answer));
    }],
  ])("%s", async (_label, start) => {
    const warned = vi.spyOn(log, "warn").mockImplementation(() => {});
    const page = vi.fn(async () => [grid_sheet("Seite", 1, 1)]);
    // The short limit of 30 lets the silence run out quickly. The refusal carries the code and
    // text of a file that is too large, so the user of the reader need not tell a slow worker from
    // a file over the budget.
    await expect(workbook_reader(start, page, 30)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" })).rejects.toMatchObject({ code: "too_large", message: TOO_LARGE_MESSAGE });
    expect(page).not.toHaveBeenCalled();
    // The first argument of each warning is left out and the rest joined. Comparing with a list of
    // one pattern also checks that the warning comes exactly once, and its wording is the opposite
    // of the fallback's.
    expect(warned.mock.calls.map((call) => call.slice(1).join(" "))).toEqual([expect.stringMatching(/not reading on the page/)]);
  });
});

describe("the reader's facts for the session", () => {
  it("XLSX: the worker hands on, transferred, the facts the page's own read gives, after every sheet and before done", async () => {
    const bytes = rich_xlsx();
    let on_page: SessionFacts | null = null;
    await read_workbook(bytes, { extension: "xlsx", locale: "de-DE", session_facts: (facts) => (on_page = facts) });
    expect(on_page).not.toBeNull();
    const worker = new FakeWorker();
    let in_worker: SessionFacts | null = null;
    await workbook_reader(() => worker, page_never)(bytes, { extension: "xlsx", locale: "de-DE", session_facts: (facts) => (in_worker = facts) });
    expect(in_worker).toStrictEqual(on_page);
    const types = worker.answers.map((answer) => answer.type).filter((type) => type !== "workbook_rows");
    expect(types.slice(-2)).toEqual(["workbook_session_facts", "workbook_done"]);
    // Transferred, not copied: the worker's own arrays are left empty.
    const sent = worker.answers.find((answer) => answer.type === "workbook_session_facts");
    // The first `facts` is the message's field, holding the format beside a second `facts` with
    // the format's own data. The same two steps are needed wherever a test reaches into them.
    const sheet_facts = (sent as { facts: { facts: { sheets: { positions: Float64Array }[] } } }).facts.facts.sheets[0]!;
    expect(sheet_facts.positions.length).toBe(0);
    // The same `bytes` are used again after the worker's read, so the reader must not give the
    // caller's own buffer away. The session then has to accept the facts after their trip, not
    // merely receive something equal.
    const session = await open_xlsx_session(bytes, "de-DE", in_worker);
    expect(opened_from_facts(session)).toBe(true);
  });

  it("ODS: the worker's reader hands on its facts, and the session the opener table builds from them takes them", async () => {
    const bytes = ods_book([{ name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Feb", { formula: "SUM([.B2:.B2])", value: 100 }]] }]);
    const worker = new FakeWorker();
    let in_worker: SessionFacts | null = null;
    const sheets = await workbook_reader(() => worker, page_never)(bytes, { extension: "ods", locale: "de-DE", session_facts: (facts) => (in_worker = facts) });
    // The cast is for the compiler: it does not follow the assignment inside the callback and
    // would take the variable to be null still.
    expect((in_worker as SessionFacts | null)?.format).toBe("ods");
    const session = (await open_sheet_session(bytes, "ods", sheets, "de-DE", in_worker)) as OdsSession | null;
    expect(session?.facts_given).toBe(true);
    // The same file opened without facts, so this session has to find everything out by itself. It
    // is the yardstick for the one built from the worker's facts.
    const parsed = (await open_sheet_session(bytes, "ods", sheets, "de-DE", null)) as OdsSession | null;
    expect(parsed?.facts_given).toBe(false);
    // Rows and columns count from 0: the first place is the formula in the third row, the second a
    // plain heading, and the third lies on a second sheet that the file does not have. Both
    // sessions must give the same reason, or the same lack of one, for each.
    for (const at of [{ sheet: 0, r: 2, c: 1 }, { sheet: 0, r: 0, c: 0 }, { sheet: 1, r: 0, c: 0 }]) expect(session!.refusal(at)).toBe(parsed!.refusal(at));
  });

  it("any format's facts pass through unchanged, and a read that gives none hands on none", async () => {
    let got: SessionFacts | null = null;
    await workbook_reader(() => new FakeWorker(with_facts([grid_sheet("Eins", 3, 2)], ods_facts())), page_never)(new Uint8Array(1), {
      extension: "ods",
      locale: "de-DE",
      session_facts: (facts) => (got = facts),
    });
    // Compared with a newly made object on purpose. The facts handed to the worker lost their
    // Int32Array to the transfer, so the original would no longer hold the numbers 1, 2, 3.
    expect(got).toStrictEqual(ods_facts());
    const none = vi.fn();
    await workbook_reader(() => new FakeWorker(), page_never)(new TextEncoder().encode("a;b"), { extension: "csv", locale: "de-DE", session_facts: none });
    expect(none).not.toHaveBeenCalled();
  });

  // Facts may come once, and only when the sheets are complete. A `row_count` of 0 makes a sheet
  // complete with its head alone, while a `row_count` of 1 leaves a row owing, so the facts that
  // follow in the second case are too early.
  it.each<[string, WorkbookReadAnswer[]]>([
    ["facts before a sheet", [{ type: "workbook_session_facts", id: 1, facts: ods_facts(), list_lengths: [] }, { type: "workbook_sheet", id: 1, index: 0, head: HEAD, row_count: 0 }]],
    ["facts before the last rows", [{ type: "workbook_sheet", id: 1, index: 0, head: HEAD, row_count: 1 }, { type: "workbook_session_facts", id: 1, facts: ods_facts(), list_lengths: [] }]],
    ["facts twice", [{ type: "workbook_sheet", id: 1, index: 0, head: HEAD, row_count: 0 }, { type: "workbook_session_facts", id: 1, facts: ods_facts(), list_lengths: [] }, { type: "workbook_session_facts", id: 1, facts: ods_facts(), list_lengths: [] }]],
  ])("%s make the answer malformed", (_label, answers) => {
    const assembly = new WorkbookAssembly();
    expect(() => {
      // The assembly takes neither "taken" nor "failed", which the reader handles before it, hence
      // the cast to its narrower parameter type. A fresh assembly is used for each case, since it
      // remembers what it has taken so far.
      for (const answer of answers) assembly.take(answer as Parameters<WorkbookAssembly["take"]>[0]);
    }).toThrow(MalformedWorkbookAnswer);
  });

  it("without a worker the page's own read hands the facts on", async () => {
    let got: SessionFacts | null = null;
    // A starter that gives null means that there are no workers. No page reader is passed either,
    // so this runs the reader's default, with the options and their callback handed on to it.
    await workbook_reader(() => null)(rich_xlsx(), { extension: "xlsx", locale: "de-DE", session_facts: (facts) => (got = facts) });
    expect(got).not.toBeNull();
    expect((got as SessionFacts | null)?.format).toBe("xlsx");
  });
});

describe("a worker that dies in the read", () => {
  it("refuses the file as too large and never reads it again on the page", async () => {
    const { TOO_LARGE_MESSAGE } = await import("../package/read-budget");
    const warned = vi.spyOn(log, "warn").mockImplementation(() => {});
    const page = vi.fn(async () => [grid_sheet("Seite", 1, 1)]);
    // The function refers to `worker` before the constructor has returned, which works because it
    // runs only when a request arrives. Its promise never settles, so the error event after 5 is
    // the only sign of the end, well before the limit of 30. Unlike a failure to start, a death at
    // this point must not lead to a read on the page.
    const worker = new FakeWorker(async () => {
      // The worker has taken the request; then its heap runs out.
      setTimeout(() => worker.onerror?.({ message: "Uncaught RangeError: Array buffer allocation failed", preventDefault() {} } as ErrorEvent), 5);
      return new Promise<WorkbookSheet[]>(() => {});
    });
    const read = workbook_reader(() => worker, page, 30)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE" });
    await expect(read).rejects.toThrow(new OfficeFileError("too_large", TOO_LARGE_MESSAGE));
    expect(page).not.toHaveBeenCalled();
    expect(worker.terminated).toBe(true);
    warned.mockRestore();
  });
});

/** A read the test lets finish when it likes, and the sheets it gives. */
function gated(text: string) {
  // The promise's function runs at once, so `open` is set before `gated` returns; the `!` tells
  // the compiler so. Opening the gate before the read reaches it is fine too, as the read then
  // passes straight through.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sheet = grid_sheet(text, 1, 1);
  // The text is both the sheet's name and its only cell's text, so a test can recognise this
  // read's result by either one.
  sheet.rows[0]![0]!.text = text;
  const read: WorkbookRead = async () => {
    await gate;
    return [sheet];
  };
  return { read, open };
}

describe("a read that is no longer wanted", () => {
  it("an aborted read ends its worker, rejects, and drops the answer that comes after", async () => {
    const slow = gated("alt");
    const worker = new FakeWorker(slow.read);
    const page = vi.fn(read_workbook);
    const stop = new AbortController();
    const read = workbook_reader(() => worker, page)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE", signal: stop.signal });
    // Gives the worker time to take the request and get as far as the gate. An abort before that
    // would test the start of a read and not one under way.
    await settle(2);
    stop.abort(new DOMException("replaced", "AbortError"));
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
    expect(worker.terminated).toBe(true);
    // The fake worker ignores `terminate`, so opening the gate now makes it answer as a late
    // worker would. The "taken" message is out already; after it come at most MESSAGES_IN_FLIGHT
    // more, because nobody asks for the next one.
    slow.open();
    await settle(4);
    // The worker answered after the abort; the page took none of it, nor asked for more.
    expect(worker.answers.map((answer) => answer.type)).toEqual(["workbook_taken", "workbook_sheet", "workbook_rows"].slice(0, 1 + MESSAGES_IN_FLIGHT));
    expect(worker.onmessage).toBeNull();
    expect(page).not.toHaveBeenCalled();
  });

  it("an abort while the page is taking the facts' parts ends the worker and takes no part after it", async () => {
    // 18,000 small arrays make the facts too much for one message, so the worker has to split
    // them. That opens a stretch between the sheets and "done" in which the abort can fall.
    const tables = Array.from({ length: 3_000 }, (_, t) => ({ runs: Array.from({ length: 6 }, (_, i) => new Int32Array([t, i])) }));
    const worker = new FakeWorker(async (_bytes, options) => (options.session_facts?.({ format: "ods", facts: { tables } }), [grid_sheet("Eins", 1, 1)]));
    const page = vi.fn(read_workbook);
    const stop = new AbortController();
    const read = workbook_reader(() => worker, page)(new Uint8Array(1), { extension: "ods", locale: "de-DE", signal: stop.signal, session_facts: () => {} });
    // Waits for the first part and no longer, as a few rounds more could let the whole answer
    // through. The bound of 200 keeps a worker that sends no parts from hanging the test; the
    // check after the loop then fails.
    for (let i = 0; i < 200 && !worker.answers.some((answer) => answer.type === "workbook_facts_part"); i++) await settle();
    expect(worker.answers.some((answer) => answer.type === "workbook_facts_part")).toBe(true);
    // Nothing is awaited between this count and the abort, so no message can slip in between, and
    // a later increase can only come from a request made after the abort.
    const posted = worker.answers.length;
    stop.abort(new DOMException("replaced", "AbortError"));
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
    expect(worker.terminated).toBe(true);
    await settle(4);
    // Nothing more was asked of the worker, and the page read nothing itself.
    expect(worker.answers.length).toBe(posted);
    expect(worker.answers.map((answer) => answer.type)).not.toContain("workbook_done");
    expect(page).not.toHaveBeenCalled();
  });

  it("an already aborted signal starts no worker", async () => {
    const start = vi.fn(() => new FakeWorker());
    const stop = new AbortController();
    stop.abort(new DOMException("replaced", "AbortError"));
    // A signal that is already aborted fires no more "abort" events. The reader therefore has to
    // look at the signal's state before it starts a worker; a listener alone would let this read
    // run on.
    await expect(workbook_reader(start, read_workbook)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE", signal: stop.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(start).not.toHaveBeenCalled();
  });

  it("a newer load while the worker reads ends the old worker, and the viewer shows the newer file", async () => {
    const bench = viewer_bench({ name: "Liste.csv", bytes: new TextEncoder().encode("a;b\n") });
    await settle();
    const old = gated("alt");
    const newer = gated("neu");
    const workers = [new FakeWorker(old.read), new FakeWorker(newer.read)];
    let started = 0;
    // Replaced only after the viewer's first load has settled, so that load uses up none of the
    // workers. The next load takes the first worker and the one after it the second.
    (bench.viewer.services as SheetViewerServices).read_workbook = workbook_reader(() => workers[started++]!, page_never);
    const first = bench.viewer.load();
    await settle(2);
    const second = bench.viewer.load();
    await settle(2);
    // The second load ends the first one's worker as soon as it starts, without waiting for its
    // answer; its own worker is still held at the gate.
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    // The old read finishes first, at the moment when its result could still do harm by filling
    // the viewer. That `first` settles without an error shows too that `load` deals with the abort
    // itself.
    old.open();
    await first;
    newer.open();
    await second;
    await settle();
    expect(bench.viewer.load_state.get()).toBe("ready");
    expect(bench.viewer.sheets.get().map((sheet) => sheet.rows[0]![0]!.text)).toEqual(["neu"]);
    expect(workers[1]!.terminated).toBe(true);
  });

  it("closing the viewer while the worker reads ends the worker", async () => {
    const bench = viewer_bench({ name: "Liste.csv", bytes: new TextEncoder().encode("a;b\n") });
    await settle();
    const slow = gated("alt");
    const worker = new FakeWorker(slow.read);
    (bench.viewer.services as SheetViewerServices).read_workbook = workbook_reader(() => worker, page_never);
    const loading = bench.viewer.load();
    await settle(2);
    bench.viewer.destroy();
    // Checked right after `destroy`, with nothing awaited, so the worker must end during the call
    // itself. The gate is opened only afterwards, to show that a late answer puts no sheet into
    // the closed viewer.
    expect(worker.terminated).toBe(true);
    slow.open();
    await loading;
    expect(bench.viewer.sheets.get().map((sheet) => sheet.name)).not.toContain("alt");
  });
});

describe("the facts of a workbook of many tables", () => {
  it("are posted in parts, each buffer transferred once and a shared one copied, found in one walk per message", async () => {
    // 5,000 tables of six typed arrays each, one of them shared by two tables.
    const tables = Array.from({ length: 5_000 }, (_, t) => ({ runs: Array.from({ length: 6 }, (_, i) => new Int32Array([t, i])) }));
    const shared = tables[0]!.runs[0]!;
    tables[1]!.runs[0] = shared;
    const facts: SessionFacts = { format: "ods", facts: { tables } };
    const posts: { answer: WorkbookReadAnswer; transfer: ArrayBuffer[] }[] = [];
    // Works on the dispatch directly, without the fake worker, because the test needs each
    // message's transfer list as well. Cloning at once detaches the buffers as a real post does,
    // so a buffer sent twice would fail here.
    const dispatch = workbook_read_dispatch(
      (answer, transfer) => posts.push({ answer: structuredClone(answer, { transfer: transfer ?? [] }), transfer: transfer ?? [] }),
      async (_bytes, options) => (options.session_facts?.(facts), [grid_sheet("Eins", 1, 1)]),
    );
    // Listing the buffers found so far again at every level of the walk cost minutes for this.
    const iterate = vi.spyOn(Set.prototype as unknown as { [Symbol.iterator]: () => Iterator<unknown> }, Symbol.iterator);
    await dispatch({ type: "workbook_read", id: 5, bytes: new Uint8Array(1), extension: "ods", locale: "de-DE" });
    // Plays the page's part: one ask for each further message until "done" arrives. The bound ends
    // the loop if it never does, and the counts below then fail.
    for (let i = 0; i < 1_000 && posts.at(-1)?.answer.type !== "workbook_done"; i++) await dispatch({ type: "workbook_more", id: 5 });
    // Read while the spy is still in place and before the checks below, so only the dispatch's own
    // walks over sets are counted.
    const iterations = iterate.mock.calls.length;
    iterate.mockRestore();
    const facts_posts = posts.filter((post) => post.answer.type === "workbook_session_facts" || post.answer.type === "workbook_facts_part");
    expect(facts_posts.length).toBeGreaterThan(5);
    const transferred = facts_posts.flatMap((post) => post.transfer);
    // Replacing one array by the shared one leaves 29,999 different buffers for 30,000 places. The
    // total still comes to 30,000 because the second place gets a copy, which is transferred in
    // turn. A buffer can go only once: the first message that takes it leaves it empty for later
    // ones, and naming it twice in one list is an error.
    expect(transferred).toHaveLength(5_000 * 6);
    expect(new Set(transferred).size).toBe(transferred.length);
    // Allows one walk over a set per message and 10 to spare. Walks at every level of 5,000 tables
    // would exceed this many times over.
    expect(iterations).toBeLessThan(facts_posts.length + 10);
    // Put back together on the page, every table holds its own values, the shared array's too.
    const assembly = new WorkbookAssembly();
    let sheets: WorkbookSheet[] | null = null;
    // "taken" and "failed" are not for the assembly and are skipped. Each call overwrites
    // `sheets`, so what remains is the result for the last message, "done", with the finished
    // list.
    for (const { answer } of posts) if (answer.type !== "workbook_taken" && answer.type !== "workbook_failed") sheets = assembly.take(answer);
    expect(sheets).toHaveLength(1);
    const joined = (assembly.facts!.facts as { tables: { runs: Int32Array[] }[] }).tables;
    expect(joined).toHaveLength(5_000);
    // Run `i` of table `t` holds [t, i], so table 7's run 3 must be [7, 3]. The one exception is
    // the first run of table 1, which is table 0's array and so holds [0, 0].
    expect(joined.every((table, t) => table.runs.every((run, i) => run[0] === (t === 1 && i === 0 ? 0 : t) && run[1] === i))).toBe(true);
  });
});

describe("the drawings read in the worker beside the sheets", () => {
  const CHART = chart_part({ title: "Umsatz", series: [{ name_ref: "Tabelle1!$B$1", ref: "Tabelle1!$B$2:$B$20", values: [1, 2, 3] }], cat_ref: "Tabelle1!$A$2:$A$20" });
  // The ids in the anchors must match those in `rels`, and the targets are relative to the
  // drawing's own folder: "../charts/chart1.xml" leads to the entry "xl/charts/chart1.xml". A
  // mismatch would leave a drawing without its content.
  const xlsx = () =>
    drawing_xlsx(
      sales_book(),
      [{ sheet: 1, anchors: [two_cell([1, 1], [19, 7], chart_frame("rId1")), one_cell([2, 9], 952500, 952500, picture("rId2"))], rels: [{ id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" }, { id: "rId2", type: IMAGE_REL, target: "../media/image1.png" }] }],
      { "xl/charts/chart1.xml": CHART, "xl/media/image1.png": PNG_PIXEL },
    );
  const ods = () => {
    // The content is written out by hand to hold exactly two drawings, an image frame and a shape
    // with text, both in the table's `shapes` element. The image's link must equal the name of the
    // picture's entry in the archive below.
    const content =
      '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
      'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:xlink="http://www.w3.org/1999/xlink">' +
      '<office:body><office:spreadsheet><table:table table:name="Bilder"><table:shapes><draw:frame draw:name="Logo" svg:x="1cm" svg:y="1cm" svg:width="4cm" svg:height="2cm"><draw:image xlink:href="Pictures/a.png"/></draw:frame>' +
      '<draw:custom-shape svg:width="20mm" svg:height="10mm"><text:p>Hallo</text:p></draw:custom-shape></table:shapes>' +
      '<table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>';
    return zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content), "Pictures/a.png": PNG_PIXEL });
  };

  it.each<[string, () => Uint8Array, number]>([
    ["XLSX, a chart and a picture", xlsx, 2],
    ["ODS, a picture and a shape", ods, 2],
    ["CSV, none", () => strToU8("a;b\n1;2"), 0],
  ])("%s: the page gets the drawings its own reader reads", async (_label, make, count) => {
    // The label's first word is the file's extension, "XLSX, a chart and a picture" giving "xlsx".
    // Rewording a label can therefore change which reader runs.
    const extension = _label.split(",")[0]!.toLowerCase();
    const on_page = await read_sheet_drawings(make(), extension);
    expect(on_page).toHaveLength(count);
    let given: SheetDrawing[] | null = null;
    await workbook_reader(() => new FakeWorker(undefined, undefined, read_sheet_drawings), page_never)(make(), { extension, locale: "de-DE", drawings: (drawings) => (given = drawings) });
    // `given` starts as null, so the CSV case also shows that the callback is called with an empty
    // list when a file has no drawings; not being called would fail.
    expect(given).toStrictEqual(on_page);
  });

  it("hundreds of drawings go in parts and arrive whole", async () => {
    const many = Array.from({ length: 2_000 }, (_, i) => sheet_drawing({ kind: "shape", label: `Form ${i}`, at: { row: i, col: 2 }, width: 10, height: 5, fill: "#ff0000", preview: "x" }));
    const worker = new FakeWorker(async () => [grid_sheet("Eins", 1, 1)], undefined, async () => many);
    let given: SheetDrawing[] | null = null;
    await workbook_reader(() => worker, page_never)(new Uint8Array(1), { extension: "xlsx", locale: "de-DE", drawings: (drawings) => (given = drawings) });
    // The message type for parts serves drawings as well as facts. This read gives no facts, so
    // the parts counted here can only come from the list of drawings.
    expect(worker.answers.filter((answer) => answer.type === "workbook_facts_part").length).toBeGreaterThan(1);
    expect(given).toStrictEqual(many);
  });

  // Gives back a function, not a worker, so each test starts its own. Only the drawings message is
  // changed, field by field; the sheets before it arrive in good order, and the page must still
  // discard them.
  const spoil = (change: (drawing: Record<string, unknown>) => unknown) => () =>
    new FakeWorker(undefined, (answer) => (answer.type === "workbook_drawings" ? { ...answer, drawings: (answer.drawings as Record<string, unknown>[]).map(change) } : answer), read_sheet_drawings);

  // Cases that are about order replace "workbook_done", the last message, with one that is out of
  // place there: facts must come before drawings, drawings before parts, and each at most once.
  // The others spoil the content, such as a Map spread into a list of pairs or a text where bytes
  // belong.
  it.each<[string, () => WorkbookWorkerLike]>([
    ["a picture from an address outside the file", spoil((drawing) => ({ ...drawing, src: "https://example.com/bild.png" }))],
    ["a drawing of no known kind", spoil((drawing) => ({ ...drawing, kind: "video" }))],
    ["a drawing without one of its fields", spoil(({ rotation: _rotation, ...drawing }) => drawing)],
    ["a drawing whose sheet is no count", spoil((drawing) => ({ ...drawing, sheet: -1 }))],
    ["drawings that are no list", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_drawings" ? { ...answer, drawings: { 0: "x" } } : answer), read_sheet_drawings)],
    ["drawings twice", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_done" ? { type: "workbook_drawings", id: answer.id, drawings: [], list_lengths: [] } : answer), read_sheet_drawings)],
    ["the facts after the drawings", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_done" ? { type: "workbook_session_facts", id: answer.id, facts: ods_facts(), list_lengths: [] } : answer), read_sheet_drawings)],
    ["parts that are no map", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_parts" ? { ...answer, parts: [...answer.parts] } : answer), read_sheet_drawings, inflate_archive_parts)],
    ["a part that is no bytes", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_parts" ? { ...answer, parts: new Map([["content.xml", "<x/>"]]) } : answer), read_sheet_drawings, inflate_archive_parts)],
    ["parts twice", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_done" ? { type: "workbook_parts", id: answer.id, parts: new Map() } : answer), read_sheet_drawings, inflate_archive_parts)],
    ["the drawings after the parts", () => new FakeWorker(undefined, (answer) => (answer.type === "workbook_done" ? { type: "workbook_drawings", id: answer.id, drawings: [], list_lengths: [] } : answer), read_sheet_drawings, inflate_archive_parts)],
  ])("%s make the page read the file itself", async (_label, start) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const page = vi.fn(async () => [grid_sheet("Seite", 1, 1)]);
    const drawings = vi.fn();
    expect(await workbook_reader(start, page, 10_000)(xlsx(), { extension: "xlsx", locale: "de-DE", drawings })).toStrictEqual([grid_sheet("Seite", 1, 1)]);
    expect(page).toHaveBeenCalledOnce();
    // In the cases about order a sound list of drawings had already arrived before the fault. It
    // still must not reach the callback, so the page may hand out what it took only once the whole
    // answer has proved good.
    expect(drawings).not.toHaveBeenCalled();
  });
});

describe("the package inflated once in the worker", () => {
  it("ODS: the page gets the parts, and the session opened on them saves what it saves without them", async () => {
    const bytes = ods_book([{ name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Feb", { formula: "SUM([.B2:.B2])", value: 100 }]] }]);
    // Like the worker's real function it decides by extension and gives null for the rest; as a
    // spy it can also show that the read and the drawings share one inflation.
    const inflate = vi.fn((given: Uint8Array, extension: string) => (extension === "ods" ? inflate_archive_parts(given) : null));
    let parts: Map<string, Uint8Array> | null = null;
    let facts: SessionFacts | null = null;
    let drawings: SheetDrawing[] | null = null;
    const worker = new FakeWorker(undefined, undefined, read_sheet_drawings, inflate);
    await workbook_reader(() => worker, page_never)(bytes, {
      extension: "ods",
      locale: "de-DE",
      session_facts: (given) => (facts = given),
      drawings: (given) => (drawings = given),
      inflated_parts: (given) => (parts = given),
    });
    // Inflated once, for the read and the drawings both.
    expect(inflate).toHaveBeenCalledOnce();
    expect(drawings).toEqual([]);
    // Inflating `bytes` again after the read gives the expected map, so the comparison covers the
    // names and the content of each part, and the caller's bytes must still be intact.
    expect(parts).toStrictEqual(inflate_archive_parts(bytes));
    // The parts serve only what is opened inside the callback. The second session is opened
    // outside it and inflates the file itself, with the same facts, so the parts are the only
    // difference between the two.
    const taken = (await with_inflated_parts(bytes, parts!, () => open_ods_package(bytes, "de-DE", facts!.facts))) as OdsSession;
    const own = await open_ods_package(bytes, "de-DE", facts!.facts);
    expect(taken.facts_given).toBe(true);
    // Both sessions get the same edit, in the second row and second column, where 100 becomes 250.
    // Saving after a change makes the session write new content and not just hand back the file it
    // was given.
    taken.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "250" });
    own.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "250" });
    expect(await taken.serialize()).toEqual(await own.serialize());
  });

  it("XLSX: the worker's parts spare the page's session its own inflation, and it saves what it saves without them", async () => {
    const bytes = xlsx_book([{ name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Feb", { formula: "SUM(B2:B2)", value: 100 }]] }]);
    let parts: Map<string, Uint8Array> | null = null;
    let facts: SessionFacts | null = null;
    const worker = new FakeWorker(undefined, undefined, read_sheet_drawings, inflate_for_read);
    await workbook_reader(() => worker, page_never)(bytes, {
      extension: "xlsx",
      locale: "de-DE",
      session_facts: (given) => (facts = given),
      drawings: () => {},
      inflated_parts: (given) => (parts = given),
    });
    expect(parts).toStrictEqual(inflate_archive_parts(bytes));
    // The worker's copy of the worksheet must be the one the session holds: no part inflated again.
    const taken = await with_inflated_parts(bytes, parts!, () => open_xlsx_session(bytes, "de-DE", facts));
    const own = await open_xlsx_session(bytes, "de-DE", facts);
    expect(opened_from_facts(taken)).toBe(true);
    // `toBe` asks for the very same array, not an equal one. An equal array could have come from a
    // second inflation, which is just what the handed-over parts are to spare.
    expect(taken.pkg.bytes("xl/worksheets/sheet1.xml")).toBe(parts!.get("xl/worksheets/sheet1.xml"));
    taken.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "250" });
    own.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "250" });
    expect(await taken.serialize()).toEqual(await own.serialize());
  });

  it.each([
    ["ods", true],
    ["OTS", true],
    ["xlsx", true],
    ["xlsm", true],
    ["XLTX", true],
    ["csv", false],
    ["fods", false],
  ])("the worker inflates a .%s file before the read: %s", (extension, whole) => {
    // The bytes are a valid archive in every case, also for "csv" and "fods". The null for those
    // two thus shows that the extension decides and not the content, and "OTS" and "XLTX" show
    // that its case does not matter.
    const bytes = zipSync({ "a.xml": strToU8("<a/>") });
    expect(inflate_for_read(bytes, extension)).toStrictEqual(whole ? new Map([["a.xml", strToU8("<a/>")]]) : null);
  });

  it("a reader that inflates none sends none, and the read goes on", async () => {
    let parts: Map<string, Uint8Array> | null = null;
    // An inflate function that gives null means there is nothing to hand over. That is no failure:
    // the reader still runs, no parts message is sent and the page's callback stays uncalled.
    const worker = new FakeWorker(undefined, undefined, null, () => null);
    await workbook_reader(() => worker, page_never)(new TextEncoder().encode("a;b"), { extension: "csv", locale: "de-DE", inflated_parts: (given) => (parts = given) });
    expect(parts).toBeNull();
    expect(worker.answers.map((answer) => answer.type)).not.toContain("workbook_parts");
  });
});

describe("the worker's pace", () => {
  it("answers a workbook without sheets with done alone", () => {
    // The sheet count of 0 still goes with "done", so the page can tell an empty workbook from an
    // answer that lost its sheets.
    expect([...sheet_messages(7, [])]).toEqual([{ type: "workbook_done", id: 7, sheet_count: 0 }]);
  });

  it("posts no more than MESSAGES_IN_FLIGHT slices ahead of the page's asks", async () => {
    const posted: WorkbookReadAnswer[] = [];
    const dispatch = workbook_read_dispatch((answer) => posted.push(answer), async () => [grid_sheet("Eins", 10_000, 8)]);
    await dispatch({ type: "workbook_read", id: 3, bytes: new Uint8Array(1), extension: "xlsx", locale: "de-DE" });
    // "taken" does not count towards the limit, but the sheet's head does, like a slice. With a
    // limit of 2, for instance, the worker stops after the head and the first slice until the page
    // asks.
    expect(posted.map((answer) => answer.type)).toEqual(["workbook_taken", "workbook_sheet", "workbook_rows"].slice(0, 1 + MESSAGES_IN_FLIGHT));
    // An ask with another read's id must not release anything, or a leftover ask from an earlier
    // read would push the worker past the limit.
    await dispatch({ type: "workbook_more", id: 4 });
    expect(posted).toHaveLength(1 + MESSAGES_IN_FLIGHT);
    const total = [...sheet_messages(3, [grid_sheet("Eins", 10_000, 8)])].length;
    // `total` counts head, slices and "done" but not "taken". The loop asks three times more than
    // that, and the unchanged length afterwards shows that asks after "done" are answered with
    // nothing.
    for (let i = 0; i < total + 3; i++) await dispatch({ type: "workbook_more", id: 3 });
    expect(posted).toHaveLength(1 + total);
    expect(posted.at(-1)).toEqual({ type: "workbook_done", id: 3, sheet_count: 1 });
  });
});
