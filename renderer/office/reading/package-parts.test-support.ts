/** The text of every XML part of a saved package, by path, for tests that compare two saves. */
import { strFromU8, unzipSync } from "fflate";

export function xml_parts(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, data] of Object.entries(unzipSync(bytes))) if (path.endsWith(".xml") || path.endsWith(".rels")) out[path] = strFromU8(data);
  return out;
}
