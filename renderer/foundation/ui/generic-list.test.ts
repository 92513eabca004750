/*
 * Exercises `GenericList` in a real document tree, through its buttons and through direct calls of
 * `add`. Two builders set up a list over the records "a" and "b": `mount` for the callbacks, row
 * identity and read-only state, `bounded` for `min`, `max` and a list without a factory. A test
 * changes the list or a signal, flushes `EmitScheduler` where it goes on to look at updated
 * elements, and then compares the records, the elements and the callbacks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { h } from "../hyperscript";
import { Computed, EmitScheduler, Signal } from "../signal";
import { GenericList } from "./generic-list";

afterEach(() => document.body.replaceChildren());

interface Item {
  id: string;
  name: string;
}

/**
 * The counter lives inside the call, so the first record added in each test is "new-1". `options`
 * is spread last and passes the signals on, which lets a test change them after mounting.
 */
function mount(options: { readonly?: Signal<boolean>; can_add?: Signal<boolean> } = {}) {
  const value = new Signal<Item[]>([
    { id: "a", name: "Erster" },
    { id: "b", name: "Zweiter" },
  ]);
  let n = 0;
  const on_add = vi.fn();
  const on_delete = vi.fn();
  const list = new GenericList<Item>({
    label: "Liste",
    value,
    item_template: (item) => h("input", { class: "name", value: item.name }),
    factory: () => ({ id: `new-${++n}`, name: "" }),
    on_add,
    on_delete,
    ...options,
  });
  document.body.append(list.root);
  // Updates of the elements wait in the scheduler; flushing makes them visible to the checks that
  // follow.
  EmitScheduler.flush();
  return { list, value, on_add, on_delete };
}

/**
 * Null when the button is not rendered, which the read-only test relies on.
 */
const add_button = (list: GenericList<Item>) => list.root.querySelector('[data-op="generic-list-add"]') as HTMLButtonElement | null;
const remove_buttons = (list: GenericList<Item>) => Array.from(list.root.querySelectorAll('[data-op="generic-list-remove"]')) as HTMLButtonElement[];

describe("generic list", () => {
  it("appends the factory's record, then tells on_add; removes a row by id, then tells on_delete", () => {
    const { list, value, on_add, on_delete } = mount();
    expect(add_button(list)?.textContent).toBe("+ Hinzufügen");
    expect(remove_buttons(list)[0]?.getAttribute("title")).toBe("Eintrag entfernen");
    add_button(list)!.click();
    EmitScheduler.flush();
    expect(value.get().map((item) => item.id)).toEqual(["a", "b", "new-1"]);
    expect(on_add).toHaveBeenCalledWith({ id: "new-1", name: "" });
    remove_buttons(list)[0]!.click();
    EmitScheduler.flush();
    expect(value.get().map((item) => item.id)).toEqual(["b", "new-1"]);
    expect(on_delete).toHaveBeenCalledWith({ id: "a", name: "Erster" });
  });

  it("keeps the element of a row, with what was typed into it, while other rows come and go", () => {
    const { list } = mount();
    const second = list.root.querySelectorAll<HTMLInputElement>("input.name")[1]!;
    // Typed into the element without touching the record, so a rebuilt row would show "Zweiter"
    // again and give itself away.
    second.value = "getippt";
    remove_buttons(list)[0]!.click();
    add_button(list)!.click();
    EmitScheduler.flush();
    // `toBe` compares identity: with "a" gone, the very same input has moved from position 1 to 0.
    expect(list.root.querySelectorAll<HTMLInputElement>("input.name")[0]).toBe(second);
    expect(second.value).toBe("getippt");
  });

  it("shows neither button while read-only, and adds nothing while it may not", () => {
    const readonly = new Signal(true);
    const can_add = new Signal(false);
    const { list, value, on_add } = mount({ readonly, can_add });
    expect([add_button(list), remove_buttons(list).length]).toEqual([null, 0]);
    // Called directly, since `add` has to refuse by itself and not just through a missing or
    // disabled button.
    expect(list.add()).toBeNull();
    readonly.set(false);
    EmitScheduler.flush();
    expect(add_button(list)!.disabled).toBe(true);
    expect(list.add()).toBeNull();
    can_add.set(true);
    EmitScheduler.flush();
    expect(add_button(list)!.disabled).toBe(false);
    // Making the list addable does not make up for the refused calls: the two records are still
    // the first ones.
    expect(value.get()).toHaveLength(2);
    expect(on_add).not.toHaveBeenCalled();
  });
});

describe("generic list bounds", () => {
  // `factory: false` leaves the factory out altogether. `on_click_add` is passed in either case,
  // and that alone is enough to keep the add button enabled.
  function bounded(options: { min?: number; max?: number; can_add?: Signal<boolean>; factory?: boolean }) {
    const value = new Signal<Item[]>([
      { id: "a", name: "Erster" },
      { id: "b", name: "Zweiter" },
    ]);
    const clicks = vi.fn();
    const list = new GenericList<Item>({
      value,
      item_template: (item, index) => h("span", { class: "position" }, new Computed(() => `${index.get()}:${item.name}`)),
      ...(options.factory === false ? {} : { factory: () => ({ id: `n${value.get().length}`, name: "Neu" }) }),
      on_click_add: clicks,
      min: options.min,
      max: options.max,
      can_add: options.can_add,
    });
    document.body.append(list.root);
    EmitScheduler.flush();
    return { list, value, clicks };
  }

  // With two records, max 2 is full (2 >= 2) and max 3 leaves room for one. In the last case
  // `can_add` refuses although the limit of 5 is far off.
  it.each([
    { what: "max 2 with two items", options: { max: 2 }, disabled: true, added: false },
    { what: "max 3 with two items", options: { max: 3 }, disabled: false, added: true },
    { what: "can_add false below max", options: { max: 5, can_add: new Signal(false) }, disabled: true, added: false },
  ])("$what", ({ options, disabled, added }) => {
    const { list, value, clicks } = bounded(options);
    expect(add_button(list as never)!.disabled).toBe(disabled);
    list.add();
    expect(value.get().length).toBe(added ? 3 : 2);
    expect(clicks).toHaveBeenCalledTimes(added ? 1 : 0);
  });

  // Two records at min 2 meet 2 <= 2, so `remove` returns before it changes anything.
  it("leaves remove enabled at min but without effect", () => {
    const { list, value } = bounded({ min: 2 });
    const remove = remove_buttons(list as never)[0]!;
    expect(remove.disabled).toBe(false);
    remove.click();
    expect(value.get().map((item) => item.id)).toEqual(["a", "b"]);
  });

  it("tells on_click_add without a factory, and renumbers rows as records go", () => {
    const { list, value, clicks } = bounded({ factory: false });
    add_button(list as never)!.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    // Without a factory there is no record to append; the click is passed on and the list stays at
    // two.
    expect(value.get()).toHaveLength(2);
    remove_buttons(list as never)[0]!.click();
    EmitScheduler.flush();
    // "Zweiter" began as "1:Zweiter"; its index is looked up by id again once "a" is gone.
    expect(Array.from(list.root.querySelectorAll(".position")).map((node) => node.textContent)).toEqual(["0:Zweiter"]);
  });
});
