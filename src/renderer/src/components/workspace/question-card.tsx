// The agent's questions on a task's timeline: the open form while the call waits, what was answered afterwards.
import { Check, CornerDownLeft, MessageCircleQuestionMark, Pencil } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Question, QuestionAnswer, Task, ToolCallView } from "../../../../shared/types";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { Button } from "../ui/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { isField } from "./shortcuts";
import { AgentTag } from "./tool-card";

/**
 * Takes answers keyed by question id. It returns nothing, so the form has no result to wait for
 * once it has called this.
 */
export type AnswerAction = (answers: Record<string, QuestionAnswer>) => void;

/** A question's answer while the user works on it: the picks in the order made, and the words as typed. */
export interface Working {
  /**
   * Option labels, not positions. Picks are matched by label everywhere, so labels have to differ
   * within one question.
   */
  choices: string[];
  /**
   * Kept untrimmed, so a space typed between two words is not eaten while the user is still
   * typing. Trimming happens when the answer is judged or sent.
   */
  other: string;
}

/**
 * Keyed by question id. A question the user has not touched has no entry, so read entries through
 * `workingOf` rather than by index.
 */
export type WorkingAnswers = Record<string, Working>;

/**
 * One object shared by all untouched questions, so it must not be mutated. `pick` and `typeWords`
 * build new objects instead.
 */
const EMPTY: Working = { choices: [], other: "" };

/**
 * Checks for an own key because ids are plain strings: an id such as "constructor" would otherwise
 * find a member inherited from Object.prototype and be taken for an answer.
 */
const workingOf = (answers: WorkingAnswers, q: Question): Working => (Object.hasOwn(answers, q.id) ? answers[q.id] : EMPTY);

/**
 * One pick or some non-blank words are enough. Words of three spaces with no pick do not count as
 * an answer.
 */
export function isAnswered(w: Working): boolean {
  return w.choices.length > 0 || w.other.trim() !== "";
}

/**
 * True for an empty list, since there is nothing left to answer.
 */
export function isComplete(questions: readonly Question[], answers: WorkingAnswers): boolean {
  return questions.every((q) => isAnswered(workingOf(answers, q)));
}

/** The first question not answered yet; the first question once all are; none without questions. */
export function firstOpen(questions: readonly Question[], answers: WorkingAnswers): Question | undefined {
  // The fallback lets the number keys keep changing the first question after all are answered.
  // With an empty list `questions[0]` is undefined, which callers have to handle.
  return questions.find((q) => !isAnswered(workingOf(answers, q))) ?? questions[0];
}

/** A pick: one choice only for a single-choice question (dropping the words), a toggle for a multiple-choice one. */
export function pick(q: Question, w: Working, label: string): Working {
  // Picking the same label again keeps it picked; a single choice is replaced, not toggled off.
  if (!q.multi) return { choices: [label], other: "" };
  // A label picked again after removal goes to the end: from ["A", "B"], picking "A" gives ["B"],
  // and picking it once more gives ["B", "A"]. The typed words stay in both cases.
  return w.choices.includes(label) ? { ...w, choices: w.choices.filter((c) => c !== label) } : { ...w, choices: [...w.choices, label] };
}

/** Typing own words: a single-choice question drops its pick. */
export function typeWords(q: Question, w: Working, other: string): Working {
  // Together with `pick`, this keeps a single-choice question from holding both a pick and words.
  // Even a typed space drops the pick, which leaves the question unanswered until real words
  // follow.
  return q.multi ? { ...w, other } : { choices: [], other };
}

/** The answers as they go out: the picks, and the trimmed words only when they are not blank. */
export function toSend(questions: readonly Question[], answers: WorkingAnswers): Record<string, QuestionAnswer> {
  // Every question gets an entry, even an unanswered one, whose `choices` is then empty. The lists
  // are copied, so the receiver does not share arrays with the form's state.
  return Object.fromEntries(
    questions.map((q) => {
      const w = workingOf(answers, q);
      const other = w.other.trim();
      // Blank words leave the `other` key out altogether: " teal " goes out as "teal", while "  "
      // goes out as no key.
      return [q.id, other ? { choices: [...w.choices], other } : { choices: [...w.choices] }];
    }),
  );
}

