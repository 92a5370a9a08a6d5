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
    const plain = closing ? CALL_CLOSE : CALL_OPEN;
    // A plain tag is left as it is; only one with zero-width characters is rewritten.
    if (start >= done && reply[start] === "<" && reply[end] === ">" && end + 1 - start !== plain.length) {
      parts.push(reply.slice(done, start), plain);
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

/**
 * The next place of a piece at or after a position. Asked with positions that never go back, it searches
 * each stretch of the text once, so a whole reply costs one pass per piece.
 */
class Finder {
  private at = -2;
  constructor(
    private readonly source: string,
    private readonly piece: string,
  ) {}

  next(from: number): number {
    if (this.at !== -1 && this.at < from) this.at = this.source.indexOf(this.piece, from);
    return this.at;
  }
}

function isBlank(source: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = source.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09 && c !== 0x0b && c !== 0x0c && source.slice(i, i + 1).trim() !== "") {
      return false;
    }
  }
  return true;
}

/**
 * Splits a reply into the text the user sees and the calls to run. A fence or a call, whichever begins
 * first, is taken whole: a fence that only wraps call blocks yields them, any other fenced block is text,
 * so a call the model only quotes is never run.
 */
export function parseReply(reply: string): ParsedReply {
  const source = repairTags(reply);
  const opens = new Finder(source, CALL_OPEN);
  const closes = new Finder(source, CALL_CLOSE);
  const fences = new Finder(source, FENCE);
  const lineBreaks = new Finder(source, "\n");
  const calls: ParsedCall[] = [];
  // The visible text as stretches of the source; touching stretches are merged.
  const kept: number[] = [];
  const keep = (start: number, end: number) => {
    if (end <= start) return;
    if (kept.length > 0 && kept[kept.length - 1] === start) kept[kept.length - 1] = end;
    else kept.push(start, end);
  };
  const callAt = (open: number, close: number) =>
    calls.push(parseCall(source.slice(open + CALL_OPEN.length, close).trim()));

  let unclosed = false;
  let pos = 0;
  for (;;) {
    const open = opens.next(pos);
    const fence = fences.next(pos);
    if (open < 0 && fence < 0) {
      keep(pos, source.length);
      break;
    }
    if (open >= 0 && (fence < 0 || open < fence)) {
      keep(pos, open);
      const close = closes.next(open + CALL_OPEN.length);
      if (close < 0) {
        unclosed = true;
        break;
      }
      callAt(open, close);
      pos = close + CALL_CLOSE.length;
      continue;
    }
    keep(pos, fence);
    const next = fences.next(fence + FENCE.length);
    const closed = next >= 0;
    const end = closed ? next + FENCE.length : source.length;
    const lineBreak = lineBreaks.next(fence);
    const innerStart = lineBreak >= 0 && lineBreak < end ? lineBreak + 1 : fence;
    const innerEnd = end - innerStart >= FENCE.length && source.startsWith(FENCE, end - FENCE.length) ? end - FENCE.length : end;
    if (!closed) {
      const lastOpen = source.lastIndexOf(CALL_OPEN, innerEnd - CALL_OPEN.length);
      const lastClose = source.lastIndexOf(CALL_CLOSE, innerEnd - CALL_CLOSE.length);
      if (lastOpen >= innerStart && lastOpen > lastClose) {
        unclosed = true;
        break;
      }
    }
    // Whether the inner text is call blocks and blank space only; the blocks are taken in order.
    const blocks: number[] = [];
    let at = innerStart;
    for (;;) {
      const o = opens.next(at);
      if (o < 0 || o + CALL_OPEN.length > innerEnd) break;
      const c = closes.next(o + CALL_OPEN.length);
      if (c < 0 || c + CALL_CLOSE.length > innerEnd || !isBlank(source, at, o)) {
        blocks.length = 0;
        break;
      }
      blocks.push(o, c);
      at = c + CALL_CLOSE.length;
    }
    if (blocks.length > 0 && isBlank(source, at, innerEnd)) {
      for (let i = 0; i < blocks.length; i += 2) callAt(blocks[i], blocks[i + 1]);
    } else {
      keep(fence, end);
    }
    pos = end;
  }
  const pieces: string[] = [];
  for (let i = 0; i < kept.length; i += 2) pieces.push(source.slice(kept[i], kept[i + 1]));
  const visible = pieces.join("").replace(/(?:\r?\n){3,}/g, "\n\n").trim();
  return { text: visible, calls, unclosed };
}
