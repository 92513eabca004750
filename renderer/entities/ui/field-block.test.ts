/*
 * Checks how a record's fields become a form: packing cells into rows, following the window's
 * column count, grouping fields into sections, and placing errors and previews. Small fixture
 * fields render plain inputs and spans whose data attributes the tests search for. Each test
 * begins with fresh services and a window 1024 wide, and the tables it registered are removed
 * afterwards. Signal changes are checked in the DOM only after `settle` has flushed the scheduler.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bind_input, h } from "../../foundation/hyperscript";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { ValidationError } from "../../connection/server-error-texts";
import { WindowService } from "../../connection/window-service";
import { ComponentField } from "../component-field";
import {
  FieldBlock,
  FieldRow,
  build_field_block,
  build_preview_fields,
  error_field_label,
  error_table_name,
  pack_field_rows,
  type LayoutItem,
} from "./field-block";
import { SchemaField, type SchemaFieldMap, type SchemaFieldOptions } from "../schema-field";
import { Table } from "../table";
import type { TableEntity } from "../table-entity";
import { TABLES } from "../table-registry";
import { TableSchema } from "../table-schema";

/** A text field whose editor is a plain input bound to the field's signal. */
class TextFixtureField extends SchemaField {
  constructor(label: string, options: SchemaFieldOptions = {}) {
    // The options are spread after the default, so a test can still pass its own `default`.
    super(label, "string", { default: "", ...options });
  }

  override generate_editor_field(signal: Signal<unknown>): Node {
    const input = h("input", { "data-name": this.name });
    bind_input(input, signal);
    return input;
  }

  override generate_preview_field(_signal: Signal<unknown>, value: unknown): Node {
    return h("span", { "data-preview": this.name }, String(value ?? ""));
  }
}

/** A nested record edited through a nested block, as component fields do. */
class NestedFixtureField extends ComponentField {
  override generate_editor_field(...args: unknown[]): Node {
    // The signal is skipped and the value itself serves as the nested block's proxy. It must
    // therefore carry signals of its own; over a plain object the nested block would stay empty.
    const [, value, root, path, entity] = args as [unknown, unknown, unknown, string, TableEntity | null | undefined];
    return h("div", { class: "single-component", "data-name": this.name }, build_field_block(this.fields, value, root, path, entity));
  }
}

/**
 * Flushes three times, so that work queued during one flush still runs in the next ones before a
 * test looks at the DOM.
 */
const settle = () => {
  for (let i = 0; i < 3; i++) EmitScheduler.flush();
};

let window_service: WindowService;

beforeEach(() => {
  // The reset has to come first, as the window service set below would otherwise be dropped again.
  _reset_services_for_tests();
  window_service = new WindowService();
  services.window = window_service;
  window_service.width.set(1024);
});

afterEach(() => {
  // The registry is shared by the whole module and tests reuse table names such as "people", so
  // its entries are deleted in place after each test.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  _reset_services_for_tests();
});

const spans = (cells: { span: number }[]) => cells.map((cell) => cell.span);
/**
 * Shorthand for layout items: a number is the width, `[2, "newline"]` is a cell of width 2 that
 * must begin a new row, and undefined leaves the width open.
 */
const items = (...widths: (number | [number, "newline"] | undefined)[]): LayoutItem[] =>
  widths.map((width) =>
    Array.isArray(width)
      ? { content: document.createElement("div"), width: width[0], newline: true }
      : { content: document.createElement("div"), width },
  );

// A row closes when the next cell no longer fits, and its leftover columns go to its cells one by
// one from the left. For 1,1,1,1 on 6 columns, 2 are left over, so the first two cells grow and
// the result is 2,2,1,1. For 4,4 on 6, the sum of 8 is too wide, so each cell has its own row and
// grows by 2 to 6.
describe("pack_field_rows", () => {
  it.each([
    ["4,4 on 6: each fills its own row", items(4, 4), 6, [6, 6]],
    ["2,2,2 on 6: one exact row", items(2, 2, 2), 6, [2, 2, 2]],
    ["2,2,2 on 3: a row each, widened", items(2, 2, 2), 3, [3, 3, 3]],
    ["8 on 3: capped", items(8), 3, [3]],
    ["2,2 on 6: leftover split", items(2, 2), 6, [3, 3]],
    ["1,1,1,1 on 6: leftover from the first cell on", items(1, 1, 1, 1), 6, [2, 2, 1, 1]],
    ["newline closes a half row", items(2, 2, [2, "newline"], 2), 6, [3, 3, 3, 3]],
    ["newline at the start opens no empty row", items([2, "newline"]), 6, [6]],
    ["one column: everything full width", items(4, 2, 1), 1, [1, 1, 1]],
    ["no width counts as 6", items(undefined, 2), 6, [6, 6]],
    ["a column count below 1 counts as 1", items(3, 3), 0, [1, 1]],
  ])("%s", (_name, list, columns, expected) => {
    const cells = pack_field_rows(list, columns);
    expect(spans(cells)).toEqual(expected);
    // Packing only sets spans: every item comes out as exactly one cell, whatever the column
    // count.
    expect(cells.map((cell) => cell.content)).toEqual(list.map((item) => item.content));
  });
});

