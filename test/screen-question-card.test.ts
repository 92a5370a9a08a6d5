/*
 * Drives a question card in a browser page and checks both what it shows and what it sends. Each
 * test builds a question call, pushes it inside task "t1" as a "task:changed" event, waits for the
 * card, then acts by mouse or keyboard. Results are read back from the page's attributes and from
 * the arguments the background recorded for "tasks:answer". The page is loaded once and shared, so
 * a test starts by pushing a call with a fresh id, and its exact comparisons need the recorded
 * answers to start out empty.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Question, ToolCallView } from "../src/shared/types";
import { browserMissing } from "./programs";
import { makeTask, settle, usePageScreen } from "./screen";

const skip = browserMissing();

/**
 * A label ending in "*" marks a recommended option, and the star stays in the label: "One*" gives
 * { label: "One*", recommended: true }. Locators and expected answers must therefore include the
 * star. Overrides are spread last, so multi: true replaces the default.
 */
const q = (id: string, labels: string[], over: Partial<Question> = {}): Question => ({
  id,
  question: `Which ${id} should it use?`,
  options: labels.map((label) => ({ label, ...(label.endsWith("*") ? { recommended: true } : {}) })),
  multi: false,
  ...over,
});

/**
 * Shared by call ids and task update times, so neither repeats: a first call gets "c1" and the
 * push that shows it gets updatedAt 2.
 */
let made = 0;
const asking = (questions: Question[], over: Partial<ToolCallView> = {}): ToolCallView => ({
  id: `c${++made}`,
  tool: "ask_user",
  kind: "question",
  title: "Questions",
  input: {},
  status: "awaiting",
  startedAt: 1_000,
  questions,
  ...over,
});

