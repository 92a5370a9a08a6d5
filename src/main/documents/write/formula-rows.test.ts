/*
 * Checks the formula text `moveFormula` returns after row 3 of one sheet has become three rows or
 * none, for formulas in that sheet, in another sheet and in a repetition of the row. The cases are
 * plain strings, so no workbook is needed.
 */
import { describe, expect, it } from "vitest";
import { moveFormula } from "./formula-rows";

// Row 3 of sheet "Data" became rows 3 to 5 (count 3), or went (count 0).
const grown = { sheet: "Data", at: 3, count: 3 };
const removed = { sheet: "Data", at: 3, count: 0 };

describe("moving row references", () => {
  it.each([
    // formula, after growing, after removing
    ["C2+C3+C4", "C2+C3+C6", "C2+#REF!+C3"],
    ["SUM(C3:C3)", "SUM(C3:C5)", "SUM(#REF!)"],
    ["SUM(C2:C3)+SUM(C3:C9)+SUM(C1:C2)", "SUM(C2:C5)+SUM(C3:C11)+SUM(C1:C2)", "SUM(C2:C2)+SUM(C3:C8)+SUM(C1:C2)"],
    ["$C$4*C$3+$C4", "$C$6*C$3+$C6", "$C$3*#REF!+$C3"],
    ["SUM(C4:C2)", "SUM(C2:C6)", "SUM(C2:C3)"],
    ["SUM(3:4)+SUM(A:B)", "SUM(3:6)+SUM(A:B)", "SUM(3:3)+SUM(A:B)"],
    ["data!C4+'Data'!C4+Other!C4+'It''s'!C4", "data!C6+'Data'!C6+Other!C4+'It''s'!C4", "data!C3+'Data'!C3+Other!C4+'It''s'!C4"],
    ['"C4"&C4&"say ""C4"""', '"C4"&C6&"say ""C4"""', '"C4"&C3&"say ""C4"""'],
    ["LOG10(C4)+ATAN2(1,C4)+A1B+Table1[[#This Row],[C4]]", "LOG10(C6)+ATAN2(1,C6)+A1B+Table1[[#This Row],[C4]]", "LOG10(C3)+ATAN2(1,C3)+A1B+Table1[[#This Row],[C4]]"],
    ["1.5E3*C4+TRUE", "1.5E3*C6+TRUE", "1.5E3*C3+TRUE"],
  ])("%s in the sheet itself", (formula, afterGrowing, afterRemoving) => {
    // With count 3 each row below 3 moves down by 2, so C4 becomes C6; with count 0 it moves up by
    // 1, to C3.
    expect(moveFormula(formula, "Data", grown)).toBe(afterGrowing);
    expect(moveFormula(formula, "Data", removed)).toBe(afterRemoving);
  });

  it("moves only the references to the changed sheet from another sheet", () => {
    expect(moveFormula("Data!C4+C4+'Data'!C3:C3", "Other", grown)).toBe("Data!C6+C4+'Data'!C3:C5");
    // A sheet name with a letter outside ASCII must still be read as an unquoted prefix.
    expect(moveFormula("Übersicht!C4", "Other", { ...grown, sheet: "Übersicht" })).toBe("Übersicht!C6");
  });

  // Repetitions count from 0, so in number 2 a relative B3 becomes B5, while $B$3 stays.
  it.each([
    [0, "B3*C3+SUM(D$3:D3)+$B$3+C4+C2", "B3*C3+SUM(D$3:D3)+$B$3+C6+C2"],
    [2, "B3*C3+SUM(D$3:D3)+$B$3+C4+C2", "B5*C5+SUM(D$3:D5)+$B$3+C6+C2"],
    [1, "SUM(C3:C3)+SUM($C$3:$C$3)", "SUM(C4:C4)+SUM($C$3:$C$5)"],
  ])("in repetition %i of the row, a relative reference to the row is to its own row", (copy, formula, moved) => {
    expect(moveFormula(formula, "Data", grown, copy)).toBe(moved);
  });
});
