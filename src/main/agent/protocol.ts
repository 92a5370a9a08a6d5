// The text protocol of tool calls: the model writes tagged JSON call blocks in its reply, the engine answers
// with tagged result blocks. Every scan here is a forward walk with indexOf, so a reply of any size parses
// in time proportional to its length.

export const CALL_OPEN = "<tool_call>";
export const CALL_CLOSE = "</tool_call>";
const FENCE = "```";
const CALL_NAME = "tool_call";
const RESULT_NAME = "tool_result";

/** Characters the model sometimes writes inside its call tags. */
const ZERO_WIDTH = new Set([0x200b, 0x200c, 0x200d, 0x2060, 0xfeff]);
const HAS_ZERO_WIDTH = /\u200B|\u200C|\u200D|\u2060|\uFEFF/;

/** A call as the model asked for it. */
export interface ToolCall {
  tool: string;
  input: Record<string, unknown>;
}

/** A call whose text could not be read: a sentence for the model and the call's text as read. */
export interface CallError {
  error: string;
  raw: string;
}

export type ParsedCall = ToolCall | CallError;

export interface ParsedReply {
  /** Everything outside the calls, runs of three or more line breaks reduced to two, trimmed. */
  text: string;
  calls: ParsedCall[];
  /** The reply opened a call and ended before closing it. */
  unclosed: boolean;
}

export function isCallError(call: ParsedCall): call is CallError {
  return "error" in call;
}

function isZeroWidth(code: number): boolean {
  return ZERO_WIDTH.has(code);
}

function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

