// use_skill: loads a skill into the task, so that its method applies to every later step.
import { z } from "zod";
import { defineTool, fail, ok } from "./contract";

/**
 * Also the answer when the skill was loaded before, so a repeated call reads as a success.
 */
export const skillLoaded = (name: string) => `Skill ${name} is loaded and applies from your next step.`;

export const useSkill = defineTool({
  name: "use_skill",
  kind: "read",
  description:
    "Loads a skill listed as loadable (the maker's official skills or the user's own) for the rest of the task, when " +
    "the task fits what it is for; its method then applies to every step. Load only what the task needs: each skill " +
    "weighs on every request.",
  input: '{"name": "pid-review"}',
  schema: z.object({ name: z.string().min(1) }),
  title: (input) => `Use skill ${input.name}`,
  run: async (input, context) => {
    // Gives the sentence explaining a refusal, or undefined when the skill is loaded. The check is
    // against undefined, so any string, even an empty one, counts as a failure.
    const refused = await context.useSkill(input.name);
    return refused === undefined ? ok(skillLoaded(input.name)) : fail(refused);
  },
});
