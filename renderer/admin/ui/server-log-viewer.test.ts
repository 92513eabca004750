/*
 * Drives the viewer against an in-memory log and compares the lines in the DOM with those the log
 * holds. A test hands a fake log's read function to viewer_of, waits with settle for the read that
 * the constructor starts, then pages, scrolls or switches logs. The fake records the cursors it is
 * asked for, which tells lines shown from the cache from lines that cost a request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogChunkRecord, LogCursorRecord } from "../../../protocol/diagnostics";
import { EmitScheduler } from "../../foundation/signal";
import { LOAD_FAILED, PREVIOUS_FAILED, SERVER_LOG_MAX_LINES, ServerLogViewer } from "./server-log-viewer";

/** A log of numbered lines over days, read in chunks of 500 that never cross a day, as the server does. */
class FakeLog {
  readonly days: { day: string; lines: string[] }[];
  reads: (LogCursorRecord | null)[] = [];
  held: { resolve: () => void }[] = [];
  hold = false;
  fail = false;
  constructor(count: number, day_count: number, prefix = "line") {
    // Rounded up, so the last day takes what is left: 11,111 lines over 3 days give 3,704, 3,704
    // and 3,703.
    const per = Math.ceil(count / day_count);
    this.days = Array.from({ length: day_count }, (_, d) => ({
      day: `2026-01-0${d + 1}`,
      lines: Array.from({ length: Math.max(0, Math.min(per, count - d * per)) }, (_, i) => `${prefix} ${d * per + i + 1}`),
    }));
  }
  /**
   * An arrow function, so that it keeps its this when passed on bare as log.read.
   */
  read = (_name: string, cursor: LogCursorRecord | null): Promise<LogChunkRecord> => {
    this.reads.push(cursor);
    const answer = (): LogChunkRecord => {
      if (this.fail) throw new Error("down");
      // byte = line index within the day
      let d = cursor ? this.days.findIndex((x) => x.day === cursor.day) : this.days.length - 1;
      let end = cursor ? cursor.byte : this.days[d]!.lines.length;
      // A cursor at byte 0 has nothing left in its day, so the read goes on at the end of the
      // nearest older day that has lines. With none, d falls to -1 and the answer is empty.
      while (d >= 0 && end === 0) {
        d--;
        end = d >= 0 ? this.days[d]!.lines.length : 0;
      }
      if (d < 0) return { lines: [], head: { day: "2026-01-01", byte: 0 }, tail: { day: "2026-01-01", byte: 0 }, has_more: false };
      // For a day of 3,704 lines the reads start at 3,204, 2,704 and so on down to 204, and the
      // last one takes the remaining 204 lines from 0.
      const start = Math.max(0, end - 500);
      const day = this.days[d]!.day;
      const older = start > 0 || this.days.slice(0, d).some((x) => x.lines.length > 0);
      return { lines: this.days[d]!.lines.slice(start, end), head: { day, byte: start }, tail: { day, byte: end }, has_more: older };
    };
    if (!this.hold) return Promise.resolve().then(answer);
    // The answer is made when the test resolves the read, not when it was asked for, so fail and
    // the lines count as they are then. A throw inside becomes a rejection.
    return new Promise((resolve, reject) => this.held.push({ resolve: () => { try { resolve(answer()); } catch (e) { reject(e); } } }));
  };
}

/**
 * Zero-delay timers let the pending promise steps and the viewer's own scroll timers run. The
 * flush comes last, just ahead of the test's look at the DOM.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  EmitScheduler.flush();
};
const texts = (viewer: ServerLogViewer) => [...viewer.viewport.querySelectorAll(".server-log-text")].map((e) => e.textContent!);
const numbers = (viewer: ServerLogViewer) => [...viewer.viewport.querySelectorAll(".server-log-number")].map((e) => Number(e.textContent));
const marker_shown = (viewer: ServerLogViewer) => !(viewer.viewport.querySelector(".server-log-start") as HTMLElement).hidden;

/**
 * Takes the first line's number as the start and expects steps of one from there, so a gap, a
 * repeat or a wrong order fails. The list must not be empty.
 */
function expect_contiguous(shown: string[]): void {
  const first = Number(shown[0]!.split(" ")[1]);
  expect(shown).toEqual(shown.map((_, i) => `line ${first + i}`));
}

let viewers: ServerLogViewer[] = [];
function viewer_of(log: FakeLog): ServerLogViewer {
  const viewer = new ServerLogViewer("event-system", { read: log.read, names: async () => ["event-system", "server"] });
  viewers.push(viewer);
  document.body.append(viewer.root);
  return viewer;
}
beforeEach(() => (viewers = []));
afterEach(() => {
  for (const v of viewers) v.root.remove();
  EmitScheduler.flush();
});

