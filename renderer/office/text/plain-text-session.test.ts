/*
 * These tests pin the path from file bytes to text and back, both through the bare codec functions
 * and through a session built on them. Byte strings are written as spaced hex, so encoding and
 * mark stay visible in each expectation. A session is stateful: each save updates its saved text
 * and may change its encoding, so the order of calls within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { PLAIN_TEXT_SCHEMA, PlainTextSession, plain_text_document, plain_text_of } from "./plain-text-session";
import { decode_plain_text, encode_plain_text, fits_encoding } from "./text-encoding";

/**
 * The callback of Array.from may return strings; the map of a Uint8Array would turn them back into
 * numbers.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * Splitting "" gives one empty piece, whose NaN would be stored as a single zero byte, so the
 * empty file needs its own branch.
 */
const from_hex = (text: string) => Uint8Array.from(text === "" ? [] : text.split(" ").map((b) => parseInt(b, 16)));

describe("plain-text files keep their encoding and byte-order mark", () => {
  // A lone ff is too short for any mark and fails the strict UTF-8 pass, so it falls through to
  // windows-1252 as ÿ. The bytes 81, 8d, 8f, 90 and 9d have no table entry and pass through as the
  // code units of the same number, which is what lets them be written back.
  it.each([
    { case: "UTF-16LE with its mark", bytes: "ff fe 41 00 e4 00 0a 00", text: "Aä\n", encoding: "utf-16le", bom: "ff fe" },
    { case: "UTF-16BE with its mark and a surrogate pair", bytes: "fe ff d8 3d de 00 00 21", text: "😀!", encoding: "utf-16be", bom: "fe ff" },
    { case: "UTF-8 with its mark", bytes: "ef bb bf 47 72 c3 bc c3 9f 65", text: "Grüße", encoding: "utf-8", bom: "ef bb bf" },
    { case: "UTF-8 without a mark", bytes: "47 72 c3 bc c3 9f 65", text: "Grüße", encoding: "utf-8", bom: "" },
    { case: "not UTF-8: Grüße in windows-1252", bytes: "47 72 fc df 65", text: "Grüße", encoding: "windows-1252", bom: "" },
    { case: "typographic quotes in windows-1252", bytes: "93 48 69 94", text: "\u201cHi\u201d", encoding: "windows-1252", bom: "" },
    { case: "windows-1252 bytes without a character of their own", bytes: "81 8d 8f 90 9d e9", text: "\u0081\u008d\u008f\u0090\u009dé", encoding: "windows-1252", bom: "" },
    { case: "an empty file", bytes: "", text: "", encoding: "utf-8", bom: "" },
    { case: "a mark alone", bytes: "ff fe", text: "", encoding: "utf-16le", bom: "ff fe" },
    { case: "a file shorter than a mark", bytes: "ff", text: "ÿ", encoding: "windows-1252", bom: "" },
    { case: "CR LF line ends", bytes: "61 0d 0a 62 0d 0a", text: "a\r\nb\r\n", encoding: "utf-8", bom: "" },
  ])("$case: read as its encoding and saved unchanged byte for byte", async ({ bytes, text, encoding, bom }) => {
    const decoded = decode_plain_text(from_hex(bytes));
    expect(decoded.text).toBe(text);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.bom ? hex(decoded.bom) : "").toBe(bom);

    const session = new PlainTextSession(from_hex(bytes));
    expect(session.is_modified(session.doc)).toBe(false);
    expect(hex(await session.serialize(session.doc))).toBe(bytes);
    // This second save goes by way of the string; the CR LF row stays as it is because its text
    // already holds carriage returns.
    expect(hex(session.serialize_text(session.serialize_to_string(session.doc)))).toBe(bytes);
  });

  it("an edit is written in the file's encoding and mark, and then counts as saved", async () => {
    const session = new PlainTextSession(from_hex("fe ff 00 61"));
    const edited = plain_text_document("ab\ncd");
    expect(session.is_modified(edited)).toBe(true);
    // The opened text "a" has no line feed, so the new one is written bare, as 00 0a.
    expect(hex(await session.serialize(edited))).toBe("fe ff 00 61 00 62 00 0a 00 63 00 64");
    expect(session.is_modified(edited)).toBe(false);
    // The session's own document still says "a" while the saved text is now "ab\ncd", so going
    // back to it is a change.
    expect(session.is_modified(session.doc)).toBe(true);
  });

  it("a windows-1252 file given a character it cannot hold is saved as UTF-8 from then on, so nothing becomes a question mark", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const session = new PlainTextSession(from_hex("93 48 69 94"));
    expect(hex(session.serialize_text("\u201cHi\u201d \u20ac"))).toBe("93 48 69 94 20 80");
    // U+4E2D has no windows-1252 byte, so this call switches the session to UTF-8 before encoding,
    // and the quotes grow from one byte to three.
    expect(hex(session.serialize_text("\u201cHi\u201d \u4e2d"))).toBe("e2 80 9c 48 69 e2 80 9d 20 e4 b8 ad");
    expect([session.encoding, session.bom]).toEqual(["utf-8", null]);
    // This text would fit windows-1252 again, but the switch is not undone.
    expect(hex(session.serialize_text("\u201cHi\u201d"))).toBe("e2 80 9c 48 69 e2 80 9d");
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("the encoder itself writes a question mark for what windows-1252 cannot hold, and any other name as windows-1252", () => {
    // Called directly, the encoder does no fitting check; the session asks fits_encoding first.
    expect(hex(encode_plain_text("\u201c\u4e2d\u0100", "windows-1252", null))).toBe("93 3f 3f");
    expect(encode_plain_text("A\u20ac", "latin-9?", null)).toEqual(from_hex("41 80"));
  });

  it("invalid sequences of a marked file become replacement characters instead of failing", () => {
    expect(decode_plain_text(from_hex("ef bb bf 61 ff")).text).toBe("a\ufffd");
    // After the mark, 00 d8 is the high surrogate D800 with no low one behind it, and the odd 41
    // is half a unit: one replacement character for each.
    expect(decode_plain_text(from_hex("ff fe 00 d8 41")).text).toBe("\ufffd\ufffd");
  });

  it.each([
    { text: "\u4e2d", encoding: "utf-8", fits: true },
    { text: "\u4e2d", encoding: "utf-16be", fits: true },
    { text: "\u20ac und ÿ", encoding: "windows-1252", fits: true },
    { text: "\u0100", encoding: "windows-1252", fits: false },
  ])("fits_encoding($text, $encoding) is $fits", ({ text, encoding, fits }) => {
    expect(fits_encoding(text, encoding)).toBe(fits);
  });
});

