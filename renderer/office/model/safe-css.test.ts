// @vitest-environment node
import { describe, expect, it } from "vitest";
import { safe_declaration, safe_declarations, safe_length } from "./safe-css.ts";

// The rows run through the splitting on ";" as well as the value checks, so one text may hold
// several declarations, and a refused one disappears without taking its neighbours along.
describe("safe_declarations", () => {
  it("keeps text and box properties and drops every placing or loading one", () => {
    const hostile = [
      "color:#F00",
      "position:fixed",
      "inset:0",
      "top:0",
      "left:0",
      "z-index:99999",
      "font-weight:bold",
      "display:block",
      "width:100vw",
      "background:url(https://evil.example/x.png)",
      "transform:scale(50)",
      "padding:2pt 4pt",
      "border-top:1pt solid red",
      "text-decoration:underline",
      "vertical-align:middle",
    ].join(";");
    // The order of the input survives. `#F00` comes back as `#ff0000`, yet `red` in `border-top`
    // stays as written, because the border shorthand is not among the properties whose whole value
    // is a colour.
    expect(safe_declarations(hostile)).toBe(
      "color:#ff0000;font-weight:bold;padding:2pt 4pt;border-top:1pt solid red;text-decoration:underline;vertical-align:middle",
    );
  });

  // A `var(` is refused unless it belongs to the exact `PT_VAR` text, which is cut out before the
  // search; that is why `* 10` passes and `* var(--x)` does not. Font families take their own
  // branch, which strips quotes and backslashes instead of refusing them.
  it.each([
    ["background-color:url(x)", ""],
    ["border:1px solid url(x)", ""],
    ["border-left:1px solid expression(alert(1))", ""],
    ["line-height:image-set(x 1x)", ""],
    ["color:\\72 ed", ""],
    ["font-weight:bold}body{color:red", ""],
    ["letter-spacing:@import", ""],
    ["padding:1pt</style>", ""],
    ["padding:1pt /* x */", ""],
    ["white-space:\"pre", ""],
    ["text-transform:upper\ncase", ""],
    ["font-size:var(--evil)", ""],
    ["font-size:calc(var(--pm-pt, 1pt) * 10)", "font-size:calc(var(--pm-pt, 1pt) * 10)"],
    ["font-size:calc(var(--pm-pt, 1pt) * var(--x))", ""],
    ["COLOR : RGB(255, 0, 0) ", "color:#ff0000"],
    ["color:red", ""],
    ["background-color:transparent", ""],
    ["font-family:Calibri", 'font-family:"Calibri", "Carlito", sans-serif'],
    ["font-family:'Arial', \"Evil\\\", serif", 'font-family:"Arial", "Evil", serif'],
    ["font-family:a, url(x)", ""],
    [":nothing;color;;", ""],
  ])("%j gives %j", (input, expected) => {
    expect(safe_declarations(input)).toBe(expected);
  });

  it("refuses a single value that would end its declaration", () => {
    // Called directly, nothing has split the text at ";", so the value check itself has to refuse
    // it.
    expect(safe_declaration("vertical-align", "top;position:fixed")).toBeNull();
    expect(safe_declaration("vertical-align", " top ")).toBe("vertical-align:top");
    expect(safe_declaration("position", "static")).toBeNull();
    expect(safe_declarations(null)).toBe("");
  });
});

describe("safe_length", () => {
  // Accepted text is trimmed but otherwise returned as written, so `10PX` keeps its capitals.
  it.each([
    ["12.5pt", "12.5pt"],
    [" 50% ", "50%"],
    ["-3.25cm", "-3.25cm"],
    [".5in", ".5in"],
    ["10PX", "10PX"],
    ["10", null],
    ["10vw", null],
    ["calc(100% - 1px)", null],
    ["10pt;position:fixed", null],
    ["", null],
    [null, null],
  ])("%j is %j", (input, expected) => {
    expect(safe_length(input)).toBe(expected);
  });
});
