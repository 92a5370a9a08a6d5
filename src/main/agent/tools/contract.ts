// What every tool is, what it is given when it runs, and what it gives back.
import type { z } from "zod";
import type { LineMatcher } from "../../documents/contract";
import type { PatternMatcher } from "../../platform/pattern-worker";
import type { ProcessGroup } from "../../platform/process-groups";
import type { ConnectorCallInfo, Question, QuestionAnswer, StrictMode, Todo, ToolKind } from "../../../shared/types";
import type { Places } from "../workspace";
import { fileErrorText, writtenPath } from "./file-errors";
import type { ToolName } from "./table";

/** A callback that may answer at once or later; tools always await it. */
export type Awaitable<T> = T | Promise<T>;

/** What a connector call reports for the audit trail. */
export interface ResultMeta {
  /** Rows of a table result. */
  rows?: number;
  bytes: number;
  /** SHA-256 in hexadecimal of what the connector returned. */
  hash: string;
}

export interface ToolResult {
  ok: boolean;
  /** All of it goes to the model; the card shows it shortened. */
  text: string;
  /** Absolute paths of files that travel with the next message to the model. */
  attach?: string[];
  meta?: ResultMeta;
}

/** A successful result. */
export function ok(text: string, attach?: string[]): ToolResult {
  return attach && attach.length > 0 ? { ok: true, text, attach } : { ok: true, text };
}

/** A failed result; its text tells the model what to do instead. */
export function fail(text: string): ToolResult {
  return { ok: false, text };
}

/** One part of an extracted document: a page, a slide, a sheet, or the whole of a Word file. */
export interface DocumentPartText {
  label: string;
  text: string;
}

/** The document-text cache as the tools use it. */
export interface DocumentCache {
  get(path: string): Promise<{ kind: string; parts: DocumentPartText[]; scanned?: boolean }>;
  /** Matching lines of the document's parts, at most `limit`, each as its place, ": " and the line. */
  grep(path: string, pattern: RegExp | LineMatcher, limit: number): Promise<string[]>;
}

/** Paper size in millimetres. */
export interface Paper {
  width: number;
  height: number;
}

/** What `ask` answers: picks per question id, or one reply typed in the message box with its files. */
export interface AskAnswer {
  answers?: Record<string, QuestionAnswer>;
  reply?: string;
  /** Absolute paths of the files attached to the reply. */
  files?: string[];
}

/** What a tool's plan gives the call pipeline before the gate; a tool with a plan runs through it. */
export interface CallPlan {
  kind: "connector";
  title: string;
  /** What the call sends. */
  preview: string;
  /** The preview with the connector's secrets masked, for the audit trail. */
  request: string;
  /** The field the user may rewrite on the card, with its value as text. */
  editable?: { field: string; value: string };
  /** Why the call asks, with the confirmation key of a confirmed read; absent when it does not ask. */
  ask?: { why: string; key?: string };
  connector: ConnectorCallInfo;
  /** Masks the connector's secrets in a text, as `request` is masked; the user's version is recorded through it. */
  mask?(text: string): string;
  /** Runs the call with the user's version of the editable text, or none when unchanged. */
  run(edited: string | undefined): Promise<ToolResult>;
}

/** The task's connectors as its tool calls reach them. */
export interface ConnectorAccess {
  list(): Promise<string>;
  describe(connector: string, target: string | undefined): Promise<string>;
  /** Fails with a sentence that tells the agent what to do instead. */
  plan(connector: string, operation: string, input: Record<string, unknown>): Promise<CallPlan>;
}

/** read_file's validated input. */
export interface ReadFileInput {
  path: string;
  offset?: number;
  limit?: number;
  pages?: string;
  sheet?: string;
  raw?: boolean;
}

/** A file read_file found, as the readers of particular kinds get it. */
export interface FoundFile {
  /** Absolute path. */
  path: string;
  /** The path as the model wrote it. */
  written: string;
  /** Lower-cased extension with its dot, "" for none. */
  ext: string;
  size: number;
}

/** Reads a file in the form of its kind, or answers nothing to leave it to the next reader. */
export type KindReader = (file: FoundFile, input: ReadFileInput, context: ToolContext) => Promise<ToolResult | undefined>;

