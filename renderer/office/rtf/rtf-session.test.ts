/*
 * Drives the RTF session in memory, without LibreOffice. Most tests follow one path: a short RTF
 * text is opened, its document is changed by a ProseMirror `Transform` or the session by a call
 * such as `write_comment`, the result is rendered or saved, and the output is compared as text or
 * opened again in a new session. Document edits stay in the document handed to `render` or
 * `serialize`, while comments, notes, page setup and bands wait in the session, so both must come
 * from the same session. A recurring demand is that untouched parts return exactly as the file had
 * them and that one render leaves no trace in the next.
 */
import { describe, expect, test } from "vitest";
import { Transform } from "prosemirror-transform";
import type { Node as PmNode } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema";
import { RTF_FORMAT, RtfSession } from "./rtf-session";
import { RTF_TOO_DEEP_MESSAGE } from "./rtf-tokens";

/**
 * Writes one byte per character, which holds for characters up to U+00FF; a higher one would lose
 * its upper bits in the `Uint8Array`.
 */
const enc = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Every byte becomes one argument of the call, which suits the short files used here; a very large
 * file could exceed the limit on arguments.
 */
const dec = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
/**
 * The root group is left open, so each source built on this must end with its own closing brace.
 */
const HEAD = "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Times;}}";
/**
 * `\revauth1` counts the entries of the revision table from zero, so it skips `Unknown` and names
 * Ada as the author of the insertion.
 */
const CHANGED = HEAD + "{\\*\\revtbl{Unknown;}{Ada;}}\\pard Keep {\\revised\\revauth1\\revdttm132190404 added}\\par}";

/**
 * The callback returns nothing, so the walk goes down into every node and meets marks at any
 * depth.
 */
function has_revision_mark(doc: PmNode): boolean {
  let found = false;
  doc.descendants((node) => {
    if (node.marks.some((m) => m.type.name === "revision")) found = true;
  });
  return found;
}

describe("RTF format", () => {
  test("opens a file after leading white space and refuses anything else", async () => {
    const session = (await RTF_FORMAT.open(enc(" \r\n" + HEAD + "\\pard Hi\\par}"))) as RtfSession;
    expect(session.doc.textContent).toBe("Hi");
    await expect(RTF_FORMAT.open(enc("Note: {\\rtf1 Hi}"))).rejects.toThrow("Not a Rich Text file: it does not begin with {\\rtf.");
    // This refusal is thrown at once and not through a promise, so the call is wrapped in a
    // function, where the refused `open` above is checked with `rejects`.
    expect(() => RTF_FORMAT.serialize!(session.doc)).toThrow("Rich Text files are saved through their editing session, not re-generated.");
  });

  test("a file nested too deeply opens read-only with its reason", async () => {
    // The groups are balanced, so the depth of 1200 inside the root is what stops the reading, not
    // a broken file.
    const session = await RTF_FORMAT.open(enc("{\\rtf1" + "{".repeat(1200) + "}".repeat(1200) + "}"));
    expect(session.blockers).toEqual(["rtf_too_deep"]);
    expect(session.doc.textContent).toBe(RTF_TOO_DEEP_MESSAGE);
    // A session that cannot be saved shows it by having no `serialize` at all; the reason stands
    // in `blockers` and as the document's text.
    expect(session.serialize).toBeUndefined();
  });

  test("the session reports no threads and no recorded block or table edits", () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    expect([session.comment_threads, session.records_block_formats, session.records_table_edits]).toEqual([false, false, false]);
    expect(RTF_FORMAT.toolbar).toMatchObject({ headings: false, lists: false, tables: false, spacing: true, page_breaks: "inline", comments: true, footnotes: true });
  });
});

describe("RTF document look", () => {
  // Neither file holds an `\fs`, so both expect 12 points. The first tells the font named by
  // `\deff1` apart from the first font in the table.
  test.each([
    ["the default font and size the file names", "{\\rtf1\\ansi\\deff1{\\fonttbl{\\f0 Arial;}{\\f1 Liberation Serif;}}\\pard T\\par}", "Liberation Serif", "12"],
    ["12 pt when the file names no size", "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\\pard T\\par}", "Arial", "12"],
  ])("lines are set single as LibreOffice sets them, in %s", (_, text, font, size) => {
    const styles = new RtfSession(text).doc_styles() as { blocks: { selector: string; declarations: string[] }[] };
    const base = styles.blocks.find((block) => block.selector === "")!;
    expect(base.declarations).toContain("line-height:normal");
    expect(base.declarations.find((d) => d.startsWith("font-family:"))).toContain(font);
    expect(base.declarations).toContain(`font-size:calc(var(--pm-pt, 1pt) * ${size})`);
  });
});

