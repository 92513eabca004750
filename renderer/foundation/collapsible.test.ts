/*
 * Exercises the registry of collapsible sections on detached DOM elements, then the markup that
 * Heading builds. The registry cases share one small tree, in which handles record the order of
 * their calls. The class attribute of a heading is compared as exact text, spaces included.
 */
import { describe, expect, it } from "vitest";
import { expand_collapsed_ancestors, inside_collapsible, register_collapsible } from "./collapsible";
import { Heading } from "./ui/heading";

describe("collapsible registry", () => {
  it("expands registered ancestors outermost first and tells what lies inside one", () => {
    const outer = document.createElement("section");
    const middle = document.createElement("div");
    const inner = document.createElement("section");
    const hit = document.createElement("span");
    // The middle element is never registered, so the walk up from the hit has to pass over it to
    // reach the outer section.
    outer.append(middle);
    middle.append(inner);
    inner.append(hit);
    const order: string[] = [];
    register_collapsible(outer, { expand: () => order.push("outer") });
    const unregister = register_collapsible(inner, { expand: () => order.push("old inner") });
    // A second registration for the same element replaces the first, so "old inner" must never
    // appear in the order.
    register_collapsible(inner, { expand: () => order.push("inner") });
    expand_collapsed_ancestors(hit);
    expect(order).toEqual(["outer", "inner"]);
    expect(inside_collapsible(inner)).toBe(true);
    expect(inside_collapsible(hit)).toBe(true);
    expect(inside_collapsible(document.createElement("p"))).toBe(false);
    // The replaced registration's unregister does not remove the new one.
    unregister();
    expect(inside_collapsible(inner)).toBe(true);
  });
});

describe("Heading", () => {
  it("builds h<size> with its classes, or the given tag", () => {
    const plain = Heading({ size: 3, content: "Titel" });
    expect(plain.tagName).toBe("H3");
    // The trailing space is part of the expected text when no extra classes are given.
    expect(plain.getAttribute("class")).toBe("h3 h-primary h-normal ");
    expect(plain.textContent).toBe("Titel");
    const custom = Heading({ tag: "div", color: "muted", type: "caps", extraClasses: "x", content: ["a", "b"] });
    expect(custom.tagName).toBe("DIV");
    // Without a size the class is h2, even though the tag is a div.
    expect(custom.getAttribute("class")).toBe("h2 h-muted h-caps x");
    expect(custom.textContent).toBe("ab");
  });
});
