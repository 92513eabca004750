/*
 * Drives the rule editors through their DOM and checks both what they show and what they write
 * back into the signals or condition tree handed to them. A small table registered at load
 * supplies a yes-or-no, an enumeration and a text field for the pickers. The usual path is to
 * mount a widget on the document body, click or choose, flush the emit scheduler, then assert;
 * without the flush, the DOM could still show the previous state. Signals are read through
 * untracked in the assertions. Body and domain state are shared between tests, so hooks sign in
 * before each one and clear up after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { Computed, EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { EnumerationField } from "../../entities/enumeration-field";
import { BooleanField } from "../../entities/boolean-field";
import { StringField } from "../../entities/string-field";
import { Table } from "../../entities/table";
import { TableEntity } from "../../entities/table-entity";
import { TableSchema } from "../../entities/table-schema";
import { build_event_variables } from "../../domain/event-variables";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import "../../domain/ui/domain-ui";
import { new_processor_state, read_condition_tree, type ConditionLeafNode, type ProcessorState } from "../event-rules";
import { ConditionEditor } from "./condition-editor";
import { EventSystemEditorPage } from "./event-system-editor-page";
import { EventValueEditor } from "./event-value-editor";
import { ProcessorEditor } from "./processor-editor";
import { TemplateTextInput } from "./template-text-input";

// The instance is dropped because constructing it is what makes the table available; the tests
// refer to it only by its name "rule_targets". Enumeration labels pair with values by position, so
// "a" shows as "Anfang" and "b" as "Bau".
new Table(
  new TableSchema(
    { name: "rule_targets", label: "Ziele" },
    {
      done: new BooleanField("Erledigt"),
      phase: new EnumerationField("Phase", ["a", "b"], { labels: ["Anfang", "Bau"] }),
      note: new StringField("Notiz"),
    },
  ),
  TableEntity,
);

beforeAll(() => {
  // The cast lets a partial router stand in: it has only these three members, so a widget that
  // reaches for another one gets undefined.
  services.router = { back: () => undefined, can_go_back: { get: () => true }, active_route: { get: () => null } } as never;
});
beforeEach(() => {
  sign_in({ admin: true });
});
afterEach(() => {
  // Removes the roots that mount appended, so that elements and focus from one test are not found
  // by the next.
  document.body.replaceChildren();
  reset_domain();
});

/**
 * Runs pending signal emissions at once, so the DOM can be read on the following line. Needed
 * after a click or a set and before querying what depends on it.
 */
function settle(): void {
  EmitScheduler.flush();
}

/**
 * Attaching to the document matters for the focus check, since a detached element cannot become
 * document.activeElement. The same widget is returned so that it can be built and mounted in one
 * expression.
 */
function mount<T extends { root: Node }>(widget: T): T {
  document.body.append(widget.root);
  settle();
  return widget;
}

/** The labels a picker offers, opened and closed again. */
function offered(picker: Element): string[] {
  picker.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  // Texts are copied while the list is open, so the result does not depend on the option elements
  // surviving the closing click.
  const labels = [...picker.querySelectorAll<HTMLElement>(".dropdown-option")].map((option) => option.textContent ?? "");
  picker.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  return labels;
}

/**
 * Matches the whole text of an option, so "Notiz" does not pick "Notiz (vorher)". An absent label
 * throws instead of leaving the test to fail later on an unchanged value.
 */
function choose(picker: Element, label: string): void {
  picker.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  const option = [...picker.querySelectorAll<HTMLElement>(".dropdown-option")].find((el) => el.textContent === label);
  if (!option) throw new Error(`no option "${label}" among ${offered(picker).join(", ")}`);
  // The pick is sent as a mousedown rather than a click, and it bubbles so that a listener on an
  // ancestor also receives it.
  option.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  settle();
}

/**
 * The operation is read inside the Computed, so setting that signal rebuilds the variables; the
 * table stays fixed for the whole test.
 */
