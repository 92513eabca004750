// Builds pages from records fed in through the domain test helpers, hangs them in document.body,
// and checks the text, tabs and selected user that come out. The flow of a page test is sign in,
// add records, build the page, flush the EmitScheduler, then read the DOM; a later change to a
// signal or record needs another flush before its effect is read. The clock is fixed in June 2026
// because contracts and the timesheet header depend on the current date. The hooks reset the DOM,
// clock, globals and domain state between tests.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { arrive, reset_domain, settings, sign_in, user } from "../../domain/domain.test-support";
import type { UserEntity } from "../../domain/users-table";
import { capacity_figures } from "../my-page-capacity";
import { TimeTrackingPage } from "./my-page";
import { PersonFilePage, UserFilesSection } from "./person-file-page";

beforeEach(() => {
  // Faking just Date leaves setTimeout real, which settle() needs in order to finish. Noon on 15
  // June 2026 falls inside the contracts below that start on 2026-01-01 and have no end.
  vi.useFakeTimers({ now: new Date("2026-06-15T12:00:00"), toFake: ["Date"] });
  // The stub hands back a handle without running the callback, so work queued for a frame does not
  // start by itself and the tests decide when updates happen by flushing.
  vi.stubGlobal("requestAnimationFrame", () => 0);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  reset_domain();
});

/**
 * Reads the first tablist in document order, so a tablist nested deeper in a tab body does not mix
 * its labels into the result. A page without one makes the helper throw.
 */
const tabs = (root: Element) => Array.from(root.querySelector("[role=tablist]")!.querySelectorAll("[role=tab]")).map((tab) => tab.textContent);

