/** The part of the XML parser's grammar module the adapter tunes: the builder of its patterns. */
declare module "@xmldom/xmldom/lib/grammar.js" {
  const grammar: { reg: (...parts: (RegExp | string)[]) => RegExp };
  export default grammar;
}
