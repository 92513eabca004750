// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DocumentTooLargeError, READ_BOUNDS, ReadBudget } from "../package/read-budget";
import { INPUTS, PIECES } from "./rtf-reading-inputs.test-support";
import { read_rtf, read_rtf_rows } from "./rtf-reader";
import { atom_field, atom_group, atom_nodes, type RtfReading } from "./rtf-reading-records";
import { RtfTables } from "./rtf-tables";
import {
  DATA,
  GROUP,
  HEX,
  KNOWN_WORDS,
  LINE_BROKEN,
  OPEN_GROUP,
  RtfLazyTree,
  SYMBOL,
  TEXT,
  WORD,
  WORD_ID,
  group_tree,
  tokenize_rtf_store,
  tree_of_store,
  type RtfTokenStore,
} from "./rtf-token-store";
import { RTF_MAX_DEPTH, RtfDepthError, destination_word, document_group, has_direct_control, join_rtf, tokenize_rtf, type RtfGroup, type RtfToken } from "./rtf-tokens";

/** Every token of the tree, the root first, each group before what it holds. */
function tree_order(root: RtfGroup): RtfToken[] {
  const out: RtfToken[] = [];
  const stack: RtfToken[] = [root];
  while (stack.length > 0) {
    const token = stack.pop()!;
    out.push(token);
    // Children go on the stack last first, so they come off in document order: for "{a}b" the
    // order is root, group, "a", "b". That is the row order of the store, which lets the tests
    // below pair tokens and rows by index.
    if (token.kind === "group") for (let k = token.children.length - 1; k >= 0; k--) stack.push(token.children[k]!);
  }
  return out;
}

/** What the tree says of each token, with parents and children as places in document order. */
function tree_rows(root: RtfGroup): unknown[] {
  const order = tree_order(root);
  // The map is keyed by the token object itself, since two tokens with equal source, such as two
  // `\par`, are different places.
  const place = new Map<RtfToken, number>(order.map((token, i) => [token, i]));
  return order.map((token) => {
    // The root has no parent and gets -1, the value the store keeps in `parents[0]`. The tuples
    // built here and in `store_rows` must keep the same shape and order, or every comparison of
    // the two fails.
    const parent = token.parent ? place.get(token.parent)! : -1;
    if (token.kind === "group") return ["group", token.open, token.close, join_rtf(token), parent, token.children.map((child) => place.get(child)!)];
    if (token.kind === "control") return ["control", token.name, token.value, token.source, parent];
    return ["text", token.source, token.text, parent];
  });
}

/** The same of each row of the store. */
function store_rows(store: RtfTokenStore): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < store.count; i++) {
    const parent = store.parents[i]!;
    // `DATA` rows are neither group nor control, so they fall to the last branch with "" as their
    // text, which the tree must match for a stray brace or a `\bin` payload.
    if (store.is_group(i)) out.push(["group", store.open(i), store.close(i), store.source(i), parent, store.children(i)]);
    else if (store.is_control(i)) out.push(["control", store.name(i), store.value(i), store.source(i), parent]);
    else out.push(["text", store.source(i), store.text(i), parent]);
  }
  return out;
}

/** The read bounds with some of them lowered. */
function bounded(lower: Partial<Record<keyof typeof READ_BOUNDS, number>>): typeof READ_BOUNDS {
  // The spread makes a new object, so the shared `READ_BOUNDS` keeps its values for the other
  // tests.
  return { ...READ_BOUNDS, ...lower } as unknown as typeof READ_BOUNDS;
}

/**
 * Turns a throw into a string of the error's name and message, so that a file both tokenizers
 * refuse is compared like any other result, and a refusal on one side only shows up as a
 * difference.
 */
function outcome<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

