/**
 * Keeps the page's recent errors and warnings (console lines, uncaught errors, unhandled
 * asynchronous failures) from the very start of the page, so that a bug report can carry them.
 * Secrets never reach the console in the first place: the request layer logs no bodies of the
 * key and backup requests, so the ring cannot hold them either.
 */

/** One captured event. */
export interface ConsoleEntry {
  /** ISO 8601 UTC date-time with milliseconds and "Z". */
  time: string;
  source: "error" | "unhandledrejection" | "console.error" | "console.warn";
  message: string;
  /** Only for uncaught errors and rejections whose error has a stack. */
  stack?: string;
}

/** How many entries are kept; older ones go first. */
export const CONSOLE_RING_SIZE = 200;
/** The longest message or stack kept, in 16-bit text units, before the ellipsis. */
export const CONSOLE_TEXT_MAX_CHARS = 2000;

const CONSOLE_RING: ConsoleEntry[] = [];
let installed = false;

/** The text of one logged value: texts as they are, errors by their stack, others as JSON. */
export function console_value_text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    // undefined, functions and symbols have no JSON text; their plain conversion still says something
    if (typeof json === "string") return json;
  } catch {
    // cyclic or otherwise unencodable: fall through to the plain conversion
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Cuts a text to the kept length, marking the cut with "…". */
export function cut_console_text(text: string): string {
  return text.length > CONSOLE_TEXT_MAX_CHARS ? `${text.slice(0, CONSOLE_TEXT_MAX_CHARS)}…` : text;
}

/** Appends one entry, dropping the oldest beyond the ring size. */
export function push_console_entry(entry: ConsoleEntry): void {
  CONSOLE_RING.push(entry);
  if (CONSOLE_RING.length > CONSOLE_RING_SIZE) CONSOLE_RING.shift();
}

/** A copy of the ring, oldest first; later captures do not change it. */
export function console_ring_snapshot(): ConsoleEntry[] {
  return CONSOLE_RING.map((entry) => ({ ...entry }));
}

/** The former name of the snapshot, kept for callers that read the ring as a whole. */
export const captured_console = console_ring_snapshot;

function error_stack(value: unknown): string | undefined {
  if (value instanceof Error && typeof value.stack === "string" && value.stack !== "") return cut_console_text(value.stack);
  return undefined;
}

function entry(source: ConsoleEntry["source"], message: string, stack?: string): ConsoleEntry {
  const made: ConsoleEntry = { time: new Date().toISOString(), source, message };
  if (stack !== undefined) made.stack = stack;
  return made;
}

function safe_record(make: () => ConsoleEntry): void {
  // The capture must never be the reason an event or a console call fails.
  try {
    push_console_entry(make());
  } catch {
    /* nothing to record then */
  }
}

/** Installs the listeners and console wrappers; later calls do nothing. */
export function install_console_capture(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener("error", (event) => {
    const error_event = event as ErrorEvent;
    safe_record(() => {
      const message = error_event.message ? error_event.message : console_value_text(error_event.error);
      return entry("error", cut_console_text(message), error_stack(error_event.error));
    });
  });
  target.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    safe_record(() => {
      const message = reason instanceof Error ? reason.message : console_value_text(reason);
      return entry("unhandledrejection", cut_console_text(message), error_stack(reason));
    });
  });
  // The capture stands in front of the console itself, so it is the one module that reaches it
  // directly besides the log helper.
  /* eslint-disable no-console */
  const original_error = console.error;
  const original_warn = console.warn;
  console.error = function (...parts: unknown[]) {
    safe_record(() => entry("console.error", cut_console_text(parts.map(console_value_text).join(" "))));
    original_error.apply(console, parts);
  };
  console.warn = function (...parts: unknown[]) {
    safe_record(() => entry("console.warn", cut_console_text(parts.map(console_value_text).join(" "))));
    original_warn.apply(console, parts);
  };
  /* eslint-enable no-console */
}
