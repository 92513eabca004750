/**
 * A seed for the development server with many clients of the usual 23 fields each, for
 * measuring what a large sync and a reopen cost the page: the demo seed with `count` clients
 * laid over it, owned by the demo user. Run as a script it writes the seed file for `--seed`:
 *
 *   npx tsx devserver/many-clients-seed.ts /tmp/clients-seed.json 100000
 *   npm start -- --seed /tmp/clients-seed.json
 */
import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
const DEMO_USER_ID = "d260c803-7fbe-46ac-af22-d83b9a59a10f";

/** A stable record id of the index: "7e000000-0000-4000-8000-" and twelve hex digits. */
export function client_id(index: number): string {
  return "7e000000-0000-4000-8000-" + index.toString(16).padStart(12, "0");
}

/** The fields of the index-th client, of the sizes real ones have. */
export function client_fields(index: number): Record<string, unknown> {
  return {
    lastName: `Nachname${index}`,
    firstName: `Vorname${index % 997}`,
    caseNumber: `K-${10000 + index}`,
    birthDate: `19${50 + (index % 50)}-0${1 + (index % 9)}-1${index % 10}`,
    maritalStatus: index % 3 === 0 ? "verheiratet" : "ledig",
    job: index % 4 === 0 ? "Gärtner" : "",
    nationality: "deutsch",
    diagnosis: index % 5 === 0 ? "F32.1" : "",
    phone: `+49 431 ${String(100000 + index)}`,
    email: `klient${index}@example.org`,
    address: `Holstenstraße ${1 + (index % 200)}`,
    postal: String(24000 + (index % 999)),
    location: "Kiel",
    contactPersons: [],
    categories: [],
    owners: [DEMO_USER_ID],
    ownersTemp: [],
    dateStart: "2026-01-01",
    realEndDate: null,
    archived_since: null,
    hospitalizedFromDate: null,
    hospitalizedToDate: null,
    goals: [],
  };
}

/** Writes the demo seed with `count` more clients to the file. */
export async function write_many_clients_seed(file: string, count: number): Promise<void> {
  const seed = JSON.parse(await readFile(resolve(ROOT, "devserver/seed.json"), "utf8")) as { tables: Record<string, unknown[]> };
  const clients: unknown[] = [];
  for (let i = 1; i <= count; i++) clients.push({ id: client_id(i), fields: client_fields(i) });
  seed.tables.clients = [...(seed.tables.clients ?? []), ...clients];
  await writeFile(file, JSON.stringify(seed));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [file, count] = process.argv.slice(2);
  if (!file) throw new Error("usage: tsx devserver/many-clients-seed.ts <seed file> [count]");
  await write_many_clients_seed(file, Number(count ?? 10_000));
}
