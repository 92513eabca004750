/**
 * Slides, shapes and drawings in a real browser: documents of the rich schema, loaded from their
 * JSON into the editor core with the slide node views and their stylesheet, on a slide surface
 * and on the unpaged text surface. Checks what Chromium computes (sizes that scale with the
 * drawn width, the light text on dark sheets, the furniture's places) and plays build keyframes
 * through `element.animate`, paused at chosen times. Screenshots go to e2e/artefacts/.
 *
 * The page is written into a scratch folder of the checkout at run time and built with Vite, so
 * it bundles exactly the modules under test.
 */
import { build_test_page } from "./fixture-page.test-support";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ARTEFACTS, ROOT, chromium_path, watch_console } from "./harness";

/**
 * No server is started for this origin. The route handler set up in beforeAll answers its requests
 * with files from out_dir, so the port is just a part of the address that has to match.
 */
const ORIGIN = "http://localhost:61237";

type Json = Record<string, unknown>;

/**
 * Both folders are assigned in beforeAll before build_page runs, because page_source and
 * build_page read them to work out import paths and the Vite config. They stay undefined if the
 * set-up fails earlier, which is why afterAll tests them before deleting.
 */
let source_dir: string;
let out_dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

function page_source(): string {
  // The scratch folder sits two levels below ROOT, so this gives "../../renderer/office/model".
  // Splitting on the platform's separator and joining with "/" matters on Windows, where
  // backslashes in an import specifier inside the generated source would be read as escapes.
  const model = relative(source_dir, join(ROOT, "renderer/office/model")).split(sep).join("/");
  const styles = relative(source_dir, join(ROOT, "renderer/styles/app.css")).split(sep).join("/");
  return `
import { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { RICH_DOCUMENT_SCHEMA } from "${model}/rich-schema.ts";
import { slide_node_views_plugin } from "${model}/slide-node-views.ts";
import { insertable_shape, insertable_shape_attrs } from "${model}/insertable-shapes.ts";
import { encode_chart } from "${model}/chart-model.ts";
import { normalize_shape_style, arrowheads_path } from "${model}/shape-paint.ts";
import { build_animation, effect_keyframes } from "${model}/keyframes.ts";
import "${styles}";

let view = null;
const host = document.getElementById("host");

window.slides_page = {
  mount(json, surface, width) {
    view?.destroy();
    host.replaceChildren();
    host.className = surface;
    host.style.width = width === null ? "" : width + "px";
    const doc = PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, json);
    doc.check();
    view = new EditorView(host, { state: EditorState.create({ doc, plugins: [slide_node_views_plugin()] }) });
  },
  shape_attrs(key, w, h, style) {
    const shape = insertable_shape(key);
    return insertable_shape_attrs(shape, normalize_shape_style(style ?? shape.style), { w, h });
  },
  arrows(d, w, h, width) {
    return arrowheads_path({ d, closed: false, w, h }, "triangle", "triangle", width);
  },
  chart: encode_chart,
  png() {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d");
    const gradient = g.createLinearGradient(0, 0, 64, 48);
    gradient.addColorStop(0, "#f59e0b");
    gradient.addColorStop(1, "#dc2626");
    g.fillStyle = gradient;
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = "#ffffff";
    g.beginPath();
    g.arc(20, 18, 8, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/png");
  },
  /** Plays a build on the element and holds it at each of the times (ms); the computed looks at each. */
  play(selector, build, player, times) {
    const element = document.querySelector(selector);
    const { keyframes, timing } = build_animation(build, player);
    const animation = element.animate(keyframes, timing);
    animation.pause();
    const out = times.map((t) => {
      animation.currentTime = t;
      const style = getComputedStyle(element);
      return { transform: style.transform, opacity: style.opacity, clip: style.clipPath, visibility: style.visibility };
    });
    animation.cancel();
    return out;
  },
  keyframes: effect_keyframes,
};
document.body.dataset.ready = "true";
`;
}

/**
 * Writes the HTML page, its script and a Vite config into source_dir, then builds them into
 * out_dir. The paths go into the config through JSON.stringify, so quotes and backslashes in them
 * stay valid JavaScript. With source_dir as the root, the built page lands at out_dir/slides.html,
 * the address beforeEach opens.
 */
