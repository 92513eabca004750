/**
 * Small PowerPoint files written part by part as XML text for the slide tests: a presentation
 * with slides, notes and comments, layouts of given types on masters with text styles and a
 * colour map, and a theme with its colour scheme and fonts. Each fixture states only what its
 * test is about; the parts come back as texts (to be changed or broken by a test) or zipped.
 */
import { strToU8, zipSync } from "fflate";
import { PptxPackage } from "./pptx-package.ts";

export const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
export const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
export const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"`;
const REL = `${R}/`;
const CT = "application/vnd.openxmlformats-officedocument.presentationml.";

/** A rectangle in EMU: x, y, cx, cy. */
export type Box = readonly [number, number, number, number];

/** One run of a paragraph: text, or a field with its shown text. */
export type FixtureRun = string | { field: string; text: string } | { raw: string };

export interface FixtureShape {
  name?: string;
  /** Placeholder type (omitted: body) and idx; absent for a plain text box. */
  ph?: { type?: string; idx?: string };
  box?: Box;
  /** Paragraphs of runs; a string is one paragraph of one run; [] is one empty paragraph. */
  text?: string | FixtureRun[][];
  /** Raw inner XML of a:lstStyle. */
  lst_style?: string;
  /** Raw XML of the whole shape, which then ignores every other field. */
  raw?: string;
}

export interface FixtureSlide {
  shapes?: FixtureShape[];
  /** Index into the layouts; null for a slide without layout relationship. Default 0. */
  layout?: number | null;
  notes?: string;
  /** Comment texts in the slide's legacy comment list. */
  comments?: string[];
  hidden?: boolean;
  /** Raw p:bg element. */
  background?: string;
  /** Names of pictures under ppt/media the slide relates; a name shared by slides is one part. */
  media?: string[];
  /** Extra relationships: [id, type suffix or full type, target as written, external]. */
  rels?: [string, string, string, boolean?][];
  /** Raw inner XML of the root after p:cSld (transition, timing). */
  tail?: string;
}

export interface FixtureLayout {
  name?: string;
  type?: string;
  shapes?: FixtureShape[];
  background?: string;
  /** Index into the masters; default 0. */
  master?: number;
}

export interface FixtureMaster {
  shapes?: FixtureShape[];
  /** The p:clrMap attributes; null leaves the element out. */
  clr_map?: Record<string, string> | null;
  /** Raw inner XML of p:titleStyle, p:bodyStyle and p:otherStyle. */
  title_style?: string;
  body_style?: string;
  other_style?: string;
  background?: string;
}

export interface FixtureTheme {
  /** Scheme colours by name as six hex digits. */
  colors?: Record<string, string>;
  major?: string;
  minor?: string;
}

export interface FixturePresentation {
  slides: FixtureSlide[];
  layouts?: FixtureLayout[];
  masters?: FixtureMaster[];
  theme?: FixtureTheme;
  /** p:sldSz in EMU; null leaves it out. Default 16:9. */
  size?: { cx: number | string; cy: number | string; type?: string } | null;
  /** Raw inner XML of p:defaultTextStyle. */
  default_text_style?: string;
  /** The p:sldId ids; default 256, 257 ... */
  slide_ids?: number[];
}

export const DEFAULT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  dk1: "000000",
  lt1: "FFFFFF",
  dk2: "44546A",
  lt2: "E7E6E6",
  accent1: "4472C4",
  accent2: "ED7D31",
  accent3: "A5A5A5",
  accent4: "FFC000",
  accent5: "5B9BD5",
  accent6: "70AD47",
  hlink: "0563C1",
  folHlink: "954F72",
});

export const STANDARD_CLR_MAP: Readonly<Record<string, string>> = Object.freeze({
  bg1: "lt1",
  tx1: "dk1",
  bg2: "lt2",
  tx2: "dk2",
  accent1: "accent1",
  accent2: "accent2",
  accent3: "accent3",
  accent4: "accent4",
  accent5: "accent5",
  accent6: "accent6",
  hlink: "hlink",
  folHlink: "folHlink",
});

/** The master's placeholders unless a fixture gives its own. */
export const MASTER_PLACEHOLDERS: readonly FixtureShape[] = Object.freeze([
  { name: "Title Placeholder 1", ph: { type: "title" }, box: [838200, 365125, 10515600, 1325563] as Box, text: "Title" },
  { name: "Text Placeholder 2", ph: { type: "body", idx: "1" }, box: [838200, 1825625, 10515600, 4351338] as Box, text: "Text" },
  { name: "Date Placeholder 3", ph: { type: "dt", idx: "2" }, box: [838200, 6356350, 2743200, 365125] as Box },
  { name: "Footer Placeholder 4", ph: { type: "ftr", idx: "3" }, box: [4038600, 6356350, 4114800, 365125] as Box },
  { name: "Slide Number Placeholder 5", ph: { type: "sldNum", idx: "4" }, box: [8610600, 6356350, 2743200, 365125] as Box },
]);

