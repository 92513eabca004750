/**
 * The reminder list's choice and order at 5,000 reminders. Measured: on each tab, one field of
 * one reminder changes and the list's `sorted_reminders` is read again. Reference: a plain
 * filter and sort of the same 5,000 records held as plain objects, by the same rule.
 */
process.env.TZ = "Europe/Berlin";
import "./page-dom";

// Hides log lines whose first argument is a string beginning with "[". The result lines begin with
// a tab's name and still come through.
console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

/**
 * Loaded with await import because static imports are hoisted: they would run before the time zone
 * and the log filter above are set.
 */
const { EmitScheduler, untracked } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { REMINDERS_TABLE } = await import("../renderer/domain/reminders-table");
const { ReminderList } = await import("../renderer/shell/ui/reminder-list");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { current_user } = await import("../renderer/foundation/service-registry");

const COUNT = 5_000;
const DAY = 86_400_000;
const TABS = ["today", "new", "open", "all"] as const;

const ms = (start: number) => performance.now() - start;

/**
 * The collection runs before the clock starts, and only when node exposes gc. With 21 runs the
 * result is the eleventh smallest time.
 */
function median(runs: number, work: (run: number) => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    globalThis.gc?.();
    const start = performance.now();
    work(run);
    times.push(ms(start));
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

interface Plain {
  id: string;
  due_date: string;
  done: boolean;
  created_at: string;
  created_by_user: string;
}

const now = Date.now();
const reference = now - 10 * DAY;
const me = USERS_TABLE.create({ id: uuid_v7(), username: "ich", firstName: "I", lastName: "Ch", prevLogin: new Date(reference).toISOString() }, "live");
current_user.set(me as never);
const plain: Plain[] = [];
const entities: { update(fields: Record<string, unknown>, from_server?: boolean): void }[] = [];
for (let n = 0; n < COUNT; n++) {
  // The remainders spread the values without randomness, so every run has the same mix: due dates
  // from 60 days back to 59 ahead, creation up to 29 days back. For n = 1, 7919 % 120 = 119 gives
  // a due date 59 days ahead.
  const record: Plain = {
    id: uuid_v7(),
    due_date: new Date(now + (((n * 7919) % 120) - 60) * DAY).toISOString().slice(0, 10),
    done: n % 5 === 0,
    created_at: new Date(now - ((n * 104729) % 30) * DAY).toISOString(),
    created_by_user: n % 3 === 0 ? me.id : "other",
  };
  plain.push(record);
  // The spread hands over a separate object, so later writes to the plain record's due_date don't
  // reach the entity.
  entities.push(REMINDERS_TABLE.create({ ...record, label: `Wiedervorlage ${n}`, owner: [], client: null }, "live"));
}
EmitScheduler.flush();

function plain_sort(tab: (typeof TABS)[number]): Plain[] {
  const kept = plain.filter((r) => {
    if (tab !== "all" && r.done) return false;
    // A due date counts from midnight UTC, whatever the local time zone.
    if (tab === "today") return Date.parse(`${r.due_date}T00:00:00Z`) <= now;
    if (tab === "new") return r.created_by_user !== me.id && Date.parse(r.created_at) > reference;
    return true;
  });
  // filter made a new array, so sorting in place leaves `plain` in its order. ISO dates sort
  // correctly as text.
  return tab === "new"
    ? kept.sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
    : kept.sort((a, b) => (a.due_date < b.due_date ? -1 : a.due_date > b.due_date ? 1 : 0));
}

const list = new ReminderList(false);
document.body.append(list.root);
for (const [offset, tab] of TABS.entries()) {
  list.active_tab.set(tab);
  EmitScheduler.flush();
  // An untimed first read, so that the work of switching tabs stays out of the runs.
  untracked(() => list.sorted_reminders.get());
  const measured = median(21, (run) => {
    const entity = entities[(run * 131 + offset * 17) % COUNT]!;
    // With run from 0 to 20, the first tab gets dates from 20 days back to today, and each further
    // tab dates 50 days later.
    entity.update({ due_date: new Date(now + ((run % 40) - 20 + offset * 50) * DAY).toISOString().slice(0, 10) }, true);
    EmitScheduler.flush();
    untracked(() => list.sorted_reminders.get());
  });
  const base = median(21, (run) => {
    plain[(run * 131) % COUNT]!.due_date = new Date(now + ((run % 40) - 20) * DAY).toISOString().slice(0, 10);
    plain_sort(tab);
  });
  console.log(`${tab.padEnd(6)} sorted_reminders ${measured.toFixed(2)} ms, plain filter and sort ${base.toFixed(2)} ms, ratio ${(measured / base).toFixed(2)}×`);
}
