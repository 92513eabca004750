/*
 * Checks that refusal codes turn into readable sentences. The lookup is passed in as a function,
 * so the tests read the German or English text straight from the viewer's table. Known codes,
 * codes outside the table and the filling of the detail are covered.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL_CODES } from "../sheet-formats/session-contract";
import { REFUSAL_TEXT_KEYS, refusal_sentence, type RefusalTextKey } from "./refusals";
import { SHEET_VIEWER_TEXTS } from "./viewer-texts";

/** The table's own record of a key, in both languages. */
const texts_of = (key: RefusalTextKey) => SHEET_VIEWER_TEXTS.translation[key] as Record<string, string> | undefined;

describe("refusal notices", () => {
  it.each(Object.entries(REFUSAL_TEXT_KEYS))("%s has a German and an English sentence under %s", (_code, key) => {
    const texts = texts_of(key);
    // A key missing from the table fails here as well, since undefined is not a number to compare.
    expect(texts?.["de-DE"]?.length).toBeGreaterThan(10);
    expect(texts?.["en-US"]?.length).toBeGreaterThan(10);
  });

  it("gives every code a session can refuse with a sentence, its own or the fallback naming it", () => {
    const german = (key: RefusalTextKey) => texts_of(key)!["de-DE"]!;
    for (const code of REFUSAL_CODES) {
      const sentence = refusal_sentence(code, "", german);
      expect(sentence).not.toBe("");
      expect(sentence).not.toContain("{detail}");
      if (!(code in REFUSAL_TEXT_KEYS)) expect(sentence).toBe(`Diese Änderung ist in dieser Datei nicht möglich (${code}).`);
    }
  });

  it("puts the detail only where the sentence has a place for it", () => {
    const english = (key: RefusalTextKey) => texts_of(key)!["en-US"]!;
    expect(refusal_sentence("formula_unsupported", "WEBSERVICE()", english)).toMatch(/^WEBSERVICE\(\) cannot be worked out here/);
    // Without a {detail} mark the split gives one piece, so the join adds nothing.
    expect(refusal_sentence("protected", "ignored", english)).toBe("This sheet is protected.");
    // Every plain object inherits toString, so only an own-property check sends this code to the
    // fallback.
    expect(refusal_sentence("toString", "", english)).toBe("This change is not possible in this file (toString).");
  });
});
