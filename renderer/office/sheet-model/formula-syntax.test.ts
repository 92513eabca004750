// @vitest-environment node
import { describe, expect, it } from "vitest";
import { shift_formula_text } from "./structure-ops.ts";
import {
  A1_FORMULA_SYNTAX,
  FormulaSyntaxError,
  ODF_FORMULA_SYNTAX,
  type FormulaSyntax,
  MAX_FORMULA_DEPTH,
  formula_boxes,
  formula_call_names,
  formula_has_name,
  map_formula_calls,
  odf_formula_to_a1,
  parse_formula,
  parse_odf_formula,
  print_a1_formula,
  print_odf_formula,
  shift_formula,
  shortest_number_text,
  tokenize_formula,
  walk_formula,
  type FormulaNode,
} from "./formula-syntax.ts";

/** A compact spelling of a tree that shows its grouping. */
function shape(node: FormulaNode): string {
  // Square brackets mark the grouping the parser chose, round ones a bracket written in the
  // formula, and curly ones a call's arguments. "-2^2" becomes "[[-2]^2]", which shows that the
  // sign binds before the power.
  switch (node.kind) {
    case "number":
      return String(node.value);
    case "text":
      return JSON.stringify(node.value);
    case "bool":
      return node.value ? "true" : "false";
    case "error":
      return node.code;
    case "missing":
      return "_";
    case "name":
      return `name:${node.name}`;
    case "ref":
      return print_a1_formula(node);
    case "range":
      // Whole columns and rows carry a `span`, so "A:C" shows as "column:A:C", while a plain range
      // falls back to "range".
      return `${node.span ?? "range"}:${print_a1_formula(node)}`;
    case "paren":
      return `(${shape(node.inner)})`;
    case "unary":
      return `[${node.op}${shape(node.operand)}]`;
    case "percent":
      return `[${shape(node.operand)}%]`;
    case "binary":
      return `[${shape(node.left)}${node.op}${shape(node.right)}]`;
    case "call":
      return `${node.name}{${node.args.map(shape).join(";")}}`;
  }
}