describe("FieldRow", () => {
  const cell_spans = (row: FieldRow) =>
    [...row.root.children].map((cell) => (cell as HTMLElement).style.getPropertyValue("grid-column"));

  it("lays out on the window's editor columns and moves, never rebuilds, the contents", () => {
    const visible = new Signal(true);
    const list: LayoutItem[] = [
      { content: h("i", null, "a"), width: 2 },
      { content: h("i", null, "b"), width: 2, visible },
      { content: h("i", null, "c"), width: 4 },
    ];
    const row = new FieldRow({ items: list });
    expect(row.root.className).toBe("field-row");
    expect(row.root.style.getPropertyValue("grid-template-columns")).toBe("repeat(6, 1fr)");
    // On six columns, 2 + 2 leaves no room for the 4, so the first row shares its 2 spare columns
    // as 3 and 3, and the last cell widens from 4 to 6.
    expect(cell_spans(row)).toEqual(["span 3", "span 3", "span 6"]);

    // On three columns even 2 + 2 is too wide, so each cell fills a row of its own. The last step
    // goes back to six columns to show that the original widths survive the narrow layouts.
    for (const [width, columns, expected] of [
      [700, 3, ["span 3", "span 3", "span 3"]],
      [499, 1, ["span 1", "span 1", "span 1"]],
      [800, 6, ["span 3", "span 3", "span 6"]],
    ] as const) {
      window_service.width.set(width);
      settle();
      expect(row.root.style.getPropertyValue("grid-template-columns")).toBe(`repeat(${columns}, 1fr)`);
      expect(cell_spans(row)).toEqual(expected);
    }
    const cells = [...row.root.children];
    expect(cells.every((cell) => cell.classList.contains("field-row-cell"))).toBe(true);
    expect(cells.map((cell) => cell.firstChild)).toEqual(list.map((item) => item.content));

    visible.set(false);
    settle();
    // The `hidden` class sits on the cell around the content, not on the content itself.
    expect(row.root.children[1]!.classList.contains("hidden")).toBe(true);
    // Hiding never re-packs: the hidden cell keeps its span.
    expect(cell_spans(row)).toEqual(["span 3", "span 3", "span 6"]);
  });
});

describe("lifetime", () => {
  const collect = async () => {
    // Weak references clear only between jobs, so let the current one end around the collection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `gc` exists only when the runtime exposes it; otherwise the optional call does nothing and
    // just the two timer turns remain.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("keeps a row's layout, visibility and errors live while only its elements are held", async () => {
    const visible = new Signal(true);
    // Only the element is kept and the `FieldRow` object is dropped at once, so whatever updates
    // the row must be held by the element.
    const root = new FieldRow({ items: [{ content: h("i"), width: 2, visible }] }).root;
    const table = new Table(new TableSchema({ name: "things" }, { title: new TextFixtureField("Titel") }));
    const entity = table.create({ title: "x" });
    const block_root = new FieldBlock({ schema: table.schema, entity, proxy: reactive_proxy(entity.get_data()) }).root;
    // The collection has to run before the signals change, because the test asks whether the
    // updates still arrive after it.
    await collect();
    window_service.width.set(450);
    visible.set(false);
    entity.errors.set([{ code: "error.field.invalid", table: "things", field: "title", rule: "required" }]);
    settle();
    expect(root.style.getPropertyValue("grid-template-columns")).toBe("repeat(1, 1fr)");
    expect(root.firstElementChild!.classList.contains("hidden")).toBe(true);
    expect(block_root.querySelector(".field-error")?.textContent).toBe("Pflichtfeld");
  });
});

