/**
 * The filter dialog of entity lists: one editable row per rule (field, operator, value), the
 * dialog that edits copies of the list's rules until the user confirms, and the toolbar button
 * that opens it and shows how many rules there are.
 */
import { mdiDelete, mdiFilterVariant, mdiPlus } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TextInput, Switch } from "../../foundation/ui/basic-inputs";
import { create } from "../../foundation/translation";
import type { SchemaField } from "../../entities/schema-field";
import { TableOptionsField, by_label } from "../../entities/table-options-field";
import { find_table } from "../../entities/table-registry";
import type { TableSchema } from "../../entities/table-schema";
import { MultiRelationField } from "../../domain/multi-relation-field";
import { BROWSER_LAYOUT, type LayoutPorts } from "../layout-ports";
import { copy_filters, operators_for_type, type ListFilter } from "../list-filters";
import "./list-styles.css";

/**
 * The operator chooser finds its texts here through the label_key of the entries that
 * operators_for_type returns, so a label key used there needs a text of the same name here.
 */
export const FILTER_ROW_TEXTS = create({
  op_eq: { "de-DE": "=", "en-US": "=" },
  op_ne: { "de-DE": "≠", "en-US": "≠" },
  op_gt: { "de-DE": ">", "en-US": ">" },
  op_lt: { "de-DE": "<", "en-US": "<" },
  op_gte: { "de-DE": "≥", "en-US": "≥" },
  op_lte: { "de-DE": "≤", "en-US": "≤" },
  op_contains: { "de-DE": "enthält", "en-US": "contains" },
  op_not_contains: { "de-DE": "enthält nicht", "en-US": "does not contain" },
  op_starts_with: { "de-DE": "beginnt mit", "en-US": "starts with" },
  op_ends_with: { "de-DE": "endet mit", "en-US": "ends with" },
  op_is: { "de-DE": "ist", "en-US": "is" },
  op_before: { "de-DE": "vor", "en-US": "before" },
  op_after: { "de-DE": "nach", "en-US": "after" },
  unknown_field: { "de-DE": "???", "en-US": "???" },
  label_field: { "de-DE": "Feld", "en-US": "Field" },
  label_operator: { "de-DE": "Operator", "en-US": "Operator" },
  label_value: { "de-DE": "Wert", "en-US": "Value" },
  remove_filter: { "de-DE": "Filter entfernen", "en-US": "Remove filter" },
});

export const FILTER_MODAL_TEXTS = create({
  title: { "de-DE": "Tabelle Filtern", "en-US": "Filter Table" },
  add_filter: { "de-DE": "Filter Hinzufügen", "en-US": "Add Filter" },
});

/** Writes the value into the rule's current record without telling anybody: typing must not rebuild the widget. */
function write_value(rule: Signal<ListFilter>, value: unknown): void {
  // Changes the record in place, so the rule signal is not set and nothing that depends on it
  // runs. The record must therefore belong to the dialog: FilterModal hands in copies, which keeps
  // typing away from the list until apply.
  untracked(() => rule.get()).value = value;
}

/**
 * Gives undefined for a rule without a field yet, for a missing schema and for a name the schema
 * does not know. Callers treat these cases alike.
 */
function field_of(schema: TableSchema | null | undefined, name: string): SchemaField | undefined {
  return name ? schema?.field(name) : undefined;
}

/** The ids of the related table's entities, in the order of their labels. */
function relation_options(field: SchemaField): { ids: string[]; label: (id: string) => string } {
  const relation = field instanceof TableOptionsField ? field.relation : "";
  const table = find_table(relation);
  // Falls back to the id itself when the table or the entity cannot be found, so a rule that
  // points to a missing record still shows something.
  const label = (id: string): string => {
    const entity = table?.get_by_id(id);
    return entity ? untracked(() => entity.label.get()) : id;
  };
  const entities = table ? untracked(() => table.entities.get()) : [];
  // The ids are paired with their labels for sorting and then reduced to ids again, since the
  // dropdowns hold ids and ask for the label separately.
  const ids = entities
    .map((entity) => ({ value: entity.id, label: label(entity.id) }))
    .sort(by_label)
    .map((option) => option.value);
  return { ids, label };
}

/**
 * Shows null and undefined as an empty box, but keeps other values visible, so 0 appears as "0".
 * The read function turns the typed text into the value the rule stores.
 */
