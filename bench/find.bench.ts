/**
 * The page find over a large form: 2,000 fields (1,000 text inputs and 1,000 paragraphs)
 * holding 200,000 characters, searched by the field find target (describing every field,
 * collecting the matches, marking the controls), against a plain `RegExp.exec` loop over the
 * same texts held as strings. Median of several runs after a warm-up.
 */
import { median, print } from "./page-dom";

/**
 * Awaited here so that loading these modules starts only after `./page-dom` has run in full.
 */
const { FIND_OPTIONS_DEFAULT, build_find_regex, find_matches } = await import("../renderer/foundation/find-engine");
const { create_field_find_target } = await import("../renderer/foundation/ui/field-find-target");

const FIELDS = 2000;
const CHARS = 100;
const WORDS = ["Hilfeplan", "Gespräch", "Termin", "Klient", "Bericht", "Ziel", "Wohnung", "Arbeit", "Familie", "Schule"];

/**
 * Steps through the list by three, which visits all ten words before repeating, with a full stop
 * after every fourth. Text 0 starts "Hilfeplan Klient Wohnung Schule. ". The cut makes each text
 * exactly 100 characters, and since only `i % 10` matters there are ten different texts.
 */
function text_of(i: number): string {
  let text = "";
  for (let k = 0; text.length < CHARS; k++) text += WORDS[(i + k * 3) % WORDS.length] + (k % 4 === 3 ? ". " : " ");
  return text.slice(0, CHARS);
}

const host = document.createElement("div");
const texts: string[] = [];
for (let i = 0; i < FIELDS; i++) {
  const text = text_of(i);
  texts.push(text);
  if (i % 2 === 0) {
    const input = document.createElement("input");
    input.value = text;
    host.append(input);
  } else {
    const paragraph = document.createElement("p");
    paragraph.textContent = text;
    host.append(paragraph);
  }
}
document.body.append(host);
/**
 * A fixed array in the order of `texts`, so the target and the plain loops go through the same
 * content.
 */
const fields = Array.from(host.children);
const characters = texts.reduce((sum, text) => sum + text.length, 0);

const target = create_field_find_target({ fields: () => fields });

function time(run: () => number, rounds = 9): { ms: number; count: number } {
  // The warm-up run, neither timed nor counted.
  run();
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    count = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), count };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

print(`find over ${FIELDS} fields, ${characters} characters`);
// "e " hits Familie and Schule where no full stop follows, and Hilfeplan is the one listed word
// the regex can match.
for (const [name, query, regex] of [
  ["a word (\"termin\")", "termin", false],
  ["a frequent pair (\"e \")", "e ", false],
  ["a regex (\"\\b[A-Z]\\w+plan\")", "\\b[A-Z]\\w+plan", true],
] as const) {
  const options = { ...FIND_OPTIONS_DEFAULT, query, regex };
  const ours = time(() => target.search(options));
  const expression = build_find_regex(options)!;
  // Matching on plain strings, which separates the engine's cost from the target's work on the
  // fields.
  const matches_only = time(() => texts.reduce((sum, text) => sum + find_matches(text, expression).length, 0));
  const plain = time(() => {
    let count = 0;
    // An own copy, so moving `lastIndex` does not touch `expression`. The loop below needs a
    // global or sticky flag; without one `exec` would find the first match forever.
    const re = new RegExp(expression.source, expression.flags);
    for (const text of texts) {
      re.lastIndex = 0;
      for (let found = re.exec(text); found; found = re.exec(text)) {
        count++;
        // An empty match leaves `lastIndex` where it is, so without this step the same position
        // would match endlessly.
        if (found[0] === "") re.lastIndex++;
      }
    }
    return count;
  });
  // A ratio means something only if both sides found the same hits, so a difference stops the run.
  if (ours.count !== plain.count) throw new Error(`counts differ: ${ours.count} against ${plain.count}`);
  print(
    `  ${name}: ${ours.count} hits — target.search ${fmt(ours.ms)}, find_matches alone ${fmt(matches_only.ms)}, plain exec loop ${fmt(plain.ms)} ` +
      `(search ${(ours.ms / plain.ms).toFixed(1)}×, matching ${(matches_only.ms / plain.ms).toFixed(2)}× the plain loop)`,
  );
}
target.clear();
