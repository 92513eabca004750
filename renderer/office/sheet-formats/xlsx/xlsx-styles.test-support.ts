/**
 * Styles, theme and worksheet parts as XML text for the style and formatting readers' tests:
 * each fixture states the lists it is about and leaves the rest as every writer puts them.
 */
export const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const X14 = "http://schemas.microsoft.com/office/spreadsheetml/2009/9/main";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";

export interface StylesFixture {
  /** Inner XML of each font; font 0 is Calibri 11 unless given. */
  fonts?: string[];
  /** Inner XML of each fill after the usual none and gray125. */
  fills?: string[];
  /** Inner XML of each border after the empty border 0. */
  borders?: string[];
  /** Whole xf elements of cellXfs; a plain xf 0 when not given. */
  cell_xfs?: string[];
  /** Whole xf elements of cellStyleXfs. */
  style_xfs?: string[];
  /** Inner XML of each dxf. */
  dxfs?: string[];
  /** Whole rgbColor elements of indexedColors. */
  indexed?: string[];
  /** Inner XML of tableStyles, with its attributes. */
  table_styles?: { attrs?: string; inner: string };
}

export function styles_xml(f: StylesFixture = {}): string {
  const fonts = f.fonts ?? ['<sz val="11"/><name val="Calibri"/>'];
  const fills = ['<patternFill patternType="none"/>', '<patternFill patternType="gray125"/>', ...(f.fills ?? [])];
  const borders = ["", ...(f.borders ?? [])];
  const cell_xfs = f.cell_xfs ?? ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  const style_xfs = f.style_xfs ?? ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>'];
  return (
    `<styleSheet xmlns="${SML}">` +
    `<fonts>${fonts.map((x) => `<font>${x}</font>`).join("")}</fonts>` +
    `<fills>${fills.map((x) => `<fill>${x}</fill>`).join("")}</fills>` +
    `<borders>${borders.map((x) => `<border>${x}</border>`).join("")}</borders>` +
    `<cellStyleXfs>${style_xfs.join("")}</cellStyleXfs>` +
    `<cellXfs>${cell_xfs.join("")}</cellXfs>` +
    (f.dxfs ? `<dxfs>${f.dxfs.map((x) => `<dxf>${x}</dxf>`).join("")}</dxfs>` : "") +
    (f.table_styles ? `<tableStyles ${f.table_styles.attrs ?? ""}>${f.table_styles.inner}</tableStyles>` : "") +
    (f.indexed ? `<colors><indexedColors>${f.indexed.join("")}</indexedColors></colors>` : "") +
    "</styleSheet>"
  );
}

/** A theme whose scheme has the given colours (dk1, lt1 …) as srgbClr. */
export function theme_xml(colors: Record<string, string>): string {
  return (
    `<a:theme xmlns:a="${A}" name="T"><a:themeElements><a:clrScheme name="S">` +
    Object.entries(colors)
      .map(([name, hex]) => `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`)
      .join("") +
    "</a:clrScheme></a:themeElements></a:theme>"
  );
}

/** A worksheet with the given inner XML (cols, sheetData, conditional formats …). */
export function worksheet_xml(inner: string): string {
  return `<worksheet xmlns="${SML}" xmlns:x14="${X14}" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">${inner}</worksheet>`;
}
