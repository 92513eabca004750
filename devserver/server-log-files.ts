/**
 * The server's own logs, one folder per log under `<data>/logs/<name>/`, one file per UTC day
 * (`<YYYY-MM-DD>.log`), one line each; and reading them back chunk by chunk, newest first, for
 * the administrators' log viewer. A chunk holds whole lines of one day only.
 */
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LogChunkRecord, LogCursorRecord } from "../protocol/diagnostics";

export const LOGS_DIR = "logs";
/** Lines per chunk at most. */
export const LOG_CHUNK_LINES = 500;
/** Bytes read backwards at a time while looking for line starts. */
const READ_BLOCK = 64 * 1024;
const DAY_FILE = /^(\d{4}-\d\d-\d\d)\.log$/;

/** Only plain names: a log name from a message never reaches outside the logs folder. */
export function is_log_name(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,62}$/.test(name);
}

function day_of(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Appends one line to today's file of the log; a line break inside the line becomes a blank. */
export function append_log_line(data_dir: string, name: string, line: string, now = Date.now()): void {
  if (!is_log_name(name)) throw new Error(`Not a log name: ${name}`);
  const dir = join(data_dir, LOGS_DIR, name);
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, `${day_of(now)}.log`), `${line.replace(/[\r\n]+/g, " ")}\n`);
}

/** Writes a log of many lines spread over days ending today, for tests of paging back. */
export function write_long_log(data_dir: string, name: string, line_count: number, days: number, now = Date.now()): void {
  if (!is_log_name(name)) throw new Error(`Not a log name: ${name}`);
  const dir = join(data_dir, LOGS_DIR, name);
  mkdirSync(dir, { recursive: true });
  const per_day = Math.ceil(line_count / days);
  for (let d = 0; d < days; d++) {
    const day = day_of(now - (days - 1 - d) * 86_400_000);
    const lines: string[] = [];
    for (let i = d * per_day; i < Math.min(line_count, (d + 1) * per_day); i++) lines.push(`[Test] line ${i + 1} of ${line_count}`);
    writeFileSync(join(dir, `${day}.log`), lines.length ? `${lines.join("\n")}\n` : "");
  }
}

/**
 * The logs the server writes itself: offered before their first line, so that the viewer can
 * go back to a quiet log after looking at another ("event-system" is written by the rule runner).
 */
export const OWN_LOG_NAMES: readonly string[] = Object.freeze(["auth", "event-system", "server"]);

/** The server's own logs and every other log that exists, by name. */
export function log_names(data_dir: string): string[] {
  const dir = join(data_dir, LOGS_DIR);
  const found = existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && is_log_name(entry.name))
        .map((entry) => entry.name)
    : [];
  return [...new Set([...OWN_LOG_NAMES, ...found])].sort();
}

function days_of(data_dir: string, name: string): string[] {
  const dir = join(data_dir, LOGS_DIR, name);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((file) => DAY_FILE.exec(file)?.[1])
    .filter((day): day is string => day !== undefined)
    .sort();
}

/** The end of a day's last whole line: a line still being written is not yet part of the log. */
function whole_end(fd: number, size: number): number {
  let end = size;
  const one = Buffer.alloc(1);
  while (end > 0) {
    readSync(fd, one, 0, 1, end - 1);
    if (one[0] === 0x0a) return end;
    end--;
  }
  return 0;
}

/** Reads up to `LOG_CHUNK_LINES` whole lines of one day ending at `end`. */
function chunk_before(fd: number, end: number): { start: number; lines: string[] } {
  const pieces: Buffer[] = [];
  let start = end;
  let breaks = 0;
  // Count line breaks backwards; the break that ends the line before the chunk marks its start.
  while (start > 0) {
    const from = Math.max(0, start - READ_BLOCK);
    const block = Buffer.alloc(start - from);
    readSync(fd, block, 0, block.length, from);
    let cut = -1;
    for (let i = block.length - 1; i >= 0; i--) {
      if (block[i] !== 0x0a) continue;
      // the last byte before `end` is the break of the chunk's own last line
      if (from + i === end - 1) continue;
      breaks++;
      if (breaks === LOG_CHUNK_LINES) {
        cut = i + 1;
        break;
      }
    }
    if (cut >= 0) {
      pieces.unshift(block.subarray(cut));
      start = from + cut;
      break;
    }
    pieces.unshift(block);
    start = from;
  }
  const text = Buffer.concat(pieces).toString("utf8");
  const lines = text === "" ? [] : text.slice(0, -1).split("\n");
  return { start, lines };
}

function day_end(data_dir: string, name: string, day: string): number {
  const file = join(data_dir, LOGS_DIR, name, `${day}.log`);
  const fd = openSync(file, "r");
  try {
    return whole_end(fd, statSync(file).size);
  } finally {
    closeSync(fd);
  }
}

/**
 * The chunk that ends at the cursor, or at the log's end without one. Days before the cursor's
 * day that hold no lines are skipped; a cursor at a day's start reads the day before.
 */
export function read_log_chunk(data_dir: string, name: string, cursor?: LogCursorRecord): LogChunkRecord {
  const days = days_of(data_dir, name);
  let index = cursor ? days.findLastIndex((day) => day <= cursor.day) : days.length - 1;
  let end = -1;
  if (index >= 0 && cursor && days[index] === cursor.day) end = Math.min(cursor.byte, day_end(data_dir, name, cursor.day));
  while (index >= 0) {
    const day = days[index]!;
    if (end < 0) end = day_end(data_dir, name, day);
    if (end > 0) {
      const fd = openSync(join(data_dir, LOGS_DIR, name, `${day}.log`), "r");
      try {
        const { start, lines } = chunk_before(fd, end);
        const older = start > 0 || days.slice(0, index).some((d) => day_end(data_dir, name, d) > 0);
        return { lines, head: { day, byte: start }, tail: { day, byte: end }, has_more: older };
      } finally {
        closeSync(fd);
      }
    }
    index--;
    end = -1;
  }
  const at = cursor ?? { day: day_of(Date.now()), byte: 0 };
  return { lines: [], head: at, tail: at, has_more: false };
}