// the edge cases of the tokenizer's own tests, and the files that exercise the reader
const EDGES: readonly string[] = [
  "\\fs24 Text",
  "\\b0\\i",
  "\\'e9",
  "\\'zz",
  "\\'e",
  "\\'",
  "\\bin5 ab{}c",
  "\\bin9 ab",
  "\\bin3 ",
  "\\bin0 x",
  "\\bin-4 x",
  "\\li-x",
  "\\sl-240 a",
  "}x\\",
  "a\r\nb",
  "\\*\\~\\{\\\r",
  "\\revdttm999999999999999",
  "\\rsid-1234567890123456789",
  "\\rsid39996669839797612",
  "\\x" + "9".repeat(400),
  "\\li-0 a",
  "\\fi007\\fi7",
  "",
  "{",
  "}",
  "{}{}}}{",
  "{\\rtf1 a}{\\rtf1 b}",
  "x{\\*\\rtf1 c}",
  "{{\\rtf1 nested} d}",
  // texts ended by each of the three characters in turn, and one that a payload's braces and
  // backslash stand in front of, found already when the text before the payload was read
  "ab}cd{ef\\par gh}ij{k",
  "ab\\bin4 }{\\x rest}more{x}",
  "{a}tail",
  "x".repeat(70_000) + "}" + "y".repeat(70_000) + "{z",
  // line breaks at a text's start and end, alone and in pairs, and texts between them without
  "\rx\\par y\\par z\n",
  "ab\\par cd\re{f}g\nh}i\r\n{j}k",
];

describe("the token store agrees with the token tree", () => {
  // The index is paired with each input so that the test's title shows a number instead of the
  // file, which can be 140,000 characters long.
  it.each([...EDGES, ...INPUTS].map((input, i) => [i, input] as const))("file %i", (_, input) => {
    const tree = outcome(() => tree_rows(tokenize_rtf(input)));
    const store = outcome(() => store_rows(tokenize_rtf_store(input)));
    expect(store).toEqual(tree);
  });

  it("refuses nesting past the depth bound exactly where the tree does", () => {
    const at = (depth: number): string => "{".repeat(depth) + "}".repeat(depth);
    // A closing brace makes no row, so 1000 nested groups give 1000 rows and the root, 1001. In
    // the last check below, three runs of 600 give 1800 groups and the root, while the depth falls
    // back to 0 between the runs.
    expect(tokenize_rtf_store(at(1000)).count).toBe(1001);
    expect(() => tokenize_rtf_store(at(1001))).toThrow(RtfDepthError);
    // closing keeps the depth down: many groups side by side are no deeper than one
    expect(tokenize_rtf_store(at(600).repeat(3)).count).toBe(1801);
  });

  it("answers the tree's group queries for every group", () => {
    // The tokenizers are called here without `outcome`, so an input that either of them refuses
    // would fail the test instead of being compared.
    for (const input of [...EDGES, ...INPUTS.slice(0, -1)]) {
      const root = tokenize_rtf(input);
      const store = tokenize_rtf_store(input);
      const groups = tree_order(root).filter((token): token is RtfGroup => token.kind === "group");
      // Both lists are in document order and begin with the root, so the group at place k in one
      // is the group at place k in the other.
      const rows = Array.from({ length: store.count }, (_, i) => i).filter((i) => store.is_group(i));
      expect(rows.map((i) => store.destination_word(i))).toEqual(groups.map((group) => destination_word(group)));
      // The store is asked by name id and the tree by name. The ids of known words are the same in
      // every table, so `WORD_ID` can be used without asking the store.
      expect(rows.map((i) => store.has_direct_control(i, WORD_ID["*"]))).toEqual(groups.map((group) => has_direct_control(group, "*")));
      expect(rows.map((i) => store.has_direct_control(i, WORD_ID.par))).toEqual(groups.map((group) => has_direct_control(group, "par")));
      // The store answers with a row and the tree with a group, so their characters are compared.
      // Where no top-level group has the destination word `rtf`, the store answers row 0, whose
      // source is the whole file.
      expect(store.source(store.document_group())).toBe(join_rtf(document_group(root)));
    }
  });

  it("steps from a child to its next sibling and from a group to its first child as the tree lists them", () => {
    // The rows are 0 the root, 1 the `\rtf1` group, 3 `{\a}`, 5 the empty group, 6 "x", 7 and 8
    // the nested pair, 10 `\c` and 11 the stray brace. So the root's children are 1 and 11, and
    // those of row 1 are 2, 3, 5, 6, 7 and 10.
    const store = tokenize_rtf_store("{\\rtf1{\\a}{}x{{\\b}}\\c}}");
    for (let i = 0; i < store.count; i++) {
      if (!store.is_group(i)) {
        expect(store.first_child(i)).toBe(-1);
        continue;
      }
      const walked: number[] = [];
      // Both steps answer -1 at the end, so an empty group such as row 5 walks nothing. From row
      // 10 the next index is 11, which is where group 1 ends, so the walk stops there instead of
      // running on into the root's next child.
      for (let j = store.first_child(i); j >= 0; j = store.next_sibling(j)) walked.push(j);
      expect(walked).toEqual(store.children(i));
    }
    expect(store.next_sibling(0)).toBe(-1);
  });

  it("counts the read budget at the same points, and fails at the same bound", () => {
    // The first entry keeps the full bounds; each of the others lowers a single one, so that each
    // count gets its turn to be the one that stops the read.
    const bounds = [READ_BOUNDS, bounded({ paragraphs: 3 }), bounded({ characters: 40 }), bounded({ picture_bytes: 8 })];
    // Counts 4 characters, 1 paragraph and 6 picture bytes (12 hex digits) before the nesting goes
    // too deep. These stay under every lowered bound, so with a fresh budget the depth is what
    // fails, and the budget must still hold the counts made up to then.
    const too_deep = "text\\par{\\pict " + "ab".repeat(6) + "}" + "{".repeat(RTF_MAX_DEPTH + 1);
    // The `\bin20` file spends 20 picture bytes on its payload, past the bound of 8, and has four
    // paragraph ends, past the bound of 3, since `\cell` counts as `\par` does.
    const files = [PIECES[10]!, PIECES[11]!, PIECES[12]!, PIECES.join(""), "\\bin20 " + "x".repeat(20) + "\\par\\cell\\par\\cell ", too_deep];
    for (const limits of bounds) {
      for (const input of files) {
        const counted = (read: (budget: ReadBudget) => unknown): unknown => {
          const budget = new ReadBudget(limits);
          // The comma expression drops the store or tree that was read and keeps only "read", as
          // the two tokenizers return different things and only success or the error is to be
          // compared.
          const result = outcome(() => (read(budget), "read"));
          // The counts are read after a failure too: the one that passed its bound and the others
          // as they stood at that point must be equal on both sides.
          return [result, budget.paragraphs, budget.characters, budget.picture_bytes];
        };
        expect(counted((budget) => tokenize_rtf_store(input, budget))).toEqual(counted((budget) => tokenize_rtf(input, budget)));
        // a budget that an earlier read has spent in part leaves only the rest of each bound
        const after_another = (read: (input: string, budget: ReadBudget) => unknown): unknown => {
          const budget = new ReadBudget(limits);
          // Each file has its own `outcome`, so the second is read with the same budget even when
          // the first has already failed.
          const results = [PIECES[11]!, input].map((file) => outcome(() => (read(file, budget), "read")));
          return [results, budget.paragraphs, budget.characters, budget.picture_bytes];
        };
        expect(after_another((file, budget) => tokenize_rtf_store(file, budget))).toEqual(after_another((file, budget) => tokenize_rtf(file, budget)));
      }
    }
    expect(() => tokenize_rtf_store("\\par\\par", new ReadBudget(bounded({ paragraphs: 1 })))).toThrow(DocumentTooLargeError);
  });
});

