/*
 * Runs the invoicing export page against a faked desktop bridge and a faked dialog service. `seed`
 * fills the domain with two clients, `bridge` installs the request handler a test supplies, and
 * `open` mounts the page on the month of the seeded notes. The tests then drive the page through
 * its methods and signals and read back its status, the entries' states, the requests and the
 * dialogs. Tests about timing hold a request open with a promise and let it go through `release`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler } from "../../foundation/signal";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import { EasybillExporter } from "./easybill-exporter";

const KEY = "sk-live-0123456789";
/**
 * Collects the options of the dialogs shown. The modal fake below writes into this same array, so
 * it is emptied in place between tests, not replaced.
 */
const presented: Record<string, unknown>[] = [];
/**
 * Resolves at once, as if the dialog were closed immediately, so a run that awaits it goes on.
 */
const modal = { present: vi.fn(async (options: Record<string, unknown>) => void presented.push(options)) };

type Handler = (request: { method?: string; path: string; api_key: string; body?: string }) => Promise<unknown> | unknown;

/**
 * Lets a handler answer with just status and body and wraps that into the bridge's reply, with
 * objects turned into JSON text. The mock is returned so that a test can count the requests.
 */
function bridge(handler: Handler) {
  const request = vi.fn(async (request: { method?: string; path: string; api_key: string; body?: string }) => {
    const answer = (await handler(request)) as { status: number; body: unknown } | { ok: false; transport: string };
    // An answer that already has `ok` is a transport failure and passes through unwrapped.
    if ("ok" in answer) return answer;
    return { ok: true, status: answer.status, body: typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body), headers: {} };
  });
  vi.stubGlobal("orvo_desktop", { easybill: { request } });
  return request;
}

/**
 * Both clients get a contract from January 2025 and one note on 2025-03-10, so each has something
 * to invoice in March. The case numbers A-1 and B-2 are what the tests put into a customer's
 * `info_1` to make it match.
 */
function seed(): void {
  sign_in({ admin: true });
  const prices = arrive("price_classes", { label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 80, price_ep: 10, ep_cases: 6, cancellation_cases: 6, price_group: 30 });
  for (const [last, az] of [
    ["Alpha", "A-1"],
    ["Beta", "B-2"],
  ]) {
    const client = arrive("clients", { lastName: last, firstName: "Kim", caseNumber: az, owners: [], ownersTemp: [] }, "all");
    arrive("client_contracts", { client: client.id, startDate: "2025-01-01", prices: prices.id, services: [], quotas: [] });
    arrive("doc_forms", { client: client.id, date: "2025-03-10", minutes: 60, location: "Wohnung", invoiceTitle: "x" }, "all");
  }
}

/**
 * The month is set before the flush, so the entries and the Start button are up to date when a
 * test begins.
 */
function open(): EasybillExporter {
  const page = new EasybillExporter();
  page.month.set("2025-03");
  document.body.append(page.root);
  EmitScheduler.flush();
  return page;
}

const customers_page = (items: unknown[]) => ({ status: 200, body: { items } });

beforeEach(() => {
  presented.length = 0;
  services.modal = modal as never;
});

afterEach(() => {
  document.body.replaceChildren();
  services.modal = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  reset_domain();
});

describe("invoicing export: without the desktop bridge", () => {
  it("shows the notice, keeps Start disabled and sends nothing", async () => {
    seed();
    // The desktop object is there but lacks `easybill`, so its mere presence must not enable the
    // export.
    vi.stubGlobal("orvo_desktop", { handoff: {} });
    const page = open();
    expect(page.root.textContent).toContain("Der Export nach Easybill ist im Browser nicht möglich.");
    expect((page.root.querySelector('[data-op="easybill-start"]') as HTMLButtonElement).disabled).toBe(true);
    page.api_key.set(KEY);
    // Called directly, past the disabled button, to show that the method itself refuses as well.
    await page.process_entries();
    expect(presented[0]).toMatchObject({ type: "error", body: expect.stringContaining("im Browser nicht möglich") });
  });
});

