/*
 * Checks the page arithmetic on hand-made measurements, so expected breaks, note bands and sheets
 * can be worked out on paper without a rendered page. Small builders fill in what a case leaves
 * open, and their results go straight into the pagination functions. Tables of cases probe the
 * half-pixel tolerance and the choice between moving, splitting and running on, while longer tests
 * follow one measurement through several pages. The last suite builds a real ProseMirror document,
 * creates the spacer elements and passes one plugin state through successive transactions.
 */
import { EditorState } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { doc, node, para } from "../model/rich-document.test-support";
import {
  EMPTY_PAGINATION,
  PAGINATION_KEY,
  apply_pagination,
  distribute_note_bands,
  endnote_entries,
  flow_endnotes,
  footnotes_by_page,
  gap_positions,
  last_line_within,
  page_sections,
  paginate_blocks,
  printed_page_names,
  section_page_names,
  page_gap_decorations,
  pagination_transaction,
  same_breaks,
  same_reserved,
  hold_reserved,
  type BlockSplit,
  type MeasuredBlock,
  type MeasuredNote,
  type NoteEntry,
} from "./pagination";
import { Plugin } from "prosemirror-state";

/**
 * The stride is 200 px longer than the writing area, so a spacer in front of content at y on the
 * first page is 1200 - y high, for example 800 at 400.
 */
const geometry = { content: 1000, stride: 1200 };
/**
 * By default a block has no inner break and cannot be split, so it stays, moves whole or runs on.
 * The spread comes last so that a case can override these defaults.
 */
const block = (pos: number, top: number, bottom: number, more: Partial<MeasuredBlock> = {}): MeasuredBlock => ({
  pos,
  top,
  bottom,
  splits: [],
  splittable: false,
  forced: false,
  heading: 0,
  ...more,
});
const no_split = () => null;

