// todo_write: the task's plan, as a checklist the user watches.
import { z } from "zod";
import { defineTool, ok } from "./contract";

const MAX_TODOS = 30;

export const todoWrite = defineTool({
  name: "todo_write",
  kind: "read",
  description:
    "Your plan, as a checklist the user watches. Send the whole list each time; mark exactly one item in_progress " +
    "while you work on it, and each item done as soon as it is.",
  input:
    '{"todos": [{"text": "Read IO list", "status": "done"}, {"text": "Check tag names", "status": "in_progress"}, ' +
    '{"text": "Write report", "status": "pending"}]}',
  schema: z.object({
    todos: z
      .array(z.object({ text: z.string().min(1), status: z.enum(["pending", "in_progress", "done"]) }))
      .max(MAX_TODOS),
  }),
  title: (input) => `Plan · ${input.todos.filter((t) => t.status === "done").length}/${input.todos.length} done`,
  // A sub-agent's context does nothing with the list, so its plan never reaches the task.
  run: async (input, context) => {
    context.setTodos(input.todos);
    return ok("Plan updated.");
  },
});