/** Whether `name` (lower-case ASCII) stands at `at`, in any letter case. */
function nameAt(text: string, at: number, name: string): boolean {
  if (at + name.length > text.length) return false;
  for (let i = 0; i < name.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== name.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Rewrites call tags that carry zero-width characters right after "<", right after "/" or right before ">"
 * into the plain tags. Only the lower-case name is repaired.
 */
export function repairTags(reply: string): string {
  if (!HAS_ZERO_WIDTH.test(reply)) return reply;
  const parts: string[] = [];
  let done = 0;
  let at = reply.indexOf(CALL_NAME);
  while (at >= 0) {
    let end = at + CALL_NAME.length;
    while (end < reply.length && isZeroWidth(reply.charCodeAt(end))) end++;
    let start = at - 1;
    while (start >= done && isZeroWidth(reply.charCodeAt(start))) start--;
    let closing = false;
    if (start >= done && reply[start] === "/") {
      closing = true;
      start--;
      while (start >= done && isZeroWidth(reply.charCodeAt(start))) start--;
    }
    if (start >= done && reply[start] === "<" && reply[end] === ">") {
      parts.push(reply.slice(done, start), closing ? CALL_CLOSE : CALL_OPEN);
      done = end + 1;
    }
    at = reply.indexOf(CALL_NAME, at + CALL_NAME.length);
  }
  if (done === 0) return reply;
  parts.push(reply.slice(done));
  return parts.join("");
}

/**
 * Defuses call and result tags in material the model reads: the "<" that begins a tag named tool_call or
 * tool_result, opening or closing, in any letter case, becomes "&lt;". Zero-width characters after the "<"
 * or the "/" do not hide a tag. The name must end there, so tool_calls and tool_result_x stay.
 */
export function neutralise(text: string): string {
  const parts: string[] = [];
  let done = 0;
  let lt = text.indexOf("<");
  while (lt >= 0) {
    let at = lt + 1;
    while (at < text.length && isZeroWidth(text.charCodeAt(at))) at++;
    if (text[at] === "/") {
      at++;
      while (at < text.length && isZeroWidth(text.charCodeAt(at))) at++;
    }
    const name = nameAt(text, at, CALL_NAME) ? CALL_NAME : nameAt(text, at, RESULT_NAME) ? RESULT_NAME : undefined;
    if (name !== undefined && !isWordChar(text.charCodeAt(at + name.length))) {
      parts.push(text.slice(done, lt), "&lt;");
      done = lt + 1;
    }
    lt = text.indexOf("<", lt + 1);
  }
  if (done === 0) return text;
  parts.push(text.slice(done));
  return parts.join("");
}

function attribute(value: string): string {
  return value.replace(/[&<>"]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;"));
}

/** One result block: the tool's name as the call gave it, the status, and the neutralised text. */
export function toolResultBlock(tool: string, ok: boolean, text: string): string {
  return `<tool_result tool="${attribute(tool)}" status="${ok ? "ok" : "error"}">\n${neutralise(text)}\n</tool_result>`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stripFences(text: string): string {
  let t = text.trim();
  if (t.startsWith(FENCE)) {
    t = t.slice(FENCE.length);
    if (nameAt(t, 0, "json")) t = t.slice(4);
    t = t.trimStart();
  }
  if (t.endsWith(FENCE)) t = t.slice(0, -FENCE.length).trimEnd();
  return t.trim();
}

/**
 * Reads one call tolerantly: the taught {"tool", "input"}, {"name", "arguments"} with the arguments as an
 * object or a JSON text, and {"function": {...}} all give the same call.
 */
export function parseCall(raw: string): ParsedCall {
  const fail = (error: string): CallError => ({ error, raw });
  let value: unknown;
  try {
    value = JSON.parse(stripFences(raw));
  } catch {
    return fail("The tool call is not valid JSON.");
  }
  if (!isObject(value)) return fail("The tool call must be a JSON object.");
  const call = isObject(value.function) ? value.function : value;
  const name = call.tool ?? call.name;
  let input = [call.input, call.arguments, call.args, call.parameters].find((v) => v !== undefined && v !== null) ?? {};
  if (typeof input === "string") {
    try {
      input = JSON.parse(input);
    } catch {
      return fail("The tool input is a string that is not JSON.");
    }
  }
  if (typeof name !== "string") return fail('The tool call has no "tool" name.');
  if (!isObject(input)) return fail('"input" must be a JSON object.');
  return { tool: name, input };
}

/** The call blocks of a fenced block's inner text when they are all it holds besides blank space. */
function onlyCalls(inner: string): string[] | undefined {
  const bodies: string[] = [];
  let pos = 0;
  for (;;) {
    const open = inner.indexOf(CALL_OPEN, pos);
    if (open < 0) break;
    if (inner.slice(pos, open).trim() !== "") return undefined;
    const close = inner.indexOf(CALL_CLOSE, open + CALL_OPEN.length);
    if (close < 0) return undefined;
    bodies.push(inner.slice(open + CALL_OPEN.length, close).trim());
    pos = close + CALL_CLOSE.length;
  }
  if (bodies.length === 0 || inner.slice(pos).trim() !== "") return undefined;
  return bodies;
}

/**
 * Splits a reply into the text the user sees and the calls to run. A fence or a call, whichever begins
 * first, is taken whole: a fence that only wraps call blocks yields them, any other fenced block is text,
 * so a call the model only quotes is never run.
 */
export function parseReply(reply: string): ParsedReply {
  const source = repairTags(reply);
  const text: string[] = [];
  const calls: ParsedCall[] = [];
  let unclosed = false;
  let pos = 0;
  // The next opening tag and fence at or after pos, kept between rounds so that each is searched once.
  let open = -2;
  let fence = -2;
  for (;;) {
    if (open !== -1 && open < pos) open = source.indexOf(CALL_OPEN, pos);
    if (fence !== -1 && fence < pos) fence = source.indexOf(FENCE, pos);
    if (open < 0 && fence < 0) {
      text.push(source.slice(pos));
      break;
    }
    if (open >= 0 && (fence < 0 || open < fence)) {
      text.push(source.slice(pos, open));
      const close = source.indexOf(CALL_CLOSE, open + CALL_OPEN.length);
      if (close < 0) {
        unclosed = true;
        break;
      }
      calls.push(parseCall(source.slice(open + CALL_OPEN.length, close).trim()));
      pos = close + CALL_CLOSE.length;
      continue;
    }
    const next = source.indexOf(FENCE, fence + FENCE.length);
    const closed = next >= 0;
    const end = closed ? next + FENCE.length : source.length;
    const block = source.slice(fence, end);
    const lineBreak = block.indexOf("\n");
    let inner = lineBreak < 0 ? block : block.slice(lineBreak + 1);
    if (inner.endsWith(FENCE)) inner = inner.slice(0, -FENCE.length);
    text.push(source.slice(pos, fence));
    if (!closed && inner.lastIndexOf(CALL_OPEN) > inner.lastIndexOf(CALL_CLOSE)) {
      unclosed = true;
      break;
    }
    const bodies = onlyCalls(inner);
    if (bodies) for (const body of bodies) calls.push(parseCall(body));
    else text.push(block);
    pos = end;
  }
  const visible = text.join("").replace(/(?:\r?\n){3,}/g, "\n\n").trim();
  return { text: visible, calls, unclosed };
}