describe("paginate_blocks", () => {
  // In the last case the band asks for 900 of 1000 px, but the text keeps 35 %, so the limit is
  // 350. The block ending at 340 stays; the one ending at 360 moves, with a spacer of 1200 - 340 =
  // 860.
  const cases: [string, MeasuredBlock[], ((b: MeasuredBlock, limit: number) => BlockSplit | null) | null, ((p: number) => number) | null, { breaks: { pos: number; height: number }[]; pages: number; starts: number[] }][] = [
    ["no blocks", [], null, null, { breaks: [], pages: 1, starts: [0] }],
    ["a block that fits", [block(0, 0, 900)], null, null, { breaks: [], pages: 1, starts: [0] }],
    ["bottom at exactly limit + 0.5 stays", [block(0, 0, 400), block(10, 400, 1000.5)], null, null, { breaks: [], pages: 1, starts: [0] }],
    ["0.01 px more moves the block", [block(0, 0, 400), block(10, 400, 1000.51)], null, null, { breaks: [{ pos: 10, height: 800 }], pages: 2, starts: [0, 400] }],
    ["a forced block at the page top adds no break", [block(0, 0.4, 100, { forced: true })], null, null, { breaks: [], pages: 1, starts: [0] }],
    ["a forced block further down breaks", [block(0, 0, 100), block(5, 100, 200, { forced: true })], null, null, { breaks: [{ pos: 5, height: 1100 }], pages: 2, starts: [0, 100] }],
    ["an explicit break at the very top is ignored", [block(0, 0, 300, { splits: [{ pos: 1, top: 0.2 }] })], null, null, { breaks: [], pages: 1, starts: [0] }],
    ["an explicit break inside a block ends the page", [block(0, 0, 300, { splits: [{ pos: 7, top: 120 }] })], null, null, { breaks: [{ pos: 7, height: 1080 }], pages: 2, starts: [0, 120] }],
    [
      "a text block split by the splitter",
      [block(0, 500, 1500, { splittable: true })],
      (_b, limit) => ({ pos: 40, top: limit - 10 }),
      null,
      { breaks: [{ pos: 40, height: 1200 - 990 }], pages: 2, starts: [0, 990] },
    ],
    ["a 90 % band still leaves 35 % of the room", [block(0, 0, 340), block(3, 340, 360)], null, () => 900, { breaks: [{ pos: 3, height: 860 }], pages: 2, starts: [0, 340] }],
  ];
  it.each(cases)("%s", (_name, blocks, split, reserved, expected) => {
    // Null must become undefined here, because a default parameter applies to undefined alone; a
    // null passed as the reserved height would be called and throw.
    const result = paginate_blocks(blocks, geometry, split ?? no_split, reserved ?? undefined);
    expect({ breaks: result.breaks, pages: result.pages, starts: result.starts }).toEqual(expected);
  });

  it("a table split at a row carries its heading height onto the next page", () => {
    const table = block(0, 100, 2000, { splittable: true, heading: 30 });
    const rows = [400, 700, 1000, 1300, 1600, 1900];
    const limits: number[] = [];
    const split = (_b: MeasuredBlock, limit: number) => {
      limits.push(limit);
      // Each row counts as 300 high, and the first whose bottom passes the limit opens the next
      // page. At 1000 the row at 700 ends exactly on the limit and stays, so the answer is 1000;
      // at 1970 the row at 1600 still fits, so it is 1900.
      const row = rows.find((top) => top + 300 > limit + 0.5);
      return row === undefined ? null : { pos: row, top: row };
    };
    const result = paginate_blocks([table], geometry, split);
    // The added 30 makes room for the repeated heading above the moved row. On the second page 900
    // px of rows stand below a heading that already takes 30, so both come off the stride, which
    // leaves a spacer of 300.
    expect(result.breaks).toEqual([
      { pos: 1000, height: 1200 - 1000 + 30 },
      { pos: 1900, height: 1200 - 900 - 30 + 30 },
    ]);
    expect(result.headings).toEqual([
      { page: 1, pos: 1000 },
      { page: 2, pos: 1900 },
    ]);
    // The continuation page's room is the writing area less the repeated heading.
    expect(limits.slice(0, 2)).toEqual([1000, 1000 + 970]);
    expect(result.pages).toBe(3);
  });

  it("a one-row table two and a half strides tall runs on across the sheets without a spacer", () => {
    // The block already starts at the page top and no split is found, so it runs on over
    // ceil((3000 - 0.5) / 1200) = 3 sheets. The starts lie a full stride apart because no spacer
    // shifts the content.
    const result = paginate_blocks([block(0, 0, 2.5 * 1200, { splittable: true })], geometry, no_split);
    expect(result.breaks).toEqual([]);
    expect(result.pages).toBe(3);
    expect(result.starts).toEqual([0, 1200, 2400]);
  });

  it("a block far below the page top skips empty pages that share their start", () => {
    const result = paginate_blocks([block(0, 0, 10), block(1, 2600, 2700, { forced: true })], geometry, no_split);
    // The forced block lies 2600 px below the page top, so the break advances ceil(2599.5 / 1200)
    // = 3 sheets and 1000 px fill up to 3600. Its top is recorded once per sheet advanced, which
    // gives the two skipped pages the same start.
    expect(result.breaks).toEqual([{ pos: 1, height: 3 * 1200 - 2600 }]);
    expect(result.starts).toEqual([0, 2600, 2600, 2600]);
  });
});

const entry = (mark: string): NoteEntry => ({ mark, lines: [[{ text: mark, revision: null }]] });
/**
 * Line tops count from the note's own top and must ascend: last_line_within stops at the first one
 * past its limit, so an unsorted list would hide later places to cut.
 */
const note = (mark: string, height: number, lines: number[]): MeasuredNote => ({ note: entry(mark), height, lines });

describe("page_sections", () => {
  // Pages of 100 with their tops at 0, 100, 200, 300.
  const STARTS = [0, 100, 200, 300];
  it.each([
    ["one section rules every page", [0], [0, 0, 0, 0]],
    ["a section opening a page rules from it", [0, 200], [0, 0, 1, 1]],
    ["a section beginning below the text of the one before rules from the next page", [0, 150], [0, 0, 1, 1]],
    ["a section within one page never shows; the next one rules from its page", [0, 120, 160, 300], [0, 0, 2, 3]],
    ["a section at the very top rules from the first page", [0, 0], [1, 1, 1, 1]],
  ])("%s", (_name, tops, expected) => {
    // Later sections overwrite earlier ones from their page on. With tops 0, 120, 160 and 300,
    // sections 1 and 2 both begin below the start of page 1 and so rule from page 2, where 2
    // replaces 1; section 3 opens page 3 exactly and takes it.
    expect(page_sections(STARTS, 4, tops)).toEqual(expected);
  });
});

