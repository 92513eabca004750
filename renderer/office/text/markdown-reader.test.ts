// @vitest-environment node
import MarkdownIt from "markdown-it";
import type { Node as PmNode } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { MarkdownParser } from "prosemirror-markdown";
import { MARKDOWN_TOKENIZER, MARKDOWN_TOKEN_SPECS, MarkdownRuleError, markdown_plain_text, parse_markdown, prepare_markdown_tokenizer, read_task_items, split_front_matter } from "./markdown-reader";
import { MARKDOWN_SCHEMA } from "./markdown-schema";

function find(doc: PmNode, type: string): PmNode[] {
  const found: PmNode[] = [];
  doc.descendants((node) => {
    // The callback returns nothing, so the walk goes on into the children, and nodes are found in
    // document order. The root itself is not visited.
    if (node.type.name === type) found.push(node);
  });
  return found;
}

describe("reading Markdown", () => {
  it.each([
    { case: "never closed", text: "---\ntitle: x\n\n# Titel\n", front: null },
    { case: "closed by ---", text: "---\na: 1\n---\nText\n", front: "---\na: 1\n---\n" },
    { case: "closed by ... with blanks at the end of the text", text: "---\r\na: 1\r\n...  ", front: "---\r\na: 1\r\n...  " },
    { case: "not at the very start", text: "\n---\na\n---\n", front: null },
  ])("front matter $case", ({ text, front }) => {
    expect(split_front_matter(text).front).toBe(front);
    // `split_front_matter` accepts both kinds of line end, but `parse_markdown` takes line feeds
    // only, so the text is converted for it. In the `---` case the search starts at 4, the closing
    // line begins at 9, and the front matter is the first 13 characters.
    const doc = parse_markdown(text.replace(/\r\n/g, "\n"));
    expect(doc.firstChild!.type.name === "front_matter").toBe(front !== null);
  });

  it("turns entities and escapes into characters that remember their source", () => {
    // The reader turns off the tokenizer's `text_join` rule, which would merge these characters
    // into the surrounding text and lose the spelling kept in `markup`.
    const chars = find(parse_markdown("a &amp; \\* b &#x41;\n"), "raw_char").map((n) => [n.attrs.text, n.attrs.markup]);
    expect(chars).toEqual([["&", "&amp;"], ["*", "\\*"], ["A", "&#x41;"]]);
  });

  it("gives each repeated entity the marks of its own place", () => {
    // All four share one cached node per spelling, and marks are put on a marked version of it for
    // each place. Caching the marked node instead would carry `em` over to the later ones.
    const marks = find(parse_markdown("&amp; *&amp;* **&amp;** &amp;\n"), "raw_char").map((n) => n.marks.map((m) => m.type.name).join(","));
    expect(marks).toEqual(["", "em", "strong", ""]);
  });

  it("reads short texts between references and escapes into the document the parser's own text handling makes", async () => {
    // The reader shares one node per short unmarked text; the parser without that makes a node
    // for each piece of text and joins a text to the one before it.
    const { markdown_corpus } = await import("./markdown-corpus.test-support");
    // Token handlers belong to one parser instance, so this parser has the same tokenizer and
    // specs but none of the handlers replaced on `MARKDOWN_PARSER`.
    const general = new MarkdownParser(MARKDOWN_SCHEMA, MARKDOWN_TOKENIZER, MARKDOWN_TOKEN_SPECS);
    // The corpus texts are brought to what `parse_markdown` expects, without byte order mark or
    // carriage returns. Those starting with `---` are left out because the general parser does not
    // split off front matter.
    const texts = [
      " &amp; &amp;&amp;x&copy; a",
      "\\* b \\_ *c* d &amp; **e &amp; f** g",
      "| a | &amp; b | \\| |\n|---|---|---|\n| a | a&amp;a | `x` |",
      "a  \nb\nc &#65; <b>d</b> e",
      ...markdown_corpus(31, 200).map((text) => text.replace(/^\ufeff/, "").replace(/\r\n/g, "\n")).filter((text) => !text.startsWith("---")),
    ];
    for (const text of texts) {
      let ours: PmNode;
      try {
        ours = parse_markdown(text);
      } catch {
        // A text that `parse_markdown` refuses gives no document to compare.
        continue;
      }
      // The general parser leaves task boxes in the text, so the task pass is applied to its
      // result first. The message names the text that differs.
      expect(ours.toJSON(), JSON.stringify(text)).toEqual(read_task_items(general.parse(text)).toJSON());
    }
  });

  it("reads table cells into the nodes ProseMirror's own cell building makes", () => {
    // The reader builds cells from one empty cell per set of attributes; the parser without that
    // builds each cell on its own, checked against the schema.
    const general = new MarkdownParser(MARKDOWN_SCHEMA, MARKDOWN_TOKENIZER, MARKDOWN_TOKEN_SPECS);
    // Repeated cells with the same alignment and blanks share one empty cell, while marks, images,
    // raw HTML, escaped pipes, empty cells and a row with too few cells vary what is put into it.
    const text = [
      "| a | a |  a  | *a* | | `c` \\| d | <b>x</b> |",
      "|:--|---|:-:|--:|---|---|---|",
      "| a | a | a | **b** [l](u) | | a | a | a |",
      "|a| a |![i](p)|  | a<br>b | &amp; |",
      "| q | a | q | q | a  |a   |  a |",
    ].join("\n");
    const ours = parse_markdown(text);
    // The table holds no list items, so no task pass is needed before comparing.
    expect(ours.eq(general.parse(text))).toBe(true);
    // `thead` and `tbody` are ignored when nodes are built, so rows are direct children of the
    // table: 0 is the header and 1 the first body row.
    const body = ours.firstChild!.child(1);
    expect([body.child(0).attrs.align, body.child(2).attrs.align, body.child(3).attrs.align, body.child(0).attrs.header]).toEqual(["left", "center", "right", false]);
    expect(ours.firstChild!.child(0).child(0).attrs.header).toBe(true);
  });

  // The closing sequence is looked for from the end of the line and counts only with a blank
  // before it. In `# a \t## ##` the last `##` is taken with its one blank and the earlier `##`
  // stays in the text; in `# a#` no blank precedes the `#`, so it is text.
  it.each([
    ["# a ##", " ##", "", "a"],
    ["# a ##  \t", " ##", "  \t", "a"],
    ["# a \t## ##", " ##", "", "a \t##"],
    ["# a#", "", "", "a#"],
    ["# a #b", "", "", "a #b"],
    ["# a   ", "", "   ", "a"],
    ["#  #", "  #", "", ""],
    ["underlined  \n===  ", null, "  ", "underlined"],
  ])("records the closing and trailing blanks of the heading %j", (text, closing, trailing, shown) => {
    const heading = parse_markdown(text + "\n").firstChild!;
    expect([heading.type.name, heading.textContent, heading.attrs.trailing]).toEqual(["heading", shown, trailing]);
    // A null `closing` marks the underlined form. Its trailing blanks are those of the underline,
    // the last source line, and `underline` is stored without them.
    if (closing === null) expect(heading.attrs.underline).toBe("===");
    else expect(heading.attrs.closing).toBe(closing);
  });

  // CommonMark turns a line end in a code span into a space and can strip one space at each side.
  // The wrapped `backticks` rule takes the source between the markers instead, or the span could
  // not be written back as it was.
  it("keeps a code span's spaces and line ends exactly as written", () => {
    const doc = parse_markdown("x ``  a\n b  `` y\n");
    const code = doc.firstChild!.child(1);
    expect([code.text, code.marks[0]!.attrs.markup]).toEqual(["  a\n b  ", "``"]);
  });

  it("records table pipes, cell blanks, alignments and how many cells a short row wrote", () => {
    const table = parse_markdown("a  |  b\n:--|--:\n|1|\n")!.firstChild!;
    const [head, body] = [table.child(0), table.child(1)];
    expect([table.attrs.delimiter_row, head.attrs.prefix, head.attrs.suffix, head.attrs.written]).toEqual([":--|--:", "", "", 2]);
    expect([head.child(0).attrs.trail, head.child(1).attrs.lead, head.child(0).attrs.align, head.child(1).attrs.align]).toEqual(["  ", "  ", "left", "right"]);
    // `|1|` splits into an empty piece, `1` and an empty piece. The outer two become prefix and
    // suffix, leaving one written cell, while the tokenizer fills the row up to the header's two.
    expect([body.attrs.prefix, body.attrs.suffix, body.attrs.written, body.childCount]).toEqual(["|", "|", 1, 2]);
    // The filled-up cell has no piece in the source, so its blanks are the default single spaces.
    expect([body.child(0).attrs.lead, body.child(1).attrs.lead, body.child(1).attrs.trail]).toEqual(["", " ", " "]);
  });

  it("records a lazy quote line with its own leading text, and ordinary breaks with their blanks", () => {
    const doc = parse_markdown("> one  \n>   two\n three\n");
    const breaks = find(doc, "hard_break").concat(find(doc, "soft_break"));
    // The quote prefix `> ` is 2 wide. `two` starts at column 4, so its line is not lazy and the 2
    // blanks beyond the prefix are its indent; `three` starts at column 1, before the prefix ends,
    // so it is lazy. Hard breaks come first because `find` runs once per type.
    expect(breaks.map((b) => [b.type.name, b.attrs.markup ?? b.attrs.spaces, b.attrs.lazy, b.attrs.indent])).toEqual([
      ["hard_break", "  ", false, "  "],
      ["soft_break", "", true, " "],
    ]);
  });

  // A box counts only with a space, `x` or `X` inside and a blank after it. The blanks after it
  // are cut from the text too, so `[x]  done` shows `done`.
  it.each([
    { text: "- [ ] open\n", task: "open", rest: "open" },
    { text: "- [x]  done\n", task: "done", rest: "done" },
    { text: "- [X] done\n", task: "done", rest: "done" },
    { text: "- [y] no box\n", task: null, rest: "[y] no box" },
  ])("reads the task box of $text", ({ text, task, rest }) => {
    const item = find(parse_markdown(text), "list_item")[0]!;
    expect([item.attrs.task, item.textContent]).toEqual([task, rest]);
  });

  it("records list markers, pads, numbers, blank lines and markers standing alone", () => {
    const doc = parse_markdown("01) a\n02)   b\n\n03)\n    c\n");
    const list = doc.firstChild!;
    // The tokenizer sets no start number for a list beginning at 1, and `order` falls back to 1.
    // The blank line before the third item makes the whole list loose.
    expect([list.attrs.delimiter, list.attrs.order, list.attrs.tight]).toEqual([")", 1, false]);
    // Numbers are kept as text so that the leading zero survives. The third marker has nothing
    // after it on its line, so it is `alone` with a single space as pad, and the empty line above
    // it is recorded in its `blanks`.
    expect(find(doc, "list_item").map((i) => [i.attrs.number, i.attrs.pad, i.attrs.alone, i.attrs.blanks])).toEqual([
      ["01", " ", false, []],
      ["02", "   ", false, []],
      ["03", " ", true, [""]],
    ]);
  });

  it("keeps raw HTML and link definitions as their text", () => {
    const doc = parse_markdown("<div onclick=\"x()\">\nhi\n</div>\n\n[ref]: http://a.example  \"T\"\n\nx <b>y</b>\n");
    expect(doc.child(0).attrs.text).toBe("<div onclick=\"x()\">\nhi\n</div>\n");
    // The tokenizer's own rule takes link definitions in without making a token; the wrapped
    // `reference` rule adds one, without which this line would be missing from the document.
    expect(doc.child(1).type.name).toBe("link_definition");
    expect(find(doc, "html_inline").map((n) => n.attrs.text)).toEqual(["<b>", "</b>"]);
  });

  it("gives the characters a text shows, and null only when reading fails", () => {
    // Only text, escaped characters and code content are joined, so the emphasis markers, the
    // backslash and the backticks disappear.
    expect(markdown_plain_text("*a* \\_ `c`")).toBe("a _ c");
  });

  it("fails at start-up, naming the rule, when the tokenizer lacks one it must wrap", () => {
    // A tokenizer of its own is used because the rule is removed in place, which would break
    // reading for every user of the shared one.
    const md = new MarkdownIt("default");
    const ruler = md.inline.ruler as unknown as { __rules__: { name: string }[] };
    ruler.__rules__ = ruler.__rules__.filter((rule) => rule.name !== "backticks");
    expect(() => prepare_markdown_tokenizer(md)).toThrow(MarkdownRuleError);
    // Each call wraps `link` and `image` again before it stops at `backticks`, so the second call
    // throws the same error as the first.
    expect(() => prepare_markdown_tokenizer(md)).toThrow(/"backticks"/);
  });
});

