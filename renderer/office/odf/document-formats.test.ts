/*
 * Checks which family a file name leads to and how the Markdown and plain text records read and
 * write bytes. Names go through the lookup alone, while the byte tests use both ways in: a
 * session, which can give back an untouched file exactly, and the record's own parse and serialise
 * functions, which work from the document only.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENT_FORMATS, format_for_file_name } from "./document-formats";
import { MARKDOWN_FORMAT } from "./markdown-least-format";
import { PLAIN_TEXT_FORMAT } from "./plain-text-format";
import { PlainTextSession } from "./plain-text-session";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the document formats", () => {
  // Only the end of the lower-cased name counts: "Notizen.TXT" matches ".txt", and "brief.rtf.txt"
  // is plain text in spite of its inner ending. "ohne-endung" and "alt.doc" match no family and
  // fall back to Markdown.
  it.each([
    { name: "Notizen.TXT", label: "Plain Text" },
    { name: "daten.csv", label: "Plain Text" },
    { name: "brief.rtf.txt", label: "Plain Text" },
    { name: ".gitignore", label: "Plain Text" },
    { name: "README.md", label: "Markdown" },
    { name: "notes.mdtxt", label: "Markdown" },
    { name: "ohne-endung", label: "Markdown" },
    { name: "alt.doc", label: "Markdown" },
  ])("$name opens as $label", ({ name, label }) => {
    expect(format_for_file_name(name).label).toBe(label);
  });

  it("lists Markdown before plain text, and neither is rich nor offers more than undo", () => {
    expect(DOCUMENT_FORMATS).toEqual([MARKDOWN_FORMAT, PLAIN_TEXT_FORMAT]);
    for (const format of DOCUMENT_FORMATS) {
      expect(format.rich).toBe(false);
      expect(Object.entries(format.toolbar).filter(([, on]) => on !== false)).toEqual([["history", true]]);
    }
    expect(PLAIN_TEXT_FORMAT.extensions).toHaveLength(new Set(PLAIN_TEXT_FORMAT.extensions).size);
    expect([...MARKDOWN_FORMAT.extensions, ...PLAIN_TEXT_FORMAT.extensions].every((e) => e === e.toLowerCase() && e.startsWith("."))).toBe(true);
  });

  it("opens Markdown as its source text and saves an untouched file as its own bytes", async () => {
    const bytes = utf8("\ufeff# Titel\r\n\r\n*Text*\r\n");
    const session = await MARKDOWN_FORMAT.open(bytes);
    expect(session).toBeInstanceOf(PlainTextSession);
    // The string lacks the byte order mark, yet the saved bytes below still have it, as do the
    // CRLF line ends.
    expect(session.serialize_to_string!(session.doc)).toBe("# Titel\r\n\r\n*Text*\r\n");
    expect(await session.serialize!(session.doc)).toEqual(bytes);
  });

  it("parses and writes UTF-8 without a session: a mark dropped, bad bytes replaced", () => {
    // The first three bytes are the UTF-8 byte order mark, and 0xfc is not valid UTF-8, so it
    // becomes U+FFFD. Writing the document gives neither back.
    const doc = PLAIN_TEXT_FORMAT.parse!(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x0a, 0xfc]));
    expect(PLAIN_TEXT_FORMAT.serialize_to_string!(doc)).toBe("a\n\ufffd");
    expect(PLAIN_TEXT_FORMAT.serialize!(doc)).toEqual(utf8("a\n\ufffd"));
  });
});
