/*
 * Builds real DOM nodes with the element builder, changes the signals behind them and checks the
 * resulting DOM. Writing to a signal does not update the nodes at once, so the tests await a tick
 * between a set and its assertion. The first rendering, event listeners and the input-to-signal
 * direction work synchronously and are checked without waiting. Several tests compare node
 * identity or count builder calls, because kept nodes must be reused and not merely look the same.
 */
import { describe, expect, it } from "vitest";
import { Component } from "./component";
import { Fragment, bind_input, h, if_else, keyed_list, materialise, show_if, switch_on } from "./hyperscript";
import { Computed, Signal } from "./signal";

/**
 * Awaiting this lets the microtasks already queued run first, which is when re-runs after a signal
 * change take effect.
 */
const tick = () => Promise.resolve();
const text_of = (node: Node) => node.textContent;

describe("h", () => {
  it("binds classes and attributes to reactive flags", async () => {
    const active = new Signal(false);
    const disabled = new Signal(true);
    // The prefix is split off at the colon and the rest is toggled as one class, so other classes
    // on the element would stay.
    const div = h("div", { "class:active": active });
    const input = h("input", { disabled });
    expect(div.classList.contains("active")).toBe(false);
    expect(input.hasAttribute("disabled")).toBe(true);
    active.set(true);
    // True writes the attribute with an empty value and false removes it, since the mere presence
    // of a boolean attribute switches it on.
    disabled.set(false);
    await tick();
    expect(div.classList.contains("active")).toBe(true);
    expect(input.hasAttribute("disabled")).toBe(false);
  });

  it("renders nothing for false, true and no value, and 0 as text", () => {
    // Only booleans, null and undefined are dropped. The number 0 is falsy but still becomes the
    // one text node counted below.
    const div = h("div", null, false, true, null, undefined, 0);
    expect(div.textContent).toBe("0");
    expect(div.childNodes.length).toBe(1);
  });

  it("sets value before option children exist", () => {
    // Attributes are applied before children are appended, so the value is written while the
    // select is still empty. Building must get through that and add both options.
    const select = h("select", { value: "b" }, h("option", { value: "a" }, "A"), h("option", { value: "b" }, "B"));
    expect(select.tagName).toBe("SELECT");
    expect(select.querySelectorAll("option").length).toBe(2);
  });

  it("applies styles from text, records, named properties and reactive values", async () => {
    const width = new Signal<string | null>("10px");
    // Three routes at once: color is written once, width gets an effect of its own, and margin-top
    // comes from a prefixed key.
    const el = h("div", { style: { color: "red", width }, "style:margin-top": "3px" });
    expect(el.style.getPropertyValue("color")).toBe("red");
    expect(el.style.getPropertyValue("width")).toBe("10px");
    expect(el.style.getPropertyValue("margin-top")).toBe("3px");
    // Null removes the property, so reading it back gives an empty string.
    width.set(null);
    await tick();
    expect(el.style.getPropertyValue("width")).toBe("");
  });

  it("adds event listeners for on* functions", () => {
    let clicks = 0;
    // The listener name is the key without "on", in lower case, so onClick listens for "click".
    const button = h("button", { onClick: () => clicks++ });
    button.click();
    expect(clicks).toBe(1);
  });

  it("constructs a Component subclass with the attributes and content", () => {
    class Box extends Component {
      props: any;
      constructor(props: any) {
        super(props);
        this.props = props;
        // A component class receives its children as an array under content, whatever their
        // number, so they can be spread here.
        this.root = h("div", null, ...props.content);
      }
    }
    const box = h(Box, { title: "t" }, "a", "b");
    expect(box).toBeInstanceOf(Box);
    expect(box.props.title).toBe("t");
    // The children arrive as given. They turn into nodes only when the constructor hands them to
    // h.
    expect(box.props.content).toEqual(["a", "b"]);
    expect(box.to_html().textContent).toBe("ab");
  });

  it("calls function components with content and children", () => {
    // A single child is passed bare, not as an array of one, and a returned node comes back
    // without a wrapper.
    const one = h((p: any) => h("b", null, p.children), null, "x") as unknown as HTMLElement;
    expect(one.outerHTML).toBe("<b>x</b>");
    // Two children arrive as an array. An array is neither a node nor a component, so h wraps its
    // nodes in a fragment.
    const many = h((p: any) => p.content, null, "x", "y");
    expect(many).toBeInstanceOf(DocumentFragment);
    expect(text_of(many as Node)).toBe("xy");
  });

  it("builds fragments and fails on unsupported tags", () => {
    // Nested arrays are flattened: text a, the i element, text b and text c make four nodes.
    const frag = h(Fragment, null, "a", h("i"), ["b", ["c"]]);
    expect(frag.childNodes.length).toBe(4);
    expect(() => h(42 as unknown as string)).toThrow("h(): unsupported tag 42");
  });

  it("creates SVG elements in the SVG namespace", () => {
    // On SVG elements attributes are set as attributes, not as properties, which keeps the mixed
    // case of viewBox.
    const svg = h("svg", { viewBox: "0 0 24 24" }, h("path", { d: "M0 0" }));
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
  });
});

