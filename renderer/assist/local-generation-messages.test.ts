/*
 * Checks the cleaning of a model answer through input and output pairs, and the building of the
 * system and user text from prompts handed in, so that most expectations do not hang on the
 * default wording.
 */
import { describe, expect, it } from "vitest";
import { build_flowtext_messages, clean_model_output } from "./local-generation-messages";
import { DEFAULT_FLOWTEXT_PROMPTS } from "./local-model/flowtext-prompts";

describe("clean_model_output", () => {
  // The long first line has 81 letters and a colon, 82 characters, which is over the limit of 80
  // for a lead-in.
  it.each([
    ["reasoning, closed and unclosed", "<THINK>hm</think> Text <think>rest", "Text"],
    ["a wrapping fence", "```text\nKörper\n```", "Körper"],
    ["a lead-in line", "Hier ist der Text:  \nDer Text.", "Der Text."],
    ["a lead-in without a rest stays", "Hinweis:", "Hinweis:"],
    ["a long first line ending in a colon stays", `${"x".repeat(81)}:\nRest`, `${"x".repeat(81)}:\nRest`],
    ["German quotes", "\u201e Zitat \u201c", "Zitat"],
    ["guillemets", "\u00bbZitat\u00ab", "Zitat"],
    ["quotes with a quote inside stay", '"a" und "b"', '"a" und "b"'],
    ["a lone quote character", '"', '"'],
  ])("%s", (_name, input, output) => {
    expect(clean_model_output(input)).toBe(output);
  });
});

describe("build_flowtext_messages", () => {
  it("puts the task and the context into the system text and only the text into the user message", () => {
    const prompts = { system: "S", modes: { expand: "E", fix: "", formalize: "F" } };
    expect(build_flowtext_messages("expand", "notiz", prompts, "Akte\nName: X\n\nDieses Feld: Notiz")).toEqual({
      system: "S\n\nTask: E\n\nContext:\nAkte\nName: X\n\nDieses Feld: Notiz",
      user: "notiz",
    });
    // The empty "fix" prompt falls back to the default task, and without a context the "Task:"
    // label is left out too.
    expect(build_flowtext_messages("fix", "t", prompts).system).toBe(`S\n\n${DEFAULT_FLOWTEXT_PROMPTS.modes.fix}`);
  });
});
