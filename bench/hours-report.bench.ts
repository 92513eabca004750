/**
 * The hours accounting at the size of a large installation: 50,000 session notes of one year,
 * 2,000 clients with their approval periods and three price classes, and 200 employment
 * contracts. Three figures, each with its ratio against a plain loop that computes the same
 * answer over the same records held as plain objects (the plain loop prices every note with
 * the same billing function and finds each note's approval period by halving the client's
 * periods sorted once):
 * - building the shared report and reading its totals (cold: every note is priced once);
 * - re-totalling after one note's minutes change (the report re-prices that note only; the
 *   plain loop has nothing to keep and runs again);
 * - the totals of all 200 contracts' hours views (each view finds its notes by halving the
 *   notes in date order and sums their billing members).
 */
import { Window } from "happy-dom";

const happy = new Window();
Object.assign(globalThis, { window: happy, document: happy.document, localStorage: happy.localStorage, sessionStorage: happy.sessionStorage });

console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

const { EmitScheduler } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { CLIENTS_TABLE } = await import("../renderer/domain/clients-table");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { PRICE_CLASSES_TABLE } = await import("../renderer/domain/price-classes-table");
const { CLIENT_CONTRACTS_TABLE } = await import("../renderer/domain/client-contracts-table");
const { DOC_FORMS_TABLE } = await import("../renderer/domain/session-notes-table");
const { USER_CONTRACTS_TABLE } = await import("../renderer/domain/user-contracts-table");
const { build_hours_report } = await import("../renderer/domain/hours-report");
const { compute_session_billing, round_decimals, total_billed_hours } = await import("../renderer/domain/session-billing");
const { add_days, add_months } = await import("../renderer/domain/calendar-days");
const { uuid_v7 } = await import("../renderer/entities/uuid");
type PriceSnapshot = import("../renderer/domain/session-billing").PriceSnapshot;

const NOTES = 50_000;
const CLIENTS = 2_000;
const CONTRACTS = 200;
const EDITS = 50;
const LOCATIONS = ["Einrichtung", "Wohnung", "Sonstiger"];

const ms = (start: number) => performance.now() - start;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

// --- the records, as entities and as plain objects ------------------------------------------

const prices: (PriceSnapshot & { id: string })[] = [
  { id: uuid_v7(), ep_h: 0.25, fls_h: 1.25, cancellation_h: 0.5, price_fls: 72.5, price_ep: -1, ep_cases: 6, cancellation_cases: 6 },
  { id: uuid_v7(), ep_h: 0.25, fls_h: 1.5, cancellation_h: 0.5, price_fls: 80, price_ep: 20, ep_cases: 7, cancellation_cases: 6 },
  { id: uuid_v7(), ep_h: null, fls_h: 1, cancellation_h: 1, price_fls: 60, price_ep: 0, ep_cases: 2, cancellation_cases: 2 },
];
for (const price of prices) PRICE_CLASSES_TABLE.create({ ...price, label: "Klasse" }, "live");
const price_by_id = new Map(prices.map((price) => [price.id, price]));

const users = Array.from({ length: CONTRACTS }, () => uuid_v7());
for (const id of users) USERS_TABLE.create({ id, username: "u" + id.slice(-6), firstName: "M", lastName: id.slice(-4) }, "live");

interface PlainPeriod {
  start: string;
  prices: string;
}
const plain_periods = new Map<string, PlainPeriod[]>();
const clients = Array.from({ length: CLIENTS }, () => uuid_v7());
clients.forEach((id, n) => {
  CLIENTS_TABLE.create({ id, lastName: "K", firstName: String(n), owners: [users[n % CONTRACTS]!], ownersTemp: [] }, "live");
  const periods: PlainPeriod[] = [{ start: "2023-01-01", prices: prices[n % 3]!.id }];
  if (n % 2 === 0) periods.push({ start: "2024-07-01", prices: prices[(n + 1) % 3]!.id });
  plain_periods.set(id, periods);
  for (const period of periods) {
    CLIENT_CONTRACTS_TABLE.create({ client: id, startDate: period.start, prices: period.prices, services: [], quotas: [] }, "live");
  }
});

interface PlainNote {
  date: string;
  minutes: number;
  location: string;
  lateCancellation: boolean;
  client: string;
  owner: string;
}
const plain_notes: PlainNote[] = Array.from({ length: NOTES }, (_, n) => ({
  date: add_days("2024-01-01", (n * 7919) % 366),
  minutes: 30 + ((n * 13) % 90),
  location: LOCATIONS[n % 3]!,
  lateCancellation: n % 17 === 0,
  client: clients[(n * 31) % CLIENTS]!,
  owner: users[n % CONTRACTS]!,
}));
const note_entities = plain_notes.map((note) => DOC_FORMS_TABLE.create({ ...note, invoiceTitle: "Termin" }, "live"));

interface PlainContract {
  start: string;
  end: string;
  hours: number;
}
const plain_contracts: PlainContract[] = users.map((owner, n) => {
  const start = add_months("2024-01-01", n % 12);
  return { owner, start, end: add_days(add_months(start, 3), -1), hours: 20 + (n % 20) };
});
const contract_entities = plain_contracts.map((contract, n) =>
  USER_CONTRACTS_TABLE.create({ owner: users[n]!, start: contract.start, end: contract.end, workDays: 31, workHoursPerWeek: contract.hours }, "live"),
);
EmitScheduler.flush();

