/*
 * Tests build clients, contracts, notes and group meetings in memory tables, open the statement
 * panel for March 2025 and read what it shows. One group of tests checks the rows and totals of
 * the form, one captures the exported workbook and reads it back cell by cell, and one drives the
 * scaling by hand through fake animation frames. The frame functions are stubbed before every
 * test, so no fit runs unless a test installs its own queue and calls the frames. Signal changes
 * need a flush before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { ClientEntity } from "../../domain/clients-table";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import { set_file_downloader } from "../../shell/file-download";
import { read_sheet } from "../../shell/xlsx-sheet.test-support";
import { StatementOfHoursPanel } from "./statement-of-hours-panel";

/**
 * The view decides what the signed-in user may see: "all" gives full access, while "names" makes
 * the client a restricted one for the panel.
 */
function client(fields: Record<string, unknown> = {}, view = "all"): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Müller", firstName: "Max", owners: [], ownersTemp: [], ...fields }, view);
}

/** EP and cancellations charged at "Wohnung" and "Sonstiger", not at "Einrichtung". */
function period(client_id: string, fields: Record<string, unknown> = {}) {
  const prices = arrive("price_classes", { label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 80, ep_cases: 6, cancellation_cases: 6, cancellation_h: 1 });
  // The contract starts in January 2024 and sets no end, so it covers the months of 2025 used
  // below. Services are empty unless a test passes some, which puts the form into its no-service
  // state by default.
  return arrive("client_contracts", { client: client_id, startDate: "2024-01-01", prices: prices.id, services: [], quotas: [], ...fields });
}

/**
 * Defaults describe a 90 minute session on 10 March 2025; a test overrides just the fields it is
 * about.
 */
function note(client_id: string, owner: string, fields: Record<string, unknown>) {
  return arrive("doc_forms", { client: client_id, owner, date: "2025-03-10", minutes: 90, location: "Wohnung", invoiceTitle: "Begleitung", ...fields }, "all");
}

/**
 * Opens the embedded form, since a client signal is given. Date counts months from 0, so the
 * default month index 2 is March. The month is set before the flush, so the first rendered content
 * already belongs to it.
 */
function panel_for(target: ClientEntity, month = new Date(2025, 2, 1)): StatementOfHoursPanel {
  const panel = new StatementOfHoursPanel({ client: new Signal<ClientEntity | null>(target) });
  panel.selected_date.set(month);
  EmitScheduler.flush();
  document.body.append(panel.root);
  return panel;
}

/**
 * Gives the cell texts of the body rows, the summary row last. A table that is not rendered gives
 * an empty list, the same as one without rows.
 */
function table_rows(panel: StatementOfHoursPanel, op: string): string[][] {
  const table = panel.root.querySelector(`[data-op="${op}"]`);
  if (!table) return [];
  return Array.from(table.querySelectorAll("tbody tr")).map((row) => Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent ?? ""));
}

/**
 * Labels and values alternate in this flat list, two cells per header row.
 */
function grid_texts(panel: StatementOfHoursPanel): string[] {
  return Array.from(panel.root.querySelectorAll(".statement-form__grid > div")).map((cell) => cell.textContent ?? "");
}

beforeEach(() => {
  // Hands out the handle 0 and never runs the callback, so a fit stays pending and the scale is
  // not touched. Zero still counts as pending, because the panel compares the handle with null.
  vi.stubGlobal("requestAnimationFrame", (_callback: FrameRequestCallback) => 0);
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
});

// The downloader and the stubbed globals live outside the panel, so they are put back here;
// otherwise one test's capture or frame queue would serve the next.
afterEach(() => {
  document.body.replaceChildren();
  set_file_downloader(null);
  vi.unstubAllGlobals();
  reset_domain();
});