async function settle(): Promise<void> {
  // Five real zero-delay timers in a row give chained promises and timers a chance to finish; the
  // flush comes last so that signal changes made by them also reach the DOM.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

describe("capacity", () => {
  // Expected width is assigned divided by capacity: 16 / 32 gives 0.5 and 50 %. With capacity 0
  // there is no percentage and the tint is full width, while a terminated employee keeps the texts
  // but has no tint.
  it.each<[string, number, number, boolean, string, string, number | null, number | null]>([
    ["16 h against a 40-hour contract", 16, 32, false, "16 / 32", " · 50 %", 0.5, 55],
    ["hours without a capacity", 6, 0, false, "6 / 0", "", 1, 220],
    ["nothing assigned", 0, 32, false, "0 / 32", " · 0 %", 0, 0],
    ["a terminated employee", 16, 32, true, "16 / 32", " · 50 %", null, null],
  ])("%s", (_name, assigned, capacity, terminated, hours, percent, width, hue) => {
    const figures = capacity_figures(assigned, capacity, terminated);
    // A missing tint becomes null so that one array comparison covers it; a width or hue of 0
    // stays 0, which keeps "nothing assigned" distinct from "terminated".
    expect([figures.hours_text, figures.percent_text, figures.tint?.width ?? null, figures.tint?.hue ?? null]).toEqual([hours, percent, width, hue]);
  });

  it("reads the page line from the assigned clients and the active contract", () => {
    sign_in({ admin: true });
    const person = user();
    arrive("user_contracts", { owner: person.id, start: "2026-01-01", end: null, workDays: 31, workHoursPerWeek: 40 });
    const client = arrive("clients", { lastName: "A", firstName: "B", owners: [person.id], ownersTemp: [] }, "all");
    // The weekly quota of 16 supplies the assigned hours, and the 40-hour contract above gives a
    // capacity of 32, hence 50 % in the line and in the tint's width.
    arrive("client_contracts", { client: client.id, startDate: "2026-01-01", endDate: null, services: [], quotas: [{ period: "weekly", value: 16 }] }, "all");
    const page = new PersonFilePage({ user: person.id });
    document.body.append(page.root);
    EmitScheduler.flush();
    const line = page.root.querySelector(".person-file__capacity")!;
    expect(line.textContent).toContain("16 / 32 FLS/Woche · 50 %");
    expect((line.querySelector(".capacity-tint") as HTMLElement).style.width).toBe("50%");
  });
});

describe("Meine Seite", () => {
  it("shows a plain user their own page without controls, also when the route names another user", () => {
    const me = sign_in();
    const other = user();
    const page = new TimeTrackingPage({ user: other.id });
    document.body.append(page.root);
    EmitScheduler.flush();
    expect(page.user.get()).toBe(me);
    expect(page.active_tab.get()).toBe("Arbeitszeiterfassung");
    expect(page.root.querySelector(".my-page__controls")).toBeNull();
  });

  it("opens the month tab of a user the route names among the options, and has four tabs with equipment off", () => {
    sign_in({ admin: true });
    settings({ equipment_enabled: false });
    const other = user();
    const page = new TimeTrackingPage({ user: other.id });
    document.body.append(page.root);
    EmitScheduler.flush();
    expect([page.user.get(), page.active_tab.get()]).toEqual([other, "Monatsansicht"]);
    expect(tabs(page.root)).toEqual(["Arbeitszeiterfassung", "Monatsansicht", "Jahresansicht", "Klienten Übersicht"]);
    expect(page.root.querySelector(".my-page__controls")).not.toBeNull();
  });

  it("with the employee cleared asks for one in the year tab and reports no contract in the month tab", async () => {
    sign_in({ admin: true });
    const other = user();
    const page = new TimeTrackingPage({ user: other.id });
    document.body.append(page.root);
    await settle();
    page.user.set(null);
    await settle();
    expect(page.root.querySelector(".invoice-employee-controls")!.textContent).toContain("Es konnte kein korrekter Mitarbeitervertrag");
    page.active_tab.set("Jahresansicht");
    await settle();
    expect(page.root.querySelector(".hours-year")!.textContent).toContain("Du musst einen Mitarbeiter auswählen.");
  });

  it("builds a fresh timesheet at the current month when the employee changes while another month is shown", () => {
    sign_in({ admin: true });
    const [a, b] = [user(), user()];
    const page = new TimeTrackingPage({ user: a.id });
    document.body.append(page.root);
    EmitScheduler.flush();
    // Queries the DOM afresh on every call, since the header element read earlier may belong to
    // the timesheet that the employee change replaces.
    const header = () => page.root.querySelector(".drs-year-display")?.textContent;
    (page.root.querySelector(".drs-year-step") as HTMLButtonElement).click();
    EmitScheduler.flush();
    expect(header()).toBe("2025");
    page.user.set(b);
    EmitScheduler.flush();
    expect(header()).toBe("2026");
  });
});

describe("person file", () => {
  it("lands a non-administrator on their own file and shows the phone and empty fields", () => {
    // With no work phone the private one must appear, and both the empty email and the absent
    // address must show a dash. Row text is label and value joined without a space.
    const me = sign_in({ fields: { phoneWork: null, phonePrivate: "0170 1", email: "" } });
    const other = user();
    const page = new PersonFilePage({ user: other.id });
    document.body.append(page.root);
    EmitScheduler.flush();
    expect(page.active_user.get()).toBe(me);
    const fields = Array.from(page.root.querySelectorAll(".person-file__field")).map((row) => row.textContent);
    expect(fields).toEqual(expect.arrayContaining(["Telefon0170 1", "E-Mail—", "Adresse—"]));
    me.update({ phoneWork: "0431 2" });
    EmitScheduler.flush();
    expect(Array.from(page.root.querySelectorAll(".person-file__field")).map((row) => row.textContent)).toContain("Telefon0431 2");
  });

  it("has seven tabs with equipment off", () => {
    sign_in({ admin: true });
    // Must precede the constructor, which reads the equipment setting once and keeps the result.
    settings({ equipment_enabled: false });
    const page = new PersonFilePage({});
    document.body.append(page.root);
    expect(tabs(page.root)).toEqual(["Übersicht", "Arbeitsverträge", "Arbeitszeiterfassung", "Monatsansicht", "Jahresansicht", "Klienten Übersicht", "Dateien"]);
  });

  it("lists only the files directly in the folder by name, with their type; a folder of only sub-folders is empty", () => {
    sign_in({ admin: true });
    const folder = arrive("files_or_directories", { path: "Mitarbeiter/x", dir: true, parent: null });
    const person = user({ directory: folder.id });
    const section = new UserFilesSection(new Signal<UserEntity | null>(person));
    document.body.append(section.root);
    arrive("files_or_directories", { path: "Mitarbeiter/x/Scans", dir: true, parent: folder.id });
    EmitScheduler.flush();
    expect(section.root.querySelector(".user-files__section")!.textContent).toContain("In diesem Ordner liegen noch keine Dateien.");
    // "notiz" arrives before "Brief.pdf", so the expected order below can come only from sorting
    // by name.
    arrive("files_or_directories", { path: "Mitarbeiter/x/notiz", dir: false, parent: folder.id });
    arrive("files_or_directories", { path: "Mitarbeiter/x/Brief.pdf", dir: false, parent: folder.id });
    EmitScheduler.flush();
    // An administrator sees two sections and the first is the employee's own folder. The slice
    // drops the changed column, leaving name and type.
    const rows = Array.from(section.root.querySelectorAll(".user-files__section")[0]!.querySelectorAll(".user-files__row")).map((row) =>
      Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent).slice(0, 2),
    );
    expect(rows).toEqual([
      ["Brief.pdf", "PDF"],
      ["notiz", "Datei"],
    ]);
  });
});
