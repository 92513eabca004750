// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import type { DocumentSession } from "../../model/session-contract";
import { register_document_reader, type DocumentReadOutcome } from "../document-reader";
import { rich_bytes } from "../test-formats.test-support";
import { doc_text, editor_bench, settle } from "./doc-editor.test-support";

afterEach(() => {
  document.body.replaceChildren();
  register_document_reader(null);
  _reset_services_for_tests();
  vi.useRealTimers();
});

/** A reader whose reads the test answers; it records the labels it was asked for and its cancels. */
function controlled_reader() {
  const reads: { label: string; answer: (outcome: DocumentReadOutcome) => void; cancelled: boolean }[] = [];
  register_document_reader((label) => {
    // The promise's executor runs at once, so `answer` is set before the read is recorded; the `!`
    // tells the type checker what it cannot see.
    let answer!: (outcome: DocumentReadOutcome) => void;
    const outcome = new Promise<DocumentReadOutcome>((resolve) => (answer = resolve));
    const read = { label, answer, cancelled: false };
    reads.push(read);
    // Cancelling only sets a flag and leaves the promise open, so a test can still answer a
    // cancelled read and check that the late answer is ignored.
    return { outcome, cancel: () => void (read.cancelled = true) };
  });
  return reads;
}

const notice = (root: Element) => root.querySelector(".doc-editor__opening");
/**
 * Null means that no banner is shown. The text takes in the banner's button as well, which is why
 * the size message below ends in "Herunterladen" without a space.
 */
const banner = (root: Element) => root.querySelector(".doc-editor__blocked")?.textContent ?? null;

