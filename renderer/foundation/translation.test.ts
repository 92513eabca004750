/*
 * Checks how a text picks its language and how tables share texts. The locale comes from the
 * signed-in user first, then the settings singleton, then German, so the tests steer it through
 * `current_user` and `settings_table_ref`. `TEXTS` is built once for the suite and its texts
 * recompute when the locale changes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { current_user } from "./service-registry";
import { Signal } from "./signal";
import { app_locale, create, fill, settings_table_ref } from "./translation";
import { h } from "./hyperscript";

const user = (locale: string | null) => ({ signals: new Map([["locale", new Signal<string | null>(locale)]]) });

describe("translation tables", () => {
  beforeEach(() => {
    // Both signals outlive a test: a user left signed in would win over the installation locale
    // set further down.
    current_user.set(null);
    settings_table_ref.set(null);
  });

  const TEXTS = create({
    hello: { "de-DE": "Hallo", "en-US": "Hello" },
    only_german: { "de-DE": "Nur Deutsch" },
  });

  it("is German with nobody signed in and no settings singleton", () => {
    expect(app_locale.get()).toBe("de-DE");
    expect(TEXTS.hello.get()).toBe("Hallo");
  });

  it("follows the user's locale and re-renders bound texts when it changes", async () => {
    const anna = user("en-US");
    current_user.set(anna);
    const p = h("p", null, TEXTS.hello);
    expect(p.textContent).toBe("Hello");
    anna.signals.get("locale")!.set("de-DE");
    // The bound paragraph is updated in a microtask, whereas a direct `get()` needs no wait.
    await Promise.resolve();
    expect(p.textContent).toBe("Hallo");
  });

  it("falls back to the installation's locale, and to German for a missing English text", () => {
    settings_table_ref.set({ singleton: new Signal({ signals: { locale: new Signal("en-US") } }) });
    expect(TEXTS.hello.get()).toBe("Hello");
    expect(TEXTS.only_german.get()).toBe("Nur Deutsch");
  });

  it("an extending table answers with the very same text object", () => {
    const MORE = create({ bye: { "de-DE": "Tschüss", "en-US": "Bye" } }, TEXTS);
    // `MORE` has no own entry for the key, so its lookup returns the computed that `TEXTS` owns.
    expect(MORE.hello).toBe(TEXTS.hello);
    expect(MORE.has("hello")).toBe(true);
    expect(MORE.bye.get()).toBe("Tschüss");
  });

  it("an unknown key reads as nothing through the view and fails through get", () => {
    expect((TEXTS as unknown as Record<string, unknown>).x).toBeUndefined();
    expect(() => TEXTS.get("x" as "hello")).toThrow('Translation key "x" not found');
  });

  it("fills placeholders", () => {
    expect(fill("{field} ist {expected}", { field: "Name", expected: 3 })).toBe("Name ist 3");
  });
});
