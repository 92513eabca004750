/**
 * Which AI features a user is offered. The side menu, the super menu, the settings index, the
 * app help and the event-system list all decide from these values, so that with any one AI
 * service they agree.
 */
import { decimal_fixed } from "../foundation/decimal-rounding";
import { current_user_has_ai_permission, current_user_is_admin, services } from "../foundation/service-registry";
import { Computed, unwrap, type MaybeReactive } from "../foundation/signal";
import { read_setting, type AiFeatureKind, type SettingsFieldName } from "../entities/settings-table";

/** What the AI service tells the page, once the session services made it; each a value or a signal of one. */
export interface AiServiceFlags {
  /** The signed-in user may manage the AI keys. */
  can_manage_keys?: MaybeReactive<boolean | null | undefined>;
  /** The server offers at least one AI kind. */
  any_available?: MaybeReactive<boolean | null | undefined>;
  /** The AI kinds the server offers ("helper", "event_builder", ...). */
  available_kinds?: MaybeReactive<readonly string[] | ReadonlySet<string> | null | undefined>;
}

/** The AI service of the registry, tracked; none before it exists. */
export function ai_service(): AiServiceFlags | null {
  return (services.ai as AiServiceFlags | null) ?? null;
}

/** The kinds the AI service offers now; none before the service exists. */
export function offered_ai_kinds(): string[] {
  const kinds = unwrap(ai_service()?.available_kinds);
  const list: unknown[] = Array.isArray(kinds) ? kinds : kinds instanceof Set ? [...kinds] : [];
  return list.filter((kind): kind is string => typeof kind === "string");
}

/** AI is switched on and at least one offered kind has its own switch not off. */
export const ai_any_feature_available = new Computed(
  () =>
    read_setting("ai_enabled") === true &&
    offered_ai_kinds().some((kind) => read_setting(`ai_enabled_${kind}` as SettingsFieldName) !== false),
);

/** The AI settings page: for whoever may manage the AI keys, or an administrator while some AI kind is offered. */
export const can_open_ai_settings = new Computed(() => {
  const ai = ai_service();
  if (!ai) return false;
  if (unwrap(ai.can_manage_keys) === true) return true;
  return current_user_is_admin.get() && unwrap(ai.any_available) === true;
});

/** Whether one AI kind is offered now: AI switched on, the service offers the kind, and the kind's own switch is not off. */
export function ai_kind_available(kind: AiFeatureKind): boolean {
  return (
    read_setting("ai_enabled") === true &&
    offered_ai_kinds().includes(kind) &&
    read_setting(`ai_enabled_${kind}` as SettingsFieldName) !== false
  );
}

/** The app help ("Wo finde ich …?") may be asked. */
export const ai_assistant_available = new Computed(() => ai_kind_available("helper"));

/** Automation rules may be drafted with the AI. */
export const ai_event_builder_available = new Computed(() => ai_kind_available("event_builder"));

/** The theme designer's AI tab. */
export const ai_stylesheet_available = new Computed(() => ai_kind_available("stylesheet"));

/** The writing assistant may use the server's engine. */
export const ai_flowtext_server_available = new Computed(() => ai_kind_available("flowtext"));

/** The settings' master switch is on (off without the record). */
export const ai_master_enabled = new Computed(() => read_setting("ai_enabled") === true);

/** The kind's own switch is not off (on without the record or the field). */
export function ai_kind_switched_on(kind: AiFeatureKind): boolean {
  return read_setting(`ai_enabled_${kind}` as SettingsFieldName) !== false;
}

/** A new gate of one kind: the master switch, the server's offer and the kind's own switch. */
export function ai_feature_available(kind: AiFeatureKind): Computed<boolean> {
  return new Computed(() => ai_kind_available(kind));
}

/** Administrators, and users whose role's AI right is not "none". */
export const user_has_ai_rights = current_user_has_ai_permission;

/** The AI service says the user may manage the provider keys (false without the service). */
export const can_manage_ai_keys = new Computed(() => unwrap(ai_service()?.can_manage_keys) === true);

/** Who sees euro amounts: administrators and those who manage the keys; the others see their share of the budget. */
export const can_see_ai_costs = new Computed(() => current_user_is_admin.get() || can_manage_ai_keys.get());

/** An amount in euro with two decimals, a decimal comma and no thousands separators: "1234,50 €". */
export function format_eur(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  return `${decimal_fixed(value, 2).replace(".", ",")} €`;
}

/** The month's cost as a share of the budget in whole percent; without a budget any cost is all of it. */
export function format_budget_share(cost: number, budget: number | null): string {
  const share = budget !== null && budget > 0 ? cost / budget : cost > 0 ? 1 : 0;
  return `${Math.round(share * 100)} %`;
}
