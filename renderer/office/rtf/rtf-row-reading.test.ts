// @vitest-environment node
import { describe, expect, it } from "vitest";
import { raw_preview, read_picture, result_shape, shape_property } from "./rtf-tree-reading.test-support";
import { HEAD, INPUTS } from "./rtf-reading-inputs.test-support";
import { revision_authors, revision_table } from "./rtf-revisions";
import {
  row_character,
  row_group_text,
  row_picture,
  row_raw_preview,
  row_result_shape,
  row_revision_authors,
  row_revision_table,
  row_shape_property,
  row_unicode_fallback,
} from "./rtf-row-reading";
import { RtfTables, codepage_label, control_character, group_text, unicode_fallback } from "./rtf-tables";
import { tokenize_rtf_store, tree_of_store } from "./rtf-token-store";
import type { RtfGroup } from "./rtf-tokens";

// pictures of every way a file holds one, shapes with properties, fields of every result
const MORE: readonly string[] = [
  HEAD + "{\\pict\\pngblip\\picwgoal1440\\pichgoal720\\picscalex50\\picscaley200 89504e47\r\n0d0a1a0a}}",
  HEAD + "{\\pict\\jpegblip\\bin4 \xff\xd8\xff\xe0}{\\pict\\pngblip\\bin0 }{\\pict\\pngblip zz}{\\pict\\emfblip 0102}}",
  HEAD + "{\\shp{\\*\\shpinst{\\sp{\\sn shapeType}{\\sv 202}}{\\sp{\\sn fillColor}{\\sv  255 }}{\\sp{\\sn empty}{\\sv }}{\\shptxt inside {\\pict\\pngblip 00}}}}}",
  HEAD + "{\\field{\\*\\fldinst X}{\\fldrslt \\~\\emdash}}{\\field{\\*\\fldinst X}{\\fldrslt {\\*\\x hidden}{\\pict\\pngblip 00}}}{\\field{\\*\\fldinst X}{\\fldrslt   }}}",
  HEAD + "{\\field{\\*\\fldinst X}{\\fldrslt " + "long words ".repeat(40) + "{\\sp{\\sn a}{\\sv b}} tail}}}",
];