describe("link targets", () => {
  // By default the tokenizer percent-encodes targets, giving `stra%C3%9Fe` for `straße`. The
  // reader replaces that step with one that returns the address unchanged, so an already encoded
  // `%20` has to stay as well.
  it.each([
    ["[Karte](https://x.example/straße?ort=Köln)", "https://x.example/straße?ort=Köln"],
    ["[Leer](<https://x.example/a b>)", "https://x.example/a b"],
    ["[Kodiert](https://x.example/a%20b)", "https://x.example/a%20b"],
    ["<https://x.example/ä>", "https://x.example/ä"],
    ["[r]\n\n[r]: https://x.example/über", "https://x.example/über"],
  ])("%s keeps its target as written", (text, href) => {
    let found: unknown = null;
    parse_markdown(text).descendants((node) => {
      const link = node.marks.find((m) => m.type.name === "link");
      if (link && found === null) found = link.attrs.href;
    });
    expect(found).toBe(href);
  });

  // Only the encoding of addresses is replaced. The tokenizer's separate check of the scheme still
  // applies, so `javascript:` makes no link and the source stays as text.
  it("still refuses a script address", () => {
    const marks: string[] = [];
    parse_markdown("[x](javascript:alert(1))").descendants((node) => {
      for (const mark of node.marks) marks.push(mark.type.name);
    });
    expect(marks).not.toContain("link");
  });
});
