/*
 * Checks the client file page from the outside, through its signals, its rendered text and its
 * buttons. Records are put into the domain tables with arrive, and the page is built on top of
 * them, while storage, dialogs and router are simple substitutes set up before each test. Signal
 * changes reach the page only when EmitScheduler is flushed, so a test changes something, flushes
 * or settles, and then looks. The tests sign in before they create clients and open the page, and
 * the domain is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler } from "../../foundation/signal";
import type { ClientEntity } from "../../domain/clients-table";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import { today_iso_date } from "../../domain/today-iso-date";
import { set_hidden_columns_store } from "../../shell/hidden-columns";
import { ClientFilePage, LAST_VIEWED_CLIENT_KEY } from "./client-file-page";

/**
 * Backs the localStorage substitute. A test can preset the last viewed client here or check that
 * nothing was written.
 */
const stored = new Map<string, unknown>();
/**
 * The dialogs agree by default, so a confirmed action runs to its end without further setup. Tests
 * that need a dialog to stay open replace a single call with mockImplementationOnce.
 */
const modal = { error: vi.fn(async () => undefined), confirm: vi.fn(async () => true), prompt: vi.fn(async () => true), present: vi.fn(async () => true) };
const router = { goto: vi.fn(), can_go_back: { get: () => false } };

beforeEach(() => {
  stored.clear();
  // A key without an entry reads as null and not as undefined.
  services.localStorage = { get: (key: string) => stored.get(key) ?? null, set: async (key: string, value: unknown) => void stored.set(key, value) } as never;
  services.modal = modal as never;
  services.router = router as never;
  // The frame callback is accepted but not run, so nothing scheduled for a frame can fire in the
  // middle of a test or after it.
  vi.stubGlobal("requestAnimationFrame", () => 0);
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
});

// The services and the domain are shared by the whole module, so whatever stays behind would leak
// into the next test. clearAllMocks forgets the recorded calls but keeps the agreeing default
// answers of the dialogs.
afterEach(() => {
  document.body.replaceChildren();
  services.localStorage = null;
  services.modal = null;
  services.router = null;
  set_hidden_columns_store(null);
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  reset_domain();
});

/**
 * The view decides how much of the client the user sees: "all" makes it a candidate for the page,
 * "names" gives a client that the page must not pick. The given fields come last and override the
 * defaults.
 */
function client(fields: Record<string, unknown> = {}, view = "all"): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Muster", firstName: "Max", owners: [], ownersTemp: [], ...fields }, view);
}

/**
 * Attaches the page to the document and flushes once, so the first state is rendered before the
 * test looks at it.
 */
function open(context: Record<string, unknown> = {}): ClientFilePage {
  const page = new ClientFilePage(context);
  document.body.append(page.root);
  EmitScheduler.flush();
  return page;
}

/** Tab panes build in a later step than the tab's change: a few rounds of the scheduler. */
const settle = () => {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
};
const text = (page: ClientFilePage) => page.root.textContent ?? "";
/**
 * Captions in document order, which lets a test compare the exact set of offered actions.
 */
const buttons = (page: ClientFilePage, selector: string) =>
  Array.from(page.root.querySelectorAll(`${selector} button`)).map((button) => button.textContent?.trim() ?? "");
/**
 * A missing button makes the call throw, so a test cannot pass by clicking nothing.
 */
const click = (page: ClientFilePage, op: string) => (page.root.querySelector(`[data-op="${op}"]`) as HTMLButtonElement).click();

describe("client file: which client", () => {
  // The second case stores an id that belongs to none of the clients, so the lookup fails and the
  // first one in the list is taken. The client seen by name only is there to show that it is not
  // considered.
  it.each([
    ["the stored client while it exists", true, "Zweiter"],
    ["the first fully seen client when the stored one is gone", false, "Erster"],
  ])("opens 'client/' on %s", (_case, keep, expected) => {
    sign_in();
    client({ lastName: "Erster" });
    const second = client({ lastName: "Zweiter" });
    client({ lastName: "Nur Name" }, "names");
    stored.set(LAST_VIEWED_CLIENT_KEY, keep ? second.id : "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff");
    expect(open().active_client.get()?.text("lastName")).toBe(expected);
  });

  // The table does know the restricted client by its id, so it is the access check and not a
  // failed lookup that sends the page to its fallback. Storing is left to a pick in the select.
  it("falls back from a route id of a client seen only by name, and stores nothing for a route choice", () => {
    sign_in();
    const first = client({ lastName: "Erster" });
    const restricted = client({ lastName: "Nur Name" }, "names");
    expect(open({ client: restricted.id }).active_client.get()).toBe(first);
    expect(stored.has(LAST_VIEWED_CLIENT_KEY)).toBe(false);
  });

  it("shows only the notice without fully seen clients, and picks the first one that arrives", () => {
    sign_in();
    const page = open();
    expect(text(page)).toContain("Dir wurden noch keine Klienten zugewiesen.");
    // The page is already open with no client. The arrival has to reach it through the watched
    // list of fully seen clients, as nobody calls initialize_client here.
    const arrived = client({ lastName: "Neu" });
    EmitScheduler.flush();
    expect(page.active_client.get()).toBe(arrived);
    expect(text(page)).not.toContain("Dir wurden noch keine Klienten zugewiesen.");
  });
});

