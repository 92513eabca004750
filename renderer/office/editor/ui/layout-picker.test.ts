/*
 * Checks the layout picker through its DOM, then the thumbnail's geometry and the mapping of roles
 * and kinds. The picker tests go through `mount`, which attaches a picker with a spy as `choose`
 * and returns helpers to press keys and read the aim. The aim is read from the cards' classes and
 * attributes, so the tests see what a user or a screen reader would get.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LayoutBox, SlideLayout } from "../../model/slide-records";
import { layout_box_role_class, layout_kind_label, layout_picker, layout_thumbnail } from "./layout-picker";

afterEach(() => document.body.replaceChildren());

const layout = (id: string, boxes: LayoutBox[] = []): SlideLayout => ({ id, label: `Layout ${id}`, kind: "content", boxes });
const LAYOUTS = [layout("a"), layout("b"), layout("c")];

/**
 * The picker is attached to the document because an element outside it cannot take the focus.
 */
function mount(current: string | null, layouts = LAYOUTS) {
  const choose = vi.fn();
  const picker = layout_picker({ layouts, current, title: "Neue Folie", choose });
  document.body.append(picker.root);
  const list = picker.root.querySelector<HTMLElement>(".ed-layout-picker__list")!;
  const key = (name: string) => {
    // Must be cancelable, or `defaultPrevented` would stay false even after the handler calls
    // `preventDefault()`. The event is returned for that check.
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
    list.dispatchEvent(event);
    return event;
  };
  // Collects every aimed card instead of the first, so a card that wrongly kept its mark would
  // show up as a second id.
  const aimed = () => [...list.querySelectorAll(".ed-layout-picker__card")].map((card) => (card.classList.contains("is-aimed") ? card.getAttribute("data-layout") : null)).filter(Boolean);
  return { picker, list, choose, key, aimed };
}

describe("layout_picker", () => {
  it("builds a labelled listbox of option cards and aims at the current layout", () => {
    const { picker, list, aimed } = mount("b");
    expect(picker.root.querySelector(".ed-layout-picker__title")!.textContent).toBe("Neue Folie");
    expect([list.getAttribute("role"), list.getAttribute("tabindex"), list.getAttribute("aria-label")]).toEqual(["listbox", "0", "Neue Folie"]);
    const cards = [...list.querySelectorAll<HTMLButtonElement>(".ed-layout-picker__card")];
    // The cards are out of the tab order and the list alone is a tab stop. `aria-selected` follows
    // the aim, which starts on the current layout.
    expect(cards.map((card) => [card.type, card.getAttribute("role"), card.getAttribute("tabindex"), card.getAttribute("aria-label"), card.getAttribute("aria-selected")])).toEqual([
      ["button", "option", "-1", "Layout a", "false"],
      ["button", "option", "-1", "Layout b", "true"],
      ["button", "option", "-1", "Layout c", "false"],
    ]);
    expect(cards.map((card) => card.classList.contains("is-current"))).toEqual([false, true, false]);
    expect(cards[0]!.querySelector(".ed-layout-picker__name")!.textContent).toBe("Layout a");
    expect(aimed()).toEqual(["b"]);
    // The focus goes to the list and not to a card, since the list handles the keys.
    picker.focus();
    expect(document.activeElement).toBe(list);
  });

  // Neither value matches a layout id, so the search gives -1 and the aim falls back to index 0.
  it.each([null, "unknown"])("with current %s aims at the first card and marks none current", (current) => {
    const { list, aimed } = mount(current);
    expect(aimed()).toEqual(["a"]);
    expect(list.querySelectorAll(".is-current")).toHaveLength(0);
  });

  // Each case starts on "a", index 0 of 3. End aims at 2, and ArrowDown from there gives min(2, 3)
  // = 2, so the aim stops at the edge instead of wrapping around.
  it.each<[string, string[], string]>([
    ["ArrowDown and ArrowRight step forward", ["ArrowDown", "ArrowRight"], "c"],
    ["End then ArrowDown stays on the last", ["End", "ArrowDown"], "c"],
    ["Home then ArrowUp stays on the first", ["End", "Home", "ArrowUp"], "a"],
    ["ArrowLeft steps back", ["End", "ArrowLeft"], "b"],
  ])("%s", (_name, keys, expected) => {
    const { key, aimed, list, choose } = mount(null);
    // The default is prevented even for a key that cannot move the aim any further, so the page
    // does not scroll at the ends of the list.
    for (const name of keys) expect(key(name).defaultPrevented).toBe(true);
    expect(aimed()).toEqual([expected]);
    expect(list.querySelector(`[data-layout="${expected}"]`)!.getAttribute("aria-selected")).toBe("true");
    expect(list.querySelectorAll('[aria-selected="true"]')).toHaveLength(1);
    // Moving the aim chooses nothing; that takes Enter, Space or a click.
    expect(choose).not.toHaveBeenCalled();
  });

  it("chooses the aimed card with Enter and Space (without scrolling the page), and a card by click", () => {
    const { key, choose, list } = mount("a");
    key("ArrowDown");
    const space = key(" ");
    expect(space.defaultPrevented).toBe(true);
    expect(choose).toHaveBeenLastCalledWith("b");
    key("ArrowDown");
    key("Enter");
    expect(choose).toHaveBeenLastCalledWith("c");
    // The aim is still on "c" here: a click chooses its own card whatever the aim is on.
    list.querySelector<HTMLButtonElement>('[data-layout="a"]')!.click();
    expect(choose).toHaveBeenLastCalledWith("a");
    // Keys the picker has no use for keep their default action.
    expect(key("x").defaultPrevented).toBe(false);
  });

  it("does nothing on keys over an empty list", () => {
    const { key, choose } = mount(null, []);
    // With no cards the last index would be -1, so the move is skipped; Enter then finds no layout
    // at index 0.
    key("End");
    key("Enter");
    expect(choose).not.toHaveBeenCalled();
  });
});