describe("line ends of a text handed back by a text field", () => {
  // CR LF is restored only if the file has line feeds, all of them CR LF, and the new text has no
  // carriage return. The mixed file has two feeds but one CR LF, so it fails the second condition;
  // "a\r\nb\nc" fails the third and keeps its bare feed.
  it.each([
    { case: "a CR LF file and a text with bare line feeds", file: "a\r\nb\r\n", text: "a\nb\nc\n", saved: "a\r\nb\r\nc\r\n" },
    { case: "a line feed file", file: "a\nb\n", text: "a\nc\n", saved: "a\nc\n" },
    { case: "a file of mixed line ends", file: "a\r\nb\n", text: "a\nc\n", saved: "a\nc\n" },
    { case: "a text that brings its own carriage returns", file: "a\r\nb\r\n", text: "a\r\nb\nc", saved: "a\r\nb\nc" },
    { case: "a file of one line", file: "a", text: "a\nb", saved: "a\nb" },
  ])("$case", ({ file, text, saved }) => {
    const session = new PlainTextSession(new TextEncoder().encode(file));
    expect(new TextDecoder().decode(session.serialize_text(text))).toBe(saved);
    // What is remembered is the converted text, so a later save still sees a CR LF file.
    expect(session.saved).toBe(saved);
  });
});

describe("plain-text documents", () => {
  it("are one paragraph per line, a carriage return staying in its line, and give their text back", () => {
    const doc = plain_text_document("a\r\n\r\nb");
    expect(doc.type.schema).toBe(PLAIN_TEXT_SCHEMA);
    const lines: string[] = [];
    doc.forEach((p) => lines.push(p.textContent));
    expect(lines).toEqual(["a\r", "\r", "b"]);
    expect(plain_text_of(doc)).toBe("a\r\n\r\nb");
    // The schema demands at least one paragraph, so even empty text must give one.
    expect(plain_text_document("").childCount).toBe(1);
  });
});
