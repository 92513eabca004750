// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { is_hashed_name } from "./precache-manifest";
import { chunk_digest, digest_name, with_import_map } from "./stable-chunk-names";

/**
 * Checks the two halves of naming chunks after their own text: the digest placed in a file name,
 * and the page document rewritten so that plain names lead to the renamed files. The functions are
 * called directly on these fixtures, so no build runs and no file is written. POLICY has a
 * directive after its script sources, which shows that the new digest goes in before the
 * semicolon.
 */
const POLICY = "default-src 'self'; script-src 'self' 'sha256-CS9WQUDG0axDHFx9pxtiuEDlwjPSW6bGrrCSn7pdGBo='; object-src 'none'";
const PAGE = `<!doctype html>
<html><head>
    <meta http-equiv="Content-Security-Policy" content="${POLICY}" />
    <link rel="manifest" href="/manifest.webmanifest" />
    <script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-B7_G9SHi.css">
</head><body><div id="app"></div></body></html>`;

const NAMES = { "/assets/index.js": "/assets/index-Qw12_-Er.js", "/assets/route-table.js": "/assets/route-table-Zx34Cv56.js" };

describe("chunk names after their own code", () => {
  it("names a chunk by its text alone, in the form the caches take for a digest name", () => {
    const name = digest_name("assets/route-table.js", chunk_digest('import{a}from"./index.js";a();'));
    expect(is_hashed_name(name)).toBe(true);
    expect(name).toBe(digest_name("assets/route-table.js", chunk_digest('import{a}from"./index.js";a();')));
    expect(name).not.toBe(digest_name("assets/route-table.js", chunk_digest('import{a}from"./index.js";a(1);')));
  });

  it("puts the import map before the module script, points the script at its file and names the map's digest in the policy", () => {
    const html = with_import_map(PAGE, NAMES);
    const map = /<script type="importmap">([^<]*)<\/script>/.exec(html);
    expect(JSON.parse(map![1]!)).toEqual({ imports: NAMES });
    expect(html.indexOf('type="importmap"')).toBeLessThan(html.indexOf('type="module"'));
    expect(html).toContain('src="/assets/index-Qw12_-Er.js"');
    expect(html).not.toContain('src="/assets/index.js"');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    // Hashes exactly the text between the tags, as a browser does for an inline script; a digest
    // of differently formatted JSON would not match, and the policy would block the map.
    const digest = createHash("sha256").update(map![1]!, "utf8").digest("base64");
    // The map's digest joins the script sources; nothing else of the policy changes.
    expect(meta).toBe(POLICY.replace("; object-src", ` 'sha256-${digest}'; object-src`));
  });

  // Without the throw, the search result of -1 would be used as a slice position and put the map
  // before the document's last character.
  it("refuses a page document without a module script", () => {
    expect(() => with_import_map("<!doctype html><p>nothing</p>", NAMES)).toThrow(/module script/);
  });
});
