/*
 * Checks how a file name is matched to a document format and what the list of formats holds.
 * Lookups run against the shared list and against small hand-made ones, where order and fallback
 * can be seen in isolation. The registration test changes the shared list in place and so has to
 * put it back. The remaining tests pin the Markdown and plain-text rows, including a parse and
 * serialize with no session opened.
 */
import { describe, expect, it } from "vitest";
import type { DocumentFormat } from "../model/session-contract";
import { DOCUMENT_FORMATS, format_for_file_name, register_presentation_formats } from "./document-formats";
import { MARKDOWN_FORMAT, MARKDOWN_TOOLBAR } from "../text/markdown-session";
import { PLAIN_TEXT_FORMAT } from "../text/plain-text";

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Borrows everything else from Markdown, which is enough here: lookup reads only the extensions,
 * and registration finds rows by label.
 */
function row(label: string, extensions: string[], kind = "document"): DocumentFormat {
  return { ...MARKDOWN_FORMAT, label, extensions, kind };
}

const WORD_ROW = row("Word", [".docx", ".docm", ".dotx", ".dotm"]);

describe("looking up a file's format", () => {
  // Matching is by the end of the lower-cased name, so "a.rtf.txt" is decided by ".txt" and the
  // ".rtf" in the middle counts for nothing.
  it.each([
    { name: "a.csv", label: "Plain Text" },
    { name: "a.rtf.txt", label: "Plain Text" },
    { name: "Notizen.TXT", label: "Plain Text" },
    { name: ".gitignore", label: "Plain Text" },
    { name: "a.doc", label: "Markdown" },
    { name: "README", label: "Markdown" },
    { name: "x.mdtxt", label: "Markdown" },
    { name: "brief.rtf", label: "Rich Text" },
    { name: "Brief.rtf", label: "Rich Text" },
    { name: "BRIEF.RTF", label: "Rich Text" },
    { name: "brief.rtf.txt", label: "Plain Text" },
    { name: "A.DOCX", label: "Word" },
  ])("$name opens as $label", ({ name, label }) => {
    expect(format_for_file_name(name).label).toBe(label);
  });

  it("takes the first row in list order over a given list, and Markdown when no row claims the name", () => {
    const list = [MARKDOWN_FORMAT, PLAIN_TEXT_FORMAT, WORD_ROW];
    expect(format_for_file_name("A.DOCX", list)).toBe(WORD_ROW);
    expect(format_for_file_name("notes.mdtxt", list)).toBe(MARKDOWN_FORMAT);
    expect(format_for_file_name("old.doc", list)).toBe(MARKDOWN_FORMAT);
    // The fallback is Markdown even when the given list does not contain it.
    expect(format_for_file_name("A.DOCX", [PLAIN_TEXT_FORMAT])).toBe(MARKDOWN_FORMAT);
  });

  it("lists the 68 plain-text endings in their order, .txt first and .vcf last", () => {
    expect(PLAIN_TEXT_FORMAT.extensions).toHaveLength(68);
    // The length alone would still pass if one ending were listed twice and another dropped.
    expect(new Set(PLAIN_TEXT_FORMAT.extensions).size).toBe(68);
    expect(PLAIN_TEXT_FORMAT.extensions[0]).toBe(".txt");
    expect(PLAIN_TEXT_FORMAT.extensions.at(-1)).toBe(".vcf");
  });
});

describe("the format list", () => {
  it("gives Markdown its editing flags and nothing else, and opens it rich", () => {
    // Any value other than exactly false counts as on; sorting makes the flags' declaration order
    // irrelevant.
    const on = Object.entries(MARKDOWN_TOOLBAR).filter(([, value]) => value !== false).map(([flag]) => flag).sort();
    expect(on).toEqual(["block_type", "code", "headings", "history", "links", "lists", "tables", "text_style"]);
    expect(MARKDOWN_TOOLBAR.page_breaks).toBe(false);
    expect([MARKDOWN_FORMAT.rich, MARKDOWN_FORMAT.preserves_whitespace, MARKDOWN_FORMAT.kind]).toEqual([true, false, "document"]);
  });

  it("puts the presentation rows before Rich Text, once, however often they are registered", () => {
    const pptx = row("PowerPoint", [".pptx"], "presentation");
    const odp = row("OpenDocument-Präsentation", [".odp"], "presentation");
    // A copy is needed because registration splices the very array that DOCUMENT_FORMATS refers
    // to.
    const before = [...DOCUMENT_FORMATS];
    try {
      register_presentation_formats(pptx, odp);
      register_presentation_formats(pptx, odp);
      const labels = before.map((f) => f.label);
      labels.splice(labels.indexOf("Rich Text"), 0, "PowerPoint", "OpenDocument-Präsentation");
      expect(DOCUMENT_FORMATS.map((f) => f.label)).toEqual(labels);
      expect(format_for_file_name("folien.PPTX")).toBe(pptx);
      // Emptied and refilled in place, since lookup and registration hold this same array. Without
      // the reset the second presentation row would remain, as registering one row removes only
      // its own label.
      (DOCUMENT_FORMATS as DocumentFormat[]).splice(0, DOCUMENT_FORMATS.length, ...before);
      register_presentation_formats(pptx);
      labels.splice(labels.indexOf("OpenDocument-Präsentation"), 1);
      expect(DOCUMENT_FORMATS.map((f) => f.label)).toEqual(labels);
    } finally {
      // Runs after a failed expectation too, so later tests see the original list.
      (DOCUMENT_FORMATS as DocumentFormat[]).splice(0, DOCUMENT_FORMATS.length, ...before);
    }
  });

  it("writes Markdown and plain text without a session, and reads plain text as UTF-8 only", () => {
    // A UTF-8 byte order mark, "a", a line feed, then 0xFC, which is invalid in UTF-8: the mark is
    // dropped and the stray byte becomes U+FFFD.
    const doc = PLAIN_TEXT_FORMAT.parse!(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x0a, 0xfc]));
    expect(PLAIN_TEXT_FORMAT.serialize_to_string!(doc)).toBe("a\n\ufffd");
    expect(PLAIN_TEXT_FORMAT.serialize!(doc)).toEqual(utf8("a\n\ufffd"));
    const md = MARKDOWN_FORMAT.parse!(utf8("# Titel\n\n- eins\n"));
    expect(new TextDecoder().decode(MARKDOWN_FORMAT.serialize!(md))).toBe("# Titel\n\n- eins");
  });
});
