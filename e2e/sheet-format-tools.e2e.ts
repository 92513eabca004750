/**
 * The fill handle and the formatting tools in the real application, on the demo workbooks in
 * both formats: a series dragged with and without Ctrl, a date format set and taken back, bold,
 * an outline around A1:B2, then saved, reopened, and read by LibreOffice, which shows the series
 * and the date, and keeps the bold through a conversion into the other format.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { CSV_AS_SHOWN, convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { screenshots } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, use_app_harness } from "./office-app.test-support";

/** The cells of the first table of a flat OpenDocument text, row by row. */
function first_table_cells(text: string): string[][] {
  const start = text.indexOf("<table:table ");
  const table = text.slice(start, text.indexOf("</table:table>", start));
  return table
    .split("<table:table-row")
    .slice(1)
    .map((row) => row.match(/<table:table-cell\b[^>]*?(?:\/>|>[\s\S]*?<\/table:table-cell>)/g) ?? []);
}

/** Whether the automatic cell style a flat OpenDocument cell names is bold. */
function fods_cell_bold(text: string, cell: string): boolean {
  const name = /table:style-name="([^"]+)"/.exec(cell)?.[1];
  if (!name) return false;
  const style = new RegExp(`<style:style style:name="${name}"[\\s\\S]*?</style:style>`).exec(text)?.[0] ?? "";
  return /fo:font-weight="bold"/.test(style);
}

/** Whether a cell of a workbook's first sheet has a bold font. */
function xlsx_cell_bold(parts: Record<string, Uint8Array>, ref: string): boolean {
  const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"]!);
  const styles = strFromU8(parts["xl/styles.xml"]!);
  const s = Number(new RegExp(`<c r="${ref}"[^>]*?\\ss="(\\d+)"`).exec(sheet)?.[1] ?? 0);
  const xfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? "";
  const xf = xfs.match(/<xf\b[^>]*?(?:\/>|>[\s\S]*?<\/xf>)/g)?.[s] ?? "";
  const font_id = Number(/fontId="(\d+)"/.exec(xf)?.[1] ?? 0);
  const fonts = /<fonts[^>]*>([\s\S]*?)<\/fonts>/.exec(styles)?.[1] ?? "";
  const font = fonts.match(/<font\b[^>]*?(?:\/>|>[\s\S]*?<\/font>)/g)?.[font_id] ?? "";
  return /<b(\s+val="(true|1)")?\s*\/>/.test(font);
}

interface Case {
  name: string;
  /** The other format LibreOffice converts the saved file into. */
  other: "fods" | "xlsx";
  bold_in_other: (bytes: Uint8Array) => boolean;
}

const CASES: Case[] = [
  {
    name: "Umsatz.xlsx",
    other: "fods",
    bold_in_other: (bytes) => {
      const text = strFromU8(bytes);
      return fods_cell_bold(text, first_table_cells(text)[2]![1]!);
    },
  },
  { name: "Umsatz.ods", other: "xlsx", bold_in_other: (bytes) => xlsx_cell_bold(unzipSync(bytes), "B3") },
];

