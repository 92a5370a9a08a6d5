// notes_write: the agent's own notes, which go with every later request of the task.
import { z } from "zod";
import { defineTool, fail, ok } from "./contract";
import { MAX_NOTES_CHARS } from "./limits";
import { grouped } from "./text";

export const NO_NOTES = "A sub-agent has no notes. Put what you found in your final report.";
export const NOTES_SAVED = "Notes saved. They come with every following step.";

/**
 * The tool holds no notes itself. It hands the text to the context's writeNotes and turns the
 * answer into an outcome, so the schema only demands at least one character and sets no upper
 * length.
 */
export const notesWrite = defineTool({
  name: "notes_write",
  kind: "read",
  description:
    "Notes for this task (findings with file and page or line, decisions, open points) go with every later step; " +
    `a file you read stays visible a step or two only. Up to ${grouped(MAX_NOTES_CHARS)} characters: ` +
    "keep them dense, replace stale parts.",
  input: '{"content": "P-101 design 4.2 bar (pumps.pdf p. 12)", "append": true}  // append optional; false replaces all notes',
  schema: z.object({
    content: z.string().min(1),
    append: z.boolean().optional(),
  }),
  title: (input) => (input.append === true ? "Add to notes" : "Write notes"),
  run: async (input, context) => {
    // A context without writeNotes belongs to a caller that has no notes, such as a sub-agent.
    if (!context.writeNotes) return fail(NO_NOTES);
    // An omitted append means replace. The answer is undefined once stored, otherwise the refusal
    // sentence to pass on.
    const refused = await context.writeNotes(input.content, input.append ?? false);
    return refused === undefined ? ok(NOTES_SAVED) : fail(refused);
  },
});
