/**
 * The page of an RTF document: paper size, margins and band offsets from the words at the head
 * of the document group, headers and footers from its band groups, and the writing back of a
 * changed page setup and of headers and footers edited as three slots of text. Only the words
 * that changed are touched; a band the user did not change keeps all its tokens.
 */
import {
  DEFAULT_PAGE_LAYOUT,
  band_slots_empty,
  band_slots_of,
  empty_band_slots,
  empty_furniture_edit,
  filled_band_slots,
  same_band_slots,
  split_band_fields,
  type BandContent,
  type BandParagraph,
  type BandRun,
  type BandSlots,
  type DocBandKind,
  type DocBandVariant,
  type FurnitureEdit,
  type FurnitureOffer,
  type PageBands,
  type PageLayout,
  type PageSetup,
} from "../model/page-records";
import { locale_for_lcid } from "../model/run-format";
import { WORD_ID, type RtfTokenStore } from "./rtf-token-store";
import { control_character, escape_rtf_text, is_hex_escape, unicode_fallback, unicode_unit, type RtfCodePage } from "./rtf-tables";
import {
  all_tokens,
  destination_word,
  insert_after_token,
  insert_before_token,
  insert_tokens,
  remove_token,
  replace_token,
  rtf_control,
  rtf_group,
  rtf_text,
  visit_tokens,
  type RtfControl,
  type RtfGroup,
  type RtfToken,
} from "./rtf-tokens";

/** Where one band and variant came from in the file. */
export interface BandSource {
  /**
   * Null when the document has no group for this band and variant; write_furniture then picks the
   * word with default_word.
   */
  word: string | null;
  /**
   * The slots as they were read. write_furniture compares the edited slots with these to decide
   * whether the band's tokens may stay as they are.
   */
  text: BandSlots;
  /**
   * False when the band holds something between its first and last piece of content that three
   * slots of text cannot carry. A missing band counts as simple.
   */
  simple: boolean;
}

/** The band sources by band and variant. */
export type BandSources = Record<DocBandKind, Record<DocBandVariant, BandSource>>;

/**
 * Each row gives the document word, its section twin (null if none) and the default in twentieths
 * of a point, so 12240 is 612 pt. The order of the rows is fixed: page_layout_of_head picks the
 * sizes by index, 0 for the width up to 7 for the footer offset.
 */
const PAGE_WORDS: readonly (readonly [string, string | null, number])[] = [
  ["paperw", "pgwsxn", 12240],
  ["paperh", "pghsxn", 15840],
  ["margl", "marglsxn", 1800],
  ["margr", "margrsxn", 1800],
  ["margt", "margtsxn", 1440],
  ["margb", "margbsxn", 1440],
  ["headery", null, 720],
  ["footery", null, 720],
];
/**
 * The bare word and the r form serve the default variant, f the first page and l the even pages,
 * as variant_word maps them.
 */
const BAND_WORDS = new Set(["header", "headerf", "headerl", "headerr", "footer", "footerf", "footerl", "footerr"]);
/**
 * Bounds the recursion into nested groups, so a deeply nested band cannot exhaust the call stack.
 */
const MAX_BAND_DEPTH = 6;

/** The document group: the first top-level group whose word begins with "rtf", else the root. */
function doc_group(root: RtfGroup): RtfGroup {
  for (const child of root.children) {
    if (child.kind === "group" && (destination_word(child) ?? "").startsWith("rtf")) return child;
  }
  return root;
}

/**
 * Looks only at direct children and lets the last one win, the same rule page_head_of applies to
 * its words.
 */
function last_direct(doc: RtfGroup, name: string): RtfControl | null {
  let found: RtfControl | null = null;
  for (const child of doc.children) if (child.kind === "control" && child.name === name) found = child;
  return found;
}

/**
 * Shared by page_head_of and row_page_head, so the tree pass and the row pass pick out the same
 * words. A word missing here never reaches PageHead.words, and page_layout_of_head would then
 * silently use its default.
 */
const HEAD_WORDS: ReadonlySet<string> = new Set([...PAGE_WORDS.flatMap(([word, twin]) => (twin ? [word, twin] : [word])), "titlepg", "facingp"]);

