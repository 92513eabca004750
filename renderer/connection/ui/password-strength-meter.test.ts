/*
 * Checks the password strength meter and the tips panel through their signals and their rendered
 * DOM. Problems, validity and verdict can be read at once, while the DOM follows later, so the
 * meter tests call settle before they look at updated elements. The policy is relaxed on a
 * development host, which is where these tests run, so two of them switch on the strict preview
 * first and a third toggles it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { DEV_STRICT_PREVIEW_KEY, dev_strict_preview, set_dev_strict_preview } from "../password-policy";
import { PasswordStrengthMeter, PasswordTips } from "./password-strength-meter";

/**
 * Alternates microtasks and scheduler flushes, since one round of updates may queue the next.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
};

// The preview is kept in a signal and in localStorage, so it would carry over into the next test.
afterEach(() => set_dev_strict_preview(false));

describe("PasswordStrengthMeter", () => {
  it("adds a mismatch only for a non-empty repeat, and stays invalid until the repeat equals", async () => {
    set_dev_strict_preview(true);
    const password = new Signal("Rk7#vbQ2!zLp");
    const repeat = new Signal("");
    const meter = new PasswordStrengthMeter({ password, repeat });
    expect(meter.problems.get()).toEqual([]);
    expect(meter.valid.get()).toBe(false);
    // One character short of the password: the final p is missing.
    repeat.set("Rk7#vbQ2!zL");
    expect(meter.problems.get().map((p) => p.id)).toEqual(["mismatch"]);
    repeat.set("Rk7#vbQ2!zLp");
    expect(meter.valid.get()).toBe(true);
    await settle();
    expect(meter.root.getAttribute("data-score")).toBe("3");
    expect(meter.root.querySelector(".pw-strength__caption-value")!.textContent).toBe("sicher");
    expect(meter.root.querySelectorAll(".pw-strength__problem")).toHaveLength(0);
  });

  it("lists the problems while the user types and shows the score in the bar", async () => {
    set_dev_strict_preview(true);
    const password = new Signal("");
    const meter = new PasswordStrengthMeter({ password, subject: () => ({ username: "m.meier" }) });
    await settle();
    const bar = meter.root.querySelector(".pw-strength__bar")!;
    expect(bar.getAttribute("aria-valuenow")).toBe("0");
    // Contains the meier of the user name m.meier, in another case, which gives the one problem
    // below.
    password.set("Meier#2024x");
    await settle();
    expect(bar.getAttribute("aria-valuenow")).toBe("1");
    const items = Array.from(meter.root.querySelectorAll(".pw-strength__problem")).map((li) => li.textContent);
    expect(items).toEqual(["Enthält den Namen oder Benutzernamen dieses Kontos."]);
  });

  it("on a development host relaxes the rules unless the stored strict preview is on", async () => {
    const meter = new PasswordStrengthMeter({ password: "a" });
    expect(meter.verdict.get().mode).toBe("dev");
    expect(meter.valid.get()).toBe(true);
    const checkbox = meter.root.querySelector<HTMLInputElement>(".pw-strength__dev input[type=checkbox]")!;
    // Setting checked from script fires no event, so the change is dispatched by hand.
    checkbox.checked = true;
    checkbox.dispatchEvent(new Event("change", { bubbles: true }));
    expect(dev_strict_preview.get()).toBe(true);
    expect(localStorage.getItem(DEV_STRICT_PREVIEW_KEY)).toBe("1");
    // The same meter turns invalid without being rebuilt, as its result depends on the preview
    // signal.
    expect(meter.valid.get()).toBe(false);
    await settle();
    expect(meter.root.querySelector(".pw-strength__dev-hint")!.textContent).toContain("simuliert");
  });
});

describe("PasswordTips", () => {
  it("shows the worked example and closes when dismissed", () => {
    const root = new PasswordTips().root as HTMLElement;
    document.body.append(root);
    expect(root.querySelectorAll(".pw-tips__step")).toHaveLength(3);
    expect(root.querySelectorAll(".pw-tips__mono")).toHaveLength(2);
    root.querySelector<HTMLButtonElement>("button")!.click();
    expect(document.body.contains(root)).toBe(false);
  });
});
