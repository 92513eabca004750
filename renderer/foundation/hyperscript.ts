/**
 * The element builder. Screens are built directly as DOM nodes and kept current by binding
 * reactive values to attributes, styles, text and stretches of children. A reactive child owns
 * the nodes between two comment markers and replaces exactly that stretch when it changes.
 */
import { Component } from "./component";
import { Computed, Signal, call_or_value, keep_alive, untracked, type Readable } from "./signal";
import { log } from "./log";

/** A stretch of nodes between two markers, with the effects of reactive children inside it. */
export interface Slot {
  /**
   * Forms the marker text: "sig" gives the comments "[sig" and "sig]".
   */
  name: string;
  /**
   * Both markers must sit under the same parent, start before end, for the slot to be cleared.
   */
  start: Comment;
  end: Comment;
  /**
   * Effects of the reactive children in the current content. They are destroyed before the content
   * is replaced.
   */
  children_computeds: Computed<unknown>[];
}

/**
 * Keys may carry a "class:" or "style:" prefix, and values may be plain or reactive.
 */
export type Attributes = Record<string, unknown>;
/**
 * Whatever normalize_child accepts: nodes, text, numbers, arrays, reactive values, promises and
 * objects with to_html.
 */
export type Child = unknown;

/** Content given to `show_if`, `if_else` and `switch_on`: nodes, a child value or a builder. */
export type Content = Child | (() => Child);

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * The tag alone decides the namespace. Children are built before the element that will hold them,
 * so the parent cannot be asked.
 */
const SVG_TAGS = new Set([
  "svg", "path", "g", "circle", "rect", "line", "polyline", "polygon", "ellipse", "text", "tspan",
  "defs", "use", "clipPath", "linearGradient", "radialGradient", "stop", "title",
]);

/** The four names that `bind_attributes` writes as element properties. */
const PROPERTY_NAMES = new Set(["value", "checked", "selected", "indeterminate"]);

/** True for a `Signal` or `Computed` only. */
export function is_reactive(value: unknown): value is Readable<unknown> {
  // Children are tested with this strict form, so an object that merely has a get method is not
  // mounted as a reactive child.
  return value instanceof Signal || value instanceof Computed;
}

/** The looser test of bindings: any object with a `get` function counts as reactive there. */
function has_get(value: unknown): value is { get(): unknown } {
  return value !== null && typeof value === "object" && typeof (value as { get?: unknown }).get === "function";
}

/**
 * The effect runs once while it is being constructed, so a binding has its first value as soon as
 * this returns. The owners are the objects its lifetime is tied to, here the element it writes to.
 */
function effect(fn: () => void, ...owners: object[]): Computed<void> {
  return keep_alive(new Computed<void>(fn, undefined, true), ...owners);
}

/**
 * Any object with a then function counts, not just native promises.
 */
function is_thenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Classes and function components are both of type "function", but a class cannot be called
 * without new. The prototype chain tells them apart.
 */
function is_component_class(tag: unknown): tag is new (props: Attributes) => Component {
  return typeof tag === "function" && (tag === Component || tag.prototype instanceof Component);
}

/** Builds a node or a component. */
export function h<C extends Component>(tag: new (...args: any[]) => C, attributes?: Attributes | null, ...children: Child[]): C;
/**
 * Overloads are tried from the top, so the narrow forms come first. A known tag name such as
 * "input" thus yields its exact element type before the plain string form can match.
 */
