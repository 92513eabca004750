/**
 * A PowerPoint slide's transition read into the editor's record and written back. The file may
 * hold the transition several times (inside each branch of a markup-compatibility block);
 * every copy is written alike, and nothing is touched while the transition is unchanged, so an
 * effect the editor does not know keeps its element and attributes.
 */
import {
  NO_TRANSITION,
  TRANSITION_SPEEDS,
  clamp_transition_ms,
  same_transition,
  transition_direction_or_default,
  type Direction,
  type SlideTransition,
  type TransitionKind,
} from "../model/transitions.ts";
import { MC_NS } from "../ooxml/ooxml-xml.ts";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { P_NS, child_elements, child_ns } from "./presentationml.ts";

/**
 * Namespace of the p14:dur duration attribute and of the honeycomb effect. Other effects found in
 * it are read as a plain fade.
 */
export const P14_NS = "http://schemas.microsoft.com/office/powerpoint/2010/main";

/** The kind each effect element reads as. */
export const TRANSITION_ELEMENT_KINDS: Readonly<Record<string, TransitionKind>> = Object.freeze({
  cut: "none",
  fade: "fade",
  dissolve: "dissolve",
  random: "random",
  wipe: "wipe",
  cover: "cover",
  push: "push",
  comb: "comb",
  split: "split",
  blinds: "blinds",
  checker: "checker",
  circle: "circle",
  diamond: "diamond",
  plus: "plus",
  wedge: "wedge",
  wheel: "wheel",
  zoom: "zoom",
  newsflash: "newsflash",
  pull: "uncover",
  randomBar: "bars",
  strips: "cover",
});

/** The effect element each kind is written as (local name; honeycomb in the p14 namespace). */
export const TRANSITION_KIND_ELEMENTS: Readonly<Record<Exclude<TransitionKind, "none">, string>> = Object.freeze({
  fade: "fade",
  fade_through: "fade",
  dissolve: "dissolve",
  random: "random",
  wipe: "wipe",
  cover: "cover",
  uncover: "pull",
  push: "push",
  comb: "comb",
  split: "split",
  bars: "randomBar",
  blinds: "blinds",
  checker: "checker",
  circle: "circle",
  diamond: "diamond",
  plus: "plus",
  wedge: "wedge",
  wheel: "wheel",
  honeycomb: "honeycomb",
  zoom: "zoom",
  newsflash: "newsflash",
});

/** dir attribute values and their directions. */
export const TRANSITION_DIR_VALUES: Readonly<Record<string, Direction>> = Object.freeze({
  l: "left",
  r: "right",
  u: "up",
  d: "down",
  lu: "up_left",
  ru: "up_right",
  ld: "down_left",
  rd: "down_right",
  horz: "horizontal",
  vert: "vertical",
  in: "in",
  out: "out",
});

/** Split directions as orient and dir. */
export const SPLIT_ATTRIBUTES: Readonly<Record<string, { orient: string; dir: string }>> = Object.freeze({
  horizontal_out: { orient: "horz", dir: "out" },
  horizontal_in: { orient: "horz", dir: "in" },
  vertical_out: { orient: "vert", dir: "out" },
  vertical_in: { orient: "vert", dir: "in" },
});

/** Wheel directions as spokes. */
export const WHEEL_SPOKES: Readonly<Record<string, string>> = Object.freeze({ spokes_1: "1", spokes_2: "2", spokes_3: "3", spokes_4: "4", spokes_8: "8" });

/**
 * TRANSITION_DIR_VALUES turned around for writing, so down_left gives ld. Each direction must stay
 * the value of a single dir there; with two, the later entry would silently win here.
 */
const DIR_OF_DIRECTION: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(TRANSITION_DIR_VALUES).map(([dir, d]) => [d, dir])));

/**
 * Finds the copies at any depth, so those inside the branches of a compatibility block are
 * included. The reader, the writer and the removal all start from this list.
 */
function transitions_of(root: XmlElement): XmlElement[] {
  return descendants_named(root, P_NS, "transition");
}

/**
 * The first child in the p or p14 namespace counts as the effect, whatever its name. Null means
 * the transition states a speed or duration at most.
 */
function effect_of(transition: XmlElement): XmlElement | null {
  return child_elements(transition).find((el) => el.namespaceURI === P_NS || el.namespaceURI === P14_NS) ?? null;
}

