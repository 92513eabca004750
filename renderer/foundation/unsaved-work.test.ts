/*
 * Checks how registered holders of unsaved work decide the page's leave question, how their work
 * is kept within a time limit, and in which order a back closes layers. Holders are made from
 * small tables: a check that answers or throws, and optionally a function that keeps the work.
 * Holders stay registered in the module across tests unless released, so they are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { close_back_layer, hold_back_layer } from "./back-layers";
import {
  _reset_unsaved_work_for_tests,
  has_unsaved_work,
  hold_unsaved_work,
  install_leave_question,
  keep_unsaved_work,
  leave_without_asking,
} from "./unsaved-work";

afterEach(() => _reset_unsaved_work_for_tests());

const leave = (target: EventTarget) => {
  // Without cancelable, preventDefault would have no effect and the result would be false in every
  // case.
  const event = new Event("beforeunload", { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe("the page's leave question", () => {
  it.each<[string, (() => boolean)[], boolean]>([
    ["no holder", [], false],
    ["holders without work", [() => false, () => false], false],
    ["one holder with work", [() => false, () => true], true],
    ["a holder that fails counts as holding work", [() => { throw new Error("gone"); }], true],
  ])("%s", (_name, checks, asks) => {
    for (const check of checks) hold_unsaved_work(check);
    // A bare EventTarget takes the place of the window, so the test's own window gets no listener.
    const target = new EventTarget();
    const remove = install_leave_question(target as unknown as Window);
    expect(has_unsaved_work()).toBe(asks);
    expect(leave(target)).toBe(asks);
    remove();
    // The holders are still registered here; only the listener is gone, and that alone must end
    // the question.
    expect(leave(target)).toBe(false);
  });

  it("forgets a holder once it is released", () => {
    const release = hold_unsaved_work(() => true);
    expect(has_unsaved_work()).toBe(true);
    release();
    expect(has_unsaved_work()).toBe(false);
  });
});

describe("keeping unsaved work before the session ends", () => {
  // What the holder's check answers, or "fails" if it throws, and how its keep function behaves;
  // null registers none.
  type Holder = { holds: boolean | "fails"; keep: "stores" | "refuses" | "hangs" | null };
  // The columns after the holders are the indexes whose work was stored and the number of holders
  // whose work was not. A holder without work appears in neither.
  it.each<[string, Holder[], string[], number]>([
    ["nothing unsaved: nothing kept", [{ holds: false, keep: "stores" }], [], 0],
    ["each holder with work keeps it", [{ holds: true, keep: "stores" }, { holds: false, keep: "stores" }, { holds: true, keep: "stores" }], ["0", "2"], 0],
    ["a holder that cannot tell keeps its work", [{ holds: "fails", keep: "stores" }], ["0"], 0],
    ["a refused keep is counted, the others still keep", [{ holds: true, keep: "refuses" }, { holds: true, keep: "stores" }], ["1"], 1],
    ["work without a way to keep it is counted", [{ holds: true, keep: null }], [], 1],
    ["a hung keep ends the wait at the limit", [{ holds: true, keep: "hangs" }, { holds: true, keep: "stores" }], ["1"], 1],
  ])("%s", async (_name, holders, kept, not_kept) => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const stored: string[] = [];
      holders.forEach(({ holds, keep }, index) => {
        const check = () => {
          if (holds === "fails") throw new Error("gone");
          return holds;
        };
        const keeper =
          keep === null
            ? null
            : async () => {
                if (keep === "refuses") throw new Error("read-only");
                // This promise never settles, so the line that stores the index is not reached.
                if (keep === "hangs") await new Promise(() => {});
                stored.push(String(index));
              };
        hold_unsaved_work(check, keeper);
      });
      // Not awaited yet: the limit runs on the fake clock, so with a hung keeper an await here
      // would wait forever. The clock is moved on first.
      const keeping = keep_unsaved_work(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await keeping).toBe(not_kept);
      expect(stored).toEqual(kept);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock or the silenced console
      // to later tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("asks no leave question once the page is left on purpose", () => {
    hold_unsaved_work(() => true);
    const target = new EventTarget();
    const remove = install_leave_question(target as unknown as Window);
    expect(leave(target)).toBe(true);
    leave_without_asking();
    // Holder and listener are unchanged since the question was asked above, so the silence comes
    // from leave_without_asking alone.
    expect(leave(target)).toBe(false);
    remove();
  });
});

describe("layers a back closes", () => {
  it("closes the newest first, and a released layer never", () => {
    const closed: string[] = [];
    hold_back_layer(() => closed.push("first"));
    const release = hold_back_layer(() => closed.push("second"));
    hold_back_layer(() => closed.push("third"));
    release();
    // The calls run from left to right: the first closes "third", the next skips the released
    // "second" and closes "first", and the last finds nothing and returns false.
    expect([close_back_layer(), close_back_layer(), close_back_layer()]).toEqual([true, true, false]);
    expect(closed).toEqual(["third", "first"]);
  });
});
