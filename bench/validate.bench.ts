// Validation of one tool call's input. Target: under 1 ms per call.
import { z } from "zod";
import { bench, describe } from "vitest";
import { ANY_FIELDS, CELL, validateInput } from "../src/main/agent/tools/validate";

const question = z.object({
  id: z.string().min(1).max(40).optional(),
  question: z.string().min(5),
  header: z.string().max(24).optional(),
  options: z
    .array(z.object({ label: z.string().min(1).max(120), description: z.string().max(300).optional(), recommended: z.boolean().optional() }))
    .min(2)
    .max(5),
  multi: z.boolean().optional(),
});
const ask = { schema: z.object({ questions: z.array(question).min(1).max(4), why: z.string().max(400).optional() }), input: "{}" };
/**
 * Four questions of five options sit on the schema's upper limits, the largest shape it accepts.
 * The colour field isn't in the option schema. A plain z.object drops unknown keys instead of
 * failing on them, and the benchmark expects this input to pass.
 */
const askInput = {
  questions: Array.from({ length: 4 }, (_, i) => ({
    id: `q${i + 1}`,
    question: `Which option for item ${i + 1}?`,
    header: "Choice",
    options: Array.from({ length: 5 }, (_, j) => ({ label: `Option ${j}`, description: "Because it fits the plant standard.", recommended: j === 0, colour: "red" })),
    multi: false,
  })),
  why: "The drawings disagree.",
};

const xlsx = {
  schema: z.object({
    path: z.string().min(1),
    sheets: z.array(z.object({ name: z.string().min(1), columns: z.array(z.string()).optional(), rows: z.array(z.array(CELL)).optional() })).min(1),
  }),
  input: "{}",
};
/**
 * 500 rows of four cells mean 2,000 cells, texts and numbers mixed, for CELL to match one by one.
 */
const xlsxInput = {
  path: "out/io-list.xlsx",
  sheets: [{ name: "IO", columns: ["tag", "description", "type", "address"], rows: Array.from({ length: 500 }, (_, i) => [`PE-${i}`, "Photo eye", "DI", i]) }],
};

const write = { schema: z.object({ path: z.string().min(1), content: z.string() }), input: "{}" };
/**
 * The repeated statement is 12 characters with its line break, so 20,000 of them make the 240 KB
 * in the benchmark's name.
 */
const writeInput = { path: "src/main.st", content: "x := x + 1;\n".repeat(20_000) };

const call = { schema: z.object({ connector: z.string().min(1), operation: z.string().min(1), input: ANY_FIELDS.optional() }), input: "{}" };
const callInput = { connector: "tags", operation: "query", input: { sql: "select * from tags where area = ?", params: ["A1"], options: { limit: 50 } } };

/**
 * Every question gets two faults: one option where two is the least, and a text where multi wants
 * a boolean. Four questions times two gives the eight problems. The spreads copy, so askInput
 * stays valid for the passing benchmark.
 */
const askBad = { ...askInput, questions: askInput.questions.map((q) => ({ ...q, options: [q.options[0]], multi: "no" })) };

/**
 * Throwing on an unexpected verdict keeps a validator that answers quickly but wrongly from
 * passing as a fast one. It works both ways: askBad has to be refused just as the others have to
 * be accepted.
 */
function check(result: { ok: boolean }, expected: boolean): void {
  if (result.ok !== expected) throw new Error("Validation gave the wrong answer.");
}

describe("tool input validation (target: under 1 ms per call)", () => {
  bench("ask_user, four questions of five options", () => check(validateInput(ask, askInput), true));
  bench("write_xlsx, 500 rows", () => check(validateInput(xlsx, xlsxInput), true));
  bench("write_file, 240 KB of content", () => check(validateInput(write, writeInput), true));
  bench("connector_call with a free-form input", () => check(validateInput(call, callInput), true));
  bench("ask_user failing with eight problems", () => check(validateInput(ask, askBad), false));
});
