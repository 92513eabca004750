/**
 * An RTF file as a flat store of tokens: one row of typed arrays per token instead of one object.
 *
 * Why. The token tree of `rtf-tokens.ts` makes an object (and for a group a list) per token, and
 * every one of them stays alive as long as the reading and the session do: for the 5 MB benchmark
 * file 129,000 tokens and their lists, 12 MB of heap, which each young-generation collection
 * during a read walks and copies again. The same rows here are 3.8 MB of typed arrays. Collections are a quarter to a third of a read. A row of numbers in
 * typed arrays is not an object the collector traces, and a token's characters need not be cut
 * out of the file at all: they are offsets into it.
 *
 * Layout. Tokens are numbered in document order, the root group 0, each group before what it
 * holds. Row `i` has:
 * - `kinds[i]`: one of the kinds below. A group never closed (and the root) is `OPEN_GROUP`; the
 *   characters that read as no text (a `\bin` payload, a stray "}", a lone "\" at the file's end)
 *   are `DATA`, every other run of plain characters `TEXT`.
 * - `starts[i]`, `ends[i]`: the token's characters in the file, end exclusive. A group's run
 *   covers its braces and all it holds, so its source is what `join_rtf` gives for the tree's group;
 *   a control word's run includes its delimiting space.
 * - `values[i]`: the numeric parameter, NaN where there is none (a group, a text, a word without
 *   digits, a broken hex escape). Float64, since a word's number is read exactly up to fifteen
 *   digits and longer ones as the text says, as the tree does; -0 stays -0.
 * - `names[i]`: for a control word, symbol or hex escape the id of its name in `words`, else -1,
 *   and `LINE_BROKEN` for a text holding a CR or LF, so that the others' text is their source.
 *   Names are interned while the file is read, no string cut per word, in a table that the stores
 *   made one after the other share until it grows large; the first ids are `KNOWN_WORDS` in their
 *   order in every table (`WORD_ID.par` is the same number for all files), so a reader can compare
 *   numbers for the words it treats.
 * - `parents[i]`: the index of the enclosing group, -1 for the root.
 * - `afters[i]`: the index just past the token and all it holds, so a group's tokens are the
 *   index range `i + 1 .. afters[i]`, its children reached by stepping `j = afters[j]`; for any
 *   other token it is `i + 1`.
 * A text's visible characters (the source without CR and LF) are made only when asked for.
 *
 * What reads rows now. An open reads the file into rows and makes no tree: the tree is made when a
 * writer first asks for a token (`RtfLazyTree`), which an unedited document never does.
 * - The tokenizer: `tokenize_rtf_store` reads a file into a store that agrees with `tokenize_rtf`'s
 *   tree token for token (kind, name, value, source, text, parent, children; also the depth
 *   refusal and the read budget's counts), which `rtf-token-store.test.ts` checks over the
 *   reading parity inputs.
 * - The reader (`read_rtf_rows` in `rtf-reader.ts`), all of it: children by `afters`,
 *   destinations and words by name id (a word's route found once per id of the file), escapes and
 *   Unicode fallbacks over the rows that follow one another, texts cut from the file. `read_rtf`
 *   of a tree reads the tree's file into rows again and takes the tree as the lazy tree's, made
 *   already, refusing a tree changed or read before (it no longer has a token per row).
 * - The reader's records keep rows, and give the writers the tree's tokens when asked. An atom
 *   keeps its rows as a range in half rows (`RtfAtom.start`, `end`: `2 * row` a whole row,
 *   `2 * row + 1` the rest of a text row after the place a fallback ended inside it), the rows of
 *   its group and field; a paragraph its start and end as a group row and a half row
 *   (`start_group`, `start_before`, `end_group`, `end_before`), its terminator's row, its own
 *   words and tab words as rows in one list of the reading (`owned_rows`, `tab_rows`); a comment
 *   its annotation, the rows in front of it and its markers; a note its group; a table span its
 *   first half row and last row. `nodes`, `group`, `field`, `start`, `end`, `terminator`, `owned`,
 *   `tab_nodes`, the comment places, `note_groups` and the spans' `first` and `last` are the tree's
 *   tokens, taken from the lazy tree when read. A fallback's cut is a row and its offset; the tree
 *   gets the two pieces when it is made (`when_built`), and the reading keeps them by row.
 * - The tables (`RtfTables` over a lazy tree): the document group's words from its rows, each
 *   table group (fonts, colours, styles, lists) read in tree form from a tree of its own rows
 *   (`group_tree`) made for it and dropped; the tree's font and colour tables are taken when a
 *   writer first adds to them.
 * - Comments and notes (`read_annotation_rows`, `read_note_rows`, `row_note_reference_mark`,
 *   `row_marker_id` in `rtf-comments-notes.ts`): what stands in front of a group is found by
 *   stepping back over its siblings' rows; what it holds is read from its own `group_tree`. The
 *   revision words are read by name and value (`read_revision_name`).
 * - The questions of `rtf-row-reading.ts` about a group row (a field result's shape, previews,
 *   shape properties, pictures, decoded text, the revision table and its authors), each checked
 *   against its tree form over every group of the inputs.
 * - The session's open: page head, default tab and language from the document group's rows; the
 *   page layout and the furniture offer from the head's words and band groups made alone
 *   (`detached_token`); and its first render, of the document as read, is the file as read,
 *   without the tree, whenever the writer would leave every paragraph as it stands and no edit is
 *   pending (`writes_nothing` in `rtf-writer.ts`, held by a test to the full write).
 * Each is checked against its tree form over the reading parity inputs, whose digests stay.
 *
 * What still takes the tree. The writer and the session's renders of an edited document: they edit
 * the tree in place (taking tokens from the records), join it, and put it back. The first such
 * render makes the tree (`tree_of_store`: the very tree `tokenize_rtf` makes, from the rows, with
 * `tokens[row]` for each row), and the session keeps it from then on. So do `resolve_rtf_revisions`
 * (it tokenizes the rendered file anew) and the tree forms the tests compare with.
 *
 * What is next, and how it is meant to go.
 * - The writer (`rtf-writer.ts`) over rows. The edits keep the children of the groups they touch
 *   as lists of rows and new tokens, and the file written is the old file's slices between them:
 *   nothing of the store is changed, so the edit journal's undo is no longer needed either.
 *   `rtf-row-edits.ts` has begun that: removing, replacing and inserting next to rows, moving a
 *   run of rows into a new group, splitting a text into pieces of its row, with the tree's
 *   delimiting spaces added edit by edit as the tree adds them (the bytes the reading parity test
 *   pins depend on that order), checked against the tree's edits. The writer then takes the
 *   records' rows in place of their tree getters, which go with the lazy tree.
 * - The read's own cost. Without the tree a read costs 0.83 of the tree's read and an unedited
 *   open 0.89 of the tree's open, by turns in one run (130.8 against 157.6 ms and 153.3 against
 *   172.6 ms on the 5 MB benchmark file, 12.1 and 14.2 times the token pass, load 6.9 on 15
 *   cores); the check and the save after a typed character cost 0.74 and 0.86 of the tree's.
 *   Since then: the picture's data address is written straight from its hex digits (0.77 of the
 *   time of bytes and then Base64); a render's note keys come from a walk of their own (half the
 *   time of `collect_note_refs`); a file all of ASCII is known so once (0.4 ms by encoding it in
 *   slices) and its texts are taken as they stand instead of each tested with a regular
 *   expression (2.5 ms of an open); the tokenizer's rows, when they fill all but an eighth of
 *   their arrays, are kept in them as views instead of copied at their number (9.2 against 11.6
 *   ms a tokenizing). By turns in one run against the step before and main, at load 2.8 to 2.9
 *   on 15 cores, a read took 136.8 against 154.2 and main's 177.5 ms and an open 154.1 against
 *   169.6 and 206.5 ms (13.3 and 15.0 times the token pass of that run, whose own times ranged
 *   from 8 to 32 ms). Runs of the benchmark in processes one after the other differ by a fifth
 *   and more on this machine, which is why only figures by turns in one run are kept here.
 *   What is left is the reading itself. An open's profile: collections about a fifth, then the
 *   tokenizer's loop, the walk and its words, the paragraphs' records and nodes, the picture's
 *   digits (now 6 ms) and the render's match of paragraphs (`writes_nothing`, 3 ms). An open
 *   makes three young collections, 19 ms together, each copying what the read keeps: for the benchmark file 30,500 atoms (128 bytes each),
 *   30,400 text nodes with a list of marks and a run mark whose attributes are an object of their
 *   own (the anchor makes each run mark unique, so none is shared), 5,000 paragraph records with
 *   their attributes, formats and tuples. The read stays above ten times the token pass until
 *   these cost less: atoms as rows of numbers the writer reads by anchor, or a run mark made only
 *   when the editor asks for its anchor. Keeping the paragraphs' own rows in a growing typed array
 *   instead of one list of numbers was tried and measured no faster by turns.
 *   The atoms as columns were tried next and dropped: an atom as its anchor and its place in
 *   typed arrays of the reading (kind, half rows, group and field rows, font) with its text,
 *   format, link and revision in lists filled ahead, its fields getters. The open's collections
 *   went from 21.3 to 18.0 to 20.5 ms, but by turns in one run (21 turns, load 3.2 to 4.6) the
 *   open took 1.05 and the read 0.99 to 1.04 of main's: the stores and getters cost what the
 *   collections saved. Keeping text, format, link and revision on the atom (80 bytes instead of
 *   128) gave 1.00 and 1.01 and no shorter collections. So the atom's size is not the lever; not
 *   making the atom objects at all (the writer reading the paragraphs' rows) would be.
 *   Where an open's 46 MB of allocation goes (sampled): text nodes, their marks and the atoms
 *   (push_text and marks_for, 12 MB), paragraph nodes and records (finish_paragraph, 6.5 MB), the
 *   walk's copies of the state per group (4.4 MB). The trees read alone for the 225 notes and
 *   comments of the benchmark file took 2.2 MB, nearly all a cache of 1,024 short sources made
 *   for each; sized by the group's rows it is 0.4 MB and 0.12 against 0.64 ms by turns. The
 *   anchor map no longer keeps a second list of which keys are set (0.75 to 0.96 of the time of
 *   30,500 sets and gets by turns). The tokenizer finds a text's end as the nearest of the next
 *   backslash and braces, each found by a string search and searched again only once a text
 *   begins past it, instead of a regular expression from each text: 5.65 against 7.50 ms and 6.45
 *   against 8.34 ms a tokenizing by turns (load 3.5 to 3.9). Together, by turns in one run against
 *   main (15 turns, load 5.3 to 6.0 on 15 cores): an open 129.0 against 129.2 ms and a read 110.1
 *   against 111.3 ms, 17.5 and 14.9 times the token pass of that run (7.4 ms): the 3 ms saved are
 *   below what a run by turns tells apart here (the same code against itself gives 0.96 to 1.13
 *   in five turns). The tokenizer also marks the texts holding a CR or LF (`LINE_BROKEN` as
 *   their name), found by searches kept the same way, and the other texts' visible characters
 *   are their source: the file's 46,271 texts in 2.21 against 2.65 ms by turns, the tokenizing
 *   still 0.73 of main's. Tried and dropped as well: the picture's digits read as pairs, one lookup in
 *   a table of 65,536 each (0.94 and 0.98 of the time by turns, for a table of 128 KB).
 *   Since then, two changes of the open's largest shares. The session's tokenizing counted the
 *   read budget by a call for every text and paragraph, and with a budget given the loop ran at a
 *   quarter to a third of its speed (21.7 against 5.9 ms a tokenizing of the benchmark file, where
 *   the benchmark's own tokenizing, without a budget, had shown 4 ms): its counts are now locals
 *   against the room the budget leaves, handed to it once the loop is done. And an atom is an
 *   object literal without methods (`atom_nodes`, `atom_group`, `atom_field` give its tokens):
 *   the engine makes the objects of a literal whose objects nearly all outlive the young
 *   generation in the old one (allocation site pretenuring), which it never does for a class's
 *   `new`, so the young collections no longer copy 30,500 atoms twice each; 30 opens made 99
 *   young collections of 429 ms together against 127 of 603 ms. By turns in one run: the budget
 *   0.85 of the open and 0.77 of the read before it (load 2.0 to 2.2 on 15 cores), the atoms 0.94
 *   of the open before them (21 turns, load 4.0 to 4.2); against main together an open 0.79 (93.5
 *   against 118.5 ms, 11 turns, load 10.9) and a read 0.65 (76.8 against 119.1 ms, 11 turns, load
 *   5.0), 13.5 and 10.0 times the token pass of those runs.
 *   Then the largest share of all, found by comparing opens with and without a session's check
 *   and save between them (52 against 73 ms): the reader's compiled code was thrown away at the
 *   collection after nearly every read ("weak objects" in `--trace-deopt`), as the reader object,
 *   the walk's state, text nodes and run marks are each of a layout the engine drops with the last
 *   object of it: no reader is left once a session has made its tree (until then the tree's
 *   pending pieces hold one), no text node once a reading is dropped, and the state's layout is
 *   the one a file's values widened it to (a number where it began with null), which lives only
 *   while a state of it does. Now the reading of a small file is kept for the module's life, and
 *   the final state of the last read until the next read ends, and the state is made whole by one
 *   literal (see "Compiled code" below). By turns in one run: 0.90 of the open with a session's
 *   check and save between the opens (15 turns, load 10.4 to 11.2), 0.78 without (11 turns, load
 *   10.3), then with the state kept a read 0.85 and an open 0.83 (11 turns, load 6.3 to 6.5).
 *   The benchmarks alone, one run each at load 5.9 to 6.2 on 15 cores: the open 58.8 ms, 8.7
 *   times the token pass, and the read 54.6 ms, 7.2 times: both targets are met. The writer's
 *   code was thrown away after most renders the same way (the edit journal made per edit, the
 *   write context with its hooks spread into it); with one journal and the context made whole by
 *   its literal, the check after a typed character took 0.80 and the save 0.81 by turns.
 *   Against main by turns in one run, at load 12 to 14 on 15 cores (11 turns each): a read 0.42
 *   (54.3 against 128.6 ms) and an open 0.50 (66.2 against 133.6 ms), 6.5 and 7.9 times the token
 *   pass of that run; with a session's check and save between the opens, as the session
 *   benchmark runs, the open 0.61 (93.3 against 153.5 ms), the check 0.85 and the save 0.95.
 *   Where an open alone goes now (about 55 to 65 ms): 4 ms tokenizing, 1 ms tables, the walk with
 *   its young collections (about 10 ms of those), and 7 ms the session's own work after the read
 *   (page head and bands 2.5, the first render's match of paragraphs and note keys 3.0, the
 *   paragraph nodes' map 0.9, default tab and language 0.9).
 *   Tried and dropped in this step: the text nodes, their run marks and the marks' attributes as
 *   literals with their class's prototype (`__proto__` in the literal, so that they are made in
 *   the old generation too): five fewer young collections in 30 opens, but the prototype set per
 *   object cost more, 1.06 of the open by turns; the run marks' attributes as a plain literal
 *   (Object's prototype, which the editor's attribute objects never have) saved 1 ms of an open
 *   in collections; the marks lists as array literals of their length (pretenured as well; 1.00
 *   by turns); the inline items made into text nodes at once (a join making the last again) and
 *   the paragraphs in an anchor map (0.995); a group of only texts and character words walked
 *   with the state itself, its format, font and style mark put back after it, instead of a copy
 *   (1.02). These were measured while the walk's code was still thrown away after most reads;
 *   measured again once it was kept (11 turns, load 5.1 to 5.4), the inline nodes took 0.98 of
 *   the open and 1.01 of the read, the groups walked with the state itself 0.97 and 0.99: below
 *   what a run by turns tells apart here, so both stay dropped.
 *   Next, by size: the young collections left (text nodes, their marks lists, run marks and
 *   attributes, which are ProseMirror's classes and cannot be made by a literal without a
 *   prototype set per object), and the atoms' literal itself (about 5 % of an open's time, likely
 *   the record an old object keeps of each young one it is given); the session's own
 *   work after the read; the walk's words. The paragraphs alone in an anchor map, measured
 *   while other benchmarks loaded the machine (load 7.6): 1.00 of the open and 0.94 of the read,
 *   single turns from 0.77 to 1.18, so not kept.
 *
 * Compiled code. A loop over rows is compiled while it runs, and V8 threw that code away at the
 * next collection whenever the function had read fields of an object made for the call, even
 * once before its loop (the store, its name table): the tokenizer and the tree of rows ran twice
 * as slow from the second file on. The functions here take the arrays as arguments or make them
 * as locals, and the stores share their name table; code moved over later should do the same,
 * checked with `--trace-deopt` ("weak objects") and the benchmark. The reader's walk over rows
 * also lost its code hundreds of times a file while its footnote marks were found by a loop in the
 * same function: compiled on the stack in that loop, the code stopped at the next loop it had no
 * feedback for ("insufficient type feedback"); a loop that can run long is a function of its own.
 * Compiled code also depends on the layouts (hidden classes) of the objects it meets, and the
 * engine drops a layout with the last object of it, at the next collection throwing away every
 * function compiled for it: an object made per read (the reader, its state) or per render should
 * be made whole by one literal or constructor, and a layout a read ends in kept alive beside the
 * read's module (`read_rtf_rows` keeps a small reading and the last state for that). The engine
 * also makes the objects of an object or array literal in the old generation once nearly all of
 * them outlive the young one, which it never does for a class's `new` (the atoms are literals
 * for that reason).
 * A read in a fresh worker runs cold in any case; the benchmark times warm code.
 */
