/**
 * Generated RTF files that mix every construct the reader treats apart: each piece of document
 * body on its own, then seeded mixes of them, and a few edge files. The reading results of these
 * are pinned by digests, and the flat token store is checked against the token tree on them.
 */

export const HEAD =
  "{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0\\fswiss Arial;}{\\f1\\froman Times New Roman;}{\\f2\\fcharset204 Courier;}}" +
  "{\\colortbl;\\red255\\green0\\blue0;\\red0\\green0\\blue255;}{\\stylesheet{\\s0 Normal;}{\\s1 heading 1;}{\\s2 heading 2;}}" +
  "{\\*\\revtbl{Unknown;}{Reviewer;}{Ada;}}";

/** Pieces of document body, each a construct the reader handles on its own path. */
export const PIECES: readonly string[] = [
  "\\pard Plain words\\par ",
  "\\pard\\s1 Heading one\\par ",
  "\\pard\\s2\\qc Centred heading\\par ",
  "\\pard\\sb120\\sa240\\sl360\\slmult1\\li720\\fi-360\\tx2880\\tqr\\tldot\\tx5000 Spaced\\tab text\\tab end\\par ",
  "Caf\\'e9 na\\'efve \\u8594? arrow \\uc2\\u1234\\'81\\'82 wide\\uc1 \\u-4064? neg\\par ",
  "{\\uc0\\u8364 euro}{\\uc3\\u937 abc omega}",
  "{\\b bold {\\i bold italic\\i0  plain}}\\b0 {\\ul under}{\\strike gone}{\\super up}{\\sub down}\\par ",
  "{\\f1\\fs28\\cf1 red Times}{\\f2 \\'c0\\'c1\\'c2 cyrillic}{\\highlight2 marked}\\par ",
  "{\\field{\\*\\fldinst HYPERLINK \"https://example.com/a?b=1\"}{\\fldrslt {\\ul link text}}} after\\par ",
  "{\\field{\\*\\fldinst PAGE}{\\fldrslt 3}}{\\field\\fldlock{\\*\\fldinst DATE}{\\fldrslt {\\pard one\\par two}}}\\par ",
  "{\\*\\shppict{\\pict\\pngblip\\picwgoal1440\\pichgoal720 89504e470d0a1a0a\r\n0000000d49484452}}{\\nonshppict{\\pict\\wmetafile8 0102}}\\par ",
  "{\\pict\\jpegblip\\picw10\\pich10 ffd8ffe0 00104a46 4946}",
  "{\\pict\\wmetafile8\\bin6 ab{}\\cd} text after binary\\par ",
  "{\\object\\objemb{\\*\\objdata 0102}{\\result {\\pict\\pngblip 89504e47}}}",
  "{\\shp{\\*\\shpinst{\\sp{\\sn shapeType}{\\sv 1}}}}",
  "\\trowd\\trgaph108\\cellx2000\\cellx4000\\pard\\intbl A1\\cell B1\\cell\\row ",
  "\\trowd\\trhdr\\clmgf\\cellx2000\\clmrg\\cellx4000\\clvmgf\\cellx6000\\pard\\intbl M\\cell \\cell V\\cell\\row ",
  "\\trowd\\cellx3000\\pard\\intbl outer{\\pard\\intbl\\itap2 in\\nestcell{\\*\\nesttableprops\\trowd\\cellx1000\\nestrow}{\\nonesttables\\par}}\\cell\\row ",
  "{\\revised\\revauth1\\revdttm132190404 inserted}{\\deleted\\revauthdel2\\revdttmdel5 removed}\\par ",
  "\\pard\\pararsid1\\prauth1\\prdate9 {\\crauth2\\crdate3\\b formatted}\\par ",
  "{\\*\\atrfstart 7}marked{\\*\\atrfend 7}{\\*\\atnauthor Reviewer}{\\*\\atnid R}\\chatn{\\*\\annotation{\\*\\atnref 7}{\\*\\atndate 5} Comment body}\\par ",
  "note\\chftn{\\footnote\\pard\\plain \\chftn\\tab Footnote text.}{\\footnote\\ftnalt\\pard\\plain \\chftn End note.} \\par ",
  "{\\header\\pard\\qr Head line\\par}{\\footer\\pard Page {\\field{\\*\\fldinst PAGE}{\\fldrslt 1}}\\par}",
  "\\paperw11906\\paperh16838\\margl1134\\margr1134\\margt1417\\margb1134\\deftab709\\deflang1031\\landscape ",
  "\\sect\\sectd\\sbkpage\\pgwsxn12240\\cols2 Section two\\page\\line soft\\par ",
  "\\pard\\brdrt\\brdrs\\brdrw10\\brsp20\\brdrb\\brdrdb\\brdrcf1\\shading2000 boxed\\par ",
  "{\\listtext 1.\\tab}\\pard\\ls1\\ilvl0 listed\\par ",
  "{\\*\\generator Some;}{\\info{\\title T}{\\author A}}{\\*\\unknownword skipped}{\\*\\bkmkstart b}kept{\\*\\bkmkend b}",
  "\\{ braces \\} and \\\\ backslash\\~nbsp\\-soft\\_hyphen\\emdash\\endash\\lquote\\rquote\\ldblquote\\rdblquote\\bullet\\par ",
  "{{{{{deep {{{{text}}}}}}}}}",
  "\r\nline\r\nbreaks\nin\rsource\\\r\n\\par ",
  "\\plain\\f1\\lang1033\\fs20 \\'93quoted\\'94 \\'\\'zz bad hex\\par ",
];

/** A deterministic sequence of pseudo-random picks. */
function picker(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

function generated(seed: number): string {
  const pick = picker(seed);
  const parts = [HEAD];
  const count = 3 + pick(10);
  for (let i = 0; i < count; i++) parts.push(PIECES[pick(PIECES.length)]!);
  // some files lose their last brace or carry a stray one
  const ending = pick(6);
  parts.push(ending === 0 ? "" : ending === 1 ? "}}" : "}");
  return parts.join("");
}

/** Each piece on its own, then mixes of them. */
export const INPUTS: readonly string[] = [
  ...PIECES.map((piece) => HEAD + piece + "}"),
  ...Array.from({ length: 40 }, (_, i) => generated(i + 1)),
  "{\\rtf1 no tables at all}",
  "{\\rtf1\\ansi {\\fonttbl{\\f0 A;}}\\f5 unknown font\\par}",
  "{\\rtf1" + "{".repeat(900) + "deep" + "}".repeat(900) + "}",
  "{\\rtf1" + "{".repeat(1100) + "}".repeat(1100) + "}",
];
