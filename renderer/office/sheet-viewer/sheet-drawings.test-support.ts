/**
 * Workbooks with drawings for the drawing reader's and layer's tests, the browser tests and the
 * benchmark: the import's fixture writer gives the workbook, and these add a drawing part with
 * its anchors, chart parts and pictures to one of its sheets.
 */
import { strToU8, zipSync } from "fflate";
import { workbook_parts, zip_parts, type FixtureCell, type FixtureWorkbook } from "../sheet-model/workbook-fixture.test-support";

export const XDR = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
export const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
export const C = "http://schemas.openxmlformats.org/drawingml/2006/chart";
export const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The PNG of one red pixel. */
export const PNG_PIXEL = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

export interface FixtureRel {
  id: string;
  type: string;
  target: string;
  external?: boolean;
}

export interface FixtureDrawing {
  /** 1-based sheet number of the fixture workbook. */
  sheet: number;
  /** The anchors, as written inside the drawing's root. */
  anchors: string[];
  /** The drawing part's relationships. */
  rels?: FixtureRel[];
  /** Where the drawing part lies; "xl/drawings/drawing{sheet}.xml" when not told. */
  path?: string;
}

function rels_xml(rels: readonly FixtureRel[]): string {
  return (
    `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    rels.map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${r.target}"${r.external ? ' TargetMode="External"' : ""}/>`).join("") +
    "</Relationships>"
  );
}

/** A chart part of series over ranges of Tabelle1: [name ref, value ref, cached values]; categories optional. */
export function chart_part(options: { kind?: string; title?: string | null; series: { name_ref?: string; ref: string; values: number[] }[]; cat_ref?: string; cats?: string[] }): string {
  const kind = options.kind ?? "barChart";
  const title =
    options.title === null || options.title === undefined
      ? '<c:autoTitleDeleted val="1"/>'
      : `<c:title><c:tx><c:rich><a:p><a:r><a:t>${options.title}</a:t></a:r></a:p></c:rich></c:tx></c:title>`;
  const series = options.series
    .map((s, i) => {
      const name = s.name_ref ? `<c:tx><c:strRef><c:f>${s.name_ref}</c:f></c:strRef></c:tx>` : "";
      const cats = options.cat_ref
        ? `<c:cat><c:strRef><c:f>${options.cat_ref}</c:f><c:strCache><c:ptCount val="${options.cats?.length ?? 0}"/>${(options.cats ?? []).map((t, k) => `<c:pt idx="${k}"><c:v>${t}</c:v></c:pt>`).join("")}</c:strCache></c:strRef></c:cat>`
        : "";
      const values = `<c:numRef><c:f>${s.ref}</c:f><c:numCache><c:ptCount val="${s.values.length}"/>${s.values.map((v, k) => `<c:pt idx="${k}"><c:v>${v}</c:v></c:pt>`).join("")}</c:numCache></c:numRef>`;
      const holder = kind === "scatterChart" ? `<c:yVal>${values}</c:yVal>` : `<c:val>${values}</c:val>`;
      return `<c:ser><c:idx val="${i}"/><c:order val="${i}"/>${name}${cats}${holder}</c:ser>`;
    })
    .join("");
  const dir = kind === "barChart" ? '<c:barDir val="col"/><c:grouping val="clustered"/>' : "";
  return `${DECL}<c:chartSpace xmlns:c="${C}" xmlns:a="${A}" xmlns:r="${R}"><c:chart>${title}<c:plotArea><c:${kind}>${dir}${series}</c:${kind}></c:plotArea></c:chart></c:chartSpace>`;
}

/** A two-cell anchor between cells (0-based), holding the content. */
export function two_cell(from: [number, number], to: [number, number], content: string): string {
  const marker = (tag: string, [row, col]: [number, number]) =>
    `<xdr:${tag}><xdr:col>${col}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
  return `<xdr:twoCellAnchor>${marker("from", from)}${marker("to", to)}${content}<xdr:clientData/></xdr:twoCellAnchor>`;
}

/** A one-cell anchor at a cell with a size in EMU. */
export function one_cell(at: [number, number], cx: number, cy: number, content: string): string {
  return (
    `<xdr:oneCellAnchor><xdr:from><xdr:col>${at[1]}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${at[0]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>` +
    `<xdr:ext cx="${cx}" cy="${cy}"/>${content}<xdr:clientData/></xdr:oneCellAnchor>`
  );
}

/** A chart frame pointing at a relationship. */
export function chart_frame(rel: string, name = "Diagramm 1"): string {
  return (
    `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="${name}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>` +
    `<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="${C}"><c:chart r:id="${rel}"/></a:graphicData></a:graphic></xdr:graphicFrame>`
  );
}

