import { describe, expect, test } from "vitest";
import { Fragment, Slice, type Node as PmNode } from "prosemirror-model";
import { atom_field, atom_group, atom_nodes, read_rtf } from "./rtf-reader";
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
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, "0") + (h1 >>> 0).toString(16).padStart(8, "0");
}

function first_text_position(doc: PmNode): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.length > 1) at = pos + 1;
    return at < 0;
  });
  return at;
}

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
    if (at >= 0) {
      const typed = s.doc.type.schema.text("x", s.doc.resolve(at).marks());
      out.push(attempt(() => s.render(s.doc.replace(at, at, new Slice(Fragment.from(typed), 0, 0)))));
      if (s.doc.content.size > 4) out.push(attempt(() => s.render(s.doc.replace(1, Math.min(s.doc.content.size - 1, 6), Slice.empty))));
    }
    return out;
  });
  return { reading: digest(JSON.stringify(reading)), session: digest(JSON.stringify(session)) };
}

// recorded from the reader before its tokens became compact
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
  "1437a9283dafaf 1653693faa157d",
  "0e255e89508a8c 146f7e81e34498",
  "0147ffb9f1425b 013bbc44bd6426",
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
  "16bf59b6ece80f 05526a9fd8a2fc",
  "1670ff2fc3b2c9 19cae5e81a5a31",
  "04bc3cfcee8a24 1e29640d668dbc",
  "02592deaa3b0fb 1f811eaf870e42",
  "1127f3f8714d37 1dbf7b0cf22a15",
  "10c10e85c98f86 0b34937474e77d",
  "0f1448e09ae17c 155d7c1a2fb760",
  "1e79db3c0c80df 108da216d97c46",
  "0a186d9fdd6a47 11e4b4e2a6ae26",
  "01266b0df4a49d 08fcaa73047740",
  "1644dd467e1dff 14431183d5a3f3",
  "1c10a0ab8440b2 199c2f28077563",
  "06d9d04c6aa98e 082a692d23eff9",
  "1ec2a714e69e8b 1fa9de06166aa6",
  "12acab5b39ed77 1ed33071cb319a",
  "023766a4620994 1d1f440ec868da",
  "1c3204afe63178 1c16a98be8f2bb",
  "0fbe982483e1dc 075d713215f1db",
  "1065a48c7ec15a 160d82639aa1d2",
  "16e2bb8d38677b 04eea323fb19e7",
  "09203237b6303a 1d5d089a4c74ec",
  "1967f3c459703b 19bc26dc2d9010",
  "0501f112bedbe7 0aad497caddf1d",
  "00cea281414272 0a73e821000c6e",
  "0fe8b2f1b38f1e 1dd8b2d4389028",
  "1cec6b77ed07b7 0292601fccff7c",
  "0b0c0e749e4190 01d1b7923830d9",
  "18436a2db95084 027e9c225d5394",
  "104a8586c560e1 0086d2b215f276",
  "1555b9f4c962c5 154aa246536c66",
  "028b192dad0261 15df8eedb236dc",
  "137ec1fdba3e5f 1122193cd081eb",
  "1072849c8d32a4 083a62b74cc590",
  "1670ff2fc3b2c9 19cae5e81a5a31",
  "03e63c8c3682fc 0d3660f56dc27e",
  "14d6e63a5a9376 1183ea92dfae1c",
  "1127f3f8714d37 1dbf7b0cf22a15",
  "10c10e85c98f86 0b34937474e77d",
  "14c666cd491346 04009fbd49b1a7",
  "1219f473ae93b2 09b53da4fa7cc7",
  "125d2e668e1e6c 1dd760d7c048c0",
  "02510addea737e 02510addea737e",
];

describe("RTF reading results", () => {
  test("documents, atoms, paragraphs and renders after edits are those recorded", () => {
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
    expect(session.doc.textContent).toContain("text after binary");
  });
});
