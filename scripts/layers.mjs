// Which top-level folder may import which at run time. Type-only imports are free.
// Order follows the subsystems: foundation, connection, entities, then the domain tables,
// the shell and the feature folders. Office code knows nothing of the application beyond
// the page foundation. The host (out/) and the page never import each other, and the
// development server imports nothing of the page.
const P = "protocol";
// Pure rules that the page and the development server both apply (DOM-free, Node-free); it
// stands beside the protocol on the ground floor and imports nothing but it.
const CM = "common";
const F = "renderer/foundation";
const C = "renderer/connection";
const E = "renderer/entities";
const D = "renderer/domain";
const S = "renderer/shell";
// The page's base stylesheets, which the shell's theme service lays on; they import only CSS.
const ST = "renderer/styles";
const APP_BASE = [F, C, E, D, S];
const FEATURES = [
  "renderer/files",
  "renderer/calendar",
  "renderer/clients",
  "renderer/automation",
  "renderer/assist",
  "renderer/admin",
];
// Office folders, in floors: each sees the foundation and the office folders before it, except the
// four document format families (Word, RTF, OpenDocument, plain text and Markdown), which are
// siblings: each stands on the floors below them alone and none imports another.
const OFFICE = [
  "renderer/office/package",
  "renderer/office/model",
  // The sheet model is a document core like the model: cells, formulas and references with no
  // file format in it, so every format family (the chart parts of Word and OpenDocument too) may
  // name its ranges through it, and the spreadsheet readers and writers stand above in sheet-formats.
  "renderer/office/sheet-model",
  "renderer/office/editor",
  "renderer/office/ooxml",
  "renderer/office/word",
  "renderer/office/rtf",
  "renderer/office/odf",
  "renderer/office/text",
  "renderer/office/formats",
  "renderer/office/layout",
  // Presentations in OpenDocument are OpenDocument files: their reader and writer build on the
  // ODF package, styles, frames and text of odf/, so slides stands above the families.
  "renderer/office/slides",
  // The read worker opens files with every document format, the presentations included, so it
  // stands right after the last of them.
  "renderer/office/reading",
  "renderer/office/sheet-formats",
  "renderer/office/sheet-viewer",
];
const FAMILIES = ["renderer/office/word", "renderer/office/rtf", "renderer/office/odf", "renderer/office/text"];

/** What an office folder may import: the folders before it, less its sibling families. */
function office_floors(name, i) {
  const before = OFFICE.slice(0, i);
  return FAMILIES.includes(name) ? before.filter((other) => !FAMILIES.includes(other)) : before;
}

/** layer → the other layers it may import at run time (its own folder is always allowed). */
const BY_LAYER = {
  // The socket protocol's messages and validators, shared by the page and the development server.
  [P]: [],
  [F]: [P],
  [C]: [P, F],
  [E]: [P, F, C],
  [D]: [P, F, C, E],
  [ST]: [],
  [S]: [P, F, C, E, D],
  // Features see the base layers and those features before them in subsystem order.
  ...Object.fromEntries(FEATURES.map((name, i) => [name, [P, ...APP_BASE, ...FEATURES.slice(0, i)]])),
  // Office folders see the foundation and the office folders before them.
  ...Object.fromEntries(OFFICE.map((name, i) => [name, [F, ...office_floors(name, i)]])),
  // The entry of the page joins everything of the page.
  "renderer/entry": [P, ...APP_BASE, ...FEATURES, ...OFFICE, "renderer/feature-pages"],
  // The features' pages, tables and widgets, loaded lazily with the route table.
  "renderer/feature-pages": [P, ...APP_BASE, ...FEATURES, ...OFFICE],
  // Tests that hold the whole page to one rule: every translation table, every document format.
  "renderer/translation-coverage": [P, ...APP_BASE, ...FEATURES, ...OFFICE],
  "renderer/document-format-tables": [P, ...APP_BASE, ...FEATURES, ...OFFICE],
  out: [],
  devserver: [P],
  // Tests and benchmarks may reach into any layer; the page itself never reaches the host.
  bench: [P, ...APP_BASE, ...FEATURES, ...OFFICE, "devserver", "out"],
  // The LibreOffice helper of the office folders serves the browser tests too.
  e2e: [P, "devserver", "out", "e2e/fixtures", "renderer/office/package"],
  // Fixture pages of the browser tests mount office code on its own, without the application.
  "e2e/fixtures": [F, ...OFFICE],
  scripts: [],
};

/**
 * Every layer that may use the protocol may use `common/` too, and every one that may use the
 * page's foundation may lay on the base stylesheets.
 */
const with_shared = (allowed) => [...allowed, ...(allowed.includes(P) ? [CM] : []), ...(allowed.includes(F) ? [ST] : [])];
export const LAYERS = {
  ...Object.fromEntries(Object.entries(BY_LAYER).map(([name, allowed]) => [name, with_shared(allowed)])),
  [CM]: [P],
};

/** The layer a repository-relative path belongs to, or null when it is outside every layer. */
export function layer_of(rel) {
  let best = null;
  for (const name of Object.keys(LAYERS)) {
    if (rel === name || rel.startsWith(name + "/") || rel.startsWith(name + ".")) {
      if (!best || name.length > best.length) best = name;
    }
  }
  return best;
}