/** The page words and band groups of a document group, found in one pass over it. */
export interface PageHead {
  /** The last of each page word among the document group's own children. */
  words: Map<string, RtfControl>;
  /** The first band group of each band word. */
  bands: Map<string, RtfGroup>;
}

// The document group holds the whole body, a hundred thousand tokens in a long file, so the
// page words and bands are all found in one pass over it rather than one pass per word.
export function page_head_of(root: RtfGroup): PageHead {
  const doc = doc_group(root);
  const words = new Map<string, RtfControl>();
  const bands = new Map<string, RtfGroup>();
  const list = doc.children;
  for (let i = 0; i < list.length; i++) {
    const child = list[i]!;
    if (child.kind === "control") {
      // Setting the key again replaces the earlier token, so with \margl1800 followed by
      // \margl1440 the map ends with 1440. The bands below follow the opposite rule and keep the
      // first group.
      if (HEAD_WORDS.has(child.name)) words.set(child.name, child);
    } else if (child.kind === "group") {
      const word = destination_word(child);
      if (word !== null && BAND_WORDS.has(word) && !bands.has(word)) bands.set(word, child);
    }
  }
  return { words, bands };
}

/**
 * The page words and band groups as `page_head_of` finds them, from the rows of the document
 * group's children; `tokens` gives the token of a row: the tree's, or one made alone for the
 * reading (`detached_token`), which reads only the words' values and what the groups hold.
 */
export function row_page_head(store: RtfTokenStore, tokens: readonly RtfToken[] | ((row: number) => RtfToken)): PageHead {
  const token_of = typeof tokens === "function" ? tokens : (row: number): RtfToken => tokens[row]!;
  const doc = doc_group_row(store);
  const words = new Map<string, RtfControl>();
  const bands = new Map<string, RtfGroup>();
  const { names, afters } = store;
  const names_of = store.words;
  // by name id: 1 a page word, 2 any other, 0 not yet looked up
  const head = new Uint8Array(names_of.length);
  const end = afters[doc]!;
  // Stepping by afters jumps over the whole content of a group, so only the document group's own
  // children are visited, as in the tree pass.
  for (let j = doc + 1; j < end; j = afters[j]!) {
    const id = names[j]!;
    // Control words have an id of zero or more. Groups and other rows have a negative one, so it
    // must be tested before it is used as an index into head.
    if (id >= 0) {
      // The set lookup runs once per distinct word; later rows with the same id read the cached
      // byte.
      if (head[id] === 0) head[id] = HEAD_WORDS.has(names_of[id]!) ? 1 : 2;
      // token_of is called for matching rows alone, so a caller that makes tokens on demand makes
      // just the few that are needed.
      if (head[id] === 1) words.set(names_of[id]!, token_of(j) as RtfControl);
    } else if (store.is_group(j)) {
      const word = store.destination_word(j);
      if (word !== null && BAND_WORDS.has(word) && !bands.has(word)) bands.set(word, token_of(j) as RtfGroup);
    }
  }
  return { words, bands };
}

/**
 * Collected afresh from the tree being written. It keeps the first group of each word, as PageHead
 * does, so the word in a BandSource leads to the same group whose text was read.
 */
function band_groups(doc: RtfGroup): Map<string, RtfGroup> {
  const out = new Map<string, RtfGroup>();
  for (const child of doc.children) {
    if (child.kind !== "group") continue;
    const word = destination_word(child);
    if (word !== null && BAND_WORDS.has(word) && !out.has(word)) out.set(word, child);
  }
  return out;
}

/**
 * Gives the word of a group that is really there, or null. The default variant prefers the bare
 * word and falls back to the r form, so a document with just \headerr still has a default header.
 */
function variant_word(kind: DocBandKind, variant: DocBandVariant, groups: ReadonlyMap<string, RtfGroup>): string | null {
  if (variant === "first") return groups.has(kind + "f") ? kind + "f" : null;
  if (variant === "even") return groups.has(kind + "l") ? kind + "l" : null;
  if (groups.has(kind)) return kind;
  return groups.has(kind + "r") ? kind + "r" : null;
}

/**
 * The word for a band that has to be created: an even footer becomes footerl, a default header
 * plain header. The r form is never created, just reused where it was found.
 */
function default_word(kind: DocBandKind, variant: DocBandVariant): string {
  return variant === "first" ? kind + "f" : variant === "even" ? kind + "l" : kind;
}