describe("the token store's rows", () => {
  // In the third file `\'zz` has no hex digits, so its escape is only the two characters `\'` and
  // "zz" is a text of its own. The stray brace, the one-byte payload "q" and the lone backslash at
  // the end are the three `DATA` rows.
  it.each([
    ["{\\b x}", [GROUP, WORD, TEXT]],
    ["{\\b x", [OPEN_GROUP, WORD, TEXT]],
    ["\\~\\'e9\\'zz}\\bin1 q\\", [SYMBOL, HEX, HEX, TEXT, DATA, WORD, DATA, DATA]],
  ])("%j has the kinds after the root", (input, kinds) => {
    const store = tokenize_rtf_store(input);
    // The spread makes a plain array of the typed one, which `toEqual` would otherwise not take as
    // equal to the list of kinds.
    expect([...store.kinds.subarray(1)]).toEqual(kinds);
    expect(store.kinds[0]).toBe(OPEN_GROUP);
    expect(store.kinds.length).toBe(store.count);
  });

  // a text marked without a break would keep its CR and LF; one marked with none costs a search
  it("marks exactly the texts that hold a CR or LF", () => {
    for (const input of [...EDGES, ...INPUTS]) {
      let store: RtfTokenStore;
      try {
        store = tokenize_rtf_store(input);
      } catch (error) {
        // Only a refusal for depth passes over the file; any other error is thrown again, so that
        // a broken tokenizer cannot pass by reading nothing.
        if (error instanceof RtfDepthError) continue;
        throw error;
      }
      for (let i = 0; i < store.count; i++) {
        // `DATA` rows are passed over because a payload's name stays -1 even when its bytes hold a
        // CR or LF.
        if (store.kinds[i] !== TEXT) continue;
        expect(store.names[i] === LINE_BROKEN, JSON.stringify(store.source(i))).toBe(/[\r\n]/.test(store.source(i)));
      }
    }
  });

  it("gives each known word its fixed id in every file, and a name met again the id it had", () => {
    const store = tokenize_rtf_store("\\zz\\par\\zz1\\rtf\\*\\'41\\~\\~");
    // The table adds the known words first and numbers names as they come, so each one's id is its
    // index in `KNOWN_WORDS`.
    expect(KNOWN_WORDS.map((name) => store.word_id(name))).toEqual(KNOWN_WORDS.map((_, id) => id));
    const zz = store.word_id("zz");
    const tilde = store.word_id("~");
    // Only the lower limit is checked, not the ids themselves: the table is shared with stores
    // made earlier in this module, so what `zz` and `~` get depends on the files read before.
    expect(Math.min(zz, tilde)).toBeGreaterThanOrEqual(KNOWN_WORDS.length);
    expect(zz).not.toBe(tilde);
    expect([...store.names.subarray(1)]).toEqual([zz, WORD_ID.par, zz, WORD_ID.rtf, WORD_ID["*"], WORD_ID["'"], tilde, tilde]);
    expect([store.words[zz], store.words[tilde]]).toEqual(["zz", "~"]);
    // The lookup covers the names of earlier files that share the table, so this word must not
    // occur in any of them.
    expect(store.word_id("absentword")).toBe(-1);
    expect(store.word_id("")).toBe(-1);
  });

  it("keeps thousands of distinct names apart, those of one hash among them", () => {
    // "Aa" and "BB" hash alike (65·31+97 = 66·31+66), so every word of these letters collides
    const names: string[] = [];
    // Each of the 12 bits of k picks one pair, giving 4096 different names of 24 characters. With
    // one hash they all probe the same 32 slots, so at most 32 of them can stand in the open table
    // and the rest are found through the map.
    for (let k = 0; k < 4096; k++) names.push(Array.from({ length: 12 }, (_, b) => ((k >> b) & 1 ? "BB" : "Aa")).join(""));
    for (let k = 0; k < 3000; k++) names.push("w" + Array.from({ length: 3 }, (_, b) => String.fromCharCode(0x61 + (Math.floor(k / 26 ** b) % 26))).join(""));
    // Every name is met twice, the second time with the number 1 after it. The digit ends the
    // name, so the second meeting must find the first one's id.
    const input = names.map((name) => "\\" + name).join("") + names.map((name) => "\\" + name + "1").join("");
    const store = tokenize_rtf_store(input);
    const read = Array.from({ length: store.count - 1 }, (_, i) => store.name(i + 1));
    expect(read).toEqual([...names, ...names]);
    // 4096 and 3000 names make 7096 ids over 14,192 rows: fewer would mean two names taken for
    // one, more a name added twice.
    expect(new Set(store.names.subarray(1)).size).toBe(names.length);
    for (const name of names) expect(store.words[store.word_id(name)]).toBe(name);
  });

  it("starts a new table of names after a file of many made-up words, and the file before keeps its own", () => {
    // 9000 names pass the limit of 8192 beyond the known words, while their 45,000 characters stay
    // under the limit for characters, so here it is the number of names that fills the table.
    // Fullness is looked at only when a store is begun, so the file itself is read with one table
    // to its end.
    const made_up = Array.from({ length: 9000 }, (_, k) => "x" + Array.from({ length: 4 }, (_, b) => String.fromCharCode(0x61 + (Math.floor(k / 26 ** b) % 26))).join(""));
    const first = tokenize_rtf_store(made_up.map((name) => "\\" + name).join(""));
    const second = tokenize_rtf_store("\\par\\xaaaa\\newword");
    // `xbaaa` is the second made-up word. That it is unknown here shows that the second store does
    // not look into the first one's table.
    expect(second.word_id("xbaaa")).toBe(-1);
    expect([second.name(1), second.name(2), second.name(3)]).toEqual(["par", "xaaaa", "newword"]);
    expect(second.names[1]).toBe(WORD_ID.par);
    expect(Array.from({ length: first.count - 1 }, (_, i) => first.name(i + 1))).toEqual(made_up);
    // a file of the usual words shares the table with the one before
    const third = tokenize_rtf_store("\\newword");
    expect(third.names[1]).toBe(second.word_id("newword"));
  });

  // the file is tested in slices of 65,536 characters: one beyond ASCII at either side of a cut,
  // or a surrogate pair cut in two, must still be seen
  const ascii_body = "{\\rtf1 " + "plain text\\par ".repeat(8000) + "}";
  // The body has 120,008 characters, so its only cut is at 65,536 and the changed characters stand
  // at index 65,535 or 65,536. Each half of the split pair is encoded alone as the three-byte
  // replacement character, so the byte count still differs from the length.
  it.each([
    ["an empty file", "", true],
    ["plain words and texts over several slices", ascii_body, true],
    ["a byte of 0x80 first", "\x80" + ascii_body, false],
    ["a byte of 0xff last", ascii_body + "\xff", false],
    ["a character beyond ASCII just before a cut", ascii_body.slice(0, 65_535) + "\u00e9" + ascii_body.slice(65_536), false],
    ["a character beyond ASCII just after a cut", ascii_body.slice(0, 65_536) + "\u00e9" + ascii_body.slice(65_537), false],
    ["a surrogate pair across a cut", ascii_body.slice(0, 65_535) + "\ud83d\ude00" + ascii_body.slice(65_537), false],
  ])("knows whether the file is ASCII only: %s", (_, input, ascii) => {
    const store = tokenize_rtf_store(input);
    expect(store.ascii_only()).toBe(ascii);
    // The second call answers from the value kept by the first, and the regular expression is a
    // check that does not depend on the encoder.
    expect(store.ascii_only()).toBe(!/[^\x00-\x7f]/.test(input));
  });

  it("makes no object per token: a long file grows its rows and cuts them to their number", () => {
    // Six rows for each repeat, the root, the outer group and `\rtf1` make 30,003 rows. The first
    // guess for 110,008 characters is 2751 rows, doubled four times to 44,016; that leaves over an
    // eighth unused, so the rows are copied at their number.
    const input = "{\\rtf1 " + "{\\b bold}\\i plain\\par ".repeat(5000) + "}";
    const store = tokenize_rtf_store(input);
    expect(store.count).toBe(tree_order(tokenize_rtf(input)).length);
    for (const rows of [store.kinds, store.starts, store.ends, store.values, store.names, store.parents, store.afters]) expect(rows.length).toBe(store.count);
    expect(store.source(0)).toBe(input);
    expect(store.afters[0]).toBe(store.count);
  });

  it.each([
    ["prose, whose rows outgrow the first guess", "{\\rtf1 " + "{\\b bold}\\i plain\\par ".repeat(5000) + "}"],
    ["picture data, far fewer rows than the guess for prose", "{\\rtf1 {\\pict\\pngblip " + "0123456789abcdef".repeat(50_000) + "}}"],
  ])("holds no more than an eighth of its rows unused: %s", (_, input) => {
    const store = tokenize_rtf_store(input);
    for (const rows of [store.kinds, store.starts, store.ends, store.values, store.names, store.parents, store.afters]) {
      expect(rows.length).toBe(store.count);
      // The buffer is measured, not the view, since a view of `count` rows keeps its whole buffer
      // alive. Rows are left in place only when they fill at least 7/8 of the capacity, so the
      // capacity is at most 8/7 of the count. The picture file guesses 20,001 rows for 7 and must
      // be copied.
      expect(rows.buffer.byteLength / rows.BYTES_PER_ELEMENT).toBeLessThanOrEqual(store.count * 8 / 7);
    }
  });
});