const variables_of = (table: string, operation: Signal<string>) => new Computed(() => build_event_variables(table, operation.get()));

describe("the condition editor", () => {
  // Returns the tree and the operation signal along with the widget: tests assert on the very tree
  // being edited and can change the operation after mounting.
  function editor(stored: unknown, operation = new Signal("update"), table = "rule_targets") {
    const root = read_condition_tree(stored);
    const widget = mount(
      new ConditionEditor({
        root,
        variables: variables_of(table, operation),
        table: new Signal<string | null>(table),
        operation,
        describe: () => "x",
        hint: () => "",
      }),
    );
    return { root, widget, operation };
  }

  it("offers nine comparisons for a create and eleven for an update, and keeps a chosen \"changed\"", () => {
    const { widget, operation, root } = editor([{ source: { infer: "note" }, operation: "changed" }]);
    // Queried afresh on each call, so the test does not hold on to an element that a change of
    // operation may have replaced.
    const picker = () => widget.root.querySelector(".sld-detail .condition-operation")!;
    expect(offered(picker())).toHaveLength(11);
    operation.set("create");
    settle();
    expect(offered(picker())).toHaveLength(9);
    // Looks at the tree, not the picker: the list shrinks from eleven to nine, yet the stored
    // operation must not be rewritten.
    expect(untracked(() => (root.children.get()[0] as ConditionLeafNode).operation.get())).toBe("changed");
  });

  it("adds a group of the mode \"at least one\" holding one empty comparison, and opens it", () => {
    const { widget, root } = editor(null);
    widget.root.querySelector<HTMLButtonElement>('.sld-add [data-op="add-group"]')!.click();
    settle();
    const [group] = untracked(() => root.children.get());
    expect(group?.kind).toBe("group");
    expect(untracked(() => widget.list.selected.get())).toBe(group);
    // The filter picks the open card, because cards that are not shown can stay in the DOM with
    // the hidden class.
    const box = widget.root.querySelector(".sld-card:not(.is-hidden) .condition-group")!;
    expect(box.querySelector(".condition-group-mode")!.textContent).toContain("Mindestens eine trifft zu");
    expect(box.querySelectorAll(".condition-leaf-row")).toHaveLength(1);
    // Inside the group a new comparison is added in place, nothing else opens.
    box.querySelector<HTMLButtonElement>('[data-op="add-condition"]')!.click();
    settle();
    // Uses the element found before the click, so going from one row to two shows that the group's
    // form grew in place.
    expect(box.querySelectorAll(".condition-leaf-row")).toHaveLength(2);
    expect(untracked(() => widget.list.selected.get())).toBe(group);
  });

  it("hides the target of comparisons that need none", () => {
    const { widget, root } = editor([{ source: { infer: "note" }, operation: "==", target: "x" }]);
    const leaf = untracked(() => root.children.get()[0]) as ConditionLeafNode;
    const target_row = () => widget.root.querySelector(".sld-card .event-value-editor")!.closest(".event-field-row")!;
    expect(target_row().classList.contains("is-hidden")).toBe(false);
    // Set on the leaf directly, bypassing the picker, to show that the form follows the tree. The
    // row stays in the DOM and only its class changes.
    leaf.operation.set("null");
    settle();
    expect(target_row().classList.contains("is-hidden")).toBe(true);
  });
});

