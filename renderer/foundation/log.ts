/**
 * The page's one way to the console. Every line opens with its component's bracketed tag
 * ("[AuthClient]"), so a bug report's captured console reads as a list of who said what; the
 * type of the tag makes an untagged line a compile error rather than a review comment.
 */

/** A component's tag as it opens each of its log lines: "[AuthClient]". */
export type LogTag = `[${string}]`;

type Level = "log" | "info" | "warn" | "error";

function write(level: Level, tag: LogTag, parts: readonly unknown[]): void {
  // The tag and a leading text travel as one argument, as the lines always have, so what a
  // captured console or a test's spy sees does not depend on how the line was written.
  const [first, ...rest] = parts;
  // eslint-disable-next-line no-console -- the one place that writes to the console
  if (typeof first === "string") console[level](`${tag} ${first}`, ...rest);
  // eslint-disable-next-line no-console -- the one place that writes to the console
  else console[level](tag, ...parts);
}

/** Writes one line at the plain level; `log.info`, `log.warn` and `log.error` for the others. */
export const log = Object.assign((tag: LogTag, ...parts: unknown[]): void => write("log", tag, parts), {
  info: (tag: LogTag, ...parts: unknown[]): void => write("info", tag, parts),
  warn: (tag: LogTag, ...parts: unknown[]): void => write("warn", tag, parts),
  error: (tag: LogTag, ...parts: unknown[]): void => write("error", tag, parts),
});
