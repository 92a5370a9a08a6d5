/**
 * How the shell will read a command: its words with quoting and escapes taken away, the variables they
 * name, the commands substituted into them or handed to another shell as text, and the programs it runs.
 * The risk policy reads commands through it, so that quoting, escapes, variables and nested commands
 * hide nothing from its patterns. A reading never fails, takes time in proportion to the command (times
 * a bounded depth of nesting), and says "built" wherever the command makes what it runs only when it runs.
 */

/** POSIX shells read backslashes and $'…'; PowerShell escapes with a backtick and has no brace expansion. */
export type Dialect = "posix" | "powershell";

export type Env = Readonly<Record<string, string | undefined>>;

/** One stretch of a word as written. */
export type Segment =
  | { kind: "text"; text: string; quoted: boolean }
  | { kind: "var"; name: string }
  | { kind: "ansi"; text: string; escaped: boolean }
  /** A command substitution, an arithmetic expansion or a process substitution. */
  | { kind: "sub"; raw: string }
  /** A parameter expansion with an operator, such as ${x:-y}. */
  | { kind: "param"; raw: string };

export interface Word {
  raw: string;
  segments: Segment[];
}

type Token = { kind: "word"; word: Word } | { kind: "op"; op: string } | { kind: "redir"; op: string; body?: Heredoc };

interface Heredoc {
  body: string;
  /** A quoted delimiter: the body is taken as it stands, without expansions. */
  quoted: boolean;
}

export interface Redirect {
  op: string;
  target?: Word;
  heredoc?: Heredoc;
}

/** One simple command: its words after the assignments in front, those assignments and its redirections. */
export interface Simple {
  words: Word[];
  assignments: { name: string; value: Word }[];
  redirects: Redirect[];
  /** PowerShell's call operator "&" stands before it. */
  called: boolean;
}

/** A program the command runs, with its arguments as the shell reads them; wrappers such as env taken off. */
export interface Invocation {
  /** The program's name as the shell reads it, without its folder or a ".exe" ending. */
  program: string;
  args: string[];
}

export interface Reading {
  /** The command and every command nested in it, each rewritten as the shell reads its words. */
  texts: string[];
  /** Every program run by the command or a command nested in it. */
  invocations: Invocation[];
  /** Some program, or code handed to a shell or interpreter, is made only when the command runs. */
  built: boolean;
  /** Commands nested in it as text: substitutions, heredocs and here-strings given to a shell, `sh -c`, `eval`. */
  nested: string[];
  /** Values a variable may hold, by name; none for a variable whose value cannot be known. */
  values(name: string): string[] | undefined;
}

