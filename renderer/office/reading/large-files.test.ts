/*
 * Opens generated files that are very large or awkwardly shaped and checks that they either open
 * or are refused as too large, within limits on processor time and retained heap. Those files come
 * from a table and go through each format's own `open`. The later groups go a level lower: they
 * call the counting scan on bare XML texts, and the worker round trip through a fake worker whose
 * messages the test sends by hand. The heap figures depend on the collector being exposed while
 * the module loads, before the first test runs.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { DOCUMENT_FORMATS } from "../formats/document-formats.ts";
import type { DocumentSession } from "../model/session-contract.ts";
import { zipSync, strToU8 } from "fflate";
import { docx_fixture_files } from "../word/docx-fixture.test-support.ts";
import { odt_fixture_files } from "../odf/odt-fixture.test-support.ts";
import { odp_fixture_bytes, odp_page } from "../slides/odp-fixture.test-support.ts";
import { pptx_parts, zip_parts as pptx_zip } from "../slides/pptx-fixture.test-support.ts";
// The presentation formats join the format list when their sessions load.
import "../slides/pptx-session.ts";
import "../slides/odp-session.ts";
import { READ_BOUNDS, ReadBudget, WORD_PARAGRAPH_ELEMENTS, scan_xml_budget } from "../package/read-budget.ts";
import { answer_read } from "./read-answer.ts";
import { read_in_worker } from "./worker-reader.ts";

const MIB = 1024 * 1024;

function zip(files: Map<string, string>, extra: Record<string, Uint8Array> = {}): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 0 | 1 }]> = {};
  // The `mimetype` entry stays uncompressed, as OpenDocument packages expect. Other texts use the
  // fastest level, which is enough for such repetitive content.
  for (const [path, text] of files) entries[path] = [strToU8(text), { level: path === "mimetype" ? 0 : 1 }];
  // Pictures are stored, as cameras' JPEG and PNG files mostly are: the bound is on their bytes, not on inflating them.
  for (const [path, bytes] of Object.entries(extra)) entries[path] = [bytes, { level: 0 }];
  return zipSync(entries);
}

const word = (body: string, extra: Record<string, Uint8Array> = {}) => zip(docx_fixture_files({ body }), extra);
const odt = (body: string) => zip(odt_fixture_files({ body }));
/**
 * Writes one byte per character, so the picture character U+0089 stays a single byte and the
 * length stated after `\bin` matches the data. UTF-8 would make two bytes of it. Codes above 255
 * would wrap, so callers pass only characters up to U+00FF.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** A presentation of one slide whose body holds `count` paragraphs of `text`. */
const pptx = (count: number, text = "x") => pptx_zip(pptx_parts({ slides: [{ shapes: [{ name: "Body", text: Array.from({ length: count }, () => [text]) }] }] }));
const odp = (count: number) => odp_fixture_bytes({ pages: odp_page("Seite1", "Titel", Array.from({ length: count }, () => "x")) });
const utf8 = (text: string) => new TextEncoder().encode(text);

interface Crafted {
  name: string;
  /**
   * Must equal a format's `label` exactly. A label that matches nothing makes the `open` call
   * throw inside the test's try block, and the case then fails on its expectations.
   */
  format: string;
  /**
   * A function rather than the bytes, so that a file of up to 260 MiB is built only when its own
   * test runs, not for the whole table at once.
   */
  make: () => Uint8Array;
  /** What the text inflates to, for the heap bound. */
  inflated: number;
  /**
   * True when `open` must fail with the too-large error; false when it must give a document with
   * at least one child.
   */
  refused: boolean;
}

/**
 * Refused and accepted cases sit on both sides of the limits. For plain text, 99,998 repeats of
 * "line\n" leave an empty last line, which makes 99,999 lines and opens, while 150,000 repeats are
 * refused. Accepted cases with long runs of blanks, entities or definitions are there for the time
 * limit. The `inflated` figures are partly rounded, which the heap check tolerates.
 */
