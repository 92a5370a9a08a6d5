// The document-text cache: each document's extracted text in a sealed entry file of its own, kept while the
// document's size and modification time stay the same, and searched line by line.
import { createHash } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { cutUnits } from "../../shared/text";
import { PatternMatcher } from "../platform/pattern-worker";
import { seal, unseal } from "../at-rest";
import { writeAtomic } from "../write-atomic";
import type { DocumentKind, DocumentText as DocumentTextContract, Extract, ExtractedDocument, LineMatcher } from "./contract";
import { extract } from "./extract";

/** Where the matcher splits a text into lines. */
const LINE_BREAK = /\r?\n/;

/** A hit's line is trimmed and cut to this many characters. */
export const HIT_CHARS = 240;

interface Entry {
  size: number;
  mtimeMs: number;
  extracted: ExtractedDocument;
}

const KINDS: ReadonlySet<string> = new Set<DocumentKind>(["pdf", "docx", "xlsx", "pptx"]);

/** The entry's file name: the SHA-1 of the path exactly as given, in lower-case hex, and ".json". */
export function entryName(path: string): string {
  return `${createHash("sha1").update(path, "utf8").digest("hex")}.json`;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== "object" || value === null) return false;
  const { size, mtimeMs, extracted } = value as Record<string, unknown>;
  if (typeof size !== "number" || typeof mtimeMs !== "number" || typeof extracted !== "object" || extracted === null) return false;
  const { kind, parts, scanned } = extracted as Record<string, unknown>;
  const isPart = (p: unknown) => {
    const { label, text } = (p ?? {}) as Record<string, unknown>;
    return typeof label === "string" && typeof text === "string";
  };
  return (
    typeof kind === "string" &&
    KINDS.has(kind) &&
    Array.isArray(parts) &&
    parts.every(isPart) &&
    (scanned === undefined || typeof scanned === "boolean")
  );
}

/** The entry as written: fields in a fixed order, nothing beyond them. */
function entryText(size: number, mtimeMs: number, doc: ExtractedDocument): string {
  const extracted: ExtractedDocument = { kind: doc.kind, parts: doc.parts.map(({ label, text }) => ({ label, text })) };
  if (doc.scanned !== undefined) extracted.scanned = doc.scanned;
  return JSON.stringify({ size, mtimeMs, extracted });
}

/** The place a hit names before its line: the page or slide, a sheet's row, or nothing in a Word file. */
function place(kind: DocumentKind, label: string, line: string): string {
  if (kind === "docx") return "";
  if (kind === "xlsx") {
    const comma = line.indexOf(",");
    return `${label}!row ${comma < 0 ? line : line.slice(0, comma)}: `;
  }
  return `${label}: `;
}

export class DocumentText implements DocumentTextContract {
  /**
   * Nothing is kept in memory between calls; every entry lives in `folder`, which is made when the first
   * entry is written. `extractor` is how a document's text is read when its entry is missing or stale.
   */
  constructor(
    readonly folder: string,
    private readonly extractor: Extract = extract,
  ) {}

  async get(path: string): Promise<ExtractedDocument> {
    const info = await stat(path);
    const file = join(this.folder, entryName(path));
    const entry = await this.readEntry(file);
    if (entry && entry.size === info.size && entry.mtimeMs === info.mtimeMs) return entry.extracted;
    // The size and time read before extracting: a document changed meanwhile is extracted again next time.
    const extracted = await this.extractor(path);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeAtomic(file, seal(entryText(info.size, info.mtimeMs, extracted)));
    return extracted;
  }

  /**
   * At most `limit` matching lines in document order, each as its place, ": " and the line trimmed and cut.
   * The pattern runs in a worker with a time limit: a regular expression gets a worker of its own for the call;
   * a matcher is used as it is and left open.
   */
  async grep(path: string, pattern: RegExp | LineMatcher, limit: number): Promise<string[]> {
    const doc = await this.get(path);
    const hits: string[] = [];
    if (limit <= 0 || doc.parts.length === 0) return hits;
    const own = pattern instanceof RegExp ? new PatternMatcher(pattern.source, pattern.flags) : undefined;
    const matcher: LineMatcher = own ?? (pattern as LineMatcher);
    // All parts go to the worker as one text; each hit's line number tells its part.
    const firstLines: number[] = [];
    let lines = 0;
    for (const part of doc.parts) {
      firstLines.push(lines + 1);
      lines += part.text.split(LINE_BREAK).length;
    }
    let found: [number, string][] | undefined;
    try {
      found = await matcher.match(doc.parts.map((part) => part.text).join("\n"), limit);
    } finally {
      own?.close();
    }
    let index = 0;
    for (const [lineNumber, line] of (found ?? []).slice(0, limit)) {
      while (index + 1 < firstLines.length && firstLines[index + 1] <= lineNumber) index++;
      const part = doc.parts[index];
      hits.push(place(doc.kind, part.label, line) + cutUnits(line.trim(), HIT_CHARS));
    }
    return hits;
  }

  /** The entry in the file, or none when it is missing, sealed under a key not in force, damaged or not JSON. */
  private async readEntry(file: string): Promise<Entry | null> {
    try {
      const value: unknown = JSON.parse(unseal(await readFile(file)).toString("utf8"));
      return isEntry(value) ? value : null;
    } catch {
      return null;
    }
  }
}