describe.skipIf(!!skip)("question card", () => {
  const screen = usePageScreen(new URL("./fixtures/question-card/page.tsx", import.meta.url));
  const page = () => screen().page;
  const background = () => screen().background;
  // One entry per send, each holding the task id, the call id and the answers keyed by question
  // id.
  const answers = () => background().argsOf("tasks:answer");
  const card = () => page().locator("[data-card]");
  // The exact match matters because "Send answer" would otherwise also match "Send answers", the
  // name used when a card has several questions.
  const button = (name: string) => card().getByRole("button", { name, exact: true });
  const option = (question: string, label: string) => card().locator(`[data-question="${question}"] [data-option="${label}"]`);
  const words = (question: string) => card().locator(`[data-question="${question}"] [data-own-words]`);
  /** The call whose card holds the focus, or null. */
  const focusedCall = () => page().evaluate(() => document.activeElement?.closest("[data-call]")?.getAttribute("data-call") ?? null);
  // Reads the page at once without waiting and gives the labels in page order, not in the order
  // they were picked. With nothing pressed it gives an empty list.
  const pressed = (question: string) =>
    card()
      .locator(`[data-question="${question}"] [aria-pressed=true]`)
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-option")));

  /** Pushes the task with this one question call, as the background does, and waits for its card. */
  const show = async (call: ToolCallView) => {
    // Only an awaiting call makes the task wait; a done or failed call leaves it running.
    const status = call.status === "awaiting" ? "waiting" : "running";
    // The timeline holds just this call, so each push replaces the card shown before it.
    background().push("task:changed", makeTask({ id: "t1", status, updatedAt: ++made, timeline: [{ kind: "tool", id: call.id, at: 1_000, call }] }));
    // Matching on the call id keeps an earlier call's card from passing for this one. When the
    // same call is pushed again its old card can already match, so tests that do this then wait
    // for the new heading.
    await page().locator(`[data-card][data-call="${call.id}"]`).waitFor();
  };

  // The replies are set before the page loads, so that a request for the task made during loading
  // finds one.
  beforeAll(async () => {
    background().answer("tasks:get", makeTask({ id: "t1" })).answer("tasks:answer", undefined);
    await screen().goto();
    await page().getByTestId("page").waitFor();
  });

  it("sends one question on a click and Enter, with no accept button, once", async () => {
    const call = asking([q("q1", ["Keep IEC names*", "Rename"], { header: "Naming" })], { why: "The export mixes two naming schemes.", agent: "Reviewer" });
    await show(call);
    await card().getByText("tarv has a question", { exact: true }).waitFor();
    expect(await button("Send answer").isDisabled()).toBe(true);
    expect(await button("Accept recommended").count()).toBe(0);
    expect(await card().locator("[data-agent-tag]").textContent()).toBe("Reviewer");
    await option("q1", "Rename").click();
    await screen().shot("question-card-one");
    await page().keyboard.press("Enter");
    // Polled because the answer has to travel from the page to the background.
    await expect.poll(answers).toEqual([["t1", call.id, { q1: { choices: ["Rename"] } }]]);
    expect(await button("Send answer").isDisabled()).toBe(true);
    await page().keyboard.press("Enter");
    // Without force, the click would wait for the disabled button to become enabled and time out.
    await button("Send answer").click({ force: true });
    // Gives a wrongly repeated send time to arrive; counting straight away could pass too early.
    await settle(page());
    expect(answers()).toHaveLength(1);

    // The engine records the answer; the next change of the task shows it.
    await show({ ...call, status: "running", answers: { q1: { choices: ["Rename"] } } });
    await card().getByText("You answered", { exact: true }).waitFor();
    expect(await card().locator("[data-picks]").allTextContents()).toEqual(["Rename"]);
  });

  it("takes digits for the first open question only, toggling a multiple choice, then for the first question", async () => {
    const call = asking([q("a", ["One", "Two", "Three"], { multi: true }), q("b", ["W", "X", "Y", "Z"])]);
    await show(call);
    await card().getByText("tarv has 2 questions", { exact: true }).waitFor();
    // The digits go to the card once it has taken the focus, which it does just after it shows.
    await expect.poll(focusedCall).toBe(call.id);
    expect(await card().locator("[data-question=a] [data-number]").allTextContents()).toEqual(["1", "2", "3"]);
    expect(await card().locator("[data-question=b] [data-number]").count()).toBe(0);
    // The first question has three options and the second has four, so a 4 that leaked past the
    // open question would pick "Z".
    await page().keyboard.press("4");
    await page().keyboard.press("5");
    expect([await pressed("a"), await pressed("b")]).toEqual([[], []]);

    await page().keyboard.press("2");
    expect(await pressed("a")).toEqual(["Two"]);
    // Now the second question is the first open one.
    expect(await card().locator("[data-question=b] [data-number]").count()).toBe(4);
    await page().keyboard.press("4");
    expect(await pressed("b")).toEqual(["Z"]);

    // All answered: digits act on the first question again, toggling its picks.
    for (const key of ["3", "2", "4"]) await page().keyboard.press(key);
    // From "Two" alone, 3 adds "Three", 2 removes "Two", and 4 does nothing because this question
    // has only three options. The second question keeps "Z".
    expect([await pressed("a"), await pressed("b")]).toEqual([["Three"], ["Z"]]);
    await page().keyboard.press("Enter");
    await expect.poll(answers).toEqual([["t1", call.id, { a: { choices: ["Three"] }, b: { choices: ["Z"] } }]]);
  });

  it("keeps digits in an own-words field and sends from there by Enter only when complete", async () => {
    const call = asking([q("a", ["One", "Two"]), q("b", ["Left", "Right"])]);
    await show(call);
    await words("a").click();
    // The text starts with 1 and 2 because those digits would pick an option if the card took them
    // from the field.
    await page().keyboard.type("12 pumps");
    expect(await words("a").inputValue()).toBe("12 pumps");
    expect(await pressed("a")).toEqual([]);
    // The second question is still open, so Enter must send nothing even though the first has its
    // words.
    await page().keyboard.press("Enter");
    await settle(page());
    expect(answers()).toEqual([]);

    await option("b", "Right").click();
    await words("a").press("Enter");
    await expect.poll(answers).toEqual([["t1", call.id, { a: { choices: [], other: "12 pumps" }, b: { choices: ["Right"] } }]]);
  });

  it("sends on Enter with an option focused and never presses the option", async () => {
    const call = asking([q("a", ["One", "Two"]), q("b", ["Left", "Right"])]);
    await show(call);
    await option("a", "One").click();
    // Enter normally presses a focused button, so focusing an unpicked option shows whether the
    // card holds that back. Here the second question is open, so nothing is sent either.
    await option("b", "Left").focus();
    await page().keyboard.press("Enter");
    expect(await pressed("b")).toEqual([]);
    await settle(page());
    expect(answers()).toEqual([]);

    await option("b", "Right").click();
    // Now every question is answered and focus sits on the option that was not picked. Enter must
    // send "Right"; had it pressed "Left" first, the single choice would have changed.
    await option("b", "Left").focus();
    await page().keyboard.press("Enter");
    await expect.poll(answers).toEqual([["t1", call.id, { a: { choices: ["One"] }, b: { choices: ["Right"] } }]]);
    expect(await pressed("b")).toEqual(["Right"]);
  });

  // Each row gives a name, a question, the steps to take and the answer expected for question "a";
  // null means the card must stay unsendable. The order of the steps matters: for a single choice
  // the later of pick and words wins, while a multiple choice keeps both. Words are trimmed, so "
  // Neither " is sent as "Neither".
  it.each<[string, Question, (s: { pick(l: string): Promise<void>; type(t: string): Promise<void> }) => Promise<void>, unknown]>([
    ["blank words do not answer", q("a", ["One", "Two"]), (s) => s.type("   "), null],
    ["blank words are not sent with a pick", q("a", ["One", "Two"], { multi: true }), async (s) => (await s.pick("Two"), await s.type("   ")), { choices: ["Two"] }],
    ["a single pick drops the words", q("a", ["One", "Two"]), async (s) => (await s.type("Neither"), await s.pick("One")), { choices: ["One"] }],
    ["words drop a single pick", q("a", ["One", "Two"]), async (s) => (await s.pick("One"), await s.type("  Neither ")), { choices: [], other: "Neither" }],
    ["a multiple choice keeps both", q("a", ["One", "Two"], { multi: true }), async (s) => (await s.type(" Also three "), await s.pick("Two")), { choices: ["Two"], other: "Also three" }],
  ])("own words: %s", async (_, question, steps, sent) => {
    const call = asking([question]);
    await show(call);
    // Filling sets the field's whole value in one go, without key presses, so digits and Enter
    // play no part in these cases.
    await steps({ pick: (l) => option("a", l).click(), type: (t) => words("a").fill(t) });
    if (sent === null) {
      expect(await button("Send answer").isDisabled()).toBe(true);
      return;
    }
    await button("Send answer").click();
    await expect.poll(answers).toEqual([["t1", call.id, { a: sent }]]);
  });

  it("accepts the recommended options for the questions left open and sends at once", async () => {
    // Covers three ways to accept: "a" has a pick that differs from its recommended option and
    // keeps it, "b" is a single choice with two recommended options and takes the first, "Mid*",
    // and "c" is a multiple choice and takes both "W*" and "Y*".
    const call = asking([q("a", ["One*", "Two"]), q("b", ["Left", "Mid*", "Right*"]), q("c", ["W*", "X", "Y*"], { multi: true })]);
    await show(call);
    await option("a", "Two").click();
    await button("Accept recommended").hover();
    await page().getByRole("tooltip").getByText("Your own picks stay; the rest take the recommended option").waitFor();
    await screen().shot("question-card-accept");
    await button("Accept recommended").click();
    await expect.poll(answers).toEqual([["t1", call.id, { a: { choices: ["Two"] }, b: { choices: ["Mid*"] }, c: { choices: ["W*", "Y*"] } }]]);
    expect([await pressed("b"), await pressed("c")]).toEqual([["Mid*"], ["W*", "Y*"]]);
    expect(await button("Send answers").isDisabled()).toBe(true);
  });

  it("offers no accept button when a question lacks a recommended option, nor once complete", async () => {
    await show(asking([q("a", ["One*", "Two"]), q("b", ["Left", "Right"])]));
    // Finding the send button first shows the card is drawn, so the missing accept button is not
    // just a card still loading.
    expect(await button("Send answers").count()).toBe(1);
    expect(await button("Accept recommended").count()).toBe(0);

    await show(asking([q("a", ["One*", "Two"]), q("b", ["Left*", "Right"])]));
    await button("Accept recommended").waitFor();
    // The questions are completed by a pick that is not recommended and by own words, so either
    // kind of answer counts towards hiding the accept button.
    await option("a", "Two").click();
    await words("b").fill("Both");
    expect(await button("Accept recommended").count()).toBe(0);
  });

  it("drops the picks once the call stops awaiting", async () => {
    const call = asking([q("a", ["One", "Two"]), q("b", ["Left", "Right"])]);
    await show(call);
    await option("a", "Two").click();
    await words("b").fill("Neither");
    // The call keeps its id through the error and back to awaiting, so the empty fields below show
    // that the picks were dropped rather than that a different call was drawn.
    await show({ ...call, status: "error", output: "Stopped." });
    await card().getByText("Question not answered", { exact: true }).waitFor();

    await show(call);
    await card().getByText("tarv has 2 questions", { exact: true }).waitFor();
    expect([await pressed("a"), await pressed("b"), await words("b").inputValue()]).toEqual([[], [], ""]);
    expect(await button("Send answers").isDisabled()).toBe(true);
    expect(answers()).toEqual([]);
  });

  it("keeps the buttons off after sending when the answer fails to go out, and shows nothing", async () => {
    background().fail("tasks:answer", "No such task.");
    try {
      await show(asking([q("a", ["One*", "Two"], { multi: true }), q("b", ["Left*", "Right"])]));
      await option("a", "Two").click();
      await option("b", "Left*").click();
      await button("Send answers").click();
      // Waits until the request has reached the background, so that the settling that follows
      // covers the failed reply.
      await background().waitFor("tasks:answer");
      // Once the failure is back in the page.
      await settle(page());
      expect(await button("Send answers").isDisabled()).toBe(true);
      // Taking a pick back opens the accept button again, still off.
      await option("a", "Two").click();
      // The click toggled "Two" off, which leaves "a" open while both questions have a recommended
      // option, so the accept button returns.
      expect(await button("Accept recommended").isDisabled()).toBe(true);
      expect(await page().locator("[data-sonner-toast]").count()).toBe(0);
    } finally {
      // Later tests share this background, so the working reply is put back even when a check
      // above fails.
      background().answer("tasks:answer", undefined);
    }
  });

  // Each row gives the changes to the call, the heading, and the texts of the card's paragraphs
  // and list items in page order. Picks and own words are joined by " · ", and a question with no
  // choices and no words shows "—".
  it.each<[string, Partial<ToolCallView>, string, string[]]>([
    ["not answered", { status: "error", output: "Not answered before the app closed. Answer in the message box to carry on." }, "Question not answered", ["Not answered before the app closed. Answer in the message box to carry on."]],
    ["answered in the message box", { status: "done", reply: "Use the new names,\nbut keep the tags." }, "Answered in your own words", ["Which a should it use?", "Which b should it use?", "Use the new names,\nbut keep the tags."]],
    ["answered on the card", { status: "done", answers: { a: { choices: ["One", "Two"], other: "and three" }, b: { choices: [] } } }, "You answered", ["Which a should it use?", "One · Two · and three", "Which b should it use?", "—"]],
  ])("shows a call %s", async (name, over, heading, lines) => {
    const call = asking([q("a", ["One", "Two"], { multi: true }), q("b", ["Left", "Right"])], { agent: "Checker", ...over });
    await show(call);
    const box = page().locator(`[data-card=answered][data-call="${call.id}"]`);
    await box.getByText(heading, { exact: true }).waitFor();
    expect(await box.locator("[data-agent-tag]").count()).toBe(1);
    // innerText gives the text as laid out, so the line break in the reply passes only if the card
    // really shows it.
    expect(await box.locator("p, li").evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText))).toEqual(lines);
    await screen().shot(`question-card-${name}`);
  });

  it("takes the focus when it shows, unless the message box has it", async () => {
    const first = asking([q("a", ["One", "Two"])]);
    await show(first);
    // Checks that the card element itself holds the focus, where focusedCall would also accept an
    // element inside it.
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute("data-call"))).toBe(first.id);

    await page().getByRole("textbox", { name: "Task" }).focus();
    await page().keyboard.type("I");
    await show(asking([q("a", ["One", "Two"])]));
    // Past the moment the card would take the focus.
    await settle(page());
    // The leading 1 would pick "One" had the new card taken the focus; instead it joins the "I"
    // already typed, giving "I1 prefer".
    await page().keyboard.type("1 prefer");
    expect(await page().getByRole("textbox", { name: "Task" }).inputValue()).toBe("I1 prefer");
    expect(await pressed("a")).toEqual([]);
  });
});