export function h(tag: typeof Fragment, attributes?: Attributes | null, ...children: Child[]): DocumentFragment;
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: Attributes | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement;
export function h(tag: (props: any) => unknown, attributes?: Attributes | null, ...children: Child[]): Node | Component;
export function h(tag: unknown, attributes?: Attributes | null, ...children: Child[]): Node | Component {
  // Must come before the general function test below, which would call the class as a function.
  if (is_component_class(tag)) {
    // Content is written last, so the children replace a content attribute. It is an array even
    // when empty or holding one child.
    return new tag({ ...(attributes ?? {}), content: children });
  }
  // Compared by identity, so Fragment is not called here and its children are normalised straight
  // into a fragment.
  if (tag === Fragment) {
    const fragment = document.createDocumentFragment();
    for (const child of children) fragment.append(...normalize_child(child, fragment));
    return fragment;
  }
  if (typeof tag === "function") {
    // A copy, so that adding the children does not change the caller's record.
    const props: Attributes = { ...(attributes ?? {}) };
    if (children.length > 0) {
      // One child is passed bare and several as an array: "x" stays "x", while "x", "y" becomes
      // ["x", "y"].
      const given = children.length === 1 ? children[0] : children;
      // An explicit content or children attribute wins over the positional children.
      if (!("content" in props)) props.content = given;
      if (!("children" in props)) props.children = given;
    }
    const result = (tag as (p: Attributes) => unknown)(props);
    // A node or component passes through unchanged. Other results, such as text, an array or null,
    // become a fragment, which is empty for null.
    if (result instanceof Component || result instanceof Node) return result;
    const fragment = document.createDocumentFragment();
    fragment.append(...normalize_child(result, fragment));
    return fragment;
  }
  if (typeof tag !== "string") {
    throw new Error("h(): unsupported tag " + String(tag));
  }
  const element = SVG_TAGS.has(tag)
    ? (document.createElementNS(SVG_NS, tag) as unknown as HTMLElement)
    : document.createElement(tag);
  if (attributes) apply_props(element, attributes);
  // Appending also moves a reactive child's markers out of their temporary fragment, so later runs
  // find this element as their parent.
  for (const child of children) element.append(...normalize_child(child, element));
  return element;
}

/** Marks a group of children without a wrapping element; as a plain function it returns them. */
export function Fragment(props: { children?: unknown }): unknown {
  // Reached only when called directly, since h handles this tag by itself.
  return props.children;
}

/** Applies an attribute record to an element. */
export function apply_props(element: Element, attributes: Attributes): void {
  // Entries are applied in the record's key order, which matters where one attribute affects how
  // another is read, such as type before value on an input.
  for (const key of Object.keys(attributes)) {
    const value = attributes[key];
    const colon = key.indexOf(":");
    // A key with another prefix, such as "xlink:href", matches neither case below and is applied
    // under its full name.
    if (colon > 0) {
      const prefix = key.slice(0, colon);
      const rest = key.slice(colon + 1);
      if (prefix === "style") {
        apply_style_prop(element, value, rest);
        continue;
      }
      if (prefix === "class") {
        // Rewrites "class:active" to "class.active", the form write_attribute looks for. Plain and
        // reactive flags both take this route.
        bind_attributes(element, { ["class." + rest]: value });
        continue;
      }
    }
    // Style is tested before reactivity because a reactive style may hold a record, which cannot
    // be written as attribute text.
    if (key === "style") apply_style_prop(element, value);
    else if (is_reactive(value)) bind_attributes(element, { [key]: value });
    else apply_prop(element, key, value);
  }
}

function is_svg(element: Element): boolean {
  return element.namespaceURI === SVG_NS;
}

/** Applies one attribute, listener or property to an element. */
export function apply_prop(element: Element, name: string, value: unknown): void {
  // Only a function becomes a listener: "onClick" registers "click". Other values under such a
  // name go on to the property and attribute steps.
  if (name.startsWith("on") && typeof value === "function") {
    element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    return;
  }
  if (name === "class" || name === "className") {
    // On SVG elements className is an object and not a string, so the attribute is written
    // instead.
    if (is_svg(element)) element.setAttribute("class", value == null ? "" : String(value));
    else (element as HTMLElement).className = value == null ? "" : String(value);
    return;
  }
  if (name === "style") {
    apply_style_prop(element, value);
    return;
  }
  // SVG elements are left out because many of their properties are read-only objects; they take
  // attributes.
  const is_property = !is_svg(element) && name in element;
  // All three remove the attribute, but only null also empties the property. A null value on an
  // input therefore clears the text shown, too.
  if (value === undefined || value === null || value === false) {
    element.removeAttribute(name);
    if (value === null && is_property) {
      try {
        (element as unknown as Record<string, unknown>)[name] = "";
      } catch {
        // a read-only property keeps its value
      }
    }
    return;
  }
  // A property keeps the value's type, so objects and booleans arrive unconverted. Module code is
  // strict, so assigning to a property without a setter throws, and that leads on to the
  // attribute.
  if (is_property) {
    try {
      (element as unknown as Record<string, unknown>)[name] = value;
      return;
    } catch {
      // read-only properties (an input's `list`, say) still take the attribute below
    }
  }
  // True becomes an empty attribute, the usual form of a boolean one.
  element.setAttribute(name, value === true ? "" : String(value));
}

