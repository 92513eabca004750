// @vitest-environment node
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { DocumentSession } from "../model/session-contract.ts";
import { has_non_xml_characters } from "../package/xml-characters.ts";
import { parse_odf } from "../odf/odf-xml.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { odp_fixture_bytes, odp_page } from "./odp-fixture.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { replace_text } from "./pptx-edit.test-support.ts";
import { pptx_bytes } from "./pptx-fixture.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

type Opener = (bytes: Uint8Array) => Promise<DocumentSession>;
/**
 * Each row pairs a file with its own opener and with the parser that later checks the saved parts.
 * Both files hold the title "Titel", which the edit looks for.
 */
const FORMATS: [string, Uint8Array, Opener, (text: string) => unknown][] = [
  ["PPTX", pptx_bytes({ slides: [{ shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Titel" }] }] }), open_pptx_session, parse_ooxml],
  ["ODP", odp_fixture_bytes({ pages: odp_page("Eins", "Titel", ["Punkt"]) }), open_odp_session, parse_odf],
];

// One of each class XML 1.0 leaves out of a document.
const FORBIDDEN: [string, string][] = [
  ["a vertical tab", "\u000B"],
  ["a NUL", "\u0000"],
  ["an escape", "\u001B"],
  ["U+FFFE", "\uFFFE"],
  ["a lone high surrogate", "\uD83D"],
  ["a lone low surrogate", "\uDE00"],
];

/**
 * Crosses 2 formats with 6 characters into 12 cases. Format and label come first so that the test
 * title prints them and not the raw character.
 */
const CASES = FORMATS.flatMap(([format, bytes, open, parse]) => FORBIDDEN.map(([label, char]) => [format, label, char, bytes, open, parse] as const));

describe("slide texts with characters XML forbids", () => {
  it.each(CASES)("%s: a title and a comment holding %s save as well-formed parts without it", async (_format, _label, char, bytes, open, parse) => {
    const session = await open(bytes);
    // If a session had no write_comment, this call would do nothing and the last expectation would
    // fail, as no "Notiz" could be read back.
    session.write_comment?.({ author: "Bea", initials: "B", date: "2026-03-04T05:06:07Z", paragraphs: [`No${char}tiz`], parent: null, slide: 0 });
    // The tab and the emoji are allowed and guard against removing too much. The emoji is the pair
    // D83D DE00, the same two halves that are forbidden when alone, so dropping surrogates one by
    // one would destroy it.
    const edited = replace_text(session.doc, "Titel", `Ti${char}tel\t😀`);
    const saved_bytes = await session.serialize!(edited);
    const saved = unzipSync(saved_bytes);
    const xml = Object.entries(saved).filter(([name]) => name.endsWith(".xml") || name.endsWith(".rels"));
    const texts = xml.map(([name, bytes]) => [name, new TextDecoder().decode(bytes)] as const);
    for (const [name, text] of texts) {
      expect(has_non_xml_characters(text), name).toBe(false);
      expect(() => parse(text), name).not.toThrow();
    }
    const again = await open(saved_bytes);
    // Finding "Titel" in one piece shows that the character was removed, not replaced by a space
    // or a mark.
    expect(again.doc.textContent).toContain("Titel");
    expect(again.doc.textContent).toContain("😀");
    expect(again.comments?.().flatMap((comment) => comment.paragraphs)).toEqual(["Notiz"]);
  });
});