describe("statement of hours: rows and totals", () => {
  it("shows a charged late cancellation with 0 minutes, FLS 0.00, EP 1, Ausfall 1 and the no-show text, outside the FLS total", () => {
    sign_in({ admin: true });
    const owner = user({ firstName: "Erika", lastName: "Berg" });
    const max = client();
    period(max.id);
    note(max.id, owner.id, { date: "2025-03-03", minutes: 60 });
    // Recorded with 60 minutes and an empty title: the row must still show 0 minutes and bring its
    // own no-show text.
    note(max.id, owner.id, { date: "2025-03-05", lateCancellation: true, minutes: 60, invoiceTitle: "" });
    note(max.id, owner.id, { date: "2025-03-07", minutes: 30, location: "Einrichtung" });
    const panel = panel_for(max);
    const rows = table_rows(panel, "statement-entries");
    // The slice leaves out the employee and signature columns. FLS is minutes divided by 60, so 60
    // gives 1.00 and 30 gives 0.50; the cancellation adds 0.00, making 1.50. EP adds up to 1 + 1 +
    // 0 = 2.
    expect(rows.map((row) => row.slice(0, 7))).toEqual([
      ["03.03.2025", "60", "1.00", "1", "0", "Wohnung", "Begleitung"],
      ["05.03.2025", "0", "0.00", "1", "1", "Wohnung", "KlientIn nicht zum Termin erschienen, Termin nicht fristgerecht abgesagt"],
      ["07.03.2025", "30", "0.50", "0", "0", "Einrichtung", "Begleitung"],
      ["Gesamt:", "", "1.50", "2", "1", "", ""],
    ]);
  });

  it("shows for a month without entries only the summary row, and no group table", () => {
    sign_in({ admin: true });
    const max = client();
    period(max.id);
    const panel = panel_for(max);
    // Checked without a slice, so this also fixes the number of cells in the summary row at nine,
    // one per column.
    expect(table_rows(panel, "statement-entries")).toEqual([["Gesamt:", "", "0.00", "0", "0", "", "", "", ""]]);
    expect(panel.root.querySelector('[data-op="statement-groups"]')).toBeNull();
  });

  it("lists the group meetings the client took part in, sorted by date, with their total", () => {
    sign_in({ admin: true });
    const max = client();
    period(max.id);
    const group = arrive("skillgroups", { name: "Kochgruppe", owners: [], members: [] });
    // The later meeting arrives first, so the expected order can come from sorting alone. The
    // hours add up to 2 + 1.5 = 3.5.
    for (const [date, amount] of [["2025-03-20", 2], ["2025-03-06", 1.5]] as const) {
      arrive("skillgroup_meetings", { skillgroup: group.id, date, hours: amount, clients: [max.id], owners: [] });
    }
    const panel = panel_for(max);
    const rows = table_rows(panel, "statement-groups");
    expect(rows.at(-1)).toEqual(["Gesamt:", "", "3.5"]);
    // Drops the summary row and then the date column, leaving name and hours to show the order.
    expect(rows.slice(0, -1).map((row) => row.slice(1))).toEqual([
      ["Kochgruppe", "1.5"],
      ["Kochgruppe", "2"],
    ]);
  });

  // With services, each name gets its own checked row. Without any, one fixed row takes their
  // place and the panel shows a warning.
  it.each([
    ["two services", ["Eingliederungshilfe", "Assistenz"], ["Eingliederungshilfe", "[X]", "Assistenz", "[X]"]],
    ["no service", [], ["Qualifizierte Assistenz:", "[X]"]],
  ])("heads the form with %s", (_case, names, expected) => {
    sign_in({ admin: true });
    const max = client();
    const ids = names.map((name) => arrive("services", { name }).id);
    period(max.id, { services: ids });
    const panel = panel_for(max);
    const grid = grid_texts(panel);
    // The first label and value pair precedes the services, so the comparison starts at index 2
    // and runs for as many cells as the case expects.
    expect(grid.slice(2, 2 + expected.length)).toEqual(expected);
    expect(grid).toContain("orvo-Nord GmbH");
    expect(grid.includes("Qualifizierte Assistenz:")).toBe(names.length === 0);
    expect(panel.root.textContent?.includes("Diesem Kunden wurde keine Leistung")).toBe(names.length === 0);
  });

  it("shows a restricted client's notice and no form, and follows the outside choice to a fully seen client", () => {
    sign_in({ admin: true });
    const seen = client({ lastName: "Sichtbar" });
    const restricted = client({ lastName: "Verborgen" }, "names");
    // The test keeps the signal, so it can change the client from outside while the same panel
    // stays mounted.
    const chosen = new Signal<ClientEntity | null>(restricted);
    const panel = new StatementOfHoursPanel({ client: chosen });
    document.body.append(panel.root);
    EmitScheduler.flush();
    expect(panel.root.textContent).toContain("nur eingeschränkte Daten");
    // A restricted client counts as no active client, so the table is absent rather than empty.
    expect(panel.root.querySelector('[data-op="statement-entries"]')).toBeNull();
    chosen.set(seen);
    EmitScheduler.flush();
    expect(panel.root.textContent).not.toContain("nur eingeschränkte Daten");
    expect(grid_texts(panel)).toContain("Max Sichtbar");
  });

  it("starts the stand-alone form on the asked client when fully seen, else on the first fully seen one", () => {
    sign_in({ admin: true });
    const first = client({ lastName: "Erster" });
    // Arrives between the two visible clients, so the fallback has a restricted client to pass
    // over as well as an order to keep.
    const hidden = client({ lastName: "Verborgen" }, "names");
    const second = client({ lastName: "Zweiter" });
    expect(new StatementOfHoursPanel({ client_id: second.id }).active_client.get()).toBe(second);
    // A restricted client and an unknown id end the same way: the panel starts with the first
    // client that has full access.
    expect(new StatementOfHoursPanel({ client_id: hidden.id }).active_client.get()).toBe(first);
    expect(new StatementOfHoursPanel({ client_id: "nobody" }).active_client.get()).toBe(first);
  });
});

