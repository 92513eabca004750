/**
 * Texts a user can paste or type that hold characters XML 1.0 forbids, with what a sheet
 * writer that leaves those characters out keeps of each. Every sheet writer is tried on them.
 */
export const HOSTILE_TEXTS: readonly (readonly [label: string, text: string, kept: string])[] = [
  ["a vertical tab", "Zeile\u000Bzwei", "Zeilezwei"],
  ["every C0 control but tab, line feed and return", "<" + Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).filter((ch) => !"\t\n\r".includes(ch)).join("") + ">", "<>"],
  ["U+FFFE and U+FFFF", "a\uFFFEb\uFFFFc", "abc"],
  ["a lone high and a lone low surrogate", "x\uD800y\uDC00z", "xyz"],
  ["a surrogate pair, which is allowed", "Smiley \uD83D\uDE00", "Smiley \uD83D\uDE00"],
  ["text that looks like an escape", "_x000B_ und _x005F_", "_x000B_ und _x005F_"],
];

/** Typed texts that look like escapes, which a writer must store so that they read back as typed. */
export const ESCAPE_SHAPED_TEXTS: readonly string[] = ["_x005F_x0041_", "_x005F_x0001_", "_x0041_x005F_x0042_", "__x000D__", "_x005F_x005F_x005F_", "a_xFFFF_"];
