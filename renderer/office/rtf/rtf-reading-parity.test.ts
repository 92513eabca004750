/*
 * Boils each input down to two digests, one for a direct read and one for an editing session, and
 * compares the list with a recorded table. A fingerprint gathers plain values into nested arrays,
 * serialises them as JSON and hashes the string, so a changed value, order or error message shows
 * up as a changed digest. Thrown errors are hashed as strings too, which gives failing inputs an
 * expected result. A separate test joins all the pieces into one file and compares exact text
 * instead of digests.
 */
import { describe, expect, test } from "vitest";
import { Fragment, Slice, type Node as PmNode } from "prosemirror-model";
import { read_rtf } from "./rtf-reader";
import { atom_field, atom_group, atom_nodes } from "./rtf-reading-records";
import { RtfSession } from "./rtf-session";
import { RtfTables } from "./rtf-tables";
import { join_rtf, tokenize_rtf } from "./rtf-tokens";
import { HEAD, INPUTS, PIECES } from "./rtf-reading-inputs.test-support";

// The reading of a file, its atoms and paragraphs, and the bytes written back after edits are
// pinned here as digests recorded from a known-good reader, over generated files that mix every
// construct the reader treats apart. A faster reader must give exactly the same results.

/** 53-bit FNV-style digest of a string, as hex. */
function digest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53 and lose
    // them.
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  // The hashes are signed here, so `>>> 0` keeps a minus sign out of the hex. 21 bits of `h2` and
  // 32 of `h1` make the 53, padded to 6 and 8 digits, so a digest always has 14.
  return ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, "0") + (h1 >>> 0).toString(16).padStart(8, "0");
}

/**
 * Gives a position inside the first text node of two or more characters, or -1 without one. A node
 * starting at 1 gives 2, between its first and second characters.
 */
function first_text_position(doc: PmNode): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.length > 1) at = pos + 1;
    // Returning false only keeps the walk out of this node's children; siblings are still visited,
    // hence the `at < 0` test above.
    return at < 0;
  });
  return at;
}

/**
 * Turns a throw into a string, so the message itself becomes part of the pinned result.
 */
function attempt(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (error) {
    return "error: " + (error as Error).message;
  }
}

/** The reading's document, atoms and paragraphs, and the session's renders after edits. */
function fingerprint(text: string): { reading: string; session: string } {
  const reading = attempt(() => {
    const root = tokenize_rtf(text);
    const r = read_rtf(root, new RtfTables(root));
    // Maps and class getters would not survive `JSON.stringify`, so entries are spread and fields
    // picked by hand. The "|" between tokens makes a moved token boundary count even when the
    // joined source is the same.
    const atoms = [...r.atoms].map(([anchor, atom]) => [
      anchor,
      atom.kind,
      atom.text,
      atom_nodes(atom).map((node) => join_rtf(node)).join("|"),
      join_rtf(atom_group(atom)).length,
      atom.font_index,
      atom.href,
      atom_field(atom) ? join_rtf(atom_field(atom)!).length : -1,
      atom.revision,
      atom.format,
    ]);
    // Atoms appear by anchor only, as their contents are already listed above.
    const paragraphs = r.order.map((p) => [
      p.anchor,
      p.terminator_kind,
      p.terminator?.source ?? null,
      p.atoms.map((atom) => atom.anchor),
      p.owned.map((node) => join_rtf(node)).join("|"),
      p.tab_nodes.map((node) => join_rtf(node)).join("|"),
      p.tabs_replaceable,
      p.format,
      p.indent_twips,
      p.own_pard,
      p.format_at_start,
      p.format_at_end,
    ]);
    return [r.doc.toJSON(), atoms, paragraphs, r.blockers, r.comments, r.notes, [...r.note_groups.keys()], r.tables_in_body.length, r.covered.size, join_rtf(root) === text];
  });
  const session = attempt(() => {
    const s = new RtfSession(text);
    const out: unknown[] = [s.doc.toJSON(), s.pristine === text ? "same" : s.pristine, s.blockers, s.is_modified(s.doc)];
    const at = first_text_position(s.doc);
    // Without such a text node both edits are skipped, the deletion included.
    if (at >= 0) {
      // The position lies inside a text node, so the typed character takes that node's marks.
      const typed = s.doc.type.schema.text("x", s.doc.resolve(at).marks());
      // Each edit has its own `attempt`, so a failing one is recorded in its place and the rest
      // still counts.
      out.push(attempt(() => s.render(s.doc.replace(at, at, new Slice(Fragment.from(typed), 0, 0)))));
      // Starts again from `s.doc`, not from the insertion's result. A content size of 5 deletes 1
      // to 4, a size of 20 deletes 1 to 6.
      if (s.doc.content.size > 4) out.push(attempt(() => s.render(s.doc.replace(1, Math.min(s.doc.content.size - 1, 6), Slice.empty))));
    }
    return out;
  });
  return { reading: digest(JSON.stringify(reading)), session: digest(JSON.stringify(session)) };
}