describe("RTF session saving", () => {
  test("an untouched document is not modified and saves the file's bytes", async () => {
    // The info group, the hex escape and the bold group could each be written in another way with
    // the same meaning, so comparing the exact text shows that nothing was written anew.
    const source = HEAD + "{\\info{\\author x}}\\pard Caf\\'e9 {\\b bold}\\par}";
    const session = new RtfSession(source);
    expect(session.is_modified(session.doc)).toBe(false);
    expect(dec(await session.serialize(session.doc))).toBe(source);
  });

  test("after a save the edited document counts as saved", async () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    // Position 0 lies before the paragraph and position 1 inside it, before its first character,
    // so the letter goes in front of `Hi`.
    const doc = new Transform(session.doc).insert(1, S.text("x")).doc;
    expect(session.is_modified(doc)).toBe(true);
    await session.serialize(doc);
    expect(session.is_modified(doc)).toBe(false);
    // Being modified is measured against the last save, not against the file as opened, so going
    // back to the first document counts as a change.
    expect(session.is_modified(session.doc)).toBe(true);
  });

  test("an edit made while a save is under way is not counted as saved", async () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    const first = new Transform(session.doc).insert(1, S.text("A")).doc;
    // The promise is kept without awaiting it, so the second edit happens while the save is open.
    // What counts as saved afterwards must be the document given to `serialize`, not the newest
    // one.
    const pending = session.serialize(first);
    const second = new Transform(first).insert(1, S.text("B")).doc;
    expect(session.is_modified(second)).toBe(true);
    expect(dec(await pending)).toContain("AHi");
    expect(session.is_modified(first)).toBe(false);
    expect(session.is_modified(second)).toBe(true);
  });

  test("a picture that reached the document is refused rather than dropped", async () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    // The edit itself is allowed and counts as a change; the refusal comes when the document is to
    // be saved.
    const doc = new Transform(session.doc).insert(1, S.node("image", { src: "data:image/png;base64,AA==" })).doc;
    expect(session.is_modified(doc)).toBe(true);
    await expect(session.serialize(doc)).rejects.toThrow("Refusing to save: pictures cannot be saved into Rich Text files here; remove them first.");
  });

  test("source text: stored unchanged and marked saved; a character above U+00FF is refused and nothing is stored", () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    // The é is U+00E9 and fits into one byte. The arrow used further down is U+2192 and does not,
    // which is the border this test checks from both sides.
    const typed = HEAD + "\\pard Caf\u00e9\\par}";
    expect(dec(session.serialize_text(typed))).toBe(typed);
    expect(session.saved).toBe(typed);
    const wide = HEAD + "\\pard a\u2192b\\par}";
    const refusal = 'Refusing to save: the RTF text holds characters that RTF stores only as escapes (first: "\u2192"). Write them as \\uN? escapes.';
    expect(() => session.raw_bytes(wide)).toThrow(refusal);
    expect(() => session.serialize_text(wide)).toThrow(refusal);
    // Still the earlier text: the refusal must come before anything is stored, or a failed save
    // would pass for a finished one.
    expect(session.saved).toBe(typed);
  });
});

describe("RTF session tracked changes", () => {
  test("accepting all changes gives a session without marks and without the revisions blocker", async () => {
    const session = new RtfSession(CHANGED);
    expect(session.blockers).toContain("revisions");
    // An id of null means all changes at once. The result is a new session on the changed text, so
    // a caller must go on with the returned one.
    const next = (await session.apply_revision_op({ action: "accept", id: null })) as RtfSession;
    expect(next).not.toBe(session);
    expect(has_revision_mark(next.doc)).toBe(false);
    expect(next.blockers).not.toContain("revisions");
    expect(next.doc.textContent).toBe("Keep added");
  });

  test("an op that changes nothing: the same session without a document, a new one of the rendering with one", async () => {
    const session = new RtfSession(HEAD + "\\pard Plain\\par}");
    // Without a document there is nothing unsaved to carry over, so a call that changes nothing
    // can hand back the session itself.
    expect(await session.apply_revision_op({ action: "accept", id: null })).toBe(session);
    // The edit exists just in this document. The call must render it into the new session's
    // source, or the inserted `More ` would be lost.
    const doc = new Transform(session.doc).insert(1, S.text("More ")).doc;
    const next = (await session.apply_revision_op({ action: "reject", id: null }, doc)) as RtfSession;
    expect(next).not.toBe(session);
    expect(next.doc.textContent).toBe("More Plain");
  });
});

