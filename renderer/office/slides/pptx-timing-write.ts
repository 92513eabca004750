/**
 * A slide's p:timing regenerated from the editor's builds: one main sequence, one click group
 * per build step, and per effect its visibility change and the behaviours of its motion. The
 * stored tree is replaced only when the generated text differs, so an unchanged slide keeps it.
 */
import { DIRECTION_VECTORS, EASE_ACCEL_DECEL, EFFECT_NAMES, EFFECT_TABLE, build_iterations, effect_moves, type EffectMotion, type PathPoint, type ShapeBuild } from "../model/builds.ts";
import { read_build_keyframes } from "../model/keyframes.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { KEYFRAME_ATTRIBUTES, PRESET_CLASSES, TRIGGER_NODE_TYPES, filter_text } from "./pptx-timing-read.ts";
import { P_NS, child_elements, child_ns } from "./presentationml.ts";

/** A build as the writer takes it: the cNvPr id of its shape instead of anchor and key. */
export type TimingBuild = Omit<ShapeBuild, "anchor" | "key"> & { id: string };

/**
 * Formats a keyframe value by property. Positions are percentages added to the shape's own place,
 * so x = 25 gives "#ppt_x+0.25"; scale is a factor of the shape's width, so 1.5 gives
 * "1.5*#ppt_w". Opacity and rotation are written as plain numbers.
 */
const KEYFRAME_VALUE_TEXT: Readonly<Record<string, (v: number) => string>> = Object.freeze({
  opacity: (v: number) => String(v),
  x: (v: number) => `#ppt_x+${v / 100}`,
  y: (v: number) => `#ppt_y+${v / 100}`,
  scale: (v: number) => `${v}*#ppt_w`,
  rotation: (v: number) => String(v),
});

/**
 * Creates the elements of one timing tree and hands out its time node ids. The counter is shared
 * by all nodes of the tree, so one builder must serve the whole tree; a second one would start at
 * 1 again and repeat ids.
 */
class TimingBuilder {
  next = 1;
  constructor(readonly doc: XmlDocument) {}

  /**
   * Children are appended in argument order, which becomes document order. Appending moves a node,
   * so an element passed to two parents would end up in the second alone; build a new one for each
   * place.
   */
  el(local: string, attrs: Readonly<Record<string, string>> = {}, ...children: XmlElement[]): XmlElement {
    const element = this.doc.createElementNS(P_NS, `p:${local}`);
    for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
    for (const child of children) element.appendChild(child);
    return element;
  }

  /**
   * Ids are taken when a node is created, not when it is attached. Reordering the calls that
   * create nodes therefore renumbers the tree, and the comparison with a stored tree sees that as
   * a difference.
   */
  id(): string {
    return String(this.next++);
  }

  start_at(delay: string): XmlElement {
    return this.el("stCondLst", {}, this.el("cond", { delay }));
  }

  target(spid: string): XmlElement {
    return this.el("tgtEl", {}, this.el("spTgt", { spid }));
  }

  names(...names: string[]): XmlElement {
    const list = this.el("attrNameLst");
    for (const name of names) {
      const element = this.el("attrName");
      element.textContent = name;
      list.appendChild(element);
    }
    return list;
  }

  /** A visibility change at the given delay. */
  visibility(build: TimingBuild, value: "visible" | "hidden", delay: number): XmlElement {
    const str = this.el("strVal", { val: value });
    // The change lasts one millisecond, and fill "hold" keeps the new visibility afterwards. The
    // delay counts from the start of the enclosing effect, so the effect's own delay must not be
    // added to it.
    const bhvr = this.el("cBhvr", {}, this.el("cTn", { id: this.id(), dur: "1", fill: "hold" }, this.start_at(String(delay))), this.target(build.id), this.names("style.visibility"));
    return this.el("set", {}, bhvr, this.el("to", {}, str));
  }