function build_page(): void {
  writeFileSync(
    join(source_dir, "slides.html"),
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Slides</title></head>' +
      '<body style="margin:0;padding:48px 24px;background:#eef1f5"><div id="host"></div><script type="module" src="./slides.ts"></script></body></html>',
  );
  writeFileSync(join(source_dir, "slides.ts"), "// @ts-nocheck\n" + page_source());
  writeFileSync(
    join(source_dir, "vite.config.mjs"),
    `export default { root: ${JSON.stringify(source_dir)}, base: "./", logLevel: "warn", build: { outDir: ${JSON.stringify(out_dir)}, emptyOutDir: true, target: "es2022", rollupOptions: { input: ${JSON.stringify(join(source_dir, "slides.html"))} } } };`,
  );
  build_test_page(join(source_dir, "vite.config.mjs"));
}

// ---------------------------------------------------------------------------------------------
// Documents

function text(value: string, marks: Json[] = []): Json {
  return marks.length ? { type: "text", text: value, marks } : { type: "text", text: value };
}

function para(...content: Json[]): Json {
  return { type: "paragraph", content };
}

/**
 * A shape given no blocks still gets one empty paragraph. The connector, chart and picture of the
 * screenshot deck rely on this, since mount runs doc.check() and would throw on content the schema
 * does not allow.
 */
function shape(attrs: Json, ...blocks: Json[]): Json {
  return { type: "shape", attrs, content: blocks.length ? blocks : [{ type: "paragraph" }] };
}

/**
 * The default size comes before the spread, so attrs can override it. The tests below count on 720
 * by 540: a sheet drawn 800 px wide is expected to be 600 px high, and one point to be width / 720
 * px.
 */
function slide(attrs: Json, ...shapes: Json[]): Json {
  return { type: "slide", attrs: { width: 720, height: 540, ...attrs }, content: shapes };
}

function doc(...blocks: Json[]): Json {
  return { type: "doc", content: blocks };
}

const SIZE_12 = { type: "text_style", attrs: { size: 12 } };
/**
 * Places are percentages of the sheet, not points or pixels: x 35 with w 30 spans 35 % to 65 % of
 * its width. The slide takes this and CHROME as JSON strings in its attributes. The places test
 * repeats these figures in its own table, so change both together.
 */
const BOXES = JSON.stringify({
  date: { x: 5, y: 90, w: 20, h: 6 },
  footer: { x: 35, y: 90, w: 30, h: 6, align: "center" },
  number: { x: 75, y: 90, w: 20, h: 6, align: "right", bold: true },
});
/**
 * The number entry is a mere switch and holds no text. What the box shows follows from the slide's
 * index, which counts from zero: the places test sets index 6 and expects "7".
 */
const CHROME = JSON.stringify({ footer: "Vertraulich · Orvo", date: { text: "30.12.2026", auto: false }, number: true });

/**
 * evaluate hands over a single argument, so the three values travel as one tuple and are unpacked
 * in the page. Mounting again destroys the former view first, so a test can mount several
 * documents in turn. A null width clears the host's inline width and leaves the size to the
 * stylesheet.
 */
