// A task saved as one Markdown report: what was asked and answered, the calls that matter, the
// warnings, notes and outputs, and the task's numbers. No tool output goes in.
import { relative } from "node:path";
import { packById } from "../shared/packs";
import { cutUnits } from "../shared/text";
import type { Task, ToolCallView } from "../shared/types";
import { NO_SUCH_TASK } from "./agent/runner";
import type { DialogFilter, Dialogs } from "./platform/dialogs";
import { writeAtomic } from "./write-atomic";

/** A user's export is an ordinary file: its mode is left to the umask. */
export const EXPORT_MODE = 0o666;

export const REPORT_DIALOG = { title: "Export task report", filters: [{ name: "Markdown", extensions: ["md"] }] as DialogFilter[] };

/** Read calls that stay out of the report; every other read is only "read_file". */
const SHOWN_READS = new Set(["read_file", "connector_call"]);

/** A title as a file name: every run of other characters than ASCII letters, digits, "_", "." and "-" becomes one "-". */
export function fileNameOf(title: string, max: number): string {
  return cutUnits(title.replace(/[^A-Za-z0-9_.-]+/g, "-"), max);
}

/** A time as UTC "YYYY-MM-DD HH:MM"; a time that is no time reads as "—". */
export function reportDate(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? "—" : date.toISOString().replace("T", " ").slice(0, 16);
}

const count = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

function numbersLine(task: Task): string {
  const u = task.usage;
  let line = `- tarv: ${count.format(u.requests)} requests, ${count.format(u.input)} input and ${count.format(u.output)} output tokens`;
  if (typeof u.cost === "number" && Number.isFinite(u.cost)) line += `, ${u.cost.toFixed(3)}${u.currency ? ` ${u.currency}` : ""}`;
  return line;
}

function answerOf(call: ToolCallView): string {
  if (call.reply) return call.reply;
  return (call.questions ?? [])
    .map((q) => {
      const a = call.answers?.[q.id];
      const given = [...(a?.choices ?? []), ...(a?.other ? [a.other] : [])];
      return `${q.question} → ${given.length > 0 ? given.join(", ") : "—"}`;
    })
    .join("; ");
}

function callLine(call: ToolCallView): string | null {
  if (call.kind === "read" && !SHOWN_READS.has(call.tool)) return null;
  const who = call.agent ? `[${call.agent}] ` : "";
  const mark =
    call.status === "denied" ? " — denied" : call.status === "error" ? " — failed" : call.change?.reverted ? " — undone" : "";
  return `- ${who}${call.title}${mark}`;
}

/** An output as a path relative to the working folder; the folder itself in full. */
function outputPath(folder: string, path: string): string {
  return relative(folder, path) || path;
}

/** The task's report as Markdown. */
export function taskReport(task: Task): string {
  const lines: string[] = [`# ${task.title}`, "", `- Folder: ${task.folder}`];
  lines.push(`- Started: ${reportDate(task.createdAt)} · last activity ${reportDate(task.updatedAt)} · ${task.status}`);
  const pack = packById(task.pack);
  if (pack) lines.push(`- Industry: ${pack.name}`);
  if (task.skills.length > 0) lines.push(`- Skills: ${task.skills.join(", ")}`);
  lines.push(numbersLine(task), "");

  for (const item of task.timeline) {
    switch (item.kind) {
      case "user":
        lines.push(`## You · ${reportDate(item.at)}`, "", item.text);
        if (item.files.length > 0) lines.push("", `Attached: ${item.files.join(", ")}`);
        lines.push("");
        break;
      case "assistant":
        if (!item.agent) lines.push("### tarv", "", item.text, "");
        break;
      case "notice":
        if (item.tone !== "info") lines.push(`> ${item.text}`, "");
        break;
      case "tool": {
        const call = item.call;
        if (call.kind === "question") {
          const asked = (call.questions ?? []).map((q) => q.question).join(" / ");
          lines.push(`> **Question:** ${asked}`, `> **Answer:** ${answerOf(call)}`, "");
        } else {
          const line = callLine(call);
          if (line) lines.push(line);
        }
        break;
      }
    }
  }

  if (task.notes.trim() !== "") lines.push("", "## Notes tarv kept", "", task.notes);
  if (task.outputs.length > 0) {
    lines.push("", "## Outputs", "");
    for (const path of task.outputs) lines.push(`- ${outputPath(task.folder, path)}`);
  }
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").replace(/\n*$/, "\n");
}

export interface ReportServices {
  tasks: { open(id: string): Promise<Task | null> };
  dialogs: Pick<Dialogs, "saveFile">;
}

/** Opens the task, asks where to save its report, and writes it there: the path, or null when cancelled. */
export async function exportReport(s: ReportServices, id: unknown): Promise<string | null> {
  const task = typeof id === "string" ? await s.tasks.open(id) : null;
  if (!task) throw new Error(NO_SUCH_TASK);
  const file = await s.dialogs.saveFile({ ...REPORT_DIALOG, folder: task.folder, name: `${fileNameOf(task.title, 50)}.md` });
  if (!file) return null;
  await writeAtomic(file, taskReport(task), { mode: EXPORT_MODE });
  return file;
}
