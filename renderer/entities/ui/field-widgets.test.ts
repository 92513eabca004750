/*
 * Checks the cells that field types build for a form by calling their generate methods directly
 * and reading the resulting DOM. Both cases share one schema, and each call gets its own signal,
 * current value and root data, as a form block would pass them. The bare import of `entity-ui` is
 * there only for what loading it does.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Signal, EmitScheduler } from "../../foundation/signal";
import { BooleanField } from "../boolean-field";
import { ComponentListField } from "../component-list-field";
import { NumberField } from "../number-field";
import { StringField } from "../string-field";
import { TABLES } from "../table-registry";
import { TableSchema } from "../table-schema";
import "./entity-ui";

// The table registry is one module-wide object, so its entries are deleted in place. `Object.keys`
// takes a snapshot first, which keeps the loop steady while it deletes.
afterEach(() => {
  for (const name of Object.keys(TABLES)) delete TABLES[name];
});

const root_of = (widget: unknown): HTMLElement => (widget as { root: HTMLElement }).root;

describe("field widgets", () => {
  const schema = new TableSchema(
    { name: "forms" },
    {
      title: new StringField("Titel", { required: (root) => (root as { strict?: boolean }).strict === true }),
      count: new NumberField("Anzahl", { integer: true, readonly: true }),
      done: new BooleanField("Erledigt"),
      items: new ComponentListField("Positionen", { name: new StringField("Name") }),
    },
  );

  it("builds a labelled cell bound to the field's signal, with the predicates of the form", () => {
    const data = { strict: true };
    // The third argument is the form's root data, which the `required` predicate reads: `strict:
    // true` makes it true, so the caption "Titel" gains its asterisk.
    const cell = root_of(schema.fields.title!.generate_editor_field(new Signal<unknown>("x"), "x", data, "title", null));
    expect(cell.getAttribute("data-field")).toBe("title");
    expect(cell.querySelector(".input-label")!.textContent).toBe("Titel*");
    const number = root_of(schema.fields.count!.generate_editor_field(new Signal<unknown>(3), 3, {}, "count", null));
    // The flush delivers pending signal work before `readOnly` is read from the input.
    EmitScheduler.flush();
    expect((number.querySelector("input") as HTMLInputElement).readOnly).toBe(true);
    const preview = root_of(schema.fields.done!.generate_preview_field(new Signal<unknown>(true), true, {}, "done", null));
    expect(preview.getAttribute("data-field")).toBe("done");
  });

  it("builds the nested forms of a component list over its sub-fields' own widgets", () => {
    const signal = new Signal<unknown>([{ id: "x", name: "Eins" }]);
    // A component list returns the element itself, not a component with a `root`, hence the cast
    // in place of `root_of`. The editor shows the sub-field's caption "Name", the preview the
    // record's value "Eins".
    const list = schema.fields.items!.generate_editor_field(signal, signal.get(), {}, "items", null) as HTMLElement;
    expect(list.classList.contains("multi-component")).toBe(true);
    const input = list.querySelector(".multi-component__content .input-label")!;
    expect(input.textContent).toBe("Name");
    const preview = schema.fields.items!.generate_preview_field(signal, signal.get(), {}, "items", null) as HTMLElement;
    expect(preview.querySelector(".multi-component__label")!.textContent).toBe("Eins");
  });
});
