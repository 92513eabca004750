/** The part of the XML parser's grammar module the adapter tunes: the builder of its patterns. */
declare module "@xmldom/xmldom/lib/grammar.js" {
  const grammar: { reg: (...parts: (RegExp | string)[]) => RegExp };
  export default grammar;
}

/** The parser's tree builder, which the adapter extends to build its trees with less work. */
declare module "@xmldom/xmldom/lib/dom-parser.js" {
  import type { Document, Element } from "@xmldom/xmldom";
  interface AttributeList {
    length: number;
    getURI(i: number): string | null;
    getValue(i: number): string;
    getQName(i: number): string;
  }
  class DOMHandler {
    constructor(options: { onError?: (level: string) => void });
    doc: Document;
    currentElement: Element | null;
    cdata: boolean;
    startElement(ns: string | null, local: string, qname: string, attributes: AttributeList): void;
    endElement(ns: string | null, local: string, qname: string): void;
    characters(chars: string, start: number, length: number): void;
    comment(chars: string, start: number, length: number): void;
    processingInstruction(target: string, data: string): void;
    endDocument(): void;
  }
  const parser: { __DOMHandler: typeof DOMHandler };
  export default parser;
}
