/*
 * Tests the measuring of numbers that are wider than their gutter, first as a plain function and
 * then through the plugin in a live editor. Since the tests cannot rely on a real layout, the
 * computed style of numbered paragraphs is faked to give chosen gutter values and marker widths.
 * The plugin tests have to wait for a frame before they look at anything, because the first check
 * does not run while the view is being constructed. After that, an edit is measured within its own
 * dispatch.
 */
import { EditorState, type Transaction } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { doc, node } from "../../model/rich-document.test-support";
import { NUMBER_JUMP_KEY } from "../editor-plugins";
import { number_jumps, numbering_jump_plugin } from "./numbering-jump-view";

afterEach(() => {
  // Without this the next test would take the faked getComputedStyle for the real one it builds
  // on.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** Lets the computed style of numbered paragraphs give the gutter and the marker width under test. */
function style_numbers(at: string, to: string, marker: () => string): void {
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, "getComputedStyle").mockImplementation((element: Element, pseudo?: string | null) => {
    const style = real(element, pseudo);
    // Elements without the gutter attribute keep their real style, so a surface can still declare
    // its own `--pm-pt`.
    if (!(element as HTMLElement).hasAttribute?.("data-num-gutter")) return style;
    return new Proxy(style, {
      get(target, key) {
        if (key === "width" && pseudo === "::before") return marker();
        if (key === "getPropertyValue")
          return (name: string) => (name === "--pm-num-at" ? at : name === "--pm-num-to" ? to : name === "--pm-pt" ? "1px" : target.getPropertyValue(name));
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real style object, because native ones may refuse to run with
        // the proxy as their receiver.
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  });
}

/**
 * Has no inline gutter values, so the measuring falls back to the computed style and finds the
 * faked ones.
 */
function paragraph(): HTMLElement {
  const p = document.createElement("p");
  p.setAttribute("data-num-gutter", "true");
  document.body.append(p);
  return p;
}

describe("number_jumps", () => {
  // The gutter runs from 18 to 36 pt at 1 px per pt. A 30 px number ends at 48, 24 short of the
  // stop at 72; one of 53.95 px ends at 71.95, and the remaining 0.05 is too little to record.
  it.each([
    ["a 30 pt number in an 18 pt gutter jumps to the next 36 pt stop", "30px", 24],
    ["a number that fits its gutter (within 0.5 px) gets none", "18.4px", null],
    ["a jump of 0.1 pt or less is not recorded", "53.95px", null],
    ["an unmeasured marker is skipped", "auto", null],
  ])("%s", (_name, width, jump) => {
    style_numbers("18", "36", () => width);
    const p = paragraph();
    const jumps = number_jumps(document.body, 36);
    if (jump === null) expect(jumps.has(p)).toBe(false);
    else expect(jumps.get(p)).toBeCloseTo(jump, 5);
  });

  it("takes the zoomed surface's pt, which its paragraphs only show as a calc()", () => {
    // At 200 % a 60 px number is 30 pt: the same jump as the 30 pt number at 100 %.
    style_numbers("18", "36", () => "60px");
    const surface = document.createElement("div");
    surface.style.setProperty("--pm-pt", "2px");
    document.body.append(surface);
    const p = paragraph();
    surface.append(p);
    // With the paragraph's own 1px the number would end at 78 and jump 30 to the stop at 108; 24
    // shows that the surface's 2px was used.
    expect(number_jumps(surface, 36).get(p)).toBeCloseTo(24, 5);
  });

  it("leaves a paragraph the browser does not draw unmeasured, without resolving its style", () => {
    style_numbers("18", "36", () => "30px");
    const drawn = paragraph();
    const far = paragraph();
    far.checkVisibility = () => false;
    const unmeasured: Element[] = [];
    // Passing the list is what switches on the check for undrawn paragraphs; without it they would
    // be measured like the others.
    const jumps = number_jumps(document.body, 36, unmeasured);
    expect([...jumps.keys()]).toEqual([drawn]);
    expect(unmeasured).toEqual([far]);
    expect(vi.mocked(window.getComputedStyle).mock.calls.some(([element]) => element === far)).toBe(false);
  });

  it("skips a paragraph whose gutter is not given", () => {
    style_numbers("", "36", () => "30px");
    paragraph();
    expect(number_jumps(document.body, 36).size).toBe(0);
  });
});

/** A view of one numbered paragraph with the plugin; `seen` gets every measurement it dispatches. */
function numbered_view(seen: Transaction[] = []): EditorView {
  const state = EditorState.create({
    schema: RICH_DOCUMENT_SCHEMA,
    doc: doc(node("paragraph", { number_at: 18, number_to: 36, number_follow: null }, "Eins")),
    plugins: [numbering_jump_plugin({ default_tab: () => 36 })],
  });
  const host = document.createElement("div");
  document.body.append(host);
  const view: EditorView = new EditorView(host, {
    state,
    // Applies each transaction at once, so a measurement that changes the jumps triggers the next
    // one before its dispatch returns. It reads `view`, which is not assigned until the
    // constructor is done.
    dispatchTransaction(tr) {
      if (tr.getMeta(NUMBER_JUMP_KEY)) seen.push(tr);
      view.updateState(view.state.apply(tr));
    },
  });
  return view;
}

/** Until the first frame has been drawn and its tasks have run. */
const frame = () => new Promise((resume) => requestAnimationFrame(() => setTimeout(resume, 0)));

describe("numbering_jump_plugin", () => {
  it("keeps the jump of a paragraph that is no longer drawn, and measures it again once it is", async () => {
    let width = "30px";
    style_numbers("18", "36", () => width);
    const view = numbered_view();
    // The plugin asked for its frame when the view was made, so its first check runs before this
    // wait ends.
    await frame();
    const jumps = () => [...(NUMBER_JUMP_KEY.getState(view.state)?.jumps.values() ?? [])];
    expect(jumps()).toHaveLength(1);
    const paragraph = view.dom.querySelector("[data-num-gutter]")!;
    let drawn = false;
    // Set on this one element, so the test can switch it between drawn and undrawn.
    paragraph.checkVisibility = () => drawn;
    // Off the screen its marker would measure as nothing: the jump stays as it was.
    width = "auto";
    view.dispatch(view.state.tr.insertText("x", 2));
    expect(jumps()).toHaveLength(1);
    drawn = true;
    // The event does not bubble; the plugin hears it because its listener on the editor's root
    // listens in the capture phase.
    paragraph.dispatchEvent(Object.assign(new Event("contentvisibilityautostatechange"), { skipped: false }));
    await frame();
    // Now drawn, the marker measures as "auto", which gives no jump, so the kept one is dropped.
    expect(jumps()).toHaveLength(0);
    view.destroy();
  });

  it("dispatches at most three measurements in a row that never settle, outside the history", async () => {
    let width = 30;
    // Each reading is 7 px wider, so the jumps keep changing: 37 px gives 17 pt, 44 px gives 10 pt
    // and 51 px gives 3 pt.
    style_numbers("18", "36", () => `${(width += 7)}px`);
    const metas: Transaction[] = [];
    const view = numbered_view(metas);
    // The first measurement comes after the first frame.
    await frame();
    view.dispatch(view.state.tr.insertText("x", 2));
    view.dispatch(view.state.tr.insertText("y", 2));
    // All three come from the first check. The two edits after it add none, because the count of
    // passes goes back to zero on a settled measurement, a resize or newly drawn content, not on
    // typing.
    expect(metas).toHaveLength(3);
    expect(metas.every((tr) => tr.getMeta("addToHistory") === false)).toBe(true);
    view.destroy();
  });
});
