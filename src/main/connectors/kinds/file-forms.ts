// What the file-carrying kinds (SFTP, SharePoint) share: the most a file brought in may hold, the kinds
// attached for the model to read, sizes and times as the agent reads them, and names fit for saving.
import { grouped } from "../../agent/tools/text";

/** The largest file brought into a task. */
export const MAX_GET_BYTES = 9_000_000;

/** The kinds of file attached for the model to read when brought in. */
export const ATTACHED: ReadonlySet<string> = new Set([".pdf", ".docx", ".dwg", ".dxf", ".png", ".jpg", ".jpeg", ".webp", ".gif"]);

/** A size in units of 1,024: "512 B", "12 KB", "3.4 MB"; empty when there is none. */
export function sizeText(bytes: number | undefined | null): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${grouped(Math.floor(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString("en-GB", { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

/** A time in milliseconds as date, hour and minute in UTC: "2026-10-23 09:14"; empty when there is none. */
export function timeText(ms: number | undefined | null): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return "";
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

/** The base name of a path, fit to be a file name here; "file" when nothing is left. */
export function safeName(path: string): string {
  const last = path.replace(/\\/g, "/").split("/").filter((part) => part !== "").pop() ?? "";
  const name = last.replace(/[^A-Za-z0-9_.\-() ]+/g, "_");
  return name === "" || name === "." || name === ".." ? "file" : name;
}
