/*
 * Checks the path normalizer on its own and then the `CategoryPicker` through its rendered DOM.
 * `mount` builds a picker over a signal of items, puts it into the document and collects what the
 * callbacks report. Signal changes reach the DOM through the `EmitScheduler`, so the tests flush
 * it before they read what was rendered. State held in signals, such as `current_path`, is read
 * straight from the picker.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { normalize_category_path } from "../category-path";
import { CategoryPicker } from "./category-picker";

/**
 * `path` is passed on as written, so tests can feed untidy paths and rely on the picker to
 * normalize them.
 */
interface Item {
  path: string;
  label: string;
}

function mount(items: Item[], multi_select = false) {
  const source = new Signal<readonly Item[]>(items);
  const picked: Item[] = [];
  const confirmed: Item[][] = [];
  const picker = new CategoryPicker<Item>({
    items: source,
    get_path: (item) => item.path,
    get_label: (item) => item.label,
    on_select: (item) => picked.push(item),
    on_confirm: (list) => confirmed.push(list),
    multi_select,
  });
  document.body.append(picker.root);
  const texts = (selector: string) => [...picker.root.querySelectorAll(selector)].map((node) => node.textContent);
  const click = (selector: string, text: string) => {
    // Matches the whole text, not a part of it, and a missing element throws, so a wrong label
    // fails here instead of passing as a click without effect.
    const found = [...picker.root.querySelectorAll<HTMLElement>(selector)].find((node) => node.textContent === text);
    if (!found) throw new Error(`no ${selector} "${text}"`);
    found.click();
    EmitScheduler.flush();
  };
  // `folders` and `leaves` are functions so that each call reads the DOM as it is then; the list
  // is rendered anew on navigation.
  return { picker, source, picked, confirmed, texts, click, folders: () => texts(".category-picker-folder"), leaves: () => texts(".category-picker-leaf") };
}

describe("normalize_category_path", () => {
  // Covers slashes at the ends, doubled slashes and surrounding spaces. A path of nothing but
  // slashes becomes "", the top level.
  it.each([
    ["/Diverse//x/", "Diverse/x"],
    ["///", ""],
    ["Diverse/", "Diverse"],
    ["  Klienten/Bewilligung ", "Klienten/Bewilligung"],
    ["", ""],
  ])("%o is %o", (text, path) => expect(normalize_category_path(text)).toBe(path));
});

describe("CategoryPicker", () => {
  it("shows categories sorted by code points and items without a category at the top", () => {
    const { folders, leaves, click } = mount([
      { path: "apfel/", label: "a" },
      { path: "Äpfel", label: "ä" },
      { path: "Zebra", label: "z" },
      { path: "", label: "Oben" },
      { path: "/Diverse//x/", label: "tief" },
      { path: "Diverse/", label: "flach" },
    ]);
    // By code point D (68) comes before Z (90), a (97) and Ä (196); an alphabetical sort for
    // German would place "Äpfel" near "apfel". "/Diverse//x/" and "Diverse/" come together in one
    // folder once normalized.
    expect(folders()).toEqual(["Diverse", "Zebra", "apfel", "Äpfel"]);
    expect(leaves()).toEqual(["Oben"]);
    // Inside "Diverse" the item at "Diverse/x" shows up only as the folder "x", while the one
    // filed at "Diverse" itself is a leaf.
    click(".category-picker-folder", "Diverse");
    expect(folders()).toEqual(["x"]);
    expect(leaves()).toEqual(["flach"]);
  });

  it("goes into and out of categories and picks one item in single mode", () => {
    const { picker, picked, click, leaves } = mount([{ path: "A/B", label: "eins" }]);
    // No item is filed at "A" itself; the folder exists only because "A/B" passes through it.
    click(".category-picker-folder", "A");
    click(".category-picker-folder", "B");
    // The leading slash belongs to the display; `current_path` itself holds "A/B", as the check
    // further down shows for "A".
    expect(picker.root.querySelector(".category-picker-path")!.textContent).toBe("/A/B");
    click(".category-picker-leaf", "eins");
    expect(picked.map((item) => item.label)).toEqual(["eins"]);
    (picker.root.querySelector(".category-picker-back") as HTMLElement).click();
    EmitScheduler.flush();
    expect(picker.current_path.get()).toBe("A");
    // The first call goes from "A" to the top level, the second finds itself there already and
    // must change nothing.
    picker.go_back();
    picker.go_back();
    EmitScheduler.flush();
    expect(picker.current_path.get()).toBe("");
    expect(picker.root.querySelector(".category-picker-back")).toBeNull();
    expect(leaves()).toEqual([]);
  });

  it("keeps checks across categories, counts them and confirms them in checking order", () => {
    const { picker, confirmed, click } = mount(
      [
        { path: "A", label: "a1" },
        { path: "B", label: "b1" },
      ],
      true,
    );
    // Looked up at each use, so the test sees the button's present state.
    const confirm = () => picker.root.querySelector<HTMLButtonElement>(".category-picker-footer button")!;
    EmitScheduler.flush();
    expect(confirm().disabled).toBe(true);
    const check = (label: string) => {
      const box = [...picker.root.querySelectorAll("label.category-picker-leaf")].find((node) => node.textContent === label)!.querySelector("input")!;
      // Setting `checked` from a script fires no event, so the change event that a user's click
      // would cause is sent by hand.
      box.checked = true;
      box.dispatchEvent(new Event("change"));
      EmitScheduler.flush();
    };
    // B is visited before A so that the checking order differs from both the item order and the
    // alphabet; the confirmed list must be b1, a1.
    click(".category-picker-folder", "B");
    check("b1");
    picker.go_back();
    EmitScheduler.flush();
    click(".category-picker-folder", "A");
    check("a1");
    // Only a1 is on screen at this point, so a count of 2 shows that b1 stayed checked after its
    // category was left.
    expect(picker.root.querySelector(".category-picker-count")!.textContent).toBe("2 ausgewählt");
    confirm().click();
    expect(confirmed.map((list) => list.map((item) => item.label))).toEqual([["b1", "a1"]]);
  });

  it("shows the empty note without items and follows items that arrive", () => {
    const { picker, source, leaves } = mount([]);
    EmitScheduler.flush();
    // The two sentences touch because the line break between them adds nothing to `textContent`.
    expect(picker.root.querySelector(".category-picker-empty")!.textContent).toBe(
      "Es wurden noch keine Vorlagen angelegt.Dies sollte vom Admin gemacht werden.",
    );
    // The picker gets no call of its own; setting the source signal must be enough to replace the
    // note with the new leaf.
    source.set([{ path: "", label: "neu" }]);
    EmitScheduler.flush();
    expect(picker.root.querySelector(".category-picker-empty")).toBeNull();
    expect(leaves()).toEqual(["neu"]);
  });
});
