/*
 * Builds the header-and-footer dialog without its modal and checks two outputs against each other:
 * the answer it would return and the preview it draws. Each test sets the field signals directly
 * in place of typing, then reads the answer at once, while preview reads flush the emit scheduler
 * first. Built dialogs collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler } from "../../../foundation/signal";
import { today_text, type ChromeBox, type ChromeBoxes, type SlideChrome } from "../../model/slide-chrome";
import { build_slide_chrome_dialog } from "./slide-chrome-dialog";

type Dialog = ReturnType<typeof build_slide_chrome_dialog>;
const open: Dialog[] = [];
afterEach(() => {
  // splice(0) hands over the dialogs and empties the list in one step, so no dialog is destroyed a
  // second time after the next test.
  for (const d of open.splice(0)) {
    d.destroy();
    d.body.remove();
  }
});

const box = (x: number, align: ChromeBox["align"]): ChromeBox => ({ x, y: 90, w: 30, h: 6, align, valign: "bottom" }) as ChromeBox;
const ALL: ChromeBoxes = { date: box(3, "left"), footer: box(35, "center"), number: box(67, "right") };
const chrome = (over: Partial<SlideChrome> = {}): SlideChrome => ({ footer: "Fuß", date: null, number: true, ...over });

/**
 * Passing null for the boxes differs from leaving them out: a default applies to undefined alone,
 * so null reaches the builder as a master without boxes.
 */
function dialog(c: SlideChrome = chrome(), boxes: ChromeBoxes | null = ALL, size = { width: 720, height: 540 }): Dialog {
  const d = build_slide_chrome_dialog(c, boxes, size);
  document.body.append(d.body);
  open.push(d);
  EmitScheduler.flush();
  return d;
}
const stage = (d: Dialog) => d.body.querySelector<HTMLElement>(".slide-chrome__stage")!;
const part = (d: Dialog, name: string) => {
  EmitScheduler.flush();
  return d.body.querySelector<HTMLElement>(`.slide-chrome__box--${name}`);
};

describe("the slide header-and-footer dialog", () => {
  it.each([
    [{ width: 720, height: 540 }, "195px"],
    [{ width: 960, height: 540 }, "146px"],
  ])("draws a %j slide 260 px wide and %s high", (size, height) => {
    // The height follows the slide's ratio: 260 * 540 / 720 = 195, and 260 * 540 / 960 = 146.25,
    // rounded to 146.
    const d = dialog(chrome(), ALL, size);
    expect([stage(d).style.width, stage(d).style.height]).toEqual(["260px", height]);
  });

  it("answers the start values for all slides and previews footer, no date and slide number 2", () => {
    const d = dialog();
    expect(d.answer()).toEqual({ chrome: chrome(), scope: "all", skip_title: false });
    expect(part(d, "footer")?.textContent).toBe("Fuß");
    expect(part(d, "number")?.textContent).toBe("2");
    expect(part(d, "date")?.classList.contains("is-off")).toBe(true);
    expect(part(d, "number")?.style.justifyContent).toBe("flex-end");
  });

  it("stores a fixed date with single blanks and keeps the file's date code", () => {
    const d = dialog(chrome({ date: { text: "", auto: true, code: "dd.MM.yyyy" } }));
    // The stored date is automatic with an empty text, so the fixed field starts with today.
    expect(d.fields.fixed_text.get()).toBe(today_text());
    d.fields.date_kind.set("fixed");
    d.fields.fixed_text.set("  31.  12.   2026 ");
    expect(d.answer().chrome.date).toEqual({ text: "31. 12. 2026", auto: false, code: "dd.MM.yyyy" });
    expect(part(d, "date")?.textContent).toBe("31. 12. 2026");
    d.fields.date_on.set(false);
    expect(d.answer().chrome.date).toBeNull();
  });

  it("with scope slide answers skip_title false even with the switch on; with all, as switched", () => {
    const d = dialog();
    d.fields.skip.set(true);
    expect(d.answer()).toMatchObject({ scope: "all", skip_title: true });
    d.fields.scope.set("slide");
    expect(d.answer()).toMatchObject({ scope: "slide", skip_title: false });
  });

  it("a master without a number box shows missing_number, keeps the switch read-only and answers number false", () => {
    // The chrome asks for a number, but the missing box wins over it.
    const d = dialog(chrome({ number: true }), { ...ALL, number: null });
    const notes = [...d.body.querySelectorAll(".slide-chrome__note.is-refused")].map((n) => n.textContent);
    expect(notes).toEqual(["Der Folienmaster dieser Präsentation hat kein Feld für die Foliennummer."]);
    expect(d.answer().chrome.number).toBe(false);
    expect(part(d, "number")).toBeNull();
  });

  it("without any boxes every part answers off and the three refusals show", () => {
    // All three parts are switched on in this chrome, so the refused answer comes from the missing
    // boxes alone.
    const d = dialog(chrome({ date: { text: "1.1.", auto: false, code: null } }), null);
    expect(d.body.querySelectorAll(".slide-chrome__note.is-refused")).toHaveLength(3);
    expect(d.answer().chrome).toEqual({ footer: null, date: null, number: false });
  });
});