function text_input(rule: Signal<ListFilter>, type: string, read: (text: string) => unknown): Node {
  const value = untracked(() => rule.get()).value;
  const input = new TextInput({ type, value: value === null || value === undefined ? "" : String(value), onChange: (_event, text) => write_value(rule, read(text)) });
  return input.root;
}

/** The value editor of a rule, rebuilt whenever the rule signal changes (a field or operator chosen). */
export function filter_value_input(schema: TableSchema | null | undefined, rule: Signal<ListFilter>): HTMLSpanElement {
  const span = h("span", { class: "filter-value" }) as HTMLSpanElement;
  const rebuild = new Computed(
    () => {
      // The one tracked read. Everything below is untracked, so a change to an entity or its label
      // does not replace an input while the user is working in it.
      const current = rule.get();
      untracked(() => {
        span.replaceChildren();
        // A boolean field adds this class to the shared span. Without the removal, it would remain
        // after the user switches from a boolean field to a text field.
        span.classList.remove("input-cell");
        const field = field_of(schema, current.field);
        // A rule whose field is empty or unknown leaves the span empty until a field is chosen.
        if (!field) return;
        span.append(build_value_widget(field, rule, span));
      });
    },
    undefined,
    true,
  );
  keep_alive(rebuild, span);
  return span;
}

/**
 * Picks the input by the field's type and starts it with the rule's current value. Each input
 * reports back through write_value, so using it does not rebuild it. The span is passed in because
 * a switch needs a class on its container.
 */
function build_value_widget(field: SchemaField, rule: Signal<ListFilter>, span: HTMLSpanElement): Node {
  const value = untracked(() => rule.get()).value;
  switch (field.type) {
    case "string":
      return text_input(rule, "text", (text) => text);
    case "number":
      // Stores a number and not the text: "12.5" becomes 12.5, and an emptied box becomes 0.
      return text_input(rule, "number", (text) => (text === "" ? 0 : Number(text)));
    case "boolean": {
      span.classList.add("input-cell");
      return new Switch({ value: Boolean(value), onChange: (_event, checked) => write_value(rule, checked) }).root;
    }
    case "date":
      return text_input(rule, "date", (text) => text);
    case "datetime":
      return text_input(rule, "datetime", (text) => text);
    case "enumeration": {
      // SchemaField does not declare this method, hence the check at run time. A field without it
      // gets an empty list of options.
      const options = typeof (field as { get_option_values?: unknown }).get_option_values === "function"
        ? [...(field as unknown as { get_option_values(): readonly unknown[] }).get_option_values()]
        : [];
      return new SmartDropdown<unknown>({
        options,
        required: true,
        label: (option) => field.value_to_label(option),
        value: new Signal<unknown>(value ?? null),
        on_select: (option: unknown) => write_value(rule, option),
      }).root;
    }
    case "relation": {
      const { ids, label } = relation_options(field);
      // Both kinds of relation share the type "relation", so the class decides between a list of
      // ids and a single id.
      if (field instanceof MultiRelationField) {
        // A stored value that is not an array starts as an empty selection, and entries that are
        // not strings are dropped: ["a", 3, "b"] starts as "a" and "b".
        return new SmartDropdown<string>({
          options: ids,
          multiple: true,
          label,
          value: new Signal<string[]>(Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []),
          // Copies the selection so that the rule does not share its array with the dropdown.
          on_select: (chosen: string[]) => write_value(rule, [...chosen]),
        }).root;
      }
      return new SmartDropdown<string>({
        options: ids,
        required: true,
        label,
        value: new Signal<string | null>(typeof value === "string" ? value : null),
        on_select: (chosen: string | null) => write_value(rule, chosen),
      }).root;
    }
    // A type without a case of its own is edited as plain text.
    default:
      return text_input(rule, "text", (text) => text);
  }
}

export interface FilterRowOptions {
  schema: TableSchema | null | undefined;
  /**
   * Shared with the owner of the row: the row writes its choices into this signal, and FilterModal
   * reads them from it in apply.
   */
  rule: Signal<ListFilter>;
  onRemove: () => void;
  layout?: LayoutPorts;
}

/** One rule: field chooser, operator chooser, value, remove; a card on narrow windows. */
export class FilterRow extends Component {
  declare root: HTMLDivElement;
  readonly field_chooser: SmartDropdown<string>;
  readonly operator_chooser: SmartDropdown<string>;