/** Whether "Accept recommended" is offered: several questions, each with a recommended option, not all answered. */
export function offersAccept(questions: readonly Question[], answers: WorkingAnswers): boolean {
  // Requiring a recommended option on every question guarantees that `acceptRecommended` leaves
  // none unanswered, which `accept` relies on when it submits without checking completeness.
  return questions.length > 1 && questions.every((q) => q.options.some((o) => o.recommended)) && !isComplete(questions, answers);
}

/** Every question not answered gets its recommended options: all of them when several may be picked, else the first. */
export function acceptRecommended(questions: readonly Question[], answers: WorkingAnswers): WorkingAnswers {
  // Each change below makes a new object, so the passed state is left untouched. If every question
  // is already answered, the same object comes back.
  let next: WorkingAnswers = answers;
  for (const q of questions) {
    const w = workingOf(next, q);
    if (isAnswered(w)) continue;
    const recommended = q.options.filter((o) => o.recommended).map((o) => o.label);
    // With A and C recommended, a multiple-choice question gets ["A", "C"] and a single-choice one
    // gets ["A"]. Spreading `w` can carry over blank words at most, because answered questions
    // were skipped above.
    next = { ...next, [q.id]: q.multi ? { ...w, choices: recommended } : { choices: recommended.slice(0, 1), other: "" } };
  }
  return next;
}

/** The picks of an answer as one line: the labels, then the own words, or a dash for nothing. */
export function picksLine(answer: QuestionAnswer | undefined): string {
  // Choices "Red" and "Blue" with the words "teal" give "Red · Blue · teal". A missing answer and
  // one with neither picks nor words both end as the dash.
  const parts = [...(answer?.choices ?? []), ...(answer?.other ? [answer.other] : [])];
  return parts.length ? parts.join(" · ") : "—";
}

/**
 * The union demands a task or an `answer` callback. This is what makes the `taskId as string` cast
 * below hold: the default sender is used when `answer` is absent, and then a task must be there.
 */
export type QuestionCardProps = { call: ToolCallView } & (
  | { task: Pick<Task, "id">; answer?: AnswerAction }
  | { task?: undefined; answer: AnswerAction }
);

/** A question call: `Asking` while it waits, `Answered` otherwise. Answers go to the task unless `answer` is given. */
export function QuestionCard({ call, task, answer }: QuestionCardProps) {
  const questions = call.questions ?? [];
  const taskId = task?.id;
  // A given `answer` wins even when a task is passed too.
  const send: AnswerAction =
    answer ??
    ((answers) => {
      // Not waited for: the task's next change shows the call answered.
      void ostrel.tasks.answer(taskId as string, call.id, answers).catch(() => undefined);
    });
  // Keyed by call id so that a different waiting call mounts a fresh form. Without the key, picks
  // and the sent flag of the previous call would carry over, and the focus effect would not run
  // again.
  if (call.status === "awaiting") return <Asking key={call.id} call={call} questions={questions} answer={send} />;
  return <Answered call={call} questions={questions} />;
}

const QuestionMark = ({ className }: { className?: string }) => <MessageCircleQuestionMark className={cn("size-4 shrink-0", className)} aria-hidden="true" />;

