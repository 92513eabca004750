/*
 * Checks that labels built from AI_TEXTS follow the user's locale while they are already on
 * screen, that the label lookups refuse unknown names, and that the German and English rows match
 * in their placeholders. The tests share one locale signal, which reaches the texts through
 * `current_user`, so each test that needs it signs in a user first, and the cleanup restores both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../foundation/hyperscript";
import { current_user, type CurrentUserEntity } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { AI_DATA_CLASS_LABELS, AI_KIND_LABELS, AI_TEXTS, PLACEHOLDER_KIND_LABELS, ai_data_class_label, ai_kind_label } from "./ai-texts";

const locale = new Signal<string>("de-DE");

afterEach(() => {
  current_user.set(null);
  locale.set("de-DE");
  // Updates still queued from the reset are delivered here, so they do not run inside the next
  // test.
  EmitScheduler.flush();
});

describe("AI_TEXTS", () => {
  it("switches every label at once when the locale changes, also in a dialog that is already open", async () => {
    current_user.set({ signals: { locale } } as CurrentUserEntity);
    const labels = [...Object.values(AI_KIND_LABELS), ...Object.values(AI_DATA_CLASS_LABELS), ...Object.values(PLACEHOLDER_KIND_LABELS)];
    // The spans are created once and bound to the label signals; the later check reads the same
    // elements, so it fails if a label was inserted as fixed text.
    const dialog = h("div", { role: "dialog" }, ...labels.map((label) => h("span", {}, label)));
    document.body.append(dialog);
    const shown = () => [...dialog.children].map((child) => child.textContent);
    expect(shown().slice(0, 6)).toEqual(["Text formulieren", "Automatisches Ereignis", "Darstellung", "Hilfe zur App", "personenbezogen", "ohne gespeicherte Daten"]);
    locale.set("en-US");
    await Promise.resolve();
    EmitScheduler.flush();
    expect(shown()).toEqual([
      "Write text",
      "Automatic event",
      "Appearance",
      "App help",
      "confidential",
      "no stored data",
      "Name",
      "Pronoun",
      "Number, date or time",
      "Address or place",
      "E-mail address",
      "Organisation",
    ]);
    dialog.remove();
  });

  // Apart from "summary" and the empty string, these names exist on an ordinary object's
  // prototype, so a map with inherited members would return something for them.
  it.each(["summary", "toString", "__proto__", "constructor", ""])("gives the kind or data class %j no label", (name) => {
    expect([ai_kind_label(name), ai_data_class_label(name), (AI_KIND_LABELS as Record<string, unknown>)[name]]).toEqual([null, null, undefined]);
  });

  it("has a German and an English text for every row, with the same placeholders in both", () => {
    current_user.set({ signals: { locale } } as CurrentUserEntity);
    const rows = Object.keys(AI_TEXTS.translation);
    const german = rows.map((key) => AI_TEXTS.get(key as never).get());
    locale.set("en-US");
    EmitScheduler.flush();
    const english = rows.map((key) => AI_TEXTS.get(key as never).get());
    // The names are sorted because the two languages may place them in a different order within
    // the sentence.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [i, key] of rows.entries()) {
      expect([key, german[i] !== "", english[i] !== ""]).toEqual([key, true, true]);
      expect([key, placeholders(english[i]!)]).toEqual([key, placeholders(german[i]!)]);
    }
    expect(rows.slice(0, 6)).toEqual(["kind_flowtext", "kind_event_builder", "kind_stylesheet", "kind_helper", "data_class_confidential", "data_class_sanitized"]);
    expect(rows.at(-1)).toBe("helper_open");
  });
});
