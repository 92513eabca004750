/** What a rule reacts to: the table of the records and whether they are created, changed or deleted. */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive } from "../../foundation/signal";
import { app_locale } from "../../foundation/translation";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TABLES_VERSION } from "../../entities/table-registry";
import { TRIGGER_OPERATIONS, list_trigger_tables, type TriggerOperation } from "../event-rules";
import { EVENT_SYSTEM_EDITOR_TEXTS as T } from "../event-system-texts";

/**
 * Both signals belong to the caller. The editor reads them to show the stored choice and writes a
 * pick straight back into them, so there is no separate save step.
 */
export interface EventTriggerEditorOptions {
  table: Signal<string | null>;
  operation: Signal<TriggerOperation>;
}

/**
 * `name` is what gets stored and compared; `label` is just for display.
 */
type TableOption = { name: string; label: string };

const OPERATION_TEXTS = { create: T.op_create, update: T.op_update, delete: T.op_delete } as const;

export class EventTriggerEditor extends Component {
  declare root: HTMLDivElement;
  /**
   * The option object that matches the stored table name, or null when the list has no such name.
   * It is derived by `table_sync`; a pick goes to `options.table` first and comes back from there.
   */
  readonly selected_table = new Signal<TableOption | null>(null);
  readonly selected_operation = new Signal<TriggerOperation | null>(null);
  readonly table_sync: Computed<void>;
  readonly operation_sync: Computed<void>;

  constructor(options: EventTriggerEditorOptions) {
    super(options);
    const tables = new Computed<TableOption[]>(() => {
      // The values of these two reads are dropped. They make the list depend on the registered
      // tables and on the language, so it is built again when either changes.
      TABLES_VERSION.get();
      app_locale.get();
      return list_trigger_tables();
    });
    // A stored table that is not offered shows as no choice and stays until another is chosen.
    this.table_sync = new Computed<void>(
      () => {
        // This depends on the stored name and on the list, so a rebuilt list selects its new
        // option object with the current label. It writes to `selected_table` alone, which is why
        // an unknown name is not erased.
        const name = options.table.get();
        this.selected_table.set(tables.get().find((table) => table.name === name) ?? null);
      },
      undefined,
      true,
    );
    this.operation_sync = new Computed<void>(() => this.selected_operation.set(options.operation.get()), undefined, true);
    const row = (label: unknown, control: Component) => h("div", { class: "event-field-row" }, h("label", { class: "input-label" }, label), control);
    this.root = h(
      "div",
      { class: "event-trigger-editor" },
      row(
        T.trigger_table,
        new SmartDropdown<TableOption>({
          options: tables,
          label: (table) => table.label,
          // A rebuilt list may hold new objects for the same tables, so options are matched by
          // name and not by identity.
          comparator: (a, b) => a.name === b.name,
          placeholder: T.trigger_table_placeholder,
          class: "event-trigger-table",
          value: this.selected_table,
          on_select: (table: TableOption | null) => options.table.set(table ? table.name : null),
        }),
      ),
      row(
        T.trigger_operation,
        new SmartDropdown<TriggerOperation>({
          options: [...TRIGGER_OPERATIONS],
          label: (operation) => OPERATION_TEXTS[operation],
          required: true,
          searchable: false,
          class: "event-trigger-operation",
          value: this.selected_operation,
          // The rule's signal has no null in its type, so an emptied choice is stored as "update".
          on_select: (operation: TriggerOperation | null) => options.operation.set(operation ?? "update"),
        }),
      ),
    );
    keep_alive(this.table_sync, this.root);
    keep_alive(this.operation_sync, this.root);
    keep_alive(tables, this.root);
  }
}
