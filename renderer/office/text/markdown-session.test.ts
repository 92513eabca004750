// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { baseKeymap, chainCommands } from "prosemirror-commands";
import { EditorState, TextSelection } from "prosemirror-state";
import { Transform } from "prosemirror-transform";
import { describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { split_block_keeping_format } from "../editor/paragraph-commands";
import { MARKDOWN_SCHEMA as S } from "./markdown-schema";
import { MARKDOWN_FORMAT, MarkdownSession } from "./markdown-session";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * By default TextDecoder drops a leading byte-order mark; ignoreBOM keeps it in the string, so
 * comparisons made through this helper notice a lost or doubled mark.
 */
const text_of = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

/**
 * The format's open is typed as giving a DocumentSession but constructs a MarkdownSession, so the
 * cast holds.
 */
async function open(text: string): Promise<MarkdownSession> {
  return (await MARKDOWN_FORMAT.open(utf8(text))) as MarkdownSession;
}

function insert_text(doc: PmNode, pos: number, text: string): PmNode {
  // Positions 1 to 1 + length lie inside the throwaway paragraph, so the slice is bare inline text
  // and joins the paragraph at pos instead of splitting it; "AB" is cut as slice(1, 3). The text
  // must not be empty, since ProseMirror refuses empty text nodes.
  const slice = S.nodes.doc!.create(null, S.nodes.paragraph!.create(null, S.text(text))).slice(1, 1 + text.length);
  return doc.replace(pos, pos, slice);
}

/** The document with `word` typed at the end of the n-th list item's first paragraph. */
function typed_into_item(doc: PmNode, n: number, word: string): PmNode {
  let seen = 0;
  let at = -1;
  doc.descendants((node, pos) => {
    // The counter moves on list items alone, because the && stops before it for other nodes. One
    // step enters the item and a second its paragraph, so an item at 16 holding "zwei" gives 16 +
    // 2 + 4 = 22. With too few items the position stays -1 and the insertion throws.
    if (node.type.name === "list_item" && seen++ === n) at = pos + 2 + node.firstChild!.content.size;
  });
  return insert_text(doc, at, word);
}

describe("Markdown sessions", () => {
  it.each([
    { case: "a plain file", text: "# Titel\n\n- eins\n- zwei\n" },
    { case: "a byte-order mark", text: "\ufeff# Titel\n" },
    { case: "CR LF line ends", text: "# Titel\r\n\r\n- eins\r\n- zwei\r\n" },
    { case: "leading and trailing blank lines", text: "\n\n\nText\n\n\n" },
    { case: "an empty file", text: "" },
    { case: "front matter", text: "---\ntitle: x\n---\n\nText\n" },
  ])("$case: opens rich and saves unchanged as its own bytes", async ({ text }) => {
    const session = await open(text);
    expect(session.raw_only).toBe(false);
    // This has to come before serialize, which sets the saved text to whatever it has just
    // rendered and would make the check pass for a changed rendering too.
    expect(session.is_modified(session.doc)).toBe(false);
    expect(await session.serialize(session.doc)).toEqual(utf8(text));
    // The source view never holds the byte-order mark: decoding drops it, and the session keeps it
    // only as a flag for saving.
    expect(session.raw_text(session.doc)).toBe(text.replace(/^\ufeff/, ""));
  });

  it.each([
    { case: "mixed line ends", text: "a\r\nb\nc\r\n" },
    { case: "a capital X in a task box", text: "- [X] erledigt\n" },
    { case: "a heading with extra blanks after its hashes", text: "#   Titel\n" },
  ])("$case: opens as source, shows its own text and saves it back exactly", async ({ text }) => {
    const session = await open(text);
    // With mixed ends one CR LF is enough to set crlf, and turning every line feed back gives
    // "a\r\nb\r\nc\r\n", which is not the file. The other two have one kind of line end, so there
    // it is the document that does not give the text back.
    expect(session.raw_only).toBe(true);
    expect(session.raw_text(session.doc)).toBe(text);
    // Source text goes through serialize_text, which leaves line ends as they are; serialize would
    // write CR LF after the "b" as well.
    expect(session.serialize_text(session.raw_text(session.doc))).toEqual(utf8(text));
  });

  it("a file whose reading fails opens as source with the tagged log line and shows its own text", () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // The constructor calls render to compare the document with its text, so a throw here reaches
    // the fallback after the reading itself has succeeded. Replacing the method on the prototype
    // is what makes it act during construction.
    const parse = vi.spyOn(MarkdownSession.prototype, "render").mockImplementation(() => {
      throw new Error("kaputt");
    });
    try {
      const session = new MarkdownSession("# a\n", false);
      expect(session.raw_only).toBe(true);
      // A source-only session answers with its original text without rendering, which matters here
      // because render still throws.
      expect(session.raw_text(session.doc)).toBe("# a\n");
      expect(warn).toHaveBeenCalledWith("[markdown]", "falling back to source editing:", expect.any(Error));
    } finally {
      // The prototype is shared by every session, so a replacement left in place would break the
      // tests that follow.
      parse.mockRestore();
      warn.mockRestore();
    }
  });

  it("an edit changes only what was typed, in the file's own line ends and mark", async () => {
    // The mark, the CR LF ends, the wide bullet gaps and the uneven table are all spellings that a
    // writer with one fixed style would change, so any of them lost shows up in the comparison.
    const text = "\ufeff# Liste\r\n\r\n*   eins\r\n*   zwei\r\n\r\n| a |  b |\r\n|---|---:|\r\n";
    const session = await open(text);
    expect(session.raw_only).toBe(false);
    const edited = typed_into_item(session.doc, 1, "x");
    expect(session.is_modified(edited)).toBe(true);
    expect(text_of(await session.serialize(edited))).toBe(text.replace("zwei", "zweix"));
    // Saving moved the saved text to this document's rendering, so the same document now counts as
    // unmodified although it differs from the one opened.
    expect(session.is_modified(edited)).toBe(false);
    expect(session.raw_text(edited)).toBe(text.replace("zwei", "zweix").replace(/^\ufeff/, ""));
  });

  it("a save in flight records what it wrote; an edit typed meanwhile still counts as unsaved", async () => {
    const session = await open("Text\n");
    const first = insert_text(session.doc, 5, "A");
    // serialize has no await in its body, so the saved text is already "TextA\n" when this call
    // returns, before the promise is awaited.
    const pending = session.serialize(first);
    // "Text" fills positions 1 to 5 and the "A" reaches 6, so the "B" lands right behind it.
    const meanwhile = insert_text(first, 6, "B");
    expect(session.is_modified(meanwhile)).toBe(true);
    expect(text_of(await pending)).toBe("TextA\n");
    expect([session.is_modified(first), session.is_modified(meanwhile)]).toEqual([false, true]);
  });

  it("text saved from the source view becomes the saved state and keeps the mark", async () => {
    const session = await open("\ufeffa\r\n");
    // The last line has no line end and gets none: source text is written as typed, without the
    // file's recorded closing line feeds.
    expect(text_of(session.serialize_text("b\r\nc"))).toBe("\ufeffb\r\nc");
    expect(session.saved).toBe("b\nc");
    expect(session.original).toBe("b\r\nc");
  });

  it("an edited document shows in the source view with the file's line ends", async () => {
    const session = await open("a\r\n");
    // The rendering "ab\n" differs from the saved "a\n", so the text comes from to_lines and not
    // from the stored original.
    expect(session.raw_text(insert_text(session.doc, 2, "b"))).toBe("ab\r\n");
  });
});