  constructor(options: FilterRowOptions) {
    super(options);
    const { schema, rule } = options;
    const layout = options.layout ?? BROWSER_LAYOUT;
    const field_names = schema ? Object.keys(schema.fields) : [];
    // The choosers show signals of their own, filled once from the rule. An empty field name
    // becomes null, meaning nothing is chosen.
    const field_value = new Signal<string | null>(untracked(() => rule.get()).field || null);
    const operator_value = new Signal<string | null>(untracked(() => rule.get()).operator || null);
    const field_label = (name: string): Readable<string> | string => {
      const field = field_of(schema, name);
      return new Computed(() => field?.label.get() || FILTER_ROW_TEXTS.unknown_field.get());
    };
    const field_chooser = (this.field_chooser = new SmartDropdown<string>({
      options: field_names,
      required: true,
      label: field_label,
      value: field_value,
      class: "filter-row__field",
      // A new field replaces the whole rule, since the old operator and value may not suit its
      // type. The operator becomes the first one offered for the type, or "eq" if there is none,
      // and the value becomes the field's default or null.
      on_select: (name: string | null) => {
        if (!name) return;
        const field = field_of(schema, name);
        const operator = operators_for_type(field?.type)[0]?.operator ?? "eq";
        rule.set({ field: name, operator, value: field ? field.default({}) ?? null : null });
        // Setting the rule does not move the operator chooser, which shows this separate signal.
        // Without this line it would keep displaying the previous field's operator.
        operator_value.set(operator);
      },
    }));
    // Reads the rule with tracking, so the list of operators follows the chosen field.
    const offered = new Computed(() => operators_for_type(field_of(schema, rule.get().field)?.type));
    const operator_chooser = (this.operator_chooser = new SmartDropdown<string>({
      options: new Computed(() => offered.get().map((entry) => entry.operator)),
      required: true,
      label: (operator) => {
        // An operator that is not offered for the current type is shown by its raw name.
        const entry = untracked(() => offered.get()).find((candidate) => candidate.operator === operator);
        return entry ? FILTER_ROW_TEXTS[entry.label_key] : operator;
      },
      value: operator_value,
      class: "filter-row__operator",
      on_select: (operator: string | null) => {
        if (!operator) return;
        // Carries over the field and the value. Since write_value stores typing in the current
        // record, the value input rebuilt by this change starts with what the user had entered.
        rule.set({ ...untracked(() => rule.get()), operator });
      },
    }));
    const value_widget = filter_value_input(schema, rule);
    const remove = new Button({
      color: "danger",
      size: "small",
      width: "auto",
      icon: mdiDelete,
      extra_classes: "remove-btn",
      tooltip: FILTER_ROW_TEXTS.remove_filter,
      click: () => options.onRemove(),
    });
    remove.root.setAttribute("aria-label", untracked(() => FILTER_ROW_TEXTS.remove_filter.get()));

    const root = h("div", { class: "filter-row" }) as HTMLDivElement;
    // Switching between the row and the card moves the same choosers and value input into a new
    // arrangement instead of creating them again, so their state survives a resize. Just the
    // labels and wrappers of the card are made anew.
    const arrange = new Computed(
      () => {
        const narrow = layout.narrow.get();
        untracked(() => {
          root.classList.toggle("filter-row--card", narrow);
          if (!narrow) {
            root.replaceChildren(field_chooser.root, operator_chooser.root, value_widget, remove.root);
            return;
          }
          const label = (text: Readable<string>) => h("span", { class: "filter-row__label" }, text);
          root.replaceChildren(
            h("div", { class: "filter-row__head" }, label(FILTER_ROW_TEXTS.label_field), remove.root),
            field_chooser.root,
            h("div", { class: "filter-row__line" }, label(FILTER_ROW_TEXTS.label_operator), operator_chooser.root),
            h("div", { class: "filter-row__line" }, label(FILTER_ROW_TEXTS.label_value), value_widget),
          );
        });
      },
      undefined,
      true,
    );
    keep_alive(arrange, root);
    this.root = root;
  }
}

export interface FilterModalOptions {
  schema: TableSchema | null | undefined;
  current_filters: Signal<ListFilter[]>;
  layout?: LayoutPorts;
}