describe("the value editor", () => {
  function value_editor(variable: string, value: unknown = null, table = "rule_targets") {
    const operation = new Signal("update");
    const variables = variables_of(table, operation);
    const signal = new Signal<unknown>(value);
    // Looks up the description of the compared variable by name, which decides the kind of input
    // offered; an unknown name gives null.
    const expected = new Computed(() => variables.get().get(variable) ?? null);
    const widget = mount(new EventValueEditor({ value: signal, variables, expected, table: new Signal<string | null>(table) }));
    return { widget, signal };
  }

  it.each<[string, string, string[]]>([
    ["a yes-or-no field", "done", ["—", "Ja", "Nein"]],
    ["an enumeration", "phase", ["—", "Anfang", "Bau"]],
  ])("offers the choices of %s", (_name, variable, labels) => {
    // The first label, "—", is the empty choice. The enumeration shows its labels, not the stored
    // values "a" and "b".
    const { widget } = value_editor(variable);
    expect(offered(widget.root.querySelector(".event-value-fixed")!)).toEqual(labels);
  });

  it("offers the users for a user variable and a moment input for the time of the change", () => {
    const anna = user({ firstName: "Anna", lastName: "Albers" });
    const { widget, signal } = value_editor("$user", null);
    choose(widget.root.querySelector(".event-value-fixed")!, untracked(() => anna.label.get()));
    // The picker shows the user's label, but the signal receives the id.
    expect(untracked(() => signal.get())).toBe(anna.id);
    const now = value_editor("$now", null);
    expect(now.widget.root.querySelector(".event-value-fixed .date-input, .event-value-fixed input")).not.toBeNull();
    const text = value_editor("note", null);
    expect(text.widget.root.querySelector<HTMLInputElement>(".event-value-fixed input")!.type).toBe("text");
  });

  // Traces the signal from "fest" to { infer: "" }, then to the reference for "note:before" with
  // its type, then to null. The earlier fixed text is not restored on switching back.
  it("stores an empty reference when switched to a variable and none when switched back", () => {
    const { widget, signal } = value_editor("note", "fest");
    const toggle = widget.root.querySelector<HTMLButtonElement>('[data-op="toggle-value-mode"]')!;
    toggle.click();
    settle();
    expect(untracked(() => signal.get())).toEqual({ infer: "" });
    choose(widget.root.querySelector(".event-value-variable")!, "Notiz (vorher)");
    expect(untracked(() => signal.get())).toEqual({ infer: "note:before", type: "string" });
    toggle.click();
    settle();
    expect(untracked(() => signal.get())).toBeNull();
  });

  it("leaves a stored value as it is while it is only shown", () => {
    // Each value has a type its field does not expect, such as a number for a text field. toBe
    // would catch a conversion on mounting, for instance 0 turned into "0".
    for (const [variable, value] of [["note", 0], ["done", "ja"], ["note", false]] as const) {
      const { signal } = value_editor(variable, value);
      settle();
      expect(untracked(() => signal.get())).toBe(value);
    }
  });
});

describe("the action editor", () => {
  function editor(states: ProcessorState[]) {
    const processors = new Signal(states);
    const widget = mount(
      new ProcessorEditor({
        processors,
        variables: variables_of("rule_targets", new Signal("update")),
        table: new Signal<string | null>("rule_targets"),
        describe: (action) => untracked(() => action.title.get()),
        hint: () => "",
      }),
    );
    return { processors, widget };
  }

  it("selects the new second action when the selected second of three is removed, and none when the last goes", () => {
    const states = ["A", "B", "C"].map((title) => {
      const state = new_processor_state();
      state.title.set(title);
      return state;
    });
    const { widget } = editor(states);
    widget.list.open(states[1]!);
    settle();
    // Index 1 is the row of "B", as rows follow the order of the actions. After its removal the
    // list is A, C, and the selection moves to C, which now holds the second place.
    widget.root.querySelectorAll<HTMLButtonElement>('.sld-row [data-op="remove"]')[1]!.click();
    settle();
    expect(untracked(() => widget.list.selected.get())).toBe(states[2]);
    for (const state of [states[0]!, states[2]!]) widget.list.remove(state);
    settle();
    expect(untracked(() => widget.list.selected.get())).toBeNull();
    expect(widget.root.querySelector(".sld-placeholder")?.textContent).toBe("Wähle links eine Aktion aus oder lege eine neue an.");
  });

  it("adds a reminder and opens it, keeping the texts of both kinds while switching", () => {
    const { widget, processors } = editor([]);
    widget.root.querySelector<HTMLButtonElement>('[data-op="add-processor"]')!.click();
    settle();
    const [added] = untracked(() => processors.get());
    // A new action starts as a reminder and is selected by identity, so the pickers used below
    // belong to it.
    expect(untracked(() => [added!.type.get(), widget.list.selected.get()])).toEqual(["reminder", added]);
    added!.title.set("Titel");
    choose(widget.root.querySelector(".processor-type")!, "Eintrag ins Protokoll");
    expect(untracked(() => added!.type.get())).toBe("log");
    choose(widget.root.querySelector(".processor-type")!, "Wiedervorlage anlegen");
    // The title was set while the action was a reminder and must survive the round trip through
    // "log".
    expect(untracked(() => added!.title.get())).toBe("Titel");
  });
});