describe("client file: overview", () => {
  // The range is wide enough to contain the day on which the test runs, so the period counts as
  // the current one.
  function period(client_id: string, quotas: unknown[]) {
    return arrive("client_contracts", { client: client_id, startDate: "2024-01-01", endDate: "2099-12-31", services: [], quotas });
  }

  // 43.48 hours a month are expected as 10 a week, which is about 4.35 weeks to the month. Without
  // quotas both the weekly line and the quota line are absent.
  it.each([
    ["a monthly quota of 43.48 h", [{ period: "monthly", value: 43.48 }], "Wöchtl. FLS: 10h", true],
    ["no quotas", [], null, false],
  ])("shows the weekly FLS for %s", (_case, quotas, weekly, has_quotas) => {
    sign_in();
    const max = client();
    period(max.id, quotas);
    const page = open({ client: max.id });
    expect(text(page)).toContain("Aktueller Bewilligungszeitraum");
    expect(page.root.querySelector('[data-op="client-weekly-fls"]')?.textContent ?? null).toBe(weekly);
    expect(text(page).includes("Kontingente:")).toBe(has_quotas);
  });

  // One of the two dates is enough for a stay. Lifting it clears the fields, and the action button
  // turns back into the one that opens the dialog.
  it("warns of a hospital stay with only an end date and offers to lift it", () => {
    sign_in();
    const max = client({ hospitalizedToDate: "2030-05-01" });
    const page = open({ client: max.id });
    expect(text(page)).toContain("Der Klient ist derzeit in der Klinik.");
    expect(buttons(page, '[data-op="client-actions"]')).toEqual(["Klinikaufenthalt aufheben", "Maßnahme beenden"]);
    click(page, "client-dehospitalize");
    EmitScheduler.flush();
    expect(max.signals.hospitalizedToDate?.get()).toBeNull();
    expect(buttons(page, '[data-op="client-actions"]')).toEqual(["Klinikaufenthalt", "Maßnahme beenden"]);
  });

  // After the end date is cleared the client still carries its archive date, yet the usual actions
  // return: the page looks at the end of the measure first and at the archive date only when that
  // is set.
  it("leaves only Dearchivieren after ending the measure and archiving; clearing the end brings the others back", async () => {
    sign_in();
    const max = client();
    const page = open({ client: max.id });
    // Called directly and not by a click, so that the test can await the answer of the dialog.
    await page.end_client();
    EmitScheduler.flush();
    expect(max.signals.realEndDate?.get()).toBe(today_iso_date());
    expect(modal.confirm).toHaveBeenCalledWith(expect.stringContaining("(Muster, Max"), expect.objectContaining({ danger: true }));
    expect(buttons(page, '[data-op="client-actions"]')).toEqual(["Archivieren"]);
    click(page, "client-archive");
    EmitScheduler.flush();
    expect(buttons(page, '[data-op="client-actions"]')).toEqual(["Dearchivieren"]);
    max.update({ realEndDate: null });
    EmitScheduler.flush();
    expect(buttons(page, '[data-op="client-actions"]')).toEqual(["Klinikaufenthalt", "Maßnahme beenden"]);
  });

  it("ends the measure of the client it asked about, even when another client is shown by the time of the answer", async () => {
    sign_in();
    const first = client({ lastName: "Erster" });
    const second = client({ lastName: "Zweiter" });
    let answer!: (yes: boolean) => void;
    // Keeps the dialog open until the test answers. The executor runs during the call to
    // end_client, before its first await, so answer is assigned by the time it is used.
    modal.confirm.mockImplementationOnce(() => new Promise<boolean>((done) => (answer = done)));
    const page = open({ client: first.id });
    const ending = page.end_client();
    page.active_client.set(second);
    answer(true);
    await ending;
    expect(first.signals.realEndDate?.get()).toBe(today_iso_date());
    expect(second.signals.realEndDate?.get() ?? null).toBeNull();
  });

  it("saves the hospital dates of the dialog on the client it was opened for; an empty date clears its field", async () => {
    sign_in();
    const first = client({ lastName: "Erster", hospitalizedToDate: "2030-01-01" });
    const second = client({ lastName: "Zweiter" });
    let answer!: (yes: boolean) => void;
    modal.prompt.mockImplementationOnce(() => new Promise<boolean>((done) => (answer = done)));
    const page = open({ client: first.id });
    const asking = page.open_hospital_dialog();
    // Only the start is entered. The end stays null on the page, and saving therefore removes the
    // end date the client had before.
    page.hospital_start_date.set("2030-02-01");
    page.active_client.set(second);
    answer(true);
    await asking;
    expect([first.signals.hospitalizedFromDate?.get(), first.signals.hospitalizedToDate?.get() ?? null]).toEqual(["2030-02-01", null]);
    expect(second.signals.hospitalizedFromDate?.get() ?? null).toBeNull();
  });

  it.each([
    ["an administrator", true, true],
    ["an employee", false, false],
  ])("offers the admin files to %s only", (_case, admin, shown) => {
    sign_in({ admin });
    const page = open({ client: client().id });
    expect(page.root.querySelector('[data-op="client-admin-files"]') !== null).toBe(shown);
  });

  // No folder arrives with this client, so the page must report it and leave the router alone.
  it("shows the folder error for a client without a folder and opens nothing", () => {
    sign_in();
    const page = open({ client: client().id });
    click(page, "client-files");
    expect(modal.error).toHaveBeenCalledWith(expect.stringContaining("Der Ordner, der zu diesem Klienten gehört"));
    expect(router.goto).not.toHaveBeenCalled();
  });

  it("opens the statement tab with 'Stunden einsehen'", () => {
    sign_in();
    const page = open({ client: client().id });
    click(page, "client-view-hours");
    // The pane is built only after the tab has changed, so invoice_tab is still null without these
    // extra rounds.
    settle();
    expect(page.active_tab.get()).toBe("invoice");
    expect(page.invoice_tab).not.toBeNull();
  });
});