describe("RTF session page, bands, comments and notes", () => {
  test("a pending page setup shows at once and is written on the next save", async () => {
    const session = new RtfSession(HEAD + "\\pard Hi\\par}");
    const a4 = { width: 841.9, height: 595.3, margins: { top: 72, right: 72, bottom: 72, left: 72 } };
    session.set_page_setup(a4);
    expect(session.page_layout()).toMatchObject({ width: 841.9, height: 595.3 });
    expect(session.page_setup()).toEqual(a4);
    const saved = dec(await session.serialize(session.doc));
    // RTF counts in twentieths of a point: 841.9 × 20 = 16838 and 595.3 × 20 = 11906.
    expect(saved).toContain("\\paperw16838\\paperh11906");
    expect(new RtfSession(saved).page_layout()).toMatchObject({ width: 841.9, height: 595.3 });
  });

  test("the furniture offer always carries the title-page caveat; a pending edit is written", async () => {
    const session = new RtfSession(HEAD + "\\sectd\\pard Hi\\par}");
    expect(session.furniture()).toMatchObject({ refusal: null, caveat: "rtf_title_page" });
    // The edit comes from one call and is checked against a later one, which shows that
    // `furniture()` offers the pending state once it is set.
    const edit = session.furniture()!.edit;
    edit.footer.default = { left: "", center: "&P", right: "" };
    session.set_furniture(edit);
    expect(session.furniture()).toMatchObject({ edit, caveat: "rtf_title_page" });
    expect(session.page_layout()!.footer.default).not.toBeNull();
    const saved = new RtfSession(dec(await session.serialize(session.doc)));
    expect(saved.furniture()!.edit.footer.default.center).toBe("&P");
  });

  test("a new comment on a word and a new footnote are written and read back", async () => {
    const session = new RtfSession(HEAD + "\\pard Hello world\\par}");
    // A parent is given on purpose, and the stored comment comes back without one, so replies do
    // not become threads here.
    const comment = session.write_comment({ author: "Ada", initials: "A", date: "2026-01-02T03:04:05Z", paragraphs: ["Check"], parent: "0", slide: null });
    expect(comment.parent).toBeNull();
    const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["See"] });
    const tr = new Transform(session.doc);
    // The text starts at position 1, so `world`, at index 6, covers 7 to 12. The note then goes in
    // at 12, right behind the marked word, and shifts none of the positions used before it.
    tr.addMark(7, 12, S.mark("comment", { ids: comment.id }));
    tr.insert(12, S.node("note_ref", { anchor: null, id: note.id, kind: "footnote", label: "" }));
    const again = new RtfSession(dec(await session.serialize(tr.doc)));
    expect(again.comments().map((c) => [c.author, c.paragraphs])).toEqual([["Ada", ["Check"]]]);
    expect(again.notes().map((n) => n.paragraphs)).toEqual([["See"]]);
    // The reference adds no text of its own, so the sentence reads as before although a note now
    // stands behind it.
    expect(again.doc.textContent).toBe("Hello world");
    let commented = "";
    again.doc.descendants((node) => {
      if (node.isText && node.marks.some((m) => m.type.name === "comment")) commented += node.text;
    });
    expect(commented).toBe("world");
  });

  test.each([
    ["bold on another word", (tr: Transform) => tr.addMark(1, 6, S.mark("strong"))],
    ["a link on another word", (tr: Transform) => tr.addMark(1, 6, S.mark("link", { href: "https://example.org/" }))],
    ["a new comment on another word", (tr: Transform, session: RtfSession) => {
      // In `Hallo Welt und mehr`, `und` has index 11, so it covers 12 to 15. That is close behind
      // the old comment without touching its range.
      const added = session.write_comment({ author: "Bo", initials: "B", date: "2026-01-02T03:04:05Z", paragraphs: ["Neu"], parent: null, slide: null });
      return tr.addMark(12, 15, S.mark("comment", { ids: added.id }));
    }],
  ])("a comment read from the file keeps its range when %s rebuilds its paragraph", async (_name, edit) => {
    const file =
      HEAD +
      "\\pard Hallo {\\*\\atrfstart 1}Welt{\\*\\atrfend 1}{\\*\\atnid A}{\\*\\atnauthor Ada}\\chatn{\\*\\annotation{\\*\\atnref 1}\\pard Prüfen\\par} und mehr\\par}";
    const session = new RtfSession(file);
    let read = "";
    // `void` is needed because a callback that returns false stops the walk from entering a node.
    // For the paragraph the expression is false, and without `void` its text would never be seen.
    session.doc.descendants((node) => void (node.isText && node.marks.some((m) => m.type.name === "comment") && (read += node.text)));
    expect(read).toBe("Welt");
    const tr = new Transform(session.doc);
    edit(tr, session);
    const again = new RtfSession(dec(await session.serialize(tr.doc)));
    // Asks that the comment is among those read, not that it is alone, since one of the cases adds
    // a second.
    expect(again.comments().map((c) => c.paragraphs)).toContainEqual(["Prüfen"]);
    // Text is gathered per comment id, because the rebuilt paragraph may split a range into
    // several text nodes; joined, they must still give `Welt`.
    const ranges = new Map<string, string>();
    again.doc.descendants((node) => {
      for (const mark of node.marks) if (node.isText && mark.type.name === "comment") ranges.set(String(mark.attrs.ids), (ranges.get(String(mark.attrs.ids)) ?? "") + node.text);
    });
    expect([...ranges.values()]).toContain("Welt");
  });

  test("a placed comment missing from the book fails the render, and the save is refused", async () => {
    const session = new RtfSession(HEAD + "\\pard Hello\\par}");
    const comment = session.write_comment({ author: "Ada", initials: null, date: "2026-01-02T03:04:05Z", paragraphs: ["x"], parent: null, slide: null });
    const doc = new Transform(session.doc).addMark(1, 3, S.mark("comment", { ids: comment.id })).doc;
    // The comment goes after its mark was placed, so the document now points to an id that the
    // session no longer holds.
    session.delete_comment(comment.id);
    expect(() => session.render(doc)).toThrow("No such comment: " + comment.id);
    expect(session.is_modified(doc)).toBe(true);
    await expect(session.serialize(doc)).rejects.toThrow("No such comment: ");
    // `saved` still equals the text as opened, so the failed save has not moved the point that
    // `is_modified` compares with.
    expect(session.saved).toBe(session.pristine);
  });

  test("an edited and a deleted comment of the file are rewritten and removed", () => {
    // The first comment has a marked range around `x`, the second stands at a single point with no
    // range, so both ways of anchoring go through the rewrite.
    const source =
      HEAD + "\\pard A{\\*\\atrfstart 0}x{\\*\\atrfend 0}{\\*\\atnid X}{\\*\\atnauthor Xa}\\chatn {\\*\\annotation{\\*\\atnref 0}\\pard old\\par} B{\\*\\atnid Y}{\\*\\atnauthor Yb}\\chatn {\\*\\annotation{\\*\\atnref 1}\\pard gone\\par}\\par}";
    const session = new RtfSession(source);
    const [first, second] = session.comments();
    session.edit_comment(first!.id, ["new"]);
    session.delete_comment(second!.id);
    const again = new RtfSession(session.render(session.doc));
    expect(again.comments().map((c) => c.paragraphs)).toEqual([["new"]]);
  });
});