describe("printed page kinds", () => {
  const bands = (title_page = false) => ({ default: null, first: null, even: null, title_page, even_pages: false });
  const plain = { header: bands(), footer: bands() };
  const titled = { header: bands(true), footer: bands() };
  const on = (...sheets: [number, number][]) => sheets.map(([start, end]) => ({ start, end }));
  it.each([
    ["a section opening sheet 2 prints from it", on([0, 0], [1, 1], [2, 2], [3, 3]), [0, 0, 1, 1], [plain, plain], ["0", "0", "1", "1"]],
    ["a later titled section's first sheet prints on its first-page kind", on([0, 0], [1, 1], [1, 1], [2, 2]), [0, 1, 1], [plain, titled], ["0", "1-first", "1-first", "1"]],
    // The first section's title page is the document's first page, which the page rule has.
    ["the first section's title page needs no kind", on([0, 0], [1, 1]), [0, 0], [titled, plain], ["0", "0"]],
    ["a block split below other text where the kind changes prints whole on the next", on([1, 1], [1, 2], [2, 2]), [0, 1, 1], [plain, titled], ["1-first", "1", "1"]],
    ["a block alone at the top of its sheet keeps its kind however far it runs", on([1, 3], [3, 3]), [0, 1, 1, 1], [plain, titled], ["1-first", "1"]],
    ["a continuous section shows from the next sheet", on([0, 0], [0, 0], [1, 1]), [0, 1], [plain, plain], ["0", "0", "1"]],
  ])("%s", (_name, blocks, sheet_sections, sections, expected) => {
    // In the split case the second block covers sheets 1 and 2 below other text. Sheet 1 would
    // give it 1-first and sheet 2 gives 1, so it takes the later kind. In the next case nothing
    // stands above the block, which keeps 1-first although it runs to sheet 3.
    expect(printed_page_names(blocks, sheet_sections, sections)).toEqual(expected.map((k) => `doc-section-${k}`));
  });

  it("without a page view goes by the paragraphs that end sections; a continuous one keeps the kind before it", () => {
    const p = (anchor: number) => node("paragraph", { anchor }, `p${anchor}`);
    const document = doc(p(1), p(2), p(3), p(4), p(5));
    const section = (end: number | null, new_page: boolean) => ({ end, new_page, ...plain });
    // A paragraph that ends a section still belongs to it, so the blocks lie in sections 0, 1, 1,
    // 2, 2. Section 1 opens no new page and shows kind 0; section 2 opens one and shows its own.
    expect(section_page_names(document, [section(1, true), section(3, false), section(null, true)])).toEqual(
      ["doc-section-0", "doc-section-0", "doc-section-0", "doc-section-2", "doc-section-2"],
    );
  });
});

describe("last_line_within", () => {
  // The lower bound is exclusive and includes the tolerance, so a cut moves forward: from 19.6 the
  // line at 20 is not above 20.1 and is passed over for 40. With a limit of 10 the next line at 20
  // is out of reach, which gives null.
  it.each([
    [[0, 20, 40, 60], 0, 45, 40],
    [[0, 20, 40, 60], 0, 10, null],
    [[0, 20, 40], 20, 40.5, 40],
    [[0, 20, 40], 19.6, 40, 40],
  ] as [number[], number, number, number | null][])("%j from %d to %d", (lines, from, to, expected) => {
    expect(last_line_within(lines, from, to)).toBe(expected);
  });
});