export function Asking({ call, questions, answer }: { call: ToolCallView; questions: Question[]; answer: AnswerAction }) {
  const [answers, setAnswers] = useState<WorkingAnswers>({});
  // Set by `submit` and checked on every route to sending, so a second Enter or click does not
  // send the same answers twice.
  const [sent, setSent] = useState(false);
  const card = useRef<HTMLDivElement>(null);

  // Runs once per mounted form. Focusing the card itself lets the number keys and Enter reach
  // `onKeyDown` without a click first.
  useEffect(() => {
    // A user typing elsewhere (the message box) keeps typing there.
    if (isField(document.activeElement)) return;
    // `preventScroll` keeps the timeline from jumping to the card when it appears.
    card.current?.focus({ preventScroll: true });
  }, []);

  const complete = isComplete(questions, answers);
  // Worked out anew on each render, so the number keys move on as questions get answered. With two
  // untouched questions, pressing 2 and then 1 picks the second option of the first question and
  // the first option of the second.
  const open = firstOpen(questions, answers);
  const several = questions.length > 1;
  const canSend = complete && !sent;

  // Uses the functional form of the setter, so several changes made before the next render build
  // on one another instead of overwriting each other.
  const change = (q: Question, next: (w: Working) => Working) => setAnswers((cur) => ({ ...cur, [q.id]: next(workingOf(cur, q)) }));

  // Takes the answers as an argument because `accept` submits a set it has only just passed to
  // `setAnswers`; the `answers` of this render would still be the old ones.
  const submit = (which: WorkingAnswers) => {
    setSent(true);
    answer(toSend(questions, which));
  };

  const accept = () => {
    if (sent) return;
    const next = acceptRecommended(questions, answers);
    setAnswers(next);
    submit(next);
  };

  // Sits on the card's root and so also receives keys that bubble up from the options and the text
  // fields. The order of the checks matters: composing input first, then the text fields, then the
  // card's own keys.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method composes text, its keys are its own.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    const target = e.target as HTMLElement;
    // Tests for the attribute's presence, whatever its value. Inside a text field digits are
    // ordinary text, and Enter is the one key handled here.
    if (target.dataset.ownWords !== undefined) {
      if (e.key !== "Enter") return;
      e.preventDefault();
      if (canSend) submit(answers);
      return;
    }
    // Keys held with Ctrl, Meta or Alt are left alone so that shortcuts still work. Options past
    // the ninth have no key and need a click.
    if (/^[1-9]$/.test(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Key "3" reads index 2. A digit beyond the last option gives undefined, and the key is then
      // left unhandled.
      const option = open?.options[Number(e.key) - 1];
      if (!open || !option) return;
      e.preventDefault();
      change(open, (w) => pick(open, w, option.label));
      return;
    }
    // The default is prevented even when the answers cannot be sent yet; otherwise Enter would
    // click a focused option and change the picks.
    if (e.key === "Enter") {
      // Never presses the focused option.
      e.preventDefault();
      if (canSend) submit(answers);
    }
  };

  return (
    <div
      ref={card}
      tabIndex={-1}
      data-card="question"
      data-call={call.id}
      onKeyDown={onKeyDown}
      className="rounded-lg border border-warning/50 bg-warning/5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="flex items-start gap-2 p-3 pb-2">
        <QuestionMark className="mt-0.5 text-warning" />
        <div className="min-w-0 flex-1">
          <div className="font-medium">{several ? `tarv has ${questions.length} questions` : "tarv has a question"}</div>
          {call.why ? (
            <p data-why="" className="mt-0.5 text-xs text-muted-foreground">
              {call.why}
            </p>
          ) : null}
        </div>
        {call.agent ? <AgentTag label={call.agent} /> : null}
      </div>
      {questions.map((q, i) => {
        const w = workingOf(answers, q);
        // Comparing by identity works because `firstOpen` returns an element of this same array.
        // The digits are thus shown on the question the number keys act on.
        const numbered = q === open;
        // Uses the same trim rule as `isAnswered`, so the field looks filled in just when its
        // words count as an answer.
        const typed = w.other.trim() !== "";
        return (
          <section key={i} data-question={q.id} className="border-t border-border/70 px-3 py-3">
            {q.header ? (
              <span className="mb-1.5 inline-block rounded bg-muted px-1.5 py-0.5 text-[10px] font-semibold tracking-wide text-muted-foreground uppercase">
                {q.header}
              </span>
            ) : null}
            <p className="font-medium">{q.question}</p>
            {q.multi ? <p className="mt-0.5 text-xs text-muted-foreground">Pick any that apply.</p> : null}
            <div className="mt-2 grid gap-1.5">
              {q.options.map((o, n) => {
                const picked = w.choices.includes(o.label);
                return (
                  <button
                    key={n}
                    type="button"
                    aria-pressed={picked}
                    data-option={o.label}
                    onClick={() => change(q, (cur) => pick(q, cur, o.label))}
                    className={cn(
                      "group flex w-full items-start gap-2.5 rounded-md border px-2.5 py-2 text-left outline-none transition-colors hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring",
                      picked ? "border-primary/60 bg-primary/5" : "border-border bg-background",
                    )}
                  >
                    <span
                      data-marker={q.multi ? "square" : "circle"}
                      className={cn(
                        "mt-0.5 grid size-4 shrink-0 place-items-center border",
                        q.multi ? "rounded-[4px]" : "rounded-full",
                        picked ? "border-primary bg-primary text-primary-foreground" : "border-muted-foreground/50",
                      )}
                    >
                      {picked ? q.multi ? <Check className="size-3" strokeWidth={3} aria-hidden="true" /> : <span className="size-1.5 rounded-full bg-current" /> : null}
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="flex flex-wrap items-center gap-1.5">
                        <span className="break-words">{o.label}</span>
                        {o.recommended ? (
                          <span data-recommended="" className="rounded-full bg-success/10 px-1.5 py-px text-[10px] font-medium text-success">
                            Recommended
                          </span>
                        ) : null}
                      </span>
                      {o.description ? <span className="mt-0.5 block text-xs text-muted-foreground">{o.description}</span> : null}
                    </span>
                    {numbered ? (
                      <span data-number="" className="invisible shrink-0 font-mono text-xs text-muted-foreground group-hover:visible">
                        {n + 1}
                      </span>
                    ) : null}
                  </button>
                );
              })}
            </div>
            <label
              className={cn(
                "mt-1.5 flex items-center gap-2 rounded-md border px-2.5 py-1.5 transition-colors focus-within:ring-2 focus-within:ring-ring",
                typed ? "border-solid border-primary/60 bg-primary/5" : "border-dashed border-border",
              )}
            >
              <Pencil className="size-3.5 shrink-0 text-muted-foreground" aria-hidden="true" />
              <input
                type="text"
                data-own-words=""
                value={w.other}
                placeholder={several ? "Something else for this one…" : "Something else…"}
                onChange={(e) => {
                  // Read before the update is queued, since the updater may run later, when the
                  // field could already hold other text.
                  const other = e.target.value;
                  change(q, (cur) => typeWords(q, cur, other));
                }}
                className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
              />
            </label>
          </section>
        );
      })}
      <div className="flex items-center gap-2 border-t border-border/70 px-3 py-2.5">
        <span className="text-xs text-muted-foreground">Or reply in the message box below.</span>
        <span className="flex-1" />
        {offersAccept(questions, answers) ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="outline" size="sm" disabled={sent} onClick={accept}>
                Accept recommended
              </Button>
            </TooltipTrigger>
            <TooltipContent>Your own picks stay; the rest take the recommended option</TooltipContent>
          </Tooltip>
        ) : null}
        <Button variant="warning" size="sm" disabled={!canSend} onClick={() => canSend && submit(answers)}>
          {several ? "Send answers" : "Send answer"}
          <CornerDownLeft className="size-3.5 opacity-70" aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}

