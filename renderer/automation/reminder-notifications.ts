/**
 * Tells a user about reminders that somebody else has just assigned to them. Each reminder is
 * looked at once, a second after its entity is built, and announced at most once per device
 * (bit 1 of its local `_viewed`). Reminders that arrive close together are gathered into one
 * announcement, so a rule that hands out seven reminders at once raises one notice, not seven.
 */
import { mdiBellOutline } from "@mdi/js";
import { current_user_id, services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { fill } from "../foundation/translation";
import {
  REMINDERS_TEXTS,
  reminder_owner_ids,
  reminder_was_notified,
  set_reminder_built_hook,
  type ReminderEntity,
} from "../domain/reminders-table";
import { USERS_TABLE } from "../domain/users-table";
import type { NoticeOptions } from "../domain/ui/toasts";
import { DOMAIN_UI } from "../domain/ui-slots";

/** Reminders queued less than this apart are announced together. */
export const REMINDER_NOTIFY_DELAY_MS = 400;
/** How long after its entity is built a reminder is looked at. */
export const REMINDER_CHECK_DELAY_MS = 1000;
/** Bullet lines of a gathered announcement before the rest is counted. */
export const REMINDER_NOTIFY_MAX_LINES = 5;
/** The theme's warning colour, as the toast's accent. */
export const REMINDER_NOTIFY_ACCENT = "var(--warning-color, #d98b00)";

const DAY_MS = 24 * 60 * 60 * 1000;
const T = REMINDERS_TEXTS;

let pending: ReminderEntity[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

interface RouterLike {
  active_route?: { get(): { path: string } | null };
  goto?(path: string): void;
}

function router(): RouterLike | null {
  return (untracked(() => services.router) as RouterLike | null | undefined) ?? null;
}

/** The text of an HTML string: markup, comments and CDATA dropped, white space made single blanks. */
export function html_to_plain_text(html: unknown): string {
  if (typeof html !== "string" || html === "") return "";
  return html
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, " ")
    .replace(/<!--[\s\S]*?-->/g, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether the reminder is news for the signed-in user at `now`. */
export function is_new_reminder_for_me(reminder: ReminderEntity, now: number = Date.now()): boolean {
  return untracked(() => {
    const state = reminder.state.get();
    if (state === "draft" || state === "deleted" || state === "discarded") return false;
    if (reminder_was_notified(reminder)) return false;
    const me = current_user_id.get();
    if (!me) return false;
    if (reminder.signals.done?.get() === true) return false;
    if (reminder.signals.created_by_user?.get() === me) return false;
    if (!reminder_owner_ids(reminder).includes(me)) return false;
    const created = reminder.signals.created_at?.get();
    const moment = typeof created === "string" ? Date.parse(created) : Number.NaN;
    // Without a known creation moment a reminder cannot be told to be new.
    if (Number.isNaN(moment)) return false;
    return moment >= now - DAY_MS;
  });
}

/** Looks at the reminder once: when it is news, marks it on this device and queues it. */
export function check_new_reminder(reminder: ReminderEntity, now: number = Date.now()): void {
  if (!is_new_reminder_for_me(reminder, now)) return;
  const viewed = untracked(() => reminder.signals._viewed?.get());
  reminder.update({ _viewed: (typeof viewed === "number" ? viewed : 0) | 1 });
  queue_reminder_notification(reminder);
}

/** Adds the reminder to the pending announcement and starts its wait again. */
export function queue_reminder_notification(reminder: ReminderEntity): void {
  pending.push(reminder);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    flush_reminder_notifications();
  }, REMINDER_NOTIFY_DELAY_MS);
}

function still_news(reminder: ReminderEntity): boolean {
  return untracked(() => {
    const state = reminder.state.get();
    return state !== "deleted" && state !== "discarded" && reminder.signals.done?.get() !== true;
  });
}

function show(notice: NoticeOptions): void {
  DOMAIN_UI.show_notification?.(notice);
}

function creator_label(reminder: ReminderEntity): string {
  return untracked(() => {
    const id = reminder.signals.created_by_user?.get();
    const creator = typeof id === "string" ? USERS_TABLE.get_by_id(id) : null;
    return creator ? creator.label.get() : T.notification_unknown_origin.get();
  });
}

/** Announces the pending reminders, unless the home page that lists them is in view. */
export function flush_reminder_notifications(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  // A reminder ticked off or deleted while it waited is no longer news.
  const list = pending.filter(still_news);
  pending = [];
  if (list.length === 0) return;
  const visible = typeof document !== "undefined" && document.visibilityState === "visible";
  if (visible && untracked(() => router()?.active_route?.get()?.path) === "home") return;
  const common = { icon: mdiBellOutline, accent: REMINDER_NOTIFY_ACCENT, on_click: () => router()?.goto?.("home") };
  if (list.length === 1) {
    const reminder = list[0]!;
    const details = html_to_plain_text(untracked(() => reminder.signals.details?.get()));
    const first = `${creator_label(reminder)}: ${untracked(() => reminder.label.get())}`;
    show({
      ...common,
      title: T.notification_title_single.get(),
      body: details ? `${first}\n${details}` : first,
      tag: `reminder:${reminder.id}`,
    });
    return;
  }
  const lines = list.slice(0, REMINDER_NOTIFY_MAX_LINES).map((reminder) => `• ${untracked(() => reminder.label.get())}`);
  const left = list.length - REMINDER_NOTIFY_MAX_LINES;
  if (left > 0) lines.push(fill(T.notification_more.get(), { count: left }));
  show({
    ...common,
    title: fill(T.notification_title_multiple.get(), { count: list.length }),
    body: lines.join("\n"),
    tag: "reminders:batch",
  });
}

/** Looks at every reminder entity a second after it is built. Run once at set-up. */
export function install_reminder_notifications(): void {
  set_reminder_built_hook((reminder) => {
    setTimeout(() => check_new_reminder(reminder), REMINDER_CHECK_DELAY_MS);
  });
}

/** Drops the pending announcement and its timer (sign-out, tests). */
export function reset_reminder_notifications(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = [];
}