/** A picture pointing at a relationship, embedded (or linked); `extra` goes into its cNvPr. */
export function picture(rel: string, options: { name?: string; link?: boolean; xfrm?: string; extra?: string } = {}): string {
  return (
    `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="3" name="${options.name ?? "Bild 1"}">${options.extra ?? ""}</xdr:cNvPr><xdr:cNvPicPr/></xdr:nvPicPr>` +
    `<xdr:blipFill><a:blip r:${options.link ? "link" : "embed"}="${rel}"/></xdr:blipFill><xdr:spPr>${options.xfrm ?? ""}<a:prstGeom prst="rect"/></xdr:spPr></xdr:pic>`
  );
}

/** A shape with properties and an optional text. */
export function shape(properties: string, text = "", name = "Form 1"): string {
  const body = text === "" ? "" : `<xdr:txBody><a:bodyPr/>${text.split("\n").map((line) => `<a:p><a:r><a:t>${line}</a:t></a:r></a:p>`).join("")}</xdr:txBody>`;
  return `<xdr:sp><xdr:nvSpPr><xdr:cNvPr id="4" name="${name}"/><xdr:cNvSpPr/></xdr:nvSpPr><xdr:spPr>${properties}</xdr:spPr>${body}</xdr:sp>`;
}

export const CHART_REL = REL + "chart";
export const IMAGE_REL = REL + "image";

/**
 * The parts of the workbook with the drawings added: each drawing part with its relationships,
 * the worksheet's drawing element and relationship, and `extra` parts (charts, media) as given;
 * binary parts are Uint8Arrays.
 */
export function drawing_workbook_parts(book: FixtureWorkbook, drawings: FixtureDrawing[], extra: Record<string, string | Uint8Array> = {}): Record<string, string | Uint8Array> {
  const parts: Record<string, string | Uint8Array> = workbook_parts(book);
  for (const drawing of drawings) {
    const path = drawing.path ?? `xl/drawings/drawing${drawing.sheet}.xml`;
    parts[path] = `${DECL}<xdr:wsDr xmlns:xdr="${XDR}" xmlns:a="${A}" xmlns:c="${C}" xmlns:r="${R}">${drawing.anchors.join("")}</xdr:wsDr>`;
    const slash = path.lastIndexOf("/");
    if (drawing.rels?.length) parts[`${path.slice(0, slash)}/_rels/${path.slice(slash + 1)}.rels`] = rels_xml(drawing.rels);
    const sheet_path = `xl/worksheets/sheet${drawing.sheet}.xml`;
    const sheet_rels = `xl/worksheets/_rels/sheet${drawing.sheet}.xml.rels`;
    const sheet = parts[sheet_path] as string;
    parts[sheet_path] = sheet.replace("</worksheet>", '<drawing r:id="rIdDrawing"/></worksheet>');
    const existing = typeof parts[sheet_rels] === "string" ? (parts[sheet_rels] as string) : rels_xml([]);
    parts[sheet_rels] = existing.replace("</Relationships>", `<Relationship Id="rIdDrawing" Type="${REL}drawing" Target="/${path}"/></Relationships>`);
    const types = parts["[Content_Types].xml"] as string;
    parts["[Content_Types].xml"] = types.replace(
      "</Types>",
      `<Override PartName="/${path}" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Default Extension="png" ContentType="image/png"/></Types>`,
    );
  }
  for (const [path, content] of Object.entries(extra)) {
    parts[path] = content;
    if (path.startsWith("xl/charts/") && !path.includes("_rels")) {
      parts["[Content_Types].xml"] = (parts["[Content_Types].xml"] as string).replace(
        "</Types>",
        `<Override PartName="/${path}" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/></Types>`,
      );
    }
  }
  return parts;
}

/** The XLSX bytes of `drawing_workbook_parts`. */
export function drawing_xlsx(book: FixtureWorkbook, drawings: FixtureDrawing[], extra: Record<string, string | Uint8Array> = {}): Uint8Array {
  const parts = drawing_workbook_parts(book, drawings, extra);
  const text_parts: Record<string, string> = {};
  const binary: Record<string, Uint8Array> = {};
  for (const [path, content] of Object.entries(parts)) {
    if (typeof content === "string") text_parts[path] = content;
    else binary[path] = content;
  }
  return zip_with_binary(text_parts, binary);
}

function zip_with_binary(texts: Record<string, string>, binary: Record<string, Uint8Array>): Uint8Array {
  if (Object.keys(binary).length === 0) return zip_parts(texts);
  const all: Record<string, Uint8Array> = Object.fromEntries(Object.entries(texts).map(([path, text]) => [path, strToU8(text)]));
  return zipSync({ ...all, ...binary }, { level: 6 });
}

/** The usual test book: Tabelle1 with a header row, names in column A and numbers in B and C. */
export function sales_book(rows = 19): FixtureWorkbook {
  const cells: FixtureCell[] = [
    { ref: "A1", text: "Monat" },
    { ref: "B1", text: "Umsatz" },
    { ref: "C1", text: "Kosten" },
  ];
  for (let r = 2; r <= rows + 1; r++) {
    cells.push({ ref: `A${r}`, text: `M${r - 1}` }, { ref: `B${r}`, number: r * 10 }, { ref: `C${r}`, number: r * 4 });
  }
  return { sheets: [{ name: "Tabelle1", cells }] };
}