describe("client file: approval periods", () => {
  it("lists only the shown client's periods, follows a client change, and presets new ones with the client", () => {
    set_hidden_columns_store(() => null);
    sign_in({ admin: true });
    const first = client({ lastName: "Erster" });
    const second = client({ lastName: "Zweiter" });
    const period = (client_id: string, start: string) => arrive("client_contracts", { client: client_id, startDate: start, services: [], quotas: [] });
    period(first.id, "2024-01-01");
    period(first.id, "2025-01-01");
    period(second.id, "2025-06-01");
    const page = open({ client: first.id });
    page.active_tab.set("time-spans");
    settle();
    // Sorted here, so the check does not depend on the order in which the list shows its rows.
    const starts = () => page.time_spans!.model.sorted_data$.get().map((entry) => entry.signals.startDate?.get()).sort();
    expect(starts()).toEqual(["2024-01-01", "2025-01-01"]);
    page.active_client.set(second);
    settle();
    expect(starts()).toEqual(["2025-06-01"]);
    // The preset follows the client as well as the filter does; otherwise a new period would be
    // created for the client shown before.
    expect(page.time_spans!.model.fixed_view_values()).toEqual({ client: second.id });
  });
});

describe("client file: documentation", () => {
  it("lists the client's notes newest first, with the free-text place of 'Sonstiger', and all months on request", () => {
    sign_in({ admin: true });
    const max = client();
    const note = (date: string, fields: Record<string, unknown> = {}) =>
      arrive("doc_forms", { client: max.id, date, minutes: 45, location: "Wohnung", invoiceTitle: "x", details: "Text", ...fields }, "all");
    // The first eight characters keep the trailing hyphen, as in "2024-05-", so a day can be
    // appended. Days 01 and 02 exist in every month, and the note of 2001 lies outside the current
    // one.
    const this_month = today_iso_date().slice(0, 8);
    note(`${this_month}01`);
    note(`${this_month}02`, { location: "Sonstiger", locationOther: "Im Park" });
    note("2001-01-01");
    const page = open({ client: max.id });
    page.active_tab.set("doc-forms");
    settle();
    const metas = () => Array.from(page.root.querySelectorAll(".client-file__doc-meta")).map((meta) => meta.textContent ?? "");
    expect(metas()).toHaveLength(2);
    // The note of the 2nd comes first although it was added later, and its free text replaces the
    // place.
    expect(metas()[0]).toMatch(/ \| 45 Minuten \| Im Park$/);
    expect(metas()[1]).toMatch(/ \| Wohnung$/);
    // Null lifts the month filter, which brings in the note of 2001.
    page.doc_filter_date.set(null);
    settle();
    expect(metas()).toHaveLength(3);
  });
});
