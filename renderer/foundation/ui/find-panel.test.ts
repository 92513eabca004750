/*
 * Drives the find panel in a DOM against a fake target that logs calls instead of touching any
 * text, so the tests can compare the exact order in which the panel uses it. Before each test a
 * new panel over the words cat, catalog, dog and concat is put into the document; the query "cat"
 * therefore has three hits. Time is faked, so debounce and message pauses pass only when a test
 * advances the clock. Panel state is read through signals outside of tracking, and what is drawn
 * is read from the panel's root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../signal";
import type { FindOptions, FindTarget } from "../find-engine";
import { FIND_DEBOUNCE_MS, FIND_MESSAGE_MS, FindPanel, refresh_find_on_input, register_find_keys } from "./find-panel";

/** A target over a list of words: a search counts the words that contain the query. */
class ListTarget implements FindTarget {
  /**
   * Log of the calls in order, with their arguments. Tests empty it after setup so that exact
   * comparisons cover only their own step; writable() leaves no entry, so asking it does not
   * disturb them.
   */
  calls: string[] = [];
  words: string[];
  can_write = true;
  replace_answer = true;
  /**
   * Handed out by from_cursor() as it stands, without a check against the hits, so a test has to
   * pick a position below the hit count.
   */
  cursor = 0;
  found: number[] = [];

  constructor(words: string[]) {
    this.words = words;
  }

  search(options: FindOptions): number {
    this.calls.push(`search:${options.query}`);
    // Keeps the positions of the matching words, one per word however often the query occurs in
    // it: "cat" gives [0, 1, 3], so 3 is returned. Only the query is read; the switches do not
    // change the result.
    this.found = options.query === "" ? [] : this.words.flatMap((word, i) => (word.includes(options.query) ? [i] : []));
    return this.found.length;
  }
  reveal(index: number): void {
    this.calls.push(`reveal:${index}`);
  }
  mark(index: number): void {
    this.calls.push(`mark:${index}`);
  }
  replace(index: number, text: string): boolean {
    this.calls.push(`replace:${index}:${text}`);
    return this.replace_answer;
  }
  replace_all(text: string): number {
    this.calls.push(`replace_all:${text}`);
    // Answers with the hit count of the latest search and leaves the words alone, so a later
    // search finds the same hits again.
    return this.replace_answer ? this.found.length : 0;
  }
  writable(): boolean {
    return this.can_write;
  }
  from_cursor(): number {
    this.calls.push("from_cursor");
    return this.cursor;
  }
  clear(): void {
    this.calls.push("clear");
  }
}

let target: ListTarget;
let panel: FindPanel;
let restore: ReturnType<typeof vi.fn>;
let selection = "";

const text = (selector: string): string => panel.root.querySelector(selector)?.textContent ?? "";
/**
 * Flushes pending emits before reading, so that the status reflects changes made just before the
 * call.
 */
const status = (): string => (EmitScheduler.flush(), untracked(() => panel.status.get()));
/**
 * The event bubbles so that listeners on an ancestor get it, and is cancelable so that a handler's
 * preventDefault takes effect.
 */
const key = (element: Element, name: string, extra: KeyboardEventInit = {}) =>
  element.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...extra }));

/**
 * Setting a value from script fires no event, so the input event is sent by hand. The panel must
 * be open, as the find field is taken to exist.
 */
function type_query(value: string): void {
  const field = panel.find_input!;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  target = new ListTarget(["cat", "catalog", "dog", "concat"]);
  restore = vi.fn();
  selection = "";
  // Target and selection are passed as functions over the outer variables, so a test can change
  // the selection after the panel is built and before it opens it.
  panel = new FindPanel({ target: () => target, selection: () => selection, restore_focus: restore as () => void, class: "find-panel-host--inline" });
  document.body.append(panel.root);
});