/**
 * The Element type lacks style, though HTML and SVG elements both have it.
 */
type Styled = Element & { style: CSSStyleDeclaration };

/**
 * Property names are the CSS ones, such as "margin-top", because they go to setProperty as they
 * are.
 */
function set_style(element: Element, property: string, value: unknown): void {
  const style = (element as Styled).style;
  if (value === undefined || value === null) style.removeProperty(property);
  else style.setProperty(property, String(value));
}

/**
 * Text replaces the whole style attribute and an absent value removes it. A record touches only
 * the properties it names and leaves the others as they were.
 */
function apply_style_value(element: Element, value: unknown): void {
  if (value === undefined || value === null) {
    element.removeAttribute("style");
  } else if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const property of Object.keys(record)) {
      const entry = record[property];
      // A reactive entry gets an effect of its own, so its change rewrites this one property.
      if (is_reactive(entry)) bind_style_signal(element, property, entry);
      else set_style(element, property, entry);
    }
  } else {
    element.setAttribute("style", String(value));
  }
}

/** Applies a style: one property, a record of properties, or the whole style text. */
export function apply_style_prop(element: Element, value: unknown, property?: string): void {
  if (property) {
    if (is_reactive(value)) bind_style_signal(element, property, value);
    else set_style(element, property, value);
    return;
  }
  if (is_reactive(value)) {
    // The source is read inside the effect, so each change applies the whole style value again.
    effect(() => apply_style_value(element, value.get()), element);
    return;
  }
  apply_style_value(element, value);
}

/** Keeps one style property equal to the source's value; an absent value removes it. */
export function bind_style_signal(element: Element, property: string, source: Readable<unknown>): void {
  effect(() => set_style(element, property, source.get()), element);
}

function write_attribute(element: Element, key: string, value: unknown): void {
  // The prefix is six characters long, so "class.active" toggles "active". The second argument
  // forces the state, so repeated runs do not flip it.
  if (key.startsWith("class.")) {
    element.classList.toggle(key.slice(6), Boolean(value));
    return;
  }
  // After the user has edited a control, its value and checked attributes no longer control what
  // it shows, so these are written as properties. An element without the property gets an
  // attribute.
  if (PROPERTY_NAMES.has(key) && key in element) {
    const target = element as unknown as Record<string, unknown>;
    // The property's present type picks the conversion. For a boolean one, false, undefined, null
    // and empty text clear it and other values set it.
    if (typeof target[key] === "boolean") {
      target[key] = value === true || (value !== false && value !== undefined && value !== null && value !== "");
    } else {
      // For text properties true gives an empty string, just like the absent values; 0 gives "0".
      target[key] = value === false || value === undefined || value === null || value === true ? "" : String(value);
    }
    return;
  }
  if (value === false || value === undefined || value === null) element.removeAttribute(key);
  else element.setAttribute(key, value === true ? "" : String(value));
}

/** Binds each entry of the record to the element; reactive entries stay bound. */
export function bind_attributes(element: Element, record: Attributes): void {
  for (const key of Object.keys(record)) {
    const value = record[key];
    // The source is read within the effect, so the first write happens now and further ones on
    // change. A plain value is written once without an effect.
    if (has_get(value)) effect(() => write_attribute(element, key, value.get()), element);
    else write_attribute(element, key, value);
  }
}

