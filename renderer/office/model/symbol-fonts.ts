/**
 * The character maps of the symbol fonts: readers turn a character of a symbol font (a Word
 * symbol element, a bullet in a symbol font) into the Unicode character the page can show,
 * since the page has none of these fonts and would otherwise draw Latin letters or boxes.
 */

/** A character map as "code:hex" pairs separated by blanks: the code 0 to 255 and the Unicode code point. */
function table_of(pairs: string): ReadonlyMap<number, string> {
  const map = new Map<number, string>();
  for (const pair of pairs.trim().split(/\s+/)) {
    const [code, hex] = pair.split(":");
    map.set(Number(code), String.fromCodePoint(parseInt(hex ?? "", 16)));
  }
  return map;
}

const STAR_TABLE = table_of("149:25CF");

/** The character maps by lower-case font name. */
export const SYMBOL_FONT_TABLES: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map([
  [
    "symbol",
    table_of(`
    34:2200 36:2203 39:220B 42:2217 45:2013 64:2245 65:0391 66:0392 67:03A7 68:0394 69:0395 70:03A6 71:0393
    72:0397 73:0399 74:03D1 75:039A 76:039B 77:039C 78:039D 79:039F 80:03A0 81:0398 82:03A1 83:03A3 84:03A4
    85:03A5 86:03C2 87:03A9 88:039E 89:03A8 90:0396 92:2234 94:22A5 96:00AF 97:03B1 98:03B2 99:03C7 100:03B4
    101:03B5 102:03D5 103:03B3 104:03B7 105:03B9 106:03C6 107:03BA 108:03BB 109:03BC 110:03BD 111:03BF 112:03C0
    113:03B8 114:03C1 115:03C3 116:03C4 117:03C5 118:03D6 119:03C9 120:03BE 121:03C8 122:03B6 161:03D2 162:2032
    163:2264 164:2215 165:221E 167:2663 168:2666 169:2665 170:2660 171:2194 172:2190 173:2191 174:2192 175:2193
    176:00B0 177:00B1 178:2033 179:2265 180:00D7 181:221D 182:2202 183:2022 184:00F7 185:2260 186:2261 187:2248
    191:21B2 192:2135 193:2111 194:211C 195:2118 196:2297 197:2295 198:2205 201:2283 202:2287 203:2284 204:2282
    205:2286 206:2208 207:2209 208:2220 209:2207 210:00AE 211:00A9 213:220F 214:221A 215:22C5 216:00AC 217:2227
    218:2228 219:21D4 220:21D0 221:21D1 222:21D2 223:21D3 224:25CA 225:3008 229:2211 241:3009 242:222B 243:2320
    245:2321`),
  ],
  [
    "wingdings",
    table_of(`
    62:2707 68:261C 70:261D 72:261F 82:263C 90:262A 91:262F 94:2648 95:2649 96:264A 97:264B 98:264C 99:264D
    100:264E 101:264F 102:2650 103:2651 104:2652 105:2653 108:25CF 110:25A0 118:2756 121:2353 122:2318 167:25AA
    213:232B 214:2326 216:27A2 232:2794 251:2717 252:2714 254:2611`),
  ],
  [
    "wingdings 2",
    table_of(`
    91:203D 105:24EA 117:278A 118:278B 119:278C 120:278D 121:278E 122:278F 123:2790 124:2791 125:2792 126:2793
    128:2609 129:25CB 130:263D 131:263E 248:203B 249:2042`),
  ],
  [
    "wingdings 3",
    table_of(`
    37:2196 39:2199 47:21DE 48:21DF 52:21E2 53:21E1 54:21E3 55:21AF 56:21B5 68:21C4 69:21C5 72:21C7 73:21C9
    74:21C8 75:21CA 76:21B6 77:21B7 80:21BB 81:21BA 83:2324 84:2303 85:2325 86:2334 88:21EA 114:25B3 115:25BD
    116:25C0 117:25B6 118:25C1 119:25B7 120:25E3 122:25E4 123:25E5 124:25C2 125:25B8`),
  ],
  ["starbats", STAR_TABLE],
  ["starsymbol", STAR_TABLE],
]);

const PUA_FIRST = 0xe000;
const PUA_LAST = 0xf8ff;

function in_private_use(code: number): boolean {
  return code >= PUA_FIRST && code <= PUA_LAST;
}

/**
 * The Unicode character of a symbol-font character, or null. Files often store a symbol font's
 * code as U+F000 plus the code, so private-use characters are looked up by their low byte.
 */
export function symbol_char(character: string | null | undefined, font: string | null | undefined): string | null {
  if (typeof font !== "string" || typeof character !== "string" || character === "") return null;
  const table = SYMBOL_FONT_TABLES.get(font.trim().toLowerCase());
  if (!table) return null;
  const code = character.codePointAt(0) as number;
  if (code >= 256 && !in_private_use(code)) return null;
  return table.get(code & 0xff) ?? null;
}

/** What a reader shows for a bullet character: its symbol-font character, a bullet for an unknown private-use one, else itself. */
export function display_char(character: string, font: string | null | undefined): string {
  const mapped = symbol_char(character, font);
  if (mapped !== null) return mapped;
  const code = character.codePointAt(0);
  if (code !== undefined && in_private_use(code)) return "\u2022";
  return character;
}