describe("invoicing export: runs", () => {
  // A key of spaces counts as blank. The status stays empty because the run never begins.
  it("refuses a blank key with its dialog and sends nothing", async () => {
    seed();
    const request = bridge(() => customers_page([]));
    const page = open();
    page.api_key.set("   ");
    await page.process_entries();
    expect(request).not.toHaveBeenCalled();
    expect(presented).toEqual([{ type: "error", title: "Fehler", body: "Das API Schlüssel Feld ist leer. Es muss zwangsmäßig ausgefüllt werden." }]);
    expect(page.status.get()).toBe("");
  });

  // The 401 is turned into a readable text, while the service's own message goes into `detail`.
  // There is one dialog and no summary after it.
  it("ends with Error and the error's text and detail when the customer listing fails", async () => {
    seed();
    bridge(() => ({ status: 401, body: { message: "invalid key" } }));
    const page = open();
    page.api_key.set(KEY);
    await page.process_entries();
    expect(page.status.get()).toBe("Error");
    expect(presented).toEqual([{ type: "error", title: "Fehler", body: expect.stringContaining("Easybill hat den API Schlüssel abgelehnt."), detail: "invalid key" }]);
  });

  // The listing knows A-1 and not B-2, so Alpha is posted and Beta fails with
  // `no_matching_customer`. One client's failure does not stop the run, which still ends as Done,
  // and the invoice is dated on the last day of the month.
  it("exports one invoice per client and sums up the client without a customer", async () => {
    seed();
    const posted: Record<string, unknown>[] = [];
    bridge((request) => {
      if (request.path.startsWith("/rest/v1/customers")) return customers_page([{ id: 7, display_name: "Kim Alpha", info_1: "A-1", info_2: "Kim Alpha" }]);
      posted.push(JSON.parse(request.body!) as Record<string, unknown>);
      return { status: 201, body: { id: 99 } };
    });
    const page = open();
    page.api_key.set(KEY);
    await page.process_entries();
    expect(page.status.get()).toBe("Done");
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ customer_id: 7, title: "Document for Kim Alpha", document_date: "2025-03-31" });
    const states = page.entries.get().map((entry) => [entry.name, entry.state.get().status, entry.state.get().error?.code ?? null]);
    expect(states).toEqual([
      ["Kim Alpha", "Done", null],
      ["Kim Beta", "Error", "no_matching_customer"],
    ]);
    const summary = presented.at(-1)!;
    expect(summary.title).toBe("Export mit Fehlern");
    expect((summary.body as HTMLElement).textContent).toContain("1 von 2 bearbeiteten Klienten konnten nicht exportiert werden.");
    expect((summary.body as HTMLElement).textContent).toContain("AZ B-2, Name Kim Beta");
  });

  it("ends Cancelled before exporting anyone when Cancel comes during the listing, without a summary", async () => {
    seed();
    let release!: () => void;
    const posted: unknown[] = [];
    bridge(async (request) => {
      if (request.path.startsWith("/rest/v1/customers")) {
        // Holds the listing open. `release` exists once the request has arrived, which is what the
        // test waits for, so the cancel surely falls within the listing.
        await new Promise<void>((done) => (release = done));
        // The first customer matches Alpha, so a run that ignored the cancel would have an invoice
        // to post.
        return customers_page(Array.from({ length: 1000 }, (_, i) => ({ id: i, info_1: i === 0 ? "A-1" : "x" })));
      }
      posted.push(request);
      return { status: 201, body: {} };
    });
    const page = open();
    page.api_key.set(KEY);
    const run = page.process_entries();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    page.stop_processing();
    // Start stays disabled while the cancelled walk still waits for its page.
    EmitScheduler.flush();
    expect((page.root.querySelector('[data-op="easybill-start"]') as HTMLButtonElement).disabled).toBe(true);
    release();
    await run;
    expect(page.status.get()).toBe("Cancelled");
    expect(posted).toHaveLength(0);
    expect(presented).toHaveLength(0);
    expect(page.root.textContent).toContain("Der Export wurde abgebrochen.");
  });

  // The first invoice is held while the month moves to April. The second is not, because `release`
  // is set by then.
  it("walks the entries as they were when the walk began while another month rebuilds the list", async () => {
    seed();
    let release!: () => void;
    const dates: unknown[] = [];
    bridge(async (request) => {
      if (request.path.startsWith("/rest/v1/customers")) return customers_page([{ id: 1, info_1: "A-1" }, { id: 2, info_1: "B-2" }]);
      dates.push((JSON.parse(request.body!) as { document_date: unknown }).document_date);
      // The first invoice waits: the month changes while the walk is under way.
      if (!release) await new Promise<void>((done) => (release = done));
      return { status: 201, body: {} };
    });
    const page = open();
    page.api_key.set(KEY);
    // Taken before the month changes, as the rebuild puts new entry objects into the list. The
    // walk must finish these old ones and leave the new ones Pending.
    const walked = page.entries.get();
    const run = page.process_entries();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    page.month.set("2025-04");
    EmitScheduler.flush();
    const rebuilt = page.entries.get();
    release();
    await run;
    expect(walked.map((entry) => entry.state.get().status)).toEqual(["Done", "Done"]);
    // Both invoices carry the month their posts were built for.
    expect(dates).toEqual(["2025-03-31", "2025-03-31"]);
    expect(rebuilt.map((entry) => [entry.key.endsWith("|2025-04"), entry.state.get().status])).toEqual([
      [true, "Pending"],
      [true, "Pending"],
    ]);
  });

  it("turns away a retry and a second Start while a walk runs", async () => {
    seed();
    let release!: () => void;
    const request = bridge(async (sent) => {
      if (sent.path.startsWith("/rest/v1/customers")) {
        await new Promise<void>((done) => (release = done));
        return customers_page([]);
      }
      return { status: 201, body: {} };
    });
    const page = open();
    page.api_key.set(KEY);
    const run = page.process_entries();
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Both calls are awaited while the listing is still held, so they have to return at once; if
    // they queued behind the running walk, the test would hang. The single request shows that
    // neither started a listing of its own.
    await page.reschedule(page.entries.get()[0]!);
    await page.process_entries();
    expect(request).toHaveBeenCalledTimes(1);
    release();
    await run;
  });

  // The first run finds no customers, so Beta fails. Its switch is then turned off and a matching
  // customer added, and the retry must still export it.
  it("retries one failed client alone, whatever its switch", async () => {
    seed();
    // The handler reads this variable on each request, so the list assigned later is what the
    // retry's fresh listing returns.
    let customers: unknown[] = [];
    bridge((request) => (request.path.startsWith("/rest/v1/customers") ? customers_page(customers) : { status: 201, body: {} }));
    const page = open();
    page.api_key.set(KEY);
    await page.process_entries();
    const beta = page.entries.get()[1]!;
    expect(beta.state.get().status).toBe("Error");
    beta.export.set(false);
    customers = [{ id: 8, info_1: "B-2" }];
    await page.reschedule(beta);
    expect(beta.state.get().status).toBe("Done");
    expect(page.status.get()).toBe("Done");
  });

  // The service's reply repeats the key in its message and arguments, so the key would reach
  // states, logs and dialogs if it were passed on unchanged.
  it("keeps the key out of every log line, error detail and state", async () => {
    seed();
    const lines: string[] = [];
    for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(" ")));
    bridge((request) =>
      request.path.startsWith("/rest/v1/customers")
        ? customers_page([{ id: 1, info_1: "A-1" }, { id: 2, info_1: "B-2" }])
        : { status: 422, body: { message: `key ${KEY} refused`, arguments: [KEY] } },
    );
    const page = open();
    page.api_key.set(KEY);
    await page.process_entries();
    const states = JSON.stringify(page.entries.get().map((entry) => entry.state.get()));
    // Proves that the error was recorded; without it, the missing key in the next check would mean
    // nothing. The log lines are checked in the same way.
    expect(states).toContain("invalid_request");
    expect(states).not.toContain(KEY);
    expect(lines.join("\n")).toContain("Easybill export failed for Kim Alpha");
    expect(lines.join("\n")).not.toContain(KEY);
    // An element's text would be lost in JSON, so its textContent is taken; a plain string has
    // none and is used as it is.
    expect(JSON.stringify(presented.map((options) => ({ ...options, body: (options.body as HTMLElement)?.textContent ?? options.body })))).not.toContain(KEY);
  });
});

describe("invoicing export: selection", () => {
  // The first entry decides for all: with both on, both go off; with the first on and the second
  // off, both go off; with the first off, both go on.
  it("toggles the visible entries from the first one's switch", () => {
    seed();
    bridge(() => customers_page([]));
    const page = open();
    const switches = () => page.entries.get().map((entry) => entry.export.get());
    page.toggle();
    expect(switches()).toEqual([false, false]);
    page.entries.get()[0]!.export.set(true);
    page.toggle();
    expect(switches()).toEqual([false, false]);
    page.toggle();
    expect(switches()).toEqual([true, true]);
  });

  // The switch follows the client across the rebuild, while the state starts again. The second
  // part of the key is the chosen month's text as given, here a full date.
  it("keeps each client's switch when another month rebuilds the list, with fresh Pending states", async () => {
    seed();
    bridge(() => customers_page([]));
    const page = open();
    page.entries.get()[1]!.export.set(false);
    page.month.set("2025-04-14");
    EmitScheduler.flush();
    expect(page.entries.get().map((entry) => [entry.key.split("|")[1], entry.export.get(), entry.state.get().status])).toEqual([
      ["2025-04-14", true, "Pending"],
      ["2025-04-14", false, "Pending"],
    ]);
  });
});