/** Turns one child into a list of nodes. */
export function normalize_child(value: unknown, parent?: Node | null, slot?: Slot): Node[] {
  // Dropping booleans lets a condition stand in front of a child with &&. The number 0 and empty
  // text are not dropped and become text nodes.
  if (value === undefined || value === null || typeof value === "boolean") return [];
  if (Array.isArray(value)) {
    const out: Node[] = [];
    for (const item of value) {
      // The slot is handed down, so reactive children inside nested arrays are registered with it
      // as well.
      const nodes = normalize_child(item, parent, slot);
      // Pushing one by one avoids the engine's limit on call arguments, which spreading a very
      // long list could reach.
      for (let i = 0; i < nodes.length; i++) out.push(nodes[i]!);
    }
    return out;
  }
  if (value instanceof Node) {
    // Node type 11 is a fragment, which empties when inserted. Its children are copied from the
    // live list, so the caller keeps hold of the actual nodes.
    if (value.nodeType === 11) return Array.from(value.childNodes);
    return [value];
  }
  if (is_reactive(value)) return mount_reactive(value, parent, slot);
  if (is_thenable(value)) return [mount_promise(value, parent)];
  if (typeof value === "object" && typeof (value as { to_html?: unknown }).to_html === "function") {
    // The result is normalised again, so a component's element is taken as it is and a keyed
    // list's fragment is unpacked.
    return normalize_child((value as { to_html(): unknown }).to_html(), parent, slot);
  }
  return [document.createTextNode(String(value))];
}

/** Normalises into a fresh fragment and returns the list of its nodes. */
export function materialise(value: unknown): Node[] {
  // The fragment gives the nodes a parent at once, which a reactive child needs if it re-renders
  // before the content is placed. The returned list is a snapshot and does not follow such
  // changes.
  const fragment = document.createDocumentFragment();
  const nodes = normalize_child(value, fragment);
  fragment.append(...nodes);
  return nodes;
}

/**
 * The markers have no parent yet. The caller must place both, in order, before filling the slot.
 */
export function create_slot(name: string): Slot {
  return {
    name,
    start: document.createComment("[" + name),
    end: document.createComment(name + "]"),
    children_computeds: [],
  };
}

/** Destroys the slot's child effects, then removes every node between its markers. */
export function clear_slot(slot: Slot): void {
  // Effects go first: one that ran after its markers were removed would find no parent and throw.
  for (const child of slot.children_computeds) child.destroy();
  slot.children_computeds.length = 0;
  const { start, end } = slot;
  // Without a shared parent the loop would not meet the end marker and would remove every sibling
  // after the start. Detached markers leave the nodes alone.
  if (start.parentNode && start.parentNode === end.parentNode) {
    while (start.nextSibling && start.nextSibling !== end) start.nextSibling.remove();
  }
}

/** Inserts nodes before the slot's end marker. */
export function fill_slot(slot: Slot, nodes: Node[]): void {
  // Adds to what the slot already holds, in the order given, and does not clear it first.
  const parent = slot.end.parentNode;
  if (!parent) throw new Error("fill_slot(): the end marker of \"" + slot.name + "\" has no parent");
  for (const node of nodes) parent.insertBefore(node, slot.end);
}

/** Replaces everything between two markers with the nodes; destroys no effects. */
export function swap_slot(start: Node, end: Node, nodes: Node[]): void {
  const parent = end.parentNode;
  // Returns quietly when the markers are detached or apart, where fill_slot throws for a missing
  // parent.
  if (!parent || start.parentNode !== parent) return;
  while (start.nextSibling && start.nextSibling !== end) start.nextSibling.remove();
  for (const node of nodes) parent.insertBefore(node, end);
}

/**
 * Moves every node between two markers into a holding fragment. Hidden branches keep a parent
 * this way, so reactive children inside them can still re-render while hidden.
 */
function hold_between(start: Node, end: Node): void {
  const parent = end.parentNode;
  if (!parent || start.parentNode !== parent) return;
  let node = start.nextSibling;
  if (!node || node === end) return;
  // No reference to the fragment is kept. The callers cache the nodes, and inserting those again
  // takes them out of it.
  const holding = document.createDocumentFragment();
  while (node && node !== end) {
    // Read before the move, because the node's next sibling is lost once it sits in the other
    // fragment.
    const next: ChildNode | null = node.nextSibling;
    holding.appendChild(node);
    node = next;
  }
}

