/**
 * A few labelled on/off flags packed into one integer: flag i is on while bit i is set. The
 * whole integer is one value for validation and change sets; the form shows one toggle per flag.
 */
import { Computed, unwrap, type Signal } from "../foundation/signal";
import { SchemaField, type FieldWidget, type SchemaFieldOptions, type TextLike } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import { is_none } from "../entities/values";
import { ui_slot } from "./ui-slots";

export interface BitflagFieldOptions extends SchemaFieldOptions {
  /** A style name handed to the widget ("day-picker" lines the toggles up). */
  variant?: string;
}

/** Whether bit `bit` of the value is set; a missing or non-numeric value counts as 0. */
export function has_bit(value: unknown, bit: number): boolean {
  const mask = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return ((mask >>> bit) & 1) === 1;
}

export class BitflagField extends SchemaField {
  /** The label of bit i at position i. */
  readonly flags: readonly TextLike[];
  readonly variant: string | undefined;

  constructor(label: TextLike, flags: readonly TextLike[], options: BitflagFieldOptions = {}, type = "bitflag") {
    super(label, type, { default: 0, ...options });
    this.flags = flags;
    this.variant = options.variant;
  }

  static has(value: unknown, bit: number): boolean {
    return has_bit(value, bit);
  }

  has(value: unknown, bit: number): boolean {
    return has_bit(value, bit);
  }

  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    const on: string[] = [];
    this.flags.forEach((flag, bit) => {
      if (has_bit(value, bit)) on.push(String(unwrap(flag) ?? ""));
    });
    return on.length > 0 ? on.join(", ") : "-";
  }

  override generate_editor_field(
    signal: Signal<unknown>,
    _value: unknown,
    root: unknown,
    _path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ui_slot("bitflag_widget")({
      value: signal,
      flags: this.flags,
      label: this.label,
      readonly: new Computed(() => this.readonly(root, entity)),
      ...(this.description ? { tooltip: this.description } : {}),
      ...(this.variant ? { variant: this.variant } : {}),
    });
  }

  override generate_preview_field(
    signal: Signal<unknown>,
    _value?: unknown,
    _root?: unknown,
    _path?: string,
    _entity?: TableEntity | null,
  ): FieldWidget {
    return ui_slot("bitflag_widget")({
      value: signal,
      flags: this.flags,
      label: this.label,
      readonly: true,
      ...(this.description ? { tooltip: this.description } : {}),
      ...(this.variant ? { variant: this.variant } : {}),
    });
  }
}