/** The page of the document: sizes in pt, band offsets, headers and footers. */
export function read_page_layout(root: RtfGroup, codepage: RtfCodePage, found: PageHead = page_head_of(root)): PageLayout {
  return page_layout_of_head(found, codepage);
}

/** The page of a document from its page words and band groups alone. */
export function page_layout_of_head(found: PageHead, codepage: RtfCodePage): PageLayout {
  const head = found.words;
  // The section twin wins over the document word, and a word without a value falls through to the
  // next choice. With \paperw12240 and \pgwsxn11906 the width is 11906 / 20 = 595.3 pt. The sign
  // is dropped, so a margin of -1440 reads as 72 pt.
  const value = (word: string, twin: string | null, fallback: number): number => {
    const own = (twin ? head.get(twin)?.value : null) ?? head.get(word)?.value ?? null;
    return Math.abs(own ?? fallback) / 20;
  };
  const sizes = PAGE_WORDS.map(([word, twin, fallback]) => value(word, twin, fallback));
  const groups = found.bands;
  const title_page = head.has("titlepg");
  const facing = head.has("facingp");
  const bands = (kind: DocBandKind): PageBands => {
    const read = (word: string | null): BandContent | null => {
      const group = word ? groups.get(word) : undefined;
      return group ? read_band(group, codepage) : null;
    };
    // The test is on the presence of the bare group, not on what it shows: an empty \header gives
    // null here and does not fall back to \headerr.
    let main = groups.has(kind) ? read(kind) : null;
    if (!groups.has(kind) && facing) main = read(kind + "r");
    else if (!groups.has(kind) && groups.has(kind + "r")) main = read(kind + "r");
    // The first and even bands are null unless \titlepg or \facingp is set, even if their groups
    // exist. furniture_offer_of_head differs on purpose of editing: it offers the text of such
    // groups whatever the flags say.
    return {
      default: main,
      first: title_page ? read(kind + "f") : null,
      even: facing ? read(kind + "l") : null,
      title_page,
      even_pages: facing,
    };
  };
  return {
    width: sizes[0]!,
    height: sizes[1]!,
    margins: { left: sizes[2]!, right: sizes[3]!, top: sizes[4]!, bottom: sizes[5]! },
    header_offset: sizes[6]! === 0 ? DEFAULT_PAGE_LAYOUT.header_offset : sizes[6]!,
    footer_offset: sizes[7]! === 0 ? DEFAULT_PAGE_LAYOUT.footer_offset : sizes[7]!,
    header: bands("header"),
    footer: bands("footer"),
  };
}

/**
 * Null means either no field at all or a field other than the two that a band slot can express;
 * callers then treat the token as an ordinary group.
 */
function field_kind(group: RtfGroup, codepage: RtfCodePage): "page" | "pages" | null {
  if (destination_word(group) !== "field") return null;
  for (const child of group.children) {
    if (child.kind !== "group" || destination_word(child) !== "fldinst") continue;
    // The instruction may be split over several text tokens and nested groups, so all text below
    // the group is joined before its first word is read. An instruction such as " page " gives
    // PAGE after trimming and upper-casing.
    const text = all_tokens(child)
      .filter((t) => t.kind === "text")
      .map((t) => codepage.decode_binary((t as { text: string }).text))
      .join("");
    const first = text.trim().split(/\s+/)[0]?.toUpperCase() ?? "";
    return first === "PAGE" ? "page" : first === "NUMPAGES" ? "pages" : null;
  }
  return null;
}

