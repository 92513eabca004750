// @vitest-environment node
import { EditorState, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { decode_slide_chrome, type SlideChrome } from "../model/slide-chrome";
import { apply_slide_chrome, read_slide_chrome } from "./slide-settings";

const schema = RICH_DOCUMENT_SCHEMA;
const box = { x: 5, y: 90, w: 30, h: 6, align: "left" };

/**
 * The settings go into the attribute as JSON text, while null stays a real null and not the string
 * "null". The extra attributes are spread last, so a chrome key in them would replace the one
 * built here.
 */
function slide(chrome: SlideChrome | null, extra: Record<string, unknown> = {}) {
  return schema.node("slide", { chrome: chrome ? JSON.stringify(chrome) : null, ...extra }, [schema.node("shape", { kind: "empty" })]);
}
function deck(...slides: ReturnType<typeof slide>[]): EditorState {
  return EditorState.create({ schema, doc: schema.node("doc", null, slides) });
}
const footer = (text: string | null, number = false): SlideChrome => ({ footer: text, date: null, number });
/**
 * Decodes the attribute of each slide in document order and keeps nulls, so a position in the
 * result is also the slide index.
 */
const chromes = (state: EditorState) => {
  const out: (SlideChrome | null)[] = [];
  state.doc.forEach((n) => out.push(decode_slide_chrome(n.attrs.chrome)));
  return out;
};
/**
 * Every dispatch is applied to the starting state, not to the latest one, so this suits commands
 * that dispatch at most once. A command that does not dispatch gives back the same state object it
 * was given.
 */
function run(state: EditorState, command: ReturnType<typeof apply_slide_chrome>): { applied: boolean; state: EditorState } {
  let next = state;
  const applied = command(state, (tr: Transaction) => (next = state.apply(tr)));
  return { applied, state: next };
}

describe("read_slide_chrome", () => {
  it("gives the slide's settings, its layout's boxes and its size, 720 x 540 when it states none", () => {
    // The first slide states no size and no layout boxes. The second has a size and a base holding
    // a footer box alone, which is how the test tells a missing base from a missing entry.
    const state = deck(slide(footer("Fuß")), slide(null, { width: 960, height: 540, chrome_base: JSON.stringify({ footer: box }) }));
    expect(read_slide_chrome(state, 0)).toMatchObject({ chrome: footer("Fuß"), boxes: null, width: 720, height: 540 });
    const second = read_slide_chrome(state, 1)!;
    expect(second.chrome).toBeNull();
    expect(second.boxes?.footer).toMatchObject({ x: 5, y: 90, align: "left" });
    // The base text has no date key, and the reader must answer null for it, not undefined.
    expect(second.boxes?.date).toBeNull();
    expect(second.width).toBe(960);
    const missing = { chrome: null, boxes: null, width: 720, height: 540 };
    // Index 2 is one past the end and -1 lies before the start; both get the fallback size instead
    // of an exception.
    expect([read_slide_chrome(state, 2), read_slide_chrome(state, -1)]).toEqual([missing, missing]);
  });
});

describe("apply_slide_chrome", () => {
  const base = () => deck(slide(footer("Alt")), slide(footer("Alt")), slide(null), slide(footer("Alt")));
  const title = (i: number) => i === 1;
  // Each row holds the name, the dialog result, the active index, whether the command applies, and
  // the footers afterwards. With scope all and skip_title, slides 0 and 3 become "Neu", slide 1
  // counts as the title and keeps "Alt", and slide 2 stays null.
  const cases: [string, Parameters<typeof apply_slide_chrome>[0], number, boolean, (string | null)[]][] = [
    ["scope slide: only the active slide", { chrome: footer("Neu"), scope: "slide", skip_title: false }, 3, true, ["Alt", "Alt", null, "Neu"]],
    ["scope slide ignores skip_title", { chrome: footer("Neu"), scope: "slide", skip_title: true }, 1, true, ["Alt", "Neu", null, "Alt"]],
    ["scope all: every slide with settings", { chrome: footer("Neu"), scope: "all", skip_title: false }, 0, true, ["Neu", "Neu", null, "Neu"]],
    ["scope all with skip_title leaves the title slide", { chrome: footer("Neu"), scope: "all", skip_title: true }, 0, true, ["Neu", "Alt", null, "Neu"]],
    ["the same settings change nothing", { chrome: footer("Alt"), scope: "all", skip_title: false }, 0, false, ["Alt", "Alt", null, "Alt"]],
    ["a slide without settings is left alone", { chrome: footer("Neu"), scope: "slide", skip_title: false }, 2, false, ["Alt", "Alt", null, "Alt"]],
  ];
  it.each(cases)("%s", (_name, result, index, applied, footers) => {
    const outcome = run(base(), apply_slide_chrome(result, index, title));
    expect(outcome.applied).toBe(applied);
    // This folds a slide without settings and a null footer into the same null; the next test
    // compares whole settings and so tells them apart.
    expect(chromes(outcome.state).map((c) => c?.footer ?? null)).toEqual(footers);
  });

  it("a title layout on the first slide keeps its settings under skip_title; a slide without settings keeps none", () => {
    const state = deck(slide(footer("Titel")), slide(null), slide(footer("Alt")));
    const outcome = run(state, apply_slide_chrome({ chrome: footer("Neu", true), scope: "all", skip_title: true }, 2, (i) => i === 0));
    expect(outcome.applied).toBe(true);
    expect(chromes(outcome.state)).toEqual([footer("Titel"), null, footer("Neu", true)]);
  });

  it("without dispatch it only answers and one change is one undoable transaction", () => {
    const state = base();
    const command = apply_slide_chrome({ chrome: footer("Neu", true), scope: "all", skip_title: false }, 0, () => false);
    expect(command(state)).toBe(true);
    let count = 0;
    // The callback counts and applies nothing. Three slides change here, so a count of 1 shows
    // that their edits share one transaction.
    command(state, () => count++);
    expect(count).toBe(1);
  });
});
