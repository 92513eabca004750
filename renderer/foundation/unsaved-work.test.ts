import { afterEach, describe, expect, it } from "vitest";
import { close_back_layer, hold_back_layer } from "./back-layers";
import { _reset_unsaved_work_for_tests, has_unsaved_work, hold_unsaved_work, install_leave_question } from "./unsaved-work";

afterEach(() => _reset_unsaved_work_for_tests());

const leave = (target: EventTarget) => {
  const event = new Event("beforeunload", { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe("the page's leave question", () => {
  it.each<[string, (() => boolean)[], boolean]>([
    ["no holder", [], false],
    ["holders without work", [() => false, () => false], false],
    ["one holder with work", [() => false, () => true], true],
    ["a holder that fails counts as holding work", [() => { throw new Error("gone"); }], true],
  ])("%s", (_name, checks, asks) => {
    for (const check of checks) hold_unsaved_work(check);
    const target = new EventTarget();
    const remove = install_leave_question(target as unknown as Window);
    expect(has_unsaved_work()).toBe(asks);
    expect(leave(target)).toBe(asks);
    remove();
    expect(leave(target)).toBe(false);
  });

  it("forgets a holder once it is released", () => {
    const release = hold_unsaved_work(() => true);
    expect(has_unsaved_work()).toBe(true);
    release();
    expect(has_unsaved_work()).toBe(false);
  });
});

describe("layers a back closes", () => {
  it("closes the newest first, and a released layer never", () => {
    const closed: string[] = [];
    hold_back_layer(() => closed.push("first"));
    const release = hold_back_layer(() => closed.push("second"));
    hold_back_layer(() => closed.push("third"));
    release();
    expect([close_back_layer(), close_back_layer(), close_back_layer()]).toEqual([true, true, false]);
    expect(closed).toEqual(["third", "first"]);
  });
});