import type { ReadBudget } from "../package/read-budget.ts";
import { RtfDepthError, RTF_MAX_DEPTH, hex_value, is_digit, is_letter, type RtfGroup, type RtfToken } from "./rtf-tokens.ts";

/** A group closed by its "}". */
export const GROUP = 0;
/** The root, or a group the file ends inside. */
export const OPEN_GROUP = 1;
/** A control word: a backslash, letters, an optional number and its delimiting space. */
export const WORD = 2;
/** A control symbol: a backslash and one character other than a letter or "'". */
export const SYMBOL = 3;
/** A hex escape `\'hh`; its value is the byte, NaN when the two digits are not hex. */
export const HEX = 4;
/** A run of plain characters. */
export const TEXT = 5;
/** Characters that read as no text: a `\bin` payload, a stray "}", a lone "\" at the end. */
export const DATA = 6;

// UTF-8 writes one byte for an ASCII character and more for any other, so a slice is ASCII when
// it encodes to as many bytes as it has characters: the encoder's loop is several times faster
// than a regular expression's over the same text, and the buffer is made once for all files.
const ASCII_SLICE = 65_536;
const ASCII_ENCODER = new TextEncoder();
let ascii_scratch: Uint8Array | null = null;

function is_ascii_text(text: string): boolean {
  const scratch = (ascii_scratch ??= new Uint8Array(ASCII_SLICE * 3));
  for (let k = 0; k < text.length; k += ASCII_SLICE) {
    const slice = text.length <= ASCII_SLICE ? text : text.slice(k, k + ASCII_SLICE);
    if (ASCII_ENCODER.encodeInto(slice, scratch).written !== slice.length) return false;
  }
  return true;
}

