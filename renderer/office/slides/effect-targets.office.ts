// @vitest-environment node
/**
 * Effects of every class on every kind of target in a presentation LibreOffice makes (a shape, a
 * group, a picture, a paragraph of a text), stepped by clicks and after the effect before,
 * read from its OpenDocument file and its PowerPoint conversion: the builds come in the order the
 * file gives, each on its step and at its start within the step. Paragraphs are built as their
 * whole text, and their effects are kept in the file as LibreOffice wrote them.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_start_times, slide_builds } from "../model/builds.ts";
import { is_odf_element, ODF_NS, odf_attr, odf_descendants, parse_odf } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { EFFECTS, EFFECT_TARGETS_DECK } from "../package/effect-targets-deck.test-support.ts";
import { replace_text } from "./pptx-edit.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  for (const format of ["odp", "pptx"]) files.set(format, (await convert_all([{ name: "ziele.fodp", bytes: EFFECT_TARGETS_DECK }], format)).get("ziele.fodp")!);
}, 120_000);
afterAll(() => remove_soffice_profile());

async function slides(format: string): Promise<PmNode[]> {
  const bytes = files.get(format)!;
  const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
  const out: PmNode[] = [];
  session.doc.forEach((slide) => void out.push(slide));
  return out;
}

/** Each build as "shape text, step, class, effect, start in ms within its step". */
function builds_of(slide: PmNode): string[] {
  const builds = slide_builds(slide);
  const label = (build: { anchor: number | null; key: string | null }) => {
    let text = "";
    slide.forEach((shape) => {
      if ((build.key !== null && shape.attrs.shape_id === build.key) || (build.anchor !== null && shape.attrs.anchor === build.anchor)) text = shape.textContent || String(shape.attrs.name);
    });
    return text;
  };
  const starts = new Map<object, number>();
  for (const step of new Set(builds.map((b) => b.step))) {
    const of_step = builds.filter((b) => b.step === step);
    build_start_times(of_step).forEach((start, i) => starts.set(of_step[i]!, start));
  }
  return builds.map((b) => `${label(b)} ${b.step} ${b.klass} ${b.effect} ${starts.get(b)}`);
}

describe.each(["odp", "pptx"])("effects of every class in a %s file", (format) => {
  it.each(Object.entries(EFFECTS).map(([name, [, ms]], index) => [name, index, ms] as const))("%s on a shape, a group and a picture play in the file's order, each at its step and start", async (name, index, ms) => {
    const slide = (await slides(format))[index + 1]!;
    expect(builds_of(slide)).toEqual([`Form 1 ${name} 0`, `Links 1 ${name} ${ms}`, `Rechts 1 ${name} ${ms}`, `Bild 2 ${name} 0`]);
  });
});

/** Each effect on a paragraph in LibreOffice's flat form of a file: its preset and the paragraph's text. */
async function paragraph_effects(bytes: Uint8Array, name: string): Promise<string[]> {
  const flat = parse_odf(new TextDecoder().decode((await convert_all([{ name, bytes }], "fodp")).get(name)!));
  const paragraphs = new Map<string, string>();
  for (const p of odf_descendants(flat, (el) => is_odf_element(el, ODF_NS.text, "p"))) {
    const id = odf_attr(p, ODF_NS.xml, "id");
    if (id !== null) paragraphs.set(id, p.textContent ?? "");
  }
  const out: string[] = [];
  for (const par of odf_descendants(flat, (el) => is_odf_element(el, ODF_NS.anim, "par") && odf_attr(el, ODF_NS.presentation, "preset-id") !== null)) {
    const targets = new Set(odf_descendants(par, (el) => odf_attr(el, ODF_NS.smil, "targetElement") !== null).map((el) => odf_attr(el, ODF_NS.smil, "targetElement")!));
    for (const target of targets) if (paragraphs.has(target)) out.push(`${odf_attr(par, ODF_NS.presentation, "preset-id")} ${paragraphs.get(target)}`);
  }
  return out;
}

describe.each(["odp", "pptx"])("effects on the paragraphs of a text in a %s file", (format) => {
  const BY_PARAGRAPH = ["ooo-entrance-fade-in Erster Absatz", "ooo-entrance-fade-in Zweiter Absatz"];

  it("the show builds the text as a whole on the first paragraph's click, and the effects stay in the file through a save", async () => {
    const bytes = files.get(format)!;
    expect(await paragraph_effects(bytes, `ziele.${format}`)).toEqual(BY_PARAGRAPH);
    const session = format === "odp" ? await open_odp_session(bytes) : await open_pptx_session(bytes);
    const slide = session.doc.child(0);
    // Not shown at once and passed by: the text waits for the first click, the title has no effect.
    expect(builds_of(slide)).toEqual(["Erster AbsatzZweiter Absatz 1 entrance fade 0"]);
    expect(slide.attrs.build_writable).toBe(false);
    const edited = replace_text(session.doc, "Titel", "Neuer Titel");
    const saved = await session.serialize(edited);
    expect(await paragraph_effects(saved, `gespeichert.${format}`)).toEqual(BY_PARAGRAPH);
    const reread = format === "odp" ? await open_odp_session(saved) : await open_pptx_session(saved);
    expect(reread.doc.child(0).textContent).toContain("Neuer Titel");
  }, 120_000);
});