afterEach(() => {
  // The panel goes first, while the fake clock is still installed, so that its teardown runs on
  // the same clock as its timers.
  panel.destroy();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("opening and searching", () => {
  it("opens with the selection as query and calls search, from_cursor and reveal in that order", () => {
    selection = "cat";
    target.cursor = 2;
    panel.show();
    expect(untracked(() => panel.is_open.get())).toBe(true);
    expect(panel.root.className).toBe("find-panel-host no-print find-panel-host--inline");
    expect(target.calls).toEqual(["search:cat", "from_cursor", "reveal:2"]);
    // The status counts from one: cursor position 2 of three hits reads as 3.
    expect(status()).toBe("3 von 3");
    expect(panel.root.querySelector(".find-panel")!.hasAttribute("data-find-obstruction")).toBe(true);
  });

  it("keeps the query when the selection spans lines, and searches the empty query as the default record", () => {
    panel.query.set("dog");
    selection = "two\nlines";
    panel.show();
    expect(untracked(() => panel.query.get())).toBe("dog");
    panel.query.set("");
    panel.refresh();
    expect(target.calls.at(-1)).toBe("search:");
    expect(status()).toBe("");
  });

  it("searches 120 ms after the last key, revealing; typing again restarts the pause", () => {
    panel.show();
    target.calls = [];
    type_query("ca");
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS - 10);
    type_query("cat");
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS - 10);
    // Two waits of 10 ms less than the pause have gone by, together longer than one pause, yet
    // nothing ran because the second input restarted it.
    expect(target.calls).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(target.calls).toEqual(["search:cat", "from_cursor", "reveal:0"]);
  });

  it("shows the status of each state", () => {
    panel.show();
    expect(status()).toBe("");
    panel.query.set("zebra");
    panel.refresh();
    expect(status()).toBe("Keine Treffer");
    expect(panel.root.querySelector(".find-panel__count")!.classList.contains("is-empty")).toBe(true);
    panel.use_regex.set(true);
    // No word contains "zebra" or "(", so the target's count would be 0 for both; the differing
    // texts show that an incomplete expression is told apart from no hits.
    panel.query.set("(");
    panel.refresh();
    expect(status()).toBe("Unvollständiger Ausdruck");
  });

  it("re-counts after input under its host, not after input in its own fields", () => {
    const content = document.createElement("textarea");
    document.body.append(content);
    const stop = refresh_find_on_input(document.body, panel);
    panel.query.set("cat");
    panel.show();
    target.calls = [];
    panel.find_input!.dispatchEvent(new Event("input", { bubbles: true }));
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS);
    // The find field's own input schedules its revealing search, not a silent recount.
    expect(target.calls).toEqual(["search:cat", "from_cursor", "reveal:0"]);
    target.calls = [];
    content.dispatchEvent(new Event("input", { bubbles: true }));
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS);
    // A recount after a change in the content ends in mark, not reveal, so typing there does not
    // move the view to a hit.
    expect(target.calls).toEqual(["search:cat", "from_cursor", "mark:0"]);
    stop();
  });
});

describe("stepping", () => {
  beforeEach(() => {
    panel.query.set("cat");
    panel.show();
    target.calls = [];
  });

  it("goes round at both ends with Enter and Shift+Enter", () => {
    const field = panel.find_input!;
    key(field, "Enter", { shiftKey: true });
    key(field, "Enter");
    key(field, "Enter");
    key(field, "Enter");
    // Opening left the panel at hit 0 of three: one step back wraps to 2, the next forward wraps
    // to 0, then 1 and 2 follow. Stepping does not search again.
    expect(target.calls).toEqual(["reveal:2", "reveal:0", "reveal:1", "reveal:2"]);
    expect(status()).toBe("3 von 3");
  });

  it("searches first when the query was just typed, instead of stepping through the old hits", () => {
    type_query("dog");
    key(panel.find_input!, "Enter");
    expect(target.calls).toEqual(["search:dog", "from_cursor", "reveal:0"]);
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS * 2);
    // Still three calls after two pauses: the search run by Enter also used up the one that typing
    // had scheduled.
    expect(target.calls).toHaveLength(3);
  });

  it("closes on Escape: the hits cleared, the count gone, the focus given back; a pending search never runs", () => {
    type_query("dog");
    key(panel.find_input!, "Escape");
    vi.advanceTimersByTime(FIND_DEBOUNCE_MS * 2);
    expect(target.calls).toEqual(["clear"]);
    expect(untracked(() => panel.is_open.get())).toBe(false);
    expect(untracked(() => [panel.total.get(), panel.index.get()])).toEqual([0, -1]);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(panel.root.querySelector(".find-panel")).toBeNull();
    // The query and the switches stay for the next opening.
    panel.show();
    expect(untracked(() => panel.query.get())).toBe("dog");
  });
});

