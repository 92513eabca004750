/*
 * Checks that a date formula cell shows the plain JSON box while no editor is registered, and the
 * structured editor after the registering module is imported. Both cells are built from the same
 * field and the same signal, so the only thing that changes between them is the registration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import "../../entities/ui/entity-ui";
import { DateFormulaField } from "../../domain/date-formula-field";
import { register_date_formula_editor } from "../../domain/date-formula-ui-slots";
import "../../domain/ui/date-formula-cell";

// The registration outlives a single test, so it is taken back here. A module body runs once, so
// importing the editor module again would not register it anew.
afterEach(() => register_date_formula_editor(null));

function cell_of(field: DateFormulaField, value: Signal<unknown>): HTMLElement {
  return field.generate_editor_field(value, value.get(), {}, "reminders.due", null) as HTMLElement;
}

describe("the date formula cell", () => {
  it("is the JSON box until the structured editor is registered, and the editor once it is", async () => {
    const field = new DateFormulaField("Fällig");
    const value = new Signal<unknown>({ relativeTo: "2030-05-06", operations: [] });
    const plain = cell_of(field, value);
    expect(plain.querySelector(".date-formula-editor")).toBeNull();
    expect(plain.querySelector("textarea, input")).not.toBeNull();

    await import("./date-formula-editor-ui");
    const structured = cell_of(field, value);
    document.body.append(structured);
    EmitScheduler.flush();
    expect(structured.querySelector(".date-formula-editor")).not.toBeNull();
    expect(structured.querySelector(".date-formula-field__preview-dates")!.textContent).toContain("2030");
    structured.remove();
  });
});