/** A header or footer group read as paragraphs of runs; null for a band that shows nothing. */
export function read_band(group: RtfGroup, codepage: RtfCodePage): BandContent | null {
  const paragraphs: BandParagraph[] = [];
  let runs: BandRun[] = [];
  let align = "left";
  let bold = false;
  let italic = false;
  let uc = 1;
  // Text that follows a run of the same weight and slant is appended to it, so a word broken up by
  // escapes still ends as one run. A field run has empty text and is never extended; text after it
  // starts a new run.
  const add = (text: string, field: BandRun["field"] = null): void => {
    if (text === "" && field === null) return;
    const last = runs[runs.length - 1];
    if (field === null && last && last.field === null && last.bold === bold && last.italic === italic) last.text += text;
    else runs.push({ text, bold, italic, field });
  };
  const walk = (list: readonly RtfToken[], depth: number): void => {
    for (let i = 0; i < list.length; i++) {
      const token = list[i]!;
      if (token.kind === "text") {
        // Line breaks inside RTF text are mere formatting of the source file; a visible break
        // comes from \line or \par.
        add(codepage.decode_binary(token.text).replace(/[\r\n]/g, ""));
        continue;
      }
      if (token.kind === "group") {
        const kind = field_kind(token, codepage);
        // The field group is not walked, so neither its instruction nor its stored result shows up
        // as text.
        if (kind) add("", kind);
        else if (depth < MAX_BAND_DEPTH && !token.children.some((c) => c.kind === "control" && c.name === "*")) walk(token.children, depth + 1);
        continue;
      }
      const ch = control_character(token);
      if (ch !== null) {
        add(ch);
        continue;
      }
      // Neighbouring hex escapes are decoded together, because in a double-byte code page one
      // character is spread over two of them. With escapes at 4, 5 and 6, end becomes 6, three
      // bytes are decoded, and setting i to 6 lets the loop go on at 7.
      if (is_hex_escape(token)) {
        let end = i;
        while (is_hex_escape(list[end + 1])) end += 1;
        const bytes = new Uint8Array(end - i + 1);
        for (let k = i; k <= end; k++) bytes[k - i] = (list[k] as RtfControl).value!;
        add(codepage.decode(bytes));
        i = end;
        continue;
      }
      switch (token.name) {
        case "u":
          if (token.value !== null) {
            add(unicode_unit(token.value));
            i = unicode_fallback(list, i, uc).last;
          }
          break;
        case "uc":
          uc = token.value ?? 1;
          break;
        case "par":
          // The alignment is deliberately not reset here: in RTF, paragraph formatting carries
          // over to the next paragraph until it is changed or \pard clears it.
          paragraphs.push({ align, runs });
          runs = [];
          break;
        case "ql":
          align = "left";
          break;
        case "qc":
          align = "center";
          break;
        case "qr":
          align = "right";
          break;
        case "qj":
          align = "justify";
          break;
        case "pard":
          align = "left";
          bold = false;
          italic = false;
          break;
        case "plain":
          bold = false;
          italic = false;
          break;
        case "b":
          // A bare \b has a null value and turns bold on; \b0 turns it off. The same holds for \i.
          bold = token.value !== 0;
          break;
        case "i":
          italic = token.value !== 0;
          break;
        case "tab":
          add("\t");
          break;
        case "line":
          add("\n");
          break;
        case "chpgn":
          // The bare page number word gives the same field run as a PAGE field, so both look alike
          // in the slots.
          add("", "page");
          break;
        default:
          break;
      }
    }
  };
  walk(group.children, 1);
  // The last paragraph of a band often has no closing \par, so what is still pending is added
  // here.
  if (runs.length > 0) paragraphs.push({ align, runs });
  const kept = paragraphs.filter((p) => p.runs.length > 0);
  // A field counts as visible although its text is empty. A band of nothing but blanks gives null,
  // like a missing one.
  const shows = kept.some((p) => p.runs.some((run) => run.field !== null || run.text.trim() !== ""));
  return shows ? { paragraphs: kept } : null;
}

/**
 * Words that count as content for is_content, and so mark where the replaceable middle of a band
 * begins and ends.
 */
const CONTENT_WORDS = new Set(["tab", "line", "chpgn", "numpages", "u"]);
/**
 * Words that may stand between two pieces of content without making a band unfit for editing. They
 * are lost when the middle is rewritten, so a word that changes the look of the text must not be
 * added here.
 */
const NEUTRAL_WORDS = new Set(
  "loch hich dbch ltrch rtlch fcs lang langfe langnp langfenp alang cgrid noproof insrsid charrsid ltrpar rtlpar uc".split(" "),
);

function is_content(token: RtfToken): boolean {
  if (token.kind === "group") return true;
  if (token.kind === "text") return token.text.trim() !== "";
  return CONTENT_WORDS.has(token.name) || is_hex_escape(token) || control_character(token) !== null;
}

