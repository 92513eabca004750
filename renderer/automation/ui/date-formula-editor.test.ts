/*
 * Drives the date formula editor through its DOM, its state signals and its computed previews,
 * then compares what ends up in the formula signal. Each test mounts an editor on its own signal,
 * makes one change, and calls settle before reading, because an edit reaches the formula only
 * after the scheduler has passed it on. Reads go through untracked, as no computation is meant to
 * depend on them. The clean-up empties the document and restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { EventVariableSet } from "../../domain/event-variables";
import { DateFormulaEditor } from "./date-formula-editor";

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Returns only after the first settle, so whatever the editor writes back by itself on loading has
 * already happened when a test starts to look.
 */
function mount(value: unknown, options: Partial<ConstructorParameters<typeof DateFormulaEditor>[0]> = {}) {
  const formula = new Signal<unknown>(value);
  const editor = new DateFormulaEditor({ value: formula, ...options });
  document.body.append(editor.root);
  settle();
  return { formula, editor };
}

/** Edits write back in a second pass, after the step's own record changed. */
function settle(): void {
  // One pass carries a field edit into the step's record and a later one carries that record into
  // the formula. The fixed count of four leaves room for the load that follows, and cannot loop
  // forever if two effects kept triggering each other.
  for (let pass = 0; pass < 4; pass += 1) EmitScheduler.flush();
}

const stored = (formula: Signal<unknown>) => untracked(() => formula.get()) as { relativeTo: unknown; operations: Record<string, unknown>[] };

