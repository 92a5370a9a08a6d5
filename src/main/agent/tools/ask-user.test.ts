/*
 * Checks the ask_user tool at three depths: its input schema through validateInput, its title and
 * run called directly with a stubbed context, and whole calls made through toolTask. The ask
 * helper joins the first two, since it validates an input, runs the tool with the checked form and
 * returns the result next to what the stub was shown. The toolTask cases also look at the run's
 * card, its open questions and the task itself, to see that a refused call leaves nothing waiting
 * for the user.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { Question } from "../../../shared/types";
import { cards, subAgent, tempFolder, toolTask } from "../../../../test/tool-task";
import { Stopped } from "../task-run";
import { askUser } from "./ask-user";
import type { AskAnswer, ToolContext } from "./contract";
import { toolByName } from "./index";
import { validateInput } from "./validate";

let folder = "";
beforeAll(async () => {
  folder = await tempFolder("ask-user");
});

/**
 * The second option has a label only, so the cases built on this list also cover options without a
 * description or a recommendation.
 */
const options = [{ label: "IEC", recommended: true, description: "Used on site" }, { label: "ANSI" }];
/**
 * The extra members are spread last, so a case can replace the options or add one faulty field to
 * a question that is otherwise valid.
 */
const q = (question: string, more: Partial<Question> = {}) => ({ question, options, ...more });

