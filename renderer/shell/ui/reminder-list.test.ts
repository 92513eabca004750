import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import { REMINDERS_TABLE, type ReminderEntity } from "../../domain/reminders-table";
import { today_iso_date } from "../../domain/today-iso-date";
import "../../domain/reminders-table";
import { ReminderList } from "./reminder-list";

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  reset_domain();
});

function reminder(fields: Record<string, unknown>): ReminderEntity {
  return arrive<ReminderEntity>("reminders", { label: "Erinnerung", done: false, owner: [], ...fields });
}

function labels(list: ReminderList): string[] {
  return Array.from(list.root.querySelectorAll(".reminder-list__label")).map((label) => label.textContent ?? "");
}

describe("reminders widget", () => {
  it("shows a client's reminders, open before done and by due day, and turns one done from its switch", () => {
    const me = sign_in();
    const client = arrive("clients", { lastName: "A", firstName: "B", owners: [], ownersTemp: [] }, "all");
    const other = arrive("clients", { lastName: "C", firstName: "D", owners: [], ownersTemp: [] }, "all");
    reminder({ label: "Später", due_date: "2030-02-01", client: client.id, owner: [me.id] });
    reminder({ label: "Erledigt", due_date: "2020-01-01", client: client.id, done: true });
    reminder({ label: "Früher", due_date: "2030-01-01", client: client.id });
    reminder({ label: "Anderer Klient", client: other.id });
    const list = new ReminderList(true, null, new Signal([client.id]), true, null);
    document.body.append(list.root);
    EmitScheduler.flush();
    expect(labels(list)).toEqual(["Früher", "Später", "Erledigt"]);
    const first = list.root.querySelector<HTMLInputElement>(".reminder-list__row input[type=checkbox]")!;
    first.checked = true;
    first.dispatchEvent(new Event("change"));
    EmitScheduler.flush();
    // Done now, it moves among the done ones, which keep their order by due day.
    expect(labels(list)).toEqual(["Später", "Erledigt", "Früher"]);
  });

  it("narrows to the picked user unless the picker is hidden", () => {
    const me = sign_in();
    const colleague = user();
    reminder({ label: "Meine", owner: [me.id] });
    reminder({ label: "Fremde", owner: [colleague.id] });
    const picked = new ReminderList();
    expect(picked.shown.get().map((entry) => entry.label.get())).toEqual(["Meine"]);
    picked.user_filter.set(null);
    expect(picked.shown.get()).toHaveLength(2);
    expect(new ReminderList(false, null, null, true).shown.get()).toHaveLength(2);
  });

  it("starts a new reminder with the default owner, due today, for the first client of the filter", () => {
    const me = sign_in();
    const owner = user();
    const spy = vi.spyOn(REMINDERS_TABLE, "$create_and_edit").mockImplementation((data) => REMINDERS_TABLE.create(data));
    const made = new ReminderList(false, null, new Signal(["c1", "c2"]), true, new Signal(owner)).add_reminder();
    expect(spy).toHaveBeenCalledWith({ owner: [owner.id], due_date: today_iso_date(), client: "c1" });
    expect(made.signals.created_by_user?.get()).toBe(me.id);
    expect(new ReminderList().new_reminder_data()).toEqual({ owner: [me.id], due_date: today_iso_date(), client: null });
  });

  it("exports the rows shown", () => {
    sign_in();
    reminder({ label: "Bericht", due_date: "2030-01-02", owner: [] });
    const rows = new ReminderList(true, null, null, true).export_rows_data();
    expect(rows[0]).toEqual(["Bezeichnung", "Fällig am", "Erledigt"]);
    expect(rows[1]?.[0]).toBe("Bericht");
    expect(rows[1]?.[2]).toBe("Nein");
  });
});
