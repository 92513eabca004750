/**
 * The invoicing export's list of one month: `compute_entries` over 300 active clients with
 * their approval periods and price classes and 5,000 session notes of the month, against a
 * plain loop that only groups the same notes by client (the least any rebuild has to do).
 * The figure is the median of repeated rebuilds, the report already built (as on the screen,
 * where the shared report lives before the export opens).
 */
import { median, print } from "./page-dom";

console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

const { EmitScheduler } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { CLIENTS_TABLE } = await import("../renderer/domain/clients-table");
const { PRICE_CLASSES_TABLE } = await import("../renderer/domain/price-classes-table");
const { CLIENT_CONTRACTS_TABLE } = await import("../renderer/domain/client-contracts-table");
const { DOC_FORMS_TABLE } = await import("../renderer/domain/session-notes-table");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { EasybillExporter } = await import("../renderer/clients/ui/easybill-exporter");

const CLIENTS = 300;
const NOTES = 5_000;
const RUNS = 15;
const LOCATIONS = ["Einrichtung", "Wohnung", "Sonstiger"];

const owner = uuid_v7();
USERS_TABLE.create({ id: owner, username: "bench", firstName: "B", lastName: "Bench" }, "live");
const prices = [uuid_v7(), uuid_v7()];
PRICE_CLASSES_TABLE.create({ id: prices[0], label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 72.5, price_ep: -1, ep_cases: 6, cancellation_cases: 6, price_cancellation: 36, price_group: 25 }, "live");
PRICE_CLASSES_TABLE.create({ id: prices[1], label: "Intensiv", fls_h: 1.5, ep_h: 0.25, price_fls: 80, price_ep: 20, ep_cases: 7, cancellation_cases: 6, price_cancellation: 40, price_group: 30 }, "live");
const clients: string[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const id = uuid_v7();
  clients.push(id);
  const client = CLIENTS_TABLE.create({ id, lastName: `Name${i}`, firstName: "Vor", caseNumber: `K-${i}`, owners: [owner], ownersTemp: [] }, "live");
  client._set_view("all");
  CLIENT_CONTRACTS_TABLE.create({ client: id, startDate: "2025-01-01", endDate: "2025-03-15", prices: prices[i % 2], services: [], quotas: [] }, "live");
  // Every tenth client changes its approval period in the middle of the month.
  if (i % 10 === 0) CLIENT_CONTRACTS_TABLE.create({ client: id, startDate: "2025-03-16", prices: prices[(i + 1) % 2], services: [], quotas: [] }, "live");
}
const plain: { client: string; date: string; minutes: number }[] = [];
for (let n = 0; n < NOTES; n++) {
  const client = clients[n % CLIENTS]!;
  const date = `2025-03-${String(1 + (n % 28)).padStart(2, "0")}`;
  const minutes = 30 + (n % 6) * 15;
  DOC_FORMS_TABLE.create({ client, owner, date, minutes, location: LOCATIONS[n % 3], lateCancellation: n % 97 === 0, invoiceTitle: "x", details: "x" }, "live");
  plain.push({ client, date, minutes });
}
EmitScheduler.flush();

const page = new EasybillExporter();
page.month.set("2025-03");
EmitScheduler.flush();
const entries = page.compute_entries();
const exportable = entries.filter((entry) => entry.state.get().has_exportable).length;

const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  page.compute_entries();
  times.push(performance.now() - start);
}
const loop: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const by_client = new Map<string, { date: string; minutes: number }[]>();
  for (const note of plain) {
    if (note.date < "2025-03-01" || note.date > "2025-03-31") continue;
    let list = by_client.get(note.client);
    if (!list) by_client.set(note.client, (list = []));
    list.push(note);
  }
  loop.push(performance.now() - start);
}
const a = median(times);
const b = median(loop);
print(`compute_entries, ${CLIENTS} clients (${exportable} with posts), ${NOTES} notes: ${a.toFixed(2)} ms; plain grouping loop ${b.toFixed(2)} ms; ratio ${(a / b).toFixed(1)}×`);
