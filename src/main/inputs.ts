// Checks of what the window hands the background: own keys only, each field's type and length, and
// folders that must be there. Every refusal is one sentence that names the field.
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { cutWithMarker } from "../shared/text";
import type { TaskInput } from "../shared/types";
import { LIMITS } from "./agent/request";

/** The longest path, pattern, name or id an entry of a list may be. */
export const MAX_ENTRY = 4_096;
/** The longest request or message: more than one request to the model service could ever carry is of no use. */
export const MAX_PROMPT = LIMITS.chars;
/** The most files one message may attach: what one request to the model service carries. */
export const MAX_FILES = LIMITS.files;
/** The most names a list of skills, connectors or reference folders a task is given may hold. */
export const MAX_NAMES = 100;
/** The longest short label: a model or pack id, a schedule's name. */
export const MAX_LABEL = 200;

export type Rec = Record<string, unknown>;

export const grouped = (n: number): string => n.toLocaleString("en-GB");

export const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/** A field of a record read from its own keys only, so nothing comes from the prototype. */
export const own = (r: Rec, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** A text of at most `max` characters. */
export function checkText(v: unknown, field: string, max: number): string {
  if (typeof v !== "string") throw new Error(`${field} must be text.`);
  if (v.length > max) throw new Error(`${field} is longer than ${grouped(max)} characters.`);
  return v;
}

/** A text, or undefined when absent. */
export function optionalText(v: unknown, field: string, max: number): string | undefined {
  return v === undefined ? undefined : checkText(v, field, max);
}

/** An id of a stored record: text that is not blank, else refused with the given sentence. */
export function checkId(v: unknown, sentence: string): string {
  if (typeof v !== "string" || v.trim() === "" || v.length > MAX_ENTRY) throw new Error(sentence);
  return v;
}

export function checkBoolean(v: unknown, field: string): boolean {
  if (typeof v !== "boolean") throw new Error(`${field} must be true or false.`);
  return v;
}

/** A list of texts: at most `items` of them, each at most `each` characters. */
export function checkList(v: unknown, field: string, noun: string, items: number, each = MAX_ENTRY): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new Error(`${field} must be a list of ${noun}.`);
  if (v.length > items) throw new Error(`${field} can hold at most ${grouped(items)} ${noun}.`);
  if (v.some((x: string) => x.length > each)) throw new Error(`Each of ${lowerFirst(field)} is at most ${grouped(each)} characters.`);
  return [...(v as string[])];
}

/** A list as `checkList`, or an empty one when absent. */
export function optionalList(v: unknown, field: string, noun: string, items: number, each = MAX_ENTRY): string[] {
  return v === undefined ? [] : checkList(v, field, noun, items, each);
}

/** A path as a sentence shows it: long ones cut. */
export const shownPath = (path: string): string => cutWithMarker(path, 200);

/** An absolute path of at most MAX_ENTRY characters; whether anything is there is not asked. */
export function checkAbsolute(v: unknown, what: string): string {
  if (typeof v !== "string" || v.trim() === "") throw new Error(`${what} is missing: choose a folder.`);
  if (v.length > MAX_ENTRY) throw new Error(`${what} is longer than ${grouped(MAX_ENTRY)} characters.`);
  if (v.includes("\0") || !isAbsolute(v)) throw new Error(`${what} must be a full path, and “${shownPath(v)}” is not one.`);
  return v;
}

/** An absolute path to a folder that is there, as given. */
export async function checkFolder(v: unknown, what: string): Promise<string> {
  const path = checkAbsolute(v, what);
  let isDir: boolean;
  try {
    isDir = (await stat(path)).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`${what} ${shownPath(path)} is not there any more.`);
    throw new Error(`${what} ${shownPath(path)} cannot be opened.`);
  }
  if (!isDir) throw new Error(`${what} ${shownPath(path)} is a file, not a folder.`);
  return path;
}

/** Each folder of a list checked as `checkFolder`. */
export async function checkFolders(v: unknown, field: string, what: string): Promise<string[]> {
  const list = optionalList(v, field, "folders", MAX_NAMES);
  for (const folder of list) await checkFolder(folder, what);
  return list;
}

/** Absolute paths of files; whether they are there is for the work that reads them. */
export function checkFiles(v: unknown, field: string): string[] {
  const list = optionalList(v, field, "files", MAX_FILES);
  for (const path of list) if (path.includes("\0") || !isAbsolute(path)) throw new Error(`Each of ${lowerFirst(field)} must be a full path.`);
  return list;
}

const EFFORTS = ["none", "low", "medium", "high"] as const;

/** A new task's input as the window sent it, checked field by field; its folders must be there. */
export async function checkTaskInput(v: unknown): Promise<TaskInput> {
  if (!isRecord(v)) throw new Error("The new task needs a request and a working folder.");
  const prompt = own(v, "prompt");
  if (prompt === undefined) throw new Error("The new task needs a request.");
  const input: TaskInput = {
    prompt: checkText(prompt, "The request", MAX_PROMPT),
    folder: await checkFolder(own(v, "folder"), "The working folder"),
    files: checkFiles(own(v, "files"), "The attached files"),
    skills: optionalList(own(v, "skills"), "The skills", "skill names", MAX_NAMES),
    reasoning: "none",
  };
  const reasoning = own(v, "reasoning");
  if (reasoning !== undefined) {
    if (!EFFORTS.includes(reasoning as TaskInput["reasoning"])) throw new Error('The reasoning effort is one of "none", "low", "medium" or "high".');
    input.reasoning = reasoning as TaskInput["reasoning"];
  }
  const model = own(v, "model");
  if (model !== undefined && model !== null) input.model = checkText(model, "The model", MAX_LABEL);
  const pack = own(v, "pack");
  if (pack !== undefined) input.pack = pack === null ? null : checkText(pack, "The industry pack", MAX_LABEL);
  if (own(v, "references") !== undefined) input.references = await checkFolders(own(v, "references"), "The reference folders", "A reference folder");
  if (own(v, "connectors") !== undefined) input.connectors = checkList(own(v, "connectors"), "The connectors", "connector ids", MAX_NAMES);
  return input;
}
