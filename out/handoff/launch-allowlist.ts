import { extname } from "node:path";

/**
 * Extensions that a hand-off opens with the desktop's default program: documents,
 * spreadsheets, presentations, PDF, images, audio, video and plain text. Anything else, above
 * all programs, scripts, shortcuts, launchers, macro-enabled office files and web pages,
 * would run or open with more power than a document viewer when stored by another user.
 */
export const LAUNCH_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  ".doc", ".docx", ".dotx", ".odt", ".ott", ".rtf",
  // spreadsheets
  ".xls", ".xlsx", ".xltx", ".ods", ".ots", ".csv", ".tsv",
  // presentations
  ".ppt", ".pptx", ".potx", ".pps", ".ppsx", ".odp", ".otp",
  // PDF
  ".pdf",
  // images
  ".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".tif", ".tiff", ".heic", ".heif",
  // audio
  ".mp3", ".wav", ".ogg", ".oga", ".opus", ".m4a", ".aac", ".flac", ".wma",
  // video
  ".mp4", ".m4v", ".mov", ".avi", ".mkv", ".webm", ".wmv", ".ogv", ".mpg", ".mpeg",
  // plain text
  ".txt", ".md", ".log",
]);

/** Whether a working copy of this name may be handed to the desktop's default program. */
export function may_launch(file_name: string): boolean {
  return LAUNCH_EXTENSIONS.has(extname(file_name).toLowerCase());
}
