/*
 * Follows a reminder from its arrival to the notice on screen, on a fake clock. Once installed,
 * the notifier looks at a new reminder after the check delay; news is marked on the entity and
 * waits for the notify delay, so that reminders close together share a notice. Cases about that
 * first delay install the hook, while the others call the check themselves. Notices land in a
 * shared list and the route comes from a shared variable, both set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../foundation/signal";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { arrive, reset_domain, sign_in, user } from "../domain/domain.test-support";
import { REMINDERS_TABLE, set_reminder_built_hook, type ReminderEntity } from "../domain/reminders-table";
import type { NoticeOptions } from "../domain/ui/toasts";
import { DOMAIN_UI } from "../domain/ui-slots";
import {
  REMINDER_CHECK_DELAY_MS,
  REMINDER_NOTIFY_DELAY_MS,
  check_new_reminder,
  flush_reminder_notifications,
  html_to_plain_text,
  install_reminder_notifications,
  reset_reminder_notifications,
} from "./reminder-notifications";

let shown: NoticeOptions[];
/**
 * The router stub reads this when asked, so a case changes the route in view just by assigning it.
 */
let path = "clients";

beforeEach(() => {
  // Comes first, so timers started by a case run on the fake clock and pass only when the case
  // advances it.
  vi.useFakeTimers();
  shown = [];
  path = "clients";
  DOMAIN_UI.show_notification = (options) => void shown.push(options);
  services.router = { active_route: { get: () => ({ path }) }, goto: vi.fn() } as never;
});

afterEach(() => {
  // A hook left installed would also look at reminders of later cases that call the check by hand.
  set_reminder_built_hook(null);
  DOMAIN_UI.show_notification = null;
  // Runs while the fake clock is still in place, so a waiting batch is dropped on the clock it was
  // started on.
  reset_reminder_notifications();
  vi.useRealTimers();
  vi.restoreAllMocks();
  _reset_services_for_tests();
  reset_domain();
});

function reminder(fields: Record<string, unknown>): ReminderEntity {
  // Created just now and not done by default, so a case need only name the field that makes its
  // reminder different. The given fields come last and win.
  return arrive<ReminderEntity>("reminders", { label: "Akte prüfen", done: false, created_at: new Date().toISOString(), ...fields });
}

describe("html_to_plain_text", () => {
  // A comment leaves a gap, so x and y do not run together, while a CDATA section vanishes with
  // its content. Runs of blanks and line breaks shrink to one space, and a value that is not text
  // gives an empty string.
  it.each([
    ["<p>a    b</p>", "a b"],
    ["x<!-- versteckt -->y", "x y"],
    ["<![CDATA[<b>roh</b>]]>Text", "Text"],
    ["  Zeile\n\n  zwei\t ", "Zeile zwei"],
    ["", ""],
    [null, ""],
    [42, ""],
  ])("%j gives %j", (input, expected) => {
    expect(html_to_plain_text(input)).toBe(expected);
  });
});