function insert_before_end(end: Node, nodes: Node[]): void {
  const parent = end.parentNode;
  // Throwing here keeps freshly built nodes from being dropped unnoticed.
  if (!parent) throw new Error("a re-render found its end marker without a parent");
  for (const node of nodes) parent.insertBefore(node, end);
}

/** Mounts a reactive child: [start marker, its first nodes, end marker]. */
export function mount_reactive(source: Readable<unknown>, parent?: Node | null, slot?: Slot): Node[] {
  const own = create_slot("sig");
  // Gives the markers a common parent until the caller places the returned nodes, so a run in
  // between still works.
  const holder = document.createDocumentFragment();
  holder.append(own.start, own.end);
  let first: Node[] | null = null;
  const run = new Computed<void>(
    () => {
      // Read outside untracked, so this source is what the effect depends on.
      const value = source.get();
      if (first === null) {
        // Signals read while the children are built must not become dependencies, or their changes
        // would rebuild the whole stretch. Passing own collects the nested effects for the next
        // clearing.
        first = untracked(() => normalize_child(value, parent, own));
        for (const node of first) holder.insertBefore(node, own.end);
      } else {
        // Must precede normalising: the new children register in the same list, so clearing
        // afterwards would destroy their effects too.
        clear_slot(own);
        const nodes = untracked(() => normalize_child(value, parent, own));
        insert_before_end(own.end, nodes);
      }
    },
    undefined,
    true,
  );
  keep_alive(run, own.start);
  // Lets the enclosing slot destroy this effect when its own content is replaced.
  if (slot) slot.children_computeds.push(run as Computed<unknown>);
  // A signal holding "x" gives three nodes: comment "[sig", text "x" and comment "sig]".
  return [own.start, ...(first ?? []), own.end];
}

/** A comment that stands for a pending value until it arrives. */
export function mount_promise(pending: PromiseLike<unknown>, parent?: Node | null): Comment {
  const comment = document.createComment("promise");
  pending.then(
    (value) => {
      // Looked up on arrival, since the comment has been moved into its real parent by then. If it
      // was removed meanwhile, the value is dropped.
      const host = comment.parentNode;
      if (!host) return;
      // Each node goes in before the comment, which keeps their order and the position among the
      // siblings until the comment is removed.
      for (const node of normalize_child(value, parent)) host.insertBefore(node, comment);
      comment.remove();
    },
    (error: unknown) => {
      // The placeholder stays in the document after a failure, so nothing visible appears in its
      // place.
      log.error("[hyperscript]", "an asynchronous child failed", error);
    },
  );
  return comment;
}

function build(content: Content): Node[] {
  // A builder function is called here. Being untracked, its signal reads do not make the
  // surrounding toggle effect run again.
  return untracked(() => materialise(call_or_value(content as Child)));
}

function marked_fragment(name: string): { start: Comment; end: Comment; fragment: DocumentFragment } {
  const fragment = document.createDocumentFragment();
  const start = document.createComment("[" + name);
  const end = document.createComment(name + "]");
  // The markers are siblings from the start, so the first run can insert between them before the
  // caller places the fragment.
  fragment.append(start, end);
  return { start, end, fragment };
}

/** Shows the content while the condition holds (or fails, with `negate`); built once. */
export function show_if(condition: unknown, content: Content, negate = false): DocumentFragment {
  // Wrapping a plain function lets it be read like a signal and tracks what it reads. A constant
  // condition stays as it is and is evaluated once.
  const source =
    typeof condition === "function" && !is_reactive(condition) ? new Computed(condition as () => unknown) : condition;
  const { start, end, fragment } = marked_fragment("if");
  let last: boolean | undefined;
  let nodes: Node[] | null = null;
  const run = new Computed<void>(
    () => {
      // With negate set, a true condition gives true !== true, which is false, so the content is
      // hidden.
      const shown = Boolean(has_get(source) ? source.get() : source) !== negate;
      // Compares the truth value, so a change from 1 to 2 leaves the nodes untouched. The
      // undefined start lets the first run through.
      if (shown === last) return;
      last = shown;
      if (shown) {
        // Content that is never shown is never built.
        nodes ??= build(content);
        swap_slot(start, end, nodes);
      } else {
        hold_between(start, end);
      }
    },
    undefined,
    true,
  );
  keep_alive(run, start);
  return fragment;
}

