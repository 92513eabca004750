/**
 * The calendar's month and year views in Chromium:
 * - the month view's render (six week rows of 40 bars each) and its `fit_all`, against creating
 *   the same 240 plainly positioned elements (target for the fit: under 16 ms);
 * - the year view's render with 500 items, against creating 500 plainly positioned elements
 *   (target: under 100 ms).
 * Each figure is the median of several runs, layout forced at the end of each.
 */
import { build_bench_page, launch_chromium } from "./browser-page";
import { print } from "./page-dom";

/**
 * An odd count, so the median computed in the page is a time that was really measured, the eighth
 * of the sorted 15.
 */
const RUNS = 15;

const { resolve } = await import("node:path");
const root = resolve(import.meta.dirname, "..");
/**
 * Gives an absolute path as a quoted string literal, ready to stand in an import of the generated
 * source. The JSON quoting also escapes the backslashes of a Windows path.
 */
const at = (path: string) => JSON.stringify(resolve(root, path));
/**
 * The page's source is text, with the paths filled in here; its own strings are joined with +
 * because a backtick or a dollar brace would be taken by this outer template. `run` creates 240
 * month items for June 2031, six weeks of 40, to match the 240 plain elements. Every round sets a
 * different date, flushes and reads a rectangle, which forces layout inside the timed span.
 * `plain` replaces the host's content, so the view's container must be put back after each round,
 * or the next one would measure a detached view.
 */
const page_code = `
  import { EmitScheduler, Signal } from ${at("renderer/foundation/signal.ts")};
  import { TABLES } from ${at("renderer/entities/table-registry.ts")};
  import ${at("renderer/domain/domain-tables.ts")};
  import ${at("renderer/calendar/calendar-events-table.ts")};
  import { CalendarKeyboard } from ${at("renderer/calendar/ui/calendar-keyboard.ts")};
  import { CalendarMonthView } from ${at("renderer/calendar/ui/month-view.ts")};
  import { CalendarYearView } from ${at("renderer/calendar/ui/year-view.ts")};
  import ${at("renderer/styles/app.css")};
  import ${at("renderer/calendar/ui/calendar.css")};
  import ${at("renderer/calendar/ui/calendar-views.css")};
  let n = 0;
  const id = () => "0190a1b2-c3d4-7e5f-8a9b-" + (++n).toString(16).padStart(12, "0");
  const event = (title, start, end, all_day) => TABLES.calendar_events.handle_create({ type: "entity:create", table: "calendar_events", id: id(), fields: { title, type: ["meeting", "client", "other"][n % 3], start: start.toISOString(), end: end.toISOString(), all_day }, __version: 1 });
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
  function host() {
    const page = document.createElement("div");
    page.className = "calendar-page";
    page.style.cssText = "position:absolute;left:0;top:0;width:1300px;height:700px;";
    const container = document.createElement("div");
    container.className = "calendar-view";
    page.append(container);
    document.body.append(page);
    return { page, container };
  }
  function plain(count, container) {
    const t = performance.now();
    const layer = document.createElement("div");
    layer.style.cssText = "position:relative;width:1200px;height:600px;";
    for (let i = 0; i < count; i++) {
      const el = document.createElement("div");
      el.style.cssText = "position:absolute;left:" + ((i * 7) % 100) + "%;top:" + (i % 40) * 22 + "px;width:10%;height:20px;";
      el.textContent = "Termin " + i;
      layer.append(el);
    }
    container.replaceChildren(layer);
    layer.getBoundingClientRect();
    return performance.now() - t;
  }
  export async function run(runs) {
    // June and September 2031 both span six week rows; 40 one-day items in every week of each.
    for (const [year, month, first] of [[2031, 5, 26], [2031, 8, 1]]) {
      for (let week = 0; week < 6; week++) {
        for (let i = 0; i < 40; i++) {
          const day = new Date(year, month - (first > 20 ? 1 : 0), first + week * 7 + (i % 7), 8 + (i % 10));
          event("Termin " + i, day, new Date(day.getTime() + 3600000), i % 5 === 0);
        }
      }
    }
    EmitScheduler.flush();
    const month_host = host();
    const month_date = new Signal(new Date(2031, 5, 15));
    const month = new CalendarMonthView(month_date, () => {}, new Signal(false), new CalendarKeyboard());
    month_host.container.append(month.root);
    await frame();
    const renders = [];
    const fits = [];
    const month_plain = [];
    for (let r = 0; r < runs; r++) {
      let t = performance.now();
      month_date.set(new Date(2031, 5, 15 + (r % 2)));
      EmitScheduler.flush();
      month.root.getBoundingClientRect();
      renders.push(performance.now() - t);
      t = performance.now();
      month.fit_all();
      month.root.getBoundingClientRect();
      fits.push(performance.now() - t);
      month_plain.push(plain(240, month_host.page));
      month_host.page.replaceChildren(month_host.container);
    }
    const bars = month.grid.querySelectorAll(".cal-month-event").length;
    const rows = month.grid.querySelectorAll(".cal-month-week").length;
    month.on_destroy();
    month_host.page.remove();

    for (let i = 0; i < 500; i++) {
      const day = new Date(2032, 0, 1 + ((i * 11) % 366), 9);
      event("Kurs " + i, day, new Date(day.getTime() + (i % 4) * 86400000 + 3600000), i % 3 === 0);
    }
    EmitScheduler.flush();
    const year_host = host();
    const year_date = new Signal(new Date(2032, 0, 10));
    const year = new CalendarYearView(year_date, () => {}, () => {}, new Signal(false), new CalendarKeyboard());
    year_host.container.append(year.root);
    await frame();
    const year_renders = [];
    const year_plain = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      year_date.set(new Date(2032, r % 12, 10));
      EmitScheduler.flush();
      year.root.getBoundingClientRect();
      year_renders.push(performance.now() - t);
      year_plain.push(plain(500, year_host.page));
      year_host.page.replaceChildren(year_host.container);
    }
    const year_bars = year.grid.querySelectorAll(".cal-year-event").length;
    year.on_destroy();
    return { rows, bars, render: median(renders), fit: median(fits), month_plain: median(month_plain), year_bars, year_render: median(year_renders), year_plain: median(year_plain) };
  }
`;
/**
 * Declared outside the `try` because the page setup further down needs both after the build has
 * succeeded.
 */
