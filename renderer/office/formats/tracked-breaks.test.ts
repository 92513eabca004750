// @vitest-environment node
/**
 * Paragraph breaks made and removed while changes are recorded, as the editor records them,
 * in every family that records changes: saved, opened again, and all accepted or all rejected,
 * the paragraphs are the edited ones or the original ones, never more and never fewer.
 */
import { baseKeymap, chainCommands, joinBackward } from "prosemirror-commands";
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RevisionRecorder } from "../editor/revision-recorder.ts";
import { track_transaction } from "../editor/track-changes.ts";
import { split_block_keeping_format } from "../editor/paragraph-commands.ts";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { ODT_FIXTURE_NS, odt_fixture_bytes } from "../odf/odt-fixture.test-support.ts";
import { docx_fixture_bytes, w_p } from "../word/docx-fixture.test-support.ts";
import { DOCUMENT_FORMATS } from "./document-formats.ts";

const FIRST = "Erste Hälfte zweite Hälfte";
const SECOND = "Nächster Absatz";
const enc = (text: string) => new TextEncoder().encode(text);

/** A file of the two paragraphs in each rich family, by the family's label. */
const TWO_PARAGRAPHS: Record<string, () => Uint8Array> = {
  Markdown: () => enc(`${FIRST}\n\n${SECOND}\n`),
  Word: () => docx_fixture_bytes({ body: w_p(FIRST) + w_p(SECOND) }),
  OpenDocument: () => odt_fixture_bytes({ body: `<text:p>${FIRST}</text:p><text:p>${SECOND}</text:p>` }),
  "Flat OpenDocument": () =>
    enc(
      `<?xml version="1.0" encoding="UTF-8"?>\n<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p>${FIRST}</text:p><text:p>${SECOND}</text:p></office:text></office:body></office:document>\n`,
    ),
  "Rich Text": () => enc(`{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0 Arial;}}\\pard\\plain ${rtf_text(FIRST)}\\par\n\\pard\\plain ${rtf_text(SECOND)}\\par\n}`),
};

/** The text as Rich Text writes it in its code page, each letter beyond ASCII as its hex escape. */
function rtf_text(text: string): string {
  return [...text].map((ch) => (ch.charCodeAt(0) > 127 ? `\\'${ch.charCodeAt(0).toString(16)}` : ch)).join("");
}

/** The position just after the first occurrence of the text. */
function after(doc: PmNode, needle: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle) + needle.length;
  });
  if (at < 0) throw new Error(`no "${needle}" in the document`);
  return at;
}

/** An editor over a session's document whose every transaction goes through the recorder, as the editor's does. */
class RecordingEditor {
  state: EditorState;
  constructor(
    doc: PmNode,
    readonly recorder: RevisionRecorder,
  ) {
    this.state = EditorState.create({ doc });
  }
  dispatch = (tr: Transaction): void => {
    this.state = this.state.apply(track_transaction(this.state, tr, this.recorder) ?? tr);
  };
  select(from: number, to = from): void {
    this.dispatch(this.state.tr.setSelection(TextSelection.create(this.state.doc, from, to)));
  }
  run(command: Command): void {
    expect(command(this.state, this.dispatch)).toBe(true);
  }
  type(text: string): void {
    for (const ch of text) this.dispatch(this.state.tr.insertText(ch));
  }
  enter(): void {
    const schema = this.state.schema;
    this.run(chainCommands(...[split_block_keeping_format(schema), baseKeymap["Enter"]!].filter((c): c is Command => c !== null)));
  }
  backspace(): void {
    const { from, to, empty } = this.state.selection;
    if (!empty) this.dispatch(this.state.tr.deleteSelection());
    else if (this.state.selection.$from.parentOffset === 0) this.run(joinBackward);
    else this.dispatch(this.state.tr.delete(from - 1, to));
  }
}

const EDITS: [string, (ed: RecordingEditor) => void, string[]][] = [
  [
    "Enter in the middle of a paragraph",
    (ed) => {
      ed.select(after(ed.state.doc, "Erste Hälfte"));
      ed.enter();
    },
    ["Erste Hälfte", " zweite Hälfte", SECOND],
  ],
  [
    "Enter and typing in the new paragraph",
    (ed) => {
      ed.select(after(ed.state.doc, "Erste Hälfte "));
      ed.enter();
      ed.type("neu ");
    },
    ["Erste Hälfte ", "neu zweite Hälfte", SECOND],
  ],
  [
    "Enter at the end of a paragraph and a new line typed",
    (ed) => {
      ed.select(after(ed.state.doc, FIRST));
      ed.enter();
      ed.type("Dazwischen");
    },
    [FIRST, "Dazwischen", SECOND],
  ],
  [
    "a selection across the break deleted",
    (ed) => {
      ed.select(after(ed.state.doc, "Erste "), after(ed.state.doc, "Nächster"));
      ed.backspace();
    },
    ["Erste  Absatz"],
  ],
  [
    "Backspace at the start of the second paragraph",
    (ed) => {
      ed.select(after(ed.state.doc, FIRST) + 2);
      ed.backspace();
    },
    [FIRST + SECOND],
  ],
];

const blocks = (doc: PmNode) => doc.content.content.map((block) => block.textContent);

// The families whose documents can hold changes; each must also record them.
const recording = DOCUMENT_FORMATS.filter(
  (format) => format.kind !== "presentation" && format.schema.marks.revision !== undefined,
);

/** The family's session over the two paragraphs, or null when the family records no changes. */
async function open_recording(format: DocumentFormat): Promise<DocumentSession | null> {
  const make = TWO_PARAGRAPHS[format.label];
  if (!make) throw new Error(`no two-paragraph file for the family ${format.label}: add one here`);
  const session = await format.open(make());
  return session.record_revisions ? session : null;
}

describe("paragraph breaks recorded in the editor, saved, opened again and resolved", () => {
  it("every family that records changes is in the table", async () => {
    const families: string[] = [];
    for (const format of recording) if (await open_recording(format)) families.push(format.label);
    expect(families).toEqual(expect.arrayContaining(["Word", "OpenDocument", "Flat OpenDocument", "Rich Text"]));
    expect(families).toEqual(recording.map((format) => format.label));
  });

  for (const format of recording) {
    describe(format.label, () => {
      it.each(EDITS)("%s: rejecting all gives the original paragraphs, accepting all the edited ones", async (_name, edit, edited) => {
        const session = await open_recording(format);
        expect(session, "the family records changes").not.toBeNull();
        if (!session) return;
        const recorder = new RevisionRecorder("Ada Lovelace");
        recorder.on = true;
        session.record_revisions!(recorder);
        const ed = new RecordingEditor(session.doc, recorder);
        edit(ed);
        const saved = await session.serialize!(ed.state.doc);
        for (const [action, expected] of [
          ["reject", [FIRST, SECOND]],
          ["accept", edited],
        ] as const) {
          const reopened = await format.open(saved);
          // OpenDocument shows a removed break as the joined paragraph, as LibreOffice does; the text is the same
          expect(reopened.doc.textContent, "the saved file holds the edit").toBe(ed.state.doc.textContent);
          expect(reopened.revisions!().entries.length, "the saved file lists the changes").toBeGreaterThan(0);
          const resolved = await reopened.apply_revision_op!({ action, id: null }, reopened.doc);
          expect(blocks(resolved.doc), action).toEqual(expected);
          expect(resolved.revisions!().entries, `nothing left after ${action}`).toEqual([]);
        }
      });
    });
  }
});