/** Shows one of two branches by a reactive condition; each branch is built once. */
export function if_else(condition: Readable<unknown>, then_content: Content, else_content: Content): DocumentFragment {
  const { start, end, fragment } = marked_fragment("ab");
  let last: boolean | undefined;
  const built: { yes: Node[] | null; no: Node[] | null } = { yes: null, no: null };
  const run = new Computed<void>(
    () => {
      const value = Boolean(condition.get());
      if (value === last) return;
      last = value;
      // The old branch is moved out before the new one goes in. On the first run there is nothing
      // to move.
      hold_between(start, end);
      // An empty branch is stored as an empty array, not null, so it is not built again either.
      const nodes = value ? (built.yes ??= build(then_content)) : (built.no ??= build(else_content));
      insert_before_end(end, nodes);
    },
    undefined,
    true,
  );
  keep_alive(run, start);
  return fragment;
}

/** Shows the case of the current key; each case is built once per key. */
export function switch_on<K>(key: Readable<K>, cases: Record<string, Content> | Map<K, Content>): DocumentFragment {
  const { start, end, fragment } = marked_fragment("switch");
  // Starting from null makes a first key of null or undefined return at once, as both become null
  // below.
  let last: K | null = null;
  const cache = new Map<K, Node[]>();
  // A Map is asked with the key itself, a record with its text form, so the number 1 finds the
  // case "1".
  const case_of = (k: K): Content | undefined =>
    cases instanceof Map ? cases.get(k) : (cases as Record<string, Content>)[String(k)];
  // Only own keys count, so a key such as "toString" does not pick up an inherited member.
  const has_case = (k: K): boolean =>
    cases instanceof Map ? cases.has(k) : Object.prototype.hasOwnProperty.call(cases, String(k));
  const run = new Computed<void>(
    () => {
      const k = (key.get() ?? null) as K | null;
      if (k === last) return;
      last = k;
      // Comes before the test for a case, so a key without one leaves the stretch empty.
      hold_between(start, end);
      if (k === null || !has_case(k)) return;
      let nodes = cache.get(k);
      if (!nodes) {
        nodes = build(case_of(k));
        cache.set(k, nodes);
      }
      insert_before_end(end, nodes);
    },
    undefined,
    true,
  );
  keep_alive(run, start);
  return fragment;
}

/** A list whose item nodes are created once per key and moved, never re-rendered. */
export function keyed_list<T, K extends keyof T>(
  key_field: K,
  items: Readable<readonly T[]> | (() => readonly T[]),
  render: (item: T) => Node | Component,
): { to_html(): DocumentFragment } {
  // Template elements show nothing and are valid inside lists and tables, where the rows have to
  // be direct children.
  const start = document.createElement("template");
  const end = document.createElement("template");
  const fragment = document.createDocumentFragment();
  fragment.append(start, end);
  const nodes = new Map<T[K], Node>();
  const run = new Computed<void>(
    () => {
      // The function is called inside the effect, so the signals it reads trigger the next run.
      const list = typeof items === "function" ? items() : items.get();
      // Keys should be unique: items with the same key share one node, which then appears once.
      const present = new Set<T[K]>();
      for (let i = 0; i < list.length; i++) present.add(list[i]![key_field]);
      for (const [key, node] of nodes) {
        if (!present.has(key)) {
          (node as ChildNode).remove();
          // A removed key is forgotten, so an item returning under it is rendered anew. Deleting
          // during iteration is well defined for a Map.
          nodes.delete(key);
        }
      }
      const parent = end.parentNode;
      if (!parent) throw new Error("keyed_list: the end marker has no parent");
      let anchor: Node = end;
      // Works from the back so that the node that must follow is already placed. From [a, b, c] to
      // [c, a], b is removed first; a goes before the end marker, then c already stands before a
      // and stays.
      for (let i = list.length - 1; i >= 0; i--) {
        const item = list[i]!;
        const key = item[key_field];
        let node = nodes.get(key);
        // A known key keeps its node even if the item's other fields changed.
        if (node === undefined) {
          const made = untracked(() => render(item));
          // The stored node must be a single lasting one, because it is later moved and removed as
          // a unit.
          node = made instanceof Component ? made.to_html() : made;
          nodes.set(key, node);
        }
        // Skipping nodes already in place matters because moving an attached node can cost it
        // focus.
        if (anchor.previousSibling !== node) parent.insertBefore(node, anchor);
        anchor = node;
      }
    },
    undefined,
    true,
  );
  keep_alive(run, start, end);
  // Each call returns the same fragment, which is empty once its nodes have been placed, so the
  // list can be mounted in one spot.
  return { to_html: () => fragment };
}

