/**
 * Where the domain's DOM-building parts plug in. Tables and fields live outside `ui/` and never
 * load it; the `ui/` modules fill these slots when they are loaded (the page entry loads them),
 * so a field type can still hand out its widget and an entity can still open its dialog.
 */
import type { Component } from "../foundation/component";
import type { MaybeReactive, Signal } from "../foundation/signal";
import type { FieldWidget, SchemaField, TextLike } from "../entities/schema-field";
import type { NoticeOptions } from "./ui/toasts";

/** What a bit-flag toggle row is built from. */
export interface BitflagWidgetOptions {
  value: Signal<unknown>;
  flags: readonly TextLike[];
  label?: TextLike;
  readonly?: MaybeReactive<boolean>;
  tooltip?: TextLike;
  tooltipPlacement?: string;
  variant?: string;
}

/** The record a user's password dialog reads. */
export interface PasswordResetTarget {
  id: string;
  is_admin: { get(): boolean };
  signals: Record<string, { get(): unknown } | undefined>;
}

export interface DomainUiSlots {
  bitflag_widget: ((options: BitflagWidgetOptions) => Component) | null;
  reset_password: ((user: PasswordResetTarget) => Promise<void>) | null;
  /** The plain block that stands in for an editor of a JSON value. */
  json_block: ((field: SchemaField) => FieldWidget) | null;
  /** Announces an event: a toast while the page is seen, a system notification while it is hidden. */
  show_notification: ((options: NoticeOptions) => void) | null;
}

/** Filled by the `ui/` modules at load. */
export const DOMAIN_UI: DomainUiSlots = { bitflag_widget: null, reset_password: null, json_block: null, show_notification: null };

/** The slot's content, or a clear failure naming the module that provides it. */
export function ui_slot<K extends keyof DomainUiSlots>(name: K): NonNullable<DomainUiSlots[K]> {
  const filled = DOMAIN_UI[name];
  if (!filled) throw new Error(`[DomainUi] "${name}" is not installed: load renderer/domain/ui/domain-ui.`);
  return filled as NonNullable<DomainUiSlots[K]>;
}