/** The name of a text row that holds a CR or LF, which its visible characters leave out. */
export const LINE_BROKEN = -2;

/** The kind of a row. */
export type RtfTokenKind = typeof GROUP | typeof OPEN_GROUP | typeof WORD | typeof SYMBOL | typeof HEX | typeof TEXT | typeof DATA;

/**
 * Names interned first in every store, so their ids are the same for all files: the words the
 * reader, tables and writer look for, and the symbols "*" and "'" (a hex escape's name).
 */
export const KNOWN_WORDS = [
  "*",
  "'",
  "rtf",
  "ansi",
  "ansicpg",
  "deff",
  "fonttbl",
  "colortbl",
  "stylesheet",
  "info",
  "revtbl",
  "listtable",
  "listoverridetable",
  "par",
  "pard",
  "plain",
  "sect",
  "sectd",
  "page",
  "line",
  "column",
  "tab",
  "cell",
  "row",
  "nestcell",
  "nestrow",
  "trowd",
  "cellx",
  "intbl",
  "itap",
  "nesttableprops",
  "nonesttables",
  "u",
  "uc",
  "bin",
  "f",
  "fs",
  "b",
  "i",
  "ul",
  "ulnone",
  "strike",
  "super",
  "sub",
  "nosupersub",
  "cf",
  "highlight",
  "lang",
  "s",
  "cs",
  "ds",
  "tx",
  "field",
  "fldinst",
  "fldrslt",
  "pict",
  "shppict",
  "nonshppict",
  "object",
  "shp",
  "sp",
  "sn",
  "sv",
  "footnote",
  "ftnalt",
  "chftn",
  "chatn",
  "annotation",
  "atrfstart",
  "atrfend",
  "atnauthor",
  "atnid",
  "atnref",
  "atndate",
  "revised",
  "deleted",
  "revauth",
  "revauthdel",
  "revdttm",
  "revdttmdel",
  "crauth",
  "crdate",
  "header",
  "footer",
  "listtext",
] as const;

