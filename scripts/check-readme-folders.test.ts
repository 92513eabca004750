// @vitest-environment node
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { readme_folder_problems } from "./check-readme-folders.mjs";

const ORDER = ["renderer/office/package", "renderer/office/model", "renderer/office/slides"];
const TREE: Record<string, string[]> = { renderer: ["shell", "office"], "renderer/office": ["package", "model", "slides"] };
/**
 * Takes the place of the folder listing read from disk; a base without an entry counts as having
 * no folders.
 */
const under = (base: string) => TREE[base] ?? [];

/**
 * The row after `## Next` has the shape of a table row, so a reader that ran past the section
 * would take slides as named and miss its absence in the second case.
 */
function readme(rows: string[]): string {
  return ["# X", "", "## Folders", "", "| folder | what |", "| --- | --- |", ...rows.map((r) => `| \`${r}\` | text |`), "", "## Next", "| `renderer/office/slides/` | not the table |"].join("\n");
}

describe("README folder check", () => {
  it.each([
    ["every folder named in layer order", ["renderer/shell/", "renderer/office/", "renderer/office/package/", "renderer/office/model/", "renderer/office/slides/"], []],
    ["a missing office folder, though named below the table", ["renderer/shell/", "renderer/office/", "renderer/office/package/", "renderer/office/model/"], ["`renderer/office/slides/`"]],
    ["a missing page folder", ["renderer/office/", "renderer/office/package/", "renderer/office/model/", "renderer/office/slides/"], ["`renderer/shell/`"]],
    ["office rows out of order", ["renderer/shell/", "renderer/office/", "renderer/office/model/", "renderer/office/package/", "renderer/office/slides/"], ["layer order"]],
  ])("%s", (_name, rows, expected) => {
    const problems: string[] = readme_folder_problems(readme(rows), under, ORDER);
    // A missing folder gives one problem, not two, since the order check compares only the rows
    // present. With model before package, nothing is missing and the broken order `package, model,
    // slides` is the sole complaint.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });
});