async function mount(json: Json, surface: string, width: number | null): Promise<void> {
  await page.evaluate(([d, s, w]) => window.slides_page.mount(d as never, s as string, w as number | null), [json, surface, width] as const);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the first match in CSS pixels relative to the viewport, so callers subtract the sheet's
 * own x and y to get a place on the slide. Playwright returns null for an element that is not
 * visible; throwing here names the selector instead of failing later on a property of null.
 */
async function box(selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error("no box for " + selector);
  return found;
}

/**
 * Returns the browser's resolved value rather than the stylesheet's text: colours come back as
 * rgb(...), font sizes in px and a bold weight as "700". Expected values have to be written in
 * that form.
 */
async function computed(selector: string, property: string): Promise<string> {
  return page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`), fullPage: true });
}

/**
 * Describes by hand the object that page_source assigns to window inside a string. The compiler
 * cannot compare the two, so a changed parameter or method has to be edited in both places.
 */
declare global {
  interface Window {
    slides_page: {
      mount(json: Json, surface: string, width: number | null): void;
      shape_attrs(key: string, w: number, h: number, style?: unknown): Json;
      arrows(d: string, w: number, h: number, width: number): string | null;
      chart(model: unknown): string;
      png(): string;
      play(selector: string, build: Json, player: string, times: number[]): { transform: string; opacity: string; clip: string; visibility: string }[];
      keyframes(klass: string, effect: string, options: Json): Json[];
    };
  }
}

beforeAll(async () => {
  // mkdtempSync does not create missing parent folders, so tmp has to exist first. The source
  // folder lies inside the checkout so that bare imports such as prosemirror-model resolve by
  // walking up from it; the build output needs no such place and goes to the system's temp folder.
  mkdirSync(join(ROOT, "tmp"), { recursive: true });
  source_dir = mkdtempSync(join(ROOT, "tmp", "slides-page-"));
  out_dir = mkdtempSync(join(tmpdir(), "orvo-slides-"));
  build_page();
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for user id 0, as
  // in many containers. process.getuid does not exist on Windows, so the call is optional and the
  // flag is left out there.
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort("blockedbyclient");
    // The leading dot turns "/slides.html" into "./slides.html", which resolves below out_dir;
    // without it, resolve would take the pathname as an absolute path and drop out_dir. The next
    // line aborts whatever lands outside the folder, is missing or is a directory. "/" itself
    // resolves to out_dir and is aborted too.
    const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
    if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
    return route.fulfill({ path: file });
  });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  // The list is assigned once for the whole run and not reset between tests. An error logged
  // during one test therefore also fails a later test that expects the list to be empty.
  errors = watch_console(page);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, for instance in the build before the
  // browser was launched; the folders made until then are still removed.
  await context?.close();
  await browser?.close();
  if (out_dir) rmSync(out_dir, { recursive: true, force: true });
  if (source_dir) rmSync(source_dir, { recursive: true, force: true });
});

// Loading the page anew drops what earlier tests changed on the html element, namely the 20 px
// root font size and the English language. The viewport is reset as well, since the screenshot
// tests end at 390 px. The ready mark is set by the last statement of the page's script, so
// window.slides_page exists once it shows.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/slides.html`);
  await page.locator("body[data-ready=true]").waitFor();
});

// ---------------------------------------------------------------------------------------------

describe("slide sheets", () => {
  const scaling = doc(slide({ label: "Folie 1" }, shape({ x: 25, y: 10, w: 50, h: 20 }, para(text("Zwölf Punkt", [SIZE_12])))));

  it("scales a point with the drawn width: 12 pt text doubles from 600 to 1200 px and a shape at 25 % stands at a quarter", async () => {
    // 60 rem is the widest a sheet is drawn; at 20 px a rem that is 1200 px.
    await page.evaluate(() => (document.documentElement.style.fontSize = "20px"));
    const measured: { size: number; left: number; width: number }[] = [];
    for (const width of [600, 1200]) {
      await mount(scaling, "pm-slide-surface", width);
      const sheet = await box(".pm-slide__sheet");
      const placed = await box(".pm-shape");
      // A precision of 0 allows a difference below half a pixel. At 600 px the sheet should be 450
      // px high with the shape 150 px from its left edge; at 1200 px the figures are 900 and 300.
      expect(sheet.width).toBeCloseTo(width, 0);
      expect(sheet.height).toBeCloseTo((width * 540) / 720, 0);
      expect(placed.x - sheet.x).toBeCloseTo(width / 4, 0);
      measured.push({ size: parseFloat(await computed(".pm-shape span", "font-size")), left: placed.x - sheet.x, width: sheet.width });
    }
    // 600 px over 720 pt gives 0.833 px a point, so 12 pt comes to 10 px, and to 20 px on the 1200
    // px sheet. The first check fixes the scale itself, the second that it grows in step with the
    // width.
    expect(measured[0]!.size).toBeCloseTo((600 / 720) * 12, 1);
    expect(measured[1]!.size).toBeCloseTo(measured[0]!.size * 2, 1);
    expect(errors).toEqual([]);
  });

  it("draws the text of a dark solid sheet in #f2f2f2 and of a light one in the default dark", async () => {
    const dark = doc(slide({ background: '{"kind":"solid","color":"#141414"}' }, shape({ x: 10, y: 10, w: 80, h: 20 }, para(text("Hell auf dunkel")))));
    await mount(dark, "pm-slide-surface", 800);
    expect(await computed(".pm-shape p", "color")).toBe("rgb(242, 242, 242)");
    const light = doc(slide({ background: '{"kind":"solid","color":"#fafafa"}' }, shape({ x: 10, y: 10, w: 80, h: 20 }, para(text("Dunkel auf hell")))));
    await mount(light, "pm-slide-surface", 800);
    expect(await computed(".pm-shape p", "color")).toBe("rgb(17, 17, 17)");
  });

  it("stands the date, footer and number boxes at their places over the sheet", async () => {
    await mount(doc(slide({ index: 6, chrome: CHROME, chrome_base: BOXES }, shape({ x: 10, y: 10, w: 80, h: 20 }, para(text("Inhalt"))))), "pm-slide-surface", 900);
    const sheet = await box(".pm-slide__sheet");
    const places: [string, number, number, number, number, string][] = [
      ["date", 5, 90, 20, 6, "30.12.2026"],
      ["footer", 35, 90, 30, 6, "Vertraulich · Orvo"],
      ["number", 75, 90, 20, 6, "7"],
    ];
    for (const [part, x, y, w, h, label] of places) {
      const selector = `.pm-slide__chrome--${part}`;
      const b = await box(selector);
      // The second argument of expect names the box in a failure message, since the loop runs the
      // same checks for three parts. On a sheet 900 px wide and 675 px high, the date is expected
      // 45 px from the left, 607.5 px down, 180 px wide and 40.5 px high.
      expect(b.x - sheet.x, part).toBeCloseTo((x / 100) * sheet.width, 0);
      expect(b.y - sheet.y, part).toBeCloseTo((y / 100) * sheet.height, 0);
      expect(b.width, part).toBeCloseTo((w / 100) * sheet.width, 0);
      expect(b.height, part).toBeCloseTo((h / 100) * sheet.height, 0);
      expect(await page.locator(selector).textContent()).toBe(label);
    }
    expect(await computed(".pm-slide__chrome--number", "text-align")).toBe("right");
    expect(await computed(".pm-slide__chrome--number", "font-weight")).toBe("700");
    // 12 pt on a sheet of 720 pt, at the width the sheet is drawn (at most 60 rem).
    expect(parseFloat(await computed(".pm-slide__chrome--footer", "font-size"))).toBeCloseTo((sheet.width / 720) * 12, 1);
  });
});