describe("distribute_note_bands", () => {
  it("gives no bands without notes", () => {
    expect(distribute_note_bands(new Map(), () => 100, 3)).toEqual({ bands: new Map(), pages: 4 });
  });

  it("clips a three-line note with room for one and a half lines and continues it past the last page", () => {
    // A band of 30 cuts at the last line top within reach: 20 on page 0, then 40 on page 1, and
    // the remaining 20 fit on page 2. That closing part still counts as clipped because it starts
    // inside the note.
    const result = distribute_note_bands(new Map([[0, [note("1", 60, [0, 20, 40])]]]), () => 30, 0);
    expect(result.bands.get(0)).toEqual([{ note: entry("1"), offset: 0, height: 20, continued: false, clipped: true }]);
    expect(result.bands.get(1)).toEqual([{ note: entry("1"), offset: 20, height: 20, continued: true, clipped: true }]);
    expect(result.bands.get(2)).toEqual([{ note: entry("1"), offset: 40, height: 20, continued: true, clipped: true }]);
    expect(result.pages).toBe(3);
  });

  it("moves a note whose next line does not fit behind one that did", () => {
    // After the first note 30 px are left, too few for 40, and a single line at 0 offers no cut.
    // As the band already holds a note, the second is carried whole instead of being shown in a
    // window.
    const result = distribute_note_bands(new Map([[0, [note("1", 20, [0]), note("2", 40, [0])]]]), () => 50, 1);
    expect(result.bands.get(0)!.map((p) => p.note.mark)).toEqual(["1"]);
    expect(result.bands.get(1)).toEqual([{ note: entry("2"), offset: 0, height: 40, continued: false, clipped: false }]);
    expect(result.pages).toBe(2);
  });

  it("shows a note holding a 1,200 px picture in windows of the band instead of carrying it forever", () => {
    const result = distribute_note_bands(new Map([[0, [note("1", 1200, [0])]]]), () => 500, 0);
    expect([...result.bands.keys()]).toEqual([0, 1, 2]);
    expect(result.bands.get(0)![0]).toMatchObject({ offset: 0, height: 500, clipped: true });
    expect(result.bands.get(2)![0]).toMatchObject({ offset: 1000, height: 200, continued: true, clipped: true });
    expect(result.pages).toBe(3);
  });
});

describe("flow_endnotes", () => {
  it("gives nothing without notes", () => {
    expect(flow_endnotes([], 10, 0, 100, 1000, 0)).toEqual({ blocks: [], added: 0 });
  });

  it("opens on the last page when the first note fits below the text", () => {
    // The rule above the notes takes 10 of the 300 px left, and 290 hold the note, so the block
    // starts right at the used height of 700.
    const flow = flow_endnotes([note("i", 50, [0, 25])], 10, 700, 300, 1000, 4);
    expect(flow.added).toBe(0);
    expect(flow.blocks).toEqual([{ page: 4, top: 700, first: true, notes: [{ note: entry("i"), offset: 0, height: 50, continued: false, clipped: false }] }]);
  });

  it("opens on a new page when the first note does not fit", () => {
    const flow = flow_endnotes([note("i", 50, [0, 25])], 10, 950, 50, 1000, 4);
    expect(flow.added).toBe(1);
    expect(flow.blocks[0]).toMatchObject({ page: 5, top: 0, first: true });
  });

  it("moves a note that fits a page whole rather than cutting it, and cuts one taller than a page", () => {
    // Note ii could be cut at 300 within the 500 px left, but it fits a page and moves whole. Note
    // iii fits no page and has no line top within the 400 px left, so it starts on page 2, is cut
    // at 600 and ends with 900 on page 3.
    const flow = flow_endnotes([note("i", 500, [0]), note("ii", 600, [0, 300]), note("iii", 1500, [0, 600, 1200])], 0, 0, 1000, 1000, 0);
    expect(flow.blocks.map((b) => [b.page, b.notes.map((p) => [p.note.mark, p.offset, p.height])])).toEqual([
      [0, [["i", 0, 500]]],
      [1, [["ii", 0, 600]]],
      [2, [["iii", 0, 600]]],
      [3, [["iii", 600, 900]]],
    ]);
    expect(flow.added).toBe(3);
  });
});