// recorded from the reader before its tokens became compact, the tables since with the widths
// their cells' right edges give (the renders after edits stayed byte for byte the same)
const EXPECTED: readonly string[] = [
  "02ea6ffd15e553 11c6f3201a7f89",
  "055f6afc131b96 0e12dcd9dd2b9a",
  "1b6bc56d937be3 087683d266c9f1",
  "10ff676aed3fc1 0be3e7288979d1",
  "090f0931439cf3 0a825e4882df6e",
  "175d34ab00f55e 119243da885497",
  "0bac0e82deb702 0d90569f9f736c",
  "198053315e43f5 1f285413687da6",
  "09166db9609f83 0d2297d53d7c31",
  "079aa755caf1c1 0e5c89d62bf7b7",
  "0ffce97c5de649 0414ce9dba3210",
  "1d9a1c4b659d6a 0ddea838bc576a",
  "0109deccf52fd4 19167e35d73c92",
  "0059d9129ba9b3 1af9b400e42054",
  "0e413065ee9cf4 076f7a4f9ced7e",
  "12e52cd7eccea0 166b58572bc368",
  "13f933a625e56f 12dacf9c6007d1",
  "1a62afeb16c32f 01e6acc62c1bfa",
  "10133b848b3755 0ff430ee47c8c4",
  "00014beab1d647 070436efcd78c6",
  "16e8a945b6ab67 119dda4c0fcf80",
  "130bff0878d0d5 148a6c640f8546",
  "102cbf339e722d 0ec42cb3104ca8",
  "102cbf339e722d 0ec42cb3104ca8",
  "1b6db6e662d6d8 1a4ba81151c9e2",
  "03ddbf6f9a4f55 0490aadfd047d8",
  "1599a9d7dacd81 18785f4e16773d",
  "0f48f31eef9987 0203d916f84971",
  "1893c17e90f6b7 0756119f7be22f",
  "1614528cb28d78 189141098741e7",
  "08f926df1b6206 069f92d3063e5c",
  "1fce747869128c 1e12bf2dd42a73",
  "028b192dad0261 15df8eedb236dc",
  "0c2cee33c3230a 1512a9b6a21353",
  "01c67e2f45b7ae 1fe8f1fe3e6d33",
  "1670ff2fc3b2c9 19cae5e81a5a31",
  "09900cfdbbf780 1271d497151578",
  "13fb05aaa8d38f 0d4c9602ed4b6e",
  "1da070d7392338 12cea8381dadae",
  "1e39e669fb930a 07ac4b93a26e71",
  "10180042ba6580 12569484b53644",
  "1e79db3c0c80df 108da216d97c46",
  "0e81b8e89808a4 074b45dfde93c7",
  "01266b0df4a49d 08fcaa73047740",
  "0a9312e4fc829e 11f696bc40c45e",
  "0b3b5d27bd8b39 1925ce270919ae",
  "06d9d04c6aa98e 082a692d23eff9",
  "1ec2a714e69e8b 1fa9de06166aa6",
  "1867d64603db98 1645dd698f8d79",
  "023766a4620994 1d1f440ec868da",
  "1c3204afe63178 1c16a98be8f2bb",
  "13cc3033573450 0dbc0982744a5f",
  "1d4d2105276bc9 06fc5b31b8950f",
  "16e2bb8d38677b 04eea323fb19e7",
  "09203237b6303a 1d5d089a4c74ec",
  "1967f3c459703b 19bc26dc2d9010",
  "0501f112bedbe7 0aad497caddf1d",
  "10732b90c77383 06327123a69a63",
  "0fe8b2f1b38f1e 1dd8b2d4389028",
  "1e32eaf246fa92 0e0b2ddddd6e47",
  "0b0c0e749e4190 01d1b7923830d9",
  "18436a2db95084 027e9c225d5394",
  "10338558143d85 1d27d2d12af6c2",
  "1555b9f4c962c5 154aa246536c66",
  "028b192dad0261 15df8eedb236dc",
  "137ec1fdba3e5f 1122193cd081eb",
  "1ae7539e0b3461 18ba69120fde2b",
  "1670ff2fc3b2c9 19cae5e81a5a31",
  "06a9cc28320d88 1edf503c3cb5ba",
  "1e04ae4c4c84f2 050942cf936198",
  "1da070d7392338 12cea8381dadae",
  "1e39e669fb930a 07ac4b93a26e71",
  "14c666cd491346 04009fbd49b1a7",
  "1219f473ae93b2 09b53da4fa7cc7",
  "125d2e668e1e6c 1dd760d7c048c0",
  "02510addea737e 02510addea737e",
];

describe("RTF reading results", () => {
  test("documents, atoms, paragraphs and renders after edits are those recorded", () => {
    // Results match `EXPECTED` by index. Adding a piece shifts the later entries and also changes
    // the seeded mixes, whose picks depend on `PIECES.length`.
    const got = INPUTS.map((text) => {
      const f = fingerprint(text);
      return `${f.reading} ${f.session}`;
    });
    expect(got).toEqual(EXPECTED);
  });

  test("a mixed file reads and renders unchanged when untouched", () => {
    const text = HEAD + PIECES.join("") + "}";
    const session = new RtfSession(text);
    expect(session.pristine).toBe(text);
    expect(session.render(session.doc)).toBe(text);
    expect(session.doc.textContent).toContain("Plain words");
    // The six bytes after `\bin6 ` are `ab{}\c`, data rather than syntax; this text follows that
    // group.
    expect(session.doc.textContent).toContain("text after binary");
  });
});