describe("replacing", () => {
  it("replaces the current match, searches again and reports a refusal for 4 s", () => {
    panel.query.set("cat");
    panel.show(true);
    target.calls = [];
    panel.replacement.set("cow");
    key(panel.replace_input!, "Enter");
    // A successful replace is followed by a new search, since the old hits' offsets may no longer
    // hold.
    expect(target.calls).toEqual(["replace:0:cow", "search:cat", "from_cursor", "reveal:0"]);
    target.replace_answer = false;
    panel.replace_current();
    expect(status()).toBe("Nichts ersetzt");
    vi.advanceTimersByTime(FIND_MESSAGE_MS - 1);
    expect(status()).toBe("Nichts ersetzt");
    vi.advanceTimersByTime(1);
    expect(status()).toBe("1 von 3");
  });

  it("replaces all with Ctrl+Enter and says how many", () => {
    panel.query.set("cat");
    panel.show(true);
    panel.replacement.set("x");
    key(panel.replace_input!, "Enter", { ctrlKey: true });
    expect(target.calls).toContain("replace_all:x");
    expect(status()).toBe("3 ersetzt");
  });

  it("offers no replace row and no expander for a read-only target, and replaces nothing there", () => {
    target.can_write = false;
    panel.query.set("cat");
    panel.show(true);
    expect(panel.root.querySelector(".find-panel__expander")).toBeNull();
    expect(panel.root.querySelector(".find-panel__row--replace")).toBeNull();
    // Called directly, past the missing row, to show that the method itself refuses a read-only
    // target.
    panel.replace_every();
    expect(target.calls.some((call) => call.startsWith("replace"))).toBe(false);
  });

  it("moves the focus into the replace field on Ctrl+H while open, into the find field otherwise", async () => {
    panel.show();
    await Promise.resolve();
    expect(document.activeElement).toBe(panel.find_input);
    panel.show(true);
    EmitScheduler.flush();
    // The emits are flushed and one microtask is let through before the focus is checked, as it is
    // not expected to have moved when show returns.
    await Promise.resolve();
    expect(document.activeElement).toBe(panel.replace_input);
    expect(text(".find-panel__expander")).toBe("");
    expect(panel.root.querySelector(".find-panel__expander")!.getAttribute("aria-expanded")).toBe("true");
  });

  it("flips a switch, searching again at once with it", () => {
    panel.query.set("cat");
    panel.show();
    target.calls = [];
    const whole = panel.root.querySelectorAll<HTMLButtonElement>(".find-panel__switch")[1]!;
    whole.click();
    EmitScheduler.flush();
    expect(untracked(() => panel.whole_word.get())).toBe(true);
    expect(whole.getAttribute("aria-pressed")).toBe("true");
    // No time is advanced here, so the search did not wait for the typing pause.
    expect(target.calls).toEqual(["search:cat", "from_cursor", "reveal:0"]);
  });
});

describe("register_find_keys", () => {
  it("opens with Ctrl+F and with the replace row on Ctrl+H, only while enabled, also while typing", () => {
    const host = document.createElement("div");
    const field = document.createElement("input");
    host.append(field);
    document.body.append(host);
    let enabled = false;
    const shown: boolean[] = [];
    // The enabled state is passed as a function and asked at the key press: the first Ctrl+F is
    // ignored, the same key works once the variable is flipped, without registering again.
    const stop = register_find_keys(host, { show: (replace = false) => shown.push(replace) }, () => enabled);
    key(field, "f", { ctrlKey: true });
    enabled = true;
    const event = new KeyboardEvent("keydown", { key: "f", ctrlKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    key(field, "H", { ctrlKey: true });
    key(field, "f", { ctrlKey: true, shiftKey: true });
    key(field, "f", { ctrlKey: true, altKey: true });
    // Two entries from four presses: Ctrl+F gives false, Ctrl+H gives true even with a capital H,
    // and adding Shift or Alt to Ctrl+F opens nothing.
    expect(shown).toEqual([false, true]);
    expect(event.defaultPrevented).toBe(true);
    stop();
    key(field, "f", { ctrlKey: true });
    expect(shown).toHaveLength(2);
  });
});