/** Runs the tool with an `ask` that records what it is shown and answers as given. */
async function ask(input: unknown, answer: AskAnswer | Error = { answers: {} }) {
  const shown: { questions: Question[]; why: string | undefined }[] = [];
  const context = {
    ask: vi.fn(async (questions: Question[], why: string | undefined) => {
      shown.push({ questions, why });
      // Thrown after the questions are recorded, and inside the async function, so the tool meets
      // a rejected promise just as when a wait is broken off.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  } as unknown as ToolContext;
  const checked = validateInput(askUser, input);
  // A mistake in a case's own questions ends the test here and cannot pass for a failed result of
  // the tool.
  if (!checked.ok) throw new Error(checked.text);
  const result = await askUser.run(checked.input, context);
  return { result, shown };
}

describe("ask_user", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("ask_user")).toBe(askUser);
  });

  // The length and count rows sit one step past a limit: 5 questions where 4 fit, 4 characters
  // where 5 are needed, 41 where 40 fit. With the case of the longest lengths below, they pin the
  // upper limits from both sides.
  it.each([
    ["no questions", { questions: [] }, "questions"],
    ["five questions", { questions: Array.from({ length: 5 }, (_, i) => q(`Question ${i}?`)) }, "questions"],
    ["a question of 4 characters", { questions: [q("Why?")] }, "questions.0.question"],
    ["one option", { questions: [q("Which one?", { options: [{ label: "A" }] })] }, "questions.0.options"],
    ["six options", { questions: [q("Which one?", { options: "ABCDEF".split("").map((label) => ({ label })) })] }, "questions.0.options"],
    ["an empty id", { questions: [q("Which one?", { id: "" })] }, "questions.0.id"],
    ["an id of 41 characters", { questions: [q("Which one?", { id: "i".repeat(41) })] }, "questions.0.id"],
    ["a header of 25 characters", { questions: [q("Which one?", { header: "h".repeat(25) })] }, "questions.0.header"],
    ["an empty label", { questions: [q("Which one?", { options: [{ label: "" }, { label: "B" }] })] }, "questions.0.options.0.label"],
    ["a label of 121 characters", { questions: [q("Which one?", { options: [{ label: "l".repeat(121) }, { label: "B" }] })] }, "questions.0.options.0.label"],
    ["a description of 301 characters", { questions: [q("Which one?", { options: [{ label: "A", description: "d".repeat(301) }, { label: "B" }] })] }, "questions.0.options.0.description"],
    ["multi written as text", { questions: [q("Which one?", { multi: "true" as never })] }, "questions.0.multi"],
    ["a why of 401 characters", { questions: [q("Which one?")], why: "w".repeat(401) }, "why"],
  ])("refuses %s", (_, input, field) => {
    const checked = validateInput(askUser, input);
    expect(checked.ok).toBe(false);
    // The colon right after the path makes the match exact: an error at
    // questions.0.options.0.label does not pass for one at questions.0.options. The wording after
    // it is left free.
    if (!checked.ok) expect(checked.text.startsWith(`Invalid input — ${field}: `)).toBe(true);
  });

  it("takes four questions of five options at the longest lengths", () => {
    // Repeating the number keeps the four ids different at full length, forty 1s, then forty 2s.
    // The question text is at its shortest, 5 characters, because the schema gives it no upper
    // limit.
    const full = (i: number) => ({
      id: `${i}`.repeat(40),
      question: "q".repeat(5),
      header: "h".repeat(24),
      options: "ABCDE".split("").map((c) => ({ label: c.repeat(120), description: "d".repeat(300), recommended: c === "A" })),
      multi: true,
    });
    expect(validateInput(askUser, { questions: [1, 2, 3, 4].map(full), why: "w".repeat(400) }).ok).toBe(true);
  });

  it.each([
    [[q("Which symbol standard?")], "Which symbol standard?"],
    [[q("Which symbols?"), q("Which sheet size?")], "2 questions"],
  ])("titles %j as %s", (questions, title) => {
    expect(askUser.title({ questions } as never)).toBe(title);
  });

  it("shows the questions with ids from their positions, multi false when not given, and the reason", async () => {
    // The third question must become q3 although only one before it lacks an id: the number is the
    // position in the list, not a count of the ids filled in.
    const { shown } = await ask({
      questions: [q("Which symbols?", { header: "Symbols" }), q("Which sheets?", { id: "sheets", multi: true }), q("Which legend?")],
      why: "The drawings mix both.",
    });
    expect(shown).toEqual([
      {
        questions: [
          { id: "q1", question: "Which symbols?", header: "Symbols", options, multi: false },
          { id: "sheets", question: "Which sheets?", options, multi: true },
          { id: "q3", question: "Which legend?", options, multi: false },
        ],
        why: "The drawings mix both.",
      },
    ]);
  });

  // [case, the answer to the one question q1, the line after the question]
  it.each([
    ["a pick", { choices: ["IEC"] }, "→ IEC"],
    ["two picks", { choices: ["IEC", "ANSI"] }, "→ IEC; ANSI"],
    ["own words only", { choices: [], other: "DIN, as the old plant" }, "→ (in their own words) DIN, as the old plant"],
    ["two picks and own words", { choices: ["IEC", "ANSI"], other: "both on the legend" }, "→ IEC; ANSI; (in their own words) both on the legend"],
    ["nothing picked", { choices: [] }, "→ (no answer)"],
    ["blank own words", { choices: [], other: "  " }, "→ (no answer)"],
  ])("reads %s", async (_, answer, line) => {
    // For two picks and own words the three parts join with "; " in that order. Own words of two
    // spaces trim to nothing, so with no picks the list stays empty and the no-answer text is
    // used.
    const { result } = await ask({ questions: [q("Which symbols?", { multi: true })] }, { answers: { q1: answer }, files: [] });
    expect(result).toEqual({ ok: true, text: `Which symbols?\n${line}` });
  });

  it("answers each question in order under its id, a blank line between, and an unanswered one as no answer", async () => {
    // The answers name q3 before std and leave q2 out, so the order of the text can come only from
    // the questions.
    const { result } = await ask(
      { questions: [q("Which symbols?", { id: "std" }), q("Which sheet size?"), q("Which title block?")] },
      { answers: { q3: { choices: ["ANSI"] }, std: { choices: ["IEC"] } } },
    );
    expect(result.text).toBe("Which symbols?\n→ IEC\n\nWhich sheet size?\n→ (no answer)\n\nWhich title block?\n→ ANSI");
  });

  it.each([
    [["/work/site/photo-1.jpg", "/work/site/notes.txt"], "\n(Files they attached are with this message.)"],
    [[], ""],
  ])("takes a reply typed in the message box, with files %j attached", async (files, note) => {
    const { result } = await ask({ questions: [q("Which symbols?")] }, { reply: "Use the customer's legend.", files });
    // With files the result must carry them as attach. With none, an empty attach list would fail
    // the comparison.
    expect(result).toEqual({
      ok: true,
      text: `The user answered in their own words instead of picking:\nUse the customer's legend.${note}`,
      ...(files.length > 0 ? { attach: files } : {}),
    });
  });

  it("makes no result when the task is stopped while the questions wait", async () => {
    const stop = new Stopped("Stopped");
    // The very same error object must come out: the tool may neither wrap it nor turn it into a
    // failed result.
    await expect(ask({ questions: [q("Which symbols?")] }, stop)).rejects.toBe(stop);
  });

  it.each([
    ["the same id given twice", [q("Which symbols?", { id: "std" }), q("Which sheets?", { id: "std" })], "std"],
    ["a given id equal to another's default", [q("Which symbols?", { id: "q2" }), q("Which sheets?")], "q2"],
  ])("fails %s before anything is shown", async (_, questions, id) => {
    // In the second row the first question is given the id q2, which is also what the second
    // question gets from its position, so defaults must be filled in before ids are compared.
    const { run, task, call } = await toolTask(folder);
    const outcome = await call("ask_user", { questions });
    expect(outcome).toMatchObject({
      ok: false,
      text: `Question ids must differ: "${id}" is used twice. Give each question its own id.`,
    });
    // These three checks show that the failure comes before the wait: no questions on the card,
    // none counted and none left open.
    expect(cards(run).at(-1)).not.toHaveProperty("questions");
    expect(task.metrics.questions).toBe(0);
    expect(run.questions.size).toBe(0);
  });

  it("refuses a sub-agent with its sentence, asking nothing", async () => {
    const { run, task, call } = await toolTask(folder);
    const outcome = await call("ask_user", { questions: [q("Which symbols?")] }, subAgent());
    expect(outcome).toMatchObject({ ok: false, text: "A sub-agent cannot ask the user. Put the open question in your final report." });
    expect(run.questions.size).toBe(0);
    // A call that does ask puts the task in "waiting", so "running" shows that the refusal came
    // first.
    expect(task.status).toBe("running");
    expect(cards(run).at(-1)).not.toHaveProperty("questions");
  });
});