describe("a generated Markdown corpus", () => {
  it("every text that opens rich saves unchanged as its exact bytes; every other shows and saves its own text", async () => {
    const { markdown_corpus } = await import("./markdown-corpus.test-support");
    let rich = 0;
    const texts = markdown_corpus(59, 3000);
    for (const text of texts) {
      const bytes = utf8(text);
      const session = (await MARKDOWN_FORMAT.open(bytes)) as MarkdownSession;
      if (session.raw_only) {
        // The text is passed as the failure message in JSON form, so line ends that would
        // otherwise be invisible can be told apart.
        expect(session.raw_text(session.doc), JSON.stringify(text)).toBe(text.replace(/^\ufeff/, ""));
        expect(session.serialize_text(session.raw_text(session.doc))).toEqual(bytes);
        continue;
      }
      rich++;
      expect(session.is_modified(session.doc), JSON.stringify(text)).toBe(false);
      expect(text_of(await session.serialize(session.doc)), JSON.stringify(text)).toBe(text);
    }
    // Printed so a change that sends ordinary files to the source view shows in the test log.
    console.info(`[markdown corpus] ${rich} of ${texts.length} texts open rich`);
  });
});

describe("Enter in a Markdown file", () => {
  /** The document split after the first occurrence of a text; the new half copies the attributes, as the editor's split does. */
  function split_after(doc: PmNode, needle: string, depth = 1): PmNode {
    let at = -1;
    doc.descendants((node, pos) => {
      // Only the first match counts, and the needle has to lie within a single text node to be
      // found.
      if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle) + needle.length;
    });
    const $at = doc.resolve(at);
    // split expects the types from the outermost node inwards. In a list item the cursor is at
    // depth 3, so a depth of 2 gives node 2, the item, and then node 3, its paragraph. Copying the
    // attributes also copies a recorded item number.
    const types = Array.from({ length: depth }, (_, i) => ({ type: $at.node($at.depth - depth + 1 + i).type, attrs: $at.node($at.depth - depth + 1 + i).attrs }));
    return new Transform(doc).split(at, depth, types).doc;
  }

  it.each([
    ["a paragraph at the top of the file", "Erster Teil zweiter Teil\n\nMehr\n", "Erster Teil", 1, ["Erster Teil", "zweiter Teil", "Mehr"]],
    ["a paragraph right after a heading", "# Titel\nText eins Text zwei\n", "Text eins", 1, ["Titel", "Text eins", "Text zwei"]],
  ])("splitting %s gives two paragraphs that read back as two", async (_name, text, needle, depth, blocks) => {
    const session = await open(text);
    const saved = text_of(await session.serialize(split_after(session.doc, needle, depth)));
    const again = await open(saved);
    // The second half is split off as " zweiter Teil"; its leading blank is gone once the text is
    // read again, so the expected block has none.
    expect(again.doc.content.content.map((b) => b.textContent)).toEqual(blocks);
  });

  it("a new item made from a numbered one gets a number of its own", async () => {
    const session = await open("1. eins\n2. zwei\n3. drei\n");
    const saved = text_of(await session.serialize(split_after(session.doc, "zwei", 2)));
    expect(saved).not.toMatch(/^2\. zwei\n2\./m);
    // The new item is empty but still has a numbered line, which makes four with the three that
    // were there.
    expect(saved.split("\n").filter((l) => /^\d+\./.test(l)).length).toBe(4);
  });
});