  /** A behaviour's p:cBhvr with its time node, target and (unless for a filter) attribute names. */
  behaviour(build: TimingBuild, names: readonly string[], additive: string | null, filter: boolean): XmlElement {
    const attrs: Record<string, string> = { id: this.id(), dur: String(build.ms) };
    if (!filter) attrs.fill = build.fill;
    // An ease without a table entry counts as linear. Shares are written in thousandths of a
    // percent, so 0.25 becomes 25000, and a zero share leaves its attribute out.
    const [accel, decel] = EASE_ACCEL_DECEL[build.ease] ?? [0, 0];
    if (accel > 0) attrs.accel = String(Math.round(accel * 100000));
    if (decel > 0) attrs.decel = String(Math.round(decel * 100000));
    if (build.repeat === "indefinite") attrs.repeatCount = "indefinite";
    else if (build.repeat > 1) attrs.repeatCount = String(Math.round(build.repeat * 100000));
    if (build.auto_reverse) attrs.autoRev = "1";
    const bhvr = this.el("cBhvr", additive === null ? {} : { additive }, this.el("cTn", attrs), this.target(build.id));
    // The attribute names are appended after the target, the order the schema expects in p:cBhvr.
    // With the filter flag set, the names argument is ignored.
    if (!filter) bhvr.appendChild(this.names(...names));
    return bhvr;
  }

  anim(build: TimingBuild, attr: string, type: string, from: string, to: string): XmlElement {
    const anim = this.el("anim", { calcmode: "lin", valueType: type, from, to });
    anim.appendChild(this.behaviour(build, [attr], "repl", false));
    return anim;
  }
}

/**
 * Finds the preset id and motion for a build. An effect unknown to its class borrows the id of
 * "appear", or of the first effect of the class, or 1 as a last resort. Its motion is then "none",
 * so without keyframes or a motion path only the visibility change is written.
 */
function entry_of(build: TimingBuild): { id: number; motion: EffectMotion } {
  const table = EFFECT_TABLE[build.klass];
  // The own-property test keeps an effect name such as "constructor" from matching something
  // inherited from Object.prototype.
  const own = Object.hasOwn(table, build.effect) ? table[build.effect] : undefined;
  if (own) return { id: own.ooxml, motion: own.motion };
  const fallback = table.appear ?? table[EFFECT_NAMES[build.klass][0] ?? ""];
  return { id: fallback ? fallback.ooxml : 1, motion: { move: "none" } };
}

/**
 * Accepts a bare array of points or an object with a points array, and copies the usable ones.
 * Points whose x or y is not a finite number are dropped while the rest stay in order. The result
 * is null when nothing usable remains, so a returned list is never empty.
 */
function points_of(path: unknown): PathPoint[] | null {
  const list = Array.isArray(path) ? path : typeof path === "object" && path !== null ? (path as { points?: unknown }).points : null;
  if (!Array.isArray(list) || list.length === 0) return null;
  const ok = (p: unknown): p is { x: number; y: number } =>
    typeof p === "object" && p !== null && Number.isFinite((p as { x: unknown }).x) && Number.isFinite((p as { y: unknown }).y);
  const points: PathPoint[] = [];
  for (const raw of list as unknown[]) {
    if (!ok(raw)) continue;
    const r = raw as PathPoint;
    const point: PathPoint = { x: r.x, y: r.y };
    // Control points count as a pair. If either is missing or not finite, neither is kept and the
    // segment becomes a straight line.
    if (ok(r.c1) && ok(r.c2)) {
      point.c1 = { x: r.c1.x, y: r.c1.y };
      point.c2 = { x: r.c2.x, y: r.c2.y };
    }
    points.push(point);
  }
  return points.length > 0 ? points : null;
}

/**
 * Turns a percentage into a fraction with five decimals: 25 becomes "0.25000". The fixed width
 * makes equal paths give equal text, which the tree comparison relies on.
 */
function coordinate(value: number): string {
  return (value / 100).toFixed(5);
}

/** The path text of a motion: "M0,0", a line or curve per point, then "E". */
export function motion_path_text(points: readonly PathPoint[]): string {
  const parts = ["M0,0"];
  for (const p of points) {
    const end = `${coordinate(p.x)},${coordinate(p.y)}`;
    if (p.c1 && p.c2) parts.push(`C${coordinate(p.c1.x)},${coordinate(p.c1.y)} ${coordinate(p.c2.x)},${coordinate(p.c2.y)} ${end}`);
    else parts.push(`L${end}`);
  }
  parts.push("E");
  return parts.join(" ");
}

/**
 * Picks the source of the movement in a fixed order: a motion build uses its path alone, then
 * keyframes with at least one stop win, and the preset motion of the effect comes last. An empty
 * result is valid and leaves the effect with its visibility change.
 */
