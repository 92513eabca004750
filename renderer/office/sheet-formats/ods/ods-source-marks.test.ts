/*
 * Checks the one-pass search of a content text for marks against expected answers, then the same
 * search cut into small windows. Each text goes first through `source_marks` whole, then through
 * `SourceMarkSearch` at three window sizes, stopping after each window, and all of them must give
 * the same four answers. Most texts put a mark before, after or between runs of plain rows, so
 * that it lands at different offsets within the windows.
 */
import { describe, expect, it } from "vitest";
import { ODS_XMLNS } from "./ods-xml.test-support.ts";
import { SourceMarkSearch, SPLICE_MARK, source_marks } from "./ods-source-marks.ts";

const doc = (body: string, root_attrs = ODS_XMLNS) => `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${root_attrs}><office:body><office:spreadsheet><table:table table:name="T">${body}</table:table></office:spreadsheet></office:body></office:document-content>`;
/**
 * Thirty rows of 156 characters, 4,680 in all, so that even alone they pass the 4,000 characters
 * the run count below asks for.
 */
const filler = `<table:table-row><table:table-cell office:value-type="string"><text:p>${"x".repeat(40)}</text:p></table:table-cell></table:table-row>`.repeat(30);

describe("the save's search of the loaded text", () => {
  const formula = `<table:table-row><table:table-cell table:formula="of:=1+2"/></table:table-row>`;
  // Each text is searched whole and in windows of 16 to 200 characters, so marks fall on and
  // across every kind of window boundary.
  it.each([
    ["rows of plain cells", doc(filler), true, false, false, false],
    ["a frame anchored in a cell", doc(filler + `<table:table-row><table:table-cell><draw:frame svg:width="1cm"/></table:table-cell></table:table-row>` + filler), false, false, false, false],
    ["a link to a place, far apart by spaces", doc(filler + `<text:a xlink:href   ${" ".repeat(300)}=  '#T.A5'>zu A5</text:a>`), false, false, false, false],
    ["a link to a place, as written", doc(filler + `<text:a xlink:href="#T.A5">zu A5</text:a>` + formula), false, false, true, true],
    ["a link out of the file and a formula", doc(filler + `<text:a xlink:href="https://example.org/#x">web</text:a>` + filler + formula), true, false, true, false],
    ["a detective mark", doc(filler + "<table:detective/>"), false, false, false, false],
    ["a linked range", doc(filler + `<table:cell-range-source table:name="x"/>`), false, false, false, false],
    ["a namespace declared below the root", doc(filler + `<text:p xmlns:d="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0">d</text:p>`), false, false, false, false],
    ["drawings under another prefix", doc(filler + "<zz:frame/>", ODS_XMLNS.replace('xmlns:draw=', 'xmlns:zz=')), false, false, false, false],
    ["the splice's mark in a cell's text", doc(filler + `<text:p>${SPLICE_MARK}</text:p>` + filler), true, true, false, false],
    ["every mark at once", doc(`<text:p>${SPLICE_MARK}</text:p>` + formula + filler + "<draw:frame/>" + `<text:a xlink:href="#T.A1">a</text:a>`), false, true, true, true],
    ["no root to read", "just text, no markup " + SPLICE_MARK, false, true, false, false],
    ["an empty text", "", false, false, false, false],
  ])("%s", (_label, text, rows_only_move, has_splice_mark, mentions_formula, links_to_places) => {
    const expected = { rows_only_move, has_splice_mark, mentions_formula, links_to_places };
    expect(source_marks(text)).toEqual(expected);
    for (const window of [16, 37, 200]) {
      const search = new SourceMarkSearch(text, window);
      let runs = 0;
      // The clock of `performance.now()` is already past a deadline of 0, so each call searches
      // one window and returns false until the text ends or every mark is found.
      while (!search.run(0)) runs++;
      expect(search.result, `windows of ${window}`).toEqual(expected);
      // A window ends after the first ">" at least 16 characters on, which cuts a filler row into
      // five. A text whose rows only move is never done early, because finishing before the end
      // needs all four marks found.
      if (text.length > 4000 && window === 16 && rows_only_move && !has_splice_mark) expect(runs).toBeGreaterThan(20);
    }
  });
});