/** The dialog body: the rules as copies, each in a signal of its own, until `apply`. */
export class FilterModal extends Component {
  declare root: HTMLDivElement;
  /**
   * Two levels of signals: the outer one changes when a rule is added or removed, the inner ones
   * when a field or operator is chosen. Editing one rule therefore leaves the other rows
   * untouched.
   */
  readonly filter_rules: Signal<Signal<ListFilter>[]>;
  private readonly _options: FilterModalOptions;

  constructor(options: FilterModalOptions) {
    super(options);
    this._options = options;
    const copies = copy_filters(untracked(() => options.current_filters.get()));
    this.filter_rules = new Signal(copies.map((rule) => new Signal<ListFilter>(rule)));
    const rows = h("div", { class: "filter-modal__rows" });
    // Adding or removing a rule rebuilds all rows. Nothing typed is lost, because the rule signals
    // are kept and already hold the values.
    const rebuild = new Computed(
      () => {
        const rules = this.filter_rules.get();
        untracked(() => {
          rows.replaceChildren(
            ...rules.map(
              (rule, index) =>
                new FilterRow({
                  schema: options.schema,
                  rule,
                  layout: options.layout,
                  // The index stays right because every change to the list builds new rows.
                  // Removing index 1 from A, B, C leaves A, C, and C gets a new row with index 1.
                  onRemove: () => this.filter_rules.set(this.filter_rules.get().filter((_r, i) => i !== index)),
                }).root,
            ),
          );
        });
      },
      undefined,
      true,
    );
    keep_alive(rebuild, rows);
    const add = new Button({
      color: "primary",
      width: "stretch",
      icon: mdiPlus,
      content: FILTER_MODAL_TEXTS.add_filter,
      extra_classes: "filter-modal__add",
      // The new rule has no field, so its row shows no value input until one is chosen.
      click: () => this.filter_rules.set([...untracked(() => this.filter_rules.get()), new Signal<ListFilter>({ field: "", operator: "eq", value: null })]),
    });
    this.root = h("div", { class: "filter-modal" }, rows, add) as HTMLDivElement;
  }

  /** Hands the rules to the list, in order; inactive rules stay (they filter nothing). */
  apply(): void {
    const records = untracked(() => this.filter_rules.get()).map((rule) => untracked(() => rule.get()));
    // Copies once more, so that the list does not share its records with the dialog. Setting the
    // signal also updates the count on the filter button.
    this._options.current_filters.set(copy_filters(records));
  }
}

export interface FilterButtonOptions {
  schema: TableSchema | null | undefined;
  currentFilters: Signal<ListFilter[]>;
  layout?: LayoutPorts;
}

/** The toolbar's filter button with the number of rules; a click opens the dialog. */
export class FilterButton extends Component {
  declare root: HTMLButtonElement;
  private readonly _layout: LayoutPorts | undefined;

  constructor(options: FilterButtonOptions) {
    super(options);
    this._layout = options.layout;
    // Counts all rules, including those that have no field yet. At zero the badge is hidden.
    const count = new Computed(() => options.currentFilters.get().length);
    const badge = h("span", { class: "list-badge", hidden: new Computed(() => count.get() === 0) }, count);
    const button = new Button({
      style: "outline",
      color: "secondary",
      width: "auto",
      icon: icon(mdiFilterVariant, 18),
      content: badge,
      tooltip: FILTER_MODAL_TEXTS.title,
      extra_classes: "list-filter-btn",
      op: "list-filter",
      click: () => this.openModal(options.schema, options.currentFilters),
    });
    button.root.setAttribute("aria-label", untracked(() => FILTER_MODAL_TEXTS.title.get()));
    button.root.setAttribute("aria-haspopup", "dialog");
    this.root = button.root;
  }

  /** Shows the dialog over copies of the filters; confirming hands them back, cancelling changes nothing. */
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the name other lists' toolbars call
  async openModal(schema: TableSchema | null | undefined, current_filters: Signal<ListFilter[]>): Promise<void> {
    const modal = untracked(() => services.modal);
    if (!modal) return;
    const dialog = new FilterModal({ schema, current_filters, layout: this._layout });
    // Nothing but an exact true applies the rules. Any other answer leaves the list's signal
    // unset, and the edited copies are dropped.
    const confirmed = await modal.prompt(dialog.root, { title: FILTER_MODAL_TEXTS.title });
    if (confirmed === true) dialog.apply();
  }
}
