/**
 * A seeded generator of Markdown texts that combine the constructs the reader records: both
 * heading styles, every list marker, delimiter and pad, nested and lazy quotes, fenced and
 * indented code, tables with alignments and escaped pipes, entities and escapes, raw HTML,
 * front matter, link definitions, task items, both hard-break forms, blank lines, CR LF and a
 * byte-order mark.
 */
import { seeded_random } from "../../foundation/seeded-random.test-support.ts";


const INLINE = [
  "Text", "zwei Wörter", "*betont*", "_auch_", "**stark**", "__stark__", "~~weg~~", "`code`", "``a ` b``",
  "[Link](http://example.org)", "[Link](<a b> \"Titel\")", "[Ref][r]", "[r][]", "<http://example.org>",
  "![Bild](bild.png)", "&amp;", "&copy;", "&#169;", "\\*", "\\_", "\\#", "<b>fett</b>", "a * b", "1 < 2",
  "Ende.  ", "x_y_z",
];

/**
 * The default word count takes a draw of its own before the pieces: 0.5 gives 1 + floor(1.5) = 2.
 * Pieces are trimmed, so trailing spaces come only from the blocks that add them.
 */
function inline(random: () => number, words = 1 + Math.floor(random() * 3)): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(pick(random, INLINE).trim());
  return parts.join(" ");
}

/**
 * Needs a list with entries and a draw below 1: 0.5 on four entries gives index 2.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * The index depends on the list's length, so adding or moving an entry changes the texts a seed
 * gives.
 */
const BLOCKS: ((random: () => number) => string)[] = [
  (r) => inline(r),
  (r) => `${inline(r)}\n${inline(r)}`,
  (r) => `${inline(r)}  \n${inline(r)}`,
  (r) => `${inline(r)}\\\n${inline(r)}`,
  (r) => `${"#".repeat(1 + Math.floor(r() * 6))} ${inline(r)}`,
  (r) => `## ${inline(r)} ##`,
  () => "###",
  (r) => `${inline(r)}\n${pick(r, ["===", "---", "=", "-----"])}`,
  (r) => {
    const marker = pick(r, ["-", "*", "+"]);
    const pad = pick(r, [" ", "  ", "   "]);
    // Drawn once per list, so its items are either all separated by a blank line or none are.
    const loose = r() < 0.3 ? "\n" : "";
    return [0, 1, 2].slice(0, 1 + Math.floor(r() * 3)).map(() => `${marker}${pad}${inline(r)}`).join(`\n${loose}`);
  },
  (r) => {
    const delimiter = pick(r, [".", ")"]);
    // Listing 1 twice makes it half of the draws. With start 3 the numbers run 3, 4, 5, or 3, 3, 3
    // when same is set.
    const start = pick(r, [1, 1, 3, 10]);
    const same = r() < 0.3;
    return [0, 1, 2].map((i) => `${same ? start : start + i}${delimiter} ${inline(r)}`).join("\n");
  },
  (r) => `- [ ] ${inline(r)}\n- [x] ${inline(r)}`,
  (r) => `- ${inline(r)}\n  - ${inline(r)}\n- ${inline(r)}`,
  (r) => `> ${inline(r)}\n> ${inline(r)}`,
  (r) => `> ${inline(r)}\n${inline(r)}`,
  (r) => `> ${inline(r)}\n>\n> > ${inline(r)}`,
  (r) => `>${inline(r)}`,
  (r) => `\`\`\`${pick(r, ["", "js", "text"])}\n${inline(r)}\n  eingerückt\n\`\`\``,
  (r) => `~~~\n${inline(r)}\n~~~`,
  (r) => `    ${inline(r)}\n    zweite Zeile`,
  (r) => {
    const align = pick(r, ["---", ":--", "--:", ":-:"]);
    // The last row has one cell for two columns, and the escaped pipe must not split its cell.
    return `| a | b |\n|${align}|---|\n| ${inline(r, 1)} | x \\| y |\n| 1 |`;
  },
  () => "a | b\n-- | --\n1 | 2",
  () => "<div>\n<p>roh</p>\n</div>",
  () => "<!-- Kommentar -->",
  () => "[r]: http://example.org/ref  \"Titel\"",
  (r) => pick(r, ["***", "---", "* * *", "___"]),
  (r) => `${inline(r)}   `,
];

/** The `count` texts of the corpus of one seed. */
export function markdown_corpus(seed: number, count: number): string[] {
  // One generator serves all texts in turn, so a smaller count gives the first texts of a larger
  // one.
  const random = seeded_random(seed);
  const texts: string[] = [];
  for (let n = 0; n < count; n++) {
    const blocks: string[] = [];
    const size = 1 + Math.floor(random() * 5);
    for (let i = 0; i < size; i++) blocks.push(pick(random, BLOCKS)(random));
    let text = "";
    blocks.forEach((block, i) => {
      // A single line break lets a block run on from the one before, as with a lazy quote line.
      text += i === 0 ? block : pick(random, ["\n\n", "\n\n", "\n\n\n", "\n  \n", "\n"]) + block;
    });
    if (random() < 0.15) text = "---\ntitel: Beispiel\n---\n" + pick(random, ["", "\n"]) + text;
    // Runs after the front matter is added, so blank lines can push its opening dashes off the
    // first line.
    if (random() < 0.2) text = "\n".repeat(1 + Math.floor(random() * 2)) + text;
    text += pick(random, ["", "\n", "\n", "\n\n"]);
    if (random() < 0.2) text = text.replace(/\n/g, "\r\n");
    // A string pattern replaces the first match only, so a CR LF text gets mixed line ends; an LF
    // text stays as it is.
    if (random() < 0.05) text = text.replace("\r\n", "\n");
    // Comes last so that the mark is the text's very first character.
    if (random() < 0.1) text = "\ufeff" + text;
    texts.push(text);
  }
  return texts;
}