/** Searches a document's extracted text for at most `limit` hits, each as its place in the document, ": " and the line. */
export type DocumentSearch = (path: string, matcher: PatternMatcher, limit: number, context: ToolContext) => Promise<string[]>;

/** What `preview`, `plan` and `run` are given; the call pipeline builds one per call. */
export interface ToolContext extends Places {
  /** The task's working folder. */
  folder: string;
  /** The reference folders, then, once the task has connectors, its connector data folder. */
  references: readonly string[];
  /** The task's stop signal. */
  signal: AbortSignal;
  docs: DocumentCache;
  /** The data folder's "scratch" folder. */
  scratch: string;
  /** Strict mode as clamped by the organisation's policy. */
  strict: StrictMode;
  /** Draws PDF pages (counted from 1) as JPEG images and answers their paths in page order. */
  renderPages(path: string, pages: readonly number[]): Promise<string[]>;
  /** Prints an SVG picture to a PDF at `output`, on the paper or, without one, fitted to A3; absent without printing. */
  printDrawing?(svg: string, output: string, paper: Paper | undefined, aspect: number): Promise<void>;
  /** Replaces the task's plan; does nothing for a sub-agent. */
  setTodos(list: Todo[]): void;
  /** Loads a skill into the task; answers the sentence saying why not, or nothing. */
  useSkill(name: string): Awaitable<string | undefined>;
  /** Puts the path first in the task's outputs. */
  addOutput(path: string): void;
  /** Absent when the task has no connectors. */
  connectors?: ConnectorAccess;
  /** The task's own agent only: runs a sub-agent and answers its report. */
  runAgent?(brief: string, label: string): Promise<string>;
  /** The task's own agent only: shows the questions on the call's card and waits for the answer. */
  ask?(questions: Question[], why: string | undefined): Promise<AskAnswer>;
  /** The task's own agent only: answers the sentence saying why not, or nothing. */
  writeNotes?(content: string, append: boolean): Awaitable<string | undefined>;
  /** Tools of kind "execute" only: told a command's process group while it runs, and none once it has ended. */
  commandGroup?(group: ProcessGroup | null): void;
  /** Tools of kind "edit" only: keeps the undo copy of a file before it changes. */
  snapshot?(path: string): Promise<void>;
  /** read_file's readers of particular kinds, tried in order before a file is read as text; none reads every file as text. */
  readers?: readonly KindReader[];
  /** search_text's search through the extracted text of documents; without it, documents are passed over. */
  searchDocument?: DocumentSearch;
}

/** One entry of the tool table. `I` is the validated input. */
export interface ToolDefinition<I = unknown> {
  name: ToolName;
  kind: ToolKind;
  /** For the model: what the tool does and how to use it well. */
  description: string;
  /** One line: a JSON example of a valid input, optionally followed by "  //" and a note on the optional fields. */
  input: string;
  /** For a tool whose description and input line are long: shorter ones for the tightest system message. */
  brief?: { description: string; input: string };
  schema: z.ZodType<I>;
  /** The input's text field the user may rewrite on the approval card. */
  editable?: string;
  title(input: I): string;
  preview?(input: I, context: ToolContext): Awaitable<string>;
  plan?(input: I, context: ToolContext): Promise<CallPlan>;
  run(input: I, context: ToolContext): Promise<ToolResult>;
}

/** Types a definition from its schema, so that `title`, `preview`, `plan` and `run` see the validated input. */
export function defineTool<S extends z.ZodType>(tool: ToolDefinition<z.output<S>> & { schema: S }): ToolDefinition<z.output<S>> {
  return tool;
}

/**
 * Runs a tool on its validated input. Whatever the run throws becomes a failed result with the error's
 * message; the caller tells a stop apart by the context's signal.
 */
export async function runTool<I>(tool: ToolDefinition<I>, input: I, context: ToolContext): Promise<ToolResult> {
  try {
    return await tool.run(input, context);
  } catch (error) {
    return fail(failureText(error, tool.name, context, input));
  }
}

/**
 * The text of what a tool's run raised: a failure of the file system as a sentence naming the path as
 * the input wrote it (given the places and the input), else the error's message.
 */
export function failureText(error: unknown, tool: string, places?: Places, input?: unknown): string {
  const sentence = places ? fileErrorText(error, places, writtenPath(input)) : undefined;
  if (sentence !== undefined) return sentence;
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? `${tool} failed without saying why. Try another way.` : text;
}
