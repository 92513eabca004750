/*
 * Checks how a template becomes the data of a reminder, and what the templates table allows, hides
 * and fills in. Each test signs a user in, puts users or a template into the domain, and then
 * reads the result from the entity or the table. Dates depend on the process zone and a faked
 * clock, recipients on the signed-in user and the users table. All of these are shared state,
 * which is why the hooks undo them after the tests.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../foundation/signal";
import { arrive, record_id, reset_domain, role, sign_in, user } from "../domain/domain.test-support";
import { REMINDER_TEMPLATES_TABLE, ReminderTemplateEntity } from "./reminder-templates-table";

// The zone is set before any date is made, so local days are Berlin's.
const saved_tz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = saved_tz;
});
// Runs after a failed test too, so a case that set the clock or signed someone in needs no
// clean-up of its own.
afterEach(() => {
  vi.useRealTimers();
  reset_domain();
});

/**
 * The given fields are spread last, so a test can replace a default even with null, as the one for
 * a lacking formula does.
 */
function template(fields: Record<string, unknown> = {}): ReminderTemplateEntity {
  return arrive<ReminderTemplateEntity>("reminder_templates", {
    name: "Vorlage",
    label: "Rückruf",
    category: "Diverse/",
    date: { relativeTo: "now", operations: [] },
    owners: "self",
    users: [],
    shared_owners: false,
    description: "Bitte anrufen",
    ...fields,
  });
}

const WEEK = [{ type: "add", interval: "week", value: 1 }];

describe("generate_reminder_data", () => {
  it.each([
    ["noon in summer, no operations", "2026-07-15T10:00:00Z", [], "2026-07-15"],
    ["noon in summer, one week on", "2026-07-15T10:00:00Z", WEEK, "2026-07-22"],
    ["00:30 local, still the day before in UTC", "2026-07-14T22:30:00Z", [], "2026-07-15"],
    ["00:30 local plus one week", "2026-07-14T22:30:00Z", WEEK, "2026-07-22"],
  ])("gives the local day: %s", (_what, now, operations, due) => {
    // Only Date is faked; timers keep running for real. The clock is set before the template is
    // evaluated, because the formula is relative to now.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(now));
    sign_in();
    // Berlin is two hours ahead of UTC in July, so 22:30 UTC on the 14th is 00:30 on the 15th.
    // Cutting the day from a UTC text would give the 14th, and the 21st with the week added.
    expect(template({ date: { relativeTo: "now", operations } }).generate_reminder_data().due_date).toBe(due);
  });

  it("falls back to today without a formula and gives no date for one that yields none", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T09:00:00Z"));
    sign_in();
    // A lacking formula is replaced by the default one, which means now. The next case has a
    // formula, but it yields no date, and it must stay empty instead of turning into today.
    expect(template({ date: null }).generate_reminder_data().due_date).toBe("2026-03-02");
    expect(template({ date: { relativeTo: { infer: "$client.birthday", type: "date" }, operations: [] } }).generate_reminder_data().due_date).toBe("");
  });

  it("names the recipients the template asks for, in the users table's order", () => {
    const me = sign_in();
    const admin_role = role({ name: "Leitung", superadmin: true });
    const first_admin = user({ role: admin_role.id });
    const worker = user({});
    const second_admin = user({ role: admin_role.id });
    const gone = record_id();
    // The signed-in user has no administrator role and so is missing from the admins case. For
    // specific recipients the template's own order stays: worker comes before first_admin,
    // although first_admin was made earlier. The blank case keeps a user in its list to show that
    // the list counts only for "specific".
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["self", { owners: "self" }, [me.id]],
      ["admins", { owners: "admins" }, [first_admin.id, second_admin.id]],
      ["specific with a deleted user", { owners: "specific", users: [worker.id, gone, first_admin.id] }, [worker.id, first_admin.id]],
      ["specific with nobody", { owners: "specific", users: [] }, []],
      ["blank", { owners: "blank", users: [worker.id] }, []],
    ];
    for (const [what, fields, owner] of cases) expect(template(fields).generate_reminder_data().owner, what).toEqual(owner);
  });

  it("carries title, details and sharing, and names no client or creator", () => {
    sign_in();
    const data = template({ label: "Antrag", description: "Frist prüfen", shared_owners: true }).generate_reminder_data();
    expect(data).toMatchObject({ label: "Antrag", details: "Frist prüfen", shared_owners: true });
    // toMatchObject lets additional keys pass, so the exact key list is what proves that no client
    // or creator is handed on.
    expect(Object.keys(data).sort()).toEqual(["details", "due_date", "label", "owner", "shared_owners"]);
  });
});

describe("the templates table", () => {
  it.each([
    [true, true],
    [false, false],
  ])("administrator %o may create, edit and delete: %o", (admin, allowed) => {
    sign_in({ admin });
    const entity = template();
    expect(REMINDER_TEMPLATES_TABLE.can_create()).toBe(allowed);
    expect(REMINDER_TEMPLATES_TABLE.can_edit(entity)).toBe(allowed);
    // Only the truth of can_delete's answer is compared, while the other two must be real
    // booleans.
    expect(Boolean(REMINDER_TEMPLATES_TABLE.can_delete(entity))).toBe(allowed);
  });

  it("labels a template by the reminders' title, shows users only for specific recipients, and files new ones under Diverse/", () => {
    sign_in({ admin: true });
    const entity = template({ name: "Intern", label: "Rückruf" });
    expect(entity.get_label()).toBe("Rückruf");
    const users = REMINDER_TEMPLATES_TABLE.schema.fields.users!;
    expect(users.hidden({ owners: "specific" }, entity)).toBe(false);
    expect(users.hidden({ owners: "self" }, entity)).toBe(true);
    // Only the name is given, so the three values read below come from the schema's defaults.
    const fresh = REMINDER_TEMPLATES_TABLE.create({ name: "Neu" });
    expect(untracked(() => fresh.signals.category!.get())).toBe("Diverse/");
    expect(untracked(() => fresh.signals.owners!.get())).toBe("self");
    expect(untracked(() => fresh.signals.date!.get())).toEqual({ relativeTo: "now", operations: [] });
    fresh.discard();
  });
});