function behaviours(b: TimingBuilder, build: TimingBuild, motion: EffectMotion): XmlElement[] {
  const exit = build.klass === "exit";
  if (build.klass === "motion") {
    const points = points_of(build.path);
    if (!points) return [];
    const element = b.el("animMotion", { origin: "layout", path: motion_path_text(points), pathEditMode: "relative" });
    element.appendChild(b.behaviour(build, ["ppt_x", "ppt_y"], null, false));
    return [element];
  }
  const keyframes = read_build_keyframes(build.keyframes);
  // Keyframes are written as given, for an exit as well; the swap of start and end applies to
  // preset motions only.
  if (keyframes && keyframes.stops.length > 0) {
    const spec = KEYFRAME_ATTRIBUTES[keyframes.property];
    const anim = b.el("anim", { calcmode: "lin", valueType: spec.type });
    anim.appendChild(b.behaviour(build, [spec.attr], "repl", false));
    const list = b.el("tavLst");
    // Sorting a copy leaves the order of the parsed stops as it was while the list is written by
    // ascending time.
    for (const stop of [...keyframes.stops].sort((x, y) => x.t - y.t)) {
      const text = (KEYFRAME_VALUE_TEXT[keyframes.property] ?? String)(stop.v);
      const value = b.el(keyframes.property === "rotation" ? "fltVal" : "strVal", { val: text });
      // Times are clamped to 0 to 100 percent and written in thousandths of a percent: 50 gives
      // "50000", and 150 gives "100000".
      list.appendChild(b.el("tav", { tm: String(Math.round(Math.min(100, Math.max(0, stop.t)) * 1000)) }, b.el("val", {}, value)));
    }
    anim.appendChild(list);
    return [anim];
  }
  // Preset values are given in entrance direction, and an exit swaps them. Opacity runs from 0 to
  // 1 on entrance and from 1 to 0 on exit, so each case below states its values once.
  const preset = (attr: string, type: string, from: string, to: string) => [exit ? b.anim(build, attr, type, to, from) : b.anim(build, attr, type, from, to)];
  switch (motion.move) {
    case "none":
    case "keyframes":
      return [];
    case "filter": {
      const element = b.el("animEffect", { transition: exit ? "out" : "in", filter: filter_text(motion.type, motion.subtype, build.effect, build.direction) });
      element.appendChild(b.behaviour(build, [], "repl", true));
      return [element];
    }
    case "shift": {
      // An unknown direction, "none" included, falls back to the first vector of the table.
      const vector = DIRECTION_VECTORS.find(([direction]) => direction === build.direction) ?? DIRECTION_VECTORS[0];
      const [, vx, vy] = vector ?? ["down", 0, 1];
      const out: XmlElement[] = [];
      for (const [attr, offset] of [
        ["ppt_x", vx * motion.distance],
        ["ppt_y", vy * motion.distance],
      ] as const) {
        // An axis that does not move gets no animation. A vector of (-1, 0) with distance 100
        // yields just the x animation, between "#ppt_x+-1" and "#ppt_x".
        if (offset === 0) continue;
        const moved = `#${attr}+${offset / 100}`;
        out.push(exit ? b.anim(build, attr, "num", `#${attr}`, moved) : b.anim(build, attr, "num", moved, `#${attr}`));
      }
      return out;
    }
    case "opacity":
      return preset("style.opacity", "str", "0", "1");
    case "scale":
      return preset("ppt_w", "num", `${motion.from}*#ppt_w`, "#ppt_w");
    case "spin":
      // An entrance turns from the negative angle up to 0, so the shape comes to rest upright; an
      // exit starts at 0 and turns back.
      return preset("r", "num", `-${motion.degrees}`, "0");
    case "swivel":
      return motion.axis === "y" ? preset("ppt_w", "num", "0", "#ppt_w") : preset("ppt_h", "num", "0", "#ppt_h");
  }
}

/**
 * Builds one effect: its time node with start condition, then the visibility change and behaviours
 * as children. The first effect of a step is written as a click effect whatever its own start
 * says, because the click that opens the step sets it off.
 */