describe("RTF session: the revision table's authors in renders", () => {
  // Renders take the table's names as read unless they rewrote a note or comment, where a file
  // may keep its table; an author a render adds must reach that render's table and no other.
  const TABLE = "{\\*\\revtbl{Unknown;}{Bob;}}";
  const COMMENT = "{\\*\\atnid Y}{\\*\\atnauthor Yb}\\chatn {\\*\\annotation{\\*\\atnref 1}\\pard gone\\par}";
  test.each([
    ["a render that rewrites nothing", HEAD + TABLE + "\\pard One\\par}", false, "{\\*\\revtbl{Unknown;}{Bob;}{Ada;}}"],
    ["a render that deletes a comment", HEAD + TABLE + "\\pard One" + COMMENT + "\\par}", true, "{\\*\\revtbl{Unknown;}{Bob;}{Ada;}}"],
    // the table went with its comment, and the render starts a new one
    ["a render that deletes the comment holding the table", HEAD + "\\pard One{\\*\\atnid Y}\\chatn {\\*\\annotation{\\*\\atnref 1}" + TABLE + "\\pard gone\\par}\\par}", true, "{\\*\\revtbl{Unknown;}{Ada;}}"],
  ])("%s writes the author it adds, and so does the render after it", (_name, source, remove, table) => {
    // The session is built anew for each case, since the deleted comment and the lookup for
    // revisions are kept in it.
    const session = new RtfSession(source);
    if (remove) session.delete_comment(session.comments()[0]!.id);
    session.record_revisions({ get: (id: string) => (id === "r1" ? { kind: "insert", author: "Ada", date: "2026-01-02T03:04:05" } : null) });
    // A paragraph's size counts its opening and closing, so size minus one is the end of its text:
    // `One` has size 5, and the insertion goes in at 4.
    const at = session.doc.child(0).nodeSize - 1;
    const doc = new Transform(session.doc).insert(at, S.text(" New", [S.mark("revision", { ids: "r1", kind: "insert", slot: 0 })])).doc;
    const first = session.render(doc);
    expect(first).toContain(table);
    // The second render must neither list Ada twice nor lose her, so the author added by the first
    // must not stay behind in what the session keeps.
    expect(session.render(doc)).toBe(first);
    expect(new RtfSession(first).revisions().entries.map((e) => [e.kind, e.author])).toEqual([["insert", "Ada"]]);
  });
});