/**
 * Checks just the stretch from the first to the last piece of content, since write_furniture keeps
 * what lies before and after it. In {\header\pard\qc Page \chpgn\par} that stretch is the text and
 * \chpgn, so it is simple. A \b or \par between the two would make it fail.
 */
function band_is_simple(group: RtfGroup, codepage: RtfCodePage, depth = 0): boolean {
  if (depth > MAX_BAND_DEPTH) return false;
  const list = group.children;
  let start = list.findIndex((t) => t.kind === "control" && t.name !== "*");
  const is_band = start >= 0 && BAND_WORDS.has((list[start] as RtfControl).name);
  // For the band itself the search starts behind its own word; a nested group has no such word and
  // is searched from its first child.
  start = is_band ? start + 1 : 0;
  let first = -1;
  let last = -1;
  for (let i = start; i < list.length; i++) {
    if (is_content(list[i]!)) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return true;
  for (let i = first; i <= last; i++) {
    const token = list[i]!;
    if (token.kind === "text") continue;
    if (token.kind === "group") {
      // Page number and page count fields survive as slot fields. Another field, say DATE, goes on
      // to the recursion, where the \* of its instruction group makes the band not simple.
      if (field_kind(token, codepage)) continue;
      if (token.children.some((c) => c.kind === "control" && c.name === "*")) return false;
      if (!band_is_simple(token, codepage, depth + 1)) return false;
      continue;
    }
    if (is_content(token) || NEUTRAL_WORDS.has(token.name)) continue;
    return false;
  }
  return true;
}

/** What the headers-and-footers dialog may edit, and where each band came from. */
export function furniture_offer_of(
  root: RtfGroup,
  codepage: RtfCodePage,
  found: PageHead = page_head_of(root),
): { offer: FurnitureOffer; sources: BandSources } {
  return furniture_offer_of_head(found, codepage);
}

/** What the headers-and-footers dialog may edit, from the page words and band groups alone. */
export function furniture_offer_of_head(found: PageHead, codepage: RtfCodePage): { offer: FurnitureOffer; sources: BandSources } {
  const groups = found.bands;
  const edit = empty_furniture_edit();
  const head = found.words;
  edit.title_page = head.has("titlepg");
  edit.even_pages = head.has("facingp");
  let all_simple = true;
  const sources = {} as BandSources;
  for (const kind of ["header", "footer"] as const) {
    sources[kind] = {} as Record<DocBandVariant, BandSource>;
    for (const variant of ["default", "first", "even"] as const) {
      const word = variant_word(kind, variant, groups);
      const group = word ? groups.get(word) : undefined;
      if (!group) {
        sources[kind][variant] = { word: null, text: empty_band_slots(), simple: true };
        continue;
      }
      const text = band_slots_of(read_band(group, codepage));
      const simple = band_is_simple(group, codepage);
      // One band that is not simple refuses the whole offer, though the loop goes on so that
      // sources is complete for all six bands.
      if (!simple) all_simple = false;
      sources[kind][variant] = { word, text, simple };
      // The edit and the source now share one slots object. Whoever edits must put a new object in
      // its place: changing it directly would change source.text too, and write_furniture would
      // see no difference and skip the band.
      edit[kind][variant] = text;
    }
  }
  return { offer: { edit, refusal: all_simple ? null : "band_not_simple" }, sources };
}

/**
 * Finds the place before which new head words can go: the first non-blank text or listed word
 * among the direct children. Groups are passed over, so font tables and bands stay ahead of it.
 * Null means nothing in the document group marks a body.
 */
function body_start(doc: RtfGroup, after: RtfToken | null, words: ReadonlySet<string>): RtfToken | null {
  const from = after ? doc.children.indexOf(after) + 1 : 0;
  for (let i = from; i < doc.children.length; i++) {
    const child = doc.children[i]!;
    if (child.kind === "text" && child.text.trim() !== "") return child;
    if (child.kind === "control" && words.has(child.name)) return child;
  }
  return null;
}

/**
 * Includes sectd, so page words are placed ahead of the first section. FURNITURE_BODY_WORDS leaves
 * it out, because that search starts behind the last \sectd.
 */
const SETUP_BODY_WORDS = new Set(["sectd", "sect", "pard", "plain", "par"]);

/** Writes a page setup into the words of the document group. */
export function write_page_setup(root: RtfGroup, setup: PageSetup): void {
  const doc = doc_group(root);
  const values: Record<string, number> = {
    paperw: setup.width,
    paperh: setup.height,
    margl: setup.margins.left,
    margr: setup.margins.right,
    margt: setup.margins.top,
    margb: setup.margins.bottom,
  };
  // Leads from a section twin back to its document word, pgwsxn to paperw, so that both take the
  // same new value.
  const twins = new Map(PAGE_WORDS.filter(([, twin]) => twin !== null).map(([word, twin]) => [twin!, word]));
  const present = new Set<string>();
  // Runs over a copy, since replace_token changes the children during the loop. Each occurrence is
  // rewritten, twins included: a width of 612 pt is written as 12240 in the document word and in
  // any section that sets its own.
  for (const child of [...doc.children]) {
    if (child.kind !== "control") continue;
    const word = child.name in values ? child.name : twins.get(child.name);
    if (!word || !(word in values)) continue;
    // Only the document word counts as present. A file that has just the section twin still gets
    // the document word added below.
    if (child.name in values) present.add(child.name);
    replace_token(child, [rtf_control(child.name, Math.round(values[word]! * 20))]);
  }
  const first = body_start(doc, null, SETUP_BODY_WORDS);
  const missing = Object.keys(values)
    .filter((word) => !present.has(word))
    .map((word) => rtf_control(word, Math.round(values[word]! * 20)));
  // A square page counts as portrait.
  const landscape = setup.width > setup.height;
  const has_landscape = last_direct(doc, "landscape");
  if (landscape && !has_landscape) missing.push(rtf_control("landscape"));
  if (!landscape && has_landscape) for (const c of doc.children.filter((c) => c.kind === "control" && c.name === "landscape")) remove_token(c);
  if (missing.length > 0) {
    if (first) insert_before_token(first, missing);
    else insert_tokens(doc, null, missing);
  }
  const list = doc.children;
  for (let i = 0; i < list.length; i++) {
    const child = list[i]!;
    if (child.kind !== "control" || child.name !== "sectd") continue;
    let own: RtfToken | null = null;
    // Looks for the section's own landscape word no further than the next \sectd or \sect, so the
    // word of a later section is not mistaken for this one's.
    for (let k = i + 1; k < list.length; k++) {
      const next = list[k]!;
      if (next.kind === "control" && (next.name === "sectd" || next.name === "sect")) break;
      if (next.kind === "control" && next.name === "lndscpsxn") {
        own = next;
        break;
      }
    }
    if (landscape && !own) insert_after_token(child, [rtf_control("lndscpsxn")]);
    else if (!landscape && own) remove_token(own);
  }
}

/**
 * Tab stops for the centre and right slots, needed once two or more are filled. For a 612 pt page
 * with margins of 90 the text width is 432, which gives \tqc\tx4320\tqr\tx8640. Without a setup or
 * with no width left, none are written.
 */
function slot_tab_words(slots: BandSlots, setup: PageSetup | null): RtfControl[] {
  if (filled_band_slots(slots).length < 2 || !setup) return [];
  const width = setup.width - setup.margins.left - setup.margins.right;
  if (!(width > 0)) return [];
  return [rtf_control("tqc"), rtf_control("tx", Math.round((width / 2) * 20)), rtf_control("tqr"), rtf_control("tx", Math.round(width * 20))];
}

function slot_content(slots: BandSlots, codepage: RtfCodePage): RtfToken[] {
  const filled = filled_band_slots(slots);
  const order = ["left", "center", "right"] as const;
  // A single slot is written without tabs and placed by its alignment word. Otherwise each slot up
  // to the last filled one is written, empty ones too, so left and right alone give the left text,
  // two tabs and the right text.
  const written = filled.length === 1 ? filled : order.slice(0, order.indexOf(filled[filled.length - 1]!) + 1);
  const out: RtfToken[] = [];
  written.forEach((slot, i) => {
    if (i > 0) out.push(rtf_control("tab"));
    for (const part of split_band_fields(slots[slot])) {
      if (part.kind === "text") out.push(...escape_rtf_text(part.text, codepage));
      else {
        const instruction = part.field === "page" ? "PAGE " : "NUMPAGES ";
        out.push(
          rtf_group([
            rtf_control("field"),
            rtf_group([rtf_control("*"), rtf_control("fldinst"), rtf_text(instruction)]),
            rtf_group([rtf_control("fldrslt"), rtf_text("1")]),
          ]),
        );
      }
    }
  });
  return out;
}

/**
 * With several slots filled the paragraph must be left-aligned, because the tab stops are measured
 * from the left edge.
 */
function align_word(slots: BandSlots): RtfControl {
  const filled = filled_band_slots(slots);
  const only = filled.length === 1 ? filled[0] : "left";
  return rtf_control(only === "center" ? "qc" : only === "right" ? "qr" : "ql");
}

const ALIGN_NAMES = new Set(["ql", "qc", "qr", "qj"]);
const FURNITURE_BODY_WORDS = new Set(["pard", "plain", "par", "sect"]);

function last_sectd(doc: RtfGroup): RtfToken | null {
  let found: RtfToken | null = null;
  for (const child of doc.children) if (child.kind === "control" && child.name === "sectd") found = child;
  return found;
}

/** Writes the edited headers and footers and the title-page and facing-pages flags. */
export function write_furniture(root: RtfGroup, edit: FurnitureEdit, sources: BandSources, setup: PageSetup | null, codepage: RtfCodePage): void {
  const doc = doc_group(root);
  const groups = band_groups(doc);
  for (const kind of ["header", "footer"] as const) {
    for (const variant of ["default", "first", "even"] as const) {
      // A variant whose flag is off is treated as empty, so a group that showed something is
      // removed below and its text is not kept for later.
      const off = (variant === "first" && !edit.title_page) || (variant === "even" && !edit.even_pages);
      const slots = off ? empty_band_slots() : edit[kind][variant];
      const source = sources[kind][variant];
      // Reuses the word the band was read from, so an edited default header that came from
      // \headerr goes back into \headerr and no second group is made.
      const word = source.word ?? default_word(kind, variant);
      const group = groups.get(word) ?? null;
      if (group && same_band_slots(source.text, slots)) continue;
      if (!group && band_slots_empty(slots)) continue;
      if (group && band_slots_empty(slots)) {
        remove_token(group);
        continue;
      }
      const content = slot_content(slots, codepage);
      if (group) {
        const list = group.children;
        const at = list.findIndex((t) => t.kind === "control" && t.name === word);
        let lead_end = at + 1;
        while (lead_end < list.length && !is_content(list[lead_end]!)) lead_end += 1;
        let trail_start = list.length;
        while (trail_start > lead_end && !is_content(list[trail_start - 1]!)) trail_start -= 1;
        // Everything before and after the content is kept and just the middle replaced. In
        // {\header\pard\qc Page \chpgn\par} the leading part is \pard\qc and the trailing part
        // \par; \qc is then dropped, as align_word supplies the alignment afresh.
        const head = list.slice(0, at + 1);
        const leading = list.slice(at + 1, lead_end).filter((t) => !(t.kind === "control" && ALIGN_NAMES.has(t.name)));
        const trailing = list.slice(trail_start);
        // Tab stops already in the leading part are kept; adding a second set would shift where
        // the tabs land.
        const has_tx = leading.some((t) => t.kind === "control" && t.name === "tx");
        const fresh = [align_word(slots), ...(has_tx ? [] : slot_tab_words(slots, setup)), ...content];
        const replacement = rtf_group([...head, ...leading, ...fresh, ...trailing]);
        replace_token(group, [replacement]);
      } else {
        const made = rtf_group([rtf_control(word), rtf_control("pard"), rtf_control("plain"), align_word(slots), ...slot_tab_words(slots, setup), ...content, rtf_control("par")]);
        const start = body_start(doc, last_sectd(doc), FURNITURE_BODY_WORDS);
        if (start) insert_before_token(start, [made]);
        else insert_tokens(doc, null, [made]);
      }
    }
  }
  set_flag(doc, "titlepg", edit.title_page, "after_sectd");
  set_flag(doc, "facingp", edit.even_pages, "before_sectd");
}

/**
 * Switching off removes each direct occurrence, and switching on leaves an existing word where it
 * stands, so repeated calls change nothing more. \sectd resets section properties, so \titlepg has
 * to follow it, while \facingp belongs to the whole document and goes before the first section.
 */
function set_flag(doc: RtfGroup, name: string, on: boolean, place: "after_sectd" | "before_sectd"): void {
  const present = doc.children.filter((c) => c.kind === "control" && c.name === name);
  if (!on) {
    for (const token of present) remove_token(token);
    return;
  }
  if (present.length > 0) return;
  const word = rtf_control(name);
  if (place === "after_sectd") {
    const sectd = last_sectd(doc);
    if (sectd) return insert_after_token(sectd, [word]);
  } else {
    const sectd = doc.children.find((c) => c.kind === "control" && c.name === "sectd");
    if (sectd) return insert_before_token(sectd, [word]);
  }
  const start = body_start(doc, null, SETUP_BODY_WORDS);
  if (start) insert_before_token(start, [word]);
  else insert_tokens(doc, null, [word]);
}

/** The default tab interval in pt, or null. */
export function default_tab_of(root: RtfGroup): number | null {
  for (const child of doc_group(root).children) {
    // Zero and negative values are passed over, so the first positive one counts: \deftab720 gives
    // 36 pt.
    if (child.kind === "control" && child.name === "deftab" && child.value !== null && child.value > 0) return child.value / 20;
  }
  return null;
}

/** The row of the document group, as `doc_group` finds it among the root's children. */
function doc_group_row(store: RtfTokenStore): number {
  // Row 0 is the root, so its children start at row 1. Returning 0 when no group matches mirrors
  // the fall back to the root in doc_group.
  for (let j = 1; j < store.count; j = store.afters[j]!) {
    if (store.is_group(j) && (store.destination_word(j) ?? "").startsWith("rtf")) return j;
  }
  return 0;
}

/** The default tab interval in pt as `default_tab_of` finds it, from the document group's child rows. */
export function row_default_tab(store: RtfTokenStore): number | null {
  const doc = doc_group_row(store);
  const deftab = store.word_id("deftab");
  const { names, values, afters } = store;
  const end = afters[doc]!;
  // A negative id means the word does not occur in the file, so no row needs to be looked at.
  if (deftab < 0) return null;
  for (let j = doc + 1; j < end; j = afters[j]!) {
    const value = values[j]!;
    // The comparison is also false for NaN, which stands for a word without a value.
    if (names[j] === deftab && value > 0) return value / 20;
  }
  return null;
}

/**
 * The document's language tag as `document_language_of` finds it, from the rows: one pass over
 * the names of the document group's rows, which in a long file are a hundred thousand tokens.
 */
export function row_document_language(store: RtfTokenStore): string | null {
  const doc = doc_group_row(store);
  const names = store.names;
  const values = store.values;
  const deflang = store.word_id("deflang");
  const lang = WORD_ID.lang;
  const end = store.afters[doc]!;
  let first_lang: number | null = null;
  // Steps row by row instead of by afters, so nested groups are searched too, in document order.
  for (let j = doc + 1; j < end; j++) {
    const id = names[j]!;
    // deflang is negative when the file lacks the word, and so are the ids of rows that are not
    // words. The first test keeps those rows from matching it.
    if (id < 0 || (id !== deflang && id !== lang)) continue;
    const value = values[j]!;
    if (Number.isNaN(value)) continue;
    // \deflang wins wherever it stands, so a \lang seen earlier is just remembered and used after
    // the pass has ended without one.
    if (id === deflang) return locale_for_lcid(value);
    if (first_lang === null) first_lang = value;
  }
  return first_lang === null ? null : locale_for_lcid(first_lang);
}

/** The document's language tag from `\deflang`, else the first `\lang`, or null. */
export function document_language_of(root: RtfGroup): string | null {
  // one walk in document order without a list of every token: the first `\deflang` ends it
  let first_lang: number | null = null;
  let deflang: number | null = null;
  visit_tokens(doc_group(root), (token) => {
    if (token.kind !== "control" || token.value === null) return false;
    if (token.name === "deflang") deflang = token.value;
    else if (token.name === "lang" && first_lang === null) first_lang = token.value;
    // Returning true ends the walk. The callback returns false for other tokens, so the search
    // goes on through the nested groups.
    return deflang !== null;
  });
  if (deflang !== null) return locale_for_lcid(deflang);
  return first_lang === null ? null : locale_for_lcid(first_lang);
}
