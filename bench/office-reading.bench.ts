/**
 * The office readers on large honest documents, in Node, as the read worker runs them (the
 * format's open, with its budget). Word: a word/document.xml of 2 MiB of short paragraphs (about
 * 55,000), then 5 MiB of paragraphs twice as long (the same number of characters per byte, but
 * under the paragraph bound that 5 MiB of short ones would pass). OpenDocument: the same text.
 * Markdown: 600 KB of entities, 50,000 reference definitions and a 20,000-column table, each
 * against markdown-it rendering the same text to HTML in the same run. Targets: Word 2 MiB at
 * most 2 s and 300 MiB, 5 MiB at most 2.5× the 2 MiB time; OpenDocument at most 1.2× Word;
 * each Markdown case at most 2× markdown-it, the two run by turns. Medians of five runs; heap is
 * the growth of the used heap over the open, collected before (the Word 2 MiB line also gives how
 * much of it the open session still holds once collected).
 */
import { availableParallelism, loadavg } from "node:os";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import MarkdownIt from "markdown-it";
import { strToU8, zipSync } from "fflate";
import { WORD_FORMAT } from "../renderer/office/word/docx-session";
import { ODT_FORMAT } from "../renderer/office/odf/odt-session";
import { MARKDOWN_FORMAT } from "../renderer/office/text/markdown-session";
import { docx_fixture_files } from "../renderer/office/word/docx-fixture.test-support";
import { odt_fixture_files } from "../renderer/office/odf/odt-fixture.test-support";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const RUNS = 5;
const MIB = 1024 * 1024;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => loadavg().map((n) => n.toFixed(2)).join(", ");

function zip(files: Map<string, string>): Uint8Array {
  return zipSync(Object.fromEntries([...files].map(([path, text]) => [path, [strToU8(text), { level: path === "mimetype" ? 0 : 6 }]])));
}

/** Paragraph texts filling about `size` bytes of markup, each `words` words long. */
function texts(size: number, words: number, per_paragraph: number): string[] {
  const out: string[] = [];
  for (let length = 0; length < size; length += per_paragraph) out.push(Array.from({ length: words }, (_, i) => `w${(out.length + i) % 97}`).join(" "));
  return out;
}

// What a measured open made, held past the collection that follows it.
const held: unknown[] = [];

async function measure(work: () => Promise<unknown>): Promise<{ ms: number; mib: number; kept_mib: number }> {
  const times: number[] = [];
  const heaps: number[] = [];
  const kept_heaps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    // Through a callback: a value awaited here would stay in this frame until the next await,
    // keeping the previous open alive into the next measurement.
    await work().then((made) => void held.push(made));
    times.push(performance.now() - started);
    heaps.push((process.memoryUsage().heapUsed - before) / MIB);
    // What the open holds once its garbage is gone, taken after the timed figures.
    collect();
    kept_heaps.push((process.memoryUsage().heapUsed - before) / MIB);
    held.pop();
  }
  return { ms: median(times), mib: median(heaps), kept_mib: median(kept_heaps) };
}

/** Two pieces of work run by turns, so that a change in the machine's load falls on both alike. */
async function measure_by_turns(ours: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<[{ ms: number; mib: number }, { ms: number; mib: number }]> {
  const a: { ms: number; mib: number }[] = [];
  const b: { ms: number; mib: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await measure_once(ours));
    b.push(await measure_once(reference));
  }
  const pick = (all: { ms: number; mib: number }[]) => ({ ms: median(all.map((m) => m.ms)), mib: median(all.map((m) => m.mib)) });
  return [pick(a), pick(b)];
}

async function measure_once(work: () => Promise<unknown>): Promise<{ ms: number; mib: number }> {
  collect();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  const kept = await work();
  const ms = performance.now() - started;
  void kept;
  return { ms, mib: (process.memoryUsage().heapUsed - before) / MIB };
}

print(`load average ${load()} on ${availableParallelism()} cores`);

const small = texts(2 * MIB, 1, 38);
const large = texts(5 * MIB, 6, 62);
const word_small = zip(docx_fixture_files({ body: small.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join("") }));
const word_large = zip(docx_fixture_files({ body: large.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join("") }));
const odt_small = zip(odt_fixture_files({ body: small.map((t) => `<text:p>${t}</text:p>`).join("") }));

const w2 = await measure(() => WORD_FORMAT.open!(word_small));
print(`Word 2 MiB (${small.length} paragraphs): ${w2.ms.toFixed(0)} ms, ${w2.mib.toFixed(0)} MiB (targets 2000 ms, 300 MiB), ${w2.kept_mib.toFixed(0)} MiB of it still held after a collection`);
// The render of the untouched file, which a session makes once it is first changed, checked or
// saved, and the read worker right after its answer: shown apart, so the whole cost is known.
const w2_settled = await measure(async () => {
  const session = (await WORD_FORMAT.open!(word_small)) as unknown as { settle_opening(): void };
  session.settle_opening();
  return session;
});
print(`Word 2 MiB with the untouched render made at once: ${w2_settled.ms.toFixed(0)} ms, ${w2_settled.mib.toFixed(0)} MiB`);
const w5 = await measure(() => WORD_FORMAT.open!(word_large));
print(`Word 5 MiB (${large.length} paragraphs): ${w5.ms.toFixed(0)} ms, ${w5.mib.toFixed(0)} MiB; ${(w5.ms / w2.ms).toFixed(2)}× the 2 MiB time (target 2.5×)`);
const o2 = await measure(() => ODT_FORMAT.open!(odt_small));
print(`OpenDocument, the same 2 MiB text: ${o2.ms.toFixed(0)} ms, ${o2.mib.toFixed(0)} MiB; ${(o2.ms / w2.ms).toFixed(2)}× Word (target 1.2×)`);

const markdown_it = new MarkdownIt("default", { html: true });
const cases: [string, string][] = [
  ["600 KB of entities", " &amp;".repeat(100_000)],
  ["50,000 reference definitions", Array.from({ length: 50_000 }, (_, i) => `[r${i}]: https://example.com/${i}`).join("\n")],
  ["a 20,000-column table", `${"|a".repeat(20_000)}|\n${"|-".repeat(20_000)}|\n${"|b".repeat(20_000)}|\n`],
];
for (const [name, text] of cases) {
  const bytes = new TextEncoder().encode(text);
  const [ours, reference] = await measure_by_turns(() => MARKDOWN_FORMAT.open!(bytes), async () => markdown_it.render(text));
  print(`Markdown, ${name}: ${ours.ms.toFixed(0)} ms against markdown-it ${reference.ms.toFixed(0)} ms: ${(ours.ms / reference.ms).toFixed(2)}× (target 2×)`);
}
print(`load average ${load()}`);
