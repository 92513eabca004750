/*
 * Drives a full-window slide show through real DOM events and checks which page is on screen,
 * which builds are still pending and what the close callback reports. Small builders make a
 * document, show() opens a presentation on it, and the key and text helpers flush the emit
 * scheduler so that signal changes have reached the DOM before a test reads it. Time is faked
 * throughout, so transitions, build offsets, the idle bar and notices are checked to the
 * millisecond. Opened shows gather in a shared list that the teardown closes after each test.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler } from "../../../foundation/signal";
import { doc, node, para } from "../../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { SHOW_IDLE_MS, SHOW_NOTICE_MS, SlidePresentation, type SlideShowOptions } from "./slide-presentation";

type Attrs = Record<string, unknown>;
/**
 * The label doubles as the paragraph text, and the spread comes last so a test can override any
 * default here, including position and kind.
 */
const shape = (label: string, build: Attrs = {}) => node("shape", { label, kind: "text", placed: true, x: 10, y: 10, w: 20, h: 10, ...build }, para(label));
/**
 * A slide given no shapes gets one filler shape, so it is never built empty.
 */
const slide = (attrs: Attrs, ...shapes: PmNode[]) => node("slide", attrs, ...(shapes.length ? shapes : [shape("Leer")]));

/** Five slides: the second with three click steps, the third hidden by the caller, transitions into 2, 4 and 5. */
function deck(): PmNode {
  return doc(
    slide({ label: "Eins" }, shape("Titel")),
    slide(
      { label: "Zwei", transition: "wipe", transition_dir: "right", transition_ms: 1000 },
      shape("A", { build: 1, build_effect: "fade" }),
      shape("B", { build: 2, build_effect: "fade" }),
      shape("C", { build: 3, build_effect: "fade" }),
    ),
    slide({ label: "Drei" }),
    slide({ label: "Vier", transition: "push", transition_dir: "left", transition_ms: 800 }),
    slide({ label: "Fünf", transition: "fade", transition_ms: 500 }),
  );
}

const shows: SlidePresentation[] = [];
/**
 * Opens a show on the five-slide deck with index 2 hidden. Options are spread last, so a test that
 * passes its own document should pass a matching hidden list too. open() is not awaited; the flush
 * brings the first page up to date before the test goes on.
 */
function show(options: Partial<SlideShowOptions> = {}): { show: SlidePresentation; closed: number[] } {
  const closed: number[] = [];
  const s = new SlidePresentation({ schema: RICH_DOCUMENT_SCHEMA, doc: deck(), start: 0, hidden: [false, false, true, false, false], on_close: (i) => closed.push(i), ...options });
  shows.push(s);
  void s.open();
  EmitScheduler.flush();
  return { show: s, closed };
}

/**
 * Null when there is no current page, as on the end screen.
 */
const label_on_screen = (s: SlidePresentation) => s.current_page()?.getAttribute("data-label") ?? null;
/**
 * One flag per build shape in document order, true while the shape still waits for its step. It
 * needs a current page and throws on the end screen.
 */
const pending = (s: SlidePresentation) => [...s.current_page()!.querySelectorAll("[data-build]")].map((el) => el.classList.contains("is-pending"));
/**
 * Returns the event so a test can look at defaultPrevented, which could never become true if the
 * event were not cancelable.
 */
const key = (s: SlidePresentation, k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  s.root.dispatchEvent(event);
  EmitScheduler.flush();
  return event;
};
const text_of = (s: SlidePresentation, selector: string) => {
  EmitScheduler.flush();
  return s.root.querySelector(selector)?.textContent ?? null;
};