function kind_of(effect: XmlElement): TransitionKind {
  const local = effect.localName ?? "";
  // Honeycomb is the one p14 effect with a kind of its own. The rest show as fade, and their
  // element stays in the file until the user picks something different.
  if (effect.namespaceURI === P14_NS) return local === "honeycomb" ? "honeycomb" : "fade";
  if (local === "fade") {
    const through = effect.getAttribute("thruBlk");
    // Any value but 0 and false counts as on, so both thruBlk="1" and thruBlk="true" read as
    // fade_through.
    return through !== null && through !== "0" && through !== "false" ? "fade_through" : "fade";
  }
  // The own-property check keeps a name such as "constructor" from matching something inherited.
  // An unknown effect becomes a fade. Strips and cover share the kind cover, so a strips effect
  // that is changed is written as p:cover.
  return Object.hasOwn(TRANSITION_ELEMENT_KINDS, local) ? (TRANSITION_ELEMENT_KINDS[local] as TransitionKind) : "fade";
}

/**
 * Gives the direction as the attributes state it, which may be one the kind does not offer; the
 * reader passes it through transition_direction_or_default afterwards.
 */
function direction_of(kind: TransitionKind, effect: XmlElement): Direction {
  if (kind === "wheel") return `spokes_${effect.getAttribute("spokes") ?? "4"}` as Direction;
  if (kind === "split") {
    const axis = effect.getAttribute("orient") === "vert" ? "vertical" : "horizontal";
    // Split joins two attributes into one direction: orient="vert" with dir="in" gives
    // vertical_in, and no attributes at all give horizontal_out.
    return `${axis}_${effect.getAttribute("dir") === "in" ? "in" : "out"}` as Direction;
  }
  const dir = effect.getAttribute("dir") ?? "";
  return Object.hasOwn(TRANSITION_DIR_VALUES, dir) ? (TRANSITION_DIR_VALUES[dir] as Direction) : "none";
}

function duration_attribute(transition: XmlElement): string | null {
  // The attribute is looked up by namespace first, so a file may bind any prefix. The literal name
  // p14:dur is the second try, for an attribute that carries no namespace.
  if (transition.hasAttributeNS(P14_NS, "dur")) return transition.getAttributeNS(P14_NS, "dur");
  return transition.hasAttribute("p14:dur") ? transition.getAttribute("p14:dur") : null;
}

/** The slide's transition; none when it states none. */
export function read_pptx_transition(root: XmlElement): SlideTransition {
  for (const transition of transitions_of(root)) {
    const effect = effect_of(transition);
    // A copy without an effect is passed over, so a later copy that has one can still decide. The
    // first copy with an effect settles the result.
    if (!effect) continue;
    const kind = kind_of(effect);
    // A cut ends the search here, and the slide counts as having no transition.
    if (kind === "none") return NO_TRANSITION;
    const direction = transition_direction_or_default(kind, direction_of(kind, effect));
    const dur = duration_attribute(transition);
    const spd = transition.getAttribute("spd") ?? "";
    // The exact duration wins over the coarse speed: spd="slow" with p14:dur="1600" gives 1600.
    // The speed table is consulted only when no duration is stated.
    const raw = dur !== null ? Number(dur) : Object.hasOwn(TRANSITION_SPEEDS, spd) ? TRANSITION_SPEEDS[spd] : TRANSITION_SPEEDS.med;
    return { kind, direction, ms: clamp_transition_ms(raw) };
  }
  return NO_TRANSITION;
}

function outside_mc(element: XmlElement): boolean {
  return child_elements(element).some((el) => el.namespaceURI !== MC_NS);
}

function remove_all(root: XmlElement): boolean {
  let changed = false;
  // The copies are gathered in an array before the first removal, so taking elements out does not
  // disturb the loop.
  for (const transition of transitions_of(root)) {
    const parent = transition.parentNode as XmlElement | null;
    parent?.removeChild(transition);
    changed = true;
    if (parent && parent.namespaceURI === MC_NS && (parent.localName === "Choice" || parent.localName === "Fallback") && !outside_mc(parent)) {
      const block = parent.parentNode as XmlElement | null;
      block?.removeChild(parent);
      if (block && block.namespaceURI === MC_NS && block.localName === "AlternateContent" && !outside_mc(block)) block.parentNode?.removeChild(block);
    }
  }
  return changed;
}

/**
 * Brings one attribute to the wanted state, where null means absent, and tells whether that took a
 * change. The callers add these answers up into the result of the write.
 */
function set_attr(el: XmlElement, name: string, value: string | null): boolean {
  if (value === null) {
    if (!el.hasAttribute(name)) return false;
    el.removeAttribute(name);
    return true;
  }
  if (el.getAttribute(name) === value) return false;
  el.setAttribute(name, value);
  return true;
}

