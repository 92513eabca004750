/*
 * Checks the note's markup per kind, its reactive content and its dismissal. The options given to
 * the constructor fix the classes, role and live region, while a signal or computed passed as
 * content keeps updating the built element. Tests that change content therefore wait a microtask
 * before reading the text.
 */
import { describe, expect, it } from "vitest";
import { current_user, type CurrentUserEntity } from "../service-registry";
import { Computed, Signal } from "../signal";
import { AlertBox } from "./alert-box";

describe("AlertBox", () => {
  it.each([
    [undefined, "alert alert-info alert-box alert-box--info", "status", "polite"],
    ["info", "alert alert-info alert-box alert-box--info", "status", "polite"],
    ["warning", "alert alert-warning alert-box alert-box--warning", "alert", "assertive"],
    ["error", "alert alert-error alert-box alert-box--error", "alert", "assertive"],
  ] as const)("type %s: %s, role %s, live region %s, announced whole", (type, classes, role, live) => {
    // Without a type the key is left out entirely, so the first row exercises the default and must
    // match the explicit "info" row.
    const box = new AlertBox({ ...(type ? { type } : {}), content: "Hinweis" });
    expect([box.root.className, box.root.getAttribute("role"), box.root.getAttribute("aria-live"), box.root.getAttribute("aria-atomic"), box.root.textContent]).toEqual([
      classes,
      role,
      live,
      "true",
      "Hinweis",
    ]);
  });

  it("shows a translated text as it changes", async () => {
    const text = new Signal("Eins");
    const box = new AlertBox({ content: text });
    text.set("Zwei");
    await Promise.resolve();
    expect(box.root.textContent).toBe("Zwei");
  });

  it("updates a computed content in place, keeping its element", async () => {
    const count = new Signal(1);
    const box = new AlertBox({ type: "warning", content: new Computed(() => `${count.get()} Fehler`) });
    const content = box.root.firstElementChild;
    // The computed turns from "1 Fehler" to "2 Fehler" here, and the DOM follows a microtask
    // later.
    count.set(2);
    await Promise.resolve();
    expect([box.root.textContent, box.root.firstElementChild]).toEqual(["2 Fehler", content]);
  });

  // Null counts as a given role just as "note" does, because only undefined selects the kind's
  // own. The role attribute is then absent, and `aria-live` is dropped in both rows.
  it.each([
    ["note", "note"],
    [null, null],
  ] as const)("role %s given by the caller replaces the type's, and the note is no live region", (given, role) => {
    const box = new AlertBox({ type: "warning", role: given, class: "extra", content: "x" });
    expect([box.root.className, box.root.getAttribute("role"), box.root.getAttribute("aria-live")]).toEqual([
      "alert alert-warning alert-box alert-box--warning extra",
      role,
      null,
    ]);
  });

  it("a dismissable note has a labelled close button that takes it away for good, and only then", () => {
    const host = document.createElement("div");
    const plain = new AlertBox({ type: "warning", content: "bleibt" });
    const box = new AlertBox({ type: "warning", content: "Tipp", dismissable: true });
    host.append(plain.root, box.root);
    expect(plain.root.querySelector("button")).toBeNull();
    expect(box.root.classList.contains("alert-dismissable")).toBe(true);
    const close = box.root.querySelector<HTMLButtonElement>("button.btn-close")!;
    expect(close.getAttribute("aria-label")).toBe("Schließen");
    close.click();
    expect([...host.children]).toEqual([plain.root]);
    // The test still holds the button of the removed note; a repeated click must leave the
    // neighbouring note in the host.
    close.click();
    expect([...host.children]).toEqual([plain.root]);
  });

  it("names its close button in the current locale", () => {
    // The label is read once, while the box is built, so the user has to be set before the
    // constructor runs.
    current_user.set({ signals: { locale: new Signal("en-US") } } as CurrentUserEntity);
    try {
      const box = new AlertBox({ content: "x", dismissable: true });
      expect(box.root.querySelector("button")!.getAttribute("aria-label")).toBe("Close");
    } finally {
      // Resets the shared user even when the expectation fails; the other tests count on the
      // German label.
      current_user.set(null);
    }
  });
});