describe("statement of hours: export", () => {
  // Swaps in a downloader that keeps the blob and name, then parses the bytes again, so the checks
  // see the finished workbook and not the rows given to the writer. If nothing was downloaded,
  // taking `saved` apart throws and the test fails.
  async function exported(panel: StatementOfHoursPanel) {
    let saved: { blob: Blob; name: string } | null = null;
    set_file_downloader((blob, name) => {
      saved = { blob, name };
    });
    await panel.export_to_excel();
    const { blob, name } = saved!;
    return { name, sheet: read_sheet(new Uint8Array(await blob.arrayBuffer())) };
  }

  it("writes the sheet with the merged title, the column widths, dates as texts and figures as numbers", async () => {
    sign_in({ admin: true });
    const owner = user();
    const max = client();
    period(max.id);
    note(max.id, owner.id, { date: "2025-03-03", minutes: 45 });
    const { name, sheet } = await exported(panel_for(max));
    // The umlaut in the client's name is replaced by an underscore, while the one in the month
    // name stays.
    expect(name).toBe("Leistungsnachweis_M_ller_März_2025.xlsx");
    expect(sheet.sheet_name).toBe("Leistungsnachweis");
    expect(sheet.merges).toEqual(["A1:I1"]);
    expect(sheet.widths).toEqual([12, 12, 8, 6, 8, 14, 42, 18, 22]);
    expect(sheet.cells.get("A1")?.value).toBe("Leistungsnachweis der Fachleistungsstunden (direkte Betreuungszeit)");
    // Title, blank, provider, qualified assistance, name, month, blank, head: the entry is row 9.
    expect(sheet.cells.get("B5")?.value).toBe("Max Müller");
    expect(sheet.cells.get("I8")?.value).toBe("Kürzel des/der Leistungsberechtigten");
    // The kinds matter as much as the values: "s" keeps the date as the text shown on the form,
    // while "n" lets a spreadsheet calculate with the figures. 45 minutes give 45 / 60 = 0.75.
    expect(sheet.cells.get("A9")).toEqual({ kind: "s", value: "03.03.2025" });
    expect(sheet.cells.get("B9")).toEqual({ kind: "n", value: 45 });
    expect(sheet.cells.get("C9")).toEqual({ kind: "n", value: 0.75 });
    expect(sheet.cells.get("D9")).toEqual({ kind: "n", value: 1 });
    // Row 10 is the summary row directly below the single entry, so its total equals that entry's
    // FLS.
    expect(sheet.cells.get("C10")).toEqual({ kind: "n", value: 0.75 });
    expect(sheet.cells.get("A14")?.value).toBe("Datum, Unterschrift des/der Leistungsberechtigten und/oder der rechtlichen Betreuer/in");
  });

  it("writes the English texts and month in en-US, also in the file name", async () => {
    // The language comes from the signed-in user's locale, so no text or month name is passed to
    // the panel.
    sign_in({ admin: true, fields: { locale: "en-US" } });
    const max = client({ lastName: "Smith" });
    period(max.id);
    const { name, sheet } = await exported(panel_for(max));
    expect(name).toBe("Leistungsnachweis_Smith_March_2025.xlsx");
    expect(sheet.cells.get("A1")?.value).toBe("Statement of Specialized Care Hours (direct support time)");
    expect(sheet.cells.get("B6")?.value).toBe("March 2025");
  });

  it("names the file after no client when none is shown", async () => {
    sign_in({ admin: true });
    // A signal that holds null still makes the panel an embedded one; it merely has no client to
    // show.
    const panel = new StatementOfHoursPanel({ client: new Signal<ClientEntity | null>(null) });
    panel.selected_date.set(new Date(2025, 2, 1));
    const { name, sheet } = await exported(panel);
    expect(name).toBe("Leistungsnachweis_Klient_März_2025.xlsx");
    // Without a client the name is null and its cell is left out of the sheet, while the file name
    // uses a general word instead.
    expect(sheet.cells.get("B5")).toBeUndefined();
  });
});