describe("parsing", () => {
  // Powers group from the left: 2^3^2 is (2^3)^2 = 64, not 2^9 = 512. LOG10 is a function before a
  // bracket and otherwise the cell in column LOG, row 10. An empty place in an argument list stays
  // as a missing argument, so "f(,)" has two.
  it.each([
    ["=-2^2", "[[-2]^2]"],
    ["2^3^2", "[[2^3]^2]"],
    ["2^-1", "[2^[-1]]"],
    ["1+2%", "[1+[2%]]"],
    ["-5%", "[-[5%]]"],
    ["1<2<3", "[[1<2]<3]"],
    ["1+2*3", "[1+[2*3]]"],
    ['"a"&"b"=A1', '[["a"&"b"]=A1]'],
    ["SUM(A1:A3;B1)", "SUM{range:A1:A3;B1}"],
    ["f()", "f{}"],
    ["LOG10(A1)+LOG10", "[LOG10{A1}+LOG10]"],
    ["f(1,)", "f{1;_}"],
    ["f(,)", "f{_;_}"],
    ["A:C", "column:A:C"],
    ["$B:$B", "column:$B:$B"],
    ["1:3", "row:1:3"],
    ["TRUE", "true"],
    ["false", "false"],
    ["TRUE()", "TRUE{}"],
    ["true()", "true{}"],
    ["'It''s'!A1", "'It''s'!A1"],
    ["Tabelle1!Umsatz", "name:Tabelle1!Umsatz"],
    ["'Q 1'!Umsatz", "name:Q 1!Umsatz"],
    ['"say ""hi"""', '"say \\"hi\\""'],
    ["#DIV/0!+1", "[#DIV/0!+1]"],
    [".5e+2", "50"],
  ])("reads %s as %s", (text, tree) => {
    expect(shape(parse_formula(text))).toBe(tree);
  });

  // The messages are compared word for word. A comma outside an argument list is a union and needs
  // references on both sides, so "A1,2" stops at the comma. An unknown error value is quoted by
  // its first eight characters.
  it.each([
    ["", "This formula is empty."],
    ["=", "This formula is empty."],
    ["0:3", "This formula does not end where it should."],
    ["1.5:3", "This formula does not end where it should."],
    ["A1 B1", "This formula does not end where it should."],
    ["1,2", "This formula does not end where it should."],
    ["A1,2", "This formula does not end where it should."],
    ["A1:B", "A range needs a cell on both sides of the colon."],
    ["{1,2}", "Lists written in curly brackets are not supported here."],
    ["#N/B", 'Unknown error value at "#N/B".'],
    ["1+#nonsense-long", 'Unknown error value at "#nonsens".'],
    ['"open', "A text value is missing its closing quote."],
    ["'Sheet!A1", "A sheet name is missing its closing apostrophe."],
    ["1 ? 2", 'This character cannot appear in a formula: "?".'],
    ["1+", "This formula stops in the middle."],
    ["(1+2", "A bracket was opened and never closed."],
    ["SUM(1 2)", "An argument list was opened and never closed."],
    [")", "This formula could not be read."],
    ["*2", "This formula could not be read."],
  ])("refuses %s with %s", (text, message) => {
    // Starting from null makes a formula that parses without an error fail at the `toBeInstanceOf`
    // check.
    let error: unknown = null;
    try {
      parse_formula(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormulaSyntaxError);
    expect((error as Error).message).toBe(message);
    expect((error as Error).name).toBe("FormulaSyntaxError");
  });

  // The tokenizer does not throw on "1e+"; it hands on a number token whose value is NaN, and
  // printing has to cope with such a value.
  it("keeps the non-number of an incomplete exponent", () => {
    const [token] = tokenize_formula("1e+");
    expect(token?.type === "number" && Number.isNaN(token.value)).toBe(true);
  });

  // Each builder nests exactly n levels, so brackets, signs and calls are all held to the same
  // bound.
  it.each([
    ["brackets", (n: number) => "(".repeat(n) + "1" + ")".repeat(n)],
    ["unary signs", (n: number) => "-".repeat(n) + "1"],
    ["calls", (n: number) => "F(".repeat(n) + "1" + ")".repeat(n)],
  ])("reads %s up to the nesting bound and refuses one more", (_label, make) => {
    expect(() => parse_formula(make(MAX_FORMULA_DEPTH))).not.toThrow();
    expect(() => parse_formula(make(MAX_FORMULA_DEPTH + 1))).toThrow(new FormulaSyntaxError("This formula could not be read."));
  });

  // The accepted chain has 3,000 operands and 16,892 characters, the refused one 5,000 operands in
  // just 9,999 characters. The refusal therefore does not come from the length of the text.
  it("reads a long operator chain and prints it back", () => {
    const text = Array.from({ length: 3000 }, (_, i) => `A${i + 1}`).join("+");
    expect(print_a1_formula(parse_formula(text))).toBe(text);
    const too_long = Array.from({ length: 5000 }, () => "1").join("+");
    expect(() => parse_formula(too_long)).toThrow(FormulaSyntaxError);
  });
});

describe("printing", () => {
  // The columns are the input, its A1 print, its OpenDocument print and, where it differs, the A1
  // print after reading the OpenDocument text back. That last column is needed because the
  // OpenDocument text does not carry the "_xlfn." prefix, so IFNA comes back without it.
  it.each([
    ["=sum(a1,1.50)", "SUM(A1,1.5)", "SUM([.A1];1.5)"],
    ["= sum( a1 , 1.50 )", "SUM(A1,1.5)", "SUM([.A1];1.5)"],
    ["A:C", "A:C", "[.A:.C]"],
    ["1:3", "1:3", "[.1:.3]"],
    ["TRUE", "TRUE()", "TRUE()"],
    ["'Q 1'!Umsatz", "'Q 1'!Umsatz", "'Q 1'!Umsatz"],
    ['"a""b"', '"a""b"', '"a""b"'],
    ["-(1+2)%", "-(1+2)%", "-(1+2)%"],
    ["Tabelle2!$C$3:D4", "Tabelle2!$C$3:D4", "[Tabelle2.$C$3:.D4]"],
    ["f(1,)", "F(1,)", "F(1;)"],
    ["1e21+1e-7", "1e+21+1e-7", "1e+21+1e-7"],
    ["SUM($5:$5)", "SUM($5:$5)", "SUM([.$5:.$5])"],
    ["$5:5", "$5:5", "[.$5:.5]"],
    ["Tabelle1!$1:$1", "Tabelle1!$1:$1", "[Tabelle1.$1:.$1]"],
    ["'Q 1'!2:3", "'Q 1'!2:3", "['Q 1'.2:.3]"],
    ["$Tabelle1!$A:$B", "$Tabelle1!$A:$B", "[$Tabelle1.$A:.$B]"],
    ["_xlfn.IFNA(A1,0)+_XLFN.xor(TRUE,FALSE)", "_xlfn.IFNA(A1,0)+_xlfn.XOR(TRUE(),FALSE())", "IFNA([.A1];0)+XOR(TRUE();FALSE())", "IFNA(A1,0)+XOR(TRUE(),FALSE())"],
    ['CONCAT("a",A1)&_xlfn.STDEV.S(A1)&ifs(1,2)', 'CONCAT("a",A1)&_xlfn.STDEV.S(A1)&IFS(1,2)', 'COM.MICROSOFT.CONCAT("a";[.A1])&STDEV.S([.A1])&COM.MICROSOFT.IFS(1;2)', 'CONCAT("a",A1)&STDEV.S(A1)&IFS(1,2)'],
  ])("prints %s as %s and %s", (text, a1, odf, odf_read_back?: string) => {
    const tree = parse_formula(text);
    expect(print_a1_formula(tree)).toBe(a1);
    expect(print_odf_formula(tree)).toBe(odf);
    // Printed text must be stable: reading it and printing it again changes nothing.
    expect(print_a1_formula(parse_formula(a1))).toBe(a1);
    // Whole rows and columns come back as the spans they were.
    expect(print_a1_formula(parse_odf_formula(odf))).toBe(odf_read_back ?? a1);
  });

  it("prints a number that does not exist as 0", () => {
    expect(print_a1_formula({ kind: "number", value: Number.NaN })).toBe("0");
  });

  // The cases sit on both sides of the switch to exponents: 0.000001 is written out while 1e-7 is
  // not. Negative zero loses its sign.
  it.each([
    [1000, "1000"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-0, "0"],
    [-1.5, "-1.5"],
    [123456789012, "123456789012"],
    [1.5e300, "1.5e+300"],
  ])("shortest_number_text(%d) is %s", (value, text) => {
    expect(shortest_number_text(value)).toBe(text);
  });
});

describe("OpenDocument formulas", () => {
  // The "of:=" in front is accepted when reading but is not part of what `print_odf_formula` gives
  // back.
  it("reads and prints both spellings", () => {
    const tree = parse_odf_formula("of:=SUM([.A1:.A3];[$Tabelle2.B1])");
    expect(print_a1_formula(tree)).toBe("SUM(A1:A3,$Tabelle2!B1)");
    expect(print_odf_formula(tree)).toBe("SUM([.A1:.A3];[$Tabelle2.B1])");
  });

  // Quoted parts pass through unchanged: brackets, semicolons and even "COM.MICROSOFT.IFS(" inside
  // a text stay as they are, while the same prefix on a real call is dropped. In 'a.b' the dot
  // belongs to the sheet name and does not separate it from the cell.
  it.each([
    ["of:=[.A1:.B2]", "A1:B2"],
    ["=[$Tabelle2.$C$3]", "$Tabelle2!$C$3"],
    ["[$'Q 1'.A1:.B2]", "$'Q 1'!A1:B2"],
    ["['Q 1'.A1]", "'Q 1'!A1"],
    ["['a.b'.A1]", "'a.b'!A1"],
    ['of:="[x];y"&[.A1]', '"[x];y"&A1'],
    ["of:=[#REF!]", "#REF!"],
    ["  of:=IF([.A1];1;2)  ", "IF(A1,1,2)"],
    ["of:=COM.MICROSOFT.IFS([.A1]>0;1;1;COM.MICROSOFT.TEXTJOIN(\"-\";1;[.A2]))", 'IFS(A1>0,1,1,TEXTJOIN("-",1,A2))'],
    ['of:="COM.MICROSOFT.IFS("&COM.MICROSOFT.CONCAT([.A1])', '"COM.MICROSOFT.IFS("&CONCAT(A1)'],
    ["of:=SUM([.$2:.$2])", "SUM($2:$2)"],
  ])("rewrites %s to %s", (odf, a1) => {
    expect(odf_formula_to_a1(odf)).toBe(a1);
  });

  it.each([
    ['of:="open', "A text value is missing its closing quote."],
    ["of:=[.A1", "A reference was opened and never closed."],
  ])("refuses %s", (text, message) => {
    expect(() => odf_formula_to_a1(text)).toThrow(new FormulaSyntaxError(message));
  });
});

describe("unions of references", () => {
  it("reads the print titles a workbook names, and its boxes cover both parts", () => {
    const tree = parse_formula("Tabelle1!$A:$B,Tabelle1!$1:$1");
    expect(print_a1_formula(tree)).toBe("Tabelle1!$A:$B,Tabelle1!$1:$1");
    // Boxes are zero-based and include their last row and column. Columns A to B reach down to row
    // index 1048575, and row 1 reaches across to column index 16383.
    expect(formula_boxes(tree)).toEqual([
      { sheet: "Tabelle1", r0: 0, c0: 0, r1: 1048575, c1: 1 },
      { sheet: "Tabelle1", r0: 0, c0: 0, r1: 0, c1: 16383 },
    ]);
    // Inside an argument list a comma separates arguments, so the union needs brackets of its own
    // to stay one argument.
    const inner = parse_formula("SUM((A1,B2:C3))");
    expect([print_a1_formula(inner), print_odf_formula(inner)]).toEqual(["SUM((A1,B2:C3))", "SUM(([.A1]~[.B2:.C3]))"]);
    // Two rows inserted at index 0 push row 1 to row 3, while whole columns already cover all rows
    // and stay as they are.
    expect(shift_formula_text("Tabelle1!$A:$B,Tabelle1!$1:$1", { op: { axis: "row", kind: "insert", sheet: 0, at: 0, count: 2 }, target: "Tabelle1", home: "Tabelle1" })).toBe(
      "Tabelle1!$A:$B,Tabelle1!$3:$3",
    );
  });

  // OpenDocument writes a union as "~", which binds tighter than any other operator, so it needs
  // no brackets inside an argument list; LibreOffice writes the same "~" into XLSX formulas.
  it.each([
    ["SUM([.A1:.A2]~[.C1:.C2])", "SUM{[range:A1:A2,range:C1:C2]}", "SUM((A1:A2,C1:C2))"],
    ["COUNT([.A1]~[.C1];[.B1])", "COUNT{[A1,C1];B1}", "COUNT((A1,C1),B1)"],
    ["INDEX(([.A1:.A2]~[.C1:.C2]);1;1;2)", "INDEX{([range:A1:A2,range:C1:C2]);1;1;2}", "INDEX((A1:A2,C1:C2),1,1,2)"],
    ["[$Tabelle1.$A$1:.$B$2]~[$Tabelle1.$D$1]~[.B3]", "[[range:$Tabelle1!$A$1:$B$2,$Tabelle1!$D$1],B3]", "$Tabelle1!$A$1:$B$2,$Tabelle1!$D$1,B3"],
    ["-[.A1]~[.B1]", "[-[A1,B1]]", "-(A1,B1)"],
    ["SUM([.A1]~Umsatz)+1", "[SUM{[A1,name:Umsatz]}+1]", "SUM((A1,Umsatz))+1"],
  ])("reads the OpenDocument union %s and prints it back in both syntaxes", (odf, tree, a1) => {
    // The tree shows how tightly "~" binds: "-[.A1]~[.B1]" negates the union, so its A1 print has
    // to add brackets, "-(A1,B1)".
    const node = parse_odf_formula(`of:=${odf}`);
    expect(shape(node)).toBe(tree);
    expect(print_odf_formula(node)).toBe(odf);
    expect(print_a1_formula(node)).toBe(a1);
    // The A1 text means the same union, and so does the A1 text the OpenDocument reader makes.
    expect(print_odf_formula(parse_formula(a1)).replace(/[()]/g, "")).toBe(odf.replace(/[()]/g, ""));
    // Takes the other route, rewriting the text to A1 before parsing it, and must reach the same
    // tree as the direct reader.
    expect(shape(parse_formula(odf_formula_to_a1(odf)))).toBe(tree);
  });

  // A number, an empty side or a doubled "~" is a syntax error already while reading, not a
  // failure at evaluation.
  it.each(["SUM([.A1]~1)", "SUM(1~[.A1])", "SUM([.A1]~)", "[.A1]~~[.B1]"])("refuses %s, a union of something other than references", (odf) => {
    expect(() => parse_odf_formula(odf)).toThrow(FormulaSyntaxError);
  });
});

describe("whole rows and columns in OpenDocument text", () => {
  // Typed in A1 text on Daten, printed for the file, then that text shifted by a row inserted
  // above row 2 and by a column inserted before column B of Daten.
  it.each([
    ["SUM(3:3)", "SUM([.3:.3])", "SUM([.4:.4])", "SUM([.3:.3])"],
    ["SUM($2:$2)", "SUM([.$2:.$2])", "SUM([.$3:.$3])", "SUM([.$2:.$2])"],
    ["SUM(Daten!1:3)", "SUM([Daten.1:.3])", "SUM([Daten.1:.4])", "SUM([Daten.1:.3])"],
    ["$Daten!$1:2*2", "[$Daten.$1:.2]*2", "[$Daten.$1:.3]*2", "[$Daten.$1:.2]*2"],
    ["SUM('Q 1'!$2:4)", "SUM(['Q 1'.$2:.4])", "SUM(['Q 1'.$2:.4])", "SUM(['Q 1'.$2:.4])"],
    ["SUM(B:B)", "SUM([.B:.B])", "SUM([.B:.B])", "SUM([.C:.C])"],
    ["$Daten!$A:$C", "[$Daten.$A:.$C]", "[$Daten.$A:.$C]", "[$Daten.$A:.$D]"],
    ["COUNT(Daten!C:D)+A2", "COUNT([Daten.C:.D])+[.A2]", "COUNT([Daten.C:.D])+[.A3]", "COUNT([Daten.D:.E])+[.A2]"],
  ])("%s is written %s, %s after a row insert and %s after a column insert", (typed, odf, row_inserted, column_inserted) => {
    expect(print_odf_formula(parse_formula(typed))).toBe(odf);
    // Index 1 is row 2 or column B. With Daten as both target and home, references without a sheet
    // name move too, while those to 'Q 1' stay. The fallback to `odf` covers a shift that returns
    // no new text.
    const shifted = (axis: "row" | "column") =>
      shift_formula_text(odf, { op: { sheet: 0, axis, kind: "insert", at: 1, count: 1 }, target: "Daten", home: "Daten" }, ODF_FORMULA_SYNTAX) ?? odf;
    // A span that the new row falls into grows: 1:3 becomes 1:4. One that lies wholly behind it
    // moves, so 3:3 becomes 4:4. Row spans ignore an inserted column.
    expect([shifted("row"), shifted("column")]).toEqual([row_inserted, column_inserted]);
    // Each text reads back as the spans it names, not as ranges cut to some width.
    for (const text of [odf, row_inserted, column_inserted]) expect(print_odf_formula(parse_odf_formula(`of:=${text}`))).toBe(text);
    expect(print_a1_formula(parse_odf_formula(`of:=${odf}`))).toBe(typed);
  });
});

describe("walks and shifts", () => {
  const tree = parse_formula("SUM(A1:B2,Tabelle2!C3)+max(x)*(-D4%)");

  it("walks in order and collects boxes, calls and names", () => {
    const kinds: string[] = [];
    walk_formula(tree, (node) => kinds.push(node.kind));
    // A node comes before its children, and children run from left to right. A range counts as one
    // node; its two corners are not visited as references.
    expect(kinds).toEqual(["binary", "call", "range", "ref", "binary", "call", "name", "paren", "unary", "percent", "ref"]);
    // The corners are put in order, so B2:A1 gives the same box as A1:B2. A null sheet means the
    // reference names none.
    expect(formula_boxes(parse_formula("B2:A1+Tabelle2!C3"))).toEqual([
      { sheet: null, r0: 0, c0: 0, r1: 1, c1: 1 },
      { sheet: "Tabelle2", r0: 2, c0: 2, r1: 2, c1: 2 },
    ]);
    // Call names come back in upper case, so the "max" of the formula is listed as "MAX".
    expect(formula_call_names(tree)).toEqual(["SUM", "MAX"]);
    expect(formula_has_name(tree)).toBe(true);
    expect(formula_has_name(parse_formula("A1"))).toBe(false);
    // Renaming touches calls alone: the defined name x keeps its spelling.
    expect(print_a1_formula(map_formula_calls(tree, (name) => `X${name}`))).toBe("XSUM(A1:B2,Tabelle2!C3)+XMAX(x)*(-D4%)");
  });

  // Relative parts move and parts marked "$" stay, so "$A1" moved by 5 rows and -3 columns is
  // "$A6". A reference that leaves the sheet on any side turns into #REF!, and a range does so as
  // a whole. XFD and 1048576 are the last column and row.
  it.each([
    ["A1+$B$2+C$3", 1, 1, "B2+$B$2+D$3"],
    ["A1", -1, 0, "#REF!"],
    ["A1:B2", 0, -1, "#REF!"],
    ["SUM(A:A)", 0, 1, "SUM(B:B)"],
    ["$A1", 5, -3, "$A6"],
    ["XFD1", 0, 1, "#REF!"],
    ["A1048576", 1, 0, "#REF!"],
  ])("shift_formula(%s, %d, %d) prints %s", (text, rows, cols, shifted) => {
    expect(print_a1_formula(shift_formula(parse_formula(text), rows, cols))).toBe(shifted);
  });
});

describe("sheet-absolute references", () => {
  // Each formula as read, then printed in both dialects after a copy one row down and one column
  // right, and after a row inserted above row 1 of Tabelle1 (from a formula on Tabelle2).
  it.each<[string, FormulaSyntax, { a1: string; odf: string }, string]>([
    ["of:=[$Tabelle1.B1]", ODF_FORMULA_SYNTAX, { a1: "$Tabelle1!C2", odf: "[$Tabelle1.C2]" }, "[$Tabelle1.B2]"],
    ["of:=SUM([$'Q 1'.A1:.B2])", ODF_FORMULA_SYNTAX, { a1: "SUM($'Q 1'!B2:C3)", odf: "SUM([$'Q 1'.B2:.C3])" }, "SUM([$'Q 1'.A1:.B2])"],
    ["of:=[$Tabelle1.$A$1]+[Tabelle1.A1]", ODF_FORMULA_SYNTAX, { a1: "$Tabelle1!$A$1+Tabelle1!B2", odf: "[$Tabelle1.$A$1]+[Tabelle1.B2]" }, "[$Tabelle1.$A$2]+[Tabelle1.A2]"],
    ["$Tabelle1!A1+Tabelle1!A1", A1_FORMULA_SYNTAX, { a1: "$Tabelle1!B2+Tabelle1!B2", odf: "[$Tabelle1.B2]+[Tabelle1.B2]" }, "$Tabelle1!A2+Tabelle1!A2"],
    ["$'Q 1'!A1:B2", A1_FORMULA_SYNTAX, { a1: "$'Q 1'!B2:C3", odf: "[$'Q 1'.B2:.C3]" }, "$'Q 1'!A1:B2"],
    ["SUM($Tabelle1!A:A)", A1_FORMULA_SYNTAX, { a1: "SUM($Tabelle1!B:B)", odf: "SUM([$Tabelle1.B:.B])" }, "SUM($Tabelle1!A:A)"],
  ])("%s keeps its marker", (text, syntax, copied, inserted) => {
    const tree = syntax.parse(text);
    // The "$" before a sheet name fixes the sheet, not the cell: in "$Tabelle1!A1" both row and
    // column still move, giving "$Tabelle1!B2".
    const copy = shift_formula(tree, 1, 1);
    expect(print_a1_formula(copy)).toBe(copied.a1);
    expect(print_odf_formula(copy)).toBe(copied.odf);
    expect(print_a1_formula(parse_formula(copied.a1))).toBe(copied.a1);
    const op = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 } as const;
    // The formula sits on Tabelle2, so it is the sheet named in each reference that decides: those
    // to Tabelle1 move down a row, those to 'Q 1' do not. When the shift returns no new text, the
    // tree is printed in its own syntax instead, which also leaves out the leading "of:=".
    expect(shift_formula_text(text, { op, target: "Tabelle1", home: "Tabelle2" }, syntax) ?? syntax.print(tree)).toBe(inserted);
  });

  // Here "$'Q 1'" is followed by "+" instead of "!" and a cell, so there is no reference for the
  // marker to belong to.
  it("a marker without a sheet name behind it does not read", () => {
    expect(() => parse_formula("$'Q 1'+1")).toThrow(FormulaSyntaxError);
  });
});
