/**
 * Small XLSX files written part by part as XML text for the import's tests and benchmark:
 * sheets with shared strings, styles with number formats and fills, comments, links, merges,
 * column and row sizes, and for the style readers a styles part, a theme, table parts and
 * conditional formats as given. Each fixture states only what its test is about.
 */
import { strToU8, zipSync } from "fflate";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
/**
 * Heads each part that is generated here. Parts handed in whole (`styles`, `theme`, `tables`) are
 * written as given, without it.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** One cell: a number, a shared string, a boolean, an error, an ISO date, or a formula with its cached value. */
export interface FixtureCell {
  /**
   * A1 address without "$"; its trailing digits decide which row element the cell goes into.
   */
  ref: string;
  /**
   * At most one of the value fields is written. When several are set, the first in the order text,
   * inline, bool, error, date, number wins; with none set the cell has no value element.
   */
  number?: number;
  text?: string;
  inline?: string;
  bool?: boolean;
  error?: string;
  date?: string;
  /** Formula text without "="; with `shared` the cell is a shared formula (master when `shared.ref` is given). */
  formula?: string;
  /**
   * Cells with the same `si` form one group. The master gives `ref` and the formula text; a
   * follower gives `si` alone and gets an empty `f` element.
   */
  shared?: { si: number; ref?: string };
  /** Index into the workbook's cell styles. */
  style?: number;
}

/**
 * The sheet's place in the workbook numbers its parts: the second sheet is written to `sheet2.xml`
 * and its comments to `comments2.xml`. For a chart sheet or a missing part only the name is used,
 * and cells, links, comments and tables are ignored.
 */
export interface FixtureSheet {
  name: string;
  cells?: FixtureCell[];
  merges?: string[];
  /**
   * Column numbers count from 1 and `max` is included, so columns B to D are min 2, max 4. The
   * width is in characters.
   */
  cols?: { min: number; max: number; width?: number; hidden?: boolean }[];
  /**
   * `r` counts from 1 and `ht` is in points. A row listed here is written even when no cell lies
   * in it.
   */
  rows?: { r: number; ht?: number; hidden?: boolean }[];
  /**
   * `target` is an outside address and goes through a relationship; `location` is a place in the
   * workbook and is written on the hyperlink itself. A link may have either or both.
   */
  links?: { ref: string; target?: string; location?: string }[];
  comments?: { ref: string; author: string; text: string }[];
  /**
   * `person` is meant to be a key of the workbook's `persons`; nothing here checks that it exists.
   */
  threaded?: { ref: string; person: string; text: string }[];
  /** Raw XML put into sheetData before the cells (rows the helper does not write). */
  raw_rows?: string;
  /** Writes the sheet as a chart sheet. */
  chart?: boolean;
  /** Points the workbook's relationship at a part that is not in the archive. */
  missing_part?: boolean;
  /** Raw XML after the merges (conditional formats and the like). */
  raw_after_merges?: string;
  /** Whole table parts, each related to the sheet and listed in its tableParts. */
  tables?: string[];
  /** A frozen pane of the first rows and columns. */
  pane?: { rows: number; cols: number };
}

export interface FixtureWorkbook {
  sheets: FixtureSheet[];
  /** Custom number formats by id. */
  num_fmts?: Record<number, string>;
  /** Fill pattern types; fill 0 is "none" and 1 "gray125" as every writer puts them. */
  fills?: string[];
  /** Cell styles: number-format id and fill id. */
  xfs?: { num_fmt_id?: number; fill_id?: number }[];
  /** Person display names of threaded comments by id. */
  persons?: Record<string, string>;
  /** The whole styles part, in place of the one made from num_fmts, fills and xfs. */
  styles?: string;
  /** A theme part, related to the workbook. */
  theme?: string;
}

