/*
 * Runs the scanner and the lookup on literal texts and data, with no document involved. Each table
 * row is one test: scan rows give texts and the counts, loop names and roots they must yield;
 * lookup rows give a dotted name and its value.
 */
import { describe, expect, it } from "vitest";
import { lookup, scanTags } from "./template-tags";

describe("scanTags", () => {
  it.each<[string, string[], number, number, string[], string[]]>([
    ["fields and dotted names", ["{{a}} and {{b.c.d}}", "{{a}}"], 3, 3, [], ["a", "b"]],
    ["blanks of any kind around the sign and the name", ["{{ # rows }}{{\n/\trows\n}}{{  ^  none  }}"], 3, 0, ["rows", "none"], ["rows", "none"]],
    ["loops once each, in the order first found", ["{{#b}}{{/b}}", "{{^a}}{{#b}}{{#a}}"], 5, 0, ["b", "a"], ["b", "a"]],
    ["a closing tag alone names no root", ["{{/orphan}}"], 1, 0, [], []],
    ["no tag in braces that break the grammar", ["{{}} {{ }} {{#}} {{a b}} {{a-b}} {a} {{@raw}} {{1+1}} {{ a }"], 0, 0, [], []],
    ["the tag inside extra braces", ["{{{a}}}"], 1, 1, [], ["a"]],
  ])("counts %s", (_, texts, placeholders, fields, loops, roots) => {
    const scan = scanTags(texts);
    // Spreading the set keeps insertion order, so the roots are checked in the order first found.
    expect([scan.placeholders, scan.fields, scan.loops, [...scan.roots]]).toEqual([placeholders, fields, loops, roots]);
  });
});

describe("lookup", () => {
  // The key "d.e" holds a dot itself: lookup splits the name into "d" and "e", finds no "d", and
  // gives undefined.
  const data = { a: { b: [{ c: 1 }, null] }, list: ["x", "y"], text: "abc", zero: 0, "d.e": 5 };

  it.each<[string, unknown]>([
    ["a.b.0.c", 1],
    ["a.b.1", null],
    ["list.1", "y"],
    ["zero", 0],
    ["list.2", undefined],
    ["list.length", undefined],
    ["list.-1", undefined],
    ["text.0", undefined],
    ["text.length", undefined],
    ["zero.toFixed", undefined],
    ["d.e", undefined],
    ["constructor", undefined],
    ["a.__proto__", undefined],
    ["a.hasOwnProperty", undefined],
  ])("%s reads %j", (name, value) => {
    expect(lookup(data, name)).toBe(value);
  });
});