function effect_node(b: TimingBuilder, build: TimingBuild, first: boolean): XmlElement {
  const entry = entry_of(build);
  const ctn = b.el("cTn", {
    id: b.id(),
    presetID: String(entry.id),
    presetClass: PRESET_CLASSES[build.klass],
    fill: build.fill,
    nodeType: first ? "clickEffect" : TRIGGER_NODE_TYPES[build.start],
  });
  ctn.appendChild(b.start_at(String(build.delay)));
  const children = b.el("childTnLst");
  ctn.appendChild(children);
  const exit = build.klass === "exit";
  // An exit effect shows its shape while it runs and hides it at its end; setting it visible
  // first would leave it shown for good.
  if (!exit) children.appendChild(b.visibility(build, "visible", 0));
  for (const element of behaviours(b, build, entry.motion)) children.appendChild(element);
  if (exit) {
    // An endless repeat has no end to wait for, so it counts as one run here.
    const runs = build.repeat === "indefinite" ? 1 : build_iterations(build.repeat, build.auto_reverse);
    const run_time = effect_moves(build.effect, build.klass) ? build.ms * runs : 0;
    // Starting one millisecond early lets the one-millisecond hide end together with the motion:
    // 750 ms in two runs gives 1499. An effect that does not move has a run time of 0, and the
    // lower bound turns the resulting -1 into 0, hiding the shape at once.
    children.appendChild(b.visibility(build, "hidden", Math.max(0, run_time - 1)));
  }
  return b.el("par", {}, ctn);
}

/** The regenerated timing tree of the builds. */
export function pptx_timing_tree(doc: XmlDocument, builds: readonly TimingBuild[]): XmlElement {
  const b = new TimingBuilder(doc);
  const root_ctn = b.el("cTn", { id: b.id(), dur: "indefinite", restart: "never", nodeType: "tmRoot" });
  const timing = b.el("timing", {}, b.el("tnLst", {}, b.el("par", {}, root_ctn)));
  if (builds.length === 0) return timing;
  const main = b.el("cTn", { id: b.id(), dur: "indefinite", nodeType: "mainSeq" });
  const groups = b.el("childTnLst");
  main.appendChild(groups);
  // A function, because the two conditions each need a target node of their own; a shared element
  // would move out of the first when added to the second.
  const slide_target = () => b.el("tgtEl", {}, b.el("sldTgt"));
  const seq = b.el(
    "seq",
    {},
    main,
    b.el("prevCondLst", {}, b.el("cond", { evt: "onPrev" }, slide_target())),
    b.el("nextCondLst", {}, b.el("cond", { evt: "onNext" }, slide_target())),
  );
  root_ctn.appendChild(b.el("childTnLst", {}, seq));
  // One entry per distinct step, in ascending numeric order. Gaps do not matter: steps 0 and 5
  // give two neighbouring groups.
  const steps = [...new Set(builds.map((build) => build.step))].sort((x, y) => x - y);
  for (const step of steps) {
    // Each step is two nested groups. The outer one starts at "indefinite", so it waits until the
    // sequence is advanced, and the inner one starts with it at 0.
    const outer = b.el("cTn", { id: b.id(), fill: "hold" }, b.start_at("indefinite"));
    const outer_children = b.el("childTnLst");
    outer.appendChild(outer_children);
    groups.appendChild(b.el("par", {}, outer));
    const inner = b.el("cTn", { id: b.id(), fill: "hold" }, b.start_at("0"));
    const effects = b.el("childTnLst");
    inner.appendChild(effects);
    outer_children.appendChild(b.el("par", {}, inner));
    // Filtering keeps the array order within a step, so the caller's order decides which build
    // comes first and becomes the click effect.
    builds
      .filter((build) => build.step === step)
      .forEach((build, i) => effects.appendChild(effect_node(b, build, i === 0)));
  }
  return timing;
}

/**
 * Lists the attributes as sorted "namespace|name=value" texts without namespace declarations, so
 * that neither attribute order nor the choice of prefix makes two elements differ.
 */
function attributes_of(element: XmlElement): string[] {
  const out: string[] = [];
  for (let i = 0; i < element.attributes.length; i++) {
    const attr = element.attributes.item(i);
    if (!attr || attr.name === "xmlns" || attr.name.startsWith("xmlns:")) continue;
    out.push(`${attr.namespaceURI ?? ""}|${attr.localName ?? attr.name}=${attr.value}`);
  }
  return out.sort();
}