/** A name of `KNOWN_WORDS`. */
export type RtfKnownWord = (typeof KNOWN_WORDS)[number];

/** The id of each known name, the same in every store. */
export const WORD_ID: Readonly<Record<RtfKnownWord, number>> = Object.freeze(
  Object.fromEntries(KNOWN_WORDS.map((name, id) => [name, id])) as Record<RtfKnownWord, number>,
);

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const LINE_BREAKS = /[\r\n]+/g;

/** A search's answer, the end of the text for none. */
function at_or_end(found: number, n: number): number {
  return found < 0 ? n : found;
}


/** The hash the tokenizer takes of a name while reading it: the first code, then ×31 plus each. */
function name_hash(name: string): number {
  let hash = name.charCodeAt(0);
  for (let k = 1; k < name.length; k++) hash = (Math.imul(hash, 31) + name.charCodeAt(k)) | 0;
  return hash;
}

/**
 * The names of the stores, each kept once. An open-addressed table by the tokenizer's hash finds a
 * name by comparing the file's characters at hand with the names of its slot, so a word met again
 * costs no string; a name is cut from the file only when first met. A file made of names of one
 * hash would make every probe walk all of them: a name whose probe runs past `MAX_PROBES` slots
 * is kept in a map instead, and found there at the price of one cut of its characters.
 */
const MAX_PROBES = 32;

// Stores made one after the other share one table, until it holds this many names beyond the
// known ones, or names of this many characters: a file of made-up words then starts a new table
// for the stores after it, and the old one goes with the last store that uses it. A table made
// for each file would be as correct, but compiled code that read one was thrown away with it at
// the next collection, and each file was tokenized mostly uncompiled.
const SHARED_NAMES_MAX = 8192;
const SHARED_CHARACTERS_MAX = 65_536;
let shared_names: RtfNameTable | null = null;

class RtfNameTable {
  readonly words: string[] = [];
  private _slots: number[] = new Array<number>(256).fill(-1);
  private _placed = 0;
  private _characters = 0;
  private readonly _hashes: number[] = [];
  private readonly _ids = new Map<string, number>();

  constructor() {
    for (const name of KNOWN_WORDS) this._add(name, name_hash(name));
  }

  /** The id of the name `input[start, end)`, whose hash is `hash`, adding it when new. */
  id_in(input: string, start: number, end: number, hash: number): number {
    const mask = this._slots.length - 1;
    const length = end - start;
    let slot = (hash ^ (hash >>> 12)) & mask;
    for (let probe = 0; probe < MAX_PROBES; probe++, slot = (slot + 1) & mask) {
      const id = this._slots[slot]!;
      if (id < 0) return this._add(input.slice(start, end), hash);
      if (this._hashes[id] !== hash) continue;
      const known = this.words[id]!;
      if (known.length !== length) continue;
      let k = 0;
      while (k < length && known.charCodeAt(k) === input.charCodeAt(start + k)) k += 1;
      if (k === length) return id;
    }
    const name = input.slice(start, end);
    return this._ids.get(name) ?? this._add(name, hash);
  }

