/*
 * Exercises the editor and preview widgets of nested records and of record lists through a real
 * `FieldBlock` in the DOM. `form` wraps the test's data in a reactive proxy and mounts a block
 * over it; the tests then click or type in the elements and check both the DOM and the plain data
 * behind the proxy. Where a check depends on work the scheduler has queued, `settle` has to run
 * between the action and the check. Services and registered tables are global state, so they are
 * set up before each test and cleared after it, while mounted blocks stay in the document and each
 * test searches from its own root.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expand_collapsed_ancestors } from "../foundation/collapsible";
import { bind_input, h } from "../foundation/hyperscript";
import { reactive_proxy, to_plain } from "../foundation/reactive-proxy";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { WindowService } from "../connection/window-service";
import { ComponentField } from "./component-field";
import { ComponentListField } from "./component-list-field";
import { FieldBlock } from "./ui/field-block";
import { SchemaField, type SchemaFieldOptions } from "./schema-field";
import { TABLES } from "./table-registry";
import { TableSchema } from "./table-schema";
import "./ui/entity-ui";

/** A sub-field whose editor is a plain input bound to its signal, and whose preview is its text. */
class TextFixtureField extends SchemaField {
  constructor(label: string, options: SchemaFieldOptions = {}) {
    super(label, "string", { default: "", ...options });
  }

  override generate_editor_field(signal: Signal<unknown>): Node {
    // `name` is the sub-field's key, set when the component is constructed, so the tests can find
    // the input by that key.
    const input = h("input", { "data-name": this.name });
    bind_input(input, signal);
    return input;
  }

  override generate_preview_field(signal: Signal<unknown>): Node {
    return h("span", { "data-preview": this.name }, String(signal.get() ?? ""));
  }
}

/**
 * Its editor and preview are bare spans, so a checkbox or badge found in an item comes from the
 * list widget and not from this field.
 */
class FlagFixtureField extends SchemaField {
  constructor(label: string) {
    super(label, "boolean", { default: false });
  }

  /** Shown by the selection badge, not in the item's text. */
  override value_to_label(): string {
    return "";
  }

  override generate_editor_field(): Node {
    return h("span");
  }

  override generate_preview_field(): Node {
    return h("span");
  }
}

const settle = () => {
  // Several rounds, because work run by one flush may queue more, which then needs another flush.
  for (let i = 0; i < 3; i++) EmitScheduler.flush();
};

beforeEach(() => {
  _reset_services_for_tests();
  const window_service = new WindowService();
  services.window = window_service;
  // A fixed width, so that the widgets are built under the same window size in each test.
  window_service.width.set(1024);
});

afterEach(() => {
  // `Object.keys` gives a finished array, so deleting entries while looping is fine. Emptying the
  // registry lets each test define its "things" table afresh.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  _reset_services_for_tests();
});

function form(fields: Record<string, SchemaField>, data: Record<string, unknown>, mode: "editor" | "preview" = "editor") {
  const schema = new TableSchema({ name: "things" }, fields);
  const proxy = reactive_proxy(data);
  const block = new FieldBlock({ schema, proxy, path: "things", mode });
  // Attached to the document, so that clicks and events run through a connected tree.
  document.body.append(block.root);
  return { root: block.root, proxy };
}

const type_into = (input: Element, text: string) => {
  (input as HTMLInputElement).value = text;
  // Setting `value` from a script fires no event, so the input event that the binding listens for
  // is sent by hand.
  input.dispatchEvent(new Event("input"));
};