const CASES: Crafted[] = [
  { name: "Word, 150,000 empty paragraphs", format: "Word", make: () => word("<w:p/>".repeat(150_000)), inflated: 900_000, refused: true },
  { name: "Word, one paragraph of 21 million characters", format: "Word", make: () => word(`<w:p><w:r><w:t>${"a".repeat(21_000_000)}</w:t></w:r></w:p>`), inflated: 21 * MIB, refused: true },
  { name: "Word, 2 MiB of entities in one run", format: "Word", make: () => word(`<w:p><w:r><w:t>${"&amp;".repeat(400_000)}</w:t></w:r></w:p>`), inflated: 2 * MIB, refused: false },
  { name: "Word, table cells nested 100,000 deep", format: "Word", make: () => word("<w:tbl><w:tr><w:tc>".repeat(100_000)), inflated: 2 * MIB, refused: true },
  { name: "Word, 260 MiB of pictures", format: "Word", make: () => word("<w:p/>", { "word/media/a.png": new Uint8Array(130 * MIB), "word/media/b.png": new Uint8Array(130 * MIB) }), inflated: 260 * MIB, refused: true },
  { name: "OpenDocument, 150,000 paragraphs", format: "OpenDocument", make: () => odt("<text:p/>".repeat(150_000)), inflated: 1_400_000, refused: true },
  { name: "OpenDocument, headings nested 100,000 deep", format: "OpenDocument", make: () => odt("<text:section>".repeat(100_000)), inflated: 1_400_000, refused: true },
  { name: "Rich Text, 150,000 paragraphs", format: "Rich Text", make: () => latin1(`{\\rtf1 ${"x\\par ".repeat(150_000)}}`), inflated: 900_000, refused: true },
  { name: "Rich Text, a 40 MiB binary picture", format: "Rich Text", make: () => latin1(`{\\rtf1 {\\pict\\pngblip\\bin${40 * MIB} ${"\u0089".repeat(40 * MIB)}}}`), inflated: 40 * MIB, refused: false },
  { name: "Rich Text, a 20 MiB hex picture", format: "Rich Text", make: () => latin1(`{\\rtf1 {\\pict\\pngblip ${"89".repeat(10 * MIB)}}}`), inflated: 20 * MIB, refused: false },
  { name: "Markdown, 150,000 paragraphs", format: "Markdown", make: () => utf8("a\n\n".repeat(150_000)), inflated: 450_000, refused: true },
  { name: "Markdown, 21 million characters", format: "Markdown", make: () => utf8("a".repeat(21_000_000)), inflated: 21 * MIB, refused: true },
  { name: "Markdown, lists nested 300 deep", format: "Markdown", make: () => utf8(Array.from({ length: 300 }, (_, i) => " ".repeat(i * 2) + "- x").join("\n")), inflated: 100_000, refused: false },
  { name: "Markdown, 600 KB of entities", format: "Markdown", make: () => utf8(" &amp;".repeat(100_000)), inflated: 600_000, refused: false },
  { name: "Markdown, 50,000 reference definitions", format: "Markdown", make: () => utf8(Array.from({ length: 50_000 }, (_, i) => `[r${i}]: https://example.com/${i}`).join("\n")), inflated: 1_500_000, refused: false },
  { name: "Markdown, 600 KB of blanks inside a paragraph's and a heading's line", format: "Markdown", make: () => utf8(`a${" ".repeat(300_000)}b\n\n# c${" ".repeat(300_000)}d\n`), inflated: 600_000, refused: false },
  { name: "Markdown, 600,000 blank lines between two paragraphs", format: "Markdown", make: () => utf8(`a${"\n".repeat(600_000)}b\n`), inflated: 600_000, refused: false },
  { name: "Markdown, a table of 20,000 columns", format: "Markdown", make: () => utf8(`${"|a".repeat(20_000)}|\n${"|-".repeat(20_000)}|\n${"|b".repeat(20_000)}|\n`), inflated: 120_000, refused: false },
  { name: "PowerPoint, one slide of 150,000 paragraphs", format: "PowerPoint", make: () => pptx(150_000), inflated: 6 * MIB, refused: true },
  { name: "PowerPoint, one slide of 5,000 paragraphs", format: "PowerPoint", make: () => pptx(5_000, "Zeile"), inflated: 1 * MIB, refused: false },
  { name: "OpenDocument presentation, one page of 150,000 paragraphs", format: "OpenDocument-Präsentation", make: () => odp(150_000), inflated: 8 * MIB, refused: true },
  { name: "plain text, 150,000 lines", format: "Plain Text", make: () => utf8("line\n".repeat(150_000)), inflated: 750_000, refused: true },
  { name: "plain text, 99,999 lines", format: "Plain Text", make: () => utf8("line\n".repeat(99_998)), inflated: 500_000, refused: false },
];

