/**
 * The RTF session on the generated 5 MB file of the RTF reading benchmark (2 MB of hex picture
 * data, 5,000 paragraphs, comments and notes): the change check and the save after one typed
 * character, each writing the edited document into the session's tree of the file and joining
 * the whole file. The reference, measured in the same run, is one pass of a plain token regular
 * expression over the same text. Targets: each at most 12× that pass, and so is the user's open
 * (reading the file and rendering the unedited document once, which gives the file as read
 * without making the token tree; the first render after the edit makes it, before the rounds).
 */
import { Transform } from "prosemirror-transform";
import { RICH_DOCUMENT_SCHEMA } from "../renderer/office/model/rich-schema";
import { RtfSession } from "../renderer/office/rtf/rtf-session";
import { BIG_RTF as text, baseline } from "./fixtures/big-rtf";
import { load_average_line } from "./load-average";

const RUNS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");
print(load_average_line("at the start"));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

async function time(fn: () => unknown): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const session = new RtfSession(text);
// one character typed into the middle of the document, in a text run that carries its marks
let at = -1;
session.doc.descendants((node, pos) => {
  if (at < 0 && node.isText && node.text!.startsWith("Absatz 2500")) at = pos + 3;
  return at < 0;
});
const typed = new Transform(session.doc).insert(at, RICH_DOCUMENT_SCHEMA.text("x", session.doc.resolve(at).marks())).doc;

let sink = 0;
sink += baseline();
if (!session.is_modified(typed)) throw new Error("[rtf-session.bench] the typed character was not seen");
const base: number[] = [];
const checks: number[] = [];
const saves: number[] = [];
const opens: number[] = [];
for (let run = 0; run < RUNS; run++) {
  opens.push(await time(() => (sink += new RtfSession(text).pristine.length)));
  base.push(await time(() => (sink += baseline())));
  checks.push(await time(() => (sink += session.is_modified(typed) ? 1 : 0)));
  saves.push(await time(async () => (sink += (await session.serialize(typed)).length)));
  session.saved = session.pristine;
}
const b = median(base);
const ratio = (ms: number): string => (ms / b).toFixed(2);
print(`file: ${(text.length / 1e6).toFixed(2)} MB, ${sink > 0 ? "ok" : ""}`);
print(`regular expression pass (reference): ${b.toFixed(1)} ms`);
print(`is_modified after one typed character: ${median(checks).toFixed(1)} ms (${ratio(median(checks))}×, target ≤ 12×)`);
print(`serialize after one typed character: ${median(saves).toFixed(1)} ms (${ratio(median(saves))}×, target ≤ 12×)`);
print(`opening the session (read and the first render): ${median(opens).toFixed(1)} ms (${ratio(median(opens))}×, target ≤ 12×)`);
print(load_average_line("at the end"));
