// CSV files as input to the document-writing tools: a sheet's rows, and the lists template data points to.
import { readFile } from "node:fs/promises";
import { csvValue, parseCsv } from "../../connectors/csv";
import type { Cell } from "../../documents/contract";
import { resolveRead } from "../workspace";
import type { ToolContext } from "./contract";

/** Reads a CSV file the call named (the working folder, a reference folder or the connector data). */
export async function readCsv(context: ToolContext, path: string): Promise<string[][]> {
  const file = await resolveRead(context, path);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`${path}: there is no such file. Look for it with find_files.`);
    if (code === "EISDIR") throw new Error(`${path} is a folder, not a CSV file.`);
    throw new Error(`${path} could not be read: ${(err as Error).message}`);
  }
  return parseCsv(text);
}

/** A CSV's lines below its header as sheet cells: an empty field an empty cell, a number a number. */
export function csvCells(lines: readonly string[][]): Cell[][] {
  return lines.map((line) => line.map((field) => csvValue(field)));
}

/** Whether a value is a CSV reference of template data: an object whose only member is `$csv`, a text. */
function csvReference(value: unknown): string | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const path = (value as Record<string, unknown>).$csv;
  return keys.length === 1 && keys[0] === "$csv" && typeof path === "string" ? path : null;
}

/**
 * Template data with every CSV reference replaced by its lines as records keyed by the header. Records and
 * copied objects carry own properties only, so a key such as "__proto__" stays a plain key.
 */
export async function expandCsv(value: unknown, context: ToolContext): Promise<unknown> {
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await expandCsv(item, context));
    return out;
  }
  const path = csvReference(value);
  if (path !== null) {
    const [header = [], ...lines] = await readCsv(context, path);
    return lines.map((line) => Object.fromEntries(header.map((key, i) => [key, line[i] === undefined || line[i] === "" ? "" : csvValue(line[i])])));
  }
  if (value && typeof value === "object") {
    const entries: [string, unknown][] = [];
    for (const [key, member] of Object.entries(value)) entries.push([key, await expandCsv(member, context)]);
    return Object.fromEntries(entries);
  }
  return value;
}