describe("layout_thumbnail", () => {
  it("draws the boxes kept on the slide, cut at its edge, and drops slivers", () => {
    // The body box would reach 0.5 + 0.9 = 1.4 across and 0.7 + 0.6 = 1.3 down, so it is cut to
    // 0.5 by 0.3. The subtitle, only 0.005 high, is dropped. The cast lets in a role outside the
    // type.
    const svg = layout_thumbnail(
      layout("t", [
        { role: "title", x: 0.1, y: 0.05, w: 0.8, h: 0.2 },
        { role: "body", x: 0.5, y: 0.7, w: 0.9, h: 0.6 },
        { role: "subtitle", x: 0.1, y: 0.4, w: 0.5, h: 0.005 },
        { role: "placeholder" as LayoutBox["role"], x: 0, y: 0.3, w: 0.3, h: 0.3 },
      ]),
    );
    // Created without this namespace, the element would be plain unknown HTML and draw nothing.
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(["class", "viewBox", "preserveAspectRatio", "aria-hidden", "focusable"].map((name) => svg.getAttribute(name))).toEqual([
      "ed-layout-picker__slide",
      "0 0 100 100",
      "none",
      "true",
      "false",
    ]);
    const rects = [...svg.querySelectorAll("rect")].map((rect) => [rect.getAttribute("class"), ...["x", "y", "width", "height"].map((name) => Number(rect.getAttribute(name)))]);
    // Fractions of the slide come out as hundredths of the view box, in the order of the boxes,
    // and the unknown role takes the body class.
    expect(rects).toEqual([
      ["ed-layout-picker__box is-title", 10, 5, 80, 20],
      ["ed-layout-picker__box is-body", 50, 70, 50, 30],
      ["ed-layout-picker__box is-body", 0, 30, 30, 30],
    ]);
  });
});

describe("layout names and roles", () => {
  it.each([
    ["title", "title"],
    ["subtitle", "subtitle"],
    ["chrome", "chrome"],
    ["body", "body"],
    ["placeholder", "body"],
  ])("role %s draws as %s", (role, expected) => expect(layout_box_role_class(role)).toBe(expected));

  it("labels kinds by the editor's texts, and an unknown kind by itself", () => {
    expect(layout_kind_label("title")).toBe("Titelfolie");
    expect(layout_kind_label("two_content")).toBe("Zwei Inhalte");
    // A kind without a text of its own is shown as it is, not as an empty label.
    expect(layout_kind_label("poster")).toBe("poster");
  });
});
