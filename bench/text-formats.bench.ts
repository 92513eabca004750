/**
 * Plain-text and Markdown files in Node. Plain text, 50 MB: decoding and encoding UTF-8 through
 * the codec against the platform's TextDecoder and TextEncoder on the same bytes (at most
 * 1.2×), and the windows-1252 and UTF-16LE encoders against TextEncoder on the same text (at
 * most 3×). Markdown, a generated file of 1 MB: opening it (the exact round-trip test
 * included, at most 6×) and `is_modified` of the unchanged document (at most 4×), both against
 * the tokenizer's own parse of the same text.
 */
import MarkdownIt from "markdown-it";
import { MARKDOWN_FORMAT, MarkdownSession } from "../renderer/office/text/markdown-session";
import { markdown_corpus } from "../renderer/office/text/markdown-corpus.test-support";
import { decode_plain_text, encode_plain_text } from "../renderer/office/text/plain-text";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown, runs: number): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function time_async(run: () => Promise<unknown>, runs: number): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(label: string, ms: number, baseline: number, limit: number): void {
  const ratio = ms / baseline;
  console.log(`${label}: ${ms.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, ${ratio.toFixed(2)}× (limit ${limit}×)${ratio > limit ? "  OVER" : ""}`);
}

const MB = 1024 * 1024;
const line = "Grüße aus dem Lager: 42 Kartons, Lieferung Nr. 7 – “fertig”.\n";
const text = line.repeat(Math.ceil((50 * MB) / line.length));
const bytes = new TextEncoder().encode(text);
const latin_text = text.replace(/[–“”]/g, "-");

console.log(`plain text: ${(bytes.length / MB).toFixed(1)} MB`);
const decoder = new TextDecoder();
const encoder = new TextEncoder();
report("UTF-8 decode", time(() => decode_plain_text(bytes), 5), time(() => decoder.decode(bytes), 5), 1.2);
report("UTF-8 encode", time(() => encode_plain_text(text, "utf-8", null), 5), time(() => encoder.encode(text), 5), 1.2);
const encode_base = time(() => encoder.encode(latin_text), 5);
report("windows-1252 encode", time(() => encode_plain_text(latin_text, "windows-1252", null), 5), encode_base, 3);
report("UTF-16LE encode", time(() => encode_plain_text(latin_text, "utf-16le", null), 5), encode_base, 3);

// The generated pieces that open rich on their own, joined until the file holds 1 MB.
let markdown = "";
for (const piece of markdown_corpus(7, 200000)) {
  const body = piece.replace(/^\ufeff/, "").replace(/\r\n/g, "\n").replace(/^---\n[\s\S]*?\n---\n/, "").trim();
  if (new MarkdownSession(body + "\n", false).raw_only) continue;
  markdown += body + "\n\n";
  if (markdown.length >= MB) break;
}
const md_bytes = new TextEncoder().encode(markdown);
const tokenizer = new MarkdownIt("default", { html: true, linkify: false, typographer: false });
const parse_base = time(() => tokenizer.parse(markdown, {}), 5);
console.log(`markdown: ${(md_bytes.length / MB).toFixed(2)} MB`);
const session = await MARKDOWN_FORMAT.open(md_bytes);
console.log(`  opens ${session.raw_only ? "as source" : "rich"}`);
report("Markdown open", await time_async(() => MARKDOWN_FORMAT.open(md_bytes), 5), parse_base, 6);
report("Markdown is_modified, unchanged", time(() => session.is_modified!(session.doc), 5), parse_base, 4);
