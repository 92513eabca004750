/*
 * Mounts the preview cell of a date formula and checks its text as the signal changes. The cell
 * module is imported for its side effect of filling the UI slot, without which the field has no
 * preview to build.
 */
import { afterAll, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../foundation/signal";
import "../entities/ui/entity-ui";
import { DateFormulaField } from "./date-formula-field";
import "./ui/date-formula-cell";

const saved_tz = process.env.TZ;
// Fixes the time zone so the calendar day shown does not depend on the machine.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = saved_tz;
});

describe("the read-only view of a date formula", () => {
  it("shows the date the formula gives as a short date, \"…\" for none, and follows a new formula", () => {
    const field = new DateFormulaField("Datums-Formel");
    const value = new Signal<unknown>({ relativeTo: "2030-05-06", operations: [] });
    const cell = field.generate_preview_field(value, value.get(), {}, "date", null) as HTMLElement;
    document.body.append(cell);
    EmitScheduler.flush();
    const shown = () => cell.querySelector("input")!.value;
    expect(shown()).toBe("06.05.2030");
    // The variable has no value here, so the formula gives no date.
    value.set({ relativeTo: { infer: "$client.birthday", type: "date" }, operations: [] });
    EmitScheduler.flush();
    expect(shown()).toBe("…");
    expect(cell.querySelector("input")!.readOnly).toBe(true);
  });
});
