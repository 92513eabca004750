/**
 * The statement of hours' fit onto one A4 page, in Chromium: `fit_to_a4` of a client's month
 * of 100 session notes (one layout at scale 1 and 22 halvings, each measured at once), against
 * 23 forced layouts of the same form with nothing else around them. Target: under 100 ms.
 */
import { build_bench_page, launch_chromium } from "./browser-page";
import { print } from "./page-dom";

/**
 * An odd count, so the page's median is one run as it was measured: index Math.floor(15 / 2) = 7,
 * the eighth of the fifteen sorted times.
 */
const RUNS = 15;

const { resolve } = await import("node:path");
const root = resolve(import.meta.dirname, "..");
/**
 * Gives an absolute path as a quoted and escaped string literal, ready to stand in an import of
 * the page code. The imports then don't depend on the folder the page module is built in.
 */
const at = (path: string) => JSON.stringify(resolve(root, path));
/**
 * Runs in the browser, so it is held as text and bundled first. The notes' dates cycle through 1
 * to 28 March 2025, inside the month the panel is set to. Before each timed part the form goes
 * back to scale 1 and is laid out, so neither side pays for work the other left pending. The plain
 * side takes s = 0.3 + 0.7 / (i + 1) after its first step: at i = 2 that is 0.533, so the padding
 * factor is 0 and the font factor 0.82. Reading the box forces the layout each time.
 */
const page_code = `
  import { current_user } from ${at("renderer/foundation/service-registry.ts")};
  import { EmitScheduler, Signal } from ${at("renderer/foundation/signal.ts")};
  import { TABLES } from ${at("renderer/entities/table-registry.ts")};
  import ${at("renderer/domain/domain-tables.ts")};
  import { StatementOfHoursPanel } from ${at("renderer/clients/ui/statement-of-hours-panel.ts")};
  import ${at("renderer/styles/app.css")};
  let n = 0;
  const id = () => "0190a1b2-c3d4-7e5f-8a9b-" + (++n).toString(16).padStart(12, "0");
  const arrive = (table, fields, view) => TABLES[table].handle_create({ type: "entity:create", table, id: fields.id, fields, __version: 1, ...(view ? { __view: view } : {}) });
  export async function run(rows, runs) {
    const role = arrive("roles", { id: id(), name: "Administration", superadmin: true });
    const me = arrive("users", { id: id(), username: "bench", firstName: "B", lastName: "Bench", role: role.id }, "owner");
    current_user.set(me);
    const prices = arrive("price_classes", { id: id(), label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 72.5, ep_cases: 6, cancellation_cases: 6 });
    const client = arrive("clients", { id: id(), lastName: "Hansen", firstName: "Greta", owners: [], ownersTemp: [] }, "all");
    arrive("client_contracts", { id: id(), client: client.id, startDate: "2025-01-01", prices: prices.id, services: [], quotas: [] });
    const places = ["Wohnung", "Einrichtung", "Sonstiger"];
    for (let i = 0; i < rows; i++) {
      arrive("doc_forms", { id: id(), client: client.id, owner: me.id, date: "2025-03-" + String(1 + (i % 28)).padStart(2, "0"), minutes: 45 + (i % 4) * 15, location: places[i % 3], locationOther: "Park", invoiceTitle: "Begleitung und Gespräch zur Tagesstruktur " + i, details: "x" }, "all");
    }
    EmitScheduler.flush();
    const panel = new StatementOfHoursPanel({ client: new Signal(client) });
    panel.auto_fit.set(false);
    panel.selected_date.set(new Date(2025, 2, 1));
    document.body.append(panel.root);
    EmitScheduler.flush();
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    const form = panel.invoice_form;
    const shown = form.querySelectorAll("tbody tr").length;
    const fit = [];
    const plain = [];
    for (let r = 0; r < runs; r++) {
      panel.apply_scale(1);
      form.getBoundingClientRect();
      let t = performance.now();
      panel.fit_to_a4();
      fit.push(performance.now() - t);
      panel.apply_scale(1);
      form.getBoundingClientRect();
      t = performance.now();
      let s = 1;
      for (let i = 0; i < 23; i++) {
        s = i === 0 ? 1 : 0.3 + 0.7 / (i + 1);
        form.style.setProperty("--pad-factor", String(Math.max(0, (s - 0.65) / 0.35)));
        form.style.setProperty("--font-factor", String(s >= 0.65 ? 1 : s / 0.65));
        form.getBoundingClientRect().height;
      }
      plain.push(performance.now() - t);
    }
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    return { shown, scale: panel.scale.get(), fit: median(fit), plain: median(plain) };
  }
`;
let bundle = "";
let css = "";
try {
  // The parentheses keep the opening brace from being read as a block. The last argument is the
  // global name under which the page code's exports are reached below.
  ({ bundle, css } = await build_bench_page("statement-fit-bench-page", page_code, "fit_bench"));
} catch (error) {
  print(`statement fit skipped: the bench page could not be built (${String(error)})`);
  // A page that can't be built counts as skipped, so the process ends with exit code 0, before a
  // browser is started.
  process.exit(0);
}
const browser = await launch_chromium();
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  // The callback is sent to the page as source and can't see this module's variables, hence RUNS
  // as an argument. The result's type is a cast: it has to be kept in step by hand with what the
  // page code returns.
  const figures = (await page.evaluate((runs) => (globalThis as unknown as { fit_bench: { run(rows: number, runs: number): Promise<unknown> } }).fit_bench.run(100, runs), RUNS)) as {
    shown: number;
    scale: number;
    fit: number;
    plain: number;
  };
  // Both times are medians in milliseconds, so 48 ms against 40 ms prints as 1.20×. The target is
  // only printed, it doesn't change the exit code.
  print(
    `fit_to_a4 in Chromium, 100 notes (${figures.shown} table rows), scale found ${figures.scale.toFixed(4)}: ${figures.fit.toFixed(2)} ms (target < 100 ms); 23 forced layouts ${figures.plain.toFixed(2)} ms; ratio ${(figures.fit / figures.plain).toFixed(2)}×`,
  );
} finally {
  await browser.close();
}
