/*
 * Exercises the find target that searches, marks and replaces across a list of fields, both form
 * controls and ordinary text. Each test mounts HTML whose `data-f` elements are the fields, then
 * searches, and only then reveals or replaces, because a hit is addressed by its index in the
 * latest search. Those indexes run on from one field to the next in field order. Highlights and
 * layout boxes are fakes handed to the target, so painting can be read back without a real layout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { register_collapsible } from "../collapsible";
import { FIND_MATCH_LIMIT, FIND_OPTIONS_DEFAULT, type FindOptions } from "../find-engine";
import { FakeBoxes } from "../layout-boxes.test-support";
import { FakeHighlights } from "../text-highlights.test-support";
import { FIND_HIGHLIGHT, FIND_HIGHLIGHT_ACTIVE, create_field_find_target } from "./field-find-target";

// Emptying the body also takes away the focused control, so focus cannot leak into the cursor
// tests.
afterEach(() => document.body.replaceChildren());

const find = (query: string, extra: Partial<FindOptions> = {}): FindOptions => ({ ...FIND_OPTIONS_DEFAULT, query, ...extra });

function mount(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

/**
 * The fields are given as a function that queries the host afresh, so a field removed between two
 * searches is gone from the second. The fakes are returned for tests to inspect what was painted
 * or to place boxes.
 */
function target_over(host: HTMLElement, after_write?: () => void) {
  const highlights = new FakeHighlights();
  const boxes = new FakeBoxes();
  const target = create_field_find_target({
    fields: () => Array.from(host.querySelectorAll("[data-f]")),
    highlights,
    boxes,
    ...(after_write ? { after_write } : {}),
  });
  return { target, highlights, boxes };
}

describe("searching and painting", () => {
  it("counts hits over controls and text in field order, painting text hits and marking controls", () => {
    const host = mount(`
      <input data-f value="one cat, two cats">
      <p data-f>no cat here <b>cat</b></p>
      <input data-f type="password" value="cat">
      <input data-f value="dog">`);
    const { target, highlights, boxes } = target_over(host);
    // Two hits in the first input (indexes 0 and 1) and two in the paragraph (2 and 3); the
    // password value matches too but is not counted. Only the paragraph's hits are painted as
    // highlights.
    expect(target.search(find("cat"))).toBe(4);
    expect(highlights.texts(FIND_HIGHLIGHT)).toEqual(["cat", "cat"]);
    expect(highlights.painted.has(FIND_HIGHLIGHT_ACTIVE)).toBe(false);
    const [first, , dog] = Array.from(host.querySelectorAll("input"));
    boxes.place(first!, { box: { left: 10, top: 10, width: 200, height: 30 } });
    expect(first!.classList.contains("ed-find-field")).toBe(true);
    expect(dog!.classList.contains("ed-find-field")).toBe(false);

    // Index 3 is the paragraph's second hit. It moves from the ordinary highlight to the active
    // one, which leaves one ordinary range instead of two.
    target.reveal(3);
    expect(highlights.texts(FIND_HIGHLIGHT_ACTIVE)).toEqual(["cat"]);
    expect(highlights.texts(FIND_HIGHLIGHT)).toEqual(["cat"]);
    target.reveal(1);
    expect(first!.classList.contains("is-active")).toBe(true);
    // In "one cat, two cats" the second "cat" starts at offset 13 and ends before 16.
    expect([first!.selectionStart, first!.selectionEnd]).toEqual([13, 16]);
    // The mirror lies over the control with one span per hit, the active one marked.
    const mirror = host.querySelector(".ed-find-mirror")!;
    expect(Array.from(mirror.querySelectorAll(".ed-find-hit")).map((hit) => hit.className)).toEqual(["ed-find-hit", "ed-find-hit is-active"]);

    // An index beyond the last hit leaves no hit active, which also takes the mirror away.
    target.mark!(99);
    expect(highlights.painted.has(FIND_HIGHLIGHT_ACTIVE)).toBe(false);
    expect(host.querySelector(".ed-find-mirror")).toBeNull();
    target.clear();
    expect(highlights.painted.size).toBe(0);
    expect(first!.classList.contains("ed-find-field")).toBe(false);
  });

  it("stops at 20000 hits: later fields get none", () => {
    const host = mount(`<textarea data-f></textarea><p data-f>a</p>`);
    // The textarea alone holds more hits than the limit allows, so the paragraph's "a" is never
    // reached and nothing is painted.
    host.querySelector("textarea")!.value = "a".repeat(30000);
    const { target, highlights } = target_over(host);
    expect(target.search(find("a"))).toBe(FIND_MATCH_LIMIT);
    expect(highlights.painted.has(FIND_HIGHLIGHT)).toBe(false);
  });

  it("finds nothing with the empty query or a broken pattern, and forgets what it found before", () => {
    const host = mount(`<p data-f>cat</p>`);
    const { target, highlights } = target_over(host);
    expect(target.search(find("cat"))).toBe(1);
    // An unclosed group is an invalid pattern: it counts as no hits instead of throwing, and the
    // highlight of the earlier search goes.
    expect(target.search(find("(", { regex: true }))).toBe(0);
    expect(highlights.painted.size).toBe(0);
    expect(target.search(FIND_OPTIONS_DEFAULT)).toBe(0);
    expect(target.replace(0, "x")).toBe(false);
  });

  it("reveals a hit in a collapsed section by opening it", () => {
    const host = mount(`<section class="closed"><p data-f>the hit</p></section>`);
    const section = host.querySelector("section")!;
    // The target is not told about the section; it has to find the registered collapsible around
    // the hit and call its `expand`.
    register_collapsible(section, { expand: () => section.classList.remove("closed") });
    const { target } = target_over(host);
    target.search(find("hit"));
    target.reveal(0);
    expect(section.classList.contains("closed")).toBe(false);
  });
});