describe("the tree made from the token store", () => {
  it.each([...EDGES, ...INPUTS.slice(0, -1)].map((input, i) => [i, input] as const))("is the tree of file %i, its tokens by row", (_, input) => {
    const store = tokenize_rtf_store(input);
    const { root, tokens } = tree_of_store(store);
    expect(tree_rows(root)).toEqual(tree_rows(tokenize_rtf(input)));
    expect(join_rtf(root)).toBe(input);
    expect(tokens).toEqual(tree_order(root));
    // Compares each token with the row of its own index, which a tree of the right shape but with
    // a shifted `tokens` list would fail.
    expect(tokens.map((token) => (token.kind === "group" ? join_rtf(token) : token.source))).toEqual(tokens.map((_, i) => store.source(i)));
  });

  it("reads as the tree of the tokenizer reads, atoms and paragraphs alike", () => {
    // Tokens are turned into their characters before they are compared, because the two readings
    // hold the objects of two different trees.
    const reading = (root: RtfGroup): unknown => {
      const r = read_rtf(root, new RtfTables(root));
      return [
        r.doc.toJSON(),
        [...r.atoms.values()].map((atom) => [atom.anchor, atom.kind, atom.text, atom_nodes(atom).map((node) => join_rtf(node)).join("|"), atom.format]),
        r.order.map((p) => [p.anchor, p.terminator?.source ?? null, p.owned.map((node) => join_rtf(node)).join("|"), p.format]),
        r.blockers,
        r.comments,
        r.notes,
      ];
    };
    for (const input of INPUTS.slice(0, -1)) expect(reading(tree_of_store(tokenize_rtf_store(input)).root)).toEqual(reading(tokenize_rtf(input)));
  });
});

