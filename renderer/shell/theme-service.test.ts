/*
 * Checks which theme dresses the page and how a theme definition reaches an element. The tests put
 * themes, settings and a signed-in user into the domain tables, start a real `ThemeService` on the
 * document's root, and read back the inline custom properties and the style element. After a later
 * change they flush the `EmitScheduler` before reading. The second group binds hand-made signals
 * to an element of its own, without a theme record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../foundation/signal";
import { arrive, reset_domain, settings, sign_in } from "../domain/domain.test-support";
import "../domain/themes-table";
import { ThemeService, create_theme_applicator } from "./theme-service";

/**
 * The root element outlives a test, so whatever an applicator writes on it must be taken back in
 * `afterEach`.
 */
const root = document.documentElement;
/**
 * Reads the inline style, not the computed one: a property that no applicator wrote gives the
 * empty text, even if a stylesheet sets it.
 */
const prop = (name: string, element: HTMLElement = root) => element.style.getPropertyValue(name);
/**
 * The given fields come last, so a test can replace the label or fix the `id`.
 */
const theme = (fields: Record<string, unknown>) => arrive("themes", { label: "T", enabled: true, ...fields });
let service: ThemeService | null = null;

/**
 * Call it after the tables are filled when the first look-up should find them. The service is kept
 * in `service` so that `afterEach` can destroy its applicator.
 */
function started(): ThemeService {
  service = new ThemeService();
  service.initialize(root);
  EmitScheduler.flush();
  return service;
}

beforeEach(() => reset_domain());
// The applicator goes first, so it no longer follows the tables when they are reset.
afterEach(() => {
  service?.default_applicator?.destroy();
  service = null;
  reset_domain();
});

describe("the theme in force", () => {
  it.each([
    ["the user's theme before the installation's", { user: "own", installation: "house" }, "#111111"],
    ["the installation's when the user has none", { user: null, installation: "house" }, "#222222"],
    ["the installation's when the user's is not held", { user: "gone", installation: "house" }, "#222222"],
    ["the field default when neither is held", { user: "gone", installation: "gone" }, "#D4003E"],
  ])("is %s", (_case, names, primary) => {
    // Both themes are held in all cases, so only the two references decide. `gone` is an id that
    // no theme has: with user `gone` and installation `house`, the first look-up gives null and
    // `??` moves on to `#222222`.
    const ids: Record<string, string | null> = { own: theme({ color_primary: "#111111" }).id, house: theme({ color_primary: "#222222" }).id, gone: "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff" };
    settings({ default_theme: names.installation && ids[names.installation] });
    sign_in({ fields: { theme: names.user && ids[names.user] } });
    started();
    expect(prop("--primary-color")).toBe(primary);
  });

  it("gives every default and no expert CSS with an empty table", () => {
    sign_in();
    const { default_applicator } = started();
    // One size field writes two properties: the default 20 becomes `20px` through the field's
    // processor and stays `20` in the raw one.
    expect([prop("--font-size"), prop("--font-size-base"), prop("--page-transition-duration"), prop("--calendar-vacation-event")]).toEqual(["20px", "20", "200ms", "#a925a9ff"]);
    expect(default_applicator!.stylesheet.textContent).toBe(`[data-scope="${default_applicator!.scope}"] {\n\n}`);
    expect(default_applicator!.stylesheet.parentElement).toBe(document.head);
  });

  it("reads null and missing fields as their defaults, and an empty text as a value", () => {
    // Only null and undefined give way to the default. The empty `css` is kept as it is, which a
    // plain truth test in the service would not do.
    settings({ default_theme: theme({ color_primary: null, size_font: 16, css: "" }).id });
    sign_in();
    const { default_theme } = started();
    expect(default_theme.color_primary!.get()).toBe("#D4003E");
    expect(default_theme.css!.get()).toBe("");
    expect([prop("--font-size"), prop("--font-size-base")]).toEqual(["16px", "16"]);
    // Expert CSS goes to the style element, so it must not also appear as a custom property.
    expect(root.getAttribute("style")).not.toContain("--css");
  });

  it("writes a stored colour that is no colour as the field default", () => {
    // The text begins with a real colour name, so a check of its beginning alone would let it
    // pass. The whole value is replaced, not cut down to `red`.
    settings({ default_theme: theme({ color_bg: "red; background: url(https://x.example/a)" }).id });
    sign_in();
    started();
    expect(prop("--bg-color")).toBe("#eeeeee");
  });

  it("follows a saved change of the theme in force and the user's pick of another theme without a reload", () => {
    const first = theme({ color_primary: "#111111", css: "color: red;" });
    const second = theme({ color_primary: "#333333" });
    settings({ default_theme: first.id });
    const me = sign_in();
    const { default_applicator } = started();
    // The same theme stays in force here and only its field changes; the user's pick below changes
    // the record itself.
    first.apply_server_patch({ color_primary: "#444444" }, 2, null, null);
    EmitScheduler.flush();
    expect(prop("--primary-color")).toBe("#444444");
    // Picking another theme on the user settings page changes the page at once.
    me.update({ theme: second.id });
    EmitScheduler.flush();
    expect(prop("--primary-color")).toBe("#333333");
    // The second theme has no expert CSS, so the shared style element must lose the first theme's
    // rule.
    expect(default_applicator!.stylesheet.textContent).not.toContain("color: red");
  });

  it("applies a theme that arrives after the first look-up", () => {
    const id = "0190a1b2-c3d4-7e5f-8a9b-0000000000aa";
    settings({ default_theme: id });
    sign_in();
    started();
    expect(prop("--primary-color")).toBe("#D4003E");
    theme({ id, color_primary: "#555555" });
    EmitScheduler.flush();
    expect(prop("--primary-color")).toBe("#555555");
  });
});

