/*
 * Opens small RTF sources in an `RtfSession`, changes the ProseMirror document through a
 * `Transform`, renders it and checks the resulting file. Some checks compare the output with an
 * exact string, which pins the tokens that must stay untouched; others open the output in a second
 * session and compare what is read back. `edit` starts from the session's own document, so the
 * nodes a change does not touch stay the very objects the reader made. The last suite mostly goes
 * below the session: it tokenizes, reads, asks `writes_nothing`, and then writes into the same
 * token tree, in that order.
 */
import { describe, expect, test } from "vitest";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema";
import { INPUTS } from "./rtf-reading-inputs.test-support";
import { read_rtf } from "./rtf-reader";
import { RtfSession } from "./rtf-session";
import { RtfTables } from "./rtf-tables";
import { join_rtf, tokenize_rtf } from "./rtf-tokens";
import { new_write_context, read_paragraph_nodes, write_paragraphs, writes_nothing } from "./rtf-writer";

/**
 * The outer group is left open, so a source built on it has to bring its own closing brace. Fonts
 * 0 and 1 are taken and 0 is the default, which is why a new font is expected as `\f2` and cleared
 * formatting as Times.
 */
const HEAD = "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Times;}{\\f1 Arial;}}";

/** The position just before the first occurrence of a text in the document. */
function pos_of(doc: PmNode, text: string): number {
  // The text has to lie within a single text node; a phrase split by a change of marks is not
  // found.
  let found = -1;
  doc.descendants((node, pos) => {
    // Returning false only skips the children of this node, its siblings are still visited, so
    // this guard is what keeps a later match from replacing the first.
    if (found >= 0) return false;
    // The node's position plus the offset inside it: "world" in a first paragraph "Hello world"
    // gives 1 + 6 = 7.
    if (node.isText && node.text!.includes(text)) found = pos + node.text!.indexOf(text);
    return true;
  });
  // Failing here keeps a mistyped search text from turning into an edit at position -1.
  if (found < 0) throw new Error("no " + text);
  return found;
}

/**
 * A transform builds new documents and leaves `session.doc` as it was, so several calls on one
 * session do not add up.
 */
function edit(session: RtfSession, change: (tr: Transform) => void): string {
  const tr = new Transform(session.doc);
  change(tr);
  return session.render(tr.doc);
}

function retype(session: RtfSession, from: string, to: string): string {
  return edit(session, (tr) => {
    // The marks come from the node being replaced; plain `S.text(to)` would also drop the
    // formatting, and the test would no longer be about text alone.
    const at = pos_of(tr.doc, from);
    tr.replaceWith(at, at + from.length, S.text(to, tr.doc.nodeAt(at)!.marks));
  });
}