describe("the template input", () => {
  it("puts a value where the caret stands and the caret after it", async () => {
    const value = new Signal("Hallo Welt");
    const input = mount(new TemplateTextInput({ value, variables: variables_of("rule_targets", new Signal("update")), label: "Text" }));
    const element = input.root.querySelector("input")!;
    // Position 6 lies just after "Hallo " and has to be set before the picker is opened, since the
    // insertion goes where the caret stood.
    element.setSelectionRange(6, 6);
    choose(input.root.querySelector(".template-insert")!, "Notiz");
    expect(untracked(() => value.get())).toBe("Hallo {{note}}Welt");
    // Gives queued microtasks a turn before the caret and focus are checked.
    await Promise.resolve();
    // The inserted "{{note}}" has eight characters, so the caret moves from 6 to 14, just before
    // "Welt".
    expect([element.selectionStart, element.selectionEnd]).toEqual([14, 14]);
    expect(document.activeElement).toBe(element);
    expect(offered(input.root.querySelector(".template-insert")!)).toContain("Der geänderte Eintrag … als Verweis");
    // The picker is back to no choice.
    expect(input.root.querySelector(".template-insert .dropdown-toggle")!.textContent).toContain("Wert einfügen");
  });
});

describe("the rule page's editors together", () => {
  it("build the example rule from the page's own pickers", () => {
    // The trigger arrives without a table. It is chosen first below, because the variables offered
    // by the later pickers are built from it.
    const rule = arrive("event_systems", { label: "", enabled: true, trigger: { type: "entity", operation: "update" }, conditions: [], processors: [] });
    const page = mount(new EventSystemEditorPage({ entity: rule.id }));
    choose(page.root.querySelector(".event-trigger-table")!, "Klienten");
    page.root.querySelector<HTMLButtonElement>('.event-conditions-panel .sld-add [data-op="add-condition"]')!.click();
    settle();
    const form = page.root.querySelector(".event-conditions-panel .sld-card:not(.is-hidden)")!;
    choose(form.querySelector(".condition-source")!, "AZ");
    const input = form.querySelector<HTMLInputElement>(".event-value-fixed input")!;
    input.value = "aktiv";
    // Assigning value from a script fires no event, so the input event is dispatched by hand to
    // tell the editor of the new text.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    settle();
    page.root.querySelector<HTMLButtonElement>('[data-op="add-processor"]')!.click();
    settle();
    const action = untracked(() => page.processors.get())[0]!;
    action.title.set("Nachfassen");
    choose(page.root.querySelector(".reminder-owners")!, "Wer die Änderung gemacht hat");
    // The comparison was never picked, so "gleich" shows that a new condition starts with
    // equality. The exact match ties this test to the wording of the table, field and owner
    // labels.
    expect(page.root.querySelector(".event-summary")!.textContent).toBe(
      "Immer wenn ein Eintrag in „Klienten“ geändert wird und dabei „AZ“ gleich „aktiv“ ist, wird eine Wiedervorlage namens „Nachfassen“ für die Person, die die Änderung gemacht hat angelegt.",
    );
  });
});
