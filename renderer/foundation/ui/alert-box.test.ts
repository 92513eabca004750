import { describe, expect, it } from "vitest";
import { Signal } from "../signal";
import { AlertBox } from "./alert-box";

describe("AlertBox", () => {
  it.each([
    [undefined, "alert-box alert-box--info", "status"],
    ["info", "alert-box alert-box--info", "status"],
    ["warning", "alert-box alert-box--warning", "alert"],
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
});