  /** The id of a name, or -1 when the table has no such name. */
  id_of(name: string): number {
    return this._ids.get(name) ?? -1;
  }

  /** True once the table holds more names than the files read so far are likely to share. */
  get full(): boolean {
    return this.words.length > KNOWN_WORDS.length + SHARED_NAMES_MAX || this._characters > SHARED_CHARACTERS_MAX;
  }

  private _add(name: string, hash: number): number {
    const id = this.words.length;
    this.words.push(name);
    this._characters += name.length;
    this._hashes.push(hash);
    this._ids.set(name, id);
    // kept at most half full, so a probe ends soon at an empty slot
    if ((this._placed + 1) * 2 > this._slots.length) this._rehash(this._slots.length * 2);
    else this._place(id);
    return id;
  }

  /** Puts the name in the open table, unless its probe would run too long. */
  private _place(id: number): void {
    const mask = this._slots.length - 1;
    const hash = this._hashes[id]!;
    let slot = (hash ^ (hash >>> 12)) & mask;
    for (let probe = 0; probe < MAX_PROBES; probe++, slot = (slot + 1) & mask) {
      if (this._slots[slot]! < 0) {
        this._slots[slot] = id;
        this._placed += 1;
        return;
      }
    }
  }

  private _rehash(size: number): void {
    this._slots = new Array<number>(size).fill(-1);
    this._placed = 0;
    for (let id = 0; id < this.words.length; id++) this._place(id);
  }
}

/** The rows of a file's tokens; see the module's note for the layout. */
export class RtfTokenStore {
  /** The file, one character per byte. */
  readonly input: string;
  /** The number of rows. */
  readonly count: number;
  readonly kinds: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly values: Float64Array;
  readonly names: Int32Array;
  readonly parents: Int32Array;
  readonly afters: Int32Array;
  private readonly _names: RtfNameTable;
  private _ascii: boolean | null = null;

  /** Made by `tokenize_rtf_store`. */
  constructor(input: string, rows: RtfTokenRows, names: RtfNameTable) {
    this.input = input;
    this.count = rows.count;
    this.kinds = rows.kinds;
    this.starts = rows.starts;
    this.ends = rows.ends;
    this.values = rows.values;
    this.names = rows.names;
    this.parents = rows.parents;
    this.afters = rows.afters;
    this._names = names;
  }

  /**
   * True when every character of the file is ASCII, so that every text reads as it stands in any
   * code page: a reader asks this once instead of testing each of the file's texts.
   */
  ascii_only(): boolean {
    return (this._ascii ??= is_ascii_text(this.input));
  }

  /** The interned names, by id: those of this file, and of files read before it with the same table. */
  get words(): readonly string[] {
    return this._names.words;
  }

  /** The id of a control name, -1 when neither this file nor one read before it has that name. */
  word_id(name: string): number {
    return this._names.id_of(name);
  }

  /** True for a group row, closed or not. */
  is_group(i: number): boolean {
    return this.kinds[i]! <= OPEN_GROUP;
  }

  /** True for a control word, symbol or hex escape. */
  is_control(i: number): boolean {
    const kind = this.kinds[i]!;
    return kind >= WORD && kind <= HEX;
  }

  /** The control's name, null for a group or text. */
  name(i: number): string | null {
    const id = this.names[i]!;
    return id < 0 ? null : this._names.words[id]!;
  }

  /** The numeric parameter, null where there is none. */
  value(i: number): number | null {
    const value = this.values[i]!;
    return Number.isNaN(value) ? null : value;
  }

  /** The token's characters in the file; for a group, its braces and all it holds. */
  source(i: number): string {
    return this.input.slice(this.starts[i]!, this.ends[i]!);
  }

  /** A text's visible characters (no CR or LF); "" for any other row. */
  text(i: number): string {
    if (this.kinds[i] !== TEXT) return "";
    const source = this.source(i);
    return this.names[i] === LINE_BROKEN ? source.replace(LINE_BREAKS, "") : source;
  }

  /** A group's opening brace, "" for the root. */
  open(i: number): string {
    return i === 0 ? "" : "{";
  }

  /** A group's closing brace, "" for the root and a group never closed. */
  close(i: number): string {
    return this.kinds[i] === GROUP ? "}" : "";
  }

  /** The first child of a group, -1 when it holds nothing (or the row is no group). */
  first_child(i: number): number {
    return this.is_group(i) && i + 1 < this.afters[i]! ? i + 1 : -1;
  }

  /** The next child of the same group, -1 after the last. */
  next_sibling(i: number): number {
    const parent = this.parents[i]!;
    if (parent < 0) return -1;
    const next = this.afters[i]!;
    return next < this.afters[parent]! ? next : -1;
  }

  /** The children of a group, in order. */
  children(i: number): number[] {
    const out: number[] = [];
    const end = this.afters[i]!;
    if (!this.is_group(i)) return out;
    for (let j = i + 1; j < end; j = this.afters[j]!) out.push(j);
    return out;
  }

  /** The first control child not named "*", or null. */
  destination_word(i: number): string | null {
    const star = WORD_ID["*"];
    const end = this.afters[i]!;
    if (!this.is_group(i)) return null;
    for (let j = i + 1; j < end; j = this.afters[j]!) {
      const id = this.names[j]!;
      if (id >= 0 && id !== star) return this._names.words[id]!;
    }
    return null;
  }

  /** True when the group's children hold a control of the name of that id. */
  has_direct_control(i: number, id: number): boolean {
    if (id < 0 || !this.is_group(i)) return false;
    const end = this.afters[i]!;
    for (let j = i + 1; j < end; j = this.afters[j]!) if (this.names[j] === id) return true;
    return false;
  }

  /** The first top-level group whose destination word is `rtf`, else the root. */
  document_group(): number {
    for (let j = this.first_child(0); j >= 0; j = this.next_sibling(j)) {
      if (this.is_group(j) && this.destination_word(j) === "rtf") return j;
    }
    return 0;
  }
}

