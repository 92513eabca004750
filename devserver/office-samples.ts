/**
 * The office sample files of the demo data, written as text here so that every byte of them
 * can be read in review: a letter in Rich Text with a heading, character formats, accented
 * letters, a link, a footnote, a comment and a footer with the page number; and a presentation
 * of three slides (a title, a bulleted list with a picture, a table), zipped at seed time, once
 * as PowerPoint and once as OpenDocument presentation; and a workbook of two sheets (a sales
 * table with a sum column and a frozen header, and a summary under a merged title), zipped at
 * seed time too.
 */
import { strToU8, zipSync } from "fflate";
import { sample_png } from "./word-samples";

/** The id of "Global/Beispiele/Brief.rtf". */
export const SEED_LETTER_RTF_ID = "8f2d6b1e-4a7c-5d39-b0e1-6c3a9f2e7d54";

/**
 * Every character must fit in one byte, because the map at the end turns this text into bytes with
 * `charCodeAt`. A literal "€" (code 8364) would be cut to 172 and come out as another sign.
 * Accented letters are therefore written as hex escapes of code page 1252, so `Gr\'fcnen` reads
 * "Grünen", and each backslash is doubled for the string literal. RTF readers skip the CRLF line
 * breaks, so a gap between words at a seam needs its own space, as before "bis zum".
 */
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

/** The id of "Global/Beispiele/Präsentation.pptx". */
export const SEED_PRESENTATION_PPTX_ID = "5b9e1c47-3d2a-5f6e-8c14-a7d0e3b92f61";

/**
 * An XML declaration has to be the first thing in its part, so each Office part below starts with
 * this constant and puts nothing before it. The declared UTF-8 agrees with `strToU8`, which
 * encodes the finished strings.
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const PML = "http://schemas.openxmlformats.org/presentationml/2006/main";
const DML = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * Used in two ways: as the namespace behind the `r:` prefix, and as the front part of each
 * relationship type that `rels` builds.
 */
const OREL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * The front part of the content types. The package function appends the rest, for example
 * ".slide+xml" for a slide.
 */
const PML_TYPE = "application/vnd.openxmlformats-officedocument.presentationml";
/**
 * The three namespace declarations that each PresentationML root element carries. The fragments
 * from `tree`, `placeholder`, `box` and the others use the prefixes a, r and p without declaring
 * them, so they are only valid inside such a root.
 */
const PNS = `xmlns:a="${DML}" xmlns:r="${OREL}" xmlns:p="${PML}"`;

/**
 * Builds a relationship part from rows of id, short type and target. `["rId1", "slide",
 * "slides/slide1.xml"]` becomes a Relationship whose type is `OREL` plus "/slide". Ids count only
 * within the part that owns the file, so "rId1" may be used again in each one. Targets are
 * relative to the folder of the owning part, which is why slides and layouts need "../". Values go
 * in without XML escaping.
 */