beforeEach(() => {
  // Fake timers have to be in place before a show is opened, otherwise its timers would run on the
  // real clock and advanceTimersByTime would not move them.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no show carries over into
  // the next test. Closing happens before the real clock returns.
  for (const s of shows.splice(0)) s.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the slide show", () => {
  it("steps through the builds, skips the hidden slide with its transition, and comes back built without one", () => {
    const { show: s } = show({ start: 1 });
    expect(label_on_screen(s)).toBe("Zwei");
    expect(pending(s)).toEqual([true, true, true]);
    // Three different forward keys take one build step each, so the slide index stays at 1 until
    // all three shapes are shown.
    key(s, "ArrowRight");
    key(s, " ");
    key(s, "n");
    expect(pending(s)).toEqual([false, false, false]);
    expect(s.at.get()).toBe(1);
    // With no builds left, the fourth step leaves the slide: index 2 is hidden, so it lands on 3.
    key(s, "ArrowRight");
    expect(s.at.get()).toBe(3);
    // Both pages stay in the deck while the transition runs, the leaving one first.
    expect([...s.deck.children].map((p) => [p.getAttribute("data-label"), p.className.includes("is-entering") ? "in" : p.className.includes("is-leaving") ? "out" : ""])).toEqual([
      ["Zwei", "out"],
      ["Vier", "in"],
    ]);
    // The transition comes from the slide being entered, here push to the left, not from the one
    // being left.
    expect(s.deck.getAttribute("data-transition")).toBe("push");
    expect(s.deck.style.getPropertyValue("--present-x")).toBe("100%");
    // The old page is removed 60 ms after the transition's own 800 ms: at 859 ms there are still
    // two pages, at 860 ms only the new one.
    vi.advanceTimersByTime(800 + 59);
    expect(s.deck.children).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect([...s.deck.children].map((p) => p.getAttribute("data-label"))).toEqual(["Vier"]);
    expect(s.deck.hasAttribute("data-transition")).toBe(false);
    // Going back swaps the page at once and restores the earlier slide with all three steps done,
    // so built is 3 rather than 0.
    key(s, "ArrowLeft");
    expect(s.at.get()).toBe(1);
    expect(s.deck.children).toHaveLength(1);
    expect(pending(s)).toEqual([false, false, false]);
    expect(s.built).toBe(3);
  });

  it("draws a random transition as one of its kinds, in that kind's own direction", () => {
    // Pins the random choice so the outcome is fixed at zoom. The slide's own direction, up, gives
    // way to out, while its 700 ms are kept.
    vi.spyOn(Math, "random").mockReturnValue(0.99);
    const d = doc(slide({ label: "Eins" }), slide({ label: "Zwei", transition: "random", transition_dir: "up", transition_ms: 700 }));
    const { show: s } = show({ doc: d, hidden: [] });
    key(s, "ArrowRight");
    expect([s.deck.getAttribute("data-transition"), s.deck.getAttribute("data-transition-dir"), s.deck.style.getPropertyValue("--present-ms")]).toEqual(["zoom", "out", "700ms"]);
  });

  it("a step during a transition ends it at once", () => {
    const { show: s } = show({ start: 0 });
    key(s, "ArrowRight");
    expect(s.deck.children).toHaveLength(2);
    // The jump lands while the 1000 ms wipe is still running. Both old pages go and the target
    // stands alone, without its own fade being started.
    key(s, "End");
    expect([...s.deck.children].map((p) => p.getAttribute("data-label"))).toEqual(["Fünf"]);
    key(s, "Home");
    expect(label_on_screen(s)).toBe("Eins");
  });

  // Start indexes are clamped to the five slides, so 9 becomes 4 and -3 becomes 0. The hidden flag
  // matters for stepping, not for where the show opens.
  it.each([
    ["past the last slide opens on the last", 9, 4],
    ["a negative start opens on the first", -3, 0],
    ["a hidden start slide is shown", 2, 2],
  ])("%s", (_name, start, at) => {
    const { show: s } = show({ start });
    expect(s.at.get()).toBe(at);
    expect(s.current_page()).toBe(s.pages[at]);
  });

  it("a document without slides opens on the end screen with 0 / 0 and a step forward closes reporting 0", () => {
    const { show: s, closed } = show({ doc: doc(para("Kein Foliensatz")), hidden: [] });
    expect(text_of(s, ".doc-present__count")).toBe("0 / 0");
    expect(text_of(s, ".doc-present__end")).toMatch(/Ende der Präsentation/);
    // With no slides the index already stands on the end screen, so there is nothing to go back to
    // and the show stays open.
    key(s, "ArrowLeft");
    expect(closed).toEqual([]);
    key(s, "ArrowRight");
    expect(closed).toEqual([0]);
    expect(s.root.isConnected).toBe(false);
  });

  it("the end screen follows the last visible slide, and closing from it reports the last slide", () => {
    const { show: s, closed } = show({ start: 3, hidden: [false, false, true, false, true] });
    key(s, "ArrowRight");
    // Index 4 is hidden, so the step from 3 goes to 5, one past the last page. The counter and the
    // close report stay within the slides, at 5 and index 4.
    expect(s.at.get()).toBe(5);
    expect(s.deck.children).toHaveLength(0);
    expect(text_of(s, ".doc-present__count")).toBe("5 / 5");
    key(s, "Escape");
    expect(closed).toEqual([4]);
    // A second Escape on a closed show must not call on_close again.
    key(s, "Escape");
    expect(closed).toEqual([4]);
  });

  it("with every slide before hidden a step back does nothing", () => {
    const { show: s } = show({ start: 2, hidden: [true, true, false, false, false] });
    key(s, "ArrowLeft");
    expect(s.at.get()).toBe(2);
  });

  it("a blank takes any step away first; the same key removes it, the other one switches its colour", () => {
    const { show: s } = show({ start: 3 });
    key(s, "b");
    expect(s.root.querySelector(".doc-present__cover")?.classList.contains("is-white")).toBe(false);
    // This slide has no builds, so an unblanked step would have moved to 4; staying at 3 shows
    // that the key was spent on lifting the blank.
    key(s, "ArrowRight");
    expect([s.blank.get(), s.at.get()]).toEqual(["", 3]);
    key(s, "B");
    key(s, "B");
    expect(s.blank.get()).toBe("");
    key(s, ".");
    key(s, "w");
    expect(s.blank.get()).toBe("white");
    EmitScheduler.flush();
    expect(s.root.querySelector(".doc-present__cover")?.classList.contains("is-white")).toBe(true);
  });

  it("ignores keys with Ctrl, Meta or Alt and a wheel without vertical movement; two wheel movements 100 ms apart take one step", () => {
    const { show: s } = show({ start: 3 });
    // Leaving the default action alone lets browser shortcuts with these modifiers keep working.
    for (const mod of ["ctrlKey", "metaKey", "altKey"]) {
      const event = key(s, "ArrowRight", { [mod]: true });
      expect(event.defaultPrevented).toBe(false);
    }
    expect(s.at.get()).toBe(3);
    // A purely sideways movement neither steps nor starts the wheel pause, since the vertical one
    // sent right after it still counts.
    s.root.dispatchEvent(new WheelEvent("wheel", { deltaX: 40, deltaY: 0 }));
    expect(s.at.get()).toBe(3);
    // The second movement falls into the pause after the first and is dropped, so the index is 4,
    // one step on from 3. After 200 ms more, an upward movement steps back.
    s.root.dispatchEvent(new WheelEvent("wheel", { deltaY: 40 }));
    vi.advanceTimersByTime(100);
    s.root.dispatchEvent(new WheelEvent("wheel", { deltaY: 40 }));
    expect(s.at.get()).toBe(4);
    vi.advanceTimersByTime(200);
    s.root.dispatchEvent(new WheelEvent("wheel", { deltaY: -40 }));
    expect(s.at.get()).toBe(3);
  });

  it("hides the bar after a while without pointer movement and shows it on movement", () => {
    const { show: s } = show();
    expect(s.root.classList.contains("is-idle")).toBe(false);
    vi.advanceTimersByTime(SHOW_IDLE_MS);
    EmitScheduler.flush();
    expect(s.root.classList.contains("is-idle")).toBe(true);
    s.root.dispatchEvent(new PointerEvent("pointermove", { bubbles: true }));
    EmitScheduler.flush();
    expect(s.root.classList.contains("is-idle")).toBe(false);
  });

  it("a click steps forward, but not on the bar; the context menu steps back", () => {
    const { show: s } = show({ start: 3 });
    // The click bubbles up to the root, where it would count as a step if clicks from the bar were
    // not left out.
    s.root.querySelector<HTMLElement>(".doc-present__count")!.click();
    expect(s.at.get()).toBe(3);
    s.root.click();
    expect(s.at.get()).toBe(4);
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    s.root.dispatchEvent(menu);
    expect([menu.defaultPrevented, s.at.get()]).toEqual([true, 3]);
  });

  it("says for 6000 ms that a blocked presenter window could not open", () => {
    // A null return is how browsers report a blocked popup.
    vi.spyOn(window, "open").mockReturnValue(null);
    const { show: s } = show();
    key(s, "r");
    expect(s.presenting.get()).toBe(false);
    expect(text_of(s, ".doc-present__notice")).toMatch(/blockiert/);
    vi.advanceTimersByTime(SHOW_NOTICE_MS - 1);
    expect(text_of(s, ".doc-present__notice")).toMatch(/blockiert/);
    vi.advanceTimersByTime(1);
    expect(text_of(s, ".doc-present__notice")).toBeNull();
  });

  it("warns when full screen is refused and shows the slides in the window", async () => {
    const warn = vi.mocked(console.warn);
    const { show: s } = show();
    // Nothing awaits open(), so these microtask turns give the refusal time to reach its warning.
    // Fake timers do not hold promises back here.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn.mock.calls.some((call) => call.join(" ").includes("[SlidePresentation] fullscreen was refused, presenting in the window:"))).toBe(true);
    expect(s.root.isConnected).toBe(true);
  });
});