// A collection on demand, so that the heap after a read counts what the read keeps, not its garbage.
setFlagsFromString("--expose-gc");
/**
 * V8 puts `gc` on the global object of contexts created after the flag is set, so the function is
 * fetched from a fresh context. Run before the flag is set, this line would throw a
 * ReferenceError.
 */
const collect = runInNewContext("gc") as () => void;

describe("crafted large files", () => {
  it.each(CASES)("$name: opens or is refused as too large within its bounds", async ({ format, make, inflated, refused }) => {
    // Built before the first collection and before the clock starts, so neither the time nor the
    // garbage of making the file counts against the reader.
    const bytes = make();
    const record = DOCUMENT_FORMATS.find((candidate) => candidate.label === format)!;
    collect();
    const heap_before = process.memoryUsage().heapUsed;
    // Processor time, not wall time: the machine the tests share may run many things at once.
    const started = process.cpuUsage();
    // Declared outside the try block and read again after the second collection, which keeps an
    // opened session reachable while the heap is measured. Were it released earlier, the
    // collection could free what the check is meant to count.
    let session: DocumentSession | null = null;
    let failure: unknown = null;
    try {
      session = await record.open!(bytes);
    } catch (error) {
      // Kept instead of rethrown, because a refusal has to meet the same time and heap limits as a
      // successful read.
      failure = error;
    }
    const spent = process.cpuUsage(started);
    // `cpuUsage` reports microseconds, so 1,500,000 in total becomes 1,500 milliseconds.
    const took = (spent.user + spent.system) / 1000;
    collect();
    const kept = process.memoryUsage().heapUsed - heap_before;
    if (refused) expect(failure).toMatchObject({ code: "too_large", message: "This file is too large to edit here." });
    else expect([failure, (session?.doc.childCount ?? 0) > 0]).toEqual([null, true]);
    expect(took).toBeLessThan(2000);
    // For small files the fixed allowance dominates: 900,000 inflated bytes allow 1,800,000 plus
    // 52,428,800, about 54 million bytes. `heapUsed` leaves out the contents of large typed
    // arrays, so this limits strings and objects rather than picture bytes.
    expect(kept).toBeLessThan(2 * inflated + 50 * MIB);
  });

  it("the worker's reader answers a refused file with the code and message the editor shows", async () => {
    const answer = await answer_read({ type: "read", id: 7, format: "Word", bytes: word("<w:p/>".repeat(150_000)) });
    expect(answer).toEqual({ type: "read", id: 7, ok: false, code: "too_large", message: "This file is too large to edit here." });
  });
});

