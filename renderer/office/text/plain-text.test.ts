// @vitest-environment node
import { describe, expect, it } from "vitest";
import { PLAIN_TEXT_FORMAT, PLAIN_TEXT_SCHEMA, PlainTextSession, fits_encoding, plain_text_document, plain_text_of } from "./plain-text";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
const doc_of = (text: string) => plain_text_document(text);

describe("plain-text sessions", () => {
  it("an empty file is one empty paragraph and saves unchanged as zero bytes", async () => {
    const session = await PLAIN_TEXT_FORMAT.open(new Uint8Array());
    expect(session.doc.childCount).toBe(1);
    // ProseMirror refuses empty text nodes, so an empty line is a paragraph without children.
    expect(session.doc.firstChild!.content.size).toBe(0);
    expect((await session.serialize!(session.doc)).length).toBe(0);
  });

  it("a windows-1252 file given a euro sign saves it as 0x80 without a mark", async () => {
    const session = new PlainTextSession(Uint8Array.from([0x93, 0x48, 0x69, 0x94]));
    // The euro is U+20AC, above 0xFF, yet has a byte in the table, so no switch to UTF-8 happens.
    expect(hex(await session.serialize(doc_of("\u201cHi\u201d \u20ac")))).toBe("93 48 69 94 20 80");
  });

  it("fits every text into the Unicode encodings, and the euro but not U+0100 into windows-1252", () => {
    // The Unicode names return before any character is looked at, so the surrogate pair is never
    // tested unit by unit.
    for (const encoding of ["utf-8", "utf-16le", "utf-16be"]) expect(fits_encoding("\u4e2d\u0100\ud83d\ude00", encoding)).toBe(true);
    expect([fits_encoding("\u20ac", "windows-1252"), fits_encoding("\u0100", "windows-1252")]).toEqual([true, false]);
  });

  it("an edit made while a save is under way counts as unsaved; the saved state is what was written", async () => {
    const session = new PlainTextSession(new TextEncoder().encode("a"));
    const first = doc_of("ab");
    // Left unawaited on purpose of the check: the async method runs its whole body at the call, so
    // the saved text is already "ab" when the next line runs.
    const pending = session.serialize(first);
    const typed_meanwhile = doc_of("abc");
    expect(session.is_modified(typed_meanwhile)).toBe(true);
    expect(new TextDecoder().decode(await pending)).toBe("ab");
    expect(session.is_modified(first)).toBe(false);
    // Awaiting the bytes must not mark later typing as saved; "abc" still differs from "ab".
    expect(session.is_modified(typed_meanwhile)).toBe(true);
  });

  it("uses a schema of three node types and no marks", () => {
    expect(Object.keys(PLAIN_TEXT_SCHEMA.nodes).sort()).toEqual(["doc", "paragraph", "text"]);
    expect(Object.keys(PLAIN_TEXT_SCHEMA.marks)).toEqual([]);
    // The final line feed yields a third, empty paragraph, and joining the three brings that feed
    // back.
    expect(plain_text_of(doc_of("a\r\nb\r\n"))).toBe("a\r\nb\r\n");
  });
});