export interface BindInputOptions {
  /**
   * Overrides the conversion otherwise derived from the element's type; event does the same for
   * the event name.
   */
  coerce?: "boolean" | "number" | "array" | "string";
  event?: string;
}

/** Two-way binding of a form element to a signal; returns a function that removes the listener. */
export function bind_input(
  element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  signal: Signal<any>,
  options: BindInputOptions = {},
): () => void {
  const input = element as HTMLInputElement;
  // Empty for selects and text areas, so the checks for input types do not apply to them.
  const type = element instanceof HTMLInputElement ? input.type : "";
  const multiple_select = element instanceof HTMLSelectElement && element.multiple;
  // Fixed at binding time: a range input gives "number", a multiple select "array", a text area
  // "string".
  const kind =
    options.coerce ??
    (type === "checkbox" || type === "radio"
      ? "boolean"
      : type === "number" || type === "range"
        ? "number"
        : multiple_select
          ? "array"
          : "string");
  const event_name =
    options.event ??
    (type === "checkbox" || type === "radio" || element instanceof HTMLSelectElement ? "change" : "input");

  const write = (value: unknown): void => {
    if (type === "checkbox" || type === "radio") {
      input.checked = Boolean(value);
    } else if (multiple_select) {
      // Option values are text, so the wanted values are compared as text: [2] selects the option
      // "2". Anything but an array selects nothing.
      const wanted = Array.isArray(value) ? value.map(String) : [];
      for (const option of Array.from((element as HTMLSelectElement).options)) {
        option.selected = wanted.includes(option.value);
      }
    } else {
      const text = value === undefined || value === null ? "" : String(value);
      // Assigning even the same text can move the caret, so an unchanged value is not written.
      if (element.value !== text) element.value = text;
    }
  };

  const read = (): unknown => {
    switch (kind) {
      case "boolean":
        return input.checked;
      case "number":
        // An empty number field counts as 0.
        return element.value === "" ? 0 : Number(element.value);
      case "array":
        return Array.from((element as HTMLSelectElement).selectedOptions ?? []).map((o) => o.value);
      default:
        return element.value;
    }
  };

  // The element takes the signal's value first. The read is untracked, so an effect that calls
  // this function does not come to depend on the signal.
  write(untracked(() => signal.get()));
  const subscriber = (_source: unknown, value: unknown): void => write(value);
  // Ties the subscriber's lifetime to the element it writes to.
  keep_alive(subscriber, element);
  signal.subscribe(subscriber);

  const listener = (): void => {
    const value = read();
    // Skips values the signal already holds. A multiple select reads a new array each time, so its
    // changes always pass.
    if (value !== untracked(() => signal.get())) signal.set(value);
  };
  element.addEventListener(event_name, listener);
  // Covers the direction from element to signal only; later signal changes are still written to
  // the element.
  return () => element.removeEventListener(event_name, listener);
}

/** The builder's exports as one module object. */
export const hyperscript = {
  h,
  Fragment,
  apply_prop,
  apply_props,
  apply_style_prop,
  bind_style_signal,
  clear_slot,
  create_slot,
  fill_slot,
  is_reactive,
  materialise,
  mount_promise,
  mount_reactive,
  normalize_child,
  swap_slot,
};