describe("counting an XML part before it is parsed", () => {
  // Takes a new budget on each call, since a budget adds up over everything counted into it and an
  // earlier text would shift the result.
  const scan = (text: string) => {
    const budget = new ReadBudget();
    scan_xml_budget(text, WORD_PARAGRAPH_ELEMENTS, budget);
    return budget;
  };

  // In the first text `w:p`, `x:p`, `w:tc` and the bare `p` make four, while `w:pPr` and `w:r` add
  // nothing. In the last one only the CDATA content counts, as the five characters of its literal
  // tag.
  it.each([
    { name: "paragraphs in any prefix, cells, not runs", text: '<d><w:p/><x:p a="1"></x:p><w:tc><p>t</p></w:tc><w:pPr/><w:r/></d>', paragraphs: 4, characters: 1 },
    { name: "a > inside an attribute value", text: '<d><w:p w:a="x>y" b=\'<w:p>\'>ab</w:p></d>', paragraphs: 1, characters: 2 },
    { name: "entities count once", text: "<d><w:t>&amp;&lt;x&#160;</w:t></d>", paragraphs: 0, characters: 4 },
    { name: "comments, CDATA and instructions", text: "<?xml version='1.0'?><d><!-- <w:p> --><![CDATA[<w:p>]]><?pi <w:p>?></d>", paragraphs: 0, characters: 5 },
  ])("$name", ({ text, paragraphs, characters }) => {
    const budget = scan(text);
    expect([budget.paragraphs, budget.characters]).toEqual([paragraphs, characters]);
  });

  it("takes a part just under each bound and refuses one just over it", () => {
    const under = `<d>${"<w:p/>".repeat(READ_BOUNDS.paragraphs)}</d>`;
    expect(scan(under).paragraphs).toBe(READ_BOUNDS.paragraphs);
    // Checking `bound` shows which limit was hit, so a refusal for another reason does not pass. A
    // count equal to the bound is still accepted; one more is refused.
    expect(() => scan(`<d>${"<w:p/>".repeat(READ_BOUNDS.paragraphs + 1)}</d>`)).toThrow(expect.objectContaining({ code: "too_large", bound: "paragraphs" }));
    expect(scan(`<d>${"a".repeat(READ_BOUNDS.characters)}</d>`).characters).toBe(READ_BOUNDS.characters);
    expect(() => scan(`<d>${"a".repeat(READ_BOUNDS.characters + 1)}</d>`)).toThrow(expect.objectContaining({ bound: "characters" }));
    // No outer `d` element here, unlike the texts above: it would be one more level and push the
    // first text over the bound. The tags stay unclosed, since the scan counts depth without
    // needing well-formed XML.
    expect(() => scan("<a>".repeat(READ_BOUNDS.depth))).not.toThrow();
    expect(() => scan("<a>".repeat(READ_BOUNDS.depth + 1))).toThrow(expect.objectContaining({ bound: "depth" }));
  });

  it("refuses pictures past their bound, counted across parts", () => {
    const budget = new ReadBudget();
    budget.picture(READ_BOUNDS.picture_bytes);
    expect(() => budget.picture(1)).toThrow(expect.objectContaining({ bound: "picture_bytes" }));
  });
});

