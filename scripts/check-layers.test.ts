// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { check_layers, runtime_imports } from "./check-layers.mjs";

/**
 * Root of the temporary tree that the current case works on. Cases that need files assign it
 * before their first `write`, since `write` reads it at call time and an empty root would make the
 * paths relative to the working directory.
 */
let root = "";
const write = (rel: string, text: string) => {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};

describe("layer check", () => {
  // Runs after the `runtime_imports` rows too, which create no tree; by then the folder `root`
  // names may already be gone, and `force` keeps that from throwing.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes downward and type-only imports, fails upward ones naming the file and its layers", () => {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    // Both imports point upward, from foundation to connection and to entities, and pass because
    // nothing in them survives to run time: one uses `import type`, the other marks its single
    // name with `type`.
    write("renderer/foundation/a.ts", `import type { B } from "../connection/b";\nimport { type C } from "../entities/c";\nexport const a = 1;`);
    write("renderer/connection/b.ts", `import { a } from "../foundation/a";\nexport type B = number;`);
    write("renderer/entities/c.ts", `export type C = 1;`);
    expect(check_layers(root)).toEqual([]);
    write("renderer/foundation/bad.ts", `import { b } from "../connection/b";`);
    // connection/b.ts already imports foundation/a.ts at run time, so bad.ts also closes a loop
    // between the two folders, though the files themselves form no circle. Cycle reports are
    // dropped here to count the layer problem alone.
    const problems = check_layers(root).filter((p: string) => !p.startsWith("import cycle"));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain("renderer/foundation/bad.ts imports renderer/connection/b.ts");
    expect(problems[0]).toContain("may use only: protocol");
    // The shared protocol stands below everything and imports nothing.
    write("protocol/p.ts", `import { a } from "../renderer/foundation/a";`);
    // bad.ts is still in the tree and still breaks its layer, so the protocol's problem is picked
    // out by the importing path that opens its message.
    const protocol_problems = check_layers(root).filter((p: string) => p.startsWith("protocol/"));
    expect(protocol_problems).toHaveLength(1);
    expect(protocol_problems[0]).toContain("may use only: nothing outside its own folder");
  });

  it("keeps the host, the development server and office code apart from the page", () => {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    write("renderer/foundation/x.ts", `export const x = 1;`);
    write("renderer/shell/s.ts", `export const s = 1;`);
    write("devserver/d.ts", `import { x } from "../renderer/foundation/x";`);
    write("out/main.ts", `export * from "../renderer/foundation/x";`);
    write("renderer/office/model/m.ts", `const s = await import("../../shell/s");`);
    const problems = check_layers(root).join("\n");
    expect(problems).toContain("devserver/d.ts");
    expect(problems).toContain("out/main.ts");
    expect(problems).toContain("renderer/office/model/m.ts");
  });

  it("keeps modules outside a ui folder from loading ui modules at run time, the entry and tests aside", () => {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    write("renderer/foundation/ui/button.ts", `export const button = 1;`);
    write("renderer/entities/ui/panel.ts", `import { button } from "../../foundation/ui/button";\nimport { field } from "../field";`);
    write("renderer/entities/field.ts", `import type { button } from "../foundation/ui/button";\nexport const field = 1;`);
    write("renderer/entities/field.test.ts", `import "./ui/panel";`);
    write("renderer/entities/field.test-support.ts", `import "./ui/panel";`);
    write("renderer/entry.ts", `import "./entities/ui/panel";`);
    expect(check_layers(root)).toEqual([]);
    // Entities may import foundation, so only the ui rule is broken here; the next two files stay
    // within entities and break it through a dynamic import and a re-export.
    write("renderer/entities/table.ts", `import { button } from "../foundation/ui/button";`);
    write("renderer/entities/lazy.ts", `const panel = await import("./ui/panel");`);
    write("renderer/entities/again.ts", `export { panel } from "./ui/panel";`);
    const problems = check_layers(root);
    expect(problems).toHaveLength(3);
    // Problems are expected in path order, not in the order the files were written: again, lazy,
    // table.
    expect(problems[0]).toContain("renderer/entities/again.ts imports the ui module renderer/entities/ui/panel.ts at run time");
    expect(problems[1]).toContain("renderer/entities/lazy.ts imports the ui module renderer/entities/ui/panel.ts");
    expect(problems[2]).toContain("renderer/entities/table.ts imports the ui module renderer/foundation/ui/button.ts");
    expect(problems[2]).toContain('outside a ui/ folder may import ui modules only with "import type"');
  });

  it.each([
    // The shared package layer stands below the model and every format.
    ["renderer/office/package/p.ts", "../model/m", false],
    ["renderer/office/package/p.ts", "../../foundation/x", true],
    ["renderer/office/model/m.ts", "../package/p", true],
    // What Word, PowerPoint and XLSX share knows nothing of Word.
    ["renderer/office/ooxml/o.ts", "../word/w", false],
    ["renderer/office/ooxml/o.ts", "../package/p", true],
    ["renderer/office/word/w.ts", "../ooxml/o", true],
    // The document format families are siblings: none imports another, whichever comes first.
    ["renderer/office/word/w.ts", "../rtf/r", false],
    ["renderer/office/rtf/r.ts", "../odf/d", false],
    ["renderer/office/odf/d.ts", "../rtf/r", false],
    ["renderer/office/odf/d.ts", "../word/w", false],
    ["renderer/office/text/t.ts", "../odf/d", false],
    ["renderer/office/odf/d.ts", "../ooxml/o", true],
    ["renderer/office/text/t.ts", "../formats/f", false],
    // The format list stands above every format folder.
    ["renderer/office/formats/f.ts", "../text/t", true],
    ["renderer/office/formats/f.ts", "../odf/d", true],
    ["renderer/office/formats/f.ts", "../../shell/s", false],
    // The browser tests drive LibreOffice through the package layer's helper, and nothing else of the office code.
    ["e2e/a.e2e.ts", "../renderer/office/package/p", true],
    ["e2e/a.e2e.ts", "../renderer/office/ooxml/o", false],
  ])("%s importing %s passes: %s", (from, specifier, passes) => {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    write("renderer/foundation/x.ts", `export const x = 1;`);
    write("renderer/shell/s.ts", `export const s = 1;`);
    for (const folder of ["package/p", "model/m", "ooxml/o", "word/w", "rtf/r", "odf/d", "text/t", "formats/f"]) {
      write(`renderer/office/${folder}.ts`, `export const v = 1;`);
    }
    // Must follow the loop, which writes some of the same paths: for `word/w.ts` the plain export
    // is replaced by the import, and the other way round the import would be lost. The name `v`
    // need not exist in the target, as `foundation/x.ts` shows; the verdict depends on the paths.
    write(from, `import { v } from "${specifier}";`);
    const problems = check_layers(root);
    // A passing row demands an empty report, cycles included; a failing one asks just for a
    // problem that opens with the importing file.
    if (passes) expect(problems).toEqual([]);
    else expect(problems.some((p: string) => p.startsWith(`${from} imports`))).toBe(true);
  });

  it("reports a cycle between folders", () => {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    write("renderer/foundation/f.ts", `import "../connection/c";`);
    write("renderer/connection/c.ts", `import "../foundation/f";`);
    // One of the two imports also points upward and is a layer problem of its own, so the cycle is
    // looked for among the results rather than expected alone.
    expect(check_layers(root).some((p: string) => p.startsWith("import cycle between folders"))).toBe(true);
  });

  // Each row pairs a source text with the specifiers it loads at run time. One value name is
  // enough to keep an import: `{ type a, b }` yields `./a`, while `{ type a, type b }` yields
  // nothing.
  it.each([
    [`import { a } from "./a";`, ["./a"]],
    [`import type { a } from "./a";`, []],
    [`import { type a, type b } from "./a";`, []],
    [`import { type a, b } from "./a";`, ["./a"]],
    [`export { a } from "./a";`, ["./a"]],
    [`export type { a } from "./a";`, []],
    [`import "./side";`, ["./side"]],
    [`const m = await import("./lazy");`, ["./lazy"]],
    [`// import { a } from "./commented";`, []],
  ])("runtime_imports(%s)", (text, expected) => {
    // Specifiers come back as written, not resolved, so no tree is needed.
    expect(runtime_imports(text)).toEqual(expected);
  });
});
