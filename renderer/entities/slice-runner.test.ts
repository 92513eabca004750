/*
 * Drives `SliceRunner` with a fake clock and hand-released pauses, so slice boundaries depend on
 * item costs and not on real time. A run does its first slice synchronously; when the budget is
 * used up the runner asks for a pause, whose resume function lands in `pauses`, and the test calls
 * it to start the next slice. Between slices most loops also wait for a real timer, so that the
 * next one starts in a new task.
 */
import { describe, expect, it, vi } from "vitest";
import { SliceRunner } from "./slice-runner";

/** A runner on a clock that each item advances by `cost` ms, with pauses the test releases. */
function rig(cost = 1, budget = 4) {
  let clock = 0;
  const pauses: (() => void)[] = [];
  const runner = new SliceRunner({
    budget_ms: budget,
    now: () => clock,
    pause: () => new Promise<void>((resume) => pauses.push(resume)),
  });
  const done: string[] = [];
  const work = (item: string) => {
    clock += cost;
    done.push(item);
  };
  /** Lets the browser have its turn once: the next slice runs. */
  const release = async () => {
    // Pauses resume oldest first; a release with none waiting throws, so a test that expects a
    // slice too many fails here.
    const resume = pauses.shift();
    if (!resume) throw new Error("no pause waiting");
    resume();
    // The first turn runs the slice chained to the pause, the second the microtask that slice
    // queued to reset its start time. Without the reset, the next slice would count from the old
    // start.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { runner, done, work, pauses, release, advance: (ms: number) => (clock += ms) };
}

const letters = (n: number, prefix = "") => Array.from({ length: n }, (_, i) => prefix + String(i));

describe("SliceRunner", () => {
  // With a budget of 4 ms, ten items of 1 ms split into 4, 4 and 2. Three items of 10 ms use up a
  // slice each, and a fourth finds the iterator at its end.
  it.each([
    // The item that uses up the budget ends its slice even when it was the last: one more, empty.
    { items: 0, cost: 1, slices: 1 },
    { items: 3, cost: 1, slices: 1 },
    { items: 4, cost: 1, slices: 2 },
    { items: 5, cost: 1, slices: 2 },
    { items: 10, cost: 1, slices: 3 },
    { items: 3, cost: 10, slices: 4 },
  ])("works through $items items of $cost ms in $slices slice(s) of at most 4 ms", async ({ items, cost, slices }) => {
    const r = rig(cost);
    let finished = false;
    void r.runner.run(letters(items), r.work).then(() => (finished = true));
    // Starts at one because `run` has already done the first slice, even for an empty list.
    let seen = 1;
    while (r.pauses.length > 0) {
      await r.release();
      r.advance(0);
      seen++;
      // A fresh task begins with a fresh budget.
      await new Promise((resume) => setTimeout(resume, 0));
    }
    // With no pause to release, nothing has been awaited yet, so the `then` callback needs this
    // turn to set `finished`.
    await Promise.resolve();
    expect(r.done).toEqual(letters(items));
    expect(finished).toBe(true);
    expect(seen).toBe(slices);
    expect(r.runner.busy).toBe(false);
  });

  it("does a job that fits the slice before run returns", () => {
    const r = rig(1, 16);
    void r.runner.run(["a", "b"], r.work);
    expect(r.done).toEqual(["a", "b"]);
    // The job leaves the queue within `run`, before its promise's callbacks get their turn.
    expect(r.runner.busy).toBe(false);
  });

  it("keeps jobs in the order they were queued, also a job queued while another waits for its turn", async () => {
    const r = rig(1, 2);
    void r.runner.run(letters(5, "a"), r.work);
    expect(r.done).toEqual(["a0", "a1"]);
    // A message arriving now must not overtake the sync being applied.
    void r.runner.run(["message"], r.work);
    expect(r.done).toEqual(["a0", "a1"]);
    while (r.pauses.length > 0) {
      await r.release();
      await new Promise((resume) => setTimeout(resume, 0));
    }
    // The slices are a0 a1, a2 a3, then a4 with the message: the next job starts in whatever
    // budget the last one left. The message uses that up, so one more slice ends its job.
    expect(r.done).toEqual(["a0", "a1", "a2", "a3", "a4", "message"]);
  });

  it("calls the hooks around every slice of a job, also the one cut short", async () => {
    const r = rig(1, 2);
    const calls: string[] = [];
    // The count in the `after` entry shows that the hook runs once the slice's items are done, not
    // before.
    void r.runner.run(letters(3), r.work, { before_slice: () => calls.push("before"), after_slice: () => calls.push(`after ${r.done.length}`) });
    expect(calls).toEqual(["before", "after 2"]);
    await r.release();
    expect(calls).toEqual(["before", "after 2", "before", "after 3"]);
  });

  it("logs and skips an item that throws, and the rest of the job still runs", () => {
    // The logged failure is expected to reach `console.error`; the mock counts it and keeps it out
    // of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = rig(0, 100);
    const done: number[] = [];
    void r.runner.run([1, 2, 3], (n) => {
      if (n === 2) throw new Error("bad");
      done.push(n);
    });
    expect(done).toEqual([1, 3]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it("takes a job queued from inside a work item into the running slice, after the current job", () => {
    const r = rig(0, 100);
    const order: string[] = [];
    void r.runner.run(["outer-1", "outer-2"], (item) => {
      order.push(item);
      // The runner is active here, so this call only queues the job; the outer loop picks it up
      // after `outer-2` instead of starting a nested slice.
      if (item === "outer-1") void r.runner.run(["inner"], (inner) => order.push(inner));
    });
    expect(order).toEqual(["outer-1", "outer-2", "inner"]);
  });

  it("answers idle at once when nothing is queued, and after the queue when something is", async () => {
    const r = rig(1, 1);
    await r.runner.idle();
    void r.runner.run(letters(3), r.work);
    let idle = false;
    // `idle` queues an empty job behind the letters, so it completes only when they have.
    void r.runner.idle().then(() => (idle = true));
    while (r.pauses.length > 0) {
      expect(idle).toBe(false);
      await r.release();
      await new Promise((resume) => setTimeout(resume, 0));
    }
    await Promise.resolve();
    expect(idle).toBe(true);
  });

  // The stride between readings is capped at 16, which gives the second bound: up to 16 items of
  // 0.5 ms may run on an estimate made from cheap ones, 8 ms in all.
  it.each([
    // Many small items: the clock is read for a fraction of them, and no slice overruns its budget by more than a few items.
    { label: "small items", cost: () => 0.001, items: 20_000, most_reads: 4_000, most_over: 0.02 },
    // Items that grow costly within a slice: the next reading comes within a few of them.
    { label: "items that turn costly", cost: (i: number) => (i % 3000 < 2000 ? 0.001 : 0.5), items: 6_000, most_reads: 6_000, most_over: 16 * 0.5 },
  ])("reads the clock less often than once per item and keeps each slice near its budget ($label)", async ({ cost, items, most_reads, most_over }) => {
    let clock = 0;
    let reads = 0;
    const pauses: (() => void)[] = [];
    const runner = new SliceRunner({
      budget_ms: 4,
      now: () => (reads++, clock),
      pause: () => new Promise<void>((resume) => pauses.push(resume)),
    });
    let index = 0;
    let slice_began = 0;
    let longest = 0;
    void runner.run(letters(items), () => {
      // The index runs on across slices, so costs follow an item's place in the whole job.
      clock += cost(index++);
      longest = Math.max(longest, clock - slice_began);
    });
    while (pauses.length > 0) {
      await new Promise((resume) => setTimeout(resume, 0));
      // Must be set before the pause is released: the runner takes its own start from the same
      // clock value when the slice begins.
      slice_began = clock;
      pauses.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(index).toBe(items);
    expect(reads).toBeLessThan(most_reads);
    expect(longest).toBeLessThanOrEqual(4 + most_over);
  });
});