/** A worker stand-in that answers through a handler the test gives it. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    // Keeps the message object itself, where a real worker would receive a structured clone.
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    // The optional call matters: once the reader has detached its handler, a further message is
    // dropped silently.
    this.onmessage?.({ data } as MessageEvent);
  }
}

describe("reading in a worker", () => {
  it("answers the read it asked for, ignores others and ends the worker", async () => {
    const fake = new FakeWorker();
    const job = read_in_worker("Word", new Uint8Array([1, 2]), () => fake as unknown as Worker);
    // The id is chosen by the reader, so the test takes it from the posted message. This relies on
    // the request being posted before `read_in_worker` returns.
    const request = fake.posted[0] as { id: number; bytes: Uint8Array };
    expect([...request.bytes]).toEqual([1, 2]);
    fake.answer({ type: "read", id: request.id + 1000, ok: true, blockers: [] });
    // The id is right but `ok` is not a boolean, so the message must be ignored like the one with
    // a foreign id.
    fake.answer({ type: "read", id: request.id, ok: "maybe" });
    expect(fake.terminated).toBe(false);
    fake.answer({ type: "read", id: request.id, ok: false, message: "This file is too large to edit here.", code: "too_large" });
    await expect(job.outcome).resolves.toEqual({ ok: false, message: "This file is too large to edit here.", code: "too_large" });
    // Its heap goes back to the system while the page applies the answer otherwise: it is ended
    // a moment later and hears nothing more meanwhile.
    expect(fake.terminated).toBe(false);
    expect(fake.onmessage).toBeNull();
    expect(fake.onerror).toBeNull();
    await vi.waitFor(() => expect(fake.terminated).toBe(true));
    // A cancel after the answer changes nothing.
    job.cancel();
    expect(fake.terminated).toBe(true);
  });

  it("a cancelled read ends its worker and never answers, even when the answer comes after", async () => {
    const fake = new FakeWorker();
    const job = read_in_worker("Markdown", new Uint8Array([65]), () => fake as unknown as Worker);
    const request = fake.posted[0] as { id: number };
    job.cancel();
    // Unlike an answered read, a cancelled one ends its worker at once.
    expect(fake.terminated).toBe(true);
    fake.answer({ type: "read", id: request.id, ok: true, blockers: [] });
    // An outcome that never settles cannot be awaited, so it races a 20 ms timer; "answered" would
    // win if the late message got through.
    const settled = await Promise.race([job.outcome.then(() => "answered"), new Promise((resolve) => setTimeout(() => resolve("silent"), 20))]);
    expect(settled).toBe("silent");
  });

  it("a worker that dies answers with a failure instead of leaving the page waiting", async () => {
    const fake = new FakeWorker();
    const job = read_in_worker("Word", new Uint8Array([1]), () => fake as unknown as Worker);
    fake.onerror?.({ message: "out of memory", preventDefault() {} } as unknown as ErrorEvent);
    // The outcome resolves with a failure rather than rejecting, so a caller handles a dead worker
    // like a refused file.
    await expect(job.outcome).resolves.toMatchObject({ ok: false, code: "reader_failed" });
    expect(fake.terminated).toBe(true);
  });

  it("the worker's reader answers a file of an unknown format, and a broken one, with their messages", async () => {
    await expect(answer_read({ type: "read", id: 3, format: "Nope", bytes: new Uint8Array(1) })).resolves.toMatchObject({ id: 3, ok: false });
    // A readable archive without the main document part, so the failure comes from the format's
    // reader and not from the ZIP layer.
    await expect(answer_read({ type: "read", id: 4, format: "Word", bytes: zip(new Map([["a.txt", "x"]])) })).resolves.toMatchObject({
      ok: false,
      message: "Not a Word document: word/document.xml is missing.",
    });
  });
});

describe("the part scan stays linear", () => {
  // Each text is a part that a search from every position to the end would make quadratic; at
  // the bound's scale such a scan takes minutes instead of milliseconds.
  it.each([
    { name: "many texts and no entity", text: `<d>${"<w:r>x</w:r>".repeat(400_000)}</d>` },
    { name: "many ampersands and no semicolon", text: `<d>${"<w:r>&x</w:r>".repeat(400_000)}</d>` },
    { name: "an entity only at the end", text: `<d>${"<w:r>x</w:r>".repeat(400_000)}&amp;</d>` },
  ])("$name", ({ text }) => {
    const started = process.cpuUsage();
    const budget = new ReadBudget();
    scan_xml_budget(text, WORD_PARAGRAPH_ELEMENTS, budget);
    const spent = process.cpuUsage(started);
    expect((spent.user + spent.system) / 1000).toBeLessThan(2000);
    // Shows that the scan went through the whole text, so stopping early cannot pass as being
    // fast. It is a lower bound because the texts differ: the first holds exactly 400,000
    // characters, the last one more for its entity.
    expect(budget.characters).toBeGreaterThanOrEqual(400_000);
  });
});