describe("RTF session renders on the tree as read", () => {
  // The braces in each piece are balanced, so any sequence closed by the root's brace has matching
  // groups. Control words may still come in odd orders, such as a bookmark that starts and never
  // ends.
  const PIECES = [
    "Text ", "\\b ", "\\b0 ", "{\\i kursiv}", "\\par ", "\\pard ", "\\pard\\qc\\sb120 ", "\\line ", "\\tab ", "caf\\'e9 ", "\\u8594? ",
    "{\\field{\\*\\fldinst HYPERLINK \"http://x.example\"}{\\fldrslt Link}}", "{\\super\\chftn{\\*\\footnote\\chftn Note\\par}}",
    "{\\*\\shppict{\\pict\\pngblip 00ff}}", "{\\revised\\revauth1\\revdttm5 neu}", "{\\*\\bkmkstart b}", "\\page ", "{}", "{\\f1\\fs28 gross}",
    "\\trowd\\cellx900 \\intbl Zelle\\cell\\row ", "\r\n", "{\\*\\atrfstart 0}da{\\*\\atrfend 0}{\\*\\atnauthor Ada}\\chatn{\\*\\annotation{\\*\\atnref 0} Hm}",
  ];
  // The second font and the second author are here because the pieces refer to `\f1` and
  // `\revauth1`.
  const SOURCE_HEAD = "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Times;}{\\f1 Arial;}}{\\*\\revtbl{Unknown;}{Ada;}}";

  // Gives positions one character into each text node of two or more characters, so an insertion
  // there falls inside a run and not at its edge.
  function texts_of(doc: PmNode): number[] {
    const out: number[] = [];
    doc.descendants((node, pos) => {
      if (node.isText && node.text!.length > 1) out.push(pos + 1);
    });
    return out;
  }

  // Edits that reach every writer: typing, splitting, new fonts and colours, links, deleted paragraphs.
  function edited(doc: PmNode, next: (n: number) => number): PmNode {
    const tr = new Transform(doc);
    const texts = texts_of(doc);
    // Without a longer text node there is nothing to pick, so a word goes in just before the last
    // closing of the document and the edit still changes something.
    if (texts.length === 0) return tr.insert(doc.content.size - 1, S.text("neu")).doc;
    const pick = (): number => texts[next(texts.length)]!;
    const at = pick();
    // The letter takes the marks around it and so joins the run; a plain letter would split it in
    // three.
    tr.insert(at, S.text("Ä", doc.resolve(at).marks()));
    const kind = next(5);
    const from = pick();
    const $from = tr.doc.resolve(from);
    // The picked position dates from before the letter went in and may now point one character
    // earlier in the text. It is therefore resolved in the changed document and used only with
    // text left behind it in a text block.
    if ($from.parent.isTextblock && from < $from.end()) {
      const to = $from.end();
      if (kind === 0) tr.addMark(from, to, S.mark("text_style", { font: "Courier New", color: "#00ff00" }));
      else if (kind === 1) tr.addMark(from, to, S.mark("link", { href: "https://neu.example/", anchor: null }));
      else if (kind === 2) tr.addMark(from, to, S.mark("strong"));
      else if (kind === 3 && $from.depth === 1) tr.split(from);
    }
    // Deleting needs a second block to remain and takes paragraphs only, so the document is never
    // emptied and tables stay whole.
    if (kind === 4 && tr.doc.childCount > 1) {
      const index = next(tr.doc.childCount);
      let pos = 0;
      // Adding up the sizes of the earlier blocks gives the position before the chosen one: after
      // blocks of sizes 5 and 7, the third starts at 12.
      for (let i = 0; i < index; i++) pos += tr.doc.child(i).nodeSize;
      if (tr.doc.child(index).type.name === "paragraph") tr.delete(pos, pos + tr.doc.child(index).nodeSize);
    }
    return tr.doc;
  }

  test("each render equals the same render of a session fresh from the file and of a copy of the document, and leaves the file as read", () => {
    // A fixed seed makes every run draw the same files and edits, so a failure can be repeated.
    // The products may pass 2^53 and be rounded, but doubles round alike everywhere, so the
    // sequence stays the same.
    let seed = 11;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 120; round++) {
      const body: string[] = [];
      // Gives 1 to 20 pieces, so the body is never without content.
      const length = 1 + next(20);
      for (let i = 0; i < length; i++) body.push(PIECES[next(PIECES.length)]!);
      const source = SOURCE_HEAD + body.join("") + "}";
      const session = new RtfSession(source);
      // All three edits start from the document as read, not from each other, and must be drawn in
      // this order, since each call moves the shared random sequence on.
      const docs = [edited(session.doc, next), edited(session.doc, next), edited(session.doc, next)];
      const outs = docs.map((doc) => session.render(doc));
      // This comes after three edited renders in the same session, so anything they left behind in
      // its tree would show up here.
      expect(session.render(session.doc), source).toBe(source);
      docs.forEach((doc, i) => expect(new RtfSession(source).render(doc), source).toBe(outs[i]));
      // Renders the first document once more after the others, to show that neither their order
      // nor their number matters.
      expect(session.render(docs[0]!), source).toBe(outs[0]);
      // a copy shares no node with the document as read, so every paragraph of it is rewritten
      docs.forEach((doc, i) => expect(session.render(S.nodeFromJSON(doc.toJSON())), source).toBe(outs[i]));
      // Every paragraph is a new object here, though its content is as read, so the text must
      // match the file without any help from shared nodes.
      expect(session.render(S.nodeFromJSON(session.doc.toJSON())), source).toBe(source);
    }
  });

  test("pending comments, notes, page setup and bands are written afresh by every render", () => {
    const source = SOURCE_HEAD + "\\sectd\\pard Hello world\\par\\pard Second {\\i line}\\par}";
    // Returns the changed document and leaves the rest pending in the session. Calling it on two
    // sessions gives the same edits in the same order, so their renders can be compared as text.
    const apply = (session: RtfSession): PmNode => {
      const comment = session.write_comment({ author: "Ada", initials: "A", date: "2026-01-02T03:04:05Z", paragraphs: ["Check"], parent: null, slide: null });
      const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["See"] });
      session.set_page_setup({ width: 841.9, height: 595.3, margins: { top: 72, right: 72, bottom: 72, left: 72 } });
      const edit = session.furniture()!.edit;
      edit.footer.default = { left: "", center: "&P", right: "" };
      session.set_furniture(edit);
      const tr = new Transform(session.doc);
      tr.addMark(7, 12, S.mark("comment", { ids: comment.id }));
      tr.insert(12, S.node("note_ref", { anchor: null, id: note.id, kind: "footnote", label: "" }));
      return tr.doc;
    };
    const kept = new RtfSession(source);
    const doc = apply(kept);
    const first = kept.render(doc);
    // A render does not use up the pending changes; the second one must write the comment, note,
    // page and footer again, each once.
    expect(kept.render(doc)).toBe(first);
    const fresh = new RtfSession(source);
    expect(fresh.render(apply(fresh))).toBe(first);
    const again = new RtfSession(first);
    expect([again.comments().length, again.notes().length, again.page_layout()!.width]).toEqual([1, 1, 841.9]);
  });

  test("a link copied into a later paragraph leaves the field with the untouched paragraph it was read in", () => {
    const source = SOURCE_HEAD + "\\pard A {\\field{\\*\\fldinst HYPERLINK \"http://x.example\"}{\\fldrslt Link}} B\\par\\pard Two\\par}";
    const session = new RtfSession(source);
    const first = session.doc.child(0);
    let link: PmNode | null = null;
    first.forEach((child) => {
      if (child.marks.some((m) => m.type.name === "link")) link = child;
    });
    // Leads into the second paragraph, before `Two`. `A Link B` has eight characters and so size
    // 10, which makes this position 11.
    const at = first.nodeSize + 1;
    const doc = new Transform(session.doc).insert(at, link!).doc;
    // The test needs this: the first paragraph must be the very object that was read, so the
    // session can leave it alone while the copied link is written elsewhere.
    expect(doc.child(0)).toBe(first);
    const out = session.render(doc);
    // The copy forces both paragraphs to be rewritten, and the same output shows that the
    // untouched one lost nothing to the copied link.
    expect(out).toBe(session.render(S.nodeFromJSON(doc.toJSON())));
    const again = new RtfSession(out);
    const links: string[] = [];
    again.doc.forEach((paragraph) => paragraph.forEach((child) => void (child.marks.some((m) => m.type.name === "link") && links.push(child.text!))));
    expect([again.doc.child(0).textContent, again.doc.child(1).textContent, links]).toEqual(["A Link B", "LinkTwo", ["Link", "Link"]]);
  });

  test("a render that fails leaves the tree as read", () => {
    const source = SOURCE_HEAD + "\\pard Hello\\par}";
    const session = new RtfSession(source);
    const comment = session.write_comment({ author: "Ada", initials: null, date: "2026-01-02T03:04:05Z", paragraphs: ["x"], parent: null, slide: null });
    // the start of the render has already edited the tree when the missing comment stops it
    const doc = new Transform(session.doc).insert(1, S.text("Neu ")).addMark(1, 3, S.mark("comment", { ids: comment.id })).doc;
    session.delete_comment(comment.id);
    expect(() => session.render(doc)).toThrow("No such comment: " + comment.id);
    expect(session.render(session.doc)).toBe(source);
    // The text of the failed render, `Neu `, must not appear, and the next edit must change
    // nothing but its own place.
    expect(session.render(new Transform(session.doc).insert(1, S.text("A")).doc)).toBe(SOURCE_HEAD + "\\pard AHello\\par}");
  });
});