describe("reading away from the page", () => {
  it.each([
    // what the reader answers, what the editor then shows
    { name: "a file the reader takes opens on the page", outcome: { ok: true, blockers: [] } as DocumentReadOutcome, text: "Hallo Welt", shown: null },
    { name: "a file past the bounds shows the size message, nothing else", outcome: { ok: false, message: "This file is too large to edit here.", code: "too_large" } as DocumentReadOutcome, text: "", shown: "Diese Datei ist zu groß, um sie hier zu bearbeiten.Herunterladen" },
    { name: "a file the reader cannot read shows the open failure", outcome: { ok: false, message: "broken", code: "malformed_xml" } as DocumentReadOutcome, text: "", shown: "Diese Datei konnte nicht zum Bearbeiten geöffnet werden und wird nur angezeigt." },
  ])("$name", async ({ outcome, text, shown }) => {
    // The reader has to be registered before the bench is built, because the bench's editor starts
    // to open its file without a further call.
    const reads = controlled_reader();
    const bench = editor_bench();
    await settle();
    expect(reads.map((read) => read.label)).toEqual([bench.test_format.format.label]);
    // nothing to edit or save until the read answers
    expect(untracked(() => bench.editor.is_readonly.get())).toBe(true);
    reads[0]!.answer(outcome);
    await settle();
    expect(doc_text(bench.editor)).toBe(text);
    expect(banner(bench.editor.root)).toBe(shown);
    // Success lifts the lock that holds during the read; both refusals keep it, so in these rows a
    // banner and a read-only editor go together.
    expect(untracked(() => bench.editor.is_readonly.get())).toBe(shown !== null);
  });

  it("a refused file is offered for download with its loaded bytes", async () => {
    const reads = controlled_reader();
    const bench = editor_bench({ bytes: rich_bytes("Riesig") });
    await settle();
    reads[0]!.answer({ ok: false, message: "too large", code: "too_large" });
    await settle();
    bench.editor.root.querySelector<HTMLButtonElement>('[data-op="download-too-large"]')!.click();
    await settle();
    expect(bench.host.downloads.map((d) => d.name)).toEqual(["Bericht.pmjson"]);
    expect(new Uint8Array(await bench.host.downloads[0]!.blob.arrayBuffer())).toEqual(rich_bytes("Riesig"));
    expect(bench.editor.root.querySelector(".doc-editor__readonly")!.textContent).toBe("");
  });

  it("after a second the notice offers Abbrechen; cancelling ends the read, opens nothing and goes back", async () => {
    const reads = controlled_reader();
    const bench = editor_bench();
    await settle();
    expect(notice(bench.editor.root)).toBeNull();
    // Waits in real time: a quick open shows no notice, and it comes only after about a second, so
    // 1100 ms leaves a little room past that mark.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await settle();
    expect(notice(bench.editor.root)?.textContent).toBe("Die Datei wird geöffnet …Abbrechen");
    bench.editor.root.querySelector<HTMLButtonElement>('[data-op="cancel-open"]')!.click();
    await settle();
    expect(reads[0]!.cancelled).toBe(true);
    expect(bench.backs()).toBe(1);
    // The reader answers with success although it was cancelled; the text must stay empty and the
    // notice must not return.
    reads[0]!.answer({ ok: true, blockers: [] });
    await settle();
    expect(doc_text(bench.editor)).toBe("");
    expect(notice(bench.editor.root)).toBeNull();
    expect(bench.host.uploads).toEqual([]);
  });

  it("a second open while the first still reads cancels the first, whose late answer changes nothing", async () => {
    const reads = controlled_reader();
    const bench = editor_bench();
    await settle();
    bench.override.set(rich_bytes("Zweite Fassung"));
    await settle();
    expect(reads.map((read) => read.cancelled)).toEqual([true, false]);
    reads[1]!.answer({ ok: true, blockers: [] });
    await settle();
    // This refusal belongs to the first read. Taken as the current answer, it would put the size
    // banner over the second version.
    reads[0]!.answer({ ok: false, message: "too large", code: "too_large" });
    await settle();
    expect(doc_text(bench.editor)).toBe("Zweite Fassung");
    expect(banner(bench.editor.root)).toBeNull();
  });

  it("a read that kept its session away opens that session, reading nothing on the page; one answered too late is ended", async () => {
    const reads = controlled_reader();
    const bench = editor_bench();
    await settle();
    // Builds a session with just a document of one paragraph and an `end` that counts its calls,
    // enough to tell which session is shown and which is ended.
    const kept = (text: string) => {
      const session = { doc: RICH_DOCUMENT_SCHEMA.node("doc", null, [RICH_DOCUMENT_SCHEMA.node("paragraph", null, [RICH_DOCUMENT_SCHEMA.text(text)])]), end: vi.fn() };
      return session as DocumentSession & { end: ReturnType<typeof vi.fn> };
    };
    const first = kept("Veraltet");
    const second = kept("Aus dem Worker");
    bench.override.set(rich_bytes("Zweite Fassung"));
    await settle();
    // The new version has already replaced the first read, so this session arrives too late to be
    // shown; the editor must still end it, exactly once.
    reads[0]!.answer({ ok: true, blockers: [], session: first });
    reads[1]!.answer({ ok: true, blockers: [], session: second });
    await settle();
    expect(doc_text(bench.editor)).toBe("Aus dem Worker");
    // An empty list means that the page's own format opened no bytes: the text came from the
    // session in the answer.
    expect(bench.test_format.opened).toEqual([]);
    expect(bench.editor.session).toBe(second);
    expect(first.end).toHaveBeenCalledTimes(1);
    // The shown session belongs to the editor from here on, so tearing the editor down has to end
    // it.
    bench.editor.destroy();
    expect(second.end).toHaveBeenCalledTimes(1);
  });

  it("closing the editor while it reads ends the read", async () => {
    const reads = controlled_reader();
    const bench = editor_bench();
    await settle();
    bench.editor.destroy();
    // Checked without a settle in between: the cancel happens inside `destroy` itself, not in a
    // later task.
    expect(reads[0]!.cancelled).toBe(true);
  });
});
