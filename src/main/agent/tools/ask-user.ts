// ask_user: up to four multiple-choice questions on the call's card; the user's answer is the result.
import { z } from "zod";
import type { Question, QuestionAnswer } from "../../../shared/types";
import { defineTool, fail, ok, type AskAnswer } from "./contract";

/**
 * The text of the failed result when the context has no ask; it also says where the question
 * should go instead.
 */
export const NO_ASK = "A sub-agent cannot ask the user. Put the open question in your final report.";

/**
 * Ends in a space because the typed words are appended directly.
 */
const OWN_WORDS = "(in their own words) ";
const NO_ANSWER = "(no answer)";

const option = z.object({
  label: z.string().min(1).max(120),
  description: z.string().max(300).optional(),
  recommended: z.boolean().optional(),
});

/**
 * The id stays optional here and gets its default in run, so this schema cannot tell whether two
 * ids clash.
 */
const question = z.object({
  id: z.string().min(1).max(40).optional(),
  question: z.string().min(5),
  header: z.string().max(24).optional(),
  options: z.array(option).min(2).max(5),
  multi: z.boolean().optional(),
});

export const askUser = defineTool({
  name: "ask_user",
  kind: "question",
  description:
    "Ask when something that changes the result is unclear and the documents cannot settle it: up to 4 questions, " +
    "2 to 5 options each, the recommended one first with its reason as description. The answers, or the user's own " +
    "words, are the result.",
  input:
    '{"questions": [{"id": "std", "header": "Symbols", "question": "Which symbols?", "options": [{"label": ' +
    '"IEC", "description": "Used on site", "recommended": true}, {"label": "ANSI", "description": "US client"}], ' +
    '"multi": false}], "why": "Both appear"}  // header, multi, why optional',
  schema: z.object({
    questions: z.array(question).min(1).max(4),
    why: z.string().max(400).optional(),
  }),
  title: (input) => (input.questions.length === 1 ? input.questions[0].question : `${input.questions.length} questions`),
  run: async (input, context) => {
    if (!context.ask) return fail(NO_ASK);
    // The defaults come after the spread, or an undefined id would overwrite them. With ids
    // missing at positions 1 and 3, the questions become q1 and q3.
    const questions: Question[] = input.questions.map((q, i) => ({ ...q, id: q.id ?? `q${i + 1}`, multi: q.multi ?? false }));
    // Answers come back by question id, so a repeated id would lose one.
    const seen = new Set<string>();
    // Runs on the filled-in ids, so a given "q2" on the first question clashes with the second
    // one's default.
    for (const q of questions) {
      if (seen.has(q.id)) return fail(`Question ids must differ: "${q.id}" is used twice. Give each question its own id.`);
      seen.add(q.id);
    }
    // A stop while the questions wait raises here and ends the turn without a result.
    const answer = await context.ask(questions, input.why);
    return answerResult(questions, answer);
  },
});

function answerResult(questions: readonly Question[], answer: AskAnswer) {
  // A typed reply takes the place of any picks; even an empty one counts, since only undefined
  // means there was none.
  if (answer.reply !== undefined) {
    const files = answer.files ?? [];
    const note = files.length > 0 ? "\n(Files they attached are with this message.)" : "";
    return ok(`The user answered in their own words instead of picking:\n${answer.reply}${note}`, files);
  }
  // Goes through the questions, not the answers, so each question keeps its line and an unanswered
  // one is still named.
  return ok(questions.map((q) => `${q.question}\n→ ${picks(answer.answers?.[q.id])}`).join("\n\n"));
}

function picks(answer: QuestionAnswer | undefined): string {
  // Copied, so that adding the own words leaves the answer's choices unchanged.
  const picked = [...(answer?.choices ?? [])];
  const other = answer?.other;
  // Trimming only decides whether there are words; they are passed on as typed.
  if (other !== undefined && other.trim() !== "") picked.push(`${OWN_WORDS}${other}`);
  return picked.length > 0 ? picked.join("; ") : NO_ANSWER;
}
