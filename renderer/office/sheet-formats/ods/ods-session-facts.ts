/**
 * Where the ODS reader finds the builder of what the ODS editing session needs of a file. The
 * builder belongs to the session's own module (it knows what the session keeps); the reader runs
 * it over the tree it parsed anyway, so that the page need not parse content.xml again. Without a
 * registered builder the reader hands on nothing and the session parses the file itself.
 */
import type { XmlDocument } from "../../package/xml-adapter.ts";
import type { ReaderSheet } from "../../sheet-model/reader-records.ts";

/**
 * Builds the session's facts from the parsed content, the parsed styles.xml (null: none), the
 * content text, the sheets the reader made of it and the locale they are read in.
 */
export type OdsFactsBuilder = (content: XmlDocument, styles: XmlDocument | null, source: string, sheets: readonly ReaderSheet[], locale: string) => unknown;

let builder: OdsFactsBuilder | null = null;

export function register_ods_facts_builder(next: OdsFactsBuilder | null): void {
  builder = next;
}

export function ods_facts_builder(): OdsFactsBuilder | null {
  return builder;
}