/** A title-and-content layout unless a fixture gives its own. */
export const DEFAULT_LAYOUTS: readonly FixtureLayout[] = Object.freeze([
  { name: "Title and Content", type: "obj", shapes: [{ name: "Title 1", ph: { type: "title" } }, { name: "Content Placeholder 2", ph: { idx: "1" } }] },
]);

export function escape_xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function run_xml(run: FixtureRun, field_id: () => string): string {
  if (typeof run === "string") return `<a:r><a:rPr lang="de-DE"/><a:t>${escape_xml(run)}</a:t></a:r>`;
  if ("raw" in run) return run.raw;
  return `<a:fld id="{${field_id()}}" type="${escape_xml(run.field)}"><a:rPr lang="de-DE"/><a:t>${escape_xml(run.text)}</a:t></a:fld>`;
}

/** The XML of a shape with that id. */
export function shape_xml(shape: FixtureShape, id: number): string {
  if (shape.raw !== undefined) return shape.raw;
  const ph = shape.ph ? `<p:ph${shape.ph.type ? ` type="${shape.ph.type}"` : ""}${shape.ph.idx !== undefined ? ` idx="${shape.ph.idx}"` : ""}/>` : "";
  const box = shape.box ? `<a:xfrm><a:off x="${shape.box[0]}" y="${shape.box[1]}"/><a:ext cx="${shape.box[2]}" cy="${shape.box[3]}"/></a:xfrm>` : "";
  const geometry = shape.ph ? "" : '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  const paragraphs = typeof shape.text === "string" ? [[shape.text]] : (shape.text ?? [[]]);
  let fields = 0;
  const field_id = () => `B6F15528-21DE-4FAA-801E-634DDDAF4B2${fields++ % 10}`;
  const body = paragraphs.map((runs) => (runs.length === 0 ? "<a:p/>" : `<a:p>${runs.map((r) => run_xml(r, field_id)).join("")}</a:p>`)).join("");
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escape_xml(shape.name ?? `Shape ${id}`)}"/><p:cNvSpPr${shape.ph ? "" : ' txBox="1"'}/><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `<p:spPr>${box}${geometry}</p:spPr><p:txBody><a:bodyPr/><a:lstStyle>${shape.lst_style ?? ""}</a:lstStyle>${body}</p:txBody></p:sp>`
  );
}