describe("ComponentField widgets", () => {
  // A function, because the component writes its key into the field object: `address` and `other`
  // in one form each need an instance of their own.
  const address = () =>
    new ComponentField("Adresse", { street: new TextFixtureField("Straße"), city: new TextFixtureField("Ort") }, { description: "Wo" });

  it("edits the nested record through a nested block, and makes the record when there is none", () => {
    const { root, proxy } = form({ address: address(), other: address() }, { address: { street: "Hauptstr.", city: "Köln" }, other: null });
    const single = root.querySelector('.single-component[data-field="address"]')!;
    expect(single.className).toBe("component single-component");
    const label = single.querySelector(".single-component__label")!;
    expect([label.textContent, label.getAttribute("data-tooltip")]).toEqual(["Adresse", "Wo"]);
    const street = single.querySelector(".field-block [data-name=street]") as HTMLInputElement;
    expect(street.value).toBe("Hauptstr.");
    type_into(street, "Nebenweg");
    // Read without `settle`: the typed text is in the data as soon as the event has been handled.
    // The untouched city must survive.
    expect(to_plain(proxy).address).toEqual({ street: "Nebenweg", city: "Köln" });

    // The empty component got a record of defaults (with an id), and typing fills it.
    const other = root.querySelector('.single-component[data-field="other"]')!;
    type_into(other.querySelector("[data-name=city]")!, "Bonn");
    const made = to_plain(proxy).other as Record<string, unknown>;
    // `street` comes from the fixture's default "" and `city` from the typing, which shows that
    // the input edits the stored record. The id is made by the component, as neither sub-field
    // supplies one.
    expect(made).toMatchObject({ street: "", city: "Bonn" });
    expect(typeof made.id).toBe("string");
  });

  it("previews the sub-fields inside an editor-fields element", () => {
    const { root } = form({ address: address() }, { address: { street: "Hauptstr.", city: "Köln" } }, "preview");
    const single = root.querySelector(".single-component")!;
    expect([...single.querySelectorAll(".editor-fields [data-preview]")].map((e) => e.textContent)).toEqual(["Hauptstr.", "Köln"]);
    // A preview must not offer anything to type into.
    expect(single.querySelector("input")).toBeNull();
  });
});