describe("RTF paragraph writer", () => {
  test("an unedited document renders to its source", () => {
    const sources = [
      HEAD + "\\pard Hello \\b world\\b0 !\\par}",
      HEAD + "\\pard\\qc\\sb120 A {\\field{\\*\\fldinst HYPERLINK \"http://a.example\"}{\\fldrslt link}} and\\par\\pard\\plain B\\line C\\par tail}",
      HEAD + "\\pard A{\\super\\chftn{\\*\\footnote\\chftn \\tab Note\\par}} B\\par}",
      HEAD + "\\trowd\\cellx1000\\cellx2000 \\intbl A\\cell B\\cell\\row \\pard after\\par}",
    ];
    for (const source of sources) {
      // The document comes from another session over the same source, equal in content but made of
      // other node objects, so the result cannot rest on node identity.
      expect(new RtfSession(source).render(new RtfSession(source).doc)).toBe(source);
      const session = new RtfSession(source);
      expect(session.render(S.nodeFromJSON(session.doc.toJSON()))).toBe(source);
    }
  });

  test("unedited documents of random pieces render to their source, and read back as edited", () => {
    const pieces = [
      "Text ", "\\b ", "\\b0 ", "{\\i kursiv}", "\\par ", "\\pard ", "\\pard\\qc\\sb120 ", "\\line ", "\\tab ", "caf\\'e9 ", "\\u8594? ",
      "{\\field{\\*\\fldinst HYPERLINK \"http://x.example\"}{\\fldrslt Link}}", "{\\super\\chftn{\\*\\footnote\\chftn Note\\par}}",
      "{\\*\\shppict{\\pict\\pngblip 00ff}}", "{\\revised\\revauth1\\revdttm5 neu}", "{\\*\\bkmkstart b}", "\\page ", "{}", "{\\f1\\fs28 gross}",
      "\\trowd\\cellx900 \\intbl Zelle\\cell\\row ", "\r\n",
    ];
    // A fixed seed makes the 200 rounds the same on each run, so a failing source can be
    // reproduced.
    let seed = 7;
    // Gives a number from 0 to n - 1. The first call turns the seed 7 into 1282168116, and modulo
    // 25 that is 16, so the first body has 17 pieces. An added or removed call shifts all the
    // draws after it.
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const body: string[] = [];
      const length = 1 + next(25);
      for (let i = 0; i < length; i++) body.push(pieces[next(pieces.length)]!);
      // The revision table has two entries counted from 0, so `\revauth1` in the pieces refers to
      // Ada.
      const source = HEAD + "{\\*\\revtbl{Unknown;}{Ada;}}" + body.join("") + "}";
      const session = new RtfSession(source);
      expect(session.render(session.doc), source).toBe(source);
      // a copy of the document shares no node with the reading, so each of its paragraphs is rewritten
      expect(session.render(S.nodeFromJSON(session.doc.toJSON())), source).toBe(source);
      // one letter typed into a random text, and one paragraph split: the text reads back as edited
      const texts: number[] = [];
      // Positions just after a text's first character. With texts of two or more characters that
      // point lies between two letters of the same node, so the marks there are those of the text.
      session.doc.descendants((node, pos) => {
        if (node.isText && node.text!.length > 1) texts.push(pos + 1);
      });
      if (texts.length === 0) continue;
      const at = texts[next(texts.length)]!;
      // The letter takes over the marks at its place, so the edit changes the text and not the
      // formatting.
      const tr = new Transform(session.doc).insert(at, S.text("Ä", session.doc.resolve(at).marks()));
      const split = texts[next(texts.length)]!;
      // The position was collected before the letter went in, so it is resolved again in the
      // changed document. Depth 1 means a paragraph directly in the document; paragraphs in table
      // cells lie deeper and are not split.
      if (tr.doc.resolve(split).parent.isTextblock && tr.doc.resolve(split).depth === 1) tr.split(split);
      const styled = texts[next(texts.length)]!;
      const mark = [S.mark("em"), S.mark("strong"), S.mark("underline")][next(3)]!;
      // The split may have moved things, so the place is checked once more, and an empty paragraph
      // has no text to mark.
      if (tr.doc.resolve(styled).parent.isTextblock && tr.doc.resolve(styled).parent.content.size > 0) {
        // The mark runs from the chosen point to the end of that textblock, so it often begins
        // inside a run, which makes the writer cut a text in two.
        const end = tr.doc.resolve(styled).end();
        if (next(2) === 0) tr.addMark(styled, end, mark);
        else tr.removeMark(styled, end, mark.type);
      }
      // With at least three blocks before the deletion, two or more are left after it.
      if (tr.doc.childCount > 2 && next(3) === 0) {
        let pos = 0;
        const index = next(tr.doc.childCount);
        // A top-level block starts where the sizes of the blocks before it add up to, since the
        // document's content begins at 0.
        for (let i = 0; i < index; i++) pos += tr.doc.child(i).nodeSize;
        // a table keeps its cell structure when its paragraphs go, so only paragraphs are deleted here
        if (tr.doc.child(index).type.name === "paragraph") tr.delete(pos, pos + tr.doc.child(index).nodeSize);
      }
      const again = new RtfSession(session.render(tr.doc));
      // Folds text and formatting into one string: marked letters in upper case, the rest in lower
      // case. "Text" with its last two letters bold becomes "teXT", however the reader divides it
      // into nodes. Characters without case look the same either way.
      const marked = (doc: PmNode, name: string): string => {
        let out = "";
        doc.descendants((node) => {
          if (node.isText) out += node.marks.some((m) => m.type.name === name) ? node.text!.toUpperCase() : node.text!.toLowerCase();
        });
        return out;
      };
      for (const name of ["em", "strong", "underline"]) expect(marked(again.doc, name), name + " in " + source).toBe(marked(tr.doc, name));
      // The text of the textblocks in order, those in table cells included. This catches a lost or
      // added paragraph end, which `marked` cannot see because it joins all text without breaks.
      const lines = (doc: PmNode): string[] => {
        const out: string[] = [];
        doc.descendants((node) => {
          if (node.isTextblock) out.push(node.textContent);
          return !node.isTextblock;
        });
        return out;
      };
      expect(lines(again.doc), source).toEqual(lines(tr.doc));
    }
  });

  test.each([
    ["changing the text of a piece rewrites that token only", "world", "World", HEAD + "\\pard Hello \\b World\\b0 !\\par}"],
    ["a letter of the code page is written as a hex escape", "world", "wörld", HEAD + "\\pard Hello \\b w\\'f6rld\\b0 !\\par}"],
    ["a letter outside the code page is written as a Unicode escape", "world", "w→", HEAD + "\\pard Hello \\b w{\\uc1\\u8594?}\\b0 !\\par}"],
  ])("%s", (_name, from, to, expected) => {
    const session = new RtfSession(HEAD + "\\pard Hello \\b world\\b0 !\\par}");
    expect(retype(session, from, to)).toBe(expected);
  });

  test("making a bold word italic scopes the new word to that text, inside the bold state", () => {
    const session = new RtfSession(HEAD + "\\pard Hello \\b world\\b0 !\\par}");
    const out = edit(session, (tr) => {
      const at = pos_of(tr.doc, "world");
      tr.addMark(at, at + 5, S.mark("em"));
    });
    // The italic ends with its group, so no `\i0` is needed, and the `\b0` after it still ends the
    // bold that began outside.
    expect(out).toBe(HEAD + "\\pard Hello \\b {\\i world}\\b0 !\\par}");
  });

  test("splitting a paragraph writes the second half with a new \\par after the first", () => {
    const session = new RtfSession(HEAD + "\\pard Hello world\\par}");
    const out = edit(session, (tr) => tr.split(pos_of(tr.doc, "world")));
    // The `\par` already in the file now ends the second half, so the first half needs one of its
    // own. No second `\pard` is written: paragraph settings last across `\par`, and both halves
    // share them.
    expect(out).toBe(HEAD + "\\pard Hello \\par world\\par}");
    // and the file reads back as two paragraphs
    const again = new RtfSession(out);
    expect(again.doc.childCount).toBe(2);
    expect(again.doc.child(1).textContent).toBe("world");
  });

  test("two centred new paragraphs after a left-aligned one each end in {\\qc \\par}", () => {
    const session = new RtfSession(HEAD + "\\pard One\\par}");
    const out = edit(session, (tr) => {
      // The document starts at 0, so the first block's size is also the position right behind it:
      // three letters plus the two ends of the paragraph, 5.
      const end = tr.doc.child(0).nodeSize;
      tr.insert(end, [
        S.node("paragraph", { align: "center" }, [S.text("Two")]),
        S.node("paragraph", { align: "center" }, [S.text("Three")]),
      ]);
    });
    // Alignment counts where the paragraph ends, so `\qc` just before `\par` is enough to centre
    // it. The braces take the alignment back afterwards, which is why the third paragraph states
    // it again.
    expect(out).toBe(HEAD + "\\pard One\\par Two{\\qc \\par}Three{\\qc \\par}}");
    const again = new RtfSession(out);
    expect([1, 2].map((i) => again.doc.child(i).attrs.align)).toEqual(["center", "center"]);
  });

  test("a deleted paragraph loses its text and \\par; one ended by \\cell keeps the \\cell", () => {
    const cases = [
      // the next paragraph has no \pard of its own, so it keeps the words it inherits
      ["\\pard\\qc One\\par Two\\par}", "\\pard\\qc Two\\par}"],
      ["\\pard\\qc One\\par\\pard Two\\par}", "\\pard Two\\par}"],
      // character words hold on past the paragraph
      ["\\pard\\b One\\par\\pard Two\\par}", "\\b \\pard Two\\par}"],
    ];
    for (const [source, expected] of cases) {
      const session = new RtfSession(HEAD + source);
      const out = edit(session, (tr) => tr.delete(0, tr.doc.child(0).nodeSize));
      expect(out).toBe(HEAD + expected);
      // Anchors are numbers that differ between two readings of different files, so they are cut
      // out. The result is no longer valid JSON and serves only as text to compare.
      const shape = (node: PmNode): string => JSON.stringify(node.toJSON()).replace(/"anchor":\d+/g, "");
      // The paragraph that moved up must read as it did before the deletion, so settings it took
      // from the deleted one still have to reach it.
      expect(shape(new RtfSession(out).doc.child(0)), source).toBe(shape(session.doc.child(1)));
    }
    const table = HEAD + "\\trowd\\cellx1000\\cellx2000 \\intbl A\\cell B\\cell\\row \\pard after\\par}";
    const session = new RtfSession(table);
    const out = edit(session, (tr) => {
      const at = pos_of(tr.doc, "A");
      tr.delete(at, at + 1);
    });
    // The cell still exists after its text is gone. Dropping its `\cell` would leave the row with
    // one cell fewer than its `\cellx` words define.
    expect(out).toContain("\\intbl \\cell B\\cell\\row");
  });

  test.each([
    ["one row", "\\pard before\\par\\trowd\\cellx1000\\cellx2000 \\intbl A\\cell B\\cell\\row \\pard after\\par}", ["before", "after"], ""],
    ["two rows", "\\pard before\\par\\trowd\\cellx900 \\intbl a\\cell\\row\\trowd\\cellx900 \\intbl b\\cell\\row \\pard after\\par}", ["before", "after"], ""],
    ["row words restated in a group", "\\pard before\\par\\trowd\\cellx900 \\pard\\intbl a\\cell{\\trowd\\cellx900\\row}\\pard after\\par}", ["before", "after"], ""],
    ["after unterminated text", "\\pard Text \\trowd\\cellx900 \\intbl a\\cell\\row \\pard after\\par}", ["Text ", "after"], ""],
    ["last in the file, a bookmark kept", "\\pard before\\par\\trowd\\cellx900 \\intbl {\\*\\bkmkstart m}a\\cell\\row}", ["before"], "{\\*\\bkmkstart m}"],
  ])("deleting a whole table takes its rows and cells out of the file (%s)", (_name, body, lines, kept) => {
    const session = new RtfSession(HEAD + body);
    const out = edit(session, (tr) => {
      let pos = 0;
      for (let i = 0; i < tr.doc.childCount; i++) {
        const child = tr.doc.child(i);
        if (child.type.name === "table") {
          tr.delete(pos, pos + child.nodeSize);
          // Leaves after the first table; the loop's position and count belong to the document
          // before the deletion.
          return;
        }
        pos += child.nodeSize;
      }
    });
    // The lookahead makes a word match whole: `\cell` does not match inside `\cellx900`, but the
    // separate `cellx` choice does, since a digit follows it.
    expect(out).not.toMatch(/\\(?:cell|row|trowd|intbl|cellx)(?![a-z])/);
    if (kept) expect(out).toContain(kept);
    const again = new RtfSession(out);
    // The block type is compared along with the text, so a table that survives empty would show up
    // here.
    expect(again.doc.content.content.map((b) => `${b.type.name}:${b.textContent}`)).toEqual(lines.map((l) => "paragraph:" + l));
  });

  test("deleting a table after unterminated text while adding a paragraph there ends that text once", () => {
    const session = new RtfSession(HEAD + "\\pard Text \\trowd\\cellx900 \\intbl a\\cell\\row \\pard after\\par}");
    const out = edit(session, (tr) => {
      const before = tr.doc.child(0).nodeSize;
      tr.replaceWith(before, before + tr.doc.child(1).nodeSize, S.node("paragraph", { anchor: null }, [S.text("Neu")]));
    });
    expect(out).not.toMatch(/\\(?:cell|row|trowd|intbl)(?![a-z])/);
    // With no `\par` after "Text " the new word would run on in the same paragraph; with two, an
    // empty string would stand between them in this list.
    expect(new RtfSession(out).doc.content.content.map((b) => b.textContent)).toEqual(["Text ", "Neu", "after"]);
  });

  // Such a paragraph exists in the file by its text alone. Once the text is deleted and no `\par`
  // is written, nothing would mark it, and the empty string would be absent from the list read
  // back.
  test.each([
    ["the file's last text", "\\pard A\\par B}", "B", ["A", ""]],
    ["text cut off by a table", "\\pard A\\par Text \\trowd\\cellx900 \\intbl Z\\cell\\row \\pard after\\par}", "Text ", ["A", "", "Z", "after"]],
  ])("an unterminated paragraph emptied by an edit stays an empty paragraph (%s)", (_name, body, text, lines) => {
    const session = new RtfSession(HEAD + body);
    const out = edit(session, (tr) => {
      const at = pos_of(tr.doc, text);
      tr.delete(at, at + text.length);
    });
    const textblocks: string[] = [];
    new RtfSession(out).doc.descendants((node) => {
      if (node.isTextblock) textblocks.push(node.textContent);
      return !node.isTextblock;
    });
    expect(textblocks).toEqual(lines);
  });

  test("deleting one of two tables leaves the other whole", () => {
    const table = (text: string): string => `\\trowd\\cellx900 \\intbl ${text}\\cell\\row `;
    const session = new RtfSession(HEAD + "\\pard x\\par" + table("one") + "\\pard y\\par" + table("two") + "\\pard z\\par}");
    const out = edit(session, (tr) => {
      const before = tr.doc.child(0).nodeSize;
      tr.delete(before, before + tr.doc.child(1).nodeSize);
    });
    // Compared in full, so the `\par` before the deleted table and the `\pard` after it must both
    // stay, along with the second table's own row words.
    expect(out).toBe(HEAD + "\\pard x\\par\\pard y\\par" + table("two") + "\\pard z\\par}");
  });

  test("a link keeps its field when only its text changes, and gets a new field for a new target", () => {
    const source = HEAD + "\\pard See {\\field{\\*\\fldinst HYPERLINK \"http://a.example\"}{\\fldrslt here}}.\\par}";
    const session = new RtfSession(source);
    expect(retype(session, "here", "there")).toBe(source.replace("here", "there"));
    const retargeted = edit(session, (tr) => {
      const at = pos_of(tr.doc, "here");
      // Removing by mark type takes the link off whatever its target is, before the new one goes
      // on.
      tr.removeMark(at, at + 4, S.marks.link!);
      tr.addMark(at, at + 4, S.mark("link", { href: "http://b.example", anchor: null }));
    });
    expect(retargeted).toContain('{\\field{\\*\\fldinst HYPERLINK "http://b.example" }{\\fldrslt here}}');
    // The old field has to disappear together with its instruction; left around the new one it
    // would nest two links.
    expect(retargeted).not.toContain("a.example");
    expect(new RtfSession(retargeted).doc.textContent).toBe("See here.");
  });

  test("a link and a note typed into a new paragraph get their field and note group", () => {
    const session = new RtfSession(HEAD + "\\pard One\\par}");
    // The note is registered first, because the reference in the document points to it by the id
    // returned here.
    const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["Hint"] });
    const out = edit(session, (tr) => {
      tr.insert(tr.doc.child(0).nodeSize, [
        S.node("paragraph", null, [
          S.text("web", [S.mark("link", { href: "http://c.example", anchor: null })]),
          S.node("note_ref", { anchor: null, id: note.id, kind: "footnote", label: "" }),
        ]),
      ]);
    });
    const again = new RtfSession(out);
    expect(out).toContain('HYPERLINK "http://c.example"');
    expect(again.notes().map((n) => n.paragraphs)).toEqual([["Hint"]]);
    expect(again.doc.child(1).textContent).toBe("web");
  });

  test("a picture placeholder moved to another paragraph moves its whole \\pict group", () => {
    const pict = "{\\pict\\pngblip\\picw10\\pich10 89504e47}";
    const session = new RtfSession(HEAD + "\\pard One" + pict + "\\par Two\\par}");
    const out = edit(session, (tr) => {
      let from = -1;
      let node: PmNode | null = null;
      tr.doc.descendants((n, pos) => {
        if (n.type.name === "raw_inline") {
          from = pos;
          node = n;
        }
      });
      // Deleted first, so that the end position below is measured in the shortened document.
      tr.delete(from, from + 1);
      // One before the end of the content is the last place inside the final paragraph, so the
      // picture lands behind "Two" and not after the block.
      const end = tr.doc.content.size - 1;
      tr.insert(end, node!);
    });
    expect(out).toBe(HEAD + "\\pard One\\par Two" + pict + "\\par}");
  });

  // 12 pt are 240 twips, 20 to the point. In the first case the new `\sb240` follows the old word
  // and overrides it, and the words after `\par` put the read values back for whatever comes next.
  // In the second case a group around `\par` does that by closing.
  test.each([
    ["with its own \\pard", HEAD + "\\pard\\sb100 One\\par}", HEAD + "\\pard\\sb100 \\sb240 One\\par\\sb100\\sa0\\sl0\\slmult0}"],
    ["without its own \\pard", HEAD + "\\pard First\\par Two\\par}", HEAD + "\\pard First\\par Two{\\sb240 \\par}}"],
  ])("space before 12 pt on a paragraph %s", (_name, source, expected) => {
    const session = new RtfSession(source);
    const index = session.doc.childCount - 1;
    const out = edit(session, (tr) => {
      let pos = 0;
      for (let i = 0; i < index; i++) pos += tr.doc.child(i).nodeSize;
      tr.setNodeMarkup(pos, undefined, { ...tr.doc.child(index).attrs, space_before: 12 });
    });
    expect(out).toBe(expected);
    expect(new RtfSession(out).doc.child(index).attrs.space_before).toBe(12);
  });

  test("a paragraph without its own \\pard keeps its tab stops when they are edited", () => {
    // `\tx720` stands in the one `\pard` that both paragraphs draw on, so taking the word out for
    // the second would also change the first.
    const source = HEAD + "\\pard\\tx720 First\\par Two\\par}";
    const session = new RtfSession(source);
    const out = edit(session, (tr) => {
      const pos = tr.doc.child(0).nodeSize;
      tr.setNodeMarkup(pos, undefined, { ...tr.doc.child(1).attrs, tab_stops: null });
    });
    expect(out).toContain("\\tx720");
  });

  test("clearing a run's font and size writes the default font and 12 pt, so the change is not lost", () => {
    const source = HEAD + "\\pard {\\f1\\fs28 Big}\\par}";
    const session = new RtfSession(source);
    const out = edit(session, (tr) => {
      // Without this mark the run has neither font nor size, while its group in the file says
      // Arial and `\fs28`, which is 14 pt in half points.
      tr.removeMark(0, tr.doc.content.size, S.marks.text_style!);
    });
    expect(session.is_modified(new Transform(session.doc).removeMark(0, session.doc.content.size, S.marks.text_style!).doc)).toBe(true);
    const marks = new RtfSession(out).doc.child(0).child(0).marks;
    const style = marks.find((m) => m.type.name === "text_style");
    // The defaults come back as a stated font and size, not as a run without the mark.
    expect(style?.attrs.font ?? null).toBe("Times");
    expect(style?.attrs.size ?? null).toBe(12);
  });

  test("a recorded insertion in a new paragraph carries its revision words", () => {
    const session = new RtfSession(HEAD + "\\pard One\\par}");
    // Stands in for the editor's revision records: looks up the id held by the mark and gives null
    // for others.
    session.record_revisions({ get: (id: string) => (id === "r1" ? { kind: "insert", author: "Ada", date: "2026-01-02T03:04:05" } : null) });
    const out = edit(session, (tr) => {
      tr.insert(tr.doc.child(0).nodeSize, [S.node("paragraph", null, [S.text("New", [S.mark("revision", { ids: "r1", kind: "insert", slot: 0 })])])]);
    });
    // The author's index and the packed date are left open in the pattern; the author's name is
    // checked by reading the file back.
    expect(out).toMatch(/\{\\revised\\revauth\d+\\revdttm\d+ New\}/);
    const again = new RtfSession(out);
    expect(again.revisions().entries.map((e) => [e.kind, e.author])).toEqual([["insert", "Ada"]]);
  });

  // A semicolon ends a name in the font table, so it is written as its byte, `\'3b`. Braces and
  // backslashes would otherwise be taken as RTF syntax.
  test.each([
    ["a plain name is written as it is", "Verdana", "{\\f2\\fnil\\fcharset0 Verdana;}"],
    ["a semicolon and a letter beyond ASCII are escaped", "Fo;nt \u00dc", "{\\f2\\fnil\\fcharset0 Fo\\'3bnt \\'dc;}"],
    ["a brace and a backslash are escaped", "A{b}\\c", "{\\f2\\fnil\\fcharset0 A\\{b\\}\\\\c;}"],
  ])("a new font: %s, and the run uses it", (_name, font, entry) => {
    const session = new RtfSession(HEAD + "\\pard Word\\par}");
    const out = edit(session, (tr) => {
      // Positions 1 to 5 cover the four letters of "Word".
      tr.addMark(1, 5, S.mark("text_style", { font }));
    });
    expect(out).toContain("{\\fonttbl{\\f0 Times;}{\\f1 Arial;}" + entry + "}");
    expect(out).toContain("{\\f2 Word}");
    // read back, the run keeps the new font number; the reader reads names from plain text only
    const again = new RtfSession(out);
    expect(again.render(again.doc)).toBe(out);
  });

  test.each([
    ["tab stops", { tab_stops: '[[72,"right","dot"],[144,"center","none"]]' }],
    ["a border and shading", { border: "1 solid #ff0000|-|1.5 double #0000ff|-", border_space: 2, background: "#00ff00" }],
    ["alignment and indent", { align: "justify", indent: 2 }],
    ["line spacing", { line_spacing: 1.5 }],
    ["an exact line height", { line_height: 14, line_rule: "exact" }],
  ])("%s set on a paragraph with its own \\pard read back as set, and the next paragraph keeps its own", (_name, attrs) => {
    const source = HEAD + "\\pard\\tx720 One\\par\\pard Two\\par}";
    const session = new RtfSession(source);
    const out = edit(session, (tr) => tr.setNodeMarkup(0, undefined, { ...tr.doc.child(0).attrs, ...attrs }));
    const again = new RtfSession(out);
    const read = again.doc.child(0).attrs;
    for (const [key, value] of Object.entries(attrs)) {
      // Tab stops are held as a JSON string, so they are parsed before comparing and differences
      // in its spacing do not count.
      if (key === "tab_stops") expect(JSON.parse(String(read.tab_stops))).toEqual(JSON.parse(String(value)));
      else expect(read[key], key).toEqual(value);
    }
    // Settings last until changed, so what was written for the first paragraph could leak into the
    // second; its values are compared with those read from the source.
    const next = again.doc.child(1).attrs;
    const before = session.doc.child(1).attrs;
    // the words restoring the read borders state "none" for each side, which reads as no border
    const plain = (value: unknown): unknown => (value === "-|-|-|-" ? null : value);
    for (const key of Object.keys(attrs)) expect(plain(next[key]), "next " + key).toEqual(before[key]);
  });

  test("a new paragraph after one whose spacing changed does not take that spacing", () => {
    const session = new RtfSession(HEAD + "\\pard\\sb100 One\\par\\pard Two\\par}");
    const out = edit(session, (tr) => {
      tr.setNodeMarkup(0, undefined, { ...tr.doc.child(0).attrs, space_before: 12 });
      // Changing a paragraph's attributes does not change its size, so the position behind it is
      // still right. The 5 pt wanted here equal the `\sb100` that "One" had in the source, yet
      // must hold although "One" now has 12.
      tr.insert(tr.doc.child(0).nodeSize, S.node("paragraph", { space_before: 5 }, [S.text("New")]));
    });
    const again = new RtfSession(out);
    expect([0, 1, 2].map((i) => [again.doc.child(i).textContent, again.doc.child(i).attrs.space_before])).toEqual([
      ["One", 12],
      ["New", 5],
      ["Two", null],
    ]);
  });

  describe("a note reference in a rebuilt paragraph keeps its own group", () => {
    const NOTE = "{\\super\\chftn{\\*\\footnote\\chftn \\tab Note\\par}}";
    const STYLED = "{\\cs16\\super\\up6\\fs18\\chftn{\\*\\footnote\\chftn \\tab Note\\par}}";
    const LABELLED = "{\\super *{\\*\\footnote * Star\\par}}";
    // Returns the change for a given word, with the same parameters as `comment` and `split`, so
    // that the table can hold all three kinds.
    const bold = (word: string) => (_session: RtfSession, tr: Transform): void => {
      const at = pos_of(tr.doc, word);
      tr.addMark(at, at + word.length, S.mark("strong"));
    };
    const comment = (session: RtfSession, tr: Transform): void => {
      // Written before the mark is set, since the mark refers to the comment by its new id.
      const { id } = session.write_comment({ author: "Ada", initials: "A", date: "2026-01-02T03:04:05Z", paragraphs: ["Hm"], parent: null, slide: null });
      const at = pos_of(tr.doc, "Laune");
      tr.addMark(at, at + 5, S.mark("comment", { ids: id }));
    };
    const split = (_session: RtfSession, tr: Transform): void => {
      tr.split(pos_of(tr.doc, "Laune"));
    };
    // The comment case has no exact text to match and relies on the checks that follow for all
    // cases.
    test.each([
      ["bold on the word before it", NOTE, bold("Laune"), HEAD + "\\pard Gute {\\b Laune}" + NOTE + " hier.\\par}"],
      ["bold on the word after it", NOTE, bold("hier"), HEAD + "\\pard Gute Laune" + NOTE + " {\\b hier}.\\par}"],
      ["a comment on a word", NOTE, comment, null],
      ["a split of the paragraph", NOTE, split, HEAD + "\\pard Gute \\par Laune" + NOTE + " hier.\\par}"],
      ["a character style and raised mark, bold before it", STYLED, bold("Laune"), HEAD + "\\pard Gute {\\b Laune}" + STYLED + " hier.\\par}"],
      ["a mark of its own, split before it", LABELLED, split, HEAD + "\\pard Gute \\par Laune" + LABELLED + " hier.\\par}"],
    ])("%s", (_name, note, change, expected) => {
      const source = HEAD + "\\pard Gute Laune" + note + " hier.\\par}";
      const session = new RtfSession(source);
      const out = edit(session, (tr) => change(session, tr));
      if (expected !== null) expect(out).toBe(expected);
      // the group is there once, whole, and the file still reads back with its note
      expect(out.split(note).length, out).toBe(2);
      const again = new RtfSession(out);
      expect(again.notes()).toHaveLength(1);
      // The reference adds no letters, and text content joins paragraphs without a break, so the
      // same sentence is expected after a split too.
      expect(again.doc.textContent).toBe("Gute Laune hier.");
    });
  });

  test.each([
    ["a plain paragraph added", [], false, "New"],
    ["a raised paragraph added", [S.mark("text_style", { vertical: "super" })], false, "{\\super New}"],
    ["a plain paragraph added while the one after it is rebuilt", [], true, "New"],
  ])("%s before a file that begins with a note reference goes in front of its group", (_name, marks, rebuild, written) => {
    const note = "{\\super\\chftn{\\*\\footnote\\chftn \\tab Note}}";
    const session = new RtfSession(HEAD + "\\pard " + note + " Gute Laune\\par}");
    const out = edit(session, (tr) => {
      tr.insert(0, S.node("paragraph", null, [S.text("New", marks)]));
      // Searched in the document after the insertion, because the new paragraph has moved all
      // positions behind it.
      if (rebuild) tr.addMark(pos_of(tr.doc, "Laune"), pos_of(tr.doc, "Laune") + 5, S.mark("strong"));
    });
    // The blank after `\par` in the rebuilt case only ends the control word and is not text, so
    // both forms read alike.
    expect(out).toBe(HEAD + "\\pard " + written + "\\par" + (rebuild ? " " : "") + note + (rebuild ? " Gute {\\b Laune}" : " Gute Laune") + "\\par}");
  });

  test("a note reference deleted from a rebuilt paragraph takes its group along, and a new one is raised", () => {
    const session = new RtfSession(HEAD + "\\pard Gute Laune{\\super\\chftn{\\*\\footnote\\chftn \\tab Note\\par}} hier.\\par}");
    const gone = edit(session, (tr) => {
      tr.doc.descendants((node, pos) => {
        if (node.type.name === "note_ref") tr.delete(pos, pos + 1);
      });
      // Looked up after the deletion, so the position fits the document as it now stands.
      const at = pos_of(tr.doc, "Laune");
      tr.addMark(at, at + 5, S.mark("strong"));
    });
    expect(gone).toBe(HEAD + "\\pard Gute {\\b Laune} hier.\\par}");
    const note = session.write_note({ kind: "footnote", label: null, paragraphs: ["Neu"] });
    // Begins again from the session's document, in which the first reference is still present, and
    // puts the new one right behind it.
    const added = edit(session, (tr) => {
      tr.insert(pos_of(tr.doc, " hier"), S.node("note_ref", { anchor: null, id: note.id, kind: "footnote", label: "" }));
    });
    expect(added).toContain("{\\super\\chftn{\\*\\footnote\\chftn\\tab Neu}} hier.");
  });
});