function rels(list: readonly [string, string, string][]): string {
  const items = list.map(([id, type, target]) => `<Relationship Id="${id}" Type="${OREL}/${type}" Target="${target}"/>`).join("");
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/**
 * Wraps shapes in the common slide data of the master and the slides. The root group takes shape
 * id 1, so the shapes passed in have to start at 2 and stay distinct. Its zero offsets and extents
 * leave child coordinates unscaled, so positions count from the slide's corner. The order of the
 * shapes is also their stacking order, with later ones drawn on top.
 */
function tree(shapes: string): string {
  return (
    '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>' +
    `${shapes}</p:spTree></p:cSld>`
  );
}

/**
 * Position and size in EMU, of which 360000 make a centimetre, so an x of 838200 lies about 2.33
 * cm from the left edge. The element is in the drawing namespace, as shapes and pictures need it.
 * A graphic frame takes a `p:xfrm` instead, so `TABLE` writes its own.
 */
function xfrm(x: number, y: number, cx: number, cy: number): string {
  return `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;
}

/**
 * Builds a text shape bound to a placeholder. `ph` is the finished `p:ph` element, whose type and
 * idx decide which placeholder of the layout or master it inherits from. An empty `box` leaves the
 * shape properties empty, so position and size come from there as well. Pass at least one
 * paragraph, since a text body without any is not valid. Names and texts go in unescaped, so "&"
 * or "<" would break the XML.
 */
function placeholder(id: number, name: string, ph: string, box: string, paragraphs: readonly string[], list_style = ""): string {
  // An empty string still yields a paragraph, one without a run that holds just the
  // end-of-paragraph properties. The master and the layouts pass `[""]` to get a valid but empty
  // text body.
  const body = paragraphs.map((text) => (text === "" ? '<a:p><a:endParaRPr lang="de-DE"/></a:p>' : `<a:p><a:r><a:rPr lang="de-DE" dirty="0"/><a:t>${text}</a:t></a:r></a:p>`)).join("");
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `<p:spPr>${box}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle>${list_style}</a:lstStyle>${body}</p:txBody></p:sp>`
  );
}

/**
 * The left offset and the width leave equal margins on the 12192000 wide slide: 838200 + 10515600
 * = 11353800, which leaves 838200 on the right.
 */
const TITLE_BOX = xfrm(838200, 365125, 10515600, 1325563);
/**
 * Shares its left edge and width with the title box and starts below it: the title ends at 365125
 * + 1325563 = 1690688, the body begins at 1825625.
 */
const BODY_BOX = xfrm(838200, 1825625, 10515600, 4351338);

/**
 * Root of the inheritance: slides take from their layout, and layouts take from here what they
 * leave out. `clrMap` ties names such as tx1 and bg1 to the colours of `THEME`, and "+mj-lt" and
 * "+mn-lt" point at its heading and body fonts. The rId1 and rId2 of the layout list must match
 * the relationships of slideMaster1.xml, and the layout ids must differ from each other and from
 * the master's own id in `PRESENTATION`.
 */
const MASTER =
  `${XML_HEAD}<p:sldMaster ${PNS}>` +
  tree(placeholder(2, "Titelplatzhalter 1", '<p:ph type="title"/>', TITLE_BOX, [""]) + placeholder(3, "Textplatzhalter 2", '<p:ph type="body" idx="1"/>', BODY_BOX, [""])) +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/><p:sldLayoutId id="2147483650" r:id="rId2"/></p:sldLayoutIdLst>' +
  "<p:txStyles>" +
  '<p:titleStyle><a:lvl1pPr algn="l"><a:defRPr sz="4400" lang="de-DE"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr></p:titleStyle>' +
  '<p:bodyStyle><a:lvl1pPr marL="228600" indent="-228600"><a:buFont typeface="Arial"/><a:buChar char="•"/><a:defRPr sz="2800"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mn-lt"/></a:defRPr></a:lvl1pPr></p:bodyStyle>' +
  '<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle>' +
  "</p:txStyles></p:sldMaster>";

/**
 * Writes its shape tree itself instead of calling `tree`, because the common slide data carries
 * the layout's name here. The root group again takes id 1, so shapes start at 2.
 * `masterClrMapping` keeps the master's colour mapping in force.
 */
function layout(type: string, name: string, shapes: string): string {
  return `${XML_HEAD}<p:sldLayout ${PNS} type="${type}" preserve="1"><p:cSld name="${name}"><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
}

/**
 * Layout for the opening slide. Both placeholders bring their own boxes, centred on the slide:
 * 1524000 + 9144000 + 1524000 = 12192000. The list style passed for the subtitle switches off the
 * bullet and the hanging indent that it would otherwise take from the master's body style.
 */
const TITLE_LAYOUT = layout(
  "title",
  "Titelfolie",
  placeholder(2, "Titel 1", '<p:ph type="ctrTitle"/>', xfrm(1524000, 1122363, 9144000, 2387600), [""]) +
    placeholder(3, "Untertitel 2", '<p:ph type="subTitle" idx="1"/>', xfrm(1524000, 3602038, 9144000, 1655762), [""], '<a:lvl1pPr marL="0" indent="0"><a:buNone/></a:lvl1pPr>'),
);
/**
 * Gives no boxes, so title and content sit where the master puts them, at `TITLE_BOX` and
 * `BODY_BOX`. The content placeholder is tied to the master's body by idx 1.
 */
const CONTENT_LAYOUT = layout("obj", "Titel und Inhalt", placeholder(2, "Titel 1", '<p:ph type="title"/>', "", [""]) + placeholder(3, "Inhaltsplatzhalter 2", '<p:ph idx="1"/>', "", [""]));

/**
 * The theme that both the presentation and the master point to. Each list of the format scheme
 * holds three entries, the minimum the schema demands, so shortening one would make the part
 * invalid. "phClr" stands for the colour of whichever shape uses the style. Text in tx1 resolves
 * through the master's mapping to dk1, the system's window text colour.
 */
const THEME =
  `${XML_HEAD}<a:theme xmlns:a="${DML}" name="Orvo"><a:themeElements><a:clrScheme name="Orvo">` +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="1F3A5F"/></a:dk2><a:lt2><a:srgbClr val="EEF2F6"/></a:lt2><a:accent1><a:srgbClr val="2F6FB0"/></a:accent1>' +
  '<a:accent2><a:srgbClr val="E07A1F"/></a:accent2><a:accent3><a:srgbClr val="7A9A3A"/></a:accent3><a:accent4><a:srgbClr val="B03A5B"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="5B4FA8"/></a:accent5><a:accent6><a:srgbClr val="3A9A94"/></a:accent6><a:hlink><a:srgbClr val="0563C1"/></a:hlink>' +
  '<a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme><a:fontScheme name="Orvo"><a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Orvo"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
  '<a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>' +
  "<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>" +
  '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst>' +
  "</a:fmtScheme></a:themeElements></a:theme>";

/**
 * Puts shapes into a full slide part. The order is set by the schema: slide data, then the colour
 * mapping, then the timing. An empty `timing` leaves a slide without animation.
 */
function slide(shapes: string, timing = ""): string {
  return `${XML_HEAD}<p:sld ${PNS}>${tree(shapes)}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${timing}</p:sld>`;
}

/**
 * The types ctrTitle and subTitle exist in `TITLE_LAYOUT` and not in the other layout, so this
 * slide has to be related to slideLayout1. Both boxes are left empty and come from there.
 */
const TITLE_SLIDE = slide(
  placeholder(2, "Titel 1", '<p:ph type="ctrTitle"/>', "", ["Quartalsbericht"]) + placeholder(3, "Untertitel 2", '<p:ph type="subTitle" idx="1"/>', "", ["Vertrieb und Service"]),
);

/**
 * "rId2" must be the image relationship of the slide that holds this picture, which the rels part
 * of slide2.xml provides. Id 4 follows the two placeholders with ids 2 and 3. The frame has a
 * ratio of 4:3 (3048000 to 2286000), and the picture is stretched to fill it.
 */
const PICTURE =
  '<p:pic><p:nvPicPr><p:cNvPr id="4" name="Grafik 3" descr="Balkendiagramm"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>' +
  '<p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
  `<p:spPr>${xfrm(8128000, 2286000, 3048000, 2286000)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;

/**
 * The list needs its own, narrower box here: it ends at 838200 + 6858000 = 7696200, before the
 * picture starts at 8128000. With the inherited width of 10515600 it would run on to 11353800,
 * across the picture.
 */
const LIST_SLIDE = slide(
  placeholder(2, "Titel 1", '<p:ph type="title"/>', "", ["Ergebnisse"]) +
    placeholder(3, "Inhaltsplatzhalter 2", '<p:ph idx="1"/>', xfrm(838200, 1825625, 6858000, 4351338), ["Umsatz gestiegen", "Neue Kunden gewonnen", "Service schneller"]) +
    PICTURE,
);

/**
 * Handed straight to `row.map`, which also passes the index and the whole row. Those are ignored
 * because there is just one parameter; a second, optional one would silently receive the index.
 * The text goes in unescaped.
 */
function cell(text: string): string {
  return `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="de-DE" dirty="0"/><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>`;
}

/**
 * The two grid columns add up to the frame's width, 2 × 5257800 = 10515600, and each row must
 * supply one cell per grid column. The frame takes id 4 on its slide. Amounts are plain text,
 * since a slide table knows no number cells.
 */
const TABLE =
  '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Tabelle 3"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>' +
  '<p:xfrm><a:off x="838200" y="1825625"/><a:ext cx="10515600" cy="1483360"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">' +
  '<a:tbl><a:tblPr firstRow="1" bandRow="1"/><a:tblGrid><a:gridCol w="5257800"/><a:gridCol w="5257800"/></a:tblGrid>' +
  [
    ["Quartal", "Umsatz"],
    ["Q1", "120.000 €"],
    ["Q2", "135.000 €"],
  ]
    .map((row) => `<a:tr h="370840">${row.map(cell).join("")}</a:tr>`)
    .join("") +
  "</a:tbl></a:graphicData></a:graphic></p:graphicFrame>";

/**
 * A rectangle with fixed top and size; only the left edge varies. The group in `REGIONS` relies on
 * these numbers: the boxes span 838200 to 2838200 and 3238200 to 5238200, which is just the
 * group's x of 838200 plus its width of 4400000. The group's child area equals its outer area, so
 * nothing is scaled. A change of height or position here has to be repeated in the group.
 */
function box(id: number, name: string, x: number, text: string): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm(x, 4000000, 2000000, 800000)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="de-DE"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

/** Two regions grouped, which fade in together on the first click. */
const REGIONS =
  '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="5" name="Regionen"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="838200" y="4000000"/><a:ext cx="4400000" cy="800000"/><a:chOff x="838200" y="4000000"/><a:chExt cx="4400000" cy="800000"/></a:xfrm></p:grpSpPr>' +
  box(6, "Nord", 838200, "Nord") +
  box(7, "Süd", 3238200, "Süd") +
  "</p:grpSp>";
/**
 * The timing tree that runs the effect. The sequence's first child waits with an indefinite delay
 * until the viewer moves on. Then the target is made visible, and a fade of 500 ms runs on it.
 * Both steps name `spid="5"`, the id of the group and not of its two boxes, so the boxes appear as
 * one; renumbering the group without changing both targets would detach the animation. The time
 * node ids 1 to 7 must stay unique within this tree and are unrelated to shape ids.
 */
const REGIONS_FADE_IN =
  '<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst><p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>' +
  '<p:par><p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="4" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
  '<p:par><p:cTn id="5" presetID="10" presetClass="entr" presetSubtype="0" fill="hold" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
  '<p:set><p:cBhvr><p:cTn id="6" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn><p:tgtEl><p:spTgt spid="5"/></p:tgtEl><p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr><p:to><p:strVal val="visible"/></p:to></p:set>' +
  '<p:animEffect transition="in" filter="fade"><p:cBhvr><p:cTn id="7" dur="500"/><p:tgtEl><p:spTgt spid="5"/></p:tgtEl></p:cBhvr></p:animEffect>' +
  "</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>" +
  '</p:childTnLst></p:cTn><p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst><p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>';

/**
 * Shape ids on this slide are 2 for the title, 4 for the table, 5 for the group and 6 and 7 for
 * its boxes. They have to stay distinct because the timing finds its target by id.
 */
const TABLE_SLIDE = slide(placeholder(2, "Titel 1", '<p:ph type="title"/>', "", ["Zahlen"]) + TABLE + REGIONS, REGIONS_FADE_IN);

/**
 * The author's id 0 is what `authorId` in the comment refers to. `lastIdx` holds the highest
 * comment index this author has used, so a second comment with idx 2 would also have to raise it
 * to 2.
 */
const COMMENT_AUTHORS = `${XML_HEAD}<p:cmAuthorLst ${PNS}><p:cmAuthor id="0" name="Anna Schmidt" initials="AS" lastIdx="1" clrIdx="0"/></p:cmAuthorLst>`;
/**
 * Nothing in this part says which slide the comment is on; the relationship in the rels part of
 * slide3.xml does that. The pair of `authorId` and `idx` identifies the comment, so it may not
 * occur twice.
 */
const TABLE_COMMENTS = `${XML_HEAD}<p:cmLst ${PNS}><p:cm authorId="0" dt="2026-03-02T09:30:00.000" idx="1"><p:pos x="10" y="10"/><p:text>Zahlen für Q4 nachtragen</p:text></p:cm></p:cmLst>`;

/**
 * The order in `sldIdLst` is the order of the show, whatever the parts are called. Each rId has to
 * match the relationships of presentation.xml: rId1 the master, rId2 to rId4 the slides. Slide ids
 * begin at 256 and master ids at 2147483648, the lowest values the format permits. The slide size
 * gives a ratio of 16:9.
 */
const PRESENTATION =
  `${XML_HEAD}<p:presentation ${PNS} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
  '<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/><p:sldId id="258" r:id="rId4"/></p:sldIdLst>' +
  '<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>' +
  '<p:defaultTextStyle><a:lvl1pPr><a:defRPr lang="de-DE"/></a:lvl1pPr></p:defaultTextStyle></p:presentation>';

/** The bytes of "Präsentation.pptx". */
export function presentation_pptx(): Uint8Array {
  // Parts whose content type the ".xml" default would not describe, since that default says no
  // more than plain XML. Part names start with a slash here, unlike the zip keys further down. A
  // further slide needs an entry here, its part and rels part in the zip, a relationship of
  // presentation.xml and an entry in `sldIdLst`.
  const overrides: [string, string][] = [
    ["/ppt/presentation.xml", `${PML_TYPE}.presentation.main+xml`],
    ["/ppt/slideMasters/slideMaster1.xml", `${PML_TYPE}.slideMaster+xml`],
    ["/ppt/slideLayouts/slideLayout1.xml", `${PML_TYPE}.slideLayout+xml`],
    ["/ppt/slideLayouts/slideLayout2.xml", `${PML_TYPE}.slideLayout+xml`],
    ["/ppt/slides/slide1.xml", `${PML_TYPE}.slide+xml`],
    ["/ppt/slides/slide2.xml", `${PML_TYPE}.slide+xml`],
    ["/ppt/slides/slide3.xml", `${PML_TYPE}.slide+xml`],
    ["/ppt/theme/theme1.xml", "application/vnd.openxmlformats-officedocument.theme+xml"],
    ["/ppt/comments/comment1.xml", `${PML_TYPE}.comments+xml`],
    ["/ppt/commentAuthors.xml", `${PML_TYPE}.commentAuthors+xml`],
  ];
  // The defaults go by file extension and cover the relationship parts and the picture, so those
  // need no override. Without the png default the image part would have no declared type.
  const types =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
    overrides.map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`).join("") +
    "</Types>";
  // Relationships of a slide that needs nothing but its layout. The list and table slides also
  // need a picture or a comment part, so they write out their rows themselves.
  const on_layout = (n: number) => rels([["rId1", "slideLayout", `../slideLayouts/slideLayout${n}.xml`]]);
  // The keys are the paths inside the package. A part's relationships are looked up in a "_rels"
  // folder next to it, under the part's own name plus ".rels", so renaming a part means renaming
  // that file too and updating the targets and the override that name it. Reading starts at
  // "_rels/.rels", which leads to presentation.xml, and from there to everything else.
  return zipSync({
    "[Content_Types].xml": strToU8(types),
    "_rels/.rels": strToU8(rels([["rId1", "officeDocument", "ppt/presentation.xml"]])),
    "ppt/presentation.xml": strToU8(PRESENTATION),
    "ppt/_rels/presentation.xml.rels": strToU8(
      rels([
        ["rId1", "slideMaster", "slideMasters/slideMaster1.xml"],
        ["rId2", "slide", "slides/slide1.xml"],
        ["rId3", "slide", "slides/slide2.xml"],
        ["rId4", "slide", "slides/slide3.xml"],
        ["rId5", "theme", "theme/theme1.xml"],
        ["rId6", "commentAuthors", "commentAuthors.xml"],
      ]),
    ),
    "ppt/commentAuthors.xml": strToU8(COMMENT_AUTHORS),
    "ppt/slideMasters/slideMaster1.xml": strToU8(MASTER),
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": strToU8(
      rels([
        ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
        ["rId2", "slideLayout", "../slideLayouts/slideLayout2.xml"],
        ["rId3", "theme", "../theme/theme1.xml"],
      ]),
    ),
    "ppt/slideLayouts/slideLayout1.xml": strToU8(TITLE_LAYOUT),
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": strToU8(rels([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]])),
    "ppt/slideLayouts/slideLayout2.xml": strToU8(CONTENT_LAYOUT),
    "ppt/slideLayouts/_rels/slideLayout2.xml.rels": strToU8(rels([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]])),
    "ppt/slides/slide1.xml": strToU8(TITLE_SLIDE),
    "ppt/slides/_rels/slide1.xml.rels": strToU8(on_layout(1)),
    "ppt/slides/slide2.xml": strToU8(LIST_SLIDE),
    "ppt/slides/_rels/slide2.xml.rels": strToU8(rels([["rId1", "slideLayout", "../slideLayouts/slideLayout2.xml"], ["rId2", "image", "../media/image1.png"]])),
    "ppt/slides/slide3.xml": strToU8(TABLE_SLIDE),
    "ppt/slides/_rels/slide3.xml.rels": strToU8(rels([["rId1", "slideLayout", "../slideLayouts/slideLayout2.xml"], ["rId2", "comments", "../comments/comment1.xml"]])),
    "ppt/comments/comment1.xml": strToU8(TABLE_COMMENTS),
    "ppt/theme/theme1.xml": strToU8(THEME),
    "ppt/media/image1.png": sample_png(),
  });
}

/** The id of "Global/Beispiele/Präsentation.odp". */
export const SEED_PRESENTATION_ODP_ID = "c3a7e5d2-6b1f-5e48-9a0c-2d8f4b6e1a93";

/**
 * Declared on the root of each OpenDocument content and styles part here, so the fragments can use
 * these prefixes freely. The spreadsheet and chart lists extend this one. Removing a prefix that
 * some fragment still uses would leave that document not well-formed with regard to namespaces.
 */
const ODF_ROOT_NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:xlink="http://www.w3.org/1999/xlink"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:smil="urn:oasis:names:tc:opendocument:xmlns:smil-compatible:1.0"',
  'xmlns:anim="urn:oasis:names:tc:opendocument:xmlns:animation:1.0"',
  'xmlns:loext="urn:org:documentfoundation:names:experimental:office:xmlns:loext:1.0"',
  'xmlns:officeooo="http://openoffice.org/2009/office"',
].join(" ");

/**
 * Like `XML_HEAD`, this has to stand at the very start of a part; the OpenDocument parts use it
 * without the standalone attribute.
 */
const ODF_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/**
 * Holds the page geometry and the master page. The page of 28 by 15.75 cm has a ratio of 16:9, and
 * the frames for title and outline leave 1.4 cm on both sides (1.4 + 25.2 + 1.4 = 28). The master
 * page "Standard" picks its size through "PM1" and its white background through "Mdp1"; the pages
 * in `ODP_CONTENT` refer to it by that name. Style names are case-sensitive, so "standard", the
 * graphic style, is a different name.
 */
const ODP_STYLES =
  `${ODF_HEAD}<office:document-styles ${ODF_ROOT_NS} office:version="1.3">` +
  "<office:font-face-decls/><office:styles>" +
  '<style:default-style style:family="graphic"><style:graphic-properties svg:stroke-color="#3465a4" draw:fill-color="#729fcf"/><style:paragraph-properties style:writing-mode="lr-tb"/><style:text-properties fo:language="de" fo:country="DE"/></style:default-style>' +
  '<style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:stroke="solid" draw:fill="solid"/><style:text-properties fo:font-size="18pt"/></style:style>' +
  "</office:styles><office:automatic-styles>" +
  '<style:page-layout style:name="PM1"><style:page-layout-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:margin-left="0cm" fo:margin-right="0cm" fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>' +
  '<style:style style:name="Mdp1" style:family="drawing-page"><style:drawing-page-properties draw:background-size="full" draw:fill="solid" draw:fill-color="#ffffff"/></style:style>' +
  '<style:style style:name="Standard-title" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none" draw:textarea-vertical-align="middle"/><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="40pt" fo:color="#1f3864"/></style:style>' +
  '<style:style style:name="Standard-subtitle" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="24pt"/></style:style>' +
  '<style:style style:name="Standard-outline1" style:family="presentation"><style:graphic-properties draw:stroke="none" draw:fill="none"/><style:text-properties fo:font-size="26pt"/></style:style>' +
  "</office:automatic-styles><office:master-styles>" +
  '<style:master-page style:name="Standard" style:page-layout-name="PM1" draw:style-name="Mdp1">' +
  '<draw:frame presentation:style-name="Standard-title" draw:layer="backgroundobjects" svg:width="25.2cm" svg:height="2.6cm" svg:x="1.4cm" svg:y="0.6cm" presentation:class="title" presentation:placeholder="true"><draw:text-box/></draw:frame>' +
  '<draw:frame presentation:style-name="Standard-outline1" draw:layer="backgroundobjects" svg:width="25.2cm" svg:height="10.5cm" svg:x="1.4cm" svg:y="3.6cm" presentation:class="outline" presentation:placeholder="true"><draw:text-box/></draw:frame>' +
  '<draw:frame draw:layer="backgroundobjects" svg:width="8cm" svg:height="1cm" svg:x="10cm" svg:y="14.5cm" presentation:class="footer"><draw:text-box/></draw:frame>' +
  '<draw:frame draw:layer="backgroundobjects" svg:width="6cm" svg:height="1cm" svg:x="21cm" svg:y="14.5cm" presentation:class="page-number"><draw:text-box/></draw:frame>' +
  "</style:master-page></office:master-styles></office:document-styles>";

/**
 * `box` is a ready string of svg attributes and `inner` is ready markup; both are inserted as they
 * are, so text has to arrive wrapped in `text:p` or a list. `klass` becomes the
 * `presentation:class`, which tells the program which role the frame plays on the page.
 */
function odp_frame(klass: string, style: string, box: string, inner: string): string {
  return `<draw:frame presentation:style-name="${style}" draw:layer="layout" ${box} presentation:class="${klass}"><draw:text-box>${inner}</draw:text-box></draw:frame>`;
}

/**
 * The same rectangle as the title frame of the master page, for the second and third page. It ends
 * at 0.6 + 2.6 = 3.2 cm, above the outline that starts at 3.6 cm. The opening page places its
 * title itself.
 */
const ODP_TITLE_BOX = 'svg:width="25.2cm" svg:height="2.6cm" svg:x="1.4cm" svg:y="0.6cm"';

/**
 * Each row must keep three entries, because `ODP_TABLE` declares its columns with a fixed repeat
 * count of 3. The figures are shown as text, so they can carry units such as "T€".
 */
const ODP_CELLS: readonly (readonly string[])[] = [
  ["Quartal", "Umsatz", "Kunden"],
  ["Q1", "120 T€", "48"],
  ["Q2", "135 T€", "52"],
];

/**
 * At 18 cm wide and 5 cm from the left, the table is centred on the 28 cm page. Inside the inner
 * callback `cell` is the text of one entry and hides the function `cell` that builds PowerPoint
 * cells.
 */
const ODP_TABLE =
  '<draw:frame draw:name="Tabelle" draw:layer="layout" svg:width="18cm" svg:height="4.5cm" svg:x="5cm" svg:y="5cm"><table:table>' +
  '<table:table-column table:number-columns-repeated="3"/>' +
  ODP_CELLS.map((row) => `<table:table-row>${row.map((cell) => `<table:table-cell office:value-type="string"><text:p>${cell}</text:p></table:table-cell>`).join("")}</table:table-row>`).join("") +
  "</table:table></draw:frame>";

/**
 * The body of the presentation. The footer text is declared once, ahead of the pages, and each
 * page picks it up through "ftr1"; the page style "dp1" turns on footer and page number and turns
 * off the date. On the second page the list ends at 1.4 + 15 = 16.4 cm, left of the picture at 18
 * cm. The picture's path is relative to the package root and must equal its zip key and its
 * manifest entry.
 */
const ODP_CONTENT =
  `${ODF_HEAD}<office:document-content ${ODF_ROOT_NS} office:version="1.3"><office:automatic-styles>` +
  '<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties presentation:display-footer="true" presentation:display-page-number="true" presentation:display-date-time="false"/></style:style>' +
  '<style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"><style:graphic-properties draw:stroke="none" draw:fill="none"/></style:style>' +
  '<style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="44pt" fo:font-weight="bold" fo:color="#1f3864"/></style:style>' +
  '<style:style style:name="P2" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="24pt" fo:color="#44546a"/></style:style>' +
  '<style:style style:name="P3" style:family="paragraph"><style:text-properties fo:font-size="36pt" fo:color="#1f3864"/></style:style>' +
  '<style:style style:name="P4" style:family="paragraph"><style:text-properties fo:font-size="24pt"/></style:style>' +
  "</office:automatic-styles><office:body><office:presentation>" +
  '<presentation:footer-decl presentation:name="ftr1">Orvo Beispiele</presentation:footer-decl>' +
  '<draw:page draw:name="Titel" draw:style-name="dp1" draw:master-page-name="Standard" presentation:use-footer-name="ftr1">' +
  odp_frame("title", "Standard-title", 'svg:width="25.2cm" svg:height="3.5cm" svg:x="1.4cm" svg:y="4cm"', '<text:p text:style-name="P1">Jahresrückblick</text:p>') +
  odp_frame("subtitle", "Standard-subtitle", 'svg:width="25.2cm" svg:height="2cm" svg:x="1.4cm" svg:y="8cm"', '<text:p text:style-name="P2">Team Orvo · Dezember</text:p>') +
  "</draw:page>" +
  '<draw:page draw:name="Ziele" draw:style-name="dp1" draw:master-page-name="Standard" presentation:use-footer-name="ftr1">' +
  odp_frame("title", "Standard-title", ODP_TITLE_BOX, '<text:p text:style-name="P3">Unsere Ziele</text:p>') +
  odp_frame(
    "outline",
    "Standard-outline1",
    'svg:width="15cm" svg:height="10.5cm" svg:x="1.4cm" svg:y="3.6cm"',
    '<text:list><text:list-item><text:p text:style-name="P4">Mehr Kunden erreichen</text:p></text:list-item><text:list-item><text:p text:style-name="P4">Schneller liefern</text:p></text:list-item><text:list-item><text:p text:style-name="P4">Besser zusammenarbeiten</text:p></text:list-item></text:list>',
  ) +
  '<draw:frame draw:name="Bild" draw:style-name="gr1" draw:layer="layout" svg:width="8cm" svg:height="6cm" svg:x="18cm" svg:y="5cm"><draw:image xlink:href="Pictures/bild1.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/><svg:desc>Beispielbild</svg:desc></draw:frame>' +
  "</draw:page>" +
  '<draw:page draw:name="Zahlen" draw:style-name="dp1" draw:master-page-name="Standard" presentation:use-footer-name="ftr1">' +
  odp_frame("title", "Standard-title", ODP_TITLE_BOX, '<text:p text:style-name="P3">Zahlen</text:p>') +
  ODP_TABLE +
  "</draw:page>" +
  "</office:presentation></office:body></office:document-content>";

/**
 * Names each file of the package apart from the mimetype entry and the manifest itself. The type
 * given for "/" is that of the whole document and has to equal the content of the mimetype entry.
 * A further picture needs a line here as well as its place in the zip.
 */
const ODP_MANIFEST =
  `${ODF_HEAD}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">` +
  '<manifest:file-entry manifest:full-path="/" manifest:version="1.3" manifest:media-type="application/vnd.oasis.opendocument.presentation"/>' +
  '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' +
  '<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>' +
  '<manifest:file-entry manifest:full-path="Pictures/bild1.png" manifest:media-type="image/png"/>' +
  "</manifest:manifest>";

/** The bytes of "Präsentation.odp": the mimetype first and stored, as the format asks. */
export function presentation_odp(): Uint8Array {
  // The entries are written in the order of the object's keys, so "mimetype" has to stay the first
  // key; level 0 stores it uncompressed, which lets a program read the type at a fixed place near
  // the start of the file. The picture is stored as well, because PNG data is already compressed
  // and would hardly shrink.
  return zipSync({
    mimetype: [strToU8("application/vnd.oasis.opendocument.presentation"), { level: 0 }],
    "META-INF/manifest.xml": strToU8(ODP_MANIFEST),
    "content.xml": strToU8(ODP_CONTENT),
    "styles.xml": strToU8(ODP_STYLES),
    "Pictures/bild1.png": [sample_png(), { level: 0 }],
  });
}

/** The id of "Global/Beispiele/Umsatz.xlsx". */
export const SEED_SALES_XLSX_ID = "d501b5f9-2485-4679-a41c-c43f8dbfcd7b";

/**
 * The main spreadsheet namespace, set as the default on the roots of workbook, sheets and styles,
 * so their elements need no prefix.
 */
const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const SML_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml";

/**
 * The figures behind all three workbooks and the chart. The row sums are 3650, 3230, 4320 and
 * 2590, together 13790. Sums and totals are computed from here, but the number of regions is also
 * written out elsewhere: a fifth row means changing the dimension A1:E5, the ranges ending in row
 * 5, the count "4" in both summary tables and the chart's repeated data point.
 */
const SALES = [
  ["Nord", 1200, 1350, 1100],
  ["Süd", 980, 1020, 1230],
  ["West", 1430, 1380, 1510],
  ["Ost", 760, 890, 940],
] as const;

/**
 * Text is written as inline strings, so the package gets by without a shared strings part. The `s`
 * attributes are positions in the `cellXfs` list of `SALES_STYLES`: 1 is the header look, 2 the
 * euro format.
 */
function sales_sheet(): string {
  // The column letter comes from the position in "ABCDE", so "Summe" at index 4 lands in E1. A
  // sixth heading would get the reference "undefined1" unless the letters are extended too.
  const header =
    '<row r="1" spans="1:5">' +
    ["Region", "Januar", "Februar", "März", "Summe"].map((text, c) => `<c r="${"ABCDE"[c]}1" s="1" t="inlineStr"><is><t>${text}</t></is></c>`).join("") +
    "</row>";
  // Row 1 is the header, so index 0 goes to row 2. The first region gives `SUM(B2:D2)` with the
  // cached value 1200 + 1350 + 1100 = 3650. The cached value lets a reader that does not calculate
  // show the sum, so it has to agree with the formula.
  const rows = SALES.map(([region, a, b, c], i) => {
    const r = i + 2;
    return (
      `<row r="${r}" spans="1:5"><c r="A${r}" t="inlineStr"><is><t>${region}</t></is></c>` +
      `<c r="B${r}" s="2"><v>${a}</v></c><c r="C${r}" s="2"><v>${b}</v></c><c r="D${r}" s="2"><v>${c}</v></c>` +
      `<c r="E${r}" s="2"><f>SUM(B${r}:D${r})</f><v>${a + b + c}</v></c></row>`
    );
  }).join("");
  // The order of the elements is fixed by the schema: dimension, views, format, columns, data,
  // margins. The pane keeps one row in place, and `topLeftCell="A2"` makes the scrolling part
  // begin right below it. Column A is 16 characters wide, the other four 12.
  return (
    `${XML_HEAD}<worksheet xmlns="${SML}" xmlns:r="${OREL}"><dimension ref="A1:E5"/>` +
    '<sheetViews><sheetView tabSelected="1" workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/><cols><col min="1" max="1" width="16" customWidth="1"/><col min="2" max="5" width="12" customWidth="1"/></cols>' +
    `<sheetData>${header}${rows}</sheetData>` +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>'
  );
}

/**
 * The formula reaches the other sheet by its name, so "Tabelle1" must stay the same as in the
 * workbook part.
 */
function summary_sheet(): string {
  // The empty place in the pattern skips the region's name. The start value 0 is needed because
  // the entries are arrays: without it, the first array itself would become the running sum. The
  // result is 3650 + 3230 + 4320 + 2590 = 13790.
  const total = SALES.reduce((sum, [, a, b, c]) => sum + a + b + c, 0);
  // The title stands in A1 and is merged across B1; B1 is still written, empty but with the header
  // style, so both halves carry the same look. `mergeCells` has to come after the sheet data and
  // before the margins.
  return (
    `${XML_HEAD}<worksheet xmlns="${SML}" xmlns:r="${OREL}"><dimension ref="A1:B3"/>` +
    '<cols><col min="1" max="1" width="20" customWidth="1"/><col min="2" max="2" width="14" customWidth="1"/></cols><sheetData>' +
    '<row r="1"><c r="A1" s="1" t="inlineStr"><is><t>Umsatz im ersten Quartal</t></is></c><c r="B1" s="1"/></row>' +
    '<row r="2"><c r="A2" t="inlineStr"><is><t>Gesamt</t></is></c>' +
    `<c r="B2" s="2"><f>SUM(Tabelle1!E2:E5)</f><v>${total}</v></c></row>` +
    '<row r="3"><c r="A3" t="inlineStr"><is><t>Regionen</t></is></c><c r="B3"><v>4</v></c></row>' +
    '</sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>' +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>'
  );
}

/**
 * The cells refer to these lists by position, so new entries belong at the end and the counts have
 * to follow. Fill 0 and fill 1 are reserved by the format for "none" and "gray125", which is why
 * the blue header fill is number 2. Custom number formats start at id 164. The comma in the format
 * code is the grouping sign in any language, so a German program shows 1200 as "1.200 €".
 */
const SALES_STYLES =
  `${XML_HEAD}<styleSheet xmlns="${SML}"><numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0 &quot;€&quot;"/></numFmts>` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FF2F5597"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Standard" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** The bytes of "Umsatz.xlsx". */
export function sales_xlsx(): Uint8Array {
  // Workbook, both sheets and the styles each need their own type. There is no png default as in
  // the presentation, since this package holds no picture.
  const types =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${SML_TYPE}.sheet.main+xml"/>` +
    `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SML_TYPE}.worksheet+xml"/>` +
    `<Override PartName="/xl/worksheets/sheet2.xml" ContentType="${SML_TYPE}.worksheet+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${SML_TYPE}.styles+xml"/></Types>`;
  // The sheet names are part of the data: the summary's formula uses "Tabelle1". rId1 and rId2
  // have to match the relationships of workbook.xml; the styles have no reference here and are
  // found through the type of their relationship.
  const workbook =
    `${XML_HEAD}<workbook xmlns="${SML}" xmlns:r="${OREL}"><bookViews><workbookView activeTab="0"/></bookViews>` +
    '<sheets><sheet name="Tabelle1" sheetId="1" r:id="rId1"/><sheet name="Tabelle2" sheetId="2" r:id="rId2"/></sheets><calcPr calcId="191029"/></workbook>';
  // The sheets are built at each call, while the styles are a constant. "_rels/.rels" leads to the
  // workbook, whose own relationships lead to the two sheets and the styles.
  return zipSync({
    "[Content_Types].xml": strToU8(types),
    "_rels/.rels": strToU8(rels([["rId1", "officeDocument", "xl/workbook.xml"]])),
    "xl/workbook.xml": strToU8(workbook),
    "xl/_rels/workbook.xml.rels": strToU8(
      rels([
        ["rId1", "worksheet", "worksheets/sheet1.xml"],
        ["rId2", "worksheet", "worksheets/sheet2.xml"],
        ["rId3", "styles", "styles.xml"],
      ]),
    ),
    "xl/worksheets/sheet1.xml": strToU8(sales_sheet()),
    "xl/worksheets/sheet2.xml": strToU8(summary_sheet()),
    "xl/styles.xml": strToU8(SALES_STYLES),
  });
}

/** The id of "Global/Beispiele/Umsatz.ods". */
export const SEED_SALES_ODS_ID = "7c4e2a91-5b3d-5f08-a6e2-1d9b8c3f4e75";
/** The id of "Global/Beispiele/Umsatz.fods". */
export const SEED_SALES_FODS_ID = "e29b6f3a-8d41-5c7e-b05a-4f6c2d1e9a38";

/**
 * Adds what the spreadsheets need on top of the shared list. The prefix "of" occurs inside
 * attribute values, at the start of formulas such as "of:=SUM(…)", where it names the formula
 * language, so a search for elements with that prefix would wrongly suggest that it is unused.
 */
const ODS_NS = [
  ODF_ROOT_NS,
  'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"',
  'xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"',
  'xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0"',
].join(" ");

/**
 * Stands in the mimetype entry, in the manifest's entry for "/" and on the root of the flat file,
 * which all have to name the same type.
 */
const ODS_MIME = "application/vnd.oasis.opendocument.spreadsheet";

/** Common styles: the default cell look; shared by the package's styles.xml and the flat file. */
const ODS_COMMON_STYLES =
  '<style:default-style style:family="table-cell"><style:paragraph-properties style:tab-stop-distance="1.25cm"/>' +
  '<style:text-properties style:font-name="Liberation Sans" fo:font-size="10pt" fo:language="de" fo:country="DE"/></style:default-style>' +
  '<style:style style:name="Default" style:family="table-cell"/>';

/** The one page style both tables use: A4 upright with "Seite &P von &N" in the header. */
const ODS_PAGE_LAYOUT =
  '<style:page-layout style:name="Mpm1"><style:page-layout-properties fo:page-width="21.001cm" fo:page-height="29.7cm" style:print-orientation="portrait" ' +
  'fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm" style:print="objects charts drawings zero-values"/>' +
  '<style:header-style><style:header-footer-properties fo:min-height="0.75cm" fo:margin-bottom="0.25cm"/></style:header-style>' +
  "<style:footer-style/></style:page-layout>";

/**
 * The table style "ta1" leads to this master page by its name, and the page leads to its paper
 * size through "Mpm1". The digits inside the page fields are just the text last shown; the program
 * replaces them with the real numbers. The left-hand header and both footers are switched off.
 */
const ODS_MASTER_STYLES =
  '<style:master-page style:name="Default" style:page-layout-name="Mpm1">' +
  "<style:header><text:p>Seite <text:page-number>1</text:page-number> von <text:page-count>1</text:page-count></text:p></style:header>" +
  '<style:header-left style:display="false"/><style:footer style:display="false"/><style:footer-left style:display="false"/></style:master-page>';

/** Widths of the columns of "Umsatz.xlsx" (characters × 7 + 5 px) and its two cell looks. */
const ODS_AUTOMATIC_STYLES =
  '<style:style style:name="co1" style:family="table-column"><style:table-column-properties fo:break-before="auto" style:column-width="3.096cm"/></style:style>' +
  '<style:style style:name="co2" style:family="table-column"><style:table-column-properties fo:break-before="auto" style:column-width="2.355cm"/></style:style>' +
  '<style:style style:name="co3" style:family="table-column"><style:table-column-properties fo:break-before="auto" style:column-width="3.836cm"/></style:style>' +
  '<style:style style:name="co4" style:family="table-column"><style:table-column-properties fo:break-before="auto" style:column-width="2.725cm"/></style:style>' +
  '<style:style style:name="ro1" style:family="table-row"><style:table-row-properties style:row-height="0.529cm" fo:break-before="auto" style:use-optimal-row-height="true"/></style:style>' +
  '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"><style:table-properties table:display="true" style:writing-mode="lr-tb"/></style:style>' +
  '<number:number-style style:name="N1"><number:number number:decimal-places="0" number:min-decimal-places="0" number:min-integer-digits="1" number:grouping="true"/><number:text> €</number:text></number:number-style>' +
  '<style:style style:name="ce1" style:family="table-cell" style:parent-style-name="Default"><style:table-cell-properties fo:background-color="#2f5597"/>' +
  '<style:text-properties fo:color="#ffffff" fo:font-weight="bold" style:font-weight-asian="bold" style:font-weight-complex="bold"/></style:style>' +
  '<style:style style:name="ce2" style:family="table-cell" style:parent-style-name="Default" style:data-style-name="N1"/>';

/** "1.200 €": the cached text of an amount as the de-DE number format shows it. */
const euro_text = (value: number) => `${String(value).replace(/\B(?=(\d{3})+$)/g, ".")} €`;

/**
 * Without a style the attribute is left out altogether, and the cell falls back to its column's
 * default cell style. The text goes in unescaped.
 */
function ods_text_cell(text: string, style = ""): string {
  const name = style === "" ? "" : ` table:style-name="${style}"`;
  return `<table:table-cell${name} office:value-type="string" calcext:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
}

/**
 * Writes the amount twice: as the number to calculate with and as the text `euro_text` makes of
 * it. That pattern puts a dot where the digits left to the end form full groups of three, so 13790
 * becomes "13.790 €"; `\B` rules out the start, so 980 stays "980 €". It is made for whole
 * amounts. The "ce2" style gives the same look when the program formats the number itself.
 */
function ods_amount_cell(value: number, formula = ""): string {
  const f = formula === "" ? "" : ` table:formula="${formula}"`;
  return `<table:table-cell table:style-name="ce2"${f} office:value-type="float" office:value="${value}" calcext:value-type="float"><text:p>${euro_text(value)}</text:p></table:table-cell>`;
}

/** The chart frame of the .ods: the sums by region, its ranges named with their sheet. */
const ODS_CHART_FRAME =
  '<table:shapes><draw:frame draw:z-index="0" draw:name="Diagramm 1" svg:width="12cm" svg:height="7cm" svg:x="13.5cm" svg:y="0.5cm">' +
  '<draw:object draw:notify-on-update-of-ranges="Tabelle1.A2:Tabelle1.A5 Tabelle1.E1:Tabelle1.E5" xlink:href="./Object 1" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>' +
  "</draw:frame></table:shapes>";

/**
 * Counterpart of `sales_sheet` with the same figures and formulas. `with_chart` must be true just
 * where the package also holds the folder "Object 1" that the frame points to.
 */
function ods_sales_table(with_chart: boolean): string {
  // Each heading carries the style "ce1", white bold text on blue. The five headings match the one
  // column plus four repeated ones declared below.
  const header = ["Region", "Januar", "Februar", "März", "Summe"].map((text) => ods_text_cell(text, "ce1")).join("");
  // Cells have no addresses of their own here; their place follows from their order, and `r` is
  // needed for the formula alone. The first region gets `of:=SUM([.B2:.D2])`, where the leading
  // dot means the same table, and 3650 as its cached value.
  const rows = SALES.map(([region, a, b, c], i) => {
    const r = i + 2;
    return (
      `<table:table-row table:style-name="ro1">${ods_text_cell(region)}${ods_amount_cell(a)}${ods_amount_cell(b)}${ods_amount_cell(c)}` +
      `${ods_amount_cell(a + b + c, `of:=SUM([.B${r}:.D${r}])`)}</table:table-row>`
    );
  }).join("");
  // The shapes have to come before the columns, as the format orders a table's children. The
  // widths match the .xlsx: 16 characters give 16 × 7 + 5 = 117 px, which at 96 px per inch is
  // 3.096 cm, and 12 characters give 89 px or 2.355 cm.
  return (
    '<table:table table:name="Tabelle1" table:style-name="ta1">' +
    (with_chart ? ODS_CHART_FRAME : "") +
    '<table:table-column table:style-name="co1" table:default-cell-style-name="Default"/>' +
    '<table:table-column table:style-name="co2" table:number-columns-repeated="4" table:default-cell-style-name="Default"/>' +
    `<table:table-row table:style-name="ro1">${header}</table:table-row>${rows}</table:table>`
  );
}

/**
 * The title is not merged here. The empty second cell of the first row carries "ce1", so the blue
 * bar still runs across both columns. The count of regions is a fixed 4, not taken from `SALES`.
 */
function ods_summary_table(): string {
  // The same sum as in `summary_sheet`, 13790, kept as the cached value beside the formula over E2
  // to E5 of the first table.
  const total = SALES.reduce((sum, [, a, b, c]) => sum + a + b + c, 0);
  return (
    '<table:table table:name="Tabelle2" table:style-name="ta1">' +
    '<table:table-column table:style-name="co3" table:default-cell-style-name="Default"/>' +
    '<table:table-column table:style-name="co4" table:default-cell-style-name="Default"/>' +
    `<table:table-row table:style-name="ro1">${ods_text_cell("Umsatz im ersten Quartal", "ce1")}<table:table-cell table:style-name="ce1"/></table:table-row>` +
    `<table:table-row table:style-name="ro1">${ods_text_cell("Gesamt")}${ods_amount_cell(total, "of:=SUM([$Tabelle1.E2:.E5])")}</table:table-row>` +
    `<table:table-row table:style-name="ro1">${ods_text_cell("Regionen")}` +
    '<table:table-cell office:value-type="float" office:value="4" calcext:value-type="float"><text:p>4</text:p></table:table-cell></table:table-row></table:table>'
  );
}

/**
 * Both spreadsheet files take their tables from here, so their figures cannot drift apart. The
 * chart frame is the one difference between the two bodies.
 */
function ods_body(with_chart: boolean): string {
  return `<office:body><office:spreadsheet>${ods_sales_table(with_chart)}${ods_summary_table()}</office:spreadsheet></office:body>`;
}

/**
 * The default cell style refers to the font by this name, and each document that uses the style
 * needs the declaration. The family name contains a space and is therefore quoted, with `&apos;`
 * as the quote sign inside the attribute.
 */
const ODS_FONTS = '<office:font-face-decls><style:font-face style:name="Liberation Sans" svg:font-family="&apos;Liberation Sans&apos;" style:font-family-generic="swiss"/></office:font-face-decls>';

/**
 * The chart is a document of its own with its own root, so it needs its declarations again, here
 * with the chart prefix added.
 */
const ODS_CHART_NS = `${ODF_ROOT_NS} xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0"`;

/** The chart object: a column chart of the sums, with the values it last showed in its own table. */
function ods_chart_content(): string {
  // One row per region with the name and the sum, for example 3650 for the first. The sums are
  // plain numbers without grouping or currency, unlike the cells in the sheet.
  const rows = SALES.map(
    ([region, a, b, c]) =>
      `<table:table-row><table:table-cell office:value-type="string"><text:p>${region}</text:p></table:table-cell>` +
      `<table:table-cell office:value-type="float" office:value="${a + b + c}"><text:p>${a + b + c}</text:p></table:table-cell></table:table-row>`,
  ).join("");
  // The reference ".." ties the chart to the document around it, whose cells it draws: names from
  // A2 to A5, values from E2 to E5 and the series name from E1. These are the same cells
  // `ODS_CHART_FRAME` lists for update notices, so both places have to change together. The size
  // of 12 by 7 cm also matches that frame. "local-table" holds the copy of the values, with the
  // categories in its header column and "Summe" in its header row.
  return (
    `${ODF_HEAD}<office:document-content ${ODS_CHART_NS} office:version="1.3"><office:automatic-styles>` +
    '<style:style style:name="ch1" style:family="chart"><style:chart-properties chart:treat-empty-cells="leave-gap"/></style:style>' +
    '<style:style style:name="ch2" style:family="chart"><style:chart-properties chart:display-label="true" chart:link-data-style-to-source="true"/></style:style>' +
    '<style:style style:name="ch3" style:family="chart"><style:chart-properties chart:link-data-style-to-source="true"/><style:graphic-properties draw:stroke="none" draw:fill="solid" draw:fill-color="#2f5597"/></style:style>' +
    '</office:automatic-styles><office:body><office:chart><chart:chart svg:width="12cm" svg:height="7cm" xlink:href=".." xlink:type="simple" chart:class="chart:bar">' +
    '<chart:title><text:p>Summe je Region</text:p></chart:title><chart:legend chart:legend-position="end"/>' +
    '<chart:plot-area chart:style-name="ch1">' +
    '<chart:axis chart:dimension="x" chart:name="primary-x" chart:style-name="ch2"><chart:categories table:cell-range-address="Tabelle1.A2:Tabelle1.A5"/></chart:axis>' +
    '<chart:axis chart:dimension="y" chart:name="primary-y" chart:style-name="ch2"/>' +
    '<chart:series chart:style-name="ch3" chart:values-cell-range-address="Tabelle1.E2:Tabelle1.E5" chart:label-cell-address="Tabelle1.E1" chart:class="chart:bar"><chart:data-point chart:repeated="4"/></chart:series>' +
    "</chart:plot-area>" +
    '<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column/></table:table-columns>' +
    '<table:table-header-rows><table:table-row><table:table-cell><text:p/></table:table-cell><table:table-cell office:value-type="string"><text:p>Summe</text:p></table:table-cell></table:table-row></table:table-header-rows>' +
    `<table:table-rows>${rows}</table:table-rows></table:table></chart:chart></office:chart></office:body></office:document-content>`
  );
}

/**
 * The sections are empty because the styles the chart uses, "ch1" to "ch3", stand in its content
 * part.
 */
const ODS_CHART_STYLES = `${ODF_HEAD}<office:document-styles ${ODS_CHART_NS} office:version="1.3"><office:styles/><office:automatic-styles/><office:master-styles/></office:document-styles>`;

/**
 * The chart's folder has an entry of its own, ending in a slash, whose media type marks it as an
 * embedded chart document; its two files are listed separately. The names have to match the zip
 * keys and the "./Object 1" of the chart frame.
 */
const ODS_MANIFEST =
  `${ODF_HEAD}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">` +
  `<manifest:file-entry manifest:full-path="/" manifest:version="1.3" manifest:media-type="${ODS_MIME}"/>` +
  '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' +
  '<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>' +
  '<manifest:file-entry manifest:full-path="Object 1/" manifest:version="1.3" manifest:media-type="application/vnd.oasis.opendocument.chart"/>' +
  '<manifest:file-entry manifest:full-path="Object 1/content.xml" manifest:media-type="text/xml"/>' +
  '<manifest:file-entry manifest:full-path="Object 1/styles.xml" manifest:media-type="text/xml"/>' +
  "</manifest:manifest>";

/**
 * The bytes of "Umsatz.ods": the values and formulas of "Umsatz.xlsx" without its merged title
 * (a merge would keep rows and columns from changing in this format), one page style for both
 * tables, and a chart of the sums on Tabelle1.
 */
export function sales_ods(): Uint8Array {
  // Column, row, table and cell styles go into this part because its tables are what use them.
  // Passing `true` adds the chart frame, which fits the "Object 1" files zipped below.
  const content = `${ODF_HEAD}<office:document-content ${ODS_NS} office:version="1.3">${ODS_FONTS}<office:automatic-styles>${ODS_AUTOMATIC_STYLES}</office:automatic-styles>${ods_body(true)}</office:document-content>`;
  // The page layout stands here and not with the content, because the master page that refers to
  // it is in this part.
  const styles =
    `${ODF_HEAD}<office:document-styles ${ODS_NS} office:version="1.3">${ODS_FONTS}<office:styles>${ODS_COMMON_STYLES}</office:styles>` +
    `<office:automatic-styles>${ODS_PAGE_LAYOUT}</office:automatic-styles><office:master-styles>${ODS_MASTER_STYLES}</office:master-styles></office:document-styles>`;
  // As with the presentation, "mimetype" must remain the first key and uncompressed. The two files
  // of the chart lie under "Object 1/", the folder that both the frame and the manifest name.
  return zipSync({
    mimetype: [strToU8(ODS_MIME), { level: 0 }],
    "META-INF/manifest.xml": strToU8(ODS_MANIFEST),
    "content.xml": strToU8(content),
    "styles.xml": strToU8(styles),
    "Object 1/content.xml": strToU8(ods_chart_content()),
    "Object 1/styles.xml": strToU8(ODS_CHART_STYLES),
  });
}

/** The bytes of "Umsatz.fods": the same workbook in one XML file, which holds no chart object. */
export function sales_fods(): Uint8Array {
  // A single root holds what the package spreads over content.xml and styles.xml, so the two
  // groups of automatic styles share one element here; within a style family their names must not
  // collide. The order of the sections is fixed by the format. Passing `false` leaves out the
  // frame, whose link to "./Object 1" would lead nowhere. Like the other builders, this runs while
  // the module loads, because the map below calls it at once, so the constants it uses have to be
  // declared above that map.
  return strToU8(
    `${ODF_HEAD}<office:document ${ODS_NS} office:version="1.3" office:mimetype="${ODS_MIME}">${ODS_FONTS}` +
      `<office:styles>${ODS_COMMON_STYLES}</office:styles><office:automatic-styles>${ODS_PAGE_LAYOUT}${ODS_AUTOMATIC_STYLES}</office:automatic-styles>` +
      `<office:master-styles>${ODS_MASTER_STYLES}</office:master-styles>${ods_body(false)}</office:document>`,
  );
}

/** The sample files' bytes by file id (the letter one byte per character: it is plain ASCII with escapes). */
export const OFFICE_SAMPLE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([
  [SEED_LETTER_RTF_ID, Uint8Array.from(LETTER_RTF, (c) => c.charCodeAt(0))],
  [SEED_PRESENTATION_PPTX_ID, presentation_pptx()],
  [SEED_PRESENTATION_ODP_ID, presentation_odp()],
  [SEED_SALES_XLSX_ID, sales_xlsx()],
  [SEED_SALES_ODS_ID, sales_ods()],
  [SEED_SALES_FODS_ID, sales_fods()],
]);