/** Levels of commands nested in commands read before the rest counts as built. */
const MAX_DEPTH = 8;
/** Most candidate values one word is read as (a variable set more than once, a loop's list). */
const MAX_VALUES = 16;
/** Characters of nested commands read, beyond the command's own length twice, before the rest counts as built. */
const NESTED_ALLOWANCE = 16_384;
/** Most words one brace expansion in an argument is read as. */
const MAX_BRACE_WORDS = 64;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)\+?=/;
const SPECIAL = new Set(["?", "$", "!", "#", "-", "@", "*", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
/** Special parameters that hold a number or flags, never a path. */
const NUMERIC = new Set(["?", "$", "!", "#", "-", "RANDOM", "SECONDS", "LINENO", "PPID", "UID", "EUID", "BASHPID", "SHLVL"]);
const OPS = new Set([";", "&", "|", "(", ")", "<", ">", "\n"]);
/** Characters that end an unquoted word or that the rewritten text must not show outside a word. */
const SPECIAL_IN_TEXT = /[\s;&|<>()]/;

const isBlank = (ch: string) => ch === " " || ch === "\t";

// ---------------------------------------------------------------------------------------------------
// Scanning

/** The index of the bracket that closes the one at `open` ("(" or "{"), quotes and escapes respected; the end when none. */
function closing(src: string, open: number, dialect: Dialect): number {
  const [opener, closer] = src[open] === "{" ? ["{", "}"] : ["(", ")"];
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const ch = src[i];
    if (ch === escapeChar(dialect)) i++;
    else if (ch === "'") i = closeQuote(src, i, "'");
    else if (ch === '"') i = closeQuote(src, i, '"', escapeChar(dialect));
    else if (ch === opener) depth++;
    else if (ch === closer && --depth === 0) return i;
  }
  return src.length;
}

/** The index of the quote closing the one at `open`; the end when none. */
function closeQuote(src: string, open: number, quote: string, escape?: string): number {
  for (let i = open + 1; i < src.length; i++) {
    if (escape !== undefined && src[i] === escape) i++;
    else if (src[i] === quote) return i;
  }
  return src.length;
}

const escapeChar = (dialect: Dialect) => (dialect === "posix" ? "\\" : "`");

const SIMPLE_ESCAPES: Record<string, string> = {
  a: "\x07",
  b: "\b",
  e: "\x1b",
  E: "\x1b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
  "\\": "\\",
  "'": "'",
  '"': '"',
  "?": "?",
};

/** The text of $'…' from just after its opening quote: escapes decoded, and whether there were any. */
function ansiC(src: string, start: number): { text: string; escaped: boolean; end: number } {
  let text = "";
  let escaped = false;
  let i = start;
  for (; i < src.length && src[i] !== "'"; i++) {
    if (src[i] !== "\\" || i + 1 >= src.length) {
      text += src[i];
      continue;
    }
    escaped = true;
    const next = src[++i];
    if (Object.hasOwn(SIMPLE_ESCAPES, next)) {
      text += SIMPLE_ESCAPES[next];
      continue;
    }
    const hex = { x: 2, u: 4, U: 8 }[next as "x" | "u" | "U"];
    if (hex !== undefined) {
      const digits = /^[0-9a-fA-F]+/.exec(src.slice(i + 1, i + 1 + hex))?.[0] ?? "";
      const code = digits === "" ? NaN : parseInt(digits, 16);
      text += Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : `\\${next}`;
      i += digits.length;
      continue;
    }
    const octal = /^[0-7]{1,3}/.exec(src.slice(i, i + 3))?.[0];
    if (octal !== undefined) {
      text += String.fromCharCode(parseInt(octal, 8) & 0xff);
      i += octal.length - 1;
      continue;
    }
    if (next === "c" && i + 1 < src.length) {
      text += String.fromCharCode(src.charCodeAt(++i) & 0x1f);
      continue;
    }
    text += `\\${next}`;
  }
  return { text, escaped, end: i };
}

interface Lexer {
  src: string;
  dialect: Dialect;
  nested: string[];
}

/** A "$" expansion at `i`: the segment and the index after it. */
function dollar(lx: Lexer, i: number, inQuotes: boolean): { segment: Segment; end: number } {
  const { src, dialect } = lx;
  const next = src[i + 1] ?? "";
  if (dialect === "posix" && !inQuotes && next === "'") {
    const { text, escaped, end } = ansiC(src, i + 2);
    return { segment: { kind: "ansi", text, escaped }, end: end + 1 };
  }
  if (next === "(") {
    const close = closing(src, i + 1, dialect);
    lx.nested.push(src.slice(i + 2, close));
    return { segment: { kind: "sub", raw: src.slice(i, close + 1) }, end: close + 1 };
  }
  if (next === "{") {
    const close = closing(src, i + 1, dialect);
    const inner = src.slice(i + 2, close);
    const end = close + 1;
    if (NAME.test(inner)) return { segment: { kind: "var", name: inner }, end };
    const env = /^env:([A-Za-z_][A-Za-z0-9_]*)$/i.exec(inner);
    if (dialect === "powershell" && env) return { segment: { kind: "var", name: env[1] }, end };
    if (dialect === "posix" && SPECIAL.has(inner)) return { segment: { kind: "var", name: inner }, end };
    lx.nested.push(inner);
    return { segment: { kind: "param", raw: src.slice(i, end) }, end };
  }
  if (dialect === "powershell") {
    const env = /^env:([A-Za-z_][A-Za-z0-9_]*)/i.exec(src.slice(i + 1));
    if (env) return { segment: { kind: "var", name: env[1] }, end: i + 1 + env[0].length };
  }
  const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i + 1))?.[0];
  if (name !== undefined) return { segment: { kind: "var", name: dialect === "powershell" ? `ps:${name}` : name }, end: i + 1 + name.length };
  if (dialect === "posix" && SPECIAL.has(next)) return { segment: { kind: "var", name: next }, end: i + 2 };
  return { segment: { kind: "text", text: "$", quoted: inQuotes }, end: i + 1 };
}

