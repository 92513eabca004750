/**
 * The one error type of the office package layers. Its `code` tells the callers (a format's
 * `open`, a session's save) which kind of fault the file has; the message is the sentence the
 * user sees.
 */

/** What went wrong with an office file or one of its parts. */
export type OfficeFileErrorCode =
  /** The bytes are not an archive this reader accepts (or exceed its limits). */
  | "unreadable_archive"
  /** A part's XML is malformed, carries a DTD or nests too deep. */
  | "malformed_xml"
  /** The package lacks a part or a property that an operation needs. */
  | "package_fault"
  /** A caller asked for something the package cannot do (a missing part, a taken path). */
  | "invalid_request"
  /** The document passes one of the bounds of what the page takes on. */
  | "too_large";

/** The message of a file refused for its size; the editor shows its own translated sentence for the code. */
export const TOO_LARGE_MESSAGE = "This file is too large to edit here.";

/** An office file fault with its `code`. */
export class OfficeFileError extends Error {
  readonly code: OfficeFileErrorCode;

  constructor(code: OfficeFileErrorCode, message: string) {
    super(message);
    this.name = "OfficeFileError";
    this.code = code;
  }
}