describe("builds in the show", () => {
  // Three click steps over five shapes: indexes 0 and 1 share step 1, index 2 is step 2, and
  // indexes 3 and 4 leave together in step 3. The tests slice the pending flags by these
  // positions.
  function build_deck(): PmNode {
    return doc(
      slide(
        { label: "Eins" },
        shape("Sofort", { build: 1, build_effect: "fade" }),
        shape("Später", { build: 1, build_effect: "fade", build_start: "after_previous", build_delay: 300, build_ms: 500 }),
        shape("Dreht", { build: 2, build_class: "emphasis", build_effect: "spin" }),
        shape("Geht", { build: 3, build_class: "exit", build_effect: "appear" }),
        shape("Kommt wieder", { build: 3, build_class: "exit", build_effect: "fade", build_fill: "remove" }),
      ),
      slide({ label: "Zwei" }),
    );
  }

  it("a later shape of a step appears at its offset, and a step back before that cancels it", () => {
    const { show: s } = show({ doc: build_deck(), hidden: [] });
    key(s, "ArrowRight");
    expect(pending(s).slice(0, 2)).toEqual([false, true]);
    // The second shape waits for the first one's 500 ms and then its own 300 ms delay, so it
    // appears at 800 ms.
    vi.advanceTimersByTime(799);
    expect(pending(s)[1]).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pending(s)[1]).toBe(false);
    key(s, "ArrowLeft");
    // Starts the step again and takes it back before the 800 ms are up. A timer that survived
    // would clear the second flag during the following 5000 ms.
    key(s, "ArrowRight");
    key(s, "ArrowLeft");
    vi.advanceTimersByTime(5000);
    expect(pending(s).slice(0, 2)).toEqual([true, true]);
  });

  it("emphasis and exit shapes are there before their step; an exit that holds is gone after it, one that removes its effect stays", () => {
    const { show: s } = show({ doc: build_deck(), hidden: [] });
    expect(pending(s).slice(2)).toEqual([false, false, false]);
    key(s, "ArrowRight");
    key(s, "ArrowRight");
    key(s, "ArrowRight");
    // Gives both exits time to finish. Only the holding one ends up pending, meaning out of sight;
    // the step back then brings it into view again.
    vi.advanceTimersByTime(1000);
    expect(pending(s).slice(2)).toEqual([false, true, false]);
    key(s, "ArrowLeft");
    expect(pending(s).slice(2)).toEqual([false, false, false]);
  });

  // Unknown words and unusable numbers fall back to defaults, so a length of 0 gives 500 ms.
  // Numbers that are too large are capped: 99999 becomes 20000 and a delay of 70000 becomes 60000.
  // Only the fields listed in a row are compared.
  it.each([
    [{ "data-build-class": "weird", "data-build-effect": "nope", "data-build-ms": "0", "data-build-repeat": "x" }, { klass: "entrance", effect: "appear", ms: 500, repeat: 1, fill: "hold", start: "click" }],
    [{ "data-build-class": "exit", "data-build-effect": "fly", "data-build-direction": "sideways", "data-build-ms": "99999", "data-build-delay": "70000" }, { klass: "exit", effect: "fly", ms: 20000, delay: 60000 }],
    [{ "data-build-effect": "custom", "data-build-repeat": "indefinite", "data-build-auto-reverse": "", "data-build-fill": "remove", "data-build-keyframes": "{broken" }, { effect: "custom", repeat: "indefinite", auto_reverse: true, fill: "remove" }],
    [{ "data-build-class": "motion", "data-build-effect": "path", "data-build-path": '{"points":[]}', "data-build-start": "with_previous", "data-build-ease": "ease_in" }, { klass: "motion", path: { points: [] }, start: "with_previous", ease: "ease_in" }],
  ] as [Record<string, string>, Record<string, unknown>][])("reads the timing of %j", (attrs, expected) => {
    const el = document.createElement("div");
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
    const timing = SlidePresentation.timing_of_shape(el);
    expect(timing).toMatchObject(expected);
    // Keyframes that fail to parse leave the key out altogether; toMatchObject alone would not
    // notice an extra one.
    if (attrs["data-build-keyframes"]) expect("keyframes" in timing).toBe(false);
  });
});