describe("replacing", () => {
  it("writes a split match into the first text node and removes the rest from the second", () => {
    const host = mount(`<div data-f contenteditable="true"><b>hel</b>lo world</div>`);
    const field = host.querySelector("[data-f]")!;
    const inputs = vi.fn();
    field.addEventListener("input", inputs);
    const written = vi.fn();
    const { target } = target_over(host, written);
    expect(target.writable()).toBe(true);
    // "hello" spans two text nodes, "hel" inside the bold element and "lo" after it. The
    // replacement takes the formatting of the node where the match starts, and " world" stays
    // outside.
    target.search(find("hello"));
    expect(target.replace(0, "bye")).toBe(true);
    expect(field.innerHTML).toBe("<b>bye</b> world");
    expect(inputs).toHaveBeenCalledTimes(1);
    expect(written).toHaveBeenCalledTimes(1);
  });

  // Both cases are found but not writable, so the count is 1 while either way of replacing changes
  // nothing. In the first, the pattern's newline matches the `br` element, which has no text to
  // write into.
  it.each<[string, string, string, Partial<FindOptions>]>([
    ["across a line break", `<div data-f contenteditable="true">ab<br>cd</div>`, "b\\nc", { regex: true }],
    ["in text that is not editable", `<p data-f>plain text</p>`, "plain", {}],
  ])("does not replace a match %s", (_case, html, query, extra) => {
    const host = mount(html);
    const before = host.innerHTML;
    const written = vi.fn();
    const { target } = target_over(host, written);
    expect(target.search(find(query, extra))).toBe(1);
    expect(target.replace(0, "X")).toBe(false);
    expect(target.replace_all("X")).toBe(0);
    expect(host.innerHTML).toBe(before);
    expect(written).not.toHaveBeenCalled();
  });

  it("replaces in a control, tells its binding, and expands groups in regex mode", () => {
    const host = mount(`<input data-f value="hello world">`);
    const input = host.querySelector("input")!;
    const seen: string[] = [];
    input.addEventListener("input", () => seen.push(input.value));
    const { target } = target_over(host);
    target.search(find("(\\w+) (\\w+)", { regex: true }));
    // The groups are "hello" and "world", so the result is "world-hello", 11 characters long, with
    // the caret right behind it.
    expect(target.replace(0, "$2-$1")).toBe(true);
    expect(seen).toEqual(["world-hello"]);
    expect([input.selectionStart, input.selectionEnd]).toEqual([11, 11]);
  });

  // For the length limit, replacing "b" in "abc" with "long" would give "alongc", six characters
  // where four are allowed. For the changed value, the hit was recorded at offset 1, where "xabc"
  // now has "a".
  it.each<[string, string, (input: HTMLInputElement) => void]>([
    ["one its length limit refuses", `<input data-f value="abc" maxlength="4">`, () => {}],
    ["one that is read-only", `<input data-f value="abc" readonly>`, () => {}],
    ["one whose value changed since the search", `<input data-f value="abc">`, (input) => (input.value = "xabc")],
  ])("leaves a control alone when it is %s", (_case, html, meddle) => {
    const host = mount(html);
    const input = host.querySelector("input")!;
    const { target } = target_over(host);
    target.search(find("b"));
    meddle(input);
    // Taken after `meddle`, so the comparison is with the value the control held just before the
    // replacement.
    const before = input.value;
    expect(target.replace(0, "long")).toBe(false);
    expect(input.value).toBe(before);
  });

  it("replaces all over controls and text, back to front, with one input event per field and one after_write", () => {
    const host = mount(`<input data-f value="a-a-a"><div data-f contenteditable="true">a <i>a</i></div><input data-f readonly value="a">`);
    const [first, , locked] = Array.from(host.querySelectorAll("[data-f]"));
    const events: string[] = [];
    host.addEventListener("input", (event) => events.push((event.target as Element).tagName));
    const written = vi.fn();
    const { target } = target_over(host, written);
    expect(target.search(find("a"))).toBe(6);
    // Six hits are three in the first input, two in the div and one in the read-only input, which
    // is skipped. Working from the last hit back keeps earlier offsets valid: in "a-a-a" they are
    // 0, 2 and 4, and a longer text written at 0 would shift the others.
    expect(target.replace_all("bb")).toBe(5);
    expect((first as HTMLInputElement).value).toBe("bb-bb-bb");
    expect(host.querySelector("div")!.innerHTML).toBe("bb <i>bb</i>");
    expect((locked as HTMLInputElement).value).toBe("a");
    expect(events).toEqual(["INPUT", "DIV"]);
    expect(written).toHaveBeenCalledTimes(1);
  });
});

