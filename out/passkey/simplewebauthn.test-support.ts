// Loads @simplewebauthn/server for the tests that verify what the authenticator builds.
//
// The installed tree holds several copies of @peculiar/asn1-schema 2.x, each nested under one
// of the @peculiar/asn1-* packages, and each keeps its own registry of ASN.1 schemas; a type
// registered through one copy is unknown to the next, and the server library then fails at
// import with "Cannot get schema for 'AlgorithmIdentifier' target". Until the lock file is
// deduplicated, every request for a 2.x copy is answered with one and the same copy.
import Module from "node:module";
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import { readFileSync } from "node:fs";

type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
let installed = false;

function install_single_schema_copy(): void {
  if (installed) return;
  installed = true;
  const require = createRequire(import.meta.url);
  const server_entry = require.resolve("@simplewebauthn/server");
  const server_require = createRequire(server_entry);
  const canonical = server_require.resolve("@peculiar/asn1-schema");
  const original = loader._resolveFilename;
  loader._resolveFilename = function (request, parent, ...rest) {
    const resolved = original.call(this, request, parent, ...rest);
    if (request !== "@peculiar/asn1-schema" || resolved === canonical) return resolved;
    const marker = `${sep}@peculiar${sep}asn1-schema${sep}`;
    const at = resolved.lastIndexOf(marker);
    if (at < 0) return resolved;
    const manifest = join(resolved.slice(0, at + marker.length), "package.json");
    try {
      const version = (JSON.parse(readFileSync(manifest, "utf8")) as { version?: string }).version ?? "";
      return version.startsWith("2.") ? canonical : resolved;
    } catch {
      return resolved;
    }
  };
}

/** The server library, loaded with one registry of ASN.1 schemas. */
export async function load_simplewebauthn(): Promise<typeof import("@simplewebauthn/server")> {
  install_single_schema_copy();
  return import("@simplewebauthn/server");
}
