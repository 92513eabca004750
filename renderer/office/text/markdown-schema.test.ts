// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { content_html } from "../model/content-html";
import { parse_markdown } from "./markdown-reader";
import { MARKDOWN_SCHEMA } from "./markdown-schema";
import { MARKDOWN_FORMAT } from "./markdown-session";

/**
 * Assigning the output to innerHTML makes the DOM parse it again, so source text that content_html
 * failed to escape would turn up as real elements in the queries below.
 */
function html_of(text: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = content_html(parse_markdown(text));
  return holder;
}

describe("the Markdown views", () => {
  it.each([
    { href: "javascript:alert(1)", live: false },
    { href: " JaVa\tScript:alert(1)", live: false },
    { href: "data:text/html,<b>x</b>", live: false },
    { href: "https://example.org/", live: true },
  ])("a link to $href is live: $live", ({ href, live }) => {
    const link = MARKDOWN_SCHEMA.marks.link!.create({ href });
    const doc = MARKDOWN_SCHEMA.node("doc", null, [MARKDOWN_SCHEMA.node("paragraph", null, [MARKDOWN_SCHEMA.text("x", [link])])]);
    const holder = document.createElement("div");
    holder.innerHTML = content_html(doc);
    const a = holder.querySelector("a")!;
    // A refused link is still drawn as an a element; only its href is missing, and the target
    // stays unchanged in data-refused-href.
    expect(a.hasAttribute("href")).toBe(live);
    if (live) expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    else expect(a.getAttribute("data-refused-href")).toBe(href);
  });

  it("draws only pictures carried in the file; any other address shows as its text and is kept", () => {
    const holder = html_of("![Logo](https://tracker.example/p.png) ![Punkt](data:image/png;base64,AAAA)");
    const images = holder.querySelectorAll("img");
    expect(images).toHaveLength(1);
    expect(images[0]!.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    const placeholder = holder.querySelector(".pm-image-placeholder")!;
    expect(placeholder.textContent).toContain("Logo");
    expect(placeholder.textContent).toContain("https://tracker.example/p.png");
    const doc = parse_markdown("![Logo](https://tracker.example/p.png)\n");
    // The source ended in a line break but the expected text does not, so serialize on its own
    // does not give back the final newline.
    expect(new TextDecoder().decode(MARKDOWN_FORMAT.serialize!(doc))).toBe("![Logo](https://tracker.example/p.png)");
  });

  it("leaves a javascript: target in the file as text, not as a link", () => {
    const holder = html_of("[x](javascript:alert(1))\n");
    expect(holder.querySelector("a")).toBeNull();
    expect(new TextDecoder().decode(MARKDOWN_FORMAT.serialize!(parse_markdown("[x](javascript:alert(1))\n")))).toBe("[x](javascript:alert(1))");
  });

  it("shows raw HTML, front matter and link definitions as text, never as markup", () => {
    const holder = html_of("---\nx: <i>1</i>\n---\n<img src=x onerror=alert(1)>\n\na <script>alert(1)</script> b\n\n[r]: http://example.org\n");
    expect(holder.querySelector("img, script, i")).toBeNull();
    expect(holder.querySelector("pre.pm-front-matter")!.textContent).toBe("---\nx: <i>1</i>\n---\n");
    expect(holder.querySelector("pre.pm-html-block")!.textContent).toContain("<img src=x onerror=alert(1)>");
    // The opening and closing script tags are two separate inline nodes, and the alert(1) between
    // them is ordinary text.
    expect(holder.querySelectorAll(".pm-html-inline")).toHaveLength(2);
    expect(holder.querySelector("pre.pm-link-definition")!.textContent).toBe("[r]: http://example.org");
  });

  it("shows tables with header cells and alignment, and carries the table roles", () => {
    const holder = html_of("| a | b |\n|:-:|---|\n| 1 | 2 |\n");
    // The first th belongs to column a, whose :-: marker means centred. The optional semicolon
    // allows for a DOM that normalises the style text.
    expect(holder.querySelector("table > tbody > tr > th")!.getAttribute("style")).toMatch(/^text-align: center;?$/);
    // Only the body row gives td cells, 1 and 2, since header cells are drawn as th.
    expect(holder.querySelectorAll("td")).toHaveLength(2);
    expect(["table", "table_row", "table_cell"].map((name) => MARKDOWN_SCHEMA.nodes[name]!.spec.tableRole)).toEqual(["table", "row", "cell"]);
  });
});
