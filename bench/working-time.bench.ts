/**
 * The working-time account at the size of a large installation: 50 employees with ten years
 * of yearly contracts each, 20,000 session notes spread over them and 100 clients with weekly
 * quotas. Three figures, each with its ratio against a plain loop that sums the same notes by
 * user and month:
 * - cutting one employee's contracts into periods and reading every row of the year view;
 * - the same after switching through all 50 employees (per employee);
 * - the client hours cards of 100 clients with weekly quotas over a quarter.
 * Targets: under 200 ms per employee's year view, the cards under 100 ms.
 */
import { Window } from "happy-dom";

/**
 * The globals must stand before the awaited imports below, because static imports would be
 * evaluated ahead of this line and their modules would find no window, document or storage at load
 * time.
 */
const happy = new Window();
Object.assign(globalThis, { window: happy, document: happy.document, localStorage: happy.localStorage, sessionStorage: happy.sessionStorage });

// Drops log calls whose first argument is a string starting with "[". The original function is
// captured as log before the assignment, so the wrapper doesn't call itself. The result lines at
// the end start with other text and pass through.
console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

await import("../renderer/domain/domain-tables");
const { CLIENTS_TABLE } = await import("../renderer/domain/clients-table");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { CLIENT_CONTRACTS_TABLE } = await import("../renderer/domain/client-contracts-table");
const { DOC_FORMS_TABLE } = await import("../renderer/domain/session-notes-table");
const { USER_CONTRACTS_TABLE } = await import("../renderer/domain/user-contracts-table");
const { get_hours_report } = await import("../renderer/domain/hours-report");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { build_contract_periods } = await import("../renderer/clients/working-time-calculator");
const { quota_cards } = await import("../renderer/clients/client-hours-cards");

const USERS = 50;
const YEARS = 10;
const NOTES = 20_000;
const CLIENTS = 100;
const FIRST_YEAR = 2017;

const ms = (start: number) => performance.now() - start;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;

/**
 * The fixed seed gives the same sequence on every run: from 7 the first value is 1282168116 /
 * 2147483648, about 0.597. Results stay below 1, so floor(random() * n) is a valid index. An added
 * or moved call shifts all the data drawn after it.
 */
let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

const users = Array.from({ length: USERS }, () => uuid_v7());
for (const id of users) {
  USERS_TABLE.create({ id, username: "u" + id.slice(-6), firstName: "M", lastName: id.slice(-4), overtimeOverflow: 3, vacationOverflow: 1 }, "live");
  for (let year = FIRST_YEAR; year < FIRST_YEAR + YEARS; year++) {
    // Contracts overlap, since each starts on 1 January and none has an end. The weekly hours
    // cycle with the year: 31 for 2017, 32 for 2018, 30 for 2019, so neighbouring contracts
    // differ.
    USER_CONTRACTS_TABLE.create({ owner: id, start: `${year}-01-01`, end: null, workDays: 31, workHoursPerWeek: 30 + (year % 3), vacationPerYear: 30, workTimePrct: 80 }, "live");
  }
}
const clients = Array.from({ length: CLIENTS }, () => uuid_v7());
for (const id of clients) {
  CLIENTS_TABLE.create({ id, lastName: "K" + id.slice(-4), firstName: "A", owners: [users[Math.floor(random() * USERS)]], ownersTemp: [] }, "live");
  CLIENT_CONTRACTS_TABLE.create({ client: id, startDate: `${FIRST_YEAR}-01-01`, endDate: null, services: [], quotas: [{ period: "weekly", periodType: "absolute", value: 3 }] }, "live");
}
interface PlainNote {
  owner: string;
  month: string;
  minutes: number;
}
const plain: PlainNote[] = [];
for (let i = 0; i < NOTES; i++) {
  const year = FIRST_YEAR + Math.floor(random() * YEARS);
  const month = 1 + Math.floor(random() * 12);
  // Days stop at 28 so that the date exists in every month, February included.
  const day = 1 + Math.floor(random() * 28);
  const date = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  const owner = users[Math.floor(random() * USERS)]!;
  // Gives 30, 45, 60 or 75 minutes.
  const minutes = 30 + Math.floor(random() * 4) * 15;
  DOC_FORMS_TABLE.create({ date, minutes, lateCancellation: false, client: clients[Math.floor(random() * CLIENTS)], owner, location: "Wohnung", invoiceTitle: "B" }, "live");
  plain.push({ owner, month: date.slice(0, 7), minutes });
}