/** The rows as the tokenizer leaves them, each array cut to `count`. */
interface RtfTokenRows {
  count: number;
  kinds: Uint8Array;
  starts: Int32Array;
  ends: Int32Array;
  values: Float64Array;
  names: Int32Array;
  parents: Int32Array;
  afters: Int32Array;
}

/** The first `count` rows of an array, in one of `size` rows. */
function moved<T extends Uint8Array | Int32Array | Float64Array>(rows: T, count: number, size: number): T {
  const made = new (rows.constructor as new (size: number) => T)(size);
  made.set(rows.subarray(0, Math.min(count, size)));
  return made;
}

/**
 * The store of a text, read as `tokenize_rtf` reads it: stray closing braces and unclosed groups
 * are kept as they are, nesting beyond `RTF_MAX_DEPTH` fails with `RtfDepthError`, and the budget
 * is counted at the same points, so a file refused by one is refused by the other.
 */
export function tokenize_rtf_store(input: string, budget: ReadBudget | null = null): RtfTokenStore {
  if (!shared_names || shared_names.full) shared_names = new RtfNameTable();
  const names = shared_names;
  const room = (count: number, bound: number): number => (budget ? bound - count : Infinity);
  const read = read_rows(
    input,
    names,
    room(budget?.paragraphs ?? 0, budget?.bounds.paragraphs ?? 0),
    room(budget?.characters ?? 0, budget?.bounds.characters ?? 0),
    room(budget?.picture_bytes ?? 0, budget?.bounds.picture_bytes ?? 0),
  );
  if (budget) {
    // the bound passed, if any, is counted last, so that it is the one that fails and the others
    // hold what the read had counted up to that point
    if (read.stop !== STOP_PARAGRAPHS) budget.paragraph(read.paragraphs);
    if (read.stop !== STOP_CHARACTERS) budget.text(read.characters);
    if (read.stop !== STOP_PICTURE) budget.picture(read.picture_bytes);
    if (read.stop === STOP_PARAGRAPHS) budget.paragraph(read.paragraphs);
    if (read.stop === STOP_CHARACTERS) budget.text(read.characters);
    if (read.stop === STOP_PICTURE) budget.picture(read.picture_bytes);
  }
  if (read.stop === STOP_DEPTH) throw new RtfDepthError();
  return new RtfTokenStore(input, read.rows!, names);
}

/** Why the tokenizer's loop stopped before the file's end. */
const STOP_NONE = 0;
const STOP_DEPTH = 1;
const STOP_PARAGRAPHS = 2;
const STOP_CHARACTERS = 3;
const STOP_PICTURE = 4;

/** What the tokenizer's loop gives back: the rows (none when it stopped early) and its counts. */
interface RowsRead {
  rows: RtfTokenRows | null;
  stop: number;
  paragraphs: number;
  characters: number;
  picture_bytes: number;
}

/**
 * The tokenizer's loop. It keeps its rows in locals and touches no object of its own until it
 * returns: compiled while it runs, a loop that wrote through the fields of an object made for the
 * call, or set one after the loop, lost its compiled code at the next collection and ran most of
 * the next file uncompiled again. The read budget is no exception: its counts are kept in locals
 * against the room the budget leaves (`Infinity` without one) and handed to it once the loop is
 * done; calling the budget for each text and paragraph kept the loop three to four times as slow
 * whenever a budget was given, as the session gives one.
 */