let bundle = "";
let css = "";
try {
  // The parentheses are required: a statement starting with a brace would be read as a block. The
  // last argument is the global name under which the page's exports are looked up later, so the
  // two must stay the same.
  ({ bundle, css } = await build_bench_page("calendar-views-bench-page", page_code, "views_bench"));
} catch (error) {
  print(`calendar views skipped: the bench page could not be built (${String(error)})`);
  // Exits with code 0, so a failed build counts as a skipped bench and not as an error. Nothing
  // below runs with an empty bundle.
  process.exit(0);
}
/**
 * Launched before the `try`, since there is no browser to close if the launch itself fails. Such a
 * failure is not treated as a skip.
 */
const browser = await launch_chromium();
try {
  // The viewport is larger than the 1300 × 700 px host the page code builds, so the measured views
  // lie fully inside it.
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  // The doctype puts the page in standards mode, and the empty body leaves the hosts added by
  // `run` as its only content.
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  // The styles go in before `run` is called, so that even the first layout works with the real
  // sizes and positions of the bars.
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  // The callback is executed in the page and cannot see this module's constants, so RUNS is handed
  // over as an argument. `evaluate` waits for the promise and returns a serialised copy, which is
  // why `run` reports plain numbers. The cast is not checked at run time: its fields must match
  // the object `run` returns.
  const f = (await page.evaluate((runs) => (globalThis as unknown as { views_bench: { run(runs: number): Promise<unknown> } }).views_bench.run(runs), RUNS)) as {
    rows: number;
    bars: number;
    render: number;
    fit: number;
    month_plain: number;
    year_bars: number;
    year_render: number;
    year_plain: number;
  };
  // Row and bar counts are read from the grid after the last round, so they show how much was
  // drawn beside the 240 elements it is compared with. Both ratios use the same plain median. The
  // target is only printed; missing it does not fail the run.
  print(
    `month view, ${f.rows} rows with ${f.bars} bars: render ${f.render.toFixed(2)} ms, fit_all ${f.fit.toFixed(2)} ms (target < 16 ms); 240 plain elements ${f.month_plain.toFixed(2)} ms; ratios ${(f.render / f.month_plain).toFixed(2)}× and ${(f.fit / f.month_plain).toFixed(2)}×`,
  );
  // The bar count is printed apart from the 500 items because the two need not agree: the items
  // last from one hour to three days and one hour.
  print(
    `year view, 500 items (${f.year_bars} bars drawn): render ${f.year_render.toFixed(2)} ms (target < 100 ms); 500 plain elements ${f.year_plain.toFixed(2)} ms; ratio ${(f.year_render / f.year_plain).toFixed(2)}×`,
  );
} finally {
  // Runs when the page throws as well, so a failed measurement leaves no Chromium process behind.
  await browser.close();
}
