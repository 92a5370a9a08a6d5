/*
 * Runs the skill tool through a task's calls against a fixed account, and checks what each call
 * leaves behind: the answer, the task's list of skills and the timeline. Loading must happen once
 * however often it is asked for, and a refusal must leave the list empty.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { tempFolder, toolTask } from "../../../../test/tool-task";
import type { SkillAccount } from "../pipeline";
import type { TaskRun } from "../task-run";
import { skillLoaded } from "./use-skill";

let folder = "";
beforeAll(async () => {
  folder = await tempFolder("use-skill");
});

/**
 * Offers skills from two sources, official ones by name and one of the user's own with its body,
 * so that both notice wordings can be tested.
 */
const account: SkillAccount = {
  allowedTarvSkills: () => [{ name: "tarv-ostrel" }, { name: "iec-61131" }],
  requestSkills: () => [],
  mySkills: async () => ({ usable: [{ name: "alarm-list", source: "personal", body: "Number alarms by area." }] }),
};

const notices = (run: TaskRun) => run.stored.task.timeline.flatMap((i) => (i.kind === "notice" ? [i.text] : []));

describe("use_skill", () => {
  it.each([
    ["an official skill", "iec-61131", "Loaded the iec-61131 skill."],
    ["a user skill", "alarm-list", "Loaded your skill alarm-list."],
  ])("loads %s once: the second call answers it is loaded and adds no second notice", async (_, name, notice) => {
    const { run, call } = await toolTask(folder, [], { pipeline: { account } });
    for (let i = 0; i < 2; i++) expect(await call("use_skill", { name })).toMatchObject({ ok: true, text: skillLoaded(name) });
    // The loop compares with the function's own result, so this line is what fixes the wording.
    expect(skillLoaded(name)).toBe(`Skill ${name} is loaded and applies from your next step.`);
    expect(run.stored.task.skills).toEqual([name]);
    expect(notices(run)).toEqual([notice]);
    expect(run.stored.task.timeline.at(-1)).toMatchObject({ kind: "tool", call: { title: `Use skill ${name}`, kind: "read" } });
  });

  it("fails with the sentence the loading gives, and a blank name fails validation", async () => {
    const { run, call } = await toolTask(folder, [], { pipeline: { account } });
    // dxf-pro is in neither source of the account.
    expect(await call("use_skill", { name: "dxf-pro" })).toMatchObject({ ok: false, text: 'No skill named "dxf-pro" that this user may use.' });
    expect(run.stored.task.skills).toEqual([]);
    // The schema refuses the empty name, so the answer is the validation text rather than the
    // loader's sentence.
    expect(await call("use_skill", { name: "" })).toMatchObject({ ok: false, text: expect.stringMatching(/^Invalid input — name: /) });
  });
});