describe("RTF session tables", () => {
  // `\cellx` gives a cell's right edge. The first cell ends at 2000 and so spans the first two
  // columns of the row below; `\clvmgf` and `\clvmrg` join `hoch` downwards, `\clmgf` and `\clmrg`
  // join `quer` sideways. The last row stops one column early.
  const ROWS =
    "\\trowd\\cellx2000\\clvmgf\\cellx3000\\pard\\intbl breit\\cell\\pard\\intbl hoch\\cell\\row" +
    "\\trowd\\cellx1000\\cellx2000\\clvmrg\\cellx3000\\pard\\intbl a\\cell\\pard\\intbl b\\cell\\pard\\intbl\\cell\\row" +
    "\\trowd\\clmgf\\cellx1000\\clmrg\\cellx2000\\cellx3000\\pard\\intbl quer\\cell\\pard\\intbl\\cell\\pard\\intbl c\\cell\\row" +
    "\\trowd\\cellx1000\\cellx2000\\pard\\intbl kurz\\cell\\pard\\intbl d\\cell\\row";
  // The inner row's properties follow its cell text, in the `\nesttableprops` group, as RTF has it
  // for nested tables. The `\nonesttables` group is the substitute for readers that know none.
  const NESTED_ROW =
    "\\trowd\\cellx1500\\cellx3000\\pard\\intbl x\\cell\\pard\\intbl\\itap2 n1\\nestcell{\\*\\nesttableprops\\trowd\\cellx1000\\nestrow}{\\nonesttables\\par}\\pard\\intbl\\cell\\row";
  const FLAT = HEAD + "\\pard Vor\\par" + ROWS + "\\pard Nach\\par}";
  const MERGED = HEAD + "\\pard Vor\\par" + ROWS + NESTED_ROW + "\\pard Nach\\par}";

  // Gives the position behind the needle, so an insertion there extends the word. The first text
  // node that contains it wins, even where it is part of a longer word.
  const at_text = (doc: PmNode, needle: string): number => {
    let found = -1;
    doc.descendants((node, pos) => {
      if (found < 0 && node.isText && node.text!.includes(needle)) found = pos + node.text!.indexOf(needle) + needle.length;
    });
    return found;
  };

  test.each([
    ["merged cells and rows of different lengths", FLAT],
    ["the same with a nested table", MERGED],
  ])("a table with %s saves unchanged byte for byte, save after save", async (_name, source) => {
    let text = source;
    // Each round opens what the last one saved, so a small drift that a single save might hide
    // would add up or show.
    for (let round = 0; round < 3; round++) {
      const session = new RtfSession(text);
      expect(session.is_modified(session.doc)).toBe(false);
      text = dec(await session.serialize(session.doc));
      expect(text).toBe(source);
    }
  });

  // The needle `b` is first met inside `breit`, so the first case writes `b!reit` into the wide
  // cell, which stands beside the vertically merged one.
  test.each([
    ["in a cell beside a merged one", FLAT, "b", "b!"],
    ["outside the table", FLAT, "Nach", "Nach!"],
    ["in the nested table", MERGED, "n1", "n1!"],
    ["outside a table with a nested one", MERGED, "Vor", "Vor!"],
  ])("an edit %s changes only that text, also on the next open and save", async (_name, source, needle, replaced) => {
    const session = new RtfSession(source);
    const doc = new Transform(session.doc).insert(at_text(session.doc, needle), S.text("!")).doc;
    const saved = dec(await session.serialize(doc));
    // Splits before each backslash, so an equal count means that the save added and dropped no
    // control word or escape.
    const tokens_of = (t: string) => t.split(/(?=\\)/);
    // Taking the one inserted mark out again must give back the file, which proves that nothing
    // else moved.
    expect(saved.replace(replaced, needle)).toBe(source);
    expect(tokens_of(saved).length).toBe(tokens_of(source).length);
    const again = new RtfSession(saved);
    expect(dec(await again.serialize(again.doc))).toBe(saved);
  });
});

