// @vitest-environment node
/**
 * Breaks recorded in the editor, as LibreOffice reads the saved files: Enter and a deletion
 * across a break each come out as a tracked change of the recording author, in every family
 * that records changes, with the text as the editor shows it.
 */
import { baseKeymap, chainCommands } from "prosemirror-commands";
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { afterAll, describe, expect, it } from "vitest";
import { split_block_keeping_format } from "../editor/paragraph-commands.ts";
import { RevisionRecorder } from "../editor/revision-recorder.ts";
import { track_transaction } from "../editor/track-changes.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { DOCUMENT_FORMATS } from "./document-formats.ts";

afterAll(() => remove_soffice_profile());

const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p>Erste Hälfte zweite Hälfte</text:p><text:p>Nächster Absatz</text:p></office:text></office:body></office:document>
`;

/** The filter that writes each recording family's file from the flat text. */
const FILTERS: Record<string, string> = { ".docx": "docx", ".odt": "odt", ".fodt": "fodt", ".rtf": "rtf" };

function after(doc: PmNode, needle: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle) + needle.length;
  });
  return at;
}

/**
 * LibreOffice reads no revision on a Rich Text paragraph mark, and writes none (an inserted
 * break comes out of it as a plain one): there its own reopening test is the judge.
 */
const UNREAD_BREAK_REVISIONS = new Set(["Rich Text"]);

const EDITS: [string, (state: EditorState, dispatch: (tr: Transaction) => void) => void, ReadonlySet<string>][] = [
  [
    "Enter",
    (state, dispatch) => {
      const at = after(state.doc, "Erste Hälfte");
      const placed = state.apply(state.tr.setSelection(TextSelection.create(state.doc, at)));
      const enter = chainCommands(...[split_block_keeping_format(state.schema), baseKeymap["Enter"]!].filter((c): c is Command => c !== null));
      enter(placed, dispatch);
    },
    UNREAD_BREAK_REVISIONS,
  ],
  ["a deletion across the break", (state, dispatch) => dispatch(state.tr.delete(after(state.doc, "Erste "), after(state.doc, "Nächster"))), new Set()],
];

const recording = DOCUMENT_FORMATS.filter((format) => format.kind !== "presentation" && format.schema.marks.revision !== undefined);

describe("recorded breaks as LibreOffice reads them", () => {
  it.each(EDITS)("%s comes out as a change of the recording author in every family that records", async (_name, edit, unread) => {
    for (const format of recording) {
      if (unread.has(format.label)) continue;
      const filter = FILTERS[format.extensions[0]!];
      if (!filter) throw new Error(`no way to make a ${format.label} file here`);
      const made = (await convert_all([{ name: "zwei.fodt", bytes: FLAT }], filter)).get("zwei.fodt")!;
      const session = await format.open(made);
      const recorder = new RevisionRecorder("Ada Lovelace");
      recorder.on = true;
      session.record_revisions!(recorder);
      let state = EditorState.create({ doc: session.doc });
      edit(state, (tr) => (state = state.apply(track_transaction(state, tr, recorder) ?? tr)));
      expect(state.doc.eq(session.doc), `${format.label}: the edit was made`).toBe(false);
      const saved = await session.serialize!(state.doc);
      const name = `gespeichert${format.extensions[0]}`;
      const flat = new TextDecoder().decode((await convert_all([{ name, bytes: saved }], "fodt")).get(name));
      const tracked = /<text:tracked-changes[\s\S]*?<\/text:tracked-changes>/.exec(flat)?.[0] ?? "";
      expect(tracked.match(/<text:changed-region /g)?.length ?? 0, `${format.label}: LibreOffice sees the change`).toBeGreaterThan(0);
      expect([...new Set([...tracked.matchAll(/<dc:creator>([^<]*)<\/dc:creator>/g)].map((m) => m[1]))], format.label).toEqual(["Ada Lovelace"]);
      const text = flat.slice(flat.indexOf("<office:text"), flat.indexOf("</office:text>")).replace(/<text:tracked-changes[\s\S]*?<\/text:tracked-changes>/, "");
      for (const word of ["Erste", "Absatz"]) expect(text, format.label).toContain(word);
    }
  }, 300_000);
});
