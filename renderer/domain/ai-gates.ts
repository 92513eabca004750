/**
 * Which AI features a user is offered. The side menu, the super menu, the settings index, the
 * app help and the event-system list all decide from these values, so that with any one AI
 * service they agree.
 */
import { current_user_is_admin, services } from "../foundation/service-registry";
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