describe("the cursor", () => {
  it("starts from the focused control's caret, else from the last revealed match", () => {
    const host = mount(`<input data-f value="x x x"><input data-f value="x">`);
    const [first, second] = Array.from(host.querySelectorAll("input"));
    const { target } = target_over(host);
    target.search(find("x"));
    first!.focus();
    first!.setSelectionRange(3, 3);
    // Hits in the first input start at 0, 2 and 4. From caret 3 the next is the one at 4, index 2;
    // from caret 5 none is left in this input, so the second input's hit, index 3, follows.
    expect(target.from_cursor!()).toBe(2);
    first!.setSelectionRange(5, 5);
    expect(target.from_cursor!()).toBe(3);
    first!.blur();
    target.reveal(1);
    expect(target.from_cursor!()).toBe(1);
    second!.remove();
    // With the second input gone, index 2 is the last hit, at offset 4 of the first input. `clear`
    // removes the marks but not the remembered place, so `focus_current` can still return there.
    target.search(find("x"));
    target.reveal(2);
    target.clear();
    target.focus_current!();
    expect(document.activeElement).toBe(first);
    expect(first!.selectionStart).toBe(4);
  });

  it("gives 0 without hits or when the cursor's element is no field of the search", () => {
    const host = mount(`<input data-f value="x"><input id="other" value="x">`);
    const { target } = target_over(host);
    expect(target.from_cursor!()).toBe(0);
    target.search(find("x"));
    // This input holds a matching value but lacks `data-f`, so its caret gives no position among
    // the hits.
    (host.querySelector("#other") as HTMLInputElement).focus();
    expect(target.from_cursor!()).toBe(0);
  });

  it("puts the caret back into editable text after a replacement", () => {
    const host = mount(`<div data-f contenteditable="true">one two</div>`);
    const { target } = target_over(host);
    target.search(find("two"));
    target.replace(0, "three");
    target.focus_current!();
    const selection = document.getSelection()!;
    expect(selection.anchorNode?.textContent).toBe("one three");
    // "two" started at offset 4 and "three" is five characters long, so the caret stands at 9, the
    // end of the new text.
    expect(selection.anchorOffset).toBe(9);
  });
});