/** The plain loop: hours by user and month. */
function plain_sums(): number {
  const sums = new Map<string, number>();
  // Ids of equal length make the joined key unambiguous without a separator. There are at most 50
  // × 120 = 6,000 keys.
  for (const note of plain) {
    const key = note.owner + note.month;
    sums.set(key, (sums.get(key) ?? 0) + note.minutes / 60);
  }
  return sums.size;
}
const loop_runs = 20;
let start = performance.now();
for (let i = 0; i < loop_runs; i++) plain_sums();
const loop_ms = ms(start) / loop_runs;

/**
 * Month 11 is December, so this is the last millisecond of 2026 in local time.
 */
const until = new Date(FIRST_YEAR + YEARS - 1, 11, 31, 23, 59, 59, 999);
/**
 * Collects every value read, so that the reads have a visible use; it is printed with the results.
 */
let checksum = 0;
function year_view(id: string): number {
  const user = USERS_TABLE.get_by_id(id)!;
  const periods = build_contract_periods(user, get_hours_report(), until);
  for (const period of periods) {
    for (const row of period.rows.get()) checksum += row.real_hours + row.sum;
    checksum += period.remaining_vacation.get() + period.expected_hours_this_span.get();
  }
  return periods.length;
}

start = performance.now();
// Timed on its own before any year view, so that the report's first read isn't counted in the
// first employee's figure.
get_hours_report().entries.get();
const report_ms = ms(start);

start = performance.now();
const periods = year_view(users[0]!);
const first_ms = ms(start);

start = performance.now();
// The first employee is viewed a second time here, and the average divides by all 50.
for (const id of users) year_view(id);
const all_ms = ms(start);
const per_user_ms = all_ms / USERS;

/**
 * The second quarter of 2026, the last year with notes; the clients' open-ended contracts cover
 * it.
 */
const quarter = { start: `${FIRST_YEAR + YEARS - 1}-04-01`, end: `${FIRST_YEAR + YEARS - 1}-06-30` };
const all_clients = CLIENTS_TABLE.entities.get();
start = performance.now();
const cards = quota_cards(all_clients, quarter);
const cards_ms = ms(start);

console.log(`notes: ${NOTES}, employees: ${USERS}, periods of one employee: ${periods}, cards: ${cards.length} (checksum ${checksum.toFixed(0)})`);
console.log(`plain loop (notes by user and month): ${loop_ms.toFixed(2)} ms`);
console.log(`shared hours report, first read: ${report_ms.toFixed(1)} ms`);
console.log(`one employee's year view (periods and every row): ${first_ms.toFixed(1)} ms (${ratio(first_ms, loop_ms)}) — target < 200 ms`);
console.log(`switching through all ${USERS} employees: ${all_ms.toFixed(1)} ms, ${per_user_ms.toFixed(1)} ms per employee (${ratio(per_user_ms, loop_ms)}) — target < 200 ms`);
console.log(`client hours cards, ${CLIENTS} clients with weekly quotas over a quarter: ${cards_ms.toFixed(1)} ms (${ratio(cards_ms, loop_ms)}) — target < 100 ms`);
// Setting exitCode lets the process finish normally and still report failure. Exactly 200 or 100
// ms passes; the ratios and the report's first read have no limit.
if (per_user_ms > 200 || first_ms > 200 || cards_ms > 100) process.exitCode = 1;