describe("build keyframes in the web view's animation", () => {
  // The fields the builds below share; each test adds klass and effect and sometimes a direction.
  // Linear easing over 1000 ms makes the time readable as progress, so 500 ms is exactly half.
  // Another ease or duration would shift the expected middle values.
  const base = {
    anchor: 1,
    key: null,
    step: 1,
    start: "click",
    ms: 1000,
    delay: 0,
    ease: "linear",
    direction: "none",
    repeat: 1,
    auto_reverse: false,
    fill: "hold",
  };

  // Runs after the outer beforeEach, so the page is already loaded. Every test of this group
  // starts with a freshly mounted slide holding one shape, the element the ".pm-shape" selector
  // finds.
  beforeEach(async () => {
    await mount(doc(slide({}, shape({ x: 20, y: 20, w: 40, h: 30 }, para(text("Animiert"))))), "pm-slide-surface", 800);
  });

  // Reads the rotation from a computed matrix(a, b, c, d, e, f), where a is the cosine and b the
  // sine: 0.990 and -0.139 give about -8 degrees. A transform of "none" does not match and counts
  // as 0.
  function angle(transform: string): number {
    const m = /matrix\(([^)]+)\)/.exec(transform);
    if (!m) return 0;
    const [a, b] = m[1]!.split(",").map(Number) as [number, number];
    return (Math.atan2(b, a) * 180) / Math.PI;
  }

  it("ends a fly exit to the left one slide width away with opacity 0, and starts the same entrance there", async () => {
    const width = (await box(".pm-slide__sheet")).width;
    // The end is sampled at 999.9 ms because at 1000 ms the animation has left its active phase,
    // and the fill mode then decides what shows. A tenth of a millisecond earlier the look still
    // comes from the keyframes, and the tolerances below absorb the tiny remainder.
    const exit = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0, 999.9]), { ...base, klass: "exit", effect: "fly", direction: "left" });
    expect(exit[0]).toMatchObject({ transform: "matrix(1, 0, 0, 1, 0, 0)", opacity: "1" });
    const end = exit[1]!.transform.match(/matrix\(([^)]+)\)/)![1]!.split(",").map(Number);
    // Entries 4 and 5 of the matrix are the shifts along x and y in pixels. On an 800 px sheet the
    // shape has moved about 799.92 px at 999.9 ms, which is within half a pixel of the full width.
    expect(end[4]).toBeCloseTo(-width, 0);
    expect(end[5]).toBeCloseTo(0, 5);
    expect(Number(exit[1]!.opacity)).toBeCloseTo(0, 2);
    const entrance = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0]), { ...base, klass: "entrance", effect: "fly", direction: "left" });
    expect(entrance[0]!.transform).toBe(`matrix(1, 0, 0, 1, ${-width}, 0)`);
    expect(entrance[0]!.opacity).toBe("0");
    // From below by default, a slide height down.
    const below = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0]), { ...base, klass: "entrance", effect: "fly" });
    expect(Number(below[0]!.transform.match(/matrix\(([^)]+)\)/)![1]!.split(",")[5])).toBeCloseTo((width * 540) / 720, 0);
  });

  it("wobbles teeter through −8 and 8 degrees and back", async () => {
    // The times are the start, the two thirds and just before the end, where the turn should be at
    // 0, -8, 8 and 0 degrees. Rounding to a tenth of a degree swallows what is left of the swing
    // at 999.9 ms.
    const looks = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "preview", [0, 1000 / 3, 2000 / 3, 999.9]), {
      ...base,
      klass: "emphasis",
      effect: "teeter",
    });
    expect(looks.map((l) => Math.round(angle(l.transform) * 10) / 10)).toEqual([0, -8, 8, 0]);
  });

  /** The four insets of a computed inset(), whatever shorthand Chromium serialises. */
  function insets(clip: string): string[] {
    const parts = /^inset\(([^)]*)\)$/.exec(clip)![1]!.trim().split(/\s+/);
    // Follows the CSS shorthand: right and bottom fall back to top, and left falls back to right.
    // Left must come last, since its default reads the right value already filled in: "50%"
    // becomes four times 50%, and "0% 50%" becomes 0%, 50%, 0%, 50%.
    const [t, r = t, b = t, l = r] = parts as [string, string?, string?, string?];
    return [t, r!, b!, l!];
  }

  it("opens a wipe's clip from the left edge and a box from the centre", async () => {
    const wipe = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0, 500, 999.9]), { ...base, klass: "entrance", effect: "wipe" });
    expect(wipe.map((l) => insets(l.clip).map(parseFloat).map(Math.round))).toEqual([
      [0, 100, 0, 0],
      [0, 50, 0, 0],
      [0, 0, 0, 0],
    ]);
    // A top inset of 100% leaves nothing but the bottom edge, so a wipe upwards opens from below.
    // The default wipe above starts with the right inset at 100% instead and so opens from the
    // left.
    const up = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0]), { ...base, klass: "entrance", effect: "wipe", direction: "up" });
    expect(insets(up[0]!.clip)).toEqual(["100%", "0%", "0%", "0%"]);
    // Four insets of 50% meet in the middle and leave an empty area. At half time each has shrunk
    // to 25%, which shows the middle half of the shape in both directions.
    const box_in = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0, 500]), { ...base, klass: "entrance", effect: "box", direction: "in" });
    expect(box_in.map((l) => insets(l.clip))).toEqual([
      ["50%", "50%", "50%", "50%"],
      ["25%", "25%", "25%", "25%"],
    ]);
  });

  it("grows the stripes and sectors of masked wipes over the whole duration", async () => {
    const masks = await page.evaluate(
      (b) =>
        [
          { ...b, effect: "blinds", direction: "horizontal" },
          { ...b, effect: "wheel", direction: "spokes_2" },
        ].map((build) => {
          const element = document.querySelector(".pm-shape") as HTMLElement;
          // Takes the raw keyframes rather than going through play, which does not report the
          // mask. element.animate eases linearly by default, and fill "both" applies the first and
          // last looks outside the active phase too.
          const animation = element.animate(window.slides_page.keyframes("entrance", build.effect, { direction: build.direction }) as Keyframe[], {
            duration: 1000,
            fill: "both",
          });
          animation.pause();
          const at = (t: number): string => {
            animation.currentTime = t;
            return getComputedStyle(element).maskImage;
          };
          // The middle is sampled last, so index 2 holds the look at 500 ms and index 1 the one
          // near the end. A paused animation can be set to any time in any order.
          const looks = [at(0), at(999.9), at(500)];
          animation.cancel();
          return looks;
        }),
      { ...base, klass: "entrance" },
    );
    // Black parts of a mask show the element and transparent ones hide it. The blinds repeat every
    // 20 %, so a stripe grows from 0 % to 20 % and stands at 10 % halfway. Two spokes give sectors
    // of 180 degrees, half grown at 90.
    expect(masks[0]![0]).toMatch(/^repeating-linear-gradient\(to right, rgb\(0, 0, 0\) 0%, rgb\(0, 0, 0\) 0%, rgba\(0, 0, 0, 0\) 0%, rgba\(0, 0, 0, 0\) 20%\)$/);
    expect(masks[0]![1]).toContain("rgb(0, 0, 0) 20%");
    expect(masks[1]![0]).toMatch(/^repeating-conic-gradient\(from -90deg, rgb\(0, 0, 0\) 0deg, rgb\(0, 0, 0\) 0deg/);
    expect(masks[1]![1]).toContain("rgb(0, 0, 0) 180deg");
    // Halfway the stripes are half grown, not swapped for the end state.
    expect(masks[0]![2]).toContain("rgb(0, 0, 0) 10%, rgba(0, 0, 0, 0) 10%");
    expect(masks[1]![2]).toContain("rgb(0, 0, 0) 90deg, rgba(0, 0, 0, 0) 90deg");
  });

  it("shows an effect that does not move at once in the show and keeps its end, and leaves nothing behind after the preview", async () => {
    // The build still lasts 1000 ms, yet the shape must be hidden 5 ms in. The preview below is
    // read at 1500 ms, past its end, where opacity 1 shows that the exit's final look is not kept.
    const show = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "show", [0, 5]), { ...base, klass: "exit", effect: "appear" });
    expect(show.map((l) => l.visibility)).toEqual(["visible", "hidden"]);
    const preview = await page.evaluate((b) => window.slides_page.play(".pm-shape", b, "preview", [500, 1500]), { ...base, klass: "exit", effect: "fade" });
    expect(preview.map((l) => l.opacity)).toEqual(["0.5", "1"]);
  });
});

