// run_command: a shell command in the working folder, with its exit code and output.
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { reveal } from "../policy";
import { runShell } from "../shell";
import { defineTool } from "./contract";

/**
 * A command of 70 characters is titled whole; one of 71 or more keeps its first 70 at most and
 * gains an ellipsis.
 */
const TITLE_CHARS = 70;
const DEFAULT_TIMEOUT_SECONDS = 120;

export const runCommand = defineTool({
  name: "run_command",
  kind: "execute",
  description:
    "Runs a shell command in the working folder and returns its output and exit code. Commands run in the user's shell " +
    "on macOS and Linux and in PowerShell on Windows. Use it for conversions, scripts, git and checks. Never run " +
    "anything destructive the user did not ask for.",
  input:
    '{"command": "python3 scripts/convert.py io-list.xlsx > io-list.csv", "timeout_seconds": 120}  ' +
    "// timeout_seconds is optional, 1 to 600 (default 120)",
  schema: z.object({
    command: z.string().min(1),
    timeout_seconds: z.int().min(1).max(600).optional(),
  }),
  title: (input) =>
    `Run ${input.command.length > TITLE_CHARS ? `${cutUnits(input.command, TITLE_CHARS)}…` : input.command}`,
  // Unlike the title, the preview is not shortened: the whole command goes through reveal, so the
  // end of a long one can still be read before it runs.
  preview: (input) => `$ ${reveal(input.command)}`,
  // The input counts seconds and runShell is handed milliseconds: without timeout_seconds, 120
  // becomes 120,000. A context that sets no strict mode counts as "off".
  run: (input, context) =>
    runShell(
      input.command,
      context.folder,
      (input.timeout_seconds ?? DEFAULT_TIMEOUT_SECONDS) * 1_000,
      context.signal,
      context.strict ?? "off",
      context.commandGroup,
    ),
});