describe("reactive children", () => {
  it("replaces exactly the stretch between its markers; nested children of the old value stop", async () => {
    const inner = new Signal("in");
    const outer = new Signal<unknown>("text");
    const div = h("div", null, "before", outer, "after");
    expect(div.textContent).toBe("beforetextafter");
    // The new value holds a signal itself, so a second pair of markers is mounted inside the
    // first.
    outer.set(["x", inner]);
    await tick();
    // The text node is captured now because the next change takes it out of the div. Marker
    // comments cannot match, as their text is "[sig" or "sig]".
    const inner_text = Array.from(div.childNodes).find((n) => n.textContent === "in")!;
    outer.set([h("i", null, "1"), h("i", null, "2"), h("i", null, "3")]);
    await tick();
    expect(div.textContent).toBe("before123after");
    expect(div.firstChild!.textContent).toBe("before");
    expect(div.lastChild!.textContent).toBe("after");
    // The effect for this signal was destroyed with the old value. If it still ran, it would find
    // its end marker without a parent and throw.
    inner.set("changed");
    await tick();
    expect(inner_text.textContent).toBe("in");
    expect(div.textContent).toBe("before123after");
  });

  it("replaces a pending value once it arrives", async () => {
    let resolve!: (v: unknown) => void;
    const div = h("div", null, new Promise((r) => (resolve = r)));
    // The placeholder is a comment, and comments do not count towards the text of their parent.
    expect(div.textContent).toBe("");
    resolve(h("em", null, "late"));
    await tick();
    await tick();
    // The markup has no comment left, which shows that the placeholder went away once the value
    // was in.
    expect(div.innerHTML).toBe("<em>late</em>");
  });
});

describe("show_if, if_else, switch_on", () => {
  it("show_if builds its content once however often it toggles", async () => {
    const flag = new Signal(false);
    let builds = 0;
    // The builder counts its calls. With the flag false at first, it has not run yet.
    const div = h("div", null, show_if(() => flag.get(), () => (builds++, h("p", null, "shown"))));
    expect(div.textContent).toBe("");
    for (const v of [true, false, true, false, true]) {
      flag.set(v);
      // The function condition becomes a Computed of its own between the signal and the effect, so
      // two turns are left for the change to pass through.
      await tick();
      await tick();
    }
    expect(div.textContent).toBe("shown");
    // Five changes show the content three times, yet it is built on the first showing only.
    expect(builds).toBe(1);
  });

  it("hidden content stays bound while hidden", async () => {
    const flag = new Signal(true);
    const label = new Signal("a");
    // The content here is a finished node, not a builder, so it exists whether shown or not.
    const p = h("p", null, label);
    const div = h("div", null, show_if(flag, p));
    flag.set(false);
    await tick();
    // The paragraph is out of the div at this point, and its text binding must still follow the
    // label.
    label.set("b");
    await tick();
    flag.set(true);
    await tick();
    expect(div.textContent).toBe("b");
  });

  it("if_else keeps both branches built once", async () => {
    const flag = new Signal(true);
    let builds = 0;
    const div = h("div", null, if_else(flag, () => (builds++, "yes"), () => (builds++, "no")));
    expect(div.textContent).toBe("yes");
    flag.set(false);
    await tick();
    expect(div.textContent).toBe("no");
    flag.set(true);
    await tick();
    expect(div.textContent).toBe("yes");
    // The sequence yes, no, yes makes one build per branch; the second yes reuses the first one's
    // nodes.
    expect(builds).toBe(2);
  });

  it("switch_on empties for a key without a case and shows the same nodes on return", async () => {
    const key = new Signal<string | null>("a");
    const div = h("div", null, switch_on(key, { a: () => h("p", null, "A"), b: () => h("p", null, "B") }));
    const first = div.querySelector("p");
    // The record has no such key, so the shown case is taken out but stays cached.
    key.set("zzz");
    await tick();
    expect(div.textContent).toBe("");
    key.set("b");
    await tick();
    expect(div.textContent).toBe("B");
    key.set("a");
    await tick();
    // Identity matters here: an equal but newly built paragraph would fail.
    expect(div.querySelector("p")).toBe(first);
  });

  it("switch_on shows nothing for a first key of none", () => {
    const key = new Signal<string | null>(null);
    // The record has a case named "null", which the text form of the key would match. A null key
    // must show nothing all the same.
    const div = h("div", null, switch_on(key, { null: "never" }));
    expect(div.textContent).toBe("");
  });
});

