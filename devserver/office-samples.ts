/**
 * The office sample files of the demo data, written as text here so that every byte of them
 * can be read in review: a letter in Rich Text with a heading, character formats, accented
 * letters, a link, a footnote, a comment and a footer with the page number.
 */

/** The id of "Global/Beispiele/Brief.rtf". */
export const SEED_LETTER_RTF_ID = "8f2d6b1e-4a7c-5d39-b0e1-6c3a9f2e7d54";

const LETTER_RTF = [
  "{\\rtf1\\ansi\\ansicpg1252\\deff0\\deflang1031",
  "{\\fonttbl{\\f0\\froman\\fcharset0 Times New Roman;}{\\f1\\fswiss\\fcharset0 Arial;}}",
  "{\\colortbl;\\red0\\green0\\blue255;}",
  "{\\stylesheet{\\s0 Normal;}{\\s1\\b\\fs32 heading 1;}}",
  "{\\*\\revtbl{Unknown;}}",
  "\\paperw11906\\paperh16838\\margl1417\\margr1417\\margt1417\\margb1134\\deftab708",
  "\\sectd",
  "{\\footer \\pard\\plain \\qc Seite {\\field{\\*\\fldinst PAGE }{\\fldrslt 1}}\\par}",
  "\\pard\\plain\\s1\\b\\fs32 Einladung zum Sommerfest\\par",
  "\\pard\\plain\\fs24 Liebe Kolleginnen und Kollegen,\\par",
  "\\pard\\plain\\fs24 wir feiern am Freitag im Gr\\'fcnen Garten. Bitte bringt {\\b gute} Laune und {\\i viel} Zeit mit.",
  "{\\super\\chftn{\\*\\footnote\\pard\\plain\\fs20 {\\super\\chftn} Bei Regen im gro\\'dfen Saal.\\par}}\\par",
  "\\pard\\plain\\fs24 Anmeldung bitte \\'fcber {\\field{\\*\\fldinst HYPERLINK \"https://example.org/sommerfest\" }{\\fldrslt {\\ul\\cf1 unsere Seite}}}",
  " bis zum {\\*\\atrfstart 0}Montag{\\*\\atrfend 0}{\\*\\atnid MS}{\\*\\atnauthor Maria Sch\\'e4fer}\\chatn ",
  "{\\*\\annotation{\\*\\atnref 0}\\pard\\plain Bitte das Datum pr\\'fcfen.\\par}.\\par",
  "\\pard\\plain\\fs24 Viele Gr\\'fc\\'dfe\\par",
  "}",
].join("\r\n");

/** The sample files' bytes by file id (one byte per character: the letter is plain ASCII with escapes). */
export const OFFICE_SAMPLE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([[SEED_LETTER_RTF_ID, Uint8Array.from(LETTER_RTF, (c) => c.charCodeAt(0))]]);