/** Same elements, attributes and texts, whatever the namespace declarations. */
function same_tree(x: XmlElement, y: XmlElement): boolean {
  if (x.namespaceURI !== y.namespaceURI || x.localName !== y.localName) return false;
  const ax = attributes_of(x);
  const ay = attributes_of(y);
  if (ax.length !== ay.length || ax.some((v, i) => v !== ay[i])) return false;
  const cx = child_elements(x);
  const cy = child_elements(y);
  if (cx.length !== cy.length) return false;
  // Text is compared on elements without child elements only, so whitespace between nested
  // elements does not count as a difference.
  if (cx.length === 0) return (x.textContent ?? "") === (y.textContent ?? "");
  return cx.every((child, i) => same_tree(child, cy[i] as XmlElement));
}

/** Regenerates the slide's p:timing from the builds; true when the slide changed. */
export function write_pptx_timing(root: XmlElement, builds: readonly TimingBuild[]): boolean {
  const stored = child_ns(root, P_NS, "timing");
  if (builds.length === 0 && !stored) return false;
  const doc = root.ownerDocument;
  if (!doc) return false;
  const made = pptx_timing_tree(doc, builds);
  // Time node ids are compared like other attributes, so a stored tree with the same effects but
  // different numbering is still replaced.
  if (stored && same_tree(stored, made)) return false;
  if (stored) root.replaceChild(made, stored);
  else root.insertBefore(made, child_ns(root, P_NS, "extLst"));
  return true;
}

/**
 * Takes the effects on shapes that are no longer on the slide out of a timing that is kept as
 * stored, with the click groups and build entries left empty by that; true when it changed.
 * A timing that names a missing shape makes other programs refuse or repair the file.
 */
export function prune_pptx_timing(root: XmlElement, present: ReadonlySet<string>): boolean {
  const timing = child_ns(root, P_NS, "timing");
  if (!timing) return false;
  let changed = false;
  // One missing target below the node is enough. A target without a spid is looked up as an empty
  // string.
  const gone = (el: XmlElement) => descendants_named(el, P_NS, "spTgt").some((target) => !present.has(target.getAttribute("spid") ?? ""));
  for (const ctn of descendants_named(timing, P_NS, "cTn")) {
    // The root, sequence and group nodes also contain the targets of their effects. Testing for
    // presetClass restricts removal to effect nodes; without it, one missing shape would take the
    // whole tree along.
    if (!ctn.hasAttribute("presetClass") || !gone(ctn)) continue;
    const par = ctn.parentNode as XmlElement | null;
    if (!par || !par.parentNode) continue;
    const list = par.parentNode as XmlElement;
    list.removeChild(par);
    changed = true;
    // The click group (two levels of p:par above the effect) goes when nothing is left in it.
    for (let at: XmlElement | null = list; at && at !== timing; ) {
      // The walk starts at the list that held the effect. From there the time node is one level
      // up, its p:par two and the next list three. An emptied inner group goes first, then the
      // outer one if that left it empty as well.
      const owner = at.parentNode as XmlElement | null;
      const group = owner?.parentNode as XmlElement | null;
      // Stops at a list that still has children and at the main sequence's or root's list, so the
      // sequence itself is not removed here even when its last group goes.
      if (!owner || !group || !is_time_list(at) || child_elements(at).length > 0 || group.localName !== "par" || is_main_sequence_list(at)) break;
      const above = group.parentNode as XmlElement | null;
      above?.removeChild(group);
      at = above;
    }
  }
  // Build entries name shapes outside the time nodes, so they need a pass of their own.
  for (const build of descendants_named(timing, P_NS, "bldP")) {
    if (!present.has(build.getAttribute("spid") ?? "")) {
      build.parentNode?.removeChild(build);
      changed = true;
    }
  }
  // A tree left without any effect or media has nothing to play and no valid form.
  const left = descendants_named(timing, P_NS, "cTn").some((ctn) => ctn.hasAttribute("presetClass")) || ["audio", "video", "cMediaNode"].some((local) => descendants_named(timing, P_NS, local).length > 0);
  // A timing that was already without effects stays when nothing was pruned; it is dropped only if
  // this call changed it.
  if (changed && !left) root.removeChild(timing);
  return changed;
}

function is_time_list(el: XmlElement): boolean {
  return el.namespaceURI === P_NS && el.localName === "childTnLst";
}

function is_main_sequence_list(list: XmlElement): boolean {
  const ctn = list.parentNode as XmlElement | null;
  return ctn?.getAttribute("nodeType") === "mainSeq" || ctn?.getAttribute("nodeType") === "tmRoot";
}
