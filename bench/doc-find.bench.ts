/**
 * Find and counts over a 500-page rich document, in Node. Each figure is printed beside its
 * plain baseline measured in the same run, and as a ratio against it:
 * - `doc_find_matches` against the same expression's exec loop over one string of the text
 *   blocks' texts (inline objects as U+FFFC) joined by line feeds, made beforehand;
 * - `count_document_words` of the whole document against `textBetween` plus the same counting
 *   loop, and the recount after one typed character against that full count.
 * Median of several runs after a warm-up.
 */
import { Node as PmNode } from "prosemirror-model";
import { EditorState } from "prosemirror-state";
import { big_document } from "./fixtures/big-document";
import { median, print } from "./page-dom";
import { load_average_line } from "./load-average";

const { build_find_regex, find_matches, FIND_MATCH_LIMIT } = await import("../renderer/foundation/find-engine");
const { doc_find_matches } = await import("../renderer/office/editor/doc-find");
const { count_document_words, count_words } = await import("../renderer/office/editor/counts");
const { RICH_DOCUMENT_SCHEMA } = await import("../renderer/office/model/rich-schema");

print(load_average_line("at the start"));
const { doc, facts } = big_document(500);
print(`document of ${facts.pages} pages: ${facts.paragraphs} paragraphs, ${facts.tables} tables, ${doc.content.size} positions`);

const joined: string[] = [];
doc.descendants((node) => {
  if (!node.isTextblock) return true;
  joined.push(node.textBetween(0, node.content.size, undefined, "\uFFFC"));
  return false;
});
const plain = joined.join("\n");

/** The median of `rounds` runs after `warm` runs that let the engine optimise the code. */
function time<T>(run: () => T, rounds = 9, warm = 3): { ms: number; result: T } {
  let result = run();
  for (let i = 1; i < warm; i++) result = run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(3)}×`;

print("doc_find_matches (target at most 1.3× the plain loop)");
for (const [name, query, more] of [
  ["literal word (\"Termin\")", "Termin", {}],
  ["regular expression with two groups", "(\\w+)ung (\\w+)", { regex: true }],
  ["whole word (\"Ziel\")", "Ziel", { whole_word: true }],
  ["capped query (\"e\")", "e", {}],
] as const) {
  const options = { query, match_case: false, whole_word: false, regex: false, ...more };
  // Cold: a copy the search has never seen; warm: the same query again, as the panel searches after each pause.
  const cold_copies = Array.from({ length: 8 }, () => PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, doc.toJSON()));
  let cold_index = 0;
  const cold = time(() => doc_find_matches(cold_copies[cold_index++]!, options).length, 7, 1);
  const ours = time(() => doc_find_matches(doc, options).length);
  const pattern = build_find_regex(options)!;
  const base = time(() => find_matches(plain, pattern, FIND_MATCH_LIMIT).length);
  print(
    `  ${name}: ${ours.result} hits in ${fmt(ours.ms)} (first search of a document ${fmt(cold.ms)}); plain ${base.result} hits in ${fmt(base.ms)}; ratio ${ratio(ours.ms, base.ms)} (first search ${ratio(cold.ms, base.ms)})`,
  );
}

// Every full count needs nodes it has never seen, so each round counts its own copy.
const json = doc.toJSON();
const copies = Array.from({ length: 12 }, () => PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, json));
let next_copy = 0;
const full = time(() => count_document_words(copies[next_copy++]!).words);
const base = time(() => count_words(doc.textBetween(0, doc.content.size, "\n")).words);

// The recount: each round counts a document one typed character away from the counted one.
const counted = EditorState.create({ doc: copies[0]! });
count_document_words(counted.doc);
let typed_at = Math.floor(counted.doc.content.size / 2);
while (!counted.doc.resolve(typed_at).parent.isTextblock) typed_at++;
const typed = Array.from({ length: 60 }, (_, i) => counted.apply(counted.tr.insertText("x", typed_at + i)).doc);
let next_typed = 0;
// The status line recounts after every keystroke, so the code is warm when it matters.
const recount = time(() => count_document_words(typed[next_typed++]!).words, 29, 30);

print("count_document_words");
print(`  full count: ${full.result} words in ${fmt(full.ms)}; textBetween and loop ${base.result} words in ${fmt(base.ms)}; ratio ${ratio(full.ms, base.ms)} (target at most 1.3×)`);
print(`  recount after one typed character: ${fmt(recount.ms)}; ratio to the full count ${ratio(recount.ms, full.ms)} (target at most 0.02×)`);
print(load_average_line("at the end"));
