import { describe, expect, it } from "vitest";
import { CHART_LIMITS, KINDS, parseChart } from "./chart";

const labels = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);
const ser = (n: number, name = "s") => ({ name, data: Array.from({ length: n }, (_, i) => i) });
const block = (over: Record<string, unknown>) => JSON.stringify({ type: "bar", x: ["a", "b"], series: [{ name: "s", data: [1, 2] }], ...over });

describe("parseChart", () => {
  it("has its constants", () => {
    expect(KINDS).toEqual(["bar", "line", "area", "pie"]);
    expect(CHART_LIMITS).toEqual({ points: 200, series: 8, slices: 12 });
  });

  it.each([
    ["not JSON", "{type: bar"],
    ["a list", "[1, 2]"],
    ["a number", "3"],
    ["null", "null"],
    ["empty text", ""],
    ["a capital kind", block({ type: "Bar" })],
    ["no labels", block({ x: [], series: [{ name: "s", data: [] }] })],
    ["201 labels", block({ x: labels(201), series: [ser(201)] })],
    ["no series", block({ series: [] })],
    ["9 series", block({ series: Array.from({ length: 9 }, () => ser(2)) })],
    ["a null label", block({ x: ["a", null] })],
    ["a true label", block({ x: ["a", true] })],
    ["an object label", block({ x: ["a", {}] })],
    ["a series that is null", block({ series: [null] })],
    ["a name that is not a text", block({ series: [{ name: 1, data: [1, 2] }] })],
    ["a missing name", block({ series: [{ data: [1, 2] }] })],
    ["one value fewer", block({ series: [{ name: "s", data: [1] }] })],
    ["one value more", block({ series: [{ name: "s", data: [1, 2, 3] }] })],
    ["a value as text", block({ series: [{ name: "s", data: [1, "3"] }] })],
    ["a pie of 2 series", block({ type: "pie", series: [ser(2), ser(2)] })],
    ["a pie of 13 labels", block({ type: "pie", x: labels(13), series: [ser(13)] })],
  ])("rejects %s", (_, text) => {
    expect(parseChart(text)).toBeUndefined();
  });

  it("rejects a value that overflows to infinity", () => {
    expect(parseChart('{"type":"line","x":["a"],"series":[{"name":"s","data":[1e999]}]}')).toBeUndefined();
  });

  it.each([
    ["200 labels", block({ x: labels(200), series: [ser(200)] })],
    ["8 series", block({ series: Array.from({ length: 8 }, () => ser(2)) })],
    ["a pie of 12 labels", block({ type: "pie", x: labels(12), series: [ser(12)] })],
  ])("accepts %s", (_, text) => {
    expect(parseChart(text)).toBeDefined();
  });

  it("turns labels into texts, keeps gaps and ignores other keys, inside white space", () => {
    const text = `\n  ${block({ x: [7, 2.5, "c"], series: [{ name: "", data: [null, 1.5, -2], colour: "red" }], extra: 1 })}\n`;
    expect(parseChart(text)).toEqual({ type: "bar", x: ["7", "2.5", "c"], series: [{ name: "", data: [null, 1.5, -2] }], stacked: false });
  });

  it.each([
    ["a long title", { title: "t".repeat(121) }, { title: "t".repeat(120) }],
    ["a numeric title", { title: 5 }, {}],
    ["an empty title", { title: "" }, {}],
    ["a title ending in half a pair", { title: "t".repeat(119) + "😀" }, { title: "t".repeat(119) }],
    ["a long unit", { unit: "u".repeat(13) }, { unit: "u".repeat(12) }],
    ["an empty unit", { unit: "" }, {}],
    ["a unit ending in half a pair", { unit: "u".repeat(11) + "😀" }, { unit: "u".repeat(11) }],
    ["stacked as text", { stacked: "true" }, { stacked: false }],
    ["stacked as true", { stacked: true }, { stacked: true }],
  ])("reads %s", (_, over, want) => {
    const spec = parseChart(block(over));
    expect(spec).toBeDefined();
    expect({ title: spec?.title, unit: spec?.unit, stacked: spec?.stacked }).toEqual({ title: undefined, unit: undefined, stacked: false, ...want });
  });
});
