/*
 * Checks how tracked changes in an OpenDocument text are listed and how accepting or rejecting
 * them rewrites the XML. Small string builders produce changed regions, and a document is
 * assembled from those regions plus a body whose marks refer to them by id. The first group only
 * reads: regions, excerpts and marks. The second group applies an operation, which edits the tree
 * in place, and then compares the serialized body or the remaining regions and marks. Because of
 * that mutation, a body has to be captured before the operation when a test wants to show that
 * nothing changed.
 */
import { describe, expect, it } from "vitest";
import { inner_xml, odt_content_doc, office_text_of } from "./odt-fixture.test-support.ts";
import { apply_odf_revision_op, odf_change_marks, odf_revision_book, read_revision_regions } from "./odf-revisions.ts";

/**
 * A null date leaves the date element out, while an empty string writes an empty one. The reader
 * keeps the two apart, as null and "".
 */
function info(author = "Ana", date: string | null = "2024-05-01T10:00:00"): string {
  return `<office:change-info><dc:creator>${author}</dc:creator>${date === null ? "" : `<dc:date>${date}</dc:date>`}</office:change-info>`;
}
const ins = (id: string) => `<text:changed-region text:id="${id}"><text:insertion>${info()}</text:insertion></text:changed-region>`;
/**
 * The content sits beside the change info inside the deletion, where the code under test looks for
 * deleted elements. Passing "" gives a region that holds no deleted text of its own.
 */
const del = (id: string, content: string) => `<text:changed-region text:id="${id}"><text:deletion>${info()}${content}</text:deletion></text:changed-region>`;
const fmt = (id: string) => `<text:changed-region text:id="${id}"><text:format-change>${info()}</text:format-change></text:changed-region>`;

/**
 * The change list must be a direct child of the text element, since the reader looks for it only
 * there. It comes before the body, so its own content precedes the running text in document order.
 */
function text_of(regions: string, body: string) {
  return office_text_of(odt_content_doc({ body: `<text:tracked-changes>${regions}</text:tracked-changes>${body}` }));
}

/** The body as compact XML with the change list and marks left to the assertion. */
function body_xml(office_text: ReturnType<typeof text_of>): string {
  return inner_xml(office_text);
}

describe("change list", () => {
  it("reads regions, skipping those without id or kind, later ids replacing earlier ones", () => {
    // Four regions yield two entries: the second has no id and c2 has no known kind. The id of c3
    // is found through the xml:id fallback.
    const t = text_of(
      `${ins("c1")}<text:changed-region>${"<text:insertion/>"}</text:changed-region><text:changed-region text:id="c2"><text:other/></text:changed-region>` +
        `<text:changed-region xml:id="c3"><text:format-change>${info(" Bo ", null)}</text:format-change></text:changed-region>` +
        `<text:changed-region text:id="c1"><text:deletion>${info()}<text:p>neu</text:p></text:deletion></text:changed-region>`,
      "<text:p/>",
    );
    const regions = read_revision_regions(t);
    // Setting an existing map key keeps its position, so c1 still comes first although the last
    // region in the list supplied its value.
    expect([...regions.keys()]).toEqual(["c1", "c3"]);
    expect(regions.get("c1")?.kind).toBe("delete");
    expect(regions.get("c3")).toMatchObject({ kind: "format", author: "Bo", date: null });
  });

  it("lists deleted text cut at 140 characters, null and empty dates, empty text for others", () => {
    // Five characters times 40 gives 200, well past the cut, so the expected length of 141 below
    // is 140 characters plus the ellipsis.
    const long = "wort ".repeat(40);
    const t = text_of(
      `${del("d1", `<text:p>${long}</text:p><text:p>zwei</text:p>`)}<text:changed-region text:id="i1"><text:insertion>${info("Ana", "")}</text:insertion></text:changed-region>` +
        `<text:changed-region text:id="f1"><text:format-change>${info("Ana", null)}</text:format-change></text:changed-region>`,
      "<text:p/>",
    );
    const book = odf_revision_book(t);
    // The insertion and the format change have no marks in this body, so nothing is gathered for
    // them and their text is empty.
    expect(book.entries.map((e) => [e.id, e.kind, e.date, e.text.length])).toEqual([
      ["d1", "delete", "2024-05-01T10:00:00", 141],
      ["i1", "insert", "", 0],
      ["f1", "format", null, 0],
    ]);
    expect(book.entries[0]?.text.endsWith("…")).toBe(true);
    expect(odf_revision_book(null).entries).toEqual([]);
  });

  it("lists the text a deletion marks in the body, as LibreOffice's flat files keep it, and a format change's span", () => {
    // The flat file keeps the deleted words between the deletion's marks, its region holding only the change info.
    const t = text_of(
      `${fmt("f1")}${del("d1", "")}`,
      '<text:p>Vorne <text:change-start text:change-id="f1"/><text:span text:style-name="T1">diese Wörter</text:span><text:change-end text:change-id="f1"/> hinten ' +
        '<text:change-start text:change-id="d1"/>weg damit<text:change-end text:change-id="d1"/></text:p>',
    );
    // The region of d1 holds no deleted text, so the excerpt falls back to the words gathered
    // between its marks.
    expect(odf_revision_book(t).entries.map((e) => [e.id, e.kind, e.text])).toEqual([
      ["f1", "format", "diese Wörter"],
      ["d1", "delete", "weg damit"],
    ]);
  });

  it("lists the text an insertion and a format change cover, across paragraphs, without notes", () => {
    // While i1 is open, the text:s element and the start of the second paragraph each add one
    // space and the note is skipped whole: "ganz" + " " + "neu" + " und" + " " + "weiter". The
    // start mark of i2 is never closed, but no text follows it.
    const t = text_of(
      `${ins("i1")}${fmt("f1")}${ins("i2")}`,
      '<text:p>Alt <text:change-start text:change-id="i1"/>ganz<text:s/>neu<text:note><text:note-body><text:p>Fußnote</text:p></text:note-body></text:note> und</text:p>' +
        '<text:p>weiter<text:change-end text:change-id="i1"/> <text:change-start text:change-id="f1"/><text:span>fett</text:span><text:change-end text:change-id="f1"/><text:change-start text:change-id="i2"/></text:p>',
    );
    expect(odf_revision_book(t).entries.map((e) => [e.id, e.kind, e.text])).toEqual([
      ["i1", "insert", "ganz neu und weiter"],
      ["f1", "format", "fett"],
      ["i2", "insert", ""],
    ]);
  });

  it("finds marks in document order outside the change list, skipping marks without id", () => {
    // The mark named "inside" belongs to deleted content in the change list. Were it collected, an
    // operation could take it for a place in the running text.
    const t = text_of(
      del("d1", '<text:p><text:change text:change-id="inside"/></text:p>'),
      '<text:p><text:span><text:change-start text:change-id="a"/></text:span>x<text:change-end text:change-id="a"/><text:change/><text:change text:change-id="d1"/></text:p>',
    );
    expect(odf_change_marks(t).map((m) => `${m.role}:${m.id}`)).toEqual(["start:a", "end:a", "point:d1"]);
  });
});