describe("FieldBlock", () => {
  // The schema covers the ordering and visibility cases: two sections share index 1 and are
  // declared against their id order, "stray" names a group that does not exist, and "derived" is
  // functional.
  function people_schema(extra: SchemaFieldMap = {}) {
    return new TableSchema(
      {
        name: "people",
        groups: [
          { id: "second", label: "Zweite", index: 1 },
          { id: "aa_second", label: "Auch zweite", index: 1 },
          { id: "first", label: "Erste", index: 0 },
        ],
      },
      {
        name: new TextFixtureField("Name", { width: 4 }),
        kind: new TextFixtureField("Art", { width: 2, index: 2 }),
        note: new TextFixtureField("Notiz", { index: 1 }),
        in_first: new TextFixtureField("Eins", { group_id: "first" }),
        in_second: new TextFixtureField("Zwei", { group_id: "second" }),
        secret: new TextFixtureField("Geheim", {
          group_id: "aa_second",
          // Receives the root record. `build` starts with kind "closed", so this field is hidden,
          // and with it the section it is alone in.
          hidden: (root) => (root as { kind?: unknown }).kind !== "open",
        }),
        stray: new TextFixtureField("Verirrt", { group_id: "nowhere" }),
        derived: new TextFixtureField("Abgeleitet", { functional: () => 1 }),
        address: new NestedFixtureField("Adresse", { street: new TextFixtureField("Straße") }),
        ...extra,
      },
    );
  }

  function build(mode: "editor" | "preview" = "editor") {
    const schema = people_schema();
    const table = new Table(schema);
    const entity = table.create({ name: "Ada", kind: "closed", note: "", address: { street: "Hauptstr." } });
    // The returned proxy is the one the block is bound to, so tests can change the record through
    // it and watch the form follow.
    const proxy = reactive_proxy(entity.get_data());
    const block = new FieldBlock({ schema, entity, proxy, path: "people", mode });
    return { block, entity, proxy, root: block.root };
  }

  const cell_of = (root: Element, name: string) =>
    root.querySelector(`[data-name="${name}"]`)!.closest(".field-editor") as HTMLElement;
  // The error list is the cell's last child. Reading only its direct children keeps errors of
  // nested fields out of the outer field's result.
  const errors_of = (cell: HTMLElement) => [...cell.lastElementChild!.children].map((e) => e.textContent);

  it("puts the sections first, by index then id, and the ungrouped row last in field order by index", () => {
    const { root } = build();
    expect(root.className).toBe("field-block");
    const headings = [...root.querySelectorAll(".field-block-group h4")].map((heading) => heading.textContent);
    // The section whose only field is hidden is not shown at all.
    expect(headings).toEqual(["Erste", "Zweite"]);
    const last = root.lastElementChild!;
    expect(last.classList.contains("field-row")).toBe(true);
    // The child selectors match only this row's own fields; a plain descendant search would also
    // list the nested "street".
    const ungrouped = [...last.querySelectorAll(":scope > .field-row-cell > .field-editor > [data-name]")].map((e) =>
      e.getAttribute("data-name"),
    );
    // Fields without an index come first in the order of the schema, then "note" with 1 and "kind"
    // with 2. "derived" is in the list because its cell is built, though hidden.
    expect(ungrouped).toEqual(["name", "derived", "address", "note", "kind"]);
    // A field whose group is not defined appears neither in a section nor in the ungrouped row.
    expect(root.querySelector('[data-name="stray"]')).toBeNull();
  });

  it("shows a section once one of its fields becomes visible, and hides functional fields", () => {
    const { root, proxy } = build();
    expect(root.querySelector('[data-name="secret"]')).toBeNull();
    // Writing through the proxy triggers the `hidden` check again, with no rebuild asked for by
    // the test.
    (proxy as Record<string, unknown>).kind = "open";
    settle();
    const headings = [...root.querySelectorAll(".field-block-group h4")].map((heading) => heading.textContent);
    // Both later sections have index 1, so the id decides: "aa_second" comes before "second",
    // although it is declared after it.
    expect(headings).toEqual(["Erste", "Auch zweite", "Zweite"]);
    expect(cell_of(root, "secret").parentElement!.classList.contains("hidden")).toBe(false);
    expect(cell_of(root, "derived").parentElement!.classList.contains("hidden")).toBe(true);
  });

  it("binds each editor to the record's field signal", () => {
    const { root, proxy } = build();
    const input = root.querySelector('[data-name="name"]') as HTMLInputElement;
    expect(input.value).toBe("Ada");
    input.value = "Grace";
    input.dispatchEvent(new Event("input"));
    expect((proxy as Record<string, unknown>).name).toBe("Grace");
  });

  it("shows server and client errors under their field, nested ones under the nested field only", () => {
    const { root, entity } = build();
    // Three shapes of server error: a plain field name, a dotted path into a nested record, and a
    // conflict that lists its names under `fields`.
    entity.errors.set([
      { code: "error.field.invalid", table: "people", field: "name", rule: "max_length", expected: 10 },
      { code: "error.field.invalid", table: "people", field: "address.street", rule: "required" },
      { code: "error.entity.conflict", table: "people", fields: ["note"] },
    ]);
    // Client errors live in a signal of their own, as a map from field name to a list of errors.
    entity.local_field_errors.set(new Map([["name", [new ValidationError("name", "pattern")]]]));
    settle();

    const name = cell_of(root, "name");
    // Both sources end up in one list, the server's message first and the client's after it.
    expect(errors_of(name)).toEqual(["Zu lang (Maximum: 10)", "Entspricht nicht dem erwarteten Format"]);
    expect(name.querySelector("input")!.classList.contains("field-errored")).toBe(true);
    expect(errors_of(cell_of(root, "street"))).toEqual(["Pflichtfeld"]);
    expect(errors_of(cell_of(root, "address"))).toEqual([]);
    // The error belongs to "address.street", so the outer field is neither given a message nor
    // marked.
    expect(cell_of(root, "address").firstElementChild!.classList.contains("field-errored")).toBe(false);
    expect(errors_of(cell_of(root, "note"))).toHaveLength(1);
    expect(errors_of(cell_of(root, "kind"))).toEqual([]);

    entity.errors.set([]);
    entity.local_field_errors.set(new Map());
    settle();
    expect(errors_of(name)).toEqual([]);
    expect(name.querySelector("input")!.classList.contains("field-errored")).toBe(false);
  });

  it("builds previews in preview mode", () => {
    const schema = new TableSchema({ name: "notes" }, { title: new TextFixtureField("Titel") });
    // No entity is passed: a block needs just a schema and a proxy to show values.
    const block = new FieldBlock({ schema, proxy: reactive_proxy({ title: "Hallo" }), mode: "preview" });
    expect(block.root.querySelector('[data-preview="title"]')!.textContent).toBe("Hallo");
    expect(block.root.querySelector("input")).toBeNull();
  });

  it("builds empty rows over a proxy without signals", () => {
    const schema = people_schema();
    const block = new FieldBlock({ schema, proxy: { name: "Ada" } });
    expect(block.root.querySelectorAll(".field-editor")).toHaveLength(0);
    expect(block.root.querySelectorAll(".field-block-group")).toHaveLength(0);
    // The one remaining row is the ungrouped one, which is built even without cells; sections
    // without cells are left out.
    expect(block.root.querySelectorAll(".field-row")).toHaveLength(1);
  });
});

