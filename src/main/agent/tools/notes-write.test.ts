/*
 * Checks the notes tool at three levels: its entry in the tool table, the input check that runs on
 * the raw arguments, and real calls made through a task from toolTask. A call's outcome is
 * compared together with task.notes, since a refusal must leave the notes as they were. The folder
 * is made once and shared; each test that calls the tool gets a task of its own, so no notes carry
 * over between cases.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { subAgent, tempFolder, toolTask } from "../../../../test/tool-task";
import { NOTES_SAVED, notesWrite } from "./notes-write";
import { toolByName } from "./index";
import { validateInput } from "./validate";

let folder = "";
beforeAll(async () => {
  folder = await tempFolder("notes-write");
});

const x = (n: number) => "x".repeat(n);
/**
 * One sentence serves all three refused rows because each comes to the same total: 8,001 alone,
 * 8,001 replacing full notes, and 4,000 + 1 line feed + 4,000.
 */
const TOO_LONG = "Notes would be 8,001 characters; the limit is 8,000. Rewrite them shorter (append: false).";

describe("notes_write", () => {
  it("takes its place in the tool table, its description naming the limit as written in British English", () => {
    expect(toolByName("notes_write")).toBe(notesWrite);
    expect(notesWrite.description).toContain("8,000 characters");
  });

  it.each([
    [{ content: "" }, "content"],
    [{ content: "P-101", append: "true" }, "append"],
    [{ append: true }, "content"],
  ])("refuses %j", (input, field) => {
    const checked = validateInput(notesWrite, input);
    expect(checked.ok).toBe(false);
    // The pattern is anchored and ends in the colon, so the message must name exactly this field
    // first.
    if (!checked.ok) expect(checked.text).toMatch(new RegExp(`^Invalid input — ${field}: `));
  });

  it.each([
    [{ content: "a" }, "Write notes"],
    [{ content: "a", append: false }, "Write notes"],
    [{ content: "a", append: true }, "Add to notes"],
  ])("titles %j as %s", (input, title) => {
    expect(notesWrite.title(input)).toBe(title);
  });

  // [case, notes before, content, append, notes after, or the refusal]
  it.each<[string, string, string, boolean | undefined, string | { refused: string }]>([
    ["8,000 characters are stored", "", x(8_000), undefined, x(8_000)],
    ["8,001 characters are refused", "", x(8_001), undefined, { refused: TOO_LONG }],
    ["appending to no notes stores the content alone", "", "P-101 4.2 bar", true, "P-101 4.2 bar"],
    ["writing replaces by default", "old", "new", undefined, "new"],
    ["append false replaces", "old", "new", false, "new"],
    ["appending joins with a line feed", "old", "new", true, "old\nnew"],
    ["the joining line feed fits at 8,000", x(3_999), x(4_000), true, `${x(3_999)}\n${x(4_000)}`],
    ["the joining line feed counts toward the limit", x(4_000), x(4_000), true, { refused: TOO_LONG }],
    ["too long a replacement keeps full notes", x(8_000), x(8_001), false, { refused: TOO_LONG }],
  ])("%s", async (_, before, content, append, after) => {
    const { task, call } = await toolTask(folder);
    // Empty content is refused by the schema, so a row without earlier notes skips this call and
    // relies on a new task starting with "".
    if (before !== "") await call("notes_write", { content: before });
    expect(task.notes).toBe(before);
    // The append key is left out altogether when the row has undefined, so that the tool's own
    // default is what gets tested.
    const outcome = await call("notes_write", append === undefined ? { content } : { content, append });
    if (typeof after === "object") {
      expect(outcome).toMatchObject({ ok: false, text: after.refused });
      expect(task.notes).toBe(before);
    } else {
      expect(outcome).toMatchObject({ ok: true, text: NOTES_SAVED });
      expect(task.notes).toBe(after);
    }
  });

  it("refuses a sub-agent with its sentence and leaves the task's notes alone", async () => {
    const { task, call } = await toolTask(folder);
    await call("notes_write", { content: "Pumps P-101 to P-104 checked." });
    // The replacing call comes from a sub-agent, so the check below would see "overwritten" if the
    // refusal came after the write.
    const outcome = await call("notes_write", { content: "overwritten", append: false }, subAgent());
    expect(outcome).toMatchObject({ ok: false, text: "A sub-agent has no notes. Put what you found in your final report." });
    expect(task.notes).toBe("Pumps P-101 to P-104 checked.");
  });
});
