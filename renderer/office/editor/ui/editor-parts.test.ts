// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { editor_bench, settle } from "./doc-editor.test-support";
import { register_editor_part, type EditorPart } from "./editor-parts";

describe("editor parts", () => {
  const undo: (() => void)[] = [];
  // Registered parts live in a module-level list that outlasts a test, so each test's removers run
  // here. `splice(0)` empties `undo` while handing its entries over, so no remover is run again
  // after a later test.
  afterEach(() => {
    for (const remove of undo.splice(0)) remove();
  });

  it("sets every registered part up on each new editor and tears it down with that editor only", async () => {
    const log: string[] = [];
    let built = 0;
    const part: EditorPart = () => {
      // Names follow build order, so the log shows which editor's set-up a tear-down belongs to.
      const name = ++built === 1 ? "A" : "B";
      log.push("up " + name);
      return () => log.push("down " + name);
    };
    // The second part answers undefined; `install_editor_parts` keeps functions only, so `destroy`
    // has nothing to call for it.
    undo.push(register_editor_part(part), register_editor_part(() => undefined));
    const first = editor_bench({ name: "A.pmjson" });
    const second = editor_bench({ name: "B.pmjson" });
    await settle();
    expect(log).toEqual(["up A", "up B"]);
    first.editor.destroy();
    expect(log).toEqual(["up A", "up B", "down A"]);
    second.editor.destroy();
    expect(log.at(-1)).toBe("down B");
  });

  it("leaves editors built after the part was taken out alone", async () => {
    let calls = 0;
    const remove = register_editor_part(() => void calls++);
    remove();
    editor_bench().editor.destroy();
    await settle();
    expect(calls).toBe(0);
  });
});