describe("RTF session fields", () => {
  // Two backslashes reach the RTF before the `@`: inside a field instruction the backslash of a
  // switch is itself escaped.
  const DATE = '{\\field{\\*\\fldinst DATE \\\\@"dd.MM.yyyy"}{\\fldrslt 01.03.2024}}';
  const SOURCE = HEAD + `\\pard Am ${DATE} fertig.\\par\\pard Zweiter\\par}`;

  // Matches a text node whose whole text equals `from`. The walk goes over the old document while
  // the change goes into `tr`, so the position holds for this one replacement, and `done` prevents
  // a second.
  const replace_text = (doc: PmNode, from: string, to: PmNode[]): PmNode => {
    let done = false;
    const tr = new Transform(doc);
    doc.descendants((node, pos) => {
      if (done || !node.isText || node.text !== from) return;
      tr.replaceWith(pos, pos + node.nodeSize, to);
      done = true;
    });
    return tr.doc;
  };
  const text_node = (doc: PmNode, text: string): PmNode => {
    let found: PmNode | null = null;
    doc.descendants((node) => {
      if (!found && node.isText && node.text === text) found = node;
    });
    return found!;
  };

  test.each([
    ["editing the result keeps it in its field", (doc: PmNode) => replace_text(doc, "01.03.2024", [S.text("02.03.2024", text_node(doc, "01.03.2024").marks)]), HEAD + '\\pard Am {\\field{\\*\\fldinst DATE \\\\@"dd.MM.yyyy"}{\\fldrslt 02.03.2024}} fertig.\\par\\pard Zweiter\\par}'],
    [
      "rebuilding the paragraph writes the result into its field and new text after it",
      (doc: PmNode) => {
        // The date's node goes back in as it was, with its marks, while the bold `!` gets no mark
        // but its own. The exclamation mark must therefore end up behind the field, not in its
        // result.
        const date = text_node(doc, "01.03.2024");
        return replace_text(doc, "01.03.2024", [date, S.text("!", [S.mark("strong")])]);
      },
      null,
    ],
  ])("%s", async (_name, change, expected) => {
    const session = new RtfSession(SOURCE);
    const saved = dec(await session.serialize(change(session.doc)));
    if (expected) expect(saved).toBe(expected);
    expect(saved).toMatch(/\{\\field\{\\\*\\fldinst DATE \\\\@"dd\.MM\.yyyy"\}\{\\fldrslt\s*0[12]\.03\.2024\}\}/);
    const again = new RtfSession(saved);
    // The change is applied again to the document as read; it builds a new one each time and
    // leaves the session's own untouched.
    expect(again.doc.textContent).toBe(change(session.doc).textContent);
    expect(dec(await again.serialize(again.doc))).toBe(saved);
  });

  test("a table of contents' lines edit as paragraphs and the field stays around them", async () => {
    // The `\par` stands inside the result of the outer field, so two entries make that field reach
    // across paragraphs, each with a link field of its own.
    const entry = (text: string) => `{\\field{\\*\\fldinst HYPERLINK \\\\l "_Toc1"}{\\fldrslt ${text}\\tab 1}}\\par `;
    const source = HEAD + `\\pard {\\field{\\*\\fldinst TOC \\\\o "1-3" \\\\h}{\\fldrslt ${entry("Einleitung")}${entry("Schluss")}}}\\pard Text\\par}`;
    const session = new RtfSession(source);
    expect(dec(await session.serialize(session.doc))).toBe(source);
    let at = -1;
    session.doc.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.startsWith("Schluss")) at = pos + "Schluss".length;
    });
    // The marks at this place are passed on, so the added letters belong to the link and are
    // written inside its result.
    const edited = new Transform(session.doc).insert(at, S.text("wort", session.doc.resolve(at).marks())).doc;
    const saved = dec(await session.serialize(edited));
    expect(saved).toBe(source.replace("Schluss", "Schlusswort"));
  });
});