describe("a document that writes nothing into the tree", () => {
  /** Whether the writer would leave the tree alone, and the file the full write into the tree gives. */
  const write = (text: string, change: (doc: PmNode) => PmNode = (doc) => doc): { nothing: boolean; written: string } => {
    // Tokenized afresh for each call, because `write_paragraphs` changes the tree it is given.
    const root = tokenize_rtf(text);
    const reading = read_rtf(root, new RtfTables(root));
    const read_nodes = read_paragraph_nodes(reading.doc, reading.paragraphs);
    const doc = change(reading.doc);
    // Asked before the write, while the tree is still as read. `read_nodes` was taken from the
    // unchanged document, so a replaced node can be told from one the reader made.
    const nothing = writes_nothing(doc, { paragraphs: reading.paragraphs, order: reading.order, read_nodes, table_spans: reading.tables_in_body, covered: reading.covered });
    // The lookups supply no annotation, note or revision, so the changes passed in must not need
    // any.
    const context = new_write_context(reading, { new_comments: new Set(), read_nodes, annotation_for: () => [], note_for: () => null, revision: () => null });
    write_paragraphs(doc, context);
    return { nothing, written: join_rtf(root) };
  };
  const files = INPUTS.slice(0, -1);

  test.each(files.map((text, i) => [i, text] as const))("file %i as read: the write leaves the file when nothing is to be written", (_, text) => {
    const { nothing, written } = write(text);
    // Checks one direction only: "nothing to write" must mean an identical file. A needless write
    // is allowed here, and the next test limits how often that happens.
    if (nothing) expect(written).toBe(text);
  });

  test("most files as read write nothing", () => {
    // Without this bound, an answer of false for all inputs would satisfy the test above while
    // checking nothing.
    expect(files.filter((text) => write(text).nothing).length).toBeGreaterThan(files.length * 0.8);
  });

  const first_text = (doc: PmNode): number => {
    let at = -1;
    doc.descendants((node, pos) => {
      // One past the start of the text, so an insertion falls inside it: position 2 in a first
      // paragraph "One".
      if (at < 0 && node.isText) at = pos + 1;
      return at < 0;
    });
    return at;
  };
  // The last case has the same content in new node objects. It still counts as something to write,
  // so the decision goes by the identity of the nodes and not by comparing their content.
  test.each([
    ["a typed character", (doc: PmNode) => new Transform(doc).insert(first_text(doc), S.text("x")).doc],
    ["a paragraph removed", (doc: PmNode) => new Transform(doc).delete(0, doc.child(0).nodeSize).doc],
    ["a new paragraph", (doc: PmNode) => new Transform(doc).insert(doc.content.size, S.node("paragraph", null, [S.text("new")])).doc],
    ["a paragraph's node made again", (doc: PmNode) => S.nodeFromJSON(doc.toJSON())],
  ])("%s is something to write", (_, change) => {
    const text = HEAD + "\\pard One\\par\\pard Two\\par}";
    // The unchanged text must pass first, so that the false below can come only from the change.
    expect(write(text).nothing).toBe(true);
    expect(write(text, change).nothing).toBe(false);
  });

  test("a session renders a document that writes nothing as its file, and one with an edit anew", () => {
    const text = HEAD + "\\pard One\\par\\pard Two\\par}";
    const session = new RtfSession(text);
    expect(session.pristine).toBe(text);
    expect(session.is_modified(session.doc)).toBe(false);
    session.set_page_setup({ width: 500, height: 700, margins: { left: 50, right: 50, top: 50, bottom: 50 } });
    // The document is the same as before, but the page setup now has to reach the file: a width of
    // 500 pt is 10000 twips.
    expect(session.render(session.doc)).toContain("\\paperw10000");
  });
});
