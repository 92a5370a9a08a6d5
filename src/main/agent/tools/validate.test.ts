/*
 * Covers the two directions in which a tool's schema and example meet a call: raw input is checked
 * and either trimmed to the schema or refused with a message, and the example line is read back as
 * JSON. The expected messages include zod's own wording, so a zod release that rephrases its
 * messages would break these tests without any change in validation. The small tools built at the
 * top stand for real ones, as validation reads only a schema and an example.
 */
import { z } from "zod";
import { describe, expect, it } from "vitest";
import { ANY_FIELDS, CELL, parseExample, validateInput } from "./validate";

const tool = <S extends z.ZodType>(schema: S, input = '{"path": "a.txt"}') => ({ schema, input });

/**
 * The example names a field the schema lacks and ends in a note. Neither matters here, because
 * validation only repeats the line as text.
 */
const read = tool(
  z.object({ path: z.string().min(1), limit: z.number().int().min(1).max(2000).optional(), raw: z.boolean().optional() }),
  '{"path": "docs/spec.pdf", "pages": "14-16"}  // pages, sheet, offset, limit, raw optional',
);

/**
 * Lists within lists, so that issue paths carry positions at more than one level.
 */
const ask = tool(
  z.object({
    questions: z
      .array(z.object({ question: z.string().min(5), options: z.array(z.object({ label: z.string().min(1) })).min(2).max(5) }))
      .min(1)
      .max(4),
    why: z.string().max(400).optional(),
  }),
  '{"questions": [{"question": "Which PLC?", "options": [{"label": "S7"}, {"label": "L5X"}]}]}',
);

describe("validating a call's input", () => {
  // The third value is the path and message. When the whole input has the wrong type the issue's
  // path is empty, and "input" stands in for it.
  it.each<[string, unknown, string]>([
    ["a number written as text", { path: "a", limit: "5" }, "limit: Invalid input: expected number, received string"],
    ["true written as text", { path: "a", raw: "true" }, "raw: Invalid input: expected boolean, received string"],
    ["a number for a text", { path: 5 }, "path: Invalid input: expected string, received number"],
    ["a missing field", {}, "path: Invalid input: expected string, received undefined"],
    ["a list for the whole", [{ path: "a" }], "input: Invalid input: expected object, received array"],
    ["a text for the whole", "a.txt", "input: Invalid input: expected object, received string"],
    ["null for the whole", null, "input: Invalid input: expected object, received null"],
  ])("refuses %s without converting it", (_case, raw, problem) => {
    expect(validateInput(read, raw)).toEqual({ ok: false, text: `Invalid input — ${problem}. Expected: ${read.input}` });
  });

  it("names every problem by its path, array positions from 0, joined by semicolons", () => {
    // Three faults in one input: question 0 has one option where two are needed, and question 1
    // has a text of 3 characters where 5 are needed and no options. All three are reported, not
    // just the first.
    const raw = { questions: [{ question: "Which PLC family?", options: [{ label: "S7" }] }, { question: "Why", options: [] }] };
    expect(validateInput(ask, raw)).toEqual({
      ok: false,
      text:
        "Invalid input — questions.0.options: Too small: expected array to have >=2 items; " +
        "questions.1.question: Too small: expected string to have >=5 characters; " +
        "questions.1.options: Too small: expected array to have >=2 items. Expected: " +
        ask.input,
    });
  });

  it("drops fields the schema does not name, at every depth, and leaves the raw input as it was", () => {
    const raw = {
      questions: [{ question: "Which PLC?", options: [{ label: "S7", colour: "red" }, { label: "L5X" }], extra: 1 }],
      why: "To pick the reader.",
      mood: "keen",
    };
    // A deep copy, so that a change inside the nested lists would show as well.
    const before = structuredClone(raw);
    expect(validateInput(ask, raw)).toEqual({
      ok: true,
      input: { questions: [{ question: "Which PLC?", options: [{ label: "S7" }, { label: "L5X" }] }], why: "To pick the reader." },
    });
    expect(raw).toEqual(before);
    // A schema without fields accepts any object and hands on an empty one.
    expect(validateInput(tool(z.object({})), { any: "thing" })).toEqual({ ok: true, input: {} });
  });

  it("keeps every member, at every depth, of an object handed on whole", () => {
    // The outer object is strict about what it keeps while the ANY_FIELDS member is not: extra is
    // dropped below, but everything inside input survives, nested objects included.
    const call = tool(z.object({ connector: z.string().min(1), operation: z.string().min(1), input: ANY_FIELDS.optional() }));
    const fill = tool(z.object({ template: z.string().min(1), path: z.string().min(1), data: ANY_FIELDS }));
    const input = { sql: "select * from tags where area = ?", params: ["A1"], options: { limit: 5, nested: { keep: true } } };
    const data = { project: "Line 4", rows: { $csv: "@connector-data/tags.csv" }, "odd key": [1, { a: null }] };
    expect(validateInput(call, { connector: "tags", operation: "query", input, extra: 1 })).toEqual({
      ok: true,
      input: { connector: "tags", operation: "query", input },
    });
    expect(validateInput(fill, { template: "t.docx", path: "o.docx", data })).toEqual({
      ok: true,
      input: { template: "t.docx", path: "o.docx", data },
    });
    // Keeping every member does not mean taking every value: a list is still refused.
    expect(validateInput(fill, { template: "t.docx", path: "o.docx", data: [1] })).toMatchObject({
      ok: false,
      text: expect.stringContaining("data: Invalid input: expected object, received array"),
    });
  });

  it("takes a cell as text, number, true or false, or null, and nothing else", () => {
    const cells = z.array(CELL);
    expect(cells.safeParse(["a", 1.5, false, null]).success).toBe(true);
    expect(cells.safeParse([{}]).success).toBe(false);
    expect(cells.safeParse([[1]]).success).toBe(false);
  });

  it("answers a schema that throws as invalid input", () => {
    // safeParse lets an error thrown inside a transform escape instead of returning it as an
    // issue. It carries no path, so the message says "input" although the path field caused it.
    const throwing = tool(z.object({ path: z.string().transform(() => { throw new Error("Bad path"); }) }));
    expect(validateInput(throwing, { path: "a" })).toEqual({ ok: false, text: `Invalid input — input: Bad path. Expected: ${throwing.input}` });
  });
});

describe("reading an input example", () => {
  // The whole line is tried first, then ever shorter starts, cut at the last "  //" each time. In
  // the third case the cuts before "more" and before "note" suffice, so the slashes inside the
  // address are never reached. A line that is nothing but a note shrinks to the empty text, which
  // is not JSON, and gives undefined.
  it.each<[string, unknown]>([
    ['{"path": "a.txt"}', { path: "a.txt" }],
    ['{"path": "a", "depth": 2}  // path is optional; depth 1 to 5', { path: "a", depth: 2 }],
    ['{"url": "http://x  //y"}  // note  // more', { url: "http://x  //y" }],
    ["{}", {}],
    ["{path: a}  // note", undefined],
    ["  // only a note", undefined],
  ])("%s", (line, value) => {
    expect(parseExample(line)).toEqual(value);
  });
});