describe("an applicator on an element of its own", () => {
  it("scopes its expert CSS to the element, nested in the root's scope, and follows its values", () => {
    sign_in();
    started();
    const preview = document.createElement("div");
    root.append(preview);
    // `not_a_field` has no entry among the theme fields, so the applicator must pass over it
    // without failing.
    const definition = { color_panel: new Signal<unknown>("#101010"), css: new Signal<unknown>(".x { color: red; }"), not_a_field: new Signal<unknown>("1") };
    const applicator = create_theme_applicator(preview, definition);
    expect(preview.lastElementChild).toBe(applicator.stylesheet);
    expect(applicator.stylesheet.textContent).toBe(`[data-scope="${applicator.scope}"] {\n.x { color: red; }\n}`);
    // The preview lies inside the root's scope too, so the expert CSS of the page's theme also
    // reaches it.
    expect(preview.closest(`[data-scope="${service!.default_applicator!.scope}"]`)).toBe(root);
    definition.color_panel.set("#202020");
    // The leading brace would end the scope's block and let the `body` rule act on the whole page.
    // The text is dropped entirely, leaving an empty block.
    definition.css.set("} body { display: none } .y {");
    EmitScheduler.flush();
    expect(prop("--panel-color", preview)).toBe("#202020");
    expect(applicator.stylesheet.textContent).toBe(`[data-scope="${applicator.scope}"] {\n\n}`);
    applicator.destroy();
    preview.remove();
  });

  it("takes back exactly its own properties and style element on destroy, and keeps data-scope", () => {
    const element = document.createElement("div");
    document.body.append(element);
    element.style.setProperty("--other", "1");
    // `color_primary` is a key without a value: nothing is written for it, yet `destroy` goes by
    // the keys and still removes its property.
    const definition = { size_font: new Signal<unknown>(18), color_primary: undefined, css: new Signal<unknown>("") };
    const applicator = create_theme_applicator(element, definition);
    element.style.setProperty("--primary-color", "#999999");
    applicator.destroy();
    // A change after `destroy` must not bring the property back, since the effects no longer
    // follow the signal.
    definition.size_font.set(30);
    EmitScheduler.flush();
    expect([prop("--font-size", element), prop("--font-size-base", element), prop("--primary-color", element), prop("--other", element)]).toEqual(["", "", "", "1"]);
    expect(applicator.stylesheet.isConnected).toBe(false);
    expect(element.getAttribute("data-scope")).toBe(applicator.scope);
    element.remove();
  });
});