describe("ComponentListField widgets", () => {
  const contacts = (options = {}) =>
    new ComponentListField(
      "Kontakte",
      { name: new TextFixtureField("Name"), phone: new TextFixtureField("Telefon"), chosen: new FlagFixtureField("Gewählt") },
      options,
    );
  const items_of = (root: Element) => [...root.querySelectorAll(".multi-component__item")] as HTMLElement[];
  const labels_of = (root: Element) => items_of(root).map((item) => item.querySelector(".multi-component__label")!.textContent);
  // Built anew for each call, since a form edits the object it is given. Bert is stored before
  // Anna, so a sorted display differs from the stored order, and Anna's missing phone leaves a
  // label of one part.
  const data = () => ({
    contacts: [
      { id: "b", name: "Bert", phone: "2", chosen: false },
      { id: "a", name: "Anna", phone: null, chosen: true },
    ],
  });

  it("lists the items sorted, adds one open with defaults, toggles by the header and removes without toggling", () => {
    const { root, proxy } = form({ contacts: contacts({ sort: { field: "name" } }) }, data());
    const list = root.querySelector(".multi-component")!;
    expect(list.querySelector(".multi-component__field-label")!.textContent).toBe("Kontakte");
    expect(labels_of(list)).toEqual(["Anna", "Bert · 2"]);
    expect(items_of(list).map((item) => item.dataset.open)).toEqual(["false", "false"]);

    const add = list.querySelector(".multi-component__add") as HTMLButtonElement;
    expect(add.textContent).toBe("+ Hinzufügen");
    add.click();
    settle();
    // Index 2, because the new item is appended to the stored list; sorting affects the display
    // alone.
    const added = (to_plain(proxy).contacts as Record<string, unknown>[])[2]!;
    expect(added).toMatchObject({ name: "", phone: "", chosen: false });
    expect(typeof added.id).toBe("string");
    // An empty name sorts before the others; the new item starts open.
    expect(items_of(list).map((item) => [item.dataset.id, item.dataset.open])).toEqual([
      [added.id, "true"],
      ["a", "false"],
      ["b", "false"],
    ]);

    // Third in display order, after the new item and Anna.
    const bert = items_of(list)[2]!;
    bert.querySelector<HTMLElement>(".multi-component__header")!.click();
    settle();
    expect([bert.dataset.open, bert.querySelector<HTMLElement>(".multi-component__content")!.dataset.visible]).toEqual(["true", "true"]);
    expect(bert.querySelector(".multi-component__toggle")!.getAttribute("tabindex")).toBe("-1");

    // Editing a sub-field changes the item's display text in place.
    type_into(bert.querySelector("[data-name=name]")!, "Berta");
    settle();
    // The item was renamed through its own input, and the same element is checked again: the label
    // is updated without the item being rebuilt.
    expect(bert.querySelector(".multi-component__label")!.textContent).toBe("Berta · 2");

    const anna = items_of(list)[1]!;
    anna.querySelector<HTMLButtonElement>(".multi-component__remove")!.click();
    settle();
    // The stored order is still Bert and then the new item, while the next check sees them the
    // other way round, sorted by name.
    expect((to_plain(proxy).contacts as { id: string }[]).map((item) => item.id)).toEqual(["b", added.id]);
    expect(items_of(list).map((item) => item.dataset.id)).toEqual([added.id, "b"]);
    // The remove button's click must not also act as a click on the header, which would have
    // opened the item.
    expect(anna.dataset.open).toBe("false");
  });

  it("opens a closed item when a search hit inside it is revealed", () => {
    const { root } = form({ contacts: contacts() }, data());
    const bert = items_of(root)[0]!;
    expect(bert.dataset.open).toBe("false");
    // Called on an element inside the closed item, so the item has to react as an ancestor of the
    // hit.
    expand_collapsed_ancestors(bert.querySelector("[data-name=phone]")!);
    settle();
    expect(bert.dataset.open).toBe("true");
  });

  it("with a selection field, the checkbox is the choice and the open state, dimmed while unchecked", () => {
    const { root, proxy } = form({ contacts: contacts({ selectable: { field: "chosen" } }) }, data());
    // No sort is given, so the items appear as stored: Bert first, unchecked, then Anna, checked.
    const [bert, anna] = items_of(root) as [HTMLElement, HTMLElement];
    expect(root.querySelector(".multi-component__toggle")).toBeNull();
    const box = (item: HTMLElement) => item.querySelector(".multi-component__checkbox") as HTMLInputElement;
    const dimmed = (item: HTMLElement) => item.querySelector(".multi-component__label")!.classList.contains("is-dimmed");
    expect([box(bert).checked, bert.dataset.open, dimmed(bert)]).toEqual([false, "false", true]);
    expect([box(anna).checked, anna.dataset.open, dimmed(anna)]).toEqual([true, "true", false]);

    box(bert).click();
    settle();
    expect([bert.dataset.open, dimmed(bert)]).toEqual(["true", false]);
    // Here the header acts on the checkbox: clicking it on the checked Anna unchecks and closes
    // the item.
    anna.querySelector<HTMLElement>(".multi-component__header")!.click();
    settle();
    expect([box(anna).checked, anna.dataset.open]).toEqual([false, "false"]);
    // The choice is written to the records themselves: Bert went from false to true, Anna from
    // true to false.
    expect((to_plain(proxy).contacts as { chosen: boolean }[]).map((item) => item.chosen)).toEqual([true, false]);
  });

  it("previews each item with its badge, text and sub-field previews", () => {
    const { root } = form({ contacts: contacts({ selectable: { field: "chosen" }, sort: { field: "name", direction: "desc" } }) }, data(), "preview");
    const list = root.querySelector(".multi-component")!;
    expect(list.className).toBe("multi-component multi-component--preview");
    expect(list.querySelector("input, button")).toBeNull();
    const items = items_of(list);
    expect(items.map((item) => item.className)).toEqual(Array(2).fill("multi-component__item multi-component__item--preview"));
    // Descending by name puts Bert before Anna, so in the badge check below null belongs to Bert
    // and the mark to the chosen Anna.
    expect(labels_of(list)).toEqual(["Bert · 2", "Anna"]);
    expect(items.map((item) => item.querySelector(".multi-component__selected-badge")?.textContent ?? null)).toEqual([null, "●"]);
    const previews = items[0]!.querySelectorAll(".multi-component__content--preview [data-preview]");
    // Two entries for three sub-fields: the flag fixture's preview is a span without
    // `data-preview`, so the selector passes it over.
    expect([...previews].map((e) => e.textContent)).toEqual(["Bert", "2"]);
  });
});
