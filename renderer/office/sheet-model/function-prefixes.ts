/**
 * How the file formats spell the names of newer functions. SpreadsheetML stores a function that
 * came after its first version with "_xlfn." in front (_xlfn.IFNA), OpenDocument names a few
 * that came from the other program with its prefix (COM.MICROSOFT.IFS). Our formulas hold the
 * plain names; the readers take the prefixes off and the writers put them back, so that the other
 * programs find the function instead of showing "#NAME?".
 */

/** Functions of the registry that SpreadsheetML stores with "_xlfn.". */
export const XLSX_PREFIXED_FUNCTIONS: ReadonlySet<string> = new Set(["IFNA", "IFS", "XOR", "DAYS", "CONCAT", "TEXTJOIN"]);

const XLSX_PREFIX = "_xlfn.";
/** What SpreadsheetML may put in front of a function name: "_xlfn.", and "_xlws." for sheet-only functions. */
const XLSX_PREFIX_RUN = /^(?:_xl(?:fn|ws)\.)+/i;

/** Functions of the registry that OpenDocument stores under another program's prefix. */
export const ODF_PREFIXED_FUNCTIONS: ReadonlyMap<string, string> = new Map([
  ["IFS", "COM.MICROSOFT.IFS"],
  ["CONCAT", "COM.MICROSOFT.CONCAT"],
  ["TEXTJOIN", "COM.MICROSOFT.TEXTJOIN"],
]);

const ODF_PREFIX = "COM.MICROSOFT.";

/** A function name without the prefixes either format puts in front of it, upper-cased. */
export function unprefixed_function_name(name: string): string {
  const upper = name.toUpperCase().replace(XLSX_PREFIX_RUN, "");
  if (upper.startsWith(ODF_PREFIX)) {
    const plain = upper.slice(ODF_PREFIX.length);
    if (ODF_PREFIXED_FUNCTIONS.has(plain)) return plain;
  }
  return upper;
}

/** A call's name as A1 text prints it: upper-cased, with a SpreadsheetML prefix kept in the lower case its makers write. */
export function a1_call_name(name: string): string {
  const prefix = XLSX_PREFIX_RUN.exec(name)?.[0] ?? "";
  return prefix.toLowerCase() + name.slice(prefix.length).toUpperCase();
}

/** A call's name as OpenDocument text stores it. */
export function odf_call_name(name: string): string {
  const plain = unprefixed_function_name(name);
  return ODF_PREFIXED_FUNCTIONS.get(plain) ?? plain;
}

/** Where the quoted part opened at `start` closes (a doubled quote stands for one inside), or −1 when it never does. */
export function closing_quote(text: string, start: number): number {
  const quote = text.charAt(start);
  for (let j = start + 1; j < text.length; j++) {
    if (text.charAt(j) !== quote) continue;
    if (text.charAt(j + 1) !== quote) return j;
    j++;
  }
  return -1;
}

const WORD_CHAR = /[A-Za-z0-9_.$\u00c0-\uffff]/;

/**
 * Calls one function-name rule on every word of A1 formula text that a "(" follows, outside text
 * literals and quoted sheet names; everything else is copied as it stands.
 */
function map_call_words(text: string, rename: (word: string) => string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (ch === '"' || ch === "'") {
      const close = closing_quote(text, i);
      const end = close < 0 ? text.length : close + 1;
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (!WORD_CHAR.test(ch)) {
      out += ch;
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && WORD_CHAR.test(text.charAt(j))) j++;
    const word = text.slice(i, j);
    out += text.charAt(j) === "(" ? rename(word) : word;
    i = j;
  }
  return out;
}

/** SpreadsheetML formula text as our A1 text: every "_xlfn." and "_xlws." in front of a function name goes. */
export function a1_formula_from_xlsx(text: string): string {
  if (!/_xl(?:fn|ws)\./i.test(text)) return text;
  return map_call_words(text, (word) => word.replace(XLSX_PREFIX_RUN, ""));
}

/** Our A1 formula text as SpreadsheetML stores it: the functions that need it get "_xlfn.". */
export function xlsx_formula_text(text: string): string {
  return map_call_words(text, (word) => (XLSX_PREFIXED_FUNCTIONS.has(word.toUpperCase()) ? XLSX_PREFIX + word : word));
}

/** OpenDocument text with the prefixed names plain, for the A1 reader. */
export function odf_names_unprefixed(text: string): string {
  if (!text.toUpperCase().includes(ODF_PREFIX)) return text;
  return map_call_words(text, (word) => {
    const upper = word.toUpperCase();
    return upper.startsWith(ODF_PREFIX) && ODF_PREFIXED_FUNCTIONS.has(upper.slice(ODF_PREFIX.length)) ? word.slice(ODF_PREFIX.length) : word;
  });
}