function tree_xml(shapes: readonly FixtureShape[]): string {
  return (
    `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
    shapes.map((s, i) => shape_xml(s, i + 2)).join("") +
    `</p:spTree>`
  );
}

function rels_xml(rels: readonly [string, string, string, boolean?][]): string {
  const items = rels.map(([id, type, target, external]) => {
    const full = type.includes("://") ? type : REL + type;
    return `<Relationship Id="${id}" Type="${full}" Target="${escape_xml(target)}"${external ? ' TargetMode="External"' : ""}/>`;
  });
  return `${DECL}<Relationships xmlns="${PKG}">${items.join("")}</Relationships>`;
}

function theme_xml(theme: FixtureTheme): string {
  const colors = { ...DEFAULT_COLORS, ...theme.colors };
  const scheme = Object.entries(colors)
    .map(([name, hex]) => (name === "dk1" || name === "lt1" ? `<a:${name}><a:sysClr val="${name === "dk1" ? "windowText" : "window"}" lastClr="${hex}"/></a:${name}>` : `<a:${name}><a:srgbClr val="${hex}"/></a:${name}>`))
    .join("");
  const font = (face: string) => `<a:latin typeface="${escape_xml(face)}"/><a:ea typeface=""/><a:cs typeface=""/>`;
  return (
    `${DECL}<a:theme xmlns:a="${A}" name="Fixture"><a:themeElements><a:clrScheme name="Fixture">${scheme}</a:clrScheme>` +
    `<a:fontScheme name="Fixture"><a:majorFont>${font(theme.major ?? "Calibri Light")}</a:majorFont><a:minorFont>${font(theme.minor ?? "Calibri")}</a:minorFont></a:fontScheme>` +
    `</a:themeElements></a:theme>`
  );
}

const TINY_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** The parts of the presentation as texts (pictures as Base64 under a "base64:" prefix). */
export function pptx_parts(desc: FixturePresentation): Record<string, string> {
  const parts: Record<string, string> = {};
  const overrides: [string, string][] = [];
  const masters = desc.masters ?? [{}];
  const layouts = desc.layouts ?? DEFAULT_LAYOUTS;
  const pres_rels: [string, string, string][] = [];
  let rid = 0;
  const next = () => `rId${++rid}`;

  const master_ids = masters.map((_, m) => {
    const id = next();
    pres_rels.push([id, "slideMaster", `slideMasters/slideMaster${m + 1}.xml`]);
    return id;
  });
  const slide_rids = desc.slides.map((_, s) => {
    const id = next();
    pres_rels.push([id, "slide", `slides/slide${s + 1}.xml`]);
    return id;
  });
  pres_rels.push([next(), "theme", "theme/theme1.xml"]);
  const ids = desc.slide_ids ?? desc.slides.map((_, i) => 256 + i);
  const size = desc.size === undefined ? { cx: 12192000, cy: 6858000 } : desc.size;
  parts["ppt/presentation.xml"] =
    `${DECL}<p:presentation ${NS}><p:sldMasterIdLst>${master_ids.map((id, m) => `<p:sldMasterId id="${2147483648 + m * 12}" r:id="${id}"/>`).join("")}</p:sldMasterIdLst>` +
    `<p:sldIdLst>${slide_rids.map((id, s) => `<p:sldId id="${ids[s]}" r:id="${id}"/>`).join("")}</p:sldIdLst>` +
    (size ? `<p:sldSz cx="${size.cx}" cy="${size.cy}"${size.type ? ` type="${size.type}"` : ""}/>` : "") +
    `<p:notesSz cx="6858000" cy="9144000"/>` +
    (desc.default_text_style !== undefined ? `<p:defaultTextStyle>${desc.default_text_style}</p:defaultTextStyle>` : "") +
    `</p:presentation>`;
  parts["ppt/_rels/presentation.xml.rels"] = rels_xml(pres_rels);
  overrides.push(["/ppt/presentation.xml", `${CT}presentation.main+xml`]);

  masters.forEach((master, m) => {
    const path = `ppt/slideMasters/slideMaster${m + 1}.xml`;
    const own: [string, string, string][] = [];
    const layout_ids: string[] = [];
    layouts.forEach((layout, l) => {
      if ((layout.master ?? 0) !== m) return;
      const id = `rId${own.length + 1}`;
      own.push([id, "slideLayout", `../slideLayouts/slideLayout${l + 1}.xml`]);
      layout_ids.push(`<p:sldLayoutId id="${2147483649 + l}" r:id="${id}"/>`);
    });
    own.push([`rId${own.length + 1}`, "theme", "../theme/theme1.xml"]);
    const clr_map = master.clr_map === undefined ? STANDARD_CLR_MAP : master.clr_map;
    const map = clr_map ? `<p:clrMap ${Object.entries(clr_map).map(([k, v]) => `${k}="${v}"`).join(" ")}/>` : "";
    parts[path] =
      `${DECL}<p:sldMaster ${NS}><p:cSld>${master.background ?? ""}${tree_xml(master.shapes ?? MASTER_PLACEHOLDERS)}</p:cSld>${map}` +
      `<p:sldLayoutIdLst>${layout_ids.join("")}</p:sldLayoutIdLst>` +
      `<p:txStyles><p:titleStyle>${master.title_style ?? ""}</p:titleStyle><p:bodyStyle>${master.body_style ?? ""}</p:bodyStyle><p:otherStyle>${master.other_style ?? ""}</p:otherStyle></p:txStyles></p:sldMaster>`;
    parts[`ppt/slideMasters/_rels/slideMaster${m + 1}.xml.rels`] = rels_xml(own);
    overrides.push([`/${path}`, `${CT}slideMaster+xml`]);
  });

  layouts.forEach((layout, l) => {
    const path = `ppt/slideLayouts/slideLayout${l + 1}.xml`;
    parts[path] =
      `${DECL}<p:sldLayout ${NS}${layout.type ? ` type="${layout.type}"` : ""} preserve="1"><p:cSld${layout.name !== undefined ? ` name="${escape_xml(layout.name)}"` : ""}>` +
      `${layout.background ?? ""}${tree_xml(layout.shapes ?? [])}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
    parts[`ppt/slideLayouts/_rels/slideLayout${l + 1}.xml.rels`] = rels_xml([["rId1", "slideMaster", `../slideMasters/slideMaster${(layout.master ?? 0) + 1}.xml`]]);
    overrides.push([`/${path}`, `${CT}slideLayout+xml`]);
  });

  let notes = 0;
  let comments = 0;
  desc.slides.forEach((slide, s) => {
    const path = `ppt/slides/slide${s + 1}.xml`;
    const own: [string, string, string, boolean?][] = [];
    const layout = slide.layout === undefined ? 0 : slide.layout;
    if (layout !== null) own.push([`rId${own.length + 1}`, "slideLayout", `../slideLayouts/slideLayout${layout + 1}.xml`]);
    if (slide.notes !== undefined) {
      const n = ++notes;
      own.push([`rId${own.length + 1}`, "notesSlide", `../notesSlides/notesSlide${n}.xml`]);
      parts[`ppt/notesSlides/notesSlide${n}.xml`] =
        `${DECL}<p:notes ${NS}><p:cSld>${tree_xml([{ name: "Notes Placeholder 2", ph: { type: "body", idx: "1" }, text: slide.notes }])}</p:cSld></p:notes>`;
      parts[`ppt/notesSlides/_rels/notesSlide${n}.xml.rels`] = rels_xml([["rId1", "slide", `../slides/slide${s + 1}.xml`]]);
      overrides.push([`/ppt/notesSlides/notesSlide${n}.xml`, `${CT}notesSlide+xml`]);
    }
    if (slide.comments !== undefined) {
      const c = ++comments;
      own.push([`rId${own.length + 1}`, "comments", `../comments/comment${c}.xml`]);
      parts[`ppt/comments/comment${c}.xml`] =
        `${DECL}<p:cmLst ${NS}>${slide.comments.map((text, i) => `<p:cm authorId="0" dt="2026-01-0${(i % 9) + 1}T10:00:00.000" idx="${i + 1}"><p:pos x="10" y="10"/><p:text>${escape_xml(text)}</p:text></p:cm>`).join("")}</p:cmLst>`;
      overrides.push([`/ppt/comments/comment${c}.xml`, `${CT}comments+xml`]);
    }
    for (const name of slide.media ?? []) {
      own.push([`rId${own.length + 1}`, "image", `../media/${name}`]);
      parts[`ppt/media/${name}`] = `base64:${TINY_PNG}`;
    }
    own.push(...(slide.rels ?? []));
    parts[path] =
      `${DECL}<p:sld ${NS}${slide.hidden ? ' show="0"' : ""}><p:cSld>${slide.background ?? ""}${tree_xml(slide.shapes ?? [])}</p:cSld>` +
      `<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${slide.tail ?? ""}</p:sld>`;
    parts[`ppt/slides/_rels/slide${s + 1}.xml.rels`] = rels_xml(own);
    overrides.push([`/${path}`, `${CT}slide+xml`]);
  });
  if (comments > 0) {
    parts["ppt/commentAuthors.xml"] = `${DECL}<p:cmAuthorLst ${NS}><p:cmAuthor id="0" name="Ada" initials="A" lastIdx="9" clrIdx="0"/></p:cmAuthorLst>`;
    pres_rels.push([next(), "commentAuthors", "commentAuthors.xml"]);
    parts["ppt/_rels/presentation.xml.rels"] = rels_xml(pres_rels);
    overrides.push(["/ppt/commentAuthors.xml", `${CT}commentAuthors+xml`]);
  }

  parts["ppt/theme/theme1.xml"] = theme_xml(desc.theme ?? {});
  overrides.push(["/ppt/theme/theme1.xml", "application/vnd.openxmlformats-officedocument.theme+xml"]);
  parts["_rels/.rels"] = rels_xml([["rId1", "officeDocument", "ppt/presentation.xml"]]);
  parts["[Content_Types].xml"] =
    `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    `<Default Extension="png" ContentType="image/png"/>` +
    overrides.map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`).join("") +
    `</Types>`;
  // The content-type part leads the archive, as every writer puts it.
  const { "[Content_Types].xml": types, ...rest } = parts;
  return { "[Content_Types].xml": types ?? "", ...rest };
}

/** The parts zipped in their order. */
export function zip_parts(parts: Record<string, string>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(parts).map(([name, text]) => [name, text.startsWith("base64:") ? Uint8Array.from(atob(text.slice(7)), (c) => c.charCodeAt(0)) : strToU8(text)]),
    ),
  );
}

/** The presentation as PowerPoint file bytes. */
export function pptx_bytes(desc: FixturePresentation): Uint8Array {
  return zip_parts(pptx_parts(desc));
}

/** The presentation loaded as a package. */
export function load_pptx(desc: FixturePresentation): Promise<PptxPackage> {
  return PptxPackage.load(pptx_bytes(desc));
}

/** Slides 1 … n, each a title placeholder with its number as text. */
export function numbered_slides(count: number): FixtureSlide[] {
  return Array.from({ length: count }, (_, i) => ({ shapes: [{ name: "Title 1", ph: { type: "title" }, text: `Slide ${i + 1}` }] }));
}
