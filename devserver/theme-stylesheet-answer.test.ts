// @vitest-environment node
import { describe, expect, it } from "vitest";
import { answer_turn } from "./ai-rules";
import { stylesheet_answer } from "./theme-stylesheet-answer";

// Gives the answer function a German wish and a current sheet and compares the whole returned
// text, first directly and then through `answer_turn`.
describe("the development assistant's stylesheet answer", () => {
  // Wishes are found as substrings of the lower-cased message. In the "größer" row the sheet's
  // trailing newline is cut before the rule is joined on with one newline, so no blank line
  // appears.
  it.each([
    ["rot", "", ".btn { --primary: #c00; }"],
    ["bitte größer", "a { color: blue; }\n", "a { color: blue; }\n:root { --font-size: 22px; }"],
    ["ohne Schatten", ".a {\n  box-shadow: 0 0 1px;\n  color: red;\n}", ".a {\n  color: red;\n}"],
    ["nichts", "x", "x"],
  ])("%j on %j gives the whole sheet", (message, current, expected) => {
    expect(stylesheet_answer(message, { current_stylesheet: current }).result.updated_stylesheet).toBe(expected);
  });

  it("treats a payload without a stylesheet as an empty one", () => {
    expect(stylesheet_answer("rot", null).result.updated_stylesheet).toBe(".btn { --primary: #c00; }");
  });

  it("is what the assistant answers to a stylesheet turn", () => {
    expect(answer_turn("stylesheet", "rot", { current_stylesheet: "" }).result).toMatchObject({ updated_stylesheet: ".btn { --primary: #c00; }" });
  });
});
