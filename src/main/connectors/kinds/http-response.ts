// What the agent reads of a web API's answer: a table for a list of flat records, indented JSON, text,
// or a document saved in the task's connector data and attached when the model reads that kind of file.
import { basename, extname } from "node:path";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { IMAGES, TARV_DOCUMENTS } from "../../agent/workspace";
import type { SendResponse } from "../../net/http";
import type { OperationContext } from "../contract";
import type { Cell, OperationResult, ResultTable } from "../driver";
import { resultName } from "../results";
import { looksJson, readBounded } from "./http-client";

/** Content types whose answers are saved as files, with the extension each gets. */
export const DOC_TYPES: ReadonlyMap<string, string> = new Map([
  ["application/pdf", ".pdf"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", ".docx"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ".xlsx"],
  ["application/vnd.ms-excel", ".xls"],
  ["application/msword", ".doc"],
  ["application/zip", ".zip"],
  ["image/png", ".png"],
  ["image/jpeg", ".jpg"],
  ["image/webp", ".webp"],
  ["image/gif", ".gif"],
  ["image/vnd.dwg", ".dwg"],
  ["application/acad", ".dwg"],
  ["image/vnd.dxf", ".dxf"],
]);

const MAX_COLUMNS = 40;
const NAME_MAX = 100;
const STEM_MAX = 40;
/** Saved files the model reads when they are attached. */
const ATTACHED = new Set([...TARV_DOCUMENTS, ...IMAGES.keys()]);

/** Whether a content type is text of some kind. */
export function isText(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return type.startsWith("text/") || ["json", "xml", "csv", "javascript", "yaml", "x-www-form-urlencoded"].some((t) => type.includes(t));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty list of records as a table, its columns the keys in order of first appearance; else undefined. */
export function asTable(value: unknown, maxColumns = MAX_COLUMNS): ResultTable | undefined {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isRecord)) return undefined;
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const record of value) {
    for (const key of Object.keys(record)) {
      if (columns.length >= maxColumns) break;
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  const rows = value.map((record) => columns.map((c) => (Object.hasOwn(record, c) ? ((record[c] ?? null) as Cell) : null)));
  return { columns, rows };
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The name a content-disposition header gives, "filename*=" before "filename=". */
function dispositionName(disposition: string): string {
  const star = /(?:^|;)\s*filename\*\s*=\s*("?)([^;]*)\1/i.exec(disposition);
  if (star) {
    const name = decoded(star[2].trim().replace(/^[^']*'[^']*'/, ""));
    if (name !== "") return name;
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
  return (plain?.[1] ?? plain?.[2] ?? "").trim();
}

/** The file name of an answer, with `ext` added when the name has none. */
function fileName(response: SendResponse, ext: string): string {
  let name = dispositionName(response.headers.get("content-disposition") ?? "");
  if (name === "") {
    let path = "/download";
    try {
      if (response.url !== "") path = new URL(response.url).pathname;
    } catch {
      // An address that does not parse counts as none.
    }
    name = decoded(path.slice(path.lastIndexOf("/") + 1));
  }
  if (name === "") name = "download";
  name = cutUnits(name.replace(/[^A-Za-z0-9_.@() -]+/g, "_"), NAME_MAX);
  return ext !== "" && extname(name) === "" ? `${name}${ext}` : name;
}

/** An answer as the agent reads it; `label` names the request, as its method and path. */
export async function readResponse(response: SendResponse, context: OperationContext, label: string): Promise<OperationResult> {
  const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  const attachment = /attachment/i.test(response.headers.get("content-disposition") ?? "");
  const head = `${label} → HTTP ${response.status}`;

  const docExt = DOC_TYPES.get(type);
  if (docExt !== undefined || attachment || (type !== "" && !isText(type))) {
    const bytes = await readBounded(response, label);
    const name = fileName(response, docExt ?? "");
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    const path = await context.save(resultName(cutUnits(stem, STEM_MAX), "file", ext.slice(1).toLowerCase() || "bin"), bytes);
    const saved = basename(path);
    const text = `${head}: ${name} (${grouped(bytes.length)} bytes), saved as @connector-data/${saved}.`;
    return ATTACHED.has(extname(saved).toLowerCase())
      ? { text: `${text} It is attached to this message.`, attach: [path] }
      : { text: `${text} Read it with read_file.` };
  }

  const text = new TextDecoder().decode(await readBounded(response, label));
  if (text.trim() === "") return { text: `${head} (no content)` };
  if (type.includes("json") || looksJson(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { text: `${head}\n${text}` };
    }
    const table = asTable(value);
    return table ? { text: head, table } : { text: `${head}\n${JSON.stringify(value, null, 2)}` };
  }
  return { text: `${head}\n${text}` };
}