/**
 * A reply in the user's own words takes precedence over structured answers, and `call.output` is
 * shown when there is neither. In the answered case, a question without an entry of its own in
 * `call.answers` shows a dash.
 */
export function Answered({ call, questions }: { call: ToolCallView; questions: Question[] }) {
  // Compared with undefined rather than tested for truth, so an empty reply still counts as a
  // reply. The same goes for an `answers` object without entries.
  const replied = call.reply !== undefined;
  const answered = call.answers !== undefined;
  const heading = replied ? "Answered in your own words" : answered ? "You answered" : "Question not answered";
  return (
    <div data-card="answered" data-call={call.id} className="rounded-lg border border-border bg-muted/30 px-3 py-2.5 text-sm">
      <div className="flex items-center gap-2">
        <QuestionMark className="text-muted-foreground" />
        <span className="font-medium">{heading}</span>
        <span className="flex-1" />
        {call.agent ? <AgentTag label={call.agent} /> : null}
      </div>
      {replied ? (
        <div className="mt-2 pl-6">
          <ul className="grid gap-0.5 text-xs text-muted-foreground">
            {questions.map((q, i) => (
              <li key={i}>{q.question}</li>
            ))}
          </ul>
          <p data-reply="" className="mt-1.5 break-words whitespace-pre-wrap select-text">
            {call.reply}
          </p>
        </div>
      ) : answered ? (
        <div className="mt-2 grid gap-2 pl-6">
          {questions.map((q, i) => (
            <div key={i} data-question={q.id}>
              <p className="text-xs text-muted-foreground">{q.question}</p>
              <p className="mt-0.5 flex items-start gap-1.5">
                <Check className="mt-0.5 size-3.5 shrink-0 text-success" aria-hidden="true" />
                <span data-picks="" className="min-w-0 break-words select-text">
                  {picksLine(call.answers && Object.hasOwn(call.answers, q.id) ? call.answers[q.id] : undefined)}
                </span>
              </p>
            </div>
          ))}
        </div>
      ) : call.output ? (
        <p data-output="" className="mt-1 pl-6 text-xs break-words whitespace-pre-wrap text-muted-foreground">
          {call.output}
        </p>
      ) : null}
    </div>
  );
}
