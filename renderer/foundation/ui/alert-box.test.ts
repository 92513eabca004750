import { describe, expect, it } from "vitest";
import { Signal } from "../signal";
import { AlertBox } from "./alert-box";

describe("AlertBox", () => {
  it.each([
    [undefined, "alert-box alert-box--info", "status"],
    ["info", "alert-box alert-box--info", "status"],
    ["warning", "alert-box alert-box--warning", "alert"],
    ["error", "alert-box alert-box--error", "alert"],
  ] as const)("type %s: %s, role %s", (type, classes, role) => {
    const box = new AlertBox({ ...(type ? { type } : {}), content: "Hinweis" });
    expect([box.root.className, box.root.getAttribute("role"), box.root.textContent]).toEqual([classes, role, "Hinweis"]);
  });

  it("shows a translated text as it changes", async () => {
    const text = new Signal("Eins");
    const box = new AlertBox({ content: text });
    text.set("Zwei");
    await Promise.resolve();
    expect(box.root.textContent).toBe("Zwei");
  });

  it.each([
    ["note", "note"],
    [null, null],
  ] as const)("role %s given by the caller replaces the type's", (given, role) => {
    const box = new AlertBox({ type: "warning", role: given, class: "extra", content: "x" });
    expect([box.root.className, box.root.getAttribute("role")]).toEqual(["alert-box alert-box--warning extra", role]);
  });

  it("a dismissable note has a labelled close button that takes it away, and only then", () => {
    const host = document.createElement("div");
    const plain = new AlertBox({ content: "bleibt" });
    const box = new AlertBox({ content: "Tipp", dismissable: true });
    host.append(plain.root, box.root);
    expect(plain.root.querySelector(".alert-box__close")).toBeNull();
    const close = box.root.querySelector<HTMLButtonElement>("button.alert-box__close")!;
    expect(close.getAttribute("aria-label")).toBe("Schließen");
    close.click();
    expect([...host.children]).toEqual([plain.root]);
  });
});