describe("build_preview_fields", () => {
  it("gives each field's preview in map order, shown while the field is not hidden", () => {
    // `show_b` has no field of its own and serves only the `hidden` rule of `b`.
    const proxy = reactive_proxy({ a: "1", b: "2", show_b: false });
    const fields = {
      a: new TextFixtureField("A"),
      b: new TextFixtureField("B", { hidden: (root) => (root as { show_b: boolean }).show_b !== true }),
    };
    // No schema is built around these fields, so the test gives them their names itself; the
    // fixture's preview needs them for its data attribute.
    for (const [key, field] of Object.entries(fields)) field.name = key;
    // The same proxy serves as the source of the values and as the root that `hidden` receives.
    const host = h("div", null, build_preview_fields(fields, proxy, proxy, null));
    // A hidden preview is missing from the DOM altogether, unlike a hidden editor cell, which
    // stays and gets a class.
    expect([...host.querySelectorAll("[data-preview]")].map((e) => e.textContent)).toEqual(["1"]);
    proxy.show_b = true;
    settle();
    expect([...host.querySelectorAll("[data-preview]")].map((e) => e.textContent)).toEqual(["1", "2"]);
  });
});

// A dotted path is followed into the nested fields, so "address.street" gives the label of the
// street. If a step is not found, the whole path is returned, as with "address.nothing". An
// unknown table leaves the field name as it is and gives null for the table.
describe("error labels", () => {
  it.each([
    [{ table: "people", field: "name" }, "Name", "people"],
    [{ table: "people", field: "address.street" }, "Straße", "people"],
    [{ table: "people", field: "address.nothing" }, "address.nothing", "people"],
    [{ table: "people", field: "missing" }, "missing", "people"],
    [{ table: "unknown", field: "name" }, "name", null],
  ])("%o reads as %o in table %o", (error, label, table) => {
    // Creating the table also registers it, which is how the label functions find it from the name
    // in the error.
    new Table(
      new TableSchema(
        { name: "people" },
        {
          name: new TextFixtureField("Name"),
          address: new NestedFixtureField("Adresse", { street: new TextFixtureField("Straße") }),
        },
      ),
    );
    expect(error_field_label(error)).toBe(label);
    expect(error_table_name(error)).toBe(table);
  });
});