describe("a reading of the rows that leaves the tree to the writers", () => {
  /** Every token the reading gives the writers, as its place in the tree it belongs to. */
  const records = (r: RtfReading, root: RtfGroup): unknown => {
    const order = tree_order(root);
    const place = new Map<RtfToken, number>(order.map((token, i) => [token, i]));
    // -1 stands for no token and -2 for a token that is not in this tree, so a record pointing at
    // a detached or replaced token is not mistaken for an empty one.
    const at = (token: RtfToken | null | undefined): number => (token ? (place.get(token) ?? -2) : -1);
    return [
      [...r.atoms.values()].map((atom) => [atom.anchor, atom_nodes(atom).map(at), at(atom_group(atom)), at(atom_field(atom))]),
      r.order.map((p) => [at(p.terminator), at(p.start.group), at(p.start.before), at(p.end.group), at(p.end.before), p.owned.map(at), p.tab_nodes.map(at)]),
      [...r.comment_nodes].map(([id, nodes]) => [id, at(nodes.annotation), nodes.before.map(at), at(nodes.start), at(nodes.end)]),
      [...r.note_groups].map(([key, group]) => [key, at(group)]),
      r.tables_in_body.map((span) => [at(span.first), at(span.last), span.paragraphs.map((p) => p.anchor)]),
      [r.tables.fonttbl, r.tables.colortbl, r.tables.prologue_end.group, r.tables.prologue_end.before].map(at),
    ];
  };

  it.each(INPUTS.slice(0, -1).map((input, i) => [i, input] as const))("reads file %i as the tree's reading, and the tree made after has the fallbacks' pieces", (_, input) => {
    const tree = new RtfLazyTree(tokenize_rtf_store(input));
    const rows = read_rtf_rows(tree, new RtfTables(tree));
    // Must come before anything that asks for `tree.root` or a token, since that makes the tree.
    // It holds the reader to working from rows alone.
    expect(tree.built).toBe(false);
    const root = tokenize_rtf(input);
    const read = read_rtf(root, new RtfTables(root));
    expect([rows.doc.toJSON(), rows.comments, rows.notes, rows.blockers, rows.revision_authors]).toEqual([read.doc.toJSON(), read.comments, read.notes, read.blockers, read.revision_authors]);
    // `tree.root` is evaluated before `records` runs, so the tree is made and its waiting edits
    // are done by the time the places are numbered.
    expect(records(rows, tree.root)).toEqual(records(read, root));
    expect(tree_rows(tree.root)).toEqual(tree_rows(root));
    // A text cut into two pieces must still join to the same characters.
    expect(join_rtf(tree.root)).toBe(input);
  });

  it("gives a group's own tree, detached, its tokens by row from the group on", () => {
    const input = "{\\rtf1 a{\\b b{\\i c}}{\\x d";
    const store = tokenize_rtf_store(input);
    // These are all the group rows of the input: the root, the outer group, `{\b`, `{\i` and
    // `{\x`. Rows 1 and 10 are never closed, so their trees must join without a closing brace.
    for (const row of [0, 1, 4, 7, 10]) {
      const { root, tokens } = group_tree(store, row);
      expect(root.parent).toBeNull();
      expect(join_rtf(root)).toBe(store.source(row));
      // The list starts at the group, so index i is row `row + i`: for row 4 it holds the six
      // tokens of rows 4 to 9.
      expect(tokens.map((token) => (token.kind === "group" ? join_rtf(token) : token.source))).toEqual(tokens.map((_, i) => store.source(row + i)));
    }
    // Row 3 is the text "a", and only a group row can be the root of such a tree.
    expect(() => group_tree(store, 3)).toThrow(/no group/);
  });
});