describe("keyed_list", () => {
  it("[a, b, c] to [c, a] removes b, moves c before a and creates nothing", async () => {
    const items = new Signal([{ id: "a" }, { id: "b" }, { id: "c" }]);
    let renders = 0;
    const ul = h("ul", null, keyed_list("id", items, (item) => (renders++, h("li", null, item.id))));
    const nodes = Array.from(ul.querySelectorAll("li"));
    // These are new objects with known keys, so nodes are matched by the id and not by object
    // identity.
    items.set([{ id: "c" }, { id: "a" }]);
    await tick();
    const after = Array.from(ul.querySelectorAll("li"));
    expect(after.map((li) => li.textContent)).toEqual(["c", "a"]);
    expect(after[0]).toBe(nodes[2]);
    expect(after[1]).toBe(nodes[0]);
    // The three calls come from the first rendering; the reordering adds none.
    expect(renders).toBe(3);
    expect(nodes[1]!.isConnected).toBe(false);
  });

  it("keeps the node of a changed item with the same key and takes a function source", async () => {
    const source = new Signal([{ id: 1, name: "x" }]);
    // The function is called inside the list's effect, so the signal it reads is tracked.
    const ul = h("ul", null, keyed_list("id", () => source.get(), (item) => h("li", null, item.name)));
    const li = ul.querySelector("li");
    source.set([{ id: 1, name: "y" }, { id: 2, name: "z" }]);
    await tick();
    expect(ul.querySelector("li")).toBe(li);
    // Key 1 keeps its node and its old text x, since a known key is not rendered again. Only z is
    // new.
    expect(ul.textContent).toBe("xz");
  });
});

describe("bind_input", () => {
  it("number input: shows 5, typing 7 sets 7, clearing sets 0", async () => {
    const value = new Signal<number>(5);
    // The type must be set before binding, because it is read once to choose number conversion.
    const input = h("input", { type: "number" }) as HTMLInputElement;
    bind_input(input, value);
    expect(input.value).toBe("5");
    input.value = "7";
    // Setting the value from script fires no event, so the test sends one itself.
    input.dispatchEvent(new Event("input"));
    expect(value.get()).toBe(7);
    input.value = "";
    input.dispatchEvent(new Event("input"));
    expect(value.get()).toBe(0);
    value.set(12);
    await tick();
    expect(input.value).toBe("12");
  });

  it("checkbox and multiple select", () => {
    const checked = new Signal(true);
    const box = h("input", { type: "checkbox" }) as HTMLInputElement;
    bind_input(box, checked);
    expect(box.checked).toBe(true);
    box.checked = false;
    // Checkboxes are listened to on "change", not on "input".
    box.dispatchEvent(new Event("change"));
    expect(checked.get()).toBe(false);

    const chosen = new Signal<string[]>(["b"]);
    const select = h("select", { multiple: true }, ...["a", "b", "c"].map((v) => h("option", { value: v }, v))) as HTMLSelectElement;
    const stop = bind_input(select, chosen);
    expect(Array.from(select.options).map((o) => o.selected)).toEqual([false, true, false]);
    // In a multiple select the option b stays selected, so the signal receives both values in
    // option order.
    select.options[2]!.selected = true;
    select.dispatchEvent(new Event("change"));
    expect(chosen.get()).toEqual(["b", "c"]);
    // After this call the listener is gone and a further change no longer reaches the signal.
    stop();
    select.options[0]!.selected = true;
    select.dispatchEvent(new Event("change"));
    expect(chosen.get()).toEqual(["b", "c"]);
  });
});

describe("materialise", () => {
  it("normalises a computed child into its nodes with markers", () => {
    const c = new Computed(() => "x");
    const nodes = materialise(c);
    // Node type 8 is a comment and 3 is text: start marker, content, end marker.
    expect(nodes.map((n) => n.nodeType)).toEqual([8, 3, 8]);
  });
});
