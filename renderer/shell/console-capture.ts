/**
 * Keeps the page's recent errors and warnings (console lines, uncaught errors, unhandled
 * asynchronous failures) so that a bug report can carry them.
 */

export interface CapturedLine {
  level: "error" | "warn" | "uncaught" | "unhandled";
  time: string;
  text: string;
}

/** How many lines are kept; older ones go first. */
export const CONSOLE_CAPTURE_LIMIT = 200;

const lines: CapturedLine[] = [];
let installed = false;

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function record(level: CapturedLine["level"], parts: readonly unknown[]): void {
  lines.push({ level, time: new Date().toISOString(), text: parts.map(describe).join(" ") });
  if (lines.length > CONSOLE_CAPTURE_LIMIT) lines.splice(0, lines.length - CONSOLE_CAPTURE_LIMIT);
}

/** The kept lines, oldest first. */
export function captured_console(): readonly CapturedLine[] {
  return lines.slice();
}

/** Installs the listeners and console wrappers; once per page. */
export function install_console_capture(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener("error", (event) => record("uncaught", [(event as ErrorEvent).error ?? (event as ErrorEvent).message]));
  target.addEventListener("unhandledrejection", (event) => record("unhandled", [(event as PromiseRejectionEvent).reason]));
  // The capture stands in front of the console itself, so it is the one module that reaches it
  // directly besides the log helper.
  /* eslint-disable no-console */
  const original_error = console.error.bind(console);
  const original_warn = console.warn.bind(console);
  console.error = (...parts: unknown[]) => {
    record("error", parts);
    original_error(...parts);
  };
  console.warn = (...parts: unknown[]) => {
    record("warn", parts);
    original_warn(...parts);
  };
  /* eslint-enable no-console */
}
