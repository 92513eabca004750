/*
 * Checks the file input through its public surface: choices are handed straight to take, and the
 * tests then read the rendered text, the value signal and the reported changes. Signal effects are
 * flushed by hand before the rendered text is read.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { FileSelectorInput } from "./file-selector-input";

const file = (name: string) => new File(["x"], name);

function mount(options: ConstructorParameters<typeof FileSelectorInput>[0] = {}) {
  const changes: File[][] = [];
  const value = new Signal<File[] | null>(null);
  // The options are spread last, so a test can replace the value or onChange set here; the
  // returned value and changes then no longer follow the input.
  const input = new FileSelectorInput({ value, onChange: (files) => changes.push(files), ...options });
  document.body.append(input.root);
  EmitScheduler.flush();
  // Queried inside this input's own root, since earlier mounts stay in the document body.
  const display = () => input.root.querySelector(".file-selector-input__display")!.textContent;
  return { input, value, changes, display };
}

describe("FileSelectorInput", () => {
  it.each([
    [[], "Bitte Datei auswählen"],
    [[file("a.pdf")], "a.pdf"],
    [[file("a.pdf"), file("b.pdf"), file("c.pdf")], "3 Dateien ausgewählt"],
  ])("shows a choice of %# as %o", (files, text) => {
    const { input, display } = mount();
    input.take(files);
    EmitScheduler.flush();
    expect(display()).toBe(text);
  });

  it("sets an empty choice without reporting it, and reports a real one", () => {
    const { input, value, changes } = mount();
    input.take([]);
    expect(value.get()).toEqual([]);
    expect(changes).toEqual([]);
    const chosen = [file("a.pdf")];
    input.take(chosen);
    expect(changes).toEqual([chosen]);
  });

  it("names its button after the label and opens no picker when read-only", () => {
    const editable = mount({ label: "Anhang" }).input;
    expect(editable.root.querySelector("button")!.textContent).toBe("Anhang auswählen");
    const { input } = mount({ readonly: true });
    let opened = 0;
    // Counts clicks on the hidden input, which is how open would start the picker.
    input.picker.addEventListener("click", () => (opened += 1));
    input.open();
    expect(opened).toBe(0);
    expect(input.root.querySelector("button")).toBeNull();
  });
});
