/**
 * Office packages: loading and building a generated 50 MB package (40 MB of incompressible
 * pictures, 10 MB of XML in 2,000 parts) against fflate's own `unzipSync` and `zipSync` of the
 * same entries; the package check over those parts against one plain xmldom parse of every
 * relationship part and the content-type part; and parsing and serialising a 20 MB document
 * part against xmldom's parse and serialize of the same text. Median of several runs.
 */
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { unzipSync, zipSync } from "fflate";
import { webcrypto } from "node:crypto";
import { OoxmlPackage } from "../renderer/office/ooxml/ooxml-package";
import { parse_ooxml, serialize_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import { time_pair, time_pair_async } from "./time-pair";

const print = (line: string): void => void process.stdout.write(line + "\n");
const MB = 1024 * 1024;
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const CT_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
/**
 * Each picture is exactly one MB, so this count is also the megabyte figure in the package
 * summary; a different picture size would need that line changed too.
 */
const PICTURES = 40;
/**
 * Each slide adds two entries, its XML and its relationship part, so 1000 gives the 2,000 XML
 * parts.
 */
const SLIDES = 1000;

/**
 * Fills the array in slices because `getRandomValues` throws when asked for more than 65,536 bytes
 * at once. `subarray` gives views, so the bytes land in `out` itself; one MB takes 16 calls, and
 * `Math.min` shortens the last slice for lengths that are no multiple.
 */
function random_bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) webcrypto.getRandomValues(out.subarray(at, Math.min(at + 65536, length)));
  return out;
}

/**
 * Appends whole paragraphs until the body holds at least 9,600 characters, so it overshoots by
 * less than one paragraph. The size cycles from 20 to 27 and the numbers vary, which keeps the
 * paragraphs from being identical.
 */
function slide_xml(i: number): string {
  let body = "";
  for (let p = 0; body.length < 9_600; p++) {
    body += `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="${20 + (p % 8)}"/></w:rPr><w:t xml:space="preserve">Teil ${i} Absatz ${p}: Hilfeplan, Gespräch und Termin </w:t></w:r></w:p>`;
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;
}

/**
 * Index `i` is zero-based while part names start at 1, so this belongs to `part${i + 1}.xml`. Both
 * modulos keep internal targets on entries that exist: slide 39 uses image40 and slide 40 image1
 * again; slide 0 points to part2 and slide 999 back to part1. The last item names its own part by
 * an absolute path.
 */
function slide_rels(i: number): string {
  const items = [
    `<Relationship Id="rId1" Type="urn:image" Target="media/image${(i % PICTURES) + 1}.png"/>`,
    `<Relationship Id="rId2" Type="urn:part" Target="part${((i + 1) % SLIDES) + 1}.xml"/>`,
    `<Relationship Id="rId3" Type="urn:link" Target="https://example.org/${i}" TargetMode="External"/>`,
    `<Relationship Id="rId4" Type="urn:part" Target="/word/part${(i % SLIDES) + 1}.xml"/>`,
  ];
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="${REL_NS}">${items.join("")}</Relationships>`;
}

const encoder = new TextEncoder();
/**
 * Keys are archive paths without a leading slash, whereas the `PartName` values in the overrides
 * carry one.
 */
const files: Record<string, Uint8Array> = {};
const overrides = Array.from({ length: SLIDES }, (_, i) => `<Override PartName="/word/part${i + 1}.xml" ContentType="application/vnd.test+xml"/>`);
files["[Content_Types].xml"] = encoder.encode(
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Types xmlns="${CT_NS}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="png" ContentType="image/png"/>${overrides.join("")}</Types>`,
);
for (let i = 0; i < SLIDES; i++) {
  files[`word/part${i + 1}.xml`] = encoder.encode(slide_xml(i));
  files[`word/_rels/part${i + 1}.xml.rels`] = encoder.encode(slide_rels(i));
}
for (let i = 0; i < PICTURES; i++) files[`word/media/image${i + 1}.png`] = random_bytes(MB);
const archive = zipSync(files, { level: 6 });
const xml_bytes = Object.entries(files).filter(([name]) => !name.endsWith(".png")).reduce((n, [, b]) => n + b.length, 0);
print(`package: ${Object.keys(files).length} parts, ${(xml_bytes / MB).toFixed(1)} MB of XML, ${PICTURES} MB of pictures, ${(archive.length / MB).toFixed(1)} MB packed`);

/**
 * Keeps the package of the last run, so the check below works on one that has been loaded and
 * built.
 */
let loaded: OoxmlPackage | null = null;
const [package_ms, fflate_ms] = await time_pair_async(
  async () => {
    const pkg = new OoxmlPackage();
    await pkg.load_from(archive);
    await pkg.build();
    loaded = pkg;
  },
  async () => zipSync(unzipSync(archive), { level: 6 }),
  5,
);
print(`load_from + build: ${package_ms.toFixed(0)} ms, unzipSync + zipSync ${fflate_ms.toFixed(0)} ms, ratio ${(package_ms / fflate_ms).toFixed(2)} (budget 1.3)`);

/**
 * The cast is needed because TypeScript does not see the assignment inside the callback and would
 * still take `loaded` for plain `null` here.
 */
const pkg = loaded as OoxmlPackage | null;
if (!pkg) throw new Error("no package");
const problems = pkg.opc_problems();
// Stops before the timing, since the figures are meant for a package without problems.
if (problems.length !== 0) throw new Error(`unexpected problems: ${problems.slice(0, 3).join(" ")}`);
const decoder = new TextDecoder();
/**
 * Gives 1,001 byte arrays, 1,000 relationship parts and the content types; they are decoded inside
 * the timed callback, so decoding counts towards the plain parse.
 */
const rels_texts = Object.entries(files).filter(([n]) => n.endsWith(".rels") || n === "[Content_Types].xml").map(([, b]) => b);
const [check_ms, plain_parse_ms] = time_pair(
  () => pkg.opc_problems(),
  () => {
    for (const bytes of rels_texts) new DOMParser().parseFromString(decoder.decode(bytes), "text/xml");
  },
  15,
);
print(`opc_problems: ${check_ms.toFixed(1)} ms, plain parse of ${rels_texts.length} parts ${plain_parse_ms.toFixed(1)} ms, ratio ${(check_ms / plain_parse_ms).toFixed(2)} (budget 1.5)`);

let document = "";
const paragraphs: string[] = [];
// `size` counts UTF-16 units, as does the printed figure, so the text would be slightly larger in
// UTF-8.
for (let size = 0, p = 0; size < 20 * MB; p++) {
  const paragraph = `<w:p><w:pPr><w:pStyle w:val="Standard"/></w:pPr><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">Absatz ${p} mit Text über Ziele, Wohnung &amp; Arbeit </w:t></w:r></w:p>`;
  paragraphs.push(paragraph);
  size += paragraph.length;
}
document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="${W}"><w:body>${paragraphs.join("")}</w:body></w:document>`;
const serializer = new XMLSerializer();
const [ours_xml_ms, plain_xml_ms] = time_pair(
  () => serialize_ooxml(parse_ooxml(document), true),
  () => serializer.serializeToString(new DOMParser().parseFromString(document, "text/xml")),
  3,
);
print(`parse_ooxml + serialize_ooxml of ${(document.length / MB).toFixed(1)} MB: ${ours_xml_ms.toFixed(0)} ms, xmldom ${plain_xml_ms.toFixed(0)} ms, ratio ${(ours_xml_ms / plain_xml_ms).toFixed(2)} (budget 1.2)`);
