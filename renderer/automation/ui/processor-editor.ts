/**
 * The editor of a rule's actions: the list beside the action being edited, a log entry (heading
 * and text) or a reminder (title, details, due date, owners, client, shared).
 */
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { find_table } from "../../entities/table-registry";
import type { EventVariable, EventVariableSet } from "../../domain/event-variables";
import { entity_label, is_variable_ref, new_processor_state, type ProcessorState } from "../event-rules";
import { EVENT_SYSTEM_EDITOR_TEXTS as T } from "../event-system-texts";
import { DateFormulaEditor } from "./date-formula-editor";
import { EventValueEditor } from "./event-value-editor";
import { SplitListDetail } from "./split-list-detail";
import { TemplateTextInput } from "./template-text-input";

/**
 * The array in `processors` is replaced on adding and removing, never changed in place, while the
 * fields of an action are signals written directly. `describe` and `hint` are called inside the
 * computeds of the list's rows, so a row follows the signals these functions read.
 */
export interface ProcessorEditorOptions {
  processors: Signal<ProcessorState[]>;
  variables: Readable<EventVariableSet>;
  table: Readable<string | null>;
  describe: (action: ProcessorState) => string;
  hint: (action: ProcessorState) => string;
}

/** One choice of the owner picker. */
export interface OwnerOption {
  key: string;
  label: string;
  value: unknown;
}

/**
 * The client field accepts one record of the `clients` table, whatever the rule's variables are,
 * so a single constant serves the reminder bodies of all actions.
 */
const CLIENT_VARIABLE: EventVariable = { name: "client", type: "clients", label: "", multiple: false };

/** The key an owner is matched by: a reference by its name, an id by itself. */
export function owner_key(owner: unknown): string {
  // `{ infer: "creator" }` gives "creator", "u1" gives "u1", and null or undefined gives an empty
  // string.
  return is_variable_ref(owner) ? String(owner.infer) : String(owner ?? "");
}

/**
 * Keeps no copy of the actions: adding and removing go through the options' signal, and the inputs
 * of a detail write straight to the signals of their action.
 */
export class ProcessorEditor extends Component {
  declare root: HTMLDivElement;
  readonly list: SplitListDetail<ProcessorState>;
  private readonly _options: ProcessorEditorOptions;

  constructor(options: ProcessorEditorOptions) {
    super(options);
    this._options = options;
    const processors = options.processors;
    this.list = new SplitListDetail<ProcessorState>({
      // Read with tracking, because the list wraps this function in a computed; that is how an
      // action added or removed elsewhere reaches the rows and cards.
      items: () => processors.get(),
      label: (action) => options.describe(action),
      hint: (action) => options.hint(action),
      errored: (action) => action.error.get() !== "",
      detail: (action) => this.render_processor(action),
      // Matches by identity and sets a new array. The list reads its items again right after this
      // call to choose the next selection: removing B from [A, B, C] leaves [A, C], and C, now at
      // position 1, gets selected.
      remove: (action) => processors.set(untracked(() => processors.get()).filter((other) => other !== action)),
      add: (open) => this.render_add_button(open),
      empty: T.processors_empty,
      placeholder: T.processors_placeholder,
    });
    this.root = h("div", { class: "processor-editor" }, this.list);
  }

  render_add_button(open: (action: ProcessorState) => void): Node {
    return new Button({
      style: "outline",
      color: "primary",
      size: "small",
      width: "auto",
      op: "add-processor",
      content: T.add_processor,
      // The action joins the array before `open` selects it, since the detail cards are built from
      // the array and an action outside it has no card to show.
      click: () => {
        const action = new_processor_state();
        this._options.processors.set([...untracked(() => this._options.processors.get()), action]);
        open(action);
      },
    }).root;
  }

  /** Reveals the first action with an error; whether there was one. */
  reveal_error(): boolean {
    // Looks only at errors already set on the actions and checks nothing itself, so whatever fills
    // `error` must run before. With several faulty actions the one nearest the top of the list is
    // opened.
    const first = untracked(() => this._options.processors.get().find((action) => action.error.get() !== ""));
    if (!first) return false;
    this.list.reveal(first);
    return true;
  }