describe("endnotes taller than a writing area", () => {
  // In the second case the first page stops at the line at 100 although 900 px stay free, because
  // a window is shown in an empty block alone. The next page then shows 1000 px from offset 100,
  // and the last the remaining 200.
  it.each([
    // a picture: one line 2,500 px high on pages of 1,000 px
    ["a note of one tall line", [note("i", 2500, [0])], [[0, 0, 1000], [1, 1000, 1000], [2, 2000, 500]]],
    // its second line taller than a page
    ["a note whose later line is taller than a page", [note("i", 1300, [0, 100])], [[0, 0, 100], [1, 100, 1000], [2, 1100, 200]]],
    // behind a short note, the tall one starts on a page of its own
    ["a tall note behind a short one", [note("a", 200, [0]), note("b", 1500, [0])], [[0, 0, 200], [1, 0, 1000], [2, 1000, 500]]],
  ])("%s shows every part of it on a bounded number of pages", (_name, notes, expected) => {
    const flow = flow_endnotes(notes, 0, 0, 1000, 1000, 0);
    expect(flow.blocks.flatMap((b) => b.notes.map((p) => [b.page, p.offset, p.height]))).toEqual(expected);
    expect(flow.added).toBe(expected.at(-1)![0]);
    // The parts must add up to the full height of the notes; a strip lost or shown twice would
    // change the sum.
    const shown = flow.blocks.flatMap((b) => b.notes).reduce((sum, p) => sum + p.height, 0);
    expect(shown).toBe(notes.reduce((sum, n) => sum + n.height, 0));
  });
});

describe("notes of the document", () => {
  // A footnote and an endnote share the id 1, so the lookup needs the key that includes the kind.
  // The reference to footnote:2 has no entry here.
  const book = new Map([
    ["footnote:1", { id: "1", kind: "footnote" as const, label: null, paragraphs: ["Eins"], formatted: false }],
    ["endnote:1", { id: "1", kind: "endnote" as const, label: null, paragraphs: ["Schluss"], formatted: false }],
  ]);
  const refs = [
    { pos: 5, id: "1", kind: "footnote" as const, key: "footnote:1", mark: "1", number: 1 },
    { pos: 9, id: "2", kind: "footnote" as const, key: "footnote:2", mark: "2", number: 2 },
    { pos: 12, id: "1", kind: "endnote" as const, key: "endnote:1", mark: "i", number: 1 },
  ];
  it("groups the footnotes by page and skips references to missing notes", () => {
    const pages = footnotes_by_page(refs, book, (pos) => (pos > 6 ? 1 : 0));
    expect([...pages.entries()]).toEqual([[0, [{ mark: "1", lines: [[{ text: "Eins", revision: null }]] }]]]);
  });
  it("lists the endnotes in document order", () => {
    expect(endnote_entries(refs, book)).toEqual([{ mark: "i", lines: [[{ text: "Schluss", revision: null }]] }]);
  });
});

describe("comparisons", () => {
  // Heights may differ by exactly 0.5, positions not at all.
  it.each([
    [[{ pos: 1, height: 10 }], [{ pos: 1, height: 10.5 }], true],
    [[{ pos: 1, height: 10 }], [{ pos: 1, height: 10.6 }], false],
    [[{ pos: 1, height: 10 }], [{ pos: 2, height: 10 }], false],
    [[], [{ pos: 2, height: 10 }], false],
  ])("same_breaks %j %j", (a, b, same) => expect(same_breaks(a, b)).toBe(same));
  it.each([
    [new Map([[0, 40]]), new Map([[0, 40.4]]), true],
    [new Map([[0, 40]]), new Map([[1, 40]]), false],
    [new Map([[0, 40]]), new Map<number, number>(), false],
  ])("same_reserved %#", (a, b, same) => expect(same_reserved(a, b)).toBe(same));
  it.each([
    // A band that moved on keeps the page it left reserved, so the reference's line stays moved.
    [[[5, 600]], [[6, 600]], [[5, 600], [6, 600]]],
    // Growing takes the new height; shrinking keeps the held one.
    [[[5, 300]], [[5, 420]], [[5, 420]]],
    [[[5, 420]], [[5, 300]], [[5, 420]]],
    [[], [[2, 31]], [[2, 31]]],
  ])("hold_reserved %j then %j", (held, drawn, expected) => {
    const out = hold_reserved(new Map(held as [number, number][]), new Map(drawn as [number, number][]));
    // A page new to the map is appended behind the held ones, so the entries are sorted by page
    // before the comparison.
    expect([...out.entries()].sort((a, b) => a[0] - b[0])).toEqual(expected);
    // Holding is the end of a swing: holding the result again changes nothing.
    expect(same_reserved(hold_reserved(out, new Map(drawn as [number, number][])), out)).toBe(true);
  });
});