describe("in the application", () => {
  const harness = use_app_harness();
  afterAll(() => remove_soffice_profile());

  it.each(CASES)(
    "$name: fill, date format, bold and outline, saved, reopened and read by LibreOffice",
    async ({ name, other, bold_in_other }) => {
      const { page: app, close, errors } = await signed_in_demo(harness());
      const shot = name.replace(".", "-");
      const id = await file_id_of(app, `Global/Beispiele/${name}`);
      await open_route(app, "files/view/" + id);
      const grid_cell = (r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
      const column_a = () => Promise.all([2, 3, 4].map((r) => grid_cell(r, 0).textContent()));
      await grid_cell(4, 0).waitFor();
      const typed = async (r: number, c: number, text: string) => {
        await grid_cell(r, c).click();
        await app.keyboard.type(text);
        await app.keyboard.press("Enter");
      };
      await typed(0, 0, "1");
      await typed(1, 0, "3");
      const select = async (from: [number, number], to: [number, number]) => {
        await grid_cell(...from).click();
        await grid_cell(...to).click({ modifiers: ["Shift"] });
      };
      const centre = async (locator: ReturnType<Page["locator"]>) => {
        const box = (await locator.boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      let pressed = false;
      // Presses the handle of A1:A2 and moves over A5; the release is left to the caller.
      const start_drag = async () => {
        await select([0, 0], [1, 0]);
        const handle = app.locator(".sheet-viewer__fill-handle");
        const at = await centre(handle);
        await app.mouse.move(at.x, at.y);
        await app.mouse.down();
        pressed = true;
        const to = await centre(grid_cell(4, 0));
        await app.mouse.move(to.x, to.y, { steps: 6 });
      };
      // A release inside the selection fills nothing, so a screenshot's drag can be let go.
      const let_go = async () => {
        if (!pressed) return;
        // Through A3 into A2, so the pointer surely enters a cell of the selection last. Right
        // after a resize the grid may still move under the pointer, so the cells are found
        // again and the moves repeated until the preview is gone.
        await expect
          .poll(async () => {
            const below = await centre(grid_cell(2, 0));
            const inside = await centre(grid_cell(1, 0));
            await app.mouse.move(below.x, below.y, { steps: 3 });
            await app.mouse.move(inside.x, inside.y, { steps: 3 });
            return app.locator(".sheet-viewer__grid td.is-fill-target").count();
          })
          .toBe(0);
        await app.mouse.up();
        pressed = false;
      };
      // After a resize the grid settles (the side rail slides); the drag starts once A5 stands still.
      const settled = async () => {
        let last = "";
        await expect
          .poll(async () => {
            const now = JSON.stringify(await grid_cell(4, 0).boundingBox());
            const still = now === last;
            last = now;
            await app.waitForTimeout(60);
            return still;
          })
          .toBe(true);
      };
      await screenshots(app, `sheet-format-tools-${shot}-fill-preview`, async () => {
        await settled();
        await let_go();
        await start_drag();
        await expect.poll(() => app.locator(".sheet-viewer__grid td.is-fill-target").count()).toBe(3);
      });
      await let_go();
      expect(await column_a()).not.toContain("5");

      // With Ctrl held at the release the selection is copied; without, the series goes on.
      await start_drag();
      await app.keyboard.down("Control");
      await app.mouse.up();
      await app.keyboard.up("Control");
      pressed = false;
      await expect.poll(column_a).toEqual(["1", "3", "1"]);
      await app.locator('[data-op="sheet-undo"]').click();
      await start_drag();
      await app.mouse.up();
      pressed = false;
      await expect.poll(column_a).toEqual(["5", "7", "9"]);
      expect(await app.locator(".sheet-viewer__grid td.is-fill-target").count()).toBe(0);

      // A date on B2 and back to the plain number; a date kept on C2.
      // A closed panel stays in the page for its closing transition.
      // Screenshots wait for the panel's opening transition.
      const settled_panel = () => app.waitForTimeout(400);
      const no_panel = () => expect.poll(() => app.locator(".sheet-viewer__panel").count()).toBe(0);
      const format_menu = async (r: number, c: number) => {
        await no_panel();
        await grid_cell(r, c).click();
        await app.locator('[data-op="sheet-number-format"]').click();
        await app.locator(".sheet-viewer__menu").waitFor();
      };
      const choose = (label: string) => app.locator(".sheet-viewer__menu-item", { hasText: label }).click();
      await screenshots(app, `sheet-format-tools-${shot}-format-menu`, async () => {
        await app.keyboard.press("Escape");
        await no_panel();
        await format_menu(1, 1);
        await settled_panel();
      });
      await choose("Datum (TT.MM.JJJJ)");
      await expect.poll(() => grid_cell(1, 1).textContent()).toBe("14.04.1903");
      await format_menu(1, 1);
      expect(await app.locator(".sheet-viewer__menu-item.is-active").textContent()).toBe("Datum (TT.MM.JJJJ)");
      await choose("Standard (ohne Format)");
      await expect.poll(() => grid_cell(1, 1).textContent()).toBe("1200");
      await format_menu(1, 2);
      await choose("Datum (TT.MM.JJJJ)");
      await expect.poll(() => grid_cell(1, 2).textContent()).toBe("11.09.1903");

      // Bold on B3.
      await grid_cell(2, 1).click();
      const bold = app.locator('[data-op="sheet-bold"]');
      expect(await bold.getAttribute("aria-pressed")).toBe("false");
      await bold.click();
      await expect.poll(() => bold.getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => grid_cell(2, 1).evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");

      // An outline around A1:B2 from the border panel.
      const border_panel = async () => {
        await no_panel();
        await select([0, 0], [1, 1]);
        await app.locator('[data-op="sheet-borders"]').click();
        await app.locator(".sheet-viewer__border-panel").waitFor();
      };
      await screenshots(app, `sheet-format-tools-${shot}-border-panel`, async () => {
        await app.keyboard.press("Escape");
        await border_panel();
        await settled_panel();
      });
      await app.locator('.sheet-viewer__border-cmd[data-scope="outside"]').click();
      await expect.poll(() => grid_cell(1, 1).evaluate((el) => el.classList.contains("has-border"))).toBe(true);
      await grid_cell(4, 3).click();
      await screenshots(app, `sheet-format-tools-${shot}-outline`, () => grid_cell(0, 0).waitFor());

      await app.locator('[data-op="save-sheet"]').click();
      const saved = await newest_version_bytes(app, id, 2);
      writeFileSync(join(ARTEFACTS, `sheet-format-tools-${shot}-saved.${name.split(".")[1]}`), saved);

      await open_route(app, "files/");
      await app.locator(".files-page").waitFor();
      await open_route(app, "files/view/" + id);
      await grid_cell(4, 0).waitFor();
      await expect.poll(column_a).toEqual(["5", "7", "9"]);
      expect(await grid_cell(2, 1).evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
      expect(await grid_cell(1, 1).evaluate((el) => el.classList.contains("has-border"))).toBe(true);
      if (name.endsWith(".xlsx")) expect(await grid_cell(1, 2).textContent()).toBe("11.09.1903");

      // LibreOffice shows the series and the formats, and keeps the bold in the other format.
      const csv = strFromU8((await convert_all([{ name, bytes: saved }], CSV_AS_SHOWN)).get(name)!).split(/\r?\n/);
      expect(csv.slice(0, 5).map((line) => line.split(",")[0])).toEqual(["1", "3", "5", "7", "9"]);
      expect(csv[1]!.split(",")[1]).toBe("1200");
      expect(csv[1]!.split(",")[2]).toBe("11.09.1903");
      const converted = (await convert_all([{ name, bytes: saved }], other)).get(name)!;
      expect(bold_in_other(converted)).toBe(true);
      expect(errors).toEqual([]);
      await close();
    },
    240_000,
  );
});
