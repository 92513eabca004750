/*
 * Checks which elements the page search picks, in which order, and that the find bar searches them
 * once it is opened. The first group mounts small pieces of HTML and compares the ids of the
 * elements returned; the second drives a PageFind whose highlights go to FakeHighlights, where the
 * matched texts can be read back. Both pass their own visibility check, so the results depend on
 * the hidden attribute and not on layout. Mounted trees hang in the body until the hook after each
 * test empties it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { register_collapsible } from "../../foundation/collapsible";
import { EmitScheduler } from "../../foundation/signal";
import { page_find_factory } from "../find-panel";
import { register_find_source } from "../find-sources";
import { FakeHighlights } from "../../foundation/text-highlights.test-support";
import { PageFind, collect_page_text_elements, page_find_fields } from "./page-find";

afterEach(() => document.body.replaceChildren());

/** Visible unless the element or an ancestor carries "hidden". */
const visible = (element: Element): boolean => element.closest("[hidden]") === null;

function mount(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/**
 * Falls back to the tag name, so an element without an id that is wrongly picked still shows up in
 * a failed comparison.
 */
const names = (elements: Element[]): string[] => elements.map((element) => element.id || element.tagName.toLowerCase());

describe("the page's text", () => {
  it("takes elements with text of their own and skips controls, scripts, SVG, editable text, mirrors and what is hidden", () => {
    // The wrapper has only blank text of its own, so the walk goes on to the inner span. The mixed
    // paragraph has real text and is taken whole, which is why the bold element inside it is not
    // listed.
    const root = mount(`
      <h1 id="title">Title</h1>
      <div id="wrapper"><span id="inner">inner</span> </div>
      <p id="mixed">text <b id="bold">bold</b></p>
      <input value="no"><textarea>no</textarea><select><option>no</option></select>
      <script>no</script><style>.no{}</style><template>no</template>
      <svg><text>no</text></svg>
      <div contenteditable="true">no</div>
      <div class="ed-find-mirror">no</div>
      <div hidden><span>no</span></div>
      <div hidden id="collapsed"><span id="folded">folded</span></div>`);
    // Without this registration the folded span would be dropped like the hidden div above it,
    // since the visibility check refuses both.
    register_collapsible(root.querySelector("#collapsed")!, { expand() {} });
    expect(names(collect_page_text_elements(root, new Set(), visible))).toEqual(["title", "inner", "mixed", "folded"]);
  });

  it("walks into an ancestor of a find-source field instead of taking it, and skips the field", () => {
    const root = mount(`<label id="label">Name <input id="field" value="x"></label><p id="after">after</p>`);
    const field = root.querySelector("#field")!;
    expect(names(collect_page_text_elements(root, new Set([field]), visible))).toEqual(["after"]);
  });

  it("merges the sources' fields and the page's text in document order; the sources keep their own order alone", () => {
    const root = mount(`<p id="before">before</p><form id="form"><input id="b" value="b"><input id="a" value="a"></form>`);
    const form = root.querySelector("#form")!;
    // The source names a before b, against their order in the form. Page text beside them forces a
    // sort by document position; once the paragraph is gone there is nothing to merge and the
    // source's order stands.
    register_find_source(form, { fields: () => [root.querySelector("#a")!, root.querySelector("#b")!] });
    expect(names(page_find_fields(root, visible))).toEqual(["before", "b", "a"]);
    root.querySelector("#before")!.remove();
    expect(names(page_find_fields(root, visible))).toEqual(["a", "b"]);
  });
});

describe("PageFind", () => {
  it("registers itself with the router view and opens from its button", () => {
    expect(page_find_factory()).not.toBeNull();
    const viewport = mount(`<p>one match</p>`);
    const highlights = new FakeHighlights();
    const find = new PageFind(() => viewport, { highlights, visible });
    document.body.append(find.root);
    const button = find.root.querySelector<HTMLButtonElement>(".page-find__btn")!;
    expect(button.getAttribute("aria-label")).toBe("Auf dieser Seite suchen und ersetzen (Strg+F)");
    // The query is set while the panel is still closed, so the match below shows that opening it
    // is enough to run the search.
    find.find.query.set("match");
    button.click();
    EmitScheduler.flush();
    expect(find.root.querySelector(".page-find__btn")).toBeNull();
    expect(find.root.querySelector(".find-panel-host--inline .find-panel")).not.toBeNull();
    expect(highlights.texts("ed-find-active")).toEqual(["match"]);
    find.destroy();
  });
});
