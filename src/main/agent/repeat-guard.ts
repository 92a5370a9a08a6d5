// Keeps an agent from repeating itself within one run of its loop: a call already made at two steps since
// the last successful edit is held back, and a run of calls of one family that found nothing gets a note.
import type { ToolResult } from "./tools/contract";
import { TOOL_TABLE } from "./tools/table";
import type { ToolCall } from "./protocol";

const EDIT_TOOLS: ReadonlySet<string> = new Set(TOOL_TABLE.filter((row) => row.kind === "edit").map((row) => row.name));

/** Empty results of one family in a row before the note. */
const EMPTY_RUN = 4;

const STARTS_EMPTY = /^(?:no\s(?:messages|files|matches|results|rows|hits)|0\s(?:rows|hits|results|matches|messages)|nothing\s(?:found|matches))\b/i;
const NONE_WORD = /\b(?:no|0)\s(?:messages|matches|hits|results)\b/i;
const MATCH_WORD = /\bmatch/i;

/** The input as JSON with the members of every object sorted by name; lists keep their order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? "null" : canonical(v))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function signature(call: ToolCall): string {
  return `${call.tool} ${canonical(call.input)}`;
}

function family(call: ToolCall): string {
  return call.tool === "connector_call" ? `connector_call ${String(call.input.connector)} ${String(call.input.operation)}` : call.tool;
}

function actedOn(call: ToolCall): string {
  if (call.tool === "connector_call") return `${String(call.input.operation)} on ${String(call.input.connector)}`;
  const key = ["path", "pattern", "query"].find((k) => call.input[k] !== undefined);
  const target = key === undefined ? undefined : call.input[key];
  return typeof target === "string" ? `${call.tool} ${target}` : call.tool;
}

function stepsText(steps: number[]): string {
  if (steps.length === 1) return `step ${steps[0]}`;
  return `steps ${steps.slice(0, -1).join(", ")} and ${steps[steps.length - 1]}`;
}

/**
 * Whether a result found nothing: it failed, or its text says so ("No files match", "0 rows",
 * "No messages in INBOX match."). Each sentence and line is looked at once, so a long result costs
 * time in proportion to its length.
 */
export function foundNothing(result: ToolResult): boolean {
  if (!result.ok) return true;
  const text = result.text.trim();
  if (STARTS_EMPTY.test(text)) return true;
  let start = 0;
  while (start <= text.length) {
    let end = start;
    while (end < text.length && text[end] !== "." && text[end] !== "\n" && text[end] !== "\r") end++;
    const sentence = text.slice(start, end);
    const none = NONE_WORD.exec(sentence);
    if (none && MATCH_WORD.test(sentence.slice(none.index + none[0].length))) return true;
    start = end + 1;
  }
  return false;
}

export class RepeatGuard {
  /** Per signature, the steps at which that call ran, in order. */
  private readonly ran = new Map<string, number[]>();
  /** Per family, how many of its calls in a row found nothing. */
  private readonly empty = new Map<string, number>();

  /** None when the call may run; otherwise the text the model gets instead of a result. */
  check(call: ToolCall): string | undefined {
    const steps = this.ran.get(signature(call));
    if (!steps || steps.length < 2) return undefined;
    return (
      `Not run: you made this exact call (${actedOn(call)}) at ${stepsText(steps)} of this turn already, and nothing has been edited since. ` +
      "Work from what those steps gave you and from your notes. " +
      "If something you need was not visible in them, say exactly what is missing instead of repeating the call. " +
      "If you are stuck, give your answer so far and say what is still open."
    );
  }

  /**
   * Records a call that ran. `edit` is whether its tool is of the kind "edit", by default as the tool
   * table says. Answers a note to add to the result, or none.
   */
  record(call: ToolCall, step: number, result: ToolResult, edit: boolean = EDIT_TOOLS.has(call.tool)): string | undefined {
    if (edit && result.ok) {
      this.ran.clear();
      this.empty.clear();
    }
    const key = signature(call);
    const steps = this.ran.get(key);
    if (!steps) this.ran.set(key, [step]);
    else if (!steps.includes(step)) steps.push(step);

    const name = family(call);
    if (!foundNothing(result)) {
      this.empty.set(name, 0);
      return undefined;
    }
    const count = (this.empty.get(name) ?? 0) + 1;
    this.empty.set(name, count);
    if (count < EMPTY_RUN) return undefined;
    const what =
      call.tool === "connector_call"
        ? `${String(call.input.operation)} calls in ${String(call.input.connector)}`
        : `${call.tool} calls`;
    return (
      `That is ${count} ${what} in a row that found nothing. ` +
      "Changing a word will not help. Step back and check where the data is " +
      "(connector_describe lists a mailbox's folders, a database's tables), " +
      "widen the search (another folder, a date range, the sender), use another source, or ask the user."
    );
  }
}