  /**
   * Builds the log body and the reminder body together and hides one by class, so changing the
   * type back and forth loses nothing typed in either.
   */
  render_processor(action: ProcessorState): Node {
    // The dropdown works on its own signal, whose type allows null; the action's type is written
    // only in `on_select`.
    const kind = new Signal<"log" | "reminder" | null>(untracked(() => action.type.get()));
    // Copies the action's type into `kind` whenever it changes, also when something other than the
    // dropdown changed it. Nothing reads the computed's value; it exists for this copying and is
    // kept alive with the card.
    const follow = new Computed<void>(() => kind.set(action.type.get()), undefined, true);
    const is_log = new Computed(() => action.type.get() === "log");
    // Defined as "not log" rather than by comparing with "reminder", so exactly one body shows for
    // any value of the type. Each flag hides the opposite body: `is_reminder` hides the log,
    // `is_log` the reminder.
    const is_reminder = new Computed(() => action.type.get() !== "log");
    const card = h(
      "div",
      { class: "processor-detail", "data-node": action.id },
      h(
        "div",
        { class: "event-field-row" },
        h("label", { class: "input-label" }, T.processor_type),
        new SmartDropdown<"log" | "reminder">({
          options: ["reminder", "log"],
          label: (option) => (option === "log" ? T.processor_log : T.processor_reminder),
          required: true,
          searchable: false,
          class: "processor-type",
          value: kind,
          // A cleared choice falls back to "reminder", so the action is never left without a type
          // from here.
          on_select: (option: "log" | "reminder" | null) => action.type.set(option ?? "reminder"),
        }),
      ),
      h("div", { class: "processor-body processor-log", "class:is-hidden": is_reminder }, this.render_log_body(action)),
      h("div", { class: "processor-body processor-reminder", "class:is-hidden": is_log }, this.render_reminder_body(action)),
      show_if(
        new Computed(() => action.error.get() !== ""),
        () => h("div", { class: "condition-error" }, action.error),
      ),
    );
    keep_alive(follow, card);
    keep_alive(is_log, card);
    keep_alive(is_reminder, card);
    return card;
  }

  render_log_body(action: ProcessorState): Node {
    const variables = this._options.variables;
    return h(
      "div",
      null,
      new TemplateTextInput({ value: action.name, variables, label: T.log_name, required: true }),
      new TemplateTextInput({ value: action.message, variables, label: T.log_message, multiline: true, hint: T.log_hint }),
    );
  }

  render_reminder_body(action: ProcessorState): Node {
    const { variables, table } = this._options;
    // The value editor is given its expected variable as a reactive value; this one reads no
    // signal and therefore stays the same.
    const expected = new Computed(() => CLIENT_VARIABLE);
    const body = h(
      "div",
      null,
      new TemplateTextInput({ value: action.title, variables, label: T.reminder_title, required: true }),
      new TemplateTextInput({ value: action.details, variables, label: T.reminder_details, multiline: true }),
      h(
        "div",
        { class: "event-field-row event-reminder-date" },
        h("label", { class: "input-label" }, T.reminder_date),
        new DateFormulaEditor({ value: action.date as Signal<unknown>, variables }),
      ),
      h("div", { class: "event-field-row" }, h("label", { class: "input-label" }, T.reminder_owners), this.render_owner_picker(action)),
      h(
        "div",
        { class: "event-field-row" },
        h("label", { class: "input-label" }, T.reminder_client),
        new EventValueEditor({ value: action.client, variables, expected, table, placeholder: T.reminder_client }),
        h("small", { class: "template-text-hint" }, T.reminder_client_hint),
      ),
      new Input({ type: "boolean", value: action.shared, label: T.reminder_shared, tooltip: T.reminder_shared_hint }),
    );
    keep_alive(expected, body);
    return body;
  }

  /** Users as variables of the rule, then as records; an owner without an option shows by its key. */
  render_owner_picker(action: ProcessorState): Node {
    const variables = this._options.variables;
    // Recomputed when the rule's variables or the users' entities change. A variable "creator" of
    // type users becomes an option with the value `{ infer: "creator" }`, a user "u1" one with the
    // value "u1". Without a users table only the variables are offered.
    const options = new Computed<OwnerOption[]>(() => {
      const out: OwnerOption[] = [];
      for (const variable of variables.get()) {
        if (variable.type === "users") out.push({ key: variable.name, label: variable.label, value: { infer: variable.name } });
      }
      const users = find_table("users");
      for (const user of users ? (users.entities.get() as { id: string }[]) : []) out.push({ key: user.id, label: entity_label("users", user.id), value: user.id });
      return out;
    });
    const chosen = new Signal<OwnerOption[]>([]);
    // Translates the stored owners into options, again whenever the owners or the options change.
    // It writes `chosen` without reading it, so it does not trigger itself.
    const follow = new Computed<void>(
      () => {
        const all = options.get();
        // Keeps the order of the owners. With owners `[{ infer: "creator" }, "u9"]` and no option
        // for "u9", the second entry becomes an option with key, label and value "u9"; dropping it
        // instead would delete that owner from the action at the next selection.
        chosen.set(
          action.owners.get().map((owner) => {
            const key = owner_key(owner);
            return all.find((option) => option.key === key) ?? { key, label: key, value: owner };
          }),
        );
      },
      undefined,
      true,
    );
    const picker = new SmartDropdown<OwnerOption>({
      options,
      multiple: true,
      label: (option) => option.label,
      // Options are new objects after every recomputation, so a chosen one can be recognised only
      // by its key, not by identity.
      comparator: (a, b) => a.key === b.key,
      placeholder: T.reminder_owners_placeholder,
      class: "reminder-owners",
      value: chosen,
      // Stores the bare values, references or ids, and not the options. Setting the owners makes
      // `follow` derive `chosen` anew, which keeps the action the one source of the selection.
      on_select: (selection: OwnerOption[]) => action.owners.set(selection.map((option) => option.value)),
    });
    keep_alive(follow, picker.root);
    keep_alive(options, picker.root);
    return picker.root;
  }
}