describe("accepting and rejecting", () => {
  const words_deleted = del("d1", "<text:p>alte Worte </text:p>");
  const two_deleted = del("d2", "<text:p>Eins</text:p><text:p>Zwei</text:p>");

  // Expected bodies carry neither marks nor a change list, because resolving the last region
  // removes the list as well. In the A-B-C case "mehr", the paragraph B and "C1" go, then the last
  // paragraph's children move into the first, giving "AnfangEnde". In the two-paragraph deletion
  // "Nach" is set aside, "Eins" goes before the mark, "Zwei" becomes a new paragraph after it, and
  // "Nach" is appended there. A mark between paragraphs has no paragraph to split, so whole copies
  // are inserted before it.
  it.each([
    {
      name: "accept all keeps insertions, drops deletions and removes the list",
      regions: `${ins("i1")}${words_deleted}${fmt("f1")}`,
      body: '<text:p>A<text:change-start text:change-id="i1"/>neu<text:change-end text:change-id="i1"/> B<text:change text:change-id="d1"/>C<text:change-start text:change-id="f1"/>f<text:change-end text:change-id="f1"/></text:p>',
      op: { action: "accept", id: null } as const,
      want: "<text:p>Aneu BCf</text:p>",
    },
    {
      name: "reject an insertion inside one paragraph, start mark in a span",
      regions: ins("i1"),
      body: '<text:p>A<text:span>x<text:change-start text:change-id="i1"/>weg</text:span>auch<text:change-end text:change-id="i1"/>B</text:p>',
      op: { action: "reject", id: "i1" } as const,
      want: "<text:p>A<text:span>x</text:span>B</text:p>",
    },
    {
      name: "reject an insertion from the middle of A over B to the middle of C",
      regions: ins("i1"),
      body: '<text:p>Anfang<text:change-start text:change-id="i1"/>mehr</text:p><text:p>B</text:p><text:p>C1<text:change-end text:change-id="i1"/>Ende</text:p>',
      op: { action: "reject", id: "i1" } as const,
      want: "<text:p>AnfangEnde</text:p>",
    },
    {
      name: "reject a deletion of words puts them back before the mark",
      regions: words_deleted,
      body: '<text:p>Die <text:change text:change-id="d1"/>bleiben.</text:p>',
      op: { action: "reject", id: "d1" } as const,
      want: "<text:p>Die alte Worte bleiben.</text:p>",
    },
    {
      name: "reject a deletion of two paragraphs inside a paragraph splits it after the second",
      regions: two_deleted,
      body: '<text:p>Vor<text:change text:change-id="d2"/>Nach</text:p>',
      op: { action: "reject", id: "d2" } as const,
      want: "<text:p>VorEins</text:p><text:p>ZweiNach</text:p>",
    },
    {
      name: "a deletion mark in a heading restores into the heading",
      regions: words_deleted,
      body: '<text:h text:outline-level="1">Kopf <text:change text:change-id="d1"/></text:h>',
      op: { action: "reject", id: null } as const,
      want: '<text:h text:outline-level="1">Kopf alte Worte </text:h>',
    },
    {
      name: "a deletion mark between paragraphs restores whole paragraphs",
      regions: two_deleted,
      body: '<text:p>A</text:p><text:change text:change-id="d2"/><text:p>B</text:p>',
      op: { action: "reject", id: "d2" } as const,
      want: "<text:p>A</text:p><text:p>Eins</text:p><text:p>Zwei</text:p><text:p>B</text:p>",
    },
    {
      name: "rejecting a format change keeps the current formatting",
      regions: fmt("f1"),
      body: '<text:p><text:change-start text:change-id="f1"/><text:span text:style-name="T1">fett</text:span><text:change-end text:change-id="f1"/></text:p>',
      op: { action: "reject", id: "f1" } as const,
      want: '<text:p><text:span text:style-name="T1">fett</text:span></text:p>',
    },
  ])("$name", ({ regions, body, op, want }) => {
    const t = text_of(regions, body);
    expect(apply_odf_revision_op(t, op)).toBe(true);
    expect(body_xml(t)).toBe(want);
  });

  it("an op naming no region, or no text element, changes nothing", () => {
    const t = text_of(ins("i1"), '<text:p><text:change-start text:change-id="i1"/>x<text:change-end text:change-id="i1"/></text:p>');
    const before = body_xml(t);
    // No region matches the id, so the call returns before touching the tree.
    expect(apply_odf_revision_op(t, { action: "reject", id: "nope" })).toBe(false);
    expect(body_xml(t)).toBe(before);
    expect(apply_odf_revision_op(null, { action: "accept", id: null })).toBe(false);
  });

  it("resolving one region keeps the others and their marks", () => {
    const t = text_of(`${ins("i1")}${ins("i2")}`, '<text:p><text:change-start text:change-id="i1"/>a<text:change-end text:change-id="i1"/><text:change-start text:change-id="i2"/>b<text:change-end text:change-id="i2"/></text:p>');
    expect(apply_odf_revision_op(t, { action: "accept", id: "i1" })).toBe(true);
    expect([...read_revision_regions(t).keys()]).toEqual(["i2"]);
    // The id appears twice because i2 keeps both its start and its end mark.
    expect(odf_change_marks(t).map((m) => m.id)).toEqual(["i2", "i2"]);
  });

  it("a deletion whose mark is gone is not rejected, so its text is not lost; reject-all resolves the rest", () => {
    const t = text_of(`${words_deleted}${ins("i1")}`, '<text:p>x<text:change-start text:change-id="i1"/>neu<text:change-end text:change-id="i1"/></text:p>');
    // With no mark to restore at and deleted text still in the region, the region is skipped and
    // nothing counts as resolved.
    expect(apply_odf_revision_op(t, { action: "reject", id: "d1" })).toBe(false);
    expect(read_revision_regions(t).has("d1")).toBe(true);
    // The result is true as soon as one region is resolved, here i1, even though d1 is skipped
    // again. True therefore does not mean that the list is empty.
    expect(apply_odf_revision_op(t, { action: "reject", id: null })).toBe(true);
    expect([...read_revision_regions(t).keys()]).toEqual(["d1"]);
    // Only containment can be checked here, since the list with d1 still stands next to the
    // paragraph.
    expect(body_xml(t)).toContain("<text:p>x</text:p>");
    // Accepting drops the deleted text, which needs no mark.
    expect(apply_odf_revision_op(t, { action: "accept", id: "d1" })).toBe(true);
    expect(body_xml(t)).toBe("<text:p>x</text:p>");
  });

  it("an end mark before its start removes nothing", () => {
    const t = text_of(ins("i1"), '<text:p>a<text:change-end text:change-id="i1"/>b<text:change-start text:change-id="i1"/>c</text:p><text:p>bleibt</text:p>');
    // The end mark comes first, so no content is removed, yet the marks and the region still go
    // and the change counts as resolved.
    expect(apply_odf_revision_op(t, { action: "reject", id: "i1" })).toBe(true);
    expect(body_xml(t)).toBe("<text:p>abc</text:p><text:p>bleibt</text:p>");
  });

  it("an insertion region without marks is resolved in the list only", () => {
    const t = text_of(ins("i1"), "<text:p>bleibt</text:p>");
    // Unlike a deletion, an insertion region holds no text that could be lost, so it can be
    // dropped without marks.
    expect(apply_odf_revision_op(t, { action: "reject", id: "i1" })).toBe(true);
    expect(body_xml(t)).toBe("<text:p>bleibt</text:p>");
  });
});