describe("new-reminder notifications", () => {
  it("announces seven reminders arriving close together once, with five lines and the rest counted", () => {
    install_reminder_notifications();
    const me = sign_in();
    const colleague = user();
    for (let n = 1; n <= 7; n += 1) {
      reminder({ label: `R${n}`, owner: [me.id], created_by_user: colleague.id });
      // Seven arrivals 50 ms apart spread the checks over 300 ms, and they still have to end in
      // one batch.
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(REMINDER_CHECK_DELAY_MS + REMINDER_NOTIFY_DELAY_MS);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: "7 neue Wiedervorlagen an Dich!",
      body: "• R1\n• R2\n• R3\n• R4\n• R5\n+ 2 weitere",
      tag: "reminders:batch",
    });
  });

  it("gives two single notices for reminders 500 ms apart, naming the creator and the details", () => {
    const me = sign_in();
    const colleague = user({ firstName: "Ida", lastName: "Berg" });
    const first = reminder({ label: "Anrufen", owner: [me.id], created_by_user: colleague.id, details: "<p>a    b</p>" });
    // No user has this id, so the notice names the creator as "Unbekannt".
    const second = reminder({ label: "Faxen", owner: [me.id], created_by_user: "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff" });
    check_new_reminder(first);
    // After 500 ms the first notice is already out, so the second reminder starts a batch of its
    // own and both keep the single form.
    vi.advanceTimersByTime(500);
    check_new_reminder(second);
    vi.advanceTimersByTime(500);
    expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: "Neue Wiedervorlage an Dich!", body: `${colleague.label.get()}: Anrufen\na b`, tag: `reminder:${first.id}` },
      { title: "Neue Wiedervorlage an Dich!", body: "Unbekannt: Faxen", tag: `reminder:${second.id}` },
    ]);
  });

  it("stays silent for reminders that are not news and leaves them unmarked", () => {
    const me = sign_in();
    const colleague = user();
    // Each entry breaks one condition and is otherwise news, so a failure points at the condition
    // named by its key.
    const cases: Record<string, Record<string, unknown>> = {
      "own": { owner: [me.id], created_by_user: me.id },
      "done": { owner: [me.id], created_by_user: colleague.id, done: true },
      "someone else's": { owner: [colleague.id], created_by_user: colleague.id },
      "25 hours old": { owner: [me.id], created_by_user: colleague.id, created_at: new Date(Date.now() - 25 * 3600_000).toISOString() },
      "already announced": { owner: [me.id], created_by_user: colleague.id, _viewed: 1 },
    };
    for (const [what, fields] of Object.entries(cases)) {
      const entry = reminder(fields);
      check_new_reminder(entry);
      vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
      expect(shown, what).toEqual([]);
      // The announced one came in with its mark at 1. The others must stay at 0: being passed over
      // is not the same as being announced.
      if (what !== "already announced") expect(untracked(() => entry.signals._viewed?.get()), what).toBe(0);
    }
  });

  it("marks a reminder once, so a restart of the page does not announce it again", () => {
    const me = sign_in();
    const colleague = user();
    const entry = reminder({ owner: [me.id], created_by_user: colleague.id });
    check_new_reminder(entry);
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
    // The mark is what later looks go by; with 1 set, the second check below queues nothing.
    expect(untracked(() => entry.signals._viewed?.get())).toBe(1);
    // The mark stays on this device: nothing of it is sent.
    expect(entry.calculate_change()).not.toHaveProperty("_viewed");
    expect(entry.get_data(true)).not.toHaveProperty("_viewed");
    // The restored entity carries the local bit; looking at it again raises nothing.
    check_new_reminder(entry);
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
    expect(shown).toHaveLength(1);
  });

  it("raises nothing while home is in view, and does not announce those reminders later", () => {
    const me = sign_in();
    const colleague = user();
    path = "home";
    // The reminder would be news anywhere else; only the route keeps its notice back.
    const entry = reminder({ owner: [me.id], created_by_user: colleague.id });
    check_new_reminder(entry);
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
    path = "clients";
    check_new_reminder(entry);
    // Forces out anything still waiting, so the empty list does not depend on how far the clock
    // was moved.
    flush_reminder_notifications();
    expect(shown).toEqual([]);
    // Marked although nothing was shown: a reminder that came while home was in view counts as
    // seen.
    expect(untracked(() => entry.signals._viewed?.get())).toBe(1);
  });

  it("drops a reminder ticked off while its notice waits, and keeps the rest of the batch", () => {
    const me = sign_in();
    const colleague = user();
    const ticked = reminder({ label: "Erledigt bald", owner: [me.id], created_by_user: colleague.id });
    const kept = reminder({ label: "Bleibt", owner: [me.id], created_by_user: colleague.id });
    check_new_reminder(ticked);
    check_new_reminder(kept);
    // Half the delay, so the batch is still waiting when the reminder is ticked off.
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS / 2);
    ticked.update({ done: true }, true);
    EmitScheduler.flush();
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
    // With one reminder left the notice takes the single form, creator and label, not the list
    // form of a batch.
    expect(shown.map((notice) => notice.body)).toEqual([`${colleague.label.get()}: Bleibt`]);
  });

  it("looks at a reminder with its fields of one second after it was built", () => {
    install_reminder_notifications();
    const me = sign_in();
    const colleague = user();
    const entry = reminder({ owner: [me.id], created_by_user: colleague.id });
    // Ticked off on another device before this one looked: no notice, no mark.
    entry.update({ done: true }, true);
    // Long enough for the check and for a notice after it, so silence here means the reminder was
    // judged by its later fields.
    vi.advanceTimersByTime(REMINDER_CHECK_DELAY_MS + REMINDER_NOTIFY_DELAY_MS);
    expect(shown).toEqual([]);
    expect(untracked(() => entry.signals._viewed?.get())).toBe(0);
    // The reminder is still in the table, so the silence comes from its done field and not from
    // its having gone.
    expect(untracked(() => REMINDERS_TABLE.get_by_id(entry.id))).toBe(entry);
  });

  it("opens home from the notice", () => {
    const me = sign_in();
    const entry = reminder({ owner: [me.id], created_by_user: user().id });
    check_new_reminder(entry);
    vi.advanceTimersByTime(REMINDER_NOTIFY_DELAY_MS);
    // The notice only carries the handler; calling it stands in for the user's click.
    shown[0]!.on_click?.();
    expect((services.router as unknown as { goto: ReturnType<typeof vi.fn> }).goto).toHaveBeenCalledWith("home");
  });
});
