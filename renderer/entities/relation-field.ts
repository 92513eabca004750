/** A reference to one entity of another table, held as its id. */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./input-field";
import type { FieldWidget } from "./schema-field";
import { untracked } from "../foundation/signal";
import { TableOptionsField, type TableOptionsFieldOptions } from "./table-options-field";
import type { TextLike } from "./schema-field";
import { is_none, is_plain_record } from "./values";
import { log } from "../foundation/log";

export class RelationField extends TableOptionsField {
  constructor(label: TextLike, relation: string, options: TableOptionsFieldOptions = {}) {
    // The spread comes last, so a default given in the options replaces null, which stands for no
    // record chosen.
    super(label, "relation", relation, { default: null, ...options });
  }

  /**
   * Looks the id up in the related table at call time. An unknown id gives a visible text such as
   * "Error: 42", and a missing table gives this field's own name with a warning, so the caller
   * gets a string in these cases too.
   */
  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    const table = this.related_table();
    if (!table) {
      log.warn("[RelationField]", "Failed to find table " + this.relation);
      return this.name;
    }
    const entity = table.get_by_id(String(value));
    if (!entity) return "Error: " + String(value);
    // Reading the label untracked keeps a computation that calls this method from subscribing to
    // the related record's label.
    return untracked(() => entity.label.get());
  }

  override apply_change(change: unknown, target: Record<string, unknown>, key: string): void {
    // A record is reduced to its id, so { id: "a7", label: "Desk" } stores "a7". Null clears the
    // reference and a string is stored as it is; anything else, undefined included, leaves the
    // target unchanged.
    if (is_plain_record(change) && "id" in change) target[key] = change.id;
    else if (change === null || typeof change === "string") target[key] = change;
    else log.warn("[RelationField]", "Unexpected change type!", change);
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    // The choice offered is fixed when the form opens; a record chosen before stays offered.
    const options = this.get_selectable_options(value).map((option) => option.value);
    return editor_input(
      this,
      "enum",
      signal,
      root,
      entity,
      { options, labels: (option: unknown) => this.value_to_label(option) },
      false,
    );
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    // Unlike the editor, the preview takes its options from get_options and passes no current
    // value.
    return preview_input(this, "enum", signal, {
      options: this.get_options().map((option) => option.value),
      labels: (option: unknown) => this.value_to_label(option),
    });
  }

}