/** A backquoted substitution at `i`: its body is unescaped and read as a command of its own. */
function backquote(lx: Lexer, i: number): { segment: Segment; end: number } {
  const close = closeQuote(lx.src, i, "`", "\\");
  lx.nested.push(lx.src.slice(i + 1, close).replace(/\\([`\\$])/g, "$1"));
  return { segment: { kind: "sub", raw: lx.src.slice(i, close + 1) }, end: close + 1 };
}

/** A word's segments as they are collected, plain characters joined into one text segment at a time. */
class Segments {
  private text = "";

  constructor(
    readonly list: Segment[],
    private readonly quoted: boolean,
  ) {}

  char(ch: string): void {
    this.text += ch;
  }

  add(segment: Segment): void {
    this.flush();
    this.list.push(segment);
  }

  flush(): void {
    if (this.text !== "") this.list.push({ kind: "text", text: this.text, quoted: this.quoted });
    this.text = "";
  }
}

/** Takes the "$" or backquote expansion, or else the plain character, at `i`; the index after it. */
function takeNext(lx: Lexer, i: number, inQuotes: boolean, out: Segments): number {
  const ch = lx.src[i];
  const expansion = ch === "$" ? dollar(lx, i, inQuotes) : ch === "`" && lx.dialect === "posix" ? backquote(lx, i) : undefined;
  if (!expansion) {
    out.char(ch);
    return i + 1;
  }
  out.add(expansion.segment);
  return expansion.end;
}

/** The inside of double quotes from `i` up to `stop` (a quote, or none for a heredoc's body). */
function doubleQuoted(lx: Lexer, i: number, segments: Segment[], stop?: string): number {
  const { src, dialect } = lx;
  const esc = escapeChar(dialect);
  const out = new Segments(segments, true);
  while (i < src.length && src[i] !== stop) {
    const ch = src[i];
    if (ch === esc && i + 1 < src.length) {
      const next = src[i + 1];
      // A backslash keeps its meaning before other characters; before a line feed it joins the lines.
      if (dialect === "powershell" || "$`\"\\".includes(next)) out.char(next);
      else if (next !== "\n") out.char(ch + next);
      i += 2;
      continue;
    }
    i = takeNext(lx, i, true, out);
  }
  out.flush();
  return i;
}

/** The word starting at `start`: its segments and the index after it. */
function lexWord(lx: Lexer, start: number): { word: Word; end: number } {
  const { src, dialect } = lx;
  const esc = escapeChar(dialect);
  const segments: Segment[] = [];
  const out = new Segments(segments, false);
  let i = start;
  while (i < src.length) {
    const ch = src[i];
    if (isBlank(ch) || OPS.has(ch)) break;
    if (ch === esc) {
      // An escaped character stands for itself; an escaped line feed joins the lines.
      if (i + 1 >= src.length) out.add({ kind: "text", text: ch, quoted: true });
      else if (src[i + 1] !== "\n") out.add({ kind: "text", text: src[i + 1], quoted: true });
      i += 2;
    } else if (ch === "'") {
      let body = "";
      let j = i + 1;
      if (dialect === "powershell") {
        for (; j < src.length; j++) {
          if (src[j] !== "'") body += src[j];
          else if (src[j + 1] === "'") body += src[++j];
          else break;
        }
      } else {
        j = closeQuote(src, i, "'");
        body = src.slice(i + 1, j);
      }
      out.add({ kind: "text", text: body, quoted: true });
      i = j + 1;
    } else if (ch === '"' || (ch === "$" && dialect === "posix" && src[i + 1] === '"')) {
      out.flush();
      i = doubleQuoted(lx, i + (ch === '"' ? 1 : 2), segments, '"') + 1;
    } else {
      i = takeNext(lx, i, false, out);
    }
  }
  out.flush();
  return { word: { raw: src.slice(start, Math.min(i, src.length)), segments }, end: i };
}

/** A redirection or control operator at `i`, longest first. */
function operator(src: string, i: number): { op: string; redir: boolean } {
  const two = src.slice(i, i + 2);
  const three = src.slice(i, i + 3);
  if (three === "<<<" || three === "<<-" || three === "&>>") return { op: three, redir: true };
  if (["&&", "||", "|&", ";;", ";&"].includes(two)) return { op: two === ";&" ? ";;" : two, redir: false };
  if (["<<", ">>", ">&", "<&", ">|", "<>", "&>"].includes(two)) return { op: two, redir: true };
  const ch = src[i];
  return { op: ch, redir: ch === "<" || ch === ">" };
}

/** The command as tokens: words, control operators and redirections (a heredoc's body with its "<<"). */
function lex(lx: Lexer): Token[] {
  const { src, dialect } = lx;
  const tokens: Token[] = [];
  const pending: { token: Token & { kind: "redir" }; delimiter: string; strip: boolean; quoted: boolean }[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (isBlank(ch)) {
      i++;
    } else if (dialect === "posix" && ch === "\\" && src[i + 1] === "\n") {
      i += 2;
    } else if (ch === "#") {
      while (i < src.length && src[i] !== "\n") i++;
    } else if (ch === "\n") {
      tokens.push({ kind: "op", op: "\n" });
      i++;
      // The bodies of the line's heredocs follow it, each up to its delimiter line.
      for (const doc of pending.splice(0)) {
        const lines: string[] = [];
        while (i < src.length) {
          let end = src.indexOf("\n", i);
          if (end < 0) end = src.length;
          const line = src.slice(i, end);
          i = end + 1;
          if ((doc.strip ? line.replace(/^\t+/, "") : line) === doc.delimiter) break;
          lines.push(line);
        }
        const body = lines.join("\n");
        doc.token.body = { body, quoted: doc.quoted };
        // An unquoted heredoc expands its substitutions, which run.
        if (!doc.quoted) doubleQuoted({ src: body, dialect, nested: lx.nested }, 0, []);
      }
    } else if ((ch === "<" || ch === ">") && src[i + 1] === "(") {
      const close = closing(src, i + 1, dialect);
      lx.nested.push(src.slice(i + 2, close));
      const raw = src.slice(i, close + 1);
      tokens.push({ kind: "word", word: { raw, segments: [{ kind: "sub", raw }] } });
      i = close + 1;
    } else if (OPS.has(ch)) {
      const { op, redir } = operator(src, i);
      i += op.length;
      if (!redir) {
        tokens.push({ kind: "op", op });
        continue;
      }
      const token: Token & { kind: "redir" } = { kind: "redir", op };
      tokens.push(token);
      if (op === "<<" || op === "<<-") {
        while (i < src.length && isBlank(src[i])) i++;
        const { word, end } = lexWord(lx, i);
        i = end;
        tokens.push({ kind: "word", word });
        const quoted = word.segments.some((s) => s.kind === "text" && s.quoted);
        pending.push({ token, delimiter: plainText(word), strip: op === "<<-", quoted });
      }
    } else {
      const { word, end } = lexWord(lx, i);
      i = end;
      // Digits just before a redirection name the stream it redirects.
      if (/^\d+$/.test(word.raw) && (src[i] === "<" || src[i] === ">")) continue;
      tokens.push({ kind: "word", word });
    }
  }
  return tokens;
}

/** The word's text with quoting taken away and every expansion as written. */
function plainText(word: Word): string {
  return word.segments.map((s) => (s.kind === "text" || s.kind === "ansi" ? s.text : s.kind === "var" ? `$${s.name}` : s.raw)).join("");
}

// ---------------------------------------------------------------------------------------------------
// Commands

const RESERVED = new Set(["!", "{", "}", "then", "else", "elif", "fi", "do", "done", "if", "while", "until", "time", "function"]);

interface Parsed {
  simples: Simple[];
  /** Loop variables with the words of their list; none for a list that cannot be known. */
  loops: { name: string; values?: Word[] }[];
}

function assignmentOf(word: Word): { name: string; value: Word } | undefined {
  const first = word.segments[0];
  if (!first || first.kind !== "text" || first.quoted) return undefined;
  const match = ASSIGNMENT.exec(first.text);
  if (!match) return undefined;
  const rest = first.text.slice(match[0].length);
  const segments: Segment[] = [...(rest === "" ? [] : [{ kind: "text" as const, text: rest, quoted: false }]), ...word.segments.slice(1)];
  return { name: match[1], value: { raw: word.raw.slice(word.raw.indexOf("=") + 1), segments } };
}

function parse(tokens: Token[], dialect: Dialect): Parsed {
  const simples: Simple[] = [];
  const loops: Parsed["loops"] = [];
  let current: Simple = { words: [], assignments: [], redirects: [], called: false };
  let casePatterns = false;
  let caseHead = 0;
  const end = () => {
    if (current.words.length > 0 || current.assignments.length > 0 || current.redirects.length > 0) simples.push(current);
    current = { words: [], assignments: [], redirects: [], called: false };
  };
  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t];
    if (token.kind === "op") {
      if (casePatterns && token.op === ")") casePatterns = false;
      else if (token.op === ";;") casePatterns = true;
      end();
      if (dialect === "powershell" && token.op === "&") current.called = true;
      continue;
    }
    if (token.kind === "redir") {
      const next = tokens[t + 1];
      const target = next?.kind === "word" ? next.word : undefined;
      if (target) t++;
      current.redirects.push({ op: token.op, ...(target ? { target } : {}), ...(token.body ? { heredoc: token.body } : {}) });
      continue;
    }
    const word = token.word;
    const text = word.raw;
    if (current.words.length === 0) {
      if (caseHead > 0) {
        // "case WORD in": the word and "in" are no command.
        if (--caseHead === 0) casePatterns = true;
        continue;
      }
      if (casePatterns) {
        if (text === "esac") casePatterns = false;
        continue;
      }
      if (dialect === "posix" && RESERVED.has(text) && current.assignments.length === 0) continue;
      if (dialect === "posix" && (text === "esac" || text === "in")) continue;
      if (dialect === "posix" && text === "case") {
        caseHead = 2;
        continue;
      }
      if (dialect === "posix" && (text === "for" || text === "select")) {
        const name = tokens[t + 1]?.kind === "word" ? (tokens[t + 1] as { word: Word }).word.raw : "";
        t++;
        let values: Word[] | undefined;
        const next = tokens[t + 1];
        if (next?.kind === "word" && next.word.raw === "in") {
          values = [];
          t++;
          while (tokens[t + 1]?.kind === "word" && (tokens[t + 1] as { word: Word }).word.raw !== "do") {
            values.push((tokens[++t] as { word: Word }).word);
          }
        }
        if (NAME.test(name)) loops.push({ name, ...(values ? { values } : {}) });
        continue;
      }
      const assignment = assignmentOf(word);
      if (assignment) {
        current.assignments.push(assignment);
        continue;
      }
    }
    current.words.push(word);
  }
  end();
  return { simples, loops };
}

// ---------------------------------------------------------------------------------------------------
// Values

interface Scope {
  env: Env;
  folder: string;
  /** Values assigned in the command, by name; a name set to a value that cannot be known maps to none. */
  assigned: Map<string, (Word | null)[]>;
  /** Names the command uses as bare words (read, export, unset and the like may set them). */
  mentioned: Set<string>;
  /** Each word's text as read, once worked out. */
  texts: Map<Word, string>;
  /** Each variable's values, once worked out; null for none. */
  values: Map<string, string[] | null>;
}

const ASSIGNING = new Set(["export", "local", "declare", "typeset", "readonly"]);

function scopeOf(parsed: Parsed, env: Env, folder: string): Scope {
  const assigned = new Map<string, (Word | null)[]>();
  const mentioned = new Set<string>();
  const add = (name: string, value: Word | null) => {
    const values = assigned.get(name);
    if (values) values.push(value);
    else assigned.set(name, [value]);
  };
  for (const simple of parsed.simples) {
    for (const { name, value } of simple.assignments) add(name, value);
    const assigning = ASSIGNING.has(simple.words[0]?.raw ?? "");
    for (const word of simple.words.slice(1)) {
      const assignment = assigning ? assignmentOf(word) : undefined;
      if (assignment) add(assignment.name, assignment.value);
      else if (NAME.test(word.raw)) mentioned.add(word.raw);
    }
  }
  for (const loop of parsed.loops) {
    if (loop.values === undefined) add(loop.name, null);
    for (const value of loop.values ?? []) add(loop.name, value);
  }
  return { env, folder, assigned, mentioned, texts: new Map(), values: new Map() };
}

/** Whether a variable's value is the environment's own: set there, and neither assigned nor named in the command. */
function fromEnv(scope: Scope, name: string): boolean {
  return !scope.assigned.has(name) && !scope.mentioned.has(name) && envValue(scope.env, envName(name)) !== undefined;
}

const envName = (name: string) => (name.startsWith("ps:") ? name.slice(3) : name);

/** A variable of the environment, never a property every object has. */
function envValue(env: Env, name: string): string | undefined {
  const value = Object.hasOwn(env, name) ? env[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The values a variable may hold, or none when they cannot be known; worked out once per name. */
function variableValues(scope: Scope, name: string, depth: number): string[] | undefined {
  if (scope.values.has(name)) return scope.values.get(name) ?? undefined;
  // A variable set from itself, directly or not, cannot be known.
  scope.values.set(name, null);
  const values = ownValues(scope, name, depth);
  scope.values.set(name, values ?? null);
  return values;
}

function ownValues(scope: Scope, name: string, depth: number): string[] | undefined {
  if (NUMERIC.has(name)) return ["0"];
  if (name.startsWith("ps:")) {
    // PowerShell's own variables are not read; its home folder is the environment's.
    const home = envValue(scope.env, "HOME") ?? envValue(scope.env, "USERPROFILE");
    return name.toLowerCase() === "ps:home" && home !== undefined ? [home] : undefined;
  }
  if (SPECIAL.has(name)) return undefined;
  if (name === "PWD" && !scope.assigned.has(name)) return [scope.folder];
  if (scope.mentioned.has(name) || depth > MAX_DEPTH) return undefined;
  const values = new Set<string>();
  for (const word of scope.assigned.get(name) ?? []) {
    const read = word === null ? undefined : wordValues(word, scope, depth + 1);
    if (read === undefined) return undefined;
    for (const value of read) values.add(value);
    if (values.size > MAX_VALUES) return undefined;
  }
  const own = envValue(scope.env, name);
  if (own !== undefined) values.add(own);
  return values.size === 0 || values.size > MAX_VALUES ? undefined : [...values];
}

/** The values a word may read as, or none when some part cannot be known before it runs. */
function wordValues(word: Word, scope: Scope, depth = 0): string[] | undefined {
  if (word.segments.every((s) => s.kind === "text" || s.kind === "ansi")) {
    return [word.segments.map((s) => (s as { text: string }).text).join("")];
  }
  let values = [""];
  for (const segment of word.segments) {
    let parts: string[] | undefined;
    if (segment.kind === "text" || segment.kind === "ansi") parts = [segment.text];
    else if (segment.kind === "var") parts = variableValues(scope, segment.name, depth);
    if (parts === undefined) return undefined;
    values = values.flatMap((v) => parts.map((p) => v + p));
    if (values.length > MAX_VALUES) return undefined;
  }
  return values;
}

/** The one value a word reads as, or its text with every unknown part as written. */
function wordText(word: Word, scope: Scope): string {
  let text = scope.texts.get(word);
  if (text === undefined) {
    text = readText(word, scope);
    scope.texts.set(word, text);
  }
  return text;
}

function readText(word: Word, scope: Scope): string {
  const values = wordValues(word, scope);
  if (values?.length === 1) return values[0];
  return word.segments
    .map((s) => {
      if (s.kind === "text" || s.kind === "ansi") return s.text;
      if (s.kind !== "var") return s.raw;
      const own = variableValues(scope, s.name, 0);
      return own?.length === 1 ? own[0] : `$${s.name}`;
    })
    .join("");
}

/** Whether some part of the word is made only when it runs: a substitution, a decoded escape, a variable not the environment's. */
function dynamic(word: Word, scope: Scope): boolean {
  return word.segments.some(
    (s) =>
      s.kind === "sub" ||
      s.kind === "param" ||
      (s.kind === "ansi" && s.escaped) ||
      (s.kind === "var" && (s.name.startsWith("ps:") || !fromEnv(scope, s.name))),
  );
}

/** Unquoted characters the shell expands into other words or names: globs, and braces with a comma or range. */
function expands(word: Word): boolean {
  const unquoted = word.segments.map((s) => (s.kind === "text" && !s.quoted ? s.text : "\0")).join("");
  if (word.raw === "[" || word.raw === "[[") return false;
  return /[*?[]/.test(unquoted) || /\{[^{}\0]*(?:,|\.\.)[^{}\0]*\}/.test(unquoted);
}

/**
 * An argument's words after brace expansion, as the shell reads them; none when the braces make more
 * words than are read.
 */
function braceWords(word: Word, scope: Scope): string[] | undefined {
  // Unquoted braces and commas are marked, so that quoted ones stay plain characters.
  const OPEN = "\u{F0000}";
  const COMMA = "\u{F0001}";
  const CLOSE = "\u{F0002}";
  let marked = "";
  for (const s of word.segments) {
    if (s.kind === "text" && !s.quoted) marked += s.text.replace(/[{},]/g, (c) => (c === "{" ? OPEN : c === "," ? COMMA : CLOSE));
    else if (s.kind === "text" || s.kind === "ansi") marked += s.text;
    else marked += wordText({ raw: "", segments: [s] }, scope);
  }
  const plain = (text: string) => text.replaceAll(OPEN, "{").replaceAll(COMMA, ",").replaceAll(CLOSE, "}");
  let words = [marked];
  for (let round = 0; round < MAX_BRACE_WORDS; round++) {
    let changed = false;
    const next: string[] = [];
    for (const w of words) {
      const group = /\u{F0000}([^\u{F0000}\u{F0002}]*\u{F0001}[^\u{F0000}\u{F0002}]*)\u{F0002}/u.exec(w);
      if (!group) {
        next.push(w);
        continue;
      }
      changed = true;
      for (const alternative of group[1].split(COMMA)) next.push(w.slice(0, group.index) + alternative + w.slice(group.index + group[0].length));
      if (next.length > MAX_BRACE_WORDS) return undefined;
    }
    words = next;
    if (!changed) return words.map(plain);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Programs

/** Programs that run the command after their own options; how many of the words after them are options. */
const WRAPPERS: Readonly<Record<string, { withValue: readonly string[]; first?: "skip" }>> = {
  env: { withValue: ["-u", "--unset", "-C", "--chdir", "-S", "--split-string"] },
  command: { withValue: [] },
  builtin: { withValue: [] },
  exec: { withValue: ["-a"] },
  nohup: { withValue: [] },
  nice: { withValue: ["-n", "--adjustment"] },
  time: { withValue: ["-f", "--format", "-o", "--output"] },
  timeout: { withValue: ["-s", "--signal", "-k", "--kill-after"], first: "skip" },
  stdbuf: { withValue: ["-i", "-o", "-e"] },
  setsid: { withValue: [] },
  xargs: { withValue: ["-I", "-n", "-P", "-d", "-L", "-s", "-a", "-E", "--delimiter", "--max-args", "--max-procs", "--arg-file", "--max-lines"] },
  watch: { withValue: ["-n", "--interval"] },
  sudo: { withValue: ["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-T", "-U", "--user", "--group", "--chdir", "--host", "--prompt"] },
  doas: { withValue: ["-u", "-C"] },
  ionice: { withValue: ["-c", "-n", "--class", "--classdata"] },
  chrt: { withValue: [], first: "skip" },
  taskset: { withValue: [], first: "skip" },
  unbuffer: { withValue: [] },
  coproc: { withValue: [] },
  busybox: { withValue: [] },
  caffeinate: { withValue: ["-t", "-w"] },
};

/** POSIX shells, which run the text after -c. */
const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "fish", "csh", "tcsh", "yash"]);
/** PowerShell, which runs the text after -Command and encoded text after -EncodedCommand. */
const POWERSHELLS = new Set(["pwsh", "powershell"]);
/** Interpreters with the options that give them code as text. */
const INTERPRETERS: Readonly<Record<string, readonly string[]>> = {
  python: ["-c"],
  python2: ["-c"],
  python3: ["-c"],
  py: ["-c"],
  pypy: ["-c"],
  pypy3: ["-c"],
  node: ["-e", "-p", "--eval", "--print"],
  nodejs: ["-e", "-p", "--eval", "--print"],
  perl: ["-e", "-E"],
  ruby: ["-e"],
  php: ["-r"],
  lua: ["-e"],
  Rscript: ["-e"],
  osascript: ["-e"],
};

/** A program's name without its folder and without ".exe", as the tables name it. */
export function programName(word: string): string {
  const base = word.split(/[\\/]/).pop() ?? word;
  return base.replace(/\.exe$/i, "");
}

/**
 * The indexes of the programs a simple command runs: each wrapper, and last the program it runs past the
 * wrappers' options (none when a wrapper is given no program).
 */
function programIndexes(words: readonly string[]): number[] {
  const found: number[] = [];
  let i = 0;
  for (let guard = 0; guard < words.length && i < words.length; guard++) {
    found.push(i);
    const name = programName(words[i]);
    const wrapper = Object.hasOwn(WRAPPERS, name) ? WRAPPERS[name] : undefined;
    if (!wrapper) return found;
    i++;
    let skipped = false;
    while (i < words.length) {
      const w = words[i];
      if (w === "--") {
        i++;
        break;
      }
      if (ASSIGNMENT.test(w) && programName(words[0]) === "env") {
        i++;
        continue;
      }
      if (w.startsWith("-") && w.length > 1) {
        i += wrapper.withValue.includes(w) ? 2 : 1;
        continue;
      }
      if (wrapper.first === "skip" && !skipped) {
        skipped = true;
        i++;
        continue;
      }
      break;
    }
  }
  return found;
}

/** The text after a shell's -c, or undefined when the shell is given no command as text; null when -c has none. */
function shellText(args: readonly Word[]): Word | null | undefined {
  let command = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i].raw;
    if (a === "--" || a === "-") {
      return command ? (args[i + 1] ?? null) : undefined;
    }
    if (/^[-+][oO]$/.test(a) || a === "--rcfile" || a === "--init-file") {
      i++;
      continue;
    }
    if (/^-[A-Za-z]+$/.test(a)) {
      if (a.includes("c")) command = true;
      continue;
    }
    if (a.startsWith("--") || a.startsWith("+")) continue;
    return command ? args[i] : undefined;
  }
  return command ? null : undefined;
}

interface Found {
  /** Characters of nested commands that may still be read. */
  budget: number;
  texts: string[];
  invocations: Invocation[];
  built: boolean;
  nested: { text: string; dialect: Dialect }[];
}

/** What one simple command runs and hands on as text. */
function readSimple(simple: Simple, scope: Scope, dialect: Dialect, found: Found): void {
  const texts = simple.words.map((w) => wordText(w, scope));
  const indexes = programIndexes(texts);
  if (indexes.length === 0) return;
  const argTexts = simple.words.map((w, k) => (dialect === "posix" && expands(w) ? (braceWords(w, scope) ?? [texts[k]]) : [texts[k]]));
  for (const i of indexes) {
    const args = argTexts.slice(i + 1).flat();
    found.invocations.push({ program: programName(texts[i]), args });
    found.texts.push([texts[i], ...args.map((a) => (SPECIAL_IN_TEXT.test(a) ? "…" : a))].join(" "));
  }
  const at = indexes[indexes.length - 1];
  const programWord = simple.words[at];
  const argWords = simple.words.slice(at + 1);
  const program = programName(texts[at]);
  const name = program.toLowerCase();

  // The program itself is made when it runs.
  if (dialect === "posix" ? dynamic(programWord, scope) || expands(programWord) : simple.called && at === 0 && dynamic(programWord, scope)) {
    found.built = true;
  }
  // xargs putting the words it reads in the place of the program.
  if (indexes.slice(0, -1).some((i) => programName(texts[i]) === "xargs")) {
    const before = texts.slice(0, at);
    const option = before.findIndex((t) => /^-I|^-i|^--replace/.test(t));
    const given = option < 0 ? undefined : before[option];
    const replace = given === undefined ? undefined : given === "-I" ? before[option + 1] : given.replace(/^(?:-I|-i|--replace=?)/, "") || "{}";
    if (replace !== undefined && texts[at].includes(replace)) found.built = true;
  }

  const giveText = (word: Word | null | undefined, nestedDialect: Dialect) => {
    if (word === undefined) return;
    if (word === null || dynamic(word, scope)) found.built = true;
    else found.nested.push({ text: wordText(word, scope), dialect: nestedDialect });
  };
  if (name === "eval" || (dialect === "powershell" && (name === "invoke-expression" || name === "iex"))) {
    if (argWords.some((w) => dynamic(w, scope))) found.built = true;
    else found.nested.push({ text: argWords.map((w) => wordText(w, scope)).join(" "), dialect });
  } else if (SHELLS.has(name)) {
    const text = shellText(argWords);
    giveText(text, "posix");
    if (text === undefined) {
      // Without -c, a shell runs what its standard input brings: a heredoc or a here-string.
      for (const r of simple.redirects) {
        if (r.heredoc) {
          if (!r.heredoc.quoted && /[$`]/.test(r.heredoc.body)) found.built = true;
          else found.nested.push({ text: r.heredoc.body, dialect: "posix" });
        } else if (r.op === "<<<") giveText(r.target ?? null, "posix");
      }
    }
  } else if (POWERSHELLS.has(name)) {
    const at = argWords.findIndex((w) => /^-(?:c|co|com|comm|comma|comman|command)$/i.test(w.raw));
    if (argWords.some((w) => /^-(?:e|ec|en|enc|enco|encod|encode|encoded|encodedc\w*)$/i.test(w.raw))) found.built = true;
    if (at >= 0) {
      const rest = argWords.slice(at + 1);
      if (rest.some((w) => dynamic(w, scope))) found.built = true;
      else found.nested.push({ text: rest.map((w) => wordText(w, scope)).join(" "), dialect: "powershell" });
    }
  } else if (name === "cmd") {
    const at = argWords.findIndex((w) => /^\/[ck]$/i.test(w.raw));
    if (at >= 0) giveText({ raw: "", segments: argWords.slice(at + 1).flatMap((w, i) => [...(i > 0 ? [{ kind: "text" as const, text: " ", quoted: true }] : []), ...w.segments]) }, "powershell");
  } else if (Object.hasOwn(INTERPRETERS, program) || Object.hasOwn(INTERPRETERS, name)) {
    const options = Object.hasOwn(INTERPRETERS, program) ? INTERPRETERS[program] : INTERPRETERS[name];
    const at = argWords.findIndex((w) => options.includes(w.raw));
    if (at >= 0 && (argWords[at + 1] === undefined || dynamic(argWords[at + 1], scope))) found.built = true;
  } else if (name === "source" || name === ".") {
    if (argWords[0] && dynamic(argWords[0], scope)) found.built = true;
  }
  // env -S splits its text into the command it runs.
  if (programName(texts[0] ?? "") === "env") {
    const split = simple.words.findIndex((w) => w.raw === "-S" || w.raw === "--split-string");
    if (split >= 0) giveText(simple.words[split + 1] ?? null, dialect);
  }
}

/** The command as the shell reads it: words rewritten, operators kept. */
function rewrite(tokens: Token[], scope: Scope): string {
  const parts: string[] = [];
  for (const token of tokens) {
    if (token.kind !== "word") {
      parts.push(token.op);
      continue;
    }
    const text = wordText(token.word, scope);
    parts.push(SPECIAL_IN_TEXT.test(text) ? token.word.raw : text);
  }
  return parts.join(" ");
}

function readInto(command: string, dialect: Dialect, env: Env, folder: string, depth: number, found: Found): Scope {
  const lx: Lexer = { src: command, dialect, nested: [] };
  const tokens = lex(lx);
  const parsed = parse(tokens, dialect);
  const scope = scopeOf(parsed, env, folder);
  found.texts.push(rewrite(tokens, scope));
  const before = found.nested.length;
  for (const simple of parsed.simples) readSimple(simple, scope, dialect, found);
  const inner = [...lx.nested.map((text) => ({ text, dialect })), ...found.nested.slice(before)];
  found.nested.splice(before);
  for (const { text, dialect: d } of inner) {
    found.budget -= text.length;
    if (depth + 1 >= MAX_DEPTH || found.budget < 0) {
      found.built = true;
      continue;
    }
    found.nested.push({ text, dialect: d });
    readInto(text, d, env, folder, depth + 1, found);
  }
  return scope;
}

/**
 * Reads a command as its shell will: PowerShell on Windows, a POSIX shell elsewhere. `env` is the
 * environment the command runs with and `folder` its working folder (for $PWD).
 */
export function readCommand(command: string, options: { env: Env; folder: string; dialect: Dialect }): Reading {
  const found: Found = { budget: 2 * command.length + NESTED_ALLOWANCE, texts: [], invocations: [], built: false, nested: [] };
  const scope = readInto(command, options.dialect, options.env, options.folder, 0, found);
  return {
    texts: found.texts,
    invocations: found.invocations,
    built: found.built,
    nested: found.nested.map((n) => n.text),
    values: (name) => variableValues(scope, name, 0),
  };
}

/**
 * The values one token of the command may read as, given the command's reading: quoting and escapes
 * taken away, variables put in. None when a part cannot be known; `startsUnknown` tells whether that
 * part is at its start, where it may make the whole an absolute path.
 */
export function tokenValues(
  token: string,
  reading: Reading,
  dialect: Dialect,
): { values: string[] } | { values: undefined; startsUnknown: boolean; hasSeparator: boolean } {
  if (!/[$'"`\\]/.test(token)) return { values: [token] };
  const lx: Lexer = { src: token, dialect, nested: [] };
  const segments: Segment[] = [];
  // The token may hold blanks inside quotes; read it as words joined, as they stand in the command.
  let i = 0;
  while (i < token.length) {
    const { word, end } = lexWord(lx, i);
    segments.push(...word.segments);
    if (end < token.length) segments.push({ kind: "text", text: token[end], quoted: true });
    i = Math.max(end + 1, i + 1);
  }
  // A substitution's own command is judged where it is read; the path it makes is not known.
  if (segments.some((s) => s.kind === "sub")) return { values: undefined, startsUnknown: false, hasSeparator: false };
  let values = [""];
  for (const [n, s] of segments.entries()) {
    let parts: string[] | undefined;
    if (s.kind === "text" || s.kind === "ansi") parts = [s.text];
    else if (s.kind === "var") parts = s.name.startsWith("ps:") && s.name.toLowerCase() !== "ps:home" ? [s.name.replace("ps:", "$")] : reading.values(s.name);
    if (parts === undefined) {
      const fixed = segments.map((x) => (x.kind === "text" || x.kind === "ansi" ? x.text : "")).join("");
      return { values: undefined, startsUnknown: n === 0, hasSeparator: /[\\/]/.test(fixed) };
    }
    values = values.flatMap((v) => parts.map((p) => v + p));
    if (values.length > MAX_VALUES) return { values: undefined, startsUnknown: true, hasSeparator: true };
  }
  return { values };
}