describe("spacer decorations and the plugin state", () => {
  const schema = RICH_DOCUMENT_SCHEMA;
  const cell = (text: string) => node("table_cell", {}, para(text));
  const document = doc(para("Anfang"), node("table", {}, node("table_row", {}, cell("a"), cell("b")), node("table_row", {}, cell("c"), cell("d"))), para("Ende"));

  it("puts one spacer in front of each cell of a row break, counting the first only", () => {
    let row_pos = -1;
    let rows = 0;
    document.descendants((n, pos) => {
      if (n.type.name === "table_row" && ++rows === 2) row_pos = pos;
      return true;
    });
    const positions = gap_positions(document, row_pos);
    expect(positions).toHaveLength(2);
    const set = page_gap_decorations([{ pos: row_pos, height: 120.4 }, { pos: 1, height: 30 }], document);
    const found = set.find();
    expect(found.map((d) => (d.spec as { key: string }).key).sort()).toEqual([`page-gap-${positions[0]}-120`, `page-gap-${positions[1]}-120`, "page-gap-1-30"].sort());
    // Reaches into the decoration's internal type to build the elements without an editor. The
    // widget reads just the owner document of view.dom, so an object with dom is enough.
    const elements = found.map((d) => (d as unknown as { type: { toDOM: (view: unknown) => HTMLElement } }).type.toDOM({ dom: window.document.body }));
    // The two spacers of the row break share one gap, so the first alone is counted; the spacer at
    // 1 is the other counted one. content_y_mapper subtracts counted heights and would otherwise
    // take the same gap off twice.
    expect(elements.filter((e) => e.classList.contains("pm-page-gap--counted"))).toHaveLength(2);
    expect(elements.filter((e) => e.classList.contains("pm-page-gap--row"))).toHaveLength(2);
    expect(elements.every((e) => e.getAttribute("aria-hidden") === "true" && e.contentEditable === "false")).toBe(true);
  });

  it("takes breaks from the meta, maps breaks and spacers through edits, and keeps the meta out of the history", () => {
    const plugin = new Plugin({ key: PAGINATION_KEY, state: { init: () => EMPTY_PAGINATION, apply: apply_pagination } });
    let state = EditorState.create({ schema, doc: document, plugins: [plugin] });
    const tr = pagination_transaction(state, { breaks: [{ pos: 8, height: 50 }], pages: 2, starts: [0, 40] });
    expect(tr.getMeta("addToHistory")).toBe(false);
    state = state.apply(tr);
    expect(PAGINATION_KEY.getState(state)).toMatchObject({ breaks: [{ pos: 8, height: 50 }], pages: 2, starts: [0, 40] });
    expect(PAGINATION_KEY.getState(state)!.decorations.find().map((d) => d.from)).toEqual([8]);
    // Two characters in front of the break move it from 8 to 10. Breaks and decorations must move
    // together, or the next measurement would be compared with positions where no spacer stands.
    state = state.apply(state.tr.insertText("xy", 1));
    const after = PAGINATION_KEY.getState(state)!;
    expect(after.breaks).toEqual([{ pos: 10, height: 50 }]);
    expect(after.decorations.find().map((d) => d.from)).toEqual([10]);
    const unchanged = state.apply(state.tr.setMeta("other", 1));
    // Without a document change or pagination meta the same state object must come back, hence
    // identity and not mere equality.
    expect(PAGINATION_KEY.getState(unchanged)).toBe(after);
  });
});