describe("Enter in a Markdown file, as the editor's key does it", () => {
  // chainCommands runs the second command only when the first returns false, so the base key
  // handling covers what the format's own split declines.
  const enter = chainCommands(split_block_keeping_format(S)!, baseKeymap["Enter"]!);

  /** Enter after the first occurrence of `needle`, then `typed` typed into the new block, saved. */
  async function enter_and_type(text: string, needle: string, typed: string): Promise<string> {
    const session = await open(text);
    let at = -1;
    session.doc.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle) + needle.length;
    });
    let state = EditorState.create({ doc: session.doc, selection: TextSelection.create(session.doc, at) });
    // The command hands its transaction to the callback, which replaces the state; the next step
    // must build on that new state, whose cursor is in the new block.
    expect(enter(state, (tr) => (state = state.apply(tr)))).toBe(true);
    // An empty string changes nothing here, because the selection is a bare cursor; the first two
    // cases use that to check the split alone.
    state = state.apply(state.tr.insertText(typed));
    return text_of(await session.serialize(state.doc));
  }

  it.each([
    ["in a paragraph at the top of the file", "Erster Teil zweiter Teil\n\nMehr\n", "Erster Teil", "", "Erster Teil\n\n zweiter Teil\n\nMehr\n"],
    ["in a paragraph right after a heading", "# Titel\nText eins Text zwei\n", "Text eins", "", "# Titel\nText eins\n\n Text zwei\n"],
    ["at the end of a heading", "# Titel\nText\n", "Titel", "Neu", "# Titel\n\nNeu\n\nText\n"],
    ["at the end of a numbered item", "1. eins\n2. zwei\n3. drei\n", "zwei", "neu", "1. eins\n2. zwei\n3. neu\n4. drei\n"],
    ["in a list numbered with ones throughout", "1. eins\n1. zwei\n", "eins", "neu", "1. eins\n1. neu\n1. zwei\n"],
    ["at the end of a ticked task", "- [x] erledigt\n- [ ] offen\n", "erledigt", "neu", "- [x] erledigt\n- [ ] neu\n- [ ] offen\n"],
    ["at the end of an item in a list with blank lines between its items", "- eins\n\n- zwei\n", "zwei", "drei", "- eins\n\n- zwei\n\n- drei\n"],
  ])("%s: the new block gets a new block's spelling and reads back as typed", async (_name, text, needle, typed, saved) => {
    const written = await enter_and_type(text, needle, typed);
    // The whole file is compared, so neighbours count too: after "neu" takes 3, "drei" has to move
    // to 4, while a list of ones stays at 1.
    expect(written).toBe(saved);
    const again = await open(written);
    expect(again.raw_only).toBe(false);
    expect(text_of(await again.serialize(again.doc))).toBe(written);
  });
});