/**
 * Both limits are inclusive: 1200 is fast, 1201 to 2499 is med, and 2500 is slow.
 */
function speed_of(ms: number): string {
  return ms >= 2500 ? "slow" : ms <= 1200 ? "fast" : "med";
}

/**
 * Brings one copy to the wanted state by the smallest change: the effect element is kept when its
 * name and namespace already fit, and children beside it are not touched.
 */
function write_one(transition: XmlElement, wanted: SlideTransition & { kind: Exclude<TransitionKind, "none"> }): boolean {
  const doc = transition.ownerDocument;
  if (!doc) return false;
  let changed = false;
  const local = TRANSITION_KIND_ELEMENTS[wanted.kind];
  const ns = wanted.kind === "honeycomb" ? P14_NS : P_NS;
  let effect = effect_of(transition);
  // fade and fade_through share the p:fade element, so switching between them keeps it and changes
  // thruBlk alone.
  if (!effect || effect.localName !== local || effect.namespaceURI !== ns) {
    const made = doc.createElementNS(ns, `${ns === P14_NS ? "p14" : "p"}:${local}`);
    // Replacing in place keeps the effect ahead of siblings such as p:sndAc. The old effect's
    // attributes and children go with it.
    if (effect) transition.replaceChild(made, effect);
    else transition.insertBefore(made, transition.firstChild);
    effect = made;
    changed = true;
  }
  // Starting from null makes the loop below remove whatever the wanted kind does not use from an
  // element that was kept. The key order is also the order in which new attributes appear: orient
  // before dir.
  const attrs: Record<"dir" | "orient" | "spokes", string | null> = { orient: null, dir: null, spokes: null };
  if (wanted.kind === "wheel") attrs.spokes = WHEEL_SPOKES[wanted.direction] ?? "4";
  else if (wanted.kind === "split") {
    const split = SPLIT_ATTRIBUTES[wanted.direction] ?? (SPLIT_ATTRIBUTES.horizontal_out as { orient: string; dir: string });
    attrs.orient = split.orient;
    attrs.dir = split.dir;
  } else if (wanted.direction !== "none") attrs.dir = DIR_OF_DIRECTION[wanted.direction] ?? null;
  // The call stands before the "||" on purpose: with changed first, the remaining attributes would
  // be skipped after the first change.
  for (const [name, value] of Object.entries(attrs)) changed = set_attr(effect, name, value) || changed;
  changed = set_attr(effect, "thruBlk", wanted.kind === "fade_through" ? "1" : null) || changed;
  const ms = String(wanted.ms);
  if (duration_attribute(transition) !== ms) {
    // A duration stored without a namespace is updated under its literal name, because writing the
    // namespaced one as well would leave two p14:dur attributes on the element.
    if (transition.hasAttribute("p14:dur") && !transition.hasAttributeNS(P14_NS, "dur")) transition.setAttribute("p14:dur", ms);
    else transition.setAttributeNS(P14_NS, "p14:dur", ms);
    changed = true;
  }
  // The speed follows the duration, so a program that ignores p14:dur still gets roughly the right
  // pace.
  changed = set_attr(transition, "spd", speed_of(wanted.ms)) || changed;
  return changed;
}

/** Writes the wanted transition into the slide; true when the slide changed. */
export function write_pptx_transition(root: XmlElement, wanted: SlideTransition): boolean {
  // This comparison protects effects the editor cannot represent: a vortex reads as fade, and an
  // unchanged fade never gets as far as write_one.
  if (same_transition(read_pptx_transition(root), wanted)) return false;
  if (wanted.kind === "none") return remove_all(root);
  const target = wanted as SlideTransition & { kind: Exclude<TransitionKind, "none"> };
  let transitions = transitions_of(root);
  if (transitions.length === 0) {
    const doc = root.ownerDocument;
    if (!doc) return false;
    const made = doc.createElementNS(P_NS, "p:transition");
    // The transition belongs before p:timing, and before p:extLst when there is no timing. With
    // neither, the reference is null and insertBefore appends at the end.
    root.insertBefore(made, child_ns(root, P_NS, "timing") ?? child_ns(root, P_NS, "extLst"));
    transitions = [made];
  }
  let changed = false;
  // write_one runs for each copy even after an earlier one has changed, because it stands before
  // the "||".
  for (const transition of transitions) changed = write_one(transition, target) || changed;
  return changed;
}