describe("date formula editor", () => {
  it("adds a step of one day whose preview is the base plus a day", () => {
    const { formula, editor } = mount({ relativeTo: "2027-03-10", operations: [] });
    editor.root.querySelector<HTMLButtonElement>('[data-op="generic-list-add"]')!.click();
    settle();
    const [step] = stored(formula).operations;
    expect(step).toMatchObject({ type: "add", interval: "day", value: 1 });
    expect(typeof step!.id).toBe("string");
    const dates = untracked(() => editor.preview_dates.get());
    // Entry 0 is the base itself and entry 1 the date after the first step, so the two lie one day
    // apart.
    expect(dates[1]!.getTime() - dates[0]!.getTime()).toBe(24 * 3600_000);
    expect(untracked(() => editor.get_step_preview(0))).not.toBe("…");
  });

  it("turns Festes Datum on a now base into today's UTC day, and keeps a fixed day chosen again", () => {
    // Only Date is faked; timers stay real. At 23:30 UTC the local day is already the 10th in
    // zones east of UTC, so expecting the 9th tells the UTC day from the local one.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-03-09T23:30:00Z"));
    const { formula, editor } = mount({ relativeTo: "now", operations: [] });
    editor.set_relative_to("custom");
    settle();
    expect(stored(formula).relativeTo).toBe("2027-03-09");
    // The clock moves on three days before the same choice is made again. A result of 2027-03-12
    // would mean that the stored day had been replaced instead of kept.
    vi.setSystemTime(new Date("2027-03-12T10:00:00Z"));
    editor.set_relative_to("custom");
    settle();
    expect(stored(formula).relativeTo).toBe("2027-03-09");
    expect(untracked(() => editor.selected_relative_option.get())?.value).toBe("custom");
    expect(untracked(() => editor.show_date_input.get())).toBe(true);
  });

  it("empties the base when the fixed day is cleared, hiding the date input and selecting nothing", () => {
    const { formula, editor } = mount({ relativeTo: "2027-03-10", operations: [] });
    // Null is neither a fixed day nor equal to a choice, so the date input goes away and the
    // selection becomes null.
    editor.state.relative_to.set(null);
    settle();
    expect(stored(formula).relativeTo).toBeNull();
    expect(untracked(() => editor.show_date_input.get())).toBe(false);
    expect(untracked(() => editor.selected_relative_option.get())).toBeNull();
    expect(editor.root.querySelector('[data-field="date-formula-day"]')).toBeNull();
  });

  it.each([
    { what: "a holiday formula stored with now", relative: "year" as const, base: "now", selected: null },
    { what: "a holiday formula from the start of the year", relative: "year" as const, base: "year", selected: "Start des Jahres" },
    { what: "a rule variable the trigger no longer offers", relative: undefined, base: { infer: "$ende", type: "date" }, selected: "$ende (kein Datum)" },
  ])("selects for $what: $selected", ({ relative, base, selected }) => {
    const variables = new EventVariableSet({ $beginn: { name: "$beginn", type: "datetime", label: "Beginn", multiple: false } });
    const { editor } = mount({ relativeTo: base, operations: [{ id: "s1", type: "add", interval: "day", value: 1 }] }, { relative, variables });
    // With relative "year" the choices hold "year" but not "now", so a stored "now" selects
    // nothing. "$ende" is not in the variable set either, but a variable base gets a marked option
    // made from its name.
    expect(untracked(() => editor.selected_relative_option.get())?.label ?? null).toBe(selected);
    const labels = untracked(() => editor.relative_options.get()).map((choice) => choice.label);
    expect(labels).toEqual(["Festes Datum", relative === "year" ? "Start des Jahres" : "Jetzt", "Beginn"]);
    if (typeof base === "object") expect(untracked(() => editor.get_step_preview(0))).toBe("…");
  });

  it("keeps the interval monday when a floor step becomes an add, which then adds nothing", () => {
    const { formula, editor } = mount({ relativeTo: "2027-03-10", operations: [{ id: "s1", type: "floor", interval: "monday" }] });
    const step = untracked(() => editor.state.operations.get())[0]!;
    // Changing the kind leaves the interval alone and fills in the missing amount, which gives an
    // add of 1 "monday". The equal dates below pin down that such a step moves nothing.
    step.set_type("add");
    settle();
    expect(stored(formula).operations[0]).toMatchObject({ type: "add", interval: "monday", value: 1 });
    const dates = untracked(() => editor.preview_dates.get());
    expect(dates[1]!.getTime()).toBe(dates[0]!.getTime());
  });

  it("shows steps as text and no pickers or buttons while read-only", () => {
    const { editor } = mount(
      { relativeTo: "now", operations: [{ id: "a", type: "add", interval: "week", value: 3 }, { id: "b", type: "floor", interval: "month" }] },
      { readonly: true },
    );
    expect(Array.from(editor.root.querySelectorAll(".date-formula-editor__step")).map((row) => row.textContent)).toEqual(["Addieren 3 Woche", "Abrunden Monat"]);
    expect(editor.root.querySelectorAll("button, select, input")).toHaveLength(0);
  });

  it("shows a value that is no formula as the default and writes it back only once edited", () => {
    const { formula, editor } = mount("kaputt");
    expect(untracked(() => formula.get())).toBe("kaputt");
    expect(untracked(() => editor.state.relative_to.get())).toBe("now");
    editor.state.add_operation();
    settle();
    expect(stored(formula)).toMatchObject({ relativeTo: "now", operations: [{ type: "add", interval: "day", value: 1 }] });
  });

  it("keeps a step's state when the formula arrives again from outside while the step is edited", () => {
    const { formula, editor } = mount({ relativeTo: "now", operations: [{ id: "s1", type: "add", interval: "day", value: 2 }] });
    const before = untracked(() => editor.state.operations.get())[0]!;
    // No settle follows this edit, so the outside copy arrives before the test has let the step's
    // own change travel to the formula.
    before.value.set(5);
    // The server's copy arrives with another step appended and this one at its new value.
    formula.set({ relativeTo: "now", operations: [{ id: "s1", type: "add", interval: "day", value: 5 }, { id: "s2", type: "floor", interval: "week" }] });
    settle();
    const after = untracked(() => editor.state.operations.get());
    // Identity is checked, not just equal fields: the state is found again by its id "s1", and
    // only "s2" gets a new one.
    expect(after[0]).toBe(before);
    expect(after.map((step) => untracked(() => step.value.get()))).toEqual([5, undefined]);
    expect(stored(formula).operations).toHaveLength(2);
  });
});