// Both readers start from the same store: tree_of_store gives a token for each row at that row's
// index, so a row number puts the same question to either side. These comparisons show that the
// two agree, not that an answer is right; the last test pins actual values.
describe("the reader's questions asked of group rows", () => {
  it.each([...INPUTS.slice(0, -1), ...MORE].map((input, i) => [i, input] as const))("answer as asked of tree groups, file %i", (_, input) => {
    const store = tokenize_rtf_store(input);
    const { tokens } = tree_of_store(store);
    const rows = Array.from({ length: store.count }, (_, i) => i);
    const groups = rows.filter((row) => store.is_group(row));
    const ask = (row: number): unknown[] => {
      // The cast holds because ask is mapped only over rows that is_group accepted.
      const group = tokens[row] as RtfGroup;
      return [result_shape(group), raw_preview(group), shape_property(group, "shapeType"), shape_property(group, "fillColor"), shape_property(group, "empty"), read_picture(group)];
    };
    // Answers are compared by position, so this list must keep the order of the one in ask.
    const ask_rows = (row: number): unknown[] => [
      row_result_shape(store, row),
      row_raw_preview(store, row),
      row_shape_property(store, row, "shapeType"),
      row_shape_property(store, row, "fillColor"),
      row_shape_property(store, row, "empty"),
      row_picture(store, row),
    ];
    expect(groups.map(ask_rows)).toEqual(groups.map(ask));
    // Asked of every row, not only groups, so rows that stand for no character must also answer as
    // their tokens do.
    expect(rows.map((row) => row_character(store, row))).toEqual(rows.map((row) => control_character(tokens[row]!)));
  });

  it.each([...INPUTS.slice(0, -1), ...MORE].map((input, i) => [i, input] as const))("decode the text of every group as the tree's, file %i", (_, input) => {
    const store = tokenize_rtf_store(input);
    const { root, tokens } = tree_of_store(store);
    // The tables are built from the tree alone and the same codepage object goes to both readers,
    // so a difference in the text comes from the reading.
    const tables = new RtfTables(root);
    const groups = Array.from({ length: store.count }, (_, i) => i).filter((row) => store.is_group(row));
    // Code page 932 has two-byte characters, so decoding byte by byte would show up here; 1251 is
    // single-byte.
    for (const codepage of [tables.codepage(tables.document_codepage), tables.codepage(codepage_label(1251)), tables.codepage(codepage_label(932))]) {
      // An arbitrary choice that both sides can make from the child count alone: groups with 0, 3
      // or 6 children are skipped, one with 4 is read. The two predicates must change together, or
      // they would skip different groups.
      const skip_tree = (inner: RtfGroup): boolean => inner.children.length % 3 === 0;
      const skip_rows = (inner: number): boolean => store.children(inner).length % 3 === 0;
      expect(groups.map((row) => [row_group_text(store, row, codepage), row_group_text(store, row, codepage, skip_rows), row_raw_preview(store, row, codepage)])).toEqual(
        groups.map((row) => {
          const group = tokens[row] as RtfGroup;
          return [group_text(group, codepage), group_text(group, codepage, skip_tree), raw_preview(group, codepage)];
        }),
      );
    }
    // every fallback of every \u, for each count of characters it may take
    for (const row of groups) {
      const list = store.children(row);
      const group = tokens[row] as RtfGroup;
      // The index k serves both lists, since a group's child rows and its token's children stand
      // in the same order.
      list.forEach((child, k) => {
        if (store.name(child) !== "u") return;
        // A count of 0 takes no fallback at all, while 5 can ask for more than follows the word in
        // its group.
        for (const uc of [0, 1, 2, 5]) expect(row_unicode_fallback(store, list, k, uc)).toEqual(unicode_fallback(group.children, k, uc));
      });
    }
  });

  // the table is the first group the tree's walk enters with a \revtbl of its own: an outer group
  // before an inner one that comes first in the file, never the root, and none for a stray word
  const TABLES: readonly string[] = [
    "{\\rtf1{\\*{\\revtbl{Inner;}}\\revtbl{Outer;}}}",
    "{\\rtf1 x}\\revtbl{Root;}",
    "{\\rtf1{\\info{\\revtbl{A\\'e9;}{ B ;}}}{\\revtbl{Later;}}}",
    "{\\rtf1{\\revtbl}}",
  ];
  it.each([...INPUTS.slice(0, -1), ...MORE, ...TABLES].map((input, i) => [i, input] as const))("find the revision table and its authors as the tree's walk does, file %i", (_, input) => {
    const store = tokenize_rtf_store(input);
    const { root, tokens } = tree_of_store(store);
    const codepage = new RtfTables(root).codepage(codepage_label(1252));
    const table = row_revision_table(store);
    // A negative row means no table and is matched to the tree's null. toBe compares identity, so
    // a different group with equal contents fails; this needs root and tokens from the same
    // tree_of_store call.
    expect(table < 0 ? null : tokens[table]).toBe(revision_table(root));
    // The row reader gets only the store here, not the row found above, so it has to locate the
    // table itself.
    expect(row_revision_authors(store, codepage)).toEqual(revision_authors(root, codepage));
  });

  it("finds what the files hold: a picture's size and data, a shape's property, a field's text", () => {
    const picture = tokenize_rtf_store(MORE[0]!);
    // The goal sizes are twips, 20 to a point, scaled by percent: 1440 at 50% is 720 twips, or 36
    // points, and 720 at 200% is 1440 twips, or 72. The line break inside the hex digits adds
    // nothing to the eight bytes encoded. Asking row 0 shows that the search goes down into nested
    // groups.
    expect(row_picture(picture, 0)).toEqual({ src: "data:image/png;base64,iVBORw0KGgo=", width: 36, height: 72 });
    const shape = tokenize_rtf_store(MORE[2]!);
    // The spaces around 255 are trimmed, and a property with an empty value reads as null, not as
    // an empty string.
    expect([row_shape_property(shape, 0, "shapeType"), row_shape_property(shape, 0, "fillColor"), row_shape_property(shape, 0, "empty")]).toEqual(["202", "255", null]);
    const fields = tokenize_rtf_store(MORE[3]!);
    const results = Array.from({ length: fields.count }, (_, i) => i).filter((row) => fields.is_group(row) && fields.destination_word(row) === "fldrslt");
    // Rows ascend, so the results come in file order: symbols alone count as text, a \* group
    // beside a picture is other, and spaces alone are empty.
    expect(results.map((row) => row_result_shape(fields, row))).toEqual(["text", "other", "empty"]);
  });
});
