/*
 * Checks the plan tool in two ways: its schema and title directly, without a task, and its effect
 * through calls on a real task object. The calls show that each list replaces the one before and
 * that a sub-agent's list goes nowhere. Every test that makes calls builds its own task, so no
 * plan carries over between them; only the temporary folder is shared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { cards, subAgent, tempFolder, toolTask } from "../../../../test/tool-task";
import { toolByName } from "./index";
import { todoWrite } from "./todo-write";
import { validateInput } from "./validate";

let folder = "";
beforeAll(async () => {
  folder = await tempFolder("todo-write");
});

/**
 * The status is a plain string, so that a test can also build an item the schema must refuse.
 */
const item = (text: string, status = "pending") => ({ text, status });

describe("todo_write", () => {
  it("takes its place in the tool table", () => {
    // Compares by identity: the lookup by name must return this very definition, not a copy.
    expect(toolByName("todo_write")).toBe(todoWrite);
  });

  it.each([
    ["31 items", { todos: Array.from({ length: 31 }, (_, i) => item(`step ${i}`)) }, "todos"],
    ["an empty text", { todos: [item("")] }, "todos.0.text"],
    ["an unknown status", { todos: [item("Read", "started")] }, "todos.0.status"],
    ["no list", {}, "todos"],
  ])("refuses %s", (_, input, field) => {
    const checked = validateInput(todoWrite, input);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.text).toMatch(new RegExp(`^Invalid input — ${field.replace(".", "\\.")}: `));
  });

  // The schema sets the limit of 30 but not the rule of one item in progress, which stands only in
  // the description for the model.
  it("takes 30 items, several in progress at once", () => {
    const todos = Array.from({ length: 30 }, (_, i) => item(`step ${i}`, i < 3 ? "in_progress" : "pending"));
    expect(validateInput(todoWrite, { todos })).toEqual({ ok: true, input: { todos } });
  });

  // Only done items count towards the first number: one done, one in progress and one pending give
  // 1/3.
  it.each([
    [[], "Plan · 0/0 done"],
    [[item("a", "done"), item("b", "in_progress"), item("c")], "Plan · 1/3 done"],
    [[item("a", "done"), item("b", "done")], "Plan · 2/2 done"],
  ])("titles %j as %s", (todos, title) => {
    expect(todoWrite.title({ todos } as never)).toBe(title);
  });

  it("replaces the task's plan whole, and an empty list clears it", async () => {
    const { run, task, call } = await toolTask(folder);
    const first = [item("Read IO list", "done"), item("Check tag names", "in_progress"), item("Write report")];
    expect(await call("todo_write", { todos: first })).toMatchObject({ ok: true, text: "Plan updated." });
    expect(task.todos).toEqual(first);

    const second = [item("Write report", "in_progress")];
    await call("todo_write", { todos: second });
    expect(task.todos).toEqual(second);

    await call("todo_write", { todos: [] });
    expect(task.todos).toEqual([]);
    // Each call leaves its own card, titled from that call's input, so earlier cards keep their
    // counts after the plan is replaced.
    expect(cards(run).map((c) => c.title)).toEqual(["Plan · 1/3 done", "Plan · 0/1 done", "Plan · 0/0 done"]);
  });

  it("answers a sub-agent as usual but leaves the task's plan as it was", async () => {
    const { task, call } = await toolTask(folder);
    const plan = [item("Check drawings", "in_progress")];
    await call("todo_write", { todos: plan });
    // The third argument makes the call under a sub-agent's context. The answer is the same as the
    // main agent's, so only the task's unchanged plan shows the difference.
    const outcome = await call("todo_write", { todos: [item("Sub-agent's own step", "done")] }, subAgent());
    expect(outcome).toMatchObject({ ok: true, text: "Plan updated." });
    expect(task.todos).toEqual(plan);
  });
});
