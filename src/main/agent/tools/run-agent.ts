// run_agent: hands a self-contained subtask to a sub-agent and gives back its report.
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { defineTool, fail, ok } from "./contract";

export const NO_SUB_AGENTS = "A sub-agent cannot start another sub-agent. Do the work with your own tools.";
/** The label of a sub-agent started without one. */
export const DEFAULT_AGENT_LABEL = "sub-agent";
const TITLE_CHARS = 50;

/** A blank label counts as none. */
const labelOf = (label: string | undefined) => (label?.trim() ? label : undefined);

export const runAgent = defineTool({
  name: "run_agent",
  kind: "agent",
  description:
    "Hands a self-contained subtask (reading one drawing of many, reviewing one document) to a sub-agent with the " +
    "same tools and folder but a fresh context. It does not see this conversation: the brief must say all it needs. " +
    "Its final report is the result.",
  input:
    '{"task": "Read drawings/A-101.pdf and list every dimension with its id.", "label": "A-101"}  // label optional',
  schema: z.object({
    task: z.string().min(20),
    label: z.string().max(40).optional(),
  }),
  title: (input) => `Agent · ${labelOf(input.label) ?? cutUnits(input.task, TITLE_CHARS)}`,
  // The per-turn limit and the sub-agent's own failures are raised, and so become failed results.
  run: async (input, context) => {
    if (!context.runAgent) return fail(NO_SUB_AGENTS);
    return ok(await context.runAgent(input.task, labelOf(input.label) ?? DEFAULT_AGENT_LABEL));
  },
});