// --- the plain loops ------------------------------------------------------------------------

/** The approval period in force: the latest start not after the day, by halving. */
function plain_period(client: string, day: string): PlainPeriod | null {
  const periods = plain_periods.get(client) ?? [];
  let low = 0;
  let high = periods.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (periods[middle]!.start <= day) low = middle + 1;
    else high = middle;
  }
  return low > 0 ? periods[low - 1]! : null;
}

function plain_report_totals() {
  let fls = 0;
  let fls_h = 0;
  let ep_h = 0;
  let cancelled_h = 0;
  for (const note of plain_notes) {
    const period = plain_period(note.client, note.date);
    const billing = compute_session_billing(note, period ? (price_by_id.get(period.prices) ?? null) : null);
    if (!billing.lateCancellation) {
      fls += billing.fls;
      fls_h += billing.fls * billing.fls_h;
    } else if (billing.cancellation_charged) cancelled_h += billing.cancellation_h;
    ep_h += billing.ep;
  }
  return { fls, employee_h: total_billed_hours(round_decimals(cancelled_h), fls_h, ep_h) };
}

/** A contract's FLS hours and EP hours over every note in its span. */
function plain_contract_totals(contract: PlainContract): number {
  let total = 0;
  for (const note of plain_notes) {
    if (note.date < contract.start || note.date > contract.end) continue;
    const period = plain_period(note.client, note.date);
    const price = period ? (price_by_id.get(period.prices) ?? null) : null;
    const billing = compute_session_billing(note, price);
    total += note.lateCancellation ? (billing.cancellation_charged ? billing.cancellation_h : 0) : (note.minutes / 60) * (price?.fls_h ?? 1.25);
    total += billing.ep;
  }
  return total;
}

// --- building the report and reading its totals ------------------------------------------------

globalThis.gc?.();
let start = performance.now();
const report = build_hours_report();
const totals = { fls: report.total_fls.get(), employee_h: report.total_employee_h.get() };
for (const total of [report.total_ep, report.total_ep_h, report.total_cancelled, report.total_cancelled_h, report.total_sg, report.total_office_h]) total.get();
const build_ms = ms(start);

globalThis.gc?.();
start = performance.now();
const plain = plain_report_totals();
const plain_build_ms = ms(start);
if (Math.abs(plain.fls - totals.fls) > 1e-6 || Math.abs(plain.employee_h - totals.employee_h) > 1e-6) {
  throw new Error(`the two answers differ: ${JSON.stringify(totals)} vs ${JSON.stringify(plain)}`);
}

console.log(`${NOTES} notes, ${CLIENTS} clients with ${CLIENT_CONTRACTS_TABLE.entities.get().length} approval periods, ${CONTRACTS} contracts`);
console.log(`build the report and read its totals: ${build_ms.toFixed(1)} ms, plain loop ${plain_build_ms.toFixed(1)} ms: ${ratio(build_ms, plain_build_ms)} the plain loop`);

// --- re-totalling after one edit --------------------------------------------------------------

globalThis.gc?.();
start = performance.now();
for (let edit = 0; edit < EDITS; edit++) {
  note_entities[(edit * 997) % NOTES]!.update({ minutes: 45 + edit }, true);
  report.total_fls.get();
  report.total_employee_h.get();
}
const edit_ms = ms(start) / EDITS;

globalThis.gc?.();
start = performance.now();
let after_plain = plain;
for (let edit = 0; edit < EDITS; edit++) {
  plain_notes[(edit * 997) % NOTES]!.minutes = 45 + edit;
  after_plain = plain_report_totals();
}
const plain_edit_ms = ms(start) / EDITS;
if (Math.abs(after_plain.fls - report.total_fls.get()) > 1e-6) throw new Error("the answers differ after the edits");
console.log(`one note's minutes change, then the totals: ${edit_ms.toFixed(2)} ms per edit, plain loop ${plain_edit_ms.toFixed(2)} ms: ${ratio(edit_ms, plain_edit_ms)} the plain loop`);

// --- the totals of every contract's hours view ------------------------------------------------

globalThis.gc?.();
start = performance.now();
let views_sum = 0;
for (const contract of contract_entities) views_sum += contract.contract_view.total_fls_h.get() + contract.contract_view.total_ep_h.get();
const views_ms = ms(start);

globalThis.gc?.();
start = performance.now();
let plain_views_sum = 0;
for (const contract of plain_contracts) plain_views_sum += plain_contract_totals(contract);
const plain_views_ms = ms(start);
if (Math.abs(views_sum - plain_views_sum) > 1e-6 * plain_views_sum) throw new Error(`the contract totals differ: ${views_sum} vs ${plain_views_sum}`);

globalThis.gc?.();
start = performance.now();
note_entities[123]!.update({ minutes: 77 }, true);
let again = 0;
for (const contract of contract_entities) again += contract.contract_view.total_fls_h.get();
const views_again_ms = ms(start);
void again;

console.log(
  `the totals of all ${CONTRACTS} contract views: ${views_ms.toFixed(1)} ms, plain loop ${plain_views_ms.toFixed(1)} ms: ${ratio(views_ms, plain_views_ms)} the plain loop; ` +
    `after one edit ${views_again_ms.toFixed(1)} ms: ${ratio(views_again_ms, plain_views_ms)}`,
);

process.exit(0);
