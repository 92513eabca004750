// @vitest-environment node
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { layer_rule } from "./layer-lint-rule.mjs";

// ESLint lives with the lint tooling, not among the page's dependencies.
const ROOT = resolve(import.meta.dirname, "..");
const require_lint = createRequire(join(ROOT, "tools/lint/package.json"));
const { Linter } = require_lint("eslint") as { Linter: new (options: { cwd: string }) => { verify(code: string, config: unknown[], options: { filename: string }): { line: number; message: string }[] } };
const ts_parser = require_lint("typescript-eslint").parser as unknown;

function lint(rel: string, code: string): { line: number; message: string }[] {
  const linter = new Linter({ cwd: ROOT });
  const config = [{ files: ["**/*.ts"], languageOptions: { parser: ts_parser }, plugins: { orvo: { rules: { layers: layer_rule(ROOT) } } }, rules: { "orvo/layers": "error" } }];
  return linter.verify(code, config, { filename: join(ROOT, rel) }).map(({ line, message }) => ({ line, message }));
}

describe("the layer rule at the import", () => {
  it.each([
    // [file, code, lines reported, words one of the messages holds]
    ["renderer/office/sheet-model/a.ts", `import { x } from "../package/zip-package.ts";\nexport const a = x;`, [], ""],
    ["renderer/office/sheet-model/a.ts", `import { a } from "./b.ts";\nimport { x } from "../sheet-formats/workbook-import.ts";\nexport const y = [a, x];`, [2], "may use only"],
    ["renderer/office/sheet-model/a.ts", `import type { X } from "../sheet-formats/workbook-import.ts";\nimport { type Y } from "../odf/odf-xml.ts";\nexport type Z = [X, Y];`, [], ""],
    ["renderer/office/sheet-model/a.ts", `export { x } from "../ooxml/chart-parts.ts";\nexport * from "../text/plain-text.ts";`, [1, 2], "may use only"],
    ["renderer/office/sheet-model/a.ts", `export async function f() {\n  return import("../sheet-viewer/viewer-services.ts");\n}`, [2], "may use only"],
    ["renderer/foundation/a.ts", `import { b } from "../shell/ui/toolbar.ts";\nexport const a = b;`, [1, 1], "ui module"],
    ["devserver/a.ts", `import { x } from "../protocol/messages.ts";\nimport "node:fs";\nexport const a = x;`, [], ""],
    ["renderer/no-such-folder/a.ts", `export const a = 1;`, [1], "does not name"],
    ["renderer/entry.ts", `import { x } from "./office/sheet-viewer/viewer-services.ts";\nexport const a = x;`, [], ""],
  ])("%s: %j", (rel, code, lines, word) => {
    const found = lint(rel, code);
    expect(found.map((f) => f.line)).toEqual(lines);
    if (found.length > 0) expect(found.some((f) => f.message.includes(word))).toBe(true);
  });
});