export function escape_xml(text: string): string {
  // The ampersand has to be replaced first: done later, it would turn the `&lt;` made from "<"
  // into `&amp;lt;`. Quotes are replaced as well because results also go into attribute values.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Besides returning the cell's XML this adds the cell's text to `strings`, so the shared strings
 * part can be written only after all cells have passed through here.
 */
function cell_xml(cell: FixtureCell, strings: Map<string, number>): string {
  const style = cell.style !== undefined ? ` s="${cell.style}"` : "";
  let f = "";
  if (cell.formula !== undefined || cell.shared) {
    const shared = cell.shared ? ` t="shared" si="${cell.shared.si}"${cell.shared.ref ? ` ref="${cell.shared.ref}"` : ""}` : "";
    // A follower of a shared formula has no text and becomes `<f t="shared" si="0"/>`; an empty
    // formula text is written as an empty element too.
    f = cell.formula !== undefined && cell.formula !== "" ? `<f${shared}>${escape_xml(cell.formula)}</f>` : `<f${shared}/>`;
  }
  if (cell.text !== undefined) {
    let index = strings.get(cell.text);
    if (index === undefined) {
      // The next free index is the map's size before the insertion: the first text gets 0, the
      // second 1, and a repeated text reuses its index. Entries are never removed, so the map's
      // insertion order is the index order.
      index = strings.size;
      strings.set(cell.text, index);
    }
    return `<c r="${cell.ref}"${style} t="s">${f}<v>${index}</v></c>`;
  }
  if (cell.inline !== undefined) return `<c r="${cell.ref}"${style} t="inlineStr">${f}<is><t>${escape_xml(cell.inline)}</t></is></c>`;
  if (cell.bool !== undefined) return `<c r="${cell.ref}"${style} t="b">${f}<v>${cell.bool ? 1 : 0}</v></c>`;
  if (cell.error !== undefined) return `<c r="${cell.ref}"${style} t="e">${f}<v>${escape_xml(cell.error)}</v></c>`;
  if (cell.date !== undefined) return `<c r="${cell.ref}"${style} t="d">${f}<v>${cell.date}</v></c>`;
  if (cell.number !== undefined) return `<c r="${cell.ref}"${style}>${f}<v>${cell.number}</v></c>`;
  // A cell without a value still matters: it can carry a style alone, or a formula that has no
  // cached result.
  return `<c r="${cell.ref}"${style}>${f}</c>`;
}

function row_of(ref: string): number {
  // "B12" gives 12; an address without trailing digits falls into row 1.
  return Number(/\d+$/.exec(ref)?.[0] ?? "1");
}

/** The XML of a worksheet's sheetData rows, cells grouped by row in order. */
export function sheet_data_xml(sheet: FixtureSheet, strings: Map<string, number>): string {
  // Cells of a row keep the order in which the fixture lists them. They are not sorted by column,
  // so a test that needs them in column order has to list them that way.
  const rows = new Map<number, string[]>();
  for (const cell of sheet.cells ?? []) {
    const r = row_of(cell.ref);
    const list = rows.get(r) ?? [];
    list.push(cell_xml(cell, strings));
    rows.set(r, list);
  }
  // Rows that state only a height or a hidden mark get an empty list, since the output is built
  // from the keys of `rows` and would leave them out otherwise.
  for (const info of sheet.rows ?? []) if (!rows.has(info.r)) rows.set(info.r, []);
  const infos = new Map((sheet.rows ?? []).map((info) => [info.r, info]));
  // The numeric comparison is needed because the default sort compares as text and would put row
  // 10 before row 2.
  return [...rows.keys()]
    .sort((a, b) => a - b)
    .map((r) => {
      const info = infos.get(r);
      const ht = info?.ht !== undefined ? ` ht="${info.ht}" customHeight="1"` : "";
      const hidden = info?.hidden ? ' hidden="1"' : "";
      return `<row r="${r}"${ht}${hidden}>${(rows.get(r) ?? []).join("")}</row>`;
    })
    .join("");
}

/**
 * `link_ids` runs parallel to `sheet.links`, with "" for a link that has no relationship.
 * `table_ids` holds the relationship ids of the table parts. The caller must put the same ids into
 * the sheet's relationships.
 */
function worksheet_xml(sheet: FixtureSheet, strings: Map<string, number>, link_ids: string[], table_ids: string[]): string {
  // `xSplit` counts frozen columns and `ySplit` frozen rows. A count of 0 leaves its attribute
  // out, so rows 1, cols 0 gives only `ySplit="1"`.
  const pane = sheet.pane
    ? `<sheetViews><sheetView workbookViewId="0"><pane${sheet.pane.cols ? ` xSplit="${sheet.pane.cols}"` : ""}${sheet.pane.rows ? ` ySplit="${sheet.pane.rows}"` : ""} state="frozen"/></sheetView></sheetViews>`
    : "";
  const cols = sheet.cols?.length
    ? `<cols>${sheet.cols
        .map((col) => `<col min="${col.min}" max="${col.max}"${col.width !== undefined ? ` width="${col.width}" customWidth="1"` : ""}${col.hidden ? ' hidden="1"' : ""}/>`)
        .join("")}</cols>`
    : "";
  const merges = sheet.merges?.length ? `<mergeCells count="${sheet.merges.length}">${sheet.merges.map((ref) => `<mergeCell ref="${ref}"/>`).join("")}</mergeCells>` : "";
  const links = sheet.links?.length
    ? `<hyperlinks>${sheet.links
        .map((link, i) => `<hyperlink ref="${link.ref}"${link_ids[i] ? ` r:id="${link_ids[i]}"` : ""}${link.location ? ` location="${escape_xml(link.location)}"` : ""}/>`)
        .join("")}</hyperlinks>`
    : "";
  // The order of the elements is the one the format prescribes: views, columns, data, merges, then
  // conditional formats, hyperlinks and table parts. Raw rows precede the generated ones and are
  // not checked against them, so a row number used in both appears twice.
  return (
    `${DECL}<worksheet xmlns="${MAIN}" xmlns:r="${R}">${pane}${cols}<sheetData>${sheet.raw_rows ?? ""}${sheet_data_xml(sheet, strings)}</sheetData>` +
    `${merges}${sheet.raw_after_merges ?? ""}${links}` +
    (table_ids.length ? `<tableParts count="${table_ids.length}">${table_ids.map((id) => `<tablePart r:id="${id}"/>`).join("")}</tableParts>` : "") +
    "</worksheet>"
  );
}

/**
 * Relative targets count from the folder of the part that owns the relationships:
 * `../comments1.xml` in a sheet's list means `xl/comments1.xml`. External targets are marked so
 * that they are not looked up in the archive.
 */
function rels_xml(rels: { id: string; type: string; target: string; external?: boolean }[]): string {
  return (
    `${DECL}<Relationships xmlns="${PKG}">` +
    rels.map((rel) => `<Relationship Id="${rel.id}" Type="${rel.type}" Target="${escape_xml(rel.target)}"${rel.external ? ' TargetMode="External"' : ""}/>`).join("") +
    "</Relationships>"
  );
}

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const THREADED_REL = "http://schemas.microsoft.com/office/2017/10/relationships/threadedComment";
const PERSON_REL = "http://schemas.microsoft.com/office/2017/10/relationships/person";
const THREADED_NS = "http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments";
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml.";

/** The parts of the workbook as path → XML text. */
export function workbook_parts(book: FixtureWorkbook): Record<string, string> {
  const parts: Record<string, string> = {};
  // One map for all sheets: a text used on two sheets has one index. It fills while the sheets are
  // written, just as `overrides`, `workbook_rels` and `sheet_elements` grow on the way, so the
  // parts made from these four come after the loop.
  const strings = new Map<string, number>();
  const overrides: string[] = [
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}sheet.main+xml"/>`,
    `<Override PartName="/xl/styles.xml" ContentType="${CT}styles+xml"/>`,
    `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}sharedStrings+xml"/>`,
  ];
  const workbook_rels = [
    { id: "rIdStyles", type: REL + "styles", target: "styles.xml" },
    { id: "rIdStrings", type: REL + "sharedStrings", target: "sharedStrings.xml" },
  ];
  if (book.persons) {
    workbook_rels.push({ id: "rIdPersons", type: PERSON_REL, target: "persons/person.xml" });
    parts["xl/persons/person.xml"] =
      `${DECL}<personList xmlns="${THREADED_NS}">` +
      Object.entries(book.persons).map(([id, name]) => `<person displayName="${escape_xml(name)}" id="${id}" providerId="None"/>`).join("") +
      "</personList>";
  }
  const sheet_elements: string[] = [];
  book.sheets.forEach((sheet, i) => {
    // Chart sheets and missing parts are counted too, so the number in a part's name is the
    // sheet's position in the workbook, starting at 1.
    const n = i + 1;
    const folder = sheet.chart ? "chartsheets" : "worksheets";
    const path = `xl/${folder}/sheet${n}.xml`;
    workbook_rels.push({ id: `rId${n}`, type: REL + (sheet.chart ? "chartsheet" : "worksheet"), target: `${folder}/sheet${n}.xml` });
    sheet_elements.push(`<sheet name="${escape_xml(sheet.name)}" sheetId="${n}" r:id="rId${n}"/>`);
    // By now the relationship and the sheet element exist. Leaving here gives a workbook that
    // names a sheet whose part is neither in the archive nor among the content types.
    if (sheet.missing_part) return;
    overrides.push(`<Override PartName="/${path}" ContentType="${CT}${sheet.chart ? "chartsheet" : "worksheet"}+xml"/>`);
    if (sheet.chart) {
      parts[path] = `${DECL}<chartsheet xmlns="${MAIN}" xmlns:r="${R}"><sheetViews><sheetView workbookViewId="0"/></sheetViews></chartsheet>`;
      return;
    }
    const sheet_rels: { id: string; type: string; target: string; external?: boolean }[] = [];
    // A link without a target yields "" instead of being dropped, which keeps the ids aligned with
    // the links: a location-only link followed by one with a target gives `["", "rIdLink1"]`.
    const link_ids = (sheet.links ?? []).map((link, k) => {
      if (link.target === undefined) return "";
      sheet_rels.push({ id: `rIdLink${k}`, type: REL + "hyperlink", target: link.target, external: true });
      return `rIdLink${k}`;
    });
    if (sheet.comments?.length) {
      // Comments refer to authors by position, so each name is kept once, in order of first
      // appearance. Comments by A, B and A get the author ids 0, 1 and 0.
      const authors = [...new Set(sheet.comments.map((comment) => comment.author))];
      const comments_path = `xl/comments${n}.xml`;
      parts[comments_path] =
        `${DECL}<comments xmlns="${MAIN}"><authors>${authors.map((a) => `<author>${escape_xml(a)}</author>`).join("")}</authors><commentList>` +
        sheet.comments
          .map(
            (comment) =>
              `<comment ref="${comment.ref}" authorId="${authors.indexOf(comment.author)}"><text><r><t xml:space="preserve">${escape_xml(comment.text)}</t></r></text></comment>`,
          )
          .join("") +
        "</commentList></comments>";
      overrides.push(`<Override PartName="/${comments_path}" ContentType="${CT}comments+xml"/>`);
      sheet_rels.push({ id: "rIdComments", type: REL + "comments", target: `../comments${n}.xml` });
    }
    if (sheet.threaded?.length) {
      const threaded_path = `xl/threadedComments/threadedComment${n}.xml`;
      parts[threaded_path] =
        `${DECL}<ThreadedComments xmlns="${THREADED_NS}">` +
        sheet.threaded
          .map((c, k) => `<threadedComment ref="${c.ref}" dT="2024-01-01T00:00:00.00" personId="${c.person}" id="{0000000${k}}"><text>${escape_xml(c.text)}</text></threadedComment>`)
          .join("") +
        "</ThreadedComments>";
      sheet_rels.push({ id: "rIdThreaded", type: THREADED_REL, target: `../threadedComments/threadedComment${n}.xml` });
    }
    // File names count tables from 1 and relationship ids from 0: the second table of sheet 1 is
    // `table1_2.xml` with the id `rIdTable1`.
    const table_ids = (sheet.tables ?? []).map((table, k) => {
      const table_path = `xl/tables/table${n}_${k + 1}.xml`;
      parts[table_path] = table;
      overrides.push(`<Override PartName="/${table_path}" ContentType="${CT}table+xml"/>`);
      sheet_rels.push({ id: `rIdTable${k}`, type: REL + "table", target: `../tables/table${n}_${k + 1}.xml` });
      return `rIdTable${k}`;
    });
    // The sheet is written after its links and tables because it refers to their relationship ids.
    // This call also collects the sheet's shared strings.
    parts[path] = worksheet_xml(sheet, strings, link_ids, table_ids);
    // A relationships part lies in `_rels` beside its owner and bears the owner's file name plus
    // `.rels`. A sheet without relationships gets none.
    if (sheet_rels.length > 0) parts[`xl/worksheets/_rels/sheet${n}.xml.rels`] = rels_xml(sheet_rels);
  });
  parts["xl/workbook.xml"] = `${DECL}<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets>${sheet_elements.join("")}</sheets></workbook>`;
  // The theme adds to the workbook's relationships and has to come before they are written just
  // below.
  if (book.theme !== undefined) {
    parts["xl/theme/theme1.xml"] = book.theme;
    workbook_rels.push({ id: "rIdTheme", type: REL + "theme", target: "theme/theme1.xml" });
    overrides.push(`<Override PartName="/xl/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>`);
  }
  parts["xl/_rels/workbook.xml.rels"] = rels_xml(workbook_rels);
  const num_fmts = Object.entries(book.num_fmts ?? {});
  // The two fixed fills take ids 0 and 1, so the first fill a fixture gives has `fill_id` 2.
  const fills = ["none", "gray125", ...(book.fills ?? [])];
  const xfs = book.xfs ?? [];
  // A given styles part replaces the generated one entirely, and `num_fmts`, `fills` and `xfs`
  // then have no effect. In the generated one, cell style 0 is a plain default, so `xfs[0]` is
  // reached with `style: 1` on a cell.
  parts["xl/styles.xml"] =
    book.styles ??
    `${DECL}<styleSheet xmlns="${MAIN}">` +
    (num_fmts.length ? `<numFmts count="${num_fmts.length}">${num_fmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escape_xml(code)}"/>`).join("")}</numFmts>` : "") +
    `<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
    `<fills count="${fills.length}">${fills.map((pattern) => `<fill><patternFill patternType="${pattern}"/></fill>`).join("")}</fills>` +
    `<borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
    `<cellXfs count="${xfs.length + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
    xfs.map((xf) => `<xf numFmtId="${xf.num_fmt_id ?? 0}" fontId="0" fillId="${xf.fill_id ?? 0}" borderId="0" xfId="0" applyNumberFormat="1"/>`).join("") +
    "</cellXfs></styleSheet>";
  // The keys come out in insertion order, which is what makes each string's position equal the
  // index its cells hold. The part is written even when no cell has text, because the
  // relationships and content types list it regardless.
  parts["xl/sharedStrings.xml"] =
    `${DECL}<sst xmlns="${MAIN}" count="${strings.size}" uniqueCount="${strings.size}">` +
    [...strings.keys()].map((text) => `<si><t xml:space="preserve">${escape_xml(text)}</t></si>`).join("") +
    "</sst>";
  parts["[Content_Types].xml"] =
    `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    overrides.join("") +
    "</Types>";
  // The package's entry point: a reader starts here to find the workbook part.
  parts["_rels/.rels"] = rels_xml([{ id: "rId1", type: REL + "officeDocument", target: "xl/workbook.xml" }]);
  return parts;
}

/** Zips XML parts (path → text) into file bytes. */
export function zip_parts(parts: Record<string, string>): Uint8Array {
  // `strToU8` encodes as UTF-8, which matches the encoding named in the parts' declaration.
  return zipSync(Object.fromEntries(Object.entries(parts).map(([path, text]) => [path, strToU8(text)])), { level: 6 });
}

/** The XLSX file of the workbook. */
export function build_xlsx(book: FixtureWorkbook): Uint8Array {
  return zip_parts(workbook_parts(book));
}

/** A one-sheet workbook of the cells. */
export function one_sheet_xlsx(sheet: Omit<FixtureSheet, "name">, book: Omit<FixtureWorkbook, "sheets"> = {}): Uint8Array {
  // `sheets` comes after the spread, so the workbook has exactly this one sheet; `book` adds only
  // workbook-wide things such as styles, a theme or persons.
  return build_xlsx({ ...book, sheets: [{ name: "Tabelle1", ...sheet }] });
}
