/**
 * What a workbook reader learnt of a file that the file's editing session needs as well. The
 * reader runs in the workbook worker and has the file's parts parsed already; handing these on
 * spares the page a second parse of every worksheet when the session opens. Each format has its
 * own shape, told by `format`; the facts cross a worker boundary, so the session that takes them
 * checks them before use and parses the file itself when they do not add up.
 */
export type SessionFactsFormat = "xlsx" | "ods";

/** One format's facts, structured-cloneable; the format's session module owns the shape of `facts`. */
export interface SessionFacts {
  readonly format: SessionFactsFormat;
  readonly facts: unknown;
}

/** Where a reader hands its facts; a reader calls it at most once per read, and only when asked. */
export type SessionFactsSink = (facts: SessionFacts) => void;