describe("RTF rebuilt paragraphs", () => {
  const SOURCE =
    HEAD +
    "\\pard Vor {\\*\\bkmkstart marke}Welt{\\*\\bkmkend marke} und {\\*\\atrfstart 0}da{\\*\\atrfend 0}{\\*\\atnauthor Ada}\\chatn{\\*\\annotation{\\*\\atnref 0} Hm} Ende\\par}";

  test.each([
    ["bolding a word", (doc: PmNode, at: (t: string) => number) => new Transform(doc).addMark(at("Ende") - 4, at("Ende"), S.mark("strong")).doc],
    ["adding a link", (doc: PmNode, at: (t: string) => number) => new Transform(doc).addMark(at("Vor") - 3, at("Vor"), S.mark("link", { href: "https://x.example/", anchor: null })).doc],
  ])("%s keeps bookmarks and comment ranges around the text they marked", async (_name, change) => {
    const session = new RtfSession(SOURCE);
    // Gives the end of the word, so the cases subtract its length to reach the start: `at("Ende")
    // - 4` to `at("Ende")` covers the four letters.
    const at = (needle: string): number => {
      let found = -1;
      session.doc.descendants((node, pos) => {
        if (found < 0 && node.isText && node.text!.includes(needle)) found = pos + node.text!.indexOf(needle) + needle.length;
      });
      return found;
    };
    const saved = dec(await session.serialize(change(session.doc, at)));
    // `[^{}]*` lets control words stand between the bookmark and its word but no brace, so no
    // group may slip in between them.
    expect(saved).toMatch(/\{\\\*\\bkmkstart marke\}[^{}]*Welt/);
    expect(saved).toMatch(/Welt[^{}]*\{\\\*\\bkmkend marke\}/);
    expect(saved).toMatch(/\{\\\*\\atrfstart 0\}[^{}]*da[^{}]*\{\\\*\\atrfend 0\}/);
    const again = new RtfSession(saved);
    // One author shows that the rewrite neither dropped the comment nor wrote it twice.
    expect(again.comments().map((c) => c.author)).toEqual(["Ada"]);
  });
});