function read_rows(input: string, names: RtfNameTable, paragraph_room: number, character_room: number, picture_room: number): RowsRead {
  const n = input.length;
  // prose has about one token per forty characters; picture data far fewer
  let capacity = Math.max(64, Math.ceil(n / 40));
  let kinds = new Uint8Array(capacity);
  let starts = new Int32Array(capacity);
  let ends = new Int32Array(capacity);
  let values = new Float64Array(capacity);
  let ids = new Int32Array(capacity);
  let parents = new Int32Array(capacity);
  let afters = new Int32Array(capacity);
  let count = 0;
  let current = -1;
  let depth = 0;
  // the group whose picture data the texts are, counted as picture bytes, not characters
  let picture = -1;
  let paragraphs = 0;
  let characters = 0;
  let picture_bytes = 0;
  let stop = STOP_NONE;
  const pict = WORD_ID.pict;
  const bin = WORD_ID.bin;
  const par = WORD_ID.par;
  const cell = WORD_ID.cell;
  const hex = WORD_ID["'"];
  // where the next backslash and braces stand, at or after the text being read (n for none)
  let next_escape = -1;
  let next_open = -1;
  let next_close = -1;
  let next_return = -1;
  let next_feed = -1;
  // the root: the whole file, never closed
  let kind = OPEN_GROUP;
  let start = 0;
  let end = n;
  let value = NaN;
  let id = -1;
  let i = 0;
  for (;;) {
    // one step writes at most two rows: a word and its binary payload
    if (count + 2 > capacity) {
      capacity *= 2;
      kinds = moved(kinds, count, capacity);
      starts = moved(starts, count, capacity);
      ends = moved(ends, count, capacity);
      values = moved(values, count, capacity);
      ids = moved(ids, count, capacity);
      parents = moved(parents, count, capacity);
      afters = moved(afters, count, capacity);
    }
    kinds[count] = kind;
    starts[count] = start;
    ends[count] = end;
    values[count] = value;
    ids[count] = id;
    parents[count] = current;
    afters[count] = count + 1;
    if (kind === GROUP || kind === OPEN_GROUP) current = count;
    count += 1;
    if (id === bin && value > 0) {
      const payload = Math.min(n, i + value);
      picture_bytes += payload - i;
      if (picture_bytes > picture_room) {
        stop = STOP_PICTURE;
        break;
      }
      kinds[count] = DATA;
      starts[count] = i;
      ends[count] = payload;
      values[count] = NaN;
      ids[count] = -1;
      parents[count] = current;
      afters[count] = count + 1;
      count += 1;
      i = payload;
    }
    // the next row
    value = NaN;
    id = -1;
    start = i;
    let c = -1;
    for (; i < n; i += 1) {
      c = input.charCodeAt(i);
      // a closing brace ends its group's row and makes none of its own
      if (c !== CLOSE || current === 0) break;
      ends[current] = i + 1;
      afters[current] = count;
      current = parents[current]!;
      depth -= 1;
    }
    if (i >= n) break;
    start = i;
    if (c === OPEN) {
      depth += 1;
      if (depth > RTF_MAX_DEPTH) {
        stop = STOP_DEPTH;
        break;
      }
      kind = GROUP;
      end = n;
      i += 1;
    } else if (c === CLOSE) {
      // a stray one, outside every group
      kind = DATA;
      end = i += 1;
    } else if (c === BACKSLASH) {
      if (i + 1 >= n) {
        kind = DATA;
        end = i += 1;
        continue;
      }
      const next = input.charCodeAt(i + 1);
      if (is_letter(next)) {
        let j = i + 2;
        let hash = next;
        for (; j < n; j++) {
          const d = input.charCodeAt(j);
          if (!is_letter(d)) break;
          hash = (Math.imul(hash, 31) + d) | 0;
        }
        id = names.id_in(input, i + 1, j, hash);
        const number_start = j;
        if (j < n && input.charCodeAt(j) === 0x2d) j += 1;
        const digits_start = j;
        let number = 0;
        for (; j < n; j++) {
          const d = input.charCodeAt(j);
          if (!is_digit(d)) break;
          number = number * 10 + (d - 0x30);
        }
        if (j > digits_start) {
          // up to fifteen digits the sum is exact; longer numbers are read as the text says
          if (j - digits_start <= 15) value = number_start < digits_start ? -number : number;
          else {
            const parsed = Number(input.slice(number_start, j));
            if (Number.isFinite(parsed)) value = parsed;
          }
        }
        if (j < n && input.charCodeAt(j) === 0x20) j += 1;
        kind = WORD;
        end = i = j;
        if (id === par || id === cell) {
          paragraphs += 1;
          if (paragraphs > paragraph_room) {
            stop = STOP_PARAGRAPHS;
            break;
          }
        } else if (id === pict) picture = current;
      } else if (next === 0x27) {
        const h1 = i + 2 < n ? hex_value(input.charCodeAt(i + 2)) : -1;
        const h2 = i + 3 < n ? hex_value(input.charCodeAt(i + 3)) : -1;
        kind = HEX;
        id = hex;
        if (h1 >= 0 && h2 >= 0) {
          value = h1 * 16 + h2;
          end = i += 4;
        } else end = i += 2;
      } else {
        kind = SYMBOL;
        id = names.id_in(input, i + 1, i + 2, next);
        end = i += 2;
      }
    } else {
      // texts run long (picture data, whole paragraphs), so the end is found by native searches:
      // the next of each of the three characters that end a text, each searched for again only
      // once the text begins past it, so that every character is searched over once for each
      const from = i + 1;
      if (next_escape < from) next_escape = at_or_end(input.indexOf("\\", from), n);
      if (next_open < from) next_open = at_or_end(input.indexOf("{", from), n);
      if (next_close < from) next_close = at_or_end(input.indexOf("}", from), n);
      const j = Math.min(next_escape, next_open, next_close);
      // the line breaks likewise, so that a text's visible characters need no search of their own
      if (next_return < i) next_return = at_or_end(input.indexOf("\r", i), n);
      if (next_feed < i) next_feed = at_or_end(input.indexOf("\n", i), n);
      if (next_return < j || next_feed < j) id = LINE_BROKEN;
      if (current === picture) {
        picture_bytes += (j - i) >> 1;
        if (picture_bytes > picture_room) {
          stop = STOP_PICTURE;
          break;
        }
      } else {
        characters += j - i;
        if (characters > character_room) {
          stop = STOP_CHARACTERS;
          break;
        }
      }
      kind = TEXT;
      end = i = j;
    }
  }
  if (stop !== STOP_NONE) return { rows: null, stop, paragraphs, characters, picture_bytes };
  // groups never closed run to the end of the file and keep what they hold
  for (let g = current; g > 0; g = parents[g]!) {
    kinds[g] = OPEN_GROUP;
    afters[g] = count;
  }
  afters[0] = count;
  const rows = trimmed(count, capacity, { count, kinds, starts, ends, values, names: ids, parents, afters });
  return { rows, stop, paragraphs, characters, picture_bytes };
}

/**
 * The rows cut to their number. The growth by doubling, or a guess made for prose over a file of
 * picture data, can leave most of them unused, and then they are copied at their number; rows
 * that fill all but an eighth of their arrays are kept in them, seen through views of `count`
 * rows, since the copy of megabytes of rows costs more than the few unused ones hold.
 */
function trimmed(count: number, capacity: number, rows: RtfTokenRows): RtfTokenRows {
  const cut = count < capacity - (capacity >> 3);
  const fit = <T extends Uint8Array | Int32Array | Float64Array>(row: T): T => (cut ? moved(row, count, count) : (row.subarray(0, count) as T));
  return {
    count,
    kinds: fit(rows.kinds),
    starts: fit(rows.starts),
    ends: fit(rows.ends),
    values: fit(rows.values),
    names: fit(rows.names),
    parents: fit(rows.parents),
    afters: fit(rows.afters),
  };
}

// ---------------------------------------------------------------------------------------------
// The tree made from the store, while code still reads the tree

/** The token tree of a store, as `tokenize_rtf` makes it, and its tokens by row. */
export interface RtfStoreTree {
  root: RtfGroup;
  /** `tokens[i]` is the tree's token of row `i`, until an edit replaces it in the tree. */
  tokens: RtfToken[];
}

// short control sources repeat thousands of times and are kept once, as the tree tokenizer keeps them
const SOURCE_SLOTS = 1024;
const SHORT_SOURCE = 12;

/**
 * The tree `tokenize_rtf` makes of the store's file, made from the rows without reading the file
 * again, so that code moved over to rows and code still walking the tree can share one reading:
 * a row's token is `tokens[row]`.
 */
export function tree_of_store(store: RtfTokenStore): RtfStoreTree {
  return tree_of_rows(store.input, 0, store.count, store.kinds, store.starts, store.ends, store.values, store.names, store.afters, store.words);
}