describe("statement of hours: scale and fit frames", () => {
  // The first two cases run past an end of the range: 0.35 - 0.1 = 0.25 ends at 0.3, and 2.95 +
  // 0.1 = 3.05 ends at 3. The third stays inside and must come out as exactly 0.9.
  it.each([
    ["minus at 0.35", 0.35, -0.1, 0.3],
    ["plus at 2.95", 2.95, 0.1, 3],
    ["minus at 1", 1, -0.1, 0.9],
  ])("%s sets the clamped scale and turns auto-fit off", (_case, start, delta, expected) => {
    sign_in({ admin: true });
    const panel = new StatementOfHoursPanel({ client: new Signal<ClientEntity | null>(null) });
    // Written to the signal directly, which leaves auto-fit on, so the last check proves that the
    // step itself turned it off.
    panel.scale.set(start);
    panel.step_scale(delta);
    expect(panel.scale.get()).toBe(expected);
    expect(panel.auto_fit.get()).toBe(false);
  });

  it("keeps at most one fit frame pending: a new request replaces it, and destroy cancels it", () => {
    sign_in({ admin: true });
    // Cancelling deletes from this map, so an id that is still present is a frame still pending.
    const frames = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
    const panel = panel_for(client());
    // The panel asked for a fit while it was being built, so a handle exists before the test
    // requests one.
    const first = panel.fit_raf!;
    panel.schedule_fit();
    const second = panel.fit_raf!;
    expect([frames.has(first), frames.has(second)]).toEqual([false, true]);
    // A month picked while a frame waits replaces that frame too.
    panel.selected_date.set(new Date(2025, 3, 1));
    EmitScheduler.flush();
    const third = panel.fit_raf!;
    expect([frames.has(second), frames.has(third)]).toEqual([false, true]);
    panel.destroy();
    expect(frames.has(third)).toBe(false);
    expect(panel.fit_raf).toBeNull();
  });

  it("waits for a form that is not laid out, then gives up after 60 further frames without touching the scale", () => {
    sign_in({ admin: true });
    const frames: FrameRequestCallback[] = [];
    // Push returns the new length, which serves as the handle. Cancelling is still the stub that
    // does nothing, so replaced frames would stay in the array.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    const panel = panel_for(client());
    panel.scale.set(0.8);
    panel.auto_fit.set(true);
    // Throws away the frames requested while the panel was set up, so the count below starts with
    // the one request that follows.
    frames.length = 0;
    panel.schedule_fit();
    let ran = 0;
    // The limit of 100 turns a wait that never ends into a failed count instead of a hanging test.
    while (frames.length > 0 && ran < 100) {
      frames.shift()!(0);
      ran++;
    }
    // One requested frame plus 60 retries. The form has no width in the test DOM, so none of them
    // gets as far as measuring.
    expect(ran).toBe(61);
    expect(panel.scale.get()).toBe(0.8);
  });

  it("does nothing in a frame that runs after auto-fit was turned off", () => {
    sign_in({ admin: true });
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    const panel = panel_for(client());
    frames.length = 0;
    panel.schedule_fit();
    // Turns auto-fit off while the frame is still queued; the frame has to look at the flag when
    // it runs, not when it was requested.
    panel.set_scale_manual(2);
    frames.forEach((frame) => frame(0));
    EmitScheduler.flush();
    expect(panel.scale.get()).toBe(2);
    // The scale the user chose reached the form's style, and the late frame did not overwrite it.
    expect(panel.invoice_form.style.getPropertyValue("--font-factor")).toBe("2");
  });
});