describe("the server log viewer", () => {
  // 11,111 lines make days of 3,704 and 3,703 lines, so trims cut through the shown batches
  it.each([12_000, 11_111])("pages back through %i lines to the start with no line skipped or repeated, and back down from the cache", async (count) => {
    const log = new FakeLog(count, 3);
    const viewer = viewer_of(log);
    await settle();
    expect(texts(viewer).at(-1)).toBe(`line ${count}`);
    while (!viewer.at_start.get()) {
      await viewer.load_previous_chunk();
      await settle();
      const shown = texts(viewer);
      // With 11,111 lines the eleventh chunk brings the count to 5,203, so 203 lines go from the
      // bottom and 297 of the newest chunk's 500 stay. shown_lines must follow that trim.
      expect(shown.length).toBeLessThanOrEqual(SERVER_LOG_MAX_LINES);
      expect(shown.length).toBe(viewer.shown_lines);
      expect_contiguous(shown);
    }
    expect(texts(viewer)[0]).toBe("line 1");
    expect(marker_shown(viewer)).toBe(true);
    // one read per chunk of the log, none twice
    expect(log.reads.length).toBe(24);
    // The 24 are 3 days of 8 chunks, the first tail read included. With 11,111 lines each day's
    // oldest chunk is a short one.
    expect(new Set(log.reads.map((c) => JSON.stringify(c))).size).toBe(24);
    // down again: everything from the cache, in order, to the last line
    while (texts(viewer).at(-1) !== `line ${count}`) {
      const before = texts(viewer).at(-1);
      viewer.load_next_chunk();
      expect(texts(viewer).at(-1)).not.toBe(before);
      expect_contiguous(texts(viewer));
      expect(texts(viewer).length).toBeLessThanOrEqual(SERVER_LOG_MAX_LINES);
    }
    EmitScheduler.flush();
    expect(marker_shown(viewer)).toBe(false);
    // and up once more: the hidden cached lines come back first, without a request
    await viewer.load_previous_chunk();
    expect(log.reads.length).toBe(24);
    expect_contiguous(texts(viewer));
  });

  it.each([
    ["an empty log with nothing older shows the marker", 0, 1, true],
    ["a short log shows its marker above its first line at once", 20, 1, true],
    ["a long log does not", 2000, 1, false],
  ])("%s", async (_name, count, days, marker) => {
    const viewer = viewer_of(new FakeLog(count, days));
    await settle();
    // The first read brings at most one chunk. Of 2,000 lines it starts at index 1,500, so
    // has_more is true and the marker stays hidden.
    expect(texts(viewer)).toHaveLength(Math.min(count, 500));
    expect(marker_shown(viewer)).toBe(marker);
  });

  it("older lines that come back empty with nothing older show the marker and ask no more", async () => {
    const log = new FakeLog(600, 1);
    const viewer = viewer_of(log);
    await settle();
    log.days[0]!.lines.splice(0, 100);
    // the server's log was cut meanwhile: nothing before the top edge
    log.read = async (_n, cursor) => (log.reads.push(cursor), { lines: [], head: cursor!, tail: cursor!, has_more: false });
    await viewer.load_previous_chunk();
    await settle();
    expect(marker_shown(viewer)).toBe(true);
    await viewer.load_previous_chunk();
    expect(log.reads).toHaveLength(2);
  });

  it("scrolling while a read runs starts no second read", async () => {
    const log = new FakeLog(3000, 1);
    const viewer = viewer_of(log);
    await settle();
    log.hold = true;
    const first = viewer.load_previous_chunk();
    // is_loading was set before the first call reached its await, so this call and the next return
    // at once. The two reads are the tail and the held one.
    viewer.on_scroll();
    void viewer.load_previous_chunk();
    expect(log.reads).toHaveLength(2);
    log.held[0]!.resolve();
    await first;
    expect(viewer.is_loading.get()).toBe(false);
  });

  it("another log chosen while a read runs resets the numbers and drops the late answer", async () => {
    const log = new FakeLog(3000, 1);
    const viewer = viewer_of(log);
    await settle();
    log.hold = true;
    const older = viewer.load_previous_chunk();
    const other = new FakeLog(3, 1, "other");
    // Swaps the reader for later reads; the held one still answers from the first log.
    (viewer as unknown as { _read: typeof other.read })._read = other.read;
    viewer.log_name.set("server");
    // Setting log_name alone loads nothing. The reset does, and it raises the load number, so the
    // held answer finds a newer number and is dropped.
    const reset = viewer.reset_and_load_tail();
    log.held[0]!.resolve();
    await Promise.all([older, reset]);
    await settle();
    expect(texts(viewer)).toEqual(["other 1", "other 2", "other 3"]);
    expect(numbers(viewer)).toEqual([0, 1, 2]);
    expect(viewer.is_loading.get()).toBe(false);
  });

  it.each([
    ["the first read", false, LOAD_FAILED],
    ["an older read", true, PREVIOUS_FAILED],
  ])("a failure of %s shows its text and keeps the lines", async (_name, first_ok, text) => {
    const log = new FakeLog(3000, 1);
    // Set before the viewer exists, because its constructor starts the first read.
    log.fail = !first_ok;
    const viewer = viewer_of(log);
    await settle();
    log.fail = true;
    if (first_ok) await viewer.load_previous_chunk();
    await settle();
    expect(viewer.error.get()).toBe(text);
    expect(texts(viewer)).toHaveLength(first_ok ? 500 : 0);
  });

  it("shows lines as text, striped by even numbers", async () => {
    const log = new FakeLog(2, 1);
    log.days[0]!.lines = ["<img src=x onerror=alert(1)>", "b"];
    const viewer = viewer_of(log);
    await settle();
    expect(viewer.viewport.querySelector("img")).toBeNull();
    expect(texts(viewer)[0]).toBe("<img src=x onerror=alert(1)>");
    expect([...viewer.viewport.querySelectorAll(".server-log-line")].map((e) => e.classList.contains("server-log-line--alt"))).toEqual([true, false]);
  });
});

describe("the log picker", () => {
  it("offers the server's names and the current one, and a choice reads that log", async () => {
    const log = new FakeLog(3, 1);
    const viewer = viewer_of(log);
    await settle();
    const picker = viewer.root.querySelector("select")!;
    expect([...picker.options].map((o) => o.value)).toEqual(["event-system", "server"]);
    picker.value = "server";
    // The handler takes the name from the select, so the value is set before the event. The fake
    // ignores the name; the second read shows that the choice loaded a log.
    picker.dispatchEvent(new Event("change"));
    await settle();
    expect(viewer.log_name.get()).toBe("server");
    expect(log.reads).toHaveLength(2);
  });
});