/**
 * A tree of one group row and all it holds, made for a reader that still reads a small group in
 * tree form (a comment, a note, a prologue table) and dropped after: the group has no parent, and
 * `tokens[row - group]` is the token of `row`. Nothing of it is the session's tree.
 */
export function group_tree(store: RtfTokenStore, group: number): RtfStoreTree {
  if (!store.is_group(group)) throw new Error(`[rtf-token-store] Row ${group} is no group.`);
  return tree_of_rows(store.input, group, store.afters[group]!, store.kinds, store.starts, store.ends, store.values, store.names, store.afters, store.words);
}

/**
 * A row's token standing alone, made for a reader of small pieces (the page words, the header and
 * footer groups) and dropped after: a group with all it holds, as `group_tree` makes it, or a leaf.
 */
export function detached_token(store: RtfTokenStore, row: number): RtfToken {
  if (store.is_group(row)) return group_tree(store, row).root;
  const kind = store.kinds[row];
  if (kind === TEXT || kind === DATA) return { kind: "text", parent: null, source: store.source(row), text: store.text(row) };
  return { kind: "control", parent: null, name: store.name(row)!, value: store.value(row), source: store.source(row) };
}

/**
 * The tree of a store, made when first asked for: a reading over rows records rows, and only a
 * writer that edits the tree needs it. Edits the reading owes the tree (the pieces of the texts a
 * Unicode fallback cut) wait in `when_built` and are made right after the tree is. A tree given
 * at the start (a caller that read its own tree) counts as built.
 */
export class RtfLazyTree {
  readonly store: RtfTokenStore;
  private _tokens: RtfToken[] | null;
  private _waiting: ((tokens: readonly RtfToken[]) => void)[] = [];

  constructor(store: RtfTokenStore, tokens: RtfToken[] | null = null) {
    this.store = store;
    this._tokens = tokens;
  }

  /** True once the tree is made. */
  get built(): boolean {
    return this._tokens !== null;
  }

  /** `tokens[row]` is the tree's token of each row, until an edit replaces it in the tree. */
  get tokens(): readonly RtfToken[] {
    if (this._tokens) return this._tokens;
    const tokens = tree_of_store(this.store).tokens;
    this._tokens = tokens;
    this._settle(tokens);
    return tokens;
  }

  /** The root group. */
  get root(): RtfGroup {
    return this.tokens[0] as RtfGroup;
  }

  /** The token of a row. */
  token(row: number): RtfToken {
    return this.tokens[row]!;
  }

  /** Runs an edit of the tree once it is made, or now when it is. */
  when_built(edit: (tokens: readonly RtfToken[]) => void): void {
    this._waiting.push(edit);
    if (this._tokens) this._settle(this._tokens);
  }

  private _settle(tokens: readonly RtfToken[]): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const edit of waiting) edit(tokens);
  }
}

// The rows come as arguments, not as the fields of the store: compiled code that read the fields
// of a store made for the call was thrown away with that store at the next collection.
function tree_of_rows(
  input: string,
  first: number,
  count: number,
  kinds: Uint8Array,
  starts: Int32Array,
  ends: Int32Array,
  values: Float64Array,
  names: Int32Array,
  afters: Int32Array,
  words: readonly string[],
): RtfStoreTree {
  // a note's or a table's group is read alone as a tree of a few dozen rows, hundreds of times a
  // file: a cache of the full size each time was most of what those trees allocated
  let slots = 16;
  while (slots < SOURCE_SLOTS && slots < count - first) slots <<= 1;
  const sources: (string | undefined)[] = new Array<string | undefined>(slots).fill(undefined);
  const tokens = new Array<RtfToken>(count - first);
  const root: RtfGroup = { kind: "group", parent: null, children: [], open: first === 0 ? "" : "{", close: first === 0 || kinds[first] !== GROUP ? "" : "}" };
  tokens[0] = root;
  // the children of the open groups, innermost last, each group's list cut out when it ends, so
  // that every list is made at its length
  const out: RtfToken[] = [];
  let top = 0;
  const groups: RtfGroup[] = [root];
  const firsts: number[] = [0];
  const group_ends: number[] = [count];
  let current = root;
  for (let i = first + 1; i < count; i++) {
    while (group_ends[group_ends.length - 1]! <= i) {
      const first = firsts.pop()!;
      group_ends.pop();
      groups.pop()!.children = out.slice(first, top);
      top = first;
      current = groups[groups.length - 1]!;
    }
    const kind = kinds[i]!;
    let token: RtfToken;
    if (kind <= OPEN_GROUP) {
      const group: RtfGroup = { kind: "group", parent: current, children: [], open: "{", close: kind === GROUP ? "}" : "" };
      groups.push(group);
      firsts.push(top + 1);
      group_ends.push(afters[i]!);
      token = group;
    } else if (kind === TEXT || kind === DATA) {
      const source = input.slice(starts[i]!, ends[i]!);
      const text = kind !== TEXT ? "" : source.indexOf("\r") < 0 && source.indexOf("\n") < 0 ? source : source.replace(LINE_BREAKS, "");
      token = { kind: "text", parent: current, source, text };
    } else {
      const start = starts[i]!;
      const end = ends[i]!;
      let source: string;
      if (end - start <= SHORT_SOURCE) {
        let hash = 0;
        for (let k = start; k < end; k++) hash = (Math.imul(hash, 31) + input.charCodeAt(k)) | 0;
        const slot = (hash ^ (hash >>> 10)) & (slots - 1);
        const known = sources[slot];
        let same = known !== undefined && known.length === end - start;
        for (let k = 0; same && k < end - start; k++) same = known!.charCodeAt(k) === input.charCodeAt(start + k);
        source = same ? known! : (sources[slot] = input.slice(start, end));
      } else source = input.slice(start, end);
      const value = values[i]!;
      token = { kind: "control", parent: current, name: words[names[i]!]!, value: Number.isNaN(value) ? null : value, source };
    }
    tokens[i - first] = token;
    out[top++] = token;
    if (token.kind === "group") current = token;
  }
  while (groups.length > 0) {
    const first = firsts.pop()!;
    groups.pop()!.children = out.slice(first, top);
    top = first;
  }
  return { root, tokens };
}
