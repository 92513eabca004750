/**
 * Walks every translation table of the page: each text must exist in German and in English, so
 * that no screen mixes the two languages. The modules that build tables are found by their
 * source and loaded, which builds their tables.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_TRANSLATION_TABLES, SUPPORTED_LOCALES } from "./foundation/translation";

const ROOT = import.meta.dirname;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".test-support.ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Modules that build a translation table: they import `create` of the translation module and call it. */
const TABLE_MODULES = sources(ROOT).filter((path) => {
  const text = readFileSync(path, "utf8");
  return /import\s*\{[^}]*\bcreate\b[^}]*\}\s*from\s*"[./]*(foundation\/)?translation"/.test(text) && /\bcreate\s*\(/.test(text);
});

describe("translation tables", () => {
  it("give every text in German and English", async () => {
    expect(TABLE_MODULES.length).toBeGreaterThan(50);
    for (const path of TABLE_MODULES) await import(/* @vite-ignore */ path);
    const missing: string[] = [];
    for (const table of BUILT_TRANSLATION_TABLES) {
      for (const [key, entry] of Object.entries(table.translation)) {
        for (const locale of SUPPORTED_LOCALES) {
          const text = entry[locale];
          if (typeof text !== "string" || text.trim() === "") missing.push(`${key} (${locale}): "${entry["de-DE"]}"`);
        }
      }
    }
    expect(missing).toEqual([]);
    // Every module's tables were reached (a module that failed to load would leave its out).
    expect(BUILT_TRANSLATION_TABLES.length).toBeGreaterThanOrEqual(TABLE_MODULES.length);
    void relative;
  }, 120_000);
});