describe("screenshots", () => {
  it("draws a slide with a gradient, a dashed star, an arrow line, a chart, a picture, build badges and the footer", async () => {
    const star = await page.evaluate(() =>
      window.slides_page.shape_attrs("star5", 150, 140, {
        fill: { kind: "solid", color: "#fde68a" },
        stroke: { color: "#b45309", width: 2.5, dash: "dash" },
      }),
    );
    // The path runs from corner to corner of a 200 by 80 box. The arrowheads are computed for that
    // box and a line width of 2, so the connector's geo_w, geo_h and geo_stroke have to carry the
    // same figures. Its end point is likewise its place plus its size: 30 + 28 = 58 and 25 + 15 =
    // 40.
    const line_d = "M0 0 L200 80";
    const arrows = await page.evaluate((d) => window.slides_page.arrows(d, 200, 80, 2), line_d);
    const chart = await page.evaluate(() =>
      window.slides_page.chart({
        kind: "column",
        stacked: false,
        title: "Umsatz",
        categories: ["Q1", "Q2", "Q3", "Q4"],
        series: [
          { name: "2025", color: null, values: [12, 19, 9, 15] },
          { name: "2026", color: null, values: [14, 21, 13, 18] },
        ],
        legend: "bottom",
      }),
    );
    // The picture is drawn on a canvas in the page and passed on as a data URL, so the deck needs
    // no image file and no request that the route handler would have to answer.
    const png = await page.evaluate(() => window.slides_page.png());
    const deck = doc(
      slide(
        {
          index: 2,
          label: "Folie 3 · Überblick",
          background: '{"kind":"gradient","color":"#dbeafe","color2":"#fef3c7","angle":45}',
          chrome: CHROME,
          chrome_base: BOXES,
          transition: "fade",
          transition_ms: 800,
        },
        shape({ x: 6, y: 5, w: 88, h: 12, valign: "center" }, para(text("Quartalsbericht", [{ type: "text_style", attrs: { size: 28 } }]))),
        shape({ x: 6, y: 22, w: 21, h: 26, build: 1, build_effect: "fly", ...star }, para(text("Neu"))),
        shape({
          placed: true,
          kind: "connector",
          x: 30,
          y: 25,
          w: 28,
          h: 15,
          x1: 30,
          y1: 25,
          x2: 58,
          y2: 40,
          geometry: line_d,
          geometry_closed: false,
          geo_w: 200,
          geo_h: 80,
          stroke: "#1e3a5f",
          geo_stroke: 2,
          arrows,
          arrow_start: "triangle",
          arrow_end: "triangle",
        }),
        shape({ x: 60, y: 20, w: 34, h: 40, kind: "chart", chart, fill: "#ffffff", build: 2, build_class: "emphasis", build_effect: "teeter" }),
        shape({ x: 6, y: 55, w: 24, h: 28, kind: "image", src: png, alt: "Bild", build: 3, build_class: "exit", build_effect: "fade" }),
        shape({ x: 34, y: 62, w: 56, h: 20, fill: "#ffffff", stroke: "#94a3b8", stroke_width: 0.2, radius: 6, pad_l: 1.5 }, para(text("Text in einem Kasten mit Rand."))),
        shape({ x: 0, y: 0, w: 10, h: 10, kind: "notes" }, para(text("Notizen"))),
      ),
    );
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await mount(deck, "pm-slide-surface", null);
      // Waits until the picture is decoded; otherwise the screenshot could be taken while its
      // place is still empty.
      await page.locator(".pm-shape__image").evaluate((img) => (img as HTMLImageElement).decode());
      await shot(`slides-sheet-${width}x${height}`);
    }
    // The notes shape is hidden and named in the label; the badges read their steps.
    expect(await page.locator(".pm-shape[data-kind=notes]").isVisible()).toBe(false);
    expect(await page.locator(".pm-shape__build").allTextContents()).toEqual(["1", "2", "3"]);
    // The computed content of a pseudo-element keeps its quotation marks, hence the inner pair.
    // Switching the language on the html element below changes the suffix without mounting the
    // document again.
    expect(await page.locator(".pm-slide").evaluate((el) => getComputedStyle(el, "::before").content)).toBe('"Folie 3 · Überblick · mit Notizen"');
    await page.evaluate(() => (document.documentElement.lang = "en"));
    expect(await page.locator(".pm-slide").evaluate((el) => getComputedStyle(el, "::before").content)).toBe('"Folie 3 · Überblick · with notes"');
    expect(errors).toEqual([]);
  });

  it("draws a text document with an inline drawing and a floating one", async () => {
    // Without a style argument, shape_attrs falls back to the shape's own style, unlike the star
    // above, which brings its fill and stroke.
    const ellipse = await page.evaluate(() => window.slides_page.shape_attrs("ellipse", 90, 50));
    const arrow = await page.evaluate(() => window.slides_page.shape_attrs("right-arrow", 140, 70));
    const filler = "Ein Absatz mit etwas Text, der um die schwebende Zeichnung herum fließt, damit man sieht, wie sie rechts neben den Zeilen steht. ";
    const text_doc = doc(
      para(text("Vor der Zeichnung "), { type: "drawing", attrs: { kind: "shape", label: "Ellipse", width: 90, height: 50, preview: "Ziel", ...ellipse } }, text(" nach der Zeichnung.")),
      para(
        { type: "drawing", attrs: { kind: "shape", label: "Pfeil", width: 140, height: 70, wrap: "square", align: "right", preview: "Weiter", ...arrow } },
        text(filler.repeat(4)),
      ),
      para({ type: "drawing", attrs: { kind: "object", label: "Eingebettetes Objekt" } }, text(" steht nur mit seinem Namen da.")),
    );
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await mount(text_doc, "pm-text-surface", null);
      await shot(`slides-text-drawings-${width}x${height}`);
    }
    const inline = await box(".pm-drawing[data-label=Ellipse]");
    // Drawing sizes are in points, and a point is 4/3 CSS pixels, so 90 gives 120 px. The loop has
    // left the viewport at 390 px, so these checks read the narrow layout.
    expect(inline.width).toBeCloseTo((90 * 4) / 3, 0);
    expect(await computed(".pm-drawing[data-label=Pfeil]", "float")).toBe("right");
    // textContent on a locator fails if several elements match, so this also checks that the two
    // drawn shapes show no name label; it appears just for the object, which has neither geometry
    // nor preview.
    expect(await page.locator(".pm-drawing__label").textContent()).toBe("Eingebettetes Objekt");
    expect(errors).toEqual([]);
  });
});
