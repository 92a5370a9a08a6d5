// Turns the system text and a task's conversation into the messages of one chat request that stays
// inside the model service's limits. It works on a copy: the stored conversation is never changed.
import { open, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { ConversationMessage } from "../../shared/types";
import type { ChatMessage, ChatPart } from "../tarv";
import { attachedName, type DocumentLookup, type DocumentReaders, MAX_CONVERTED_CHARS, READERS, sendable } from "./attach";
import { IMAGES, type Places } from "./workspace";

/** What one request carries at most, before any tightening. */
export const LIMITS = { messages: 96, chars: 180_000, files: 8, bytes: 9_500_000 } as const;

/** A file stays attached while fewer than this many messages follow the message that carries it. */
export const FILE_WINDOW = { toolResult: 3, user: 7 } as const;

/** The text that replaces an old message when the request is too long. */
export const TRIMMED = "[Earlier tool results trimmed to stay inside tarv's limits. Run the tool again if you need them.]";

/** Texts of at most this length are never replaced by `TRIMMED`. */
const TRIM_ABOVE = 194;
/** The messages at the end that trimming never touches. */
const KEEP_LAST = 4;

/** What a request carried. */
export interface RequestStats {
  /** The system text and the message texts after trimming; notes on files not counted. */
  chars: number;
  files: number;
  fileBytes: number;
  /** Files read in this step that did not fit. */
  leftOut: number;
}

export interface RequestLimits {
  messages: number;
  chars: number;
  files: number;
  bytes: number;
  /** Converted text per file. */
  converted: number;
}

/** The limits at a tighten level: each halved per level, with at least 6 messages and 1 file. */
export function limitsAt(tighten: number): RequestLimits {
  const f = 2 ** Math.max(0, Math.floor(tighten));
  return {
    messages: Math.max(6, Math.floor(LIMITS.messages / f)),
    chars: Math.floor(LIMITS.chars / f),
    files: Math.max(1, Math.floor(LIMITS.files / f)),
    bytes: Math.floor(LIMITS.bytes / f),
    converted: Math.floor(MAX_CONVERTED_CHARS / f),
  };
}

const EARLIER = "attached earlier and no longer re-sent; read_file it again if you need it";
const GONE = "could not be read from disk any more";
const NOT_RESENT = "not re-sent: this request already carries tarv's maximum of files; read_file it again on its own if you need it";

function leftOutNote(limits: RequestLimits): string {
  return (
    `not attached: the files read in this step are more than one request carries (${limits.files} files, ` +
    `${(limits.bytes / 1e6).toFixed(1)} MB together). Take notes from the attached ones first, then read_file this one on its own`
  );
}

/**
 * The messages of one request: the system message, then the conversation, fitted to the limits of the
 * tighten level. `docs` is the document text cache; `readsDocuments` whether the task's model reads
 * documents itself. `stats`, when given, is filled with what the request carries. `places`, the task's
 * folders, lets notes and converted files name a file by the path read_file takes.
 */
export async function buildRequest(
  system: string,
  conversation: readonly ConversationMessage[],
  tighten = 0,
  docs: DocumentLookup | null = null,
  readsDocuments = true,
  stats?: RequestStats,
  places?: Places,
  readers: DocumentReaders = READERS,
): Promise<ChatMessage[]> {
  const limits = limitsAt(tighten);
  const copy = conversation.map((m) => ({ ...m }));

  // The first message, the user's request, always stays; the oldest exchange after it goes first.
  while (copy.length > limits.messages) copy.splice(1, 2);

  let size = copy.reduce((sum, m) => sum + m.text.length, system.length);
  const trim = (pick: (m: ConversationMessage) => boolean) => {
    for (let i = 0; i < copy.length - KEEP_LAST && size > limits.chars; i++) {
      const m = copy[i];
      if (!pick(m) || m.text.length <= TRIM_ABOVE) continue;
      size -= m.text.length - TRIMMED.length;
      m.text = TRIMMED;
    }
  };
  trim((m) => m.toolResult);
  trim((m) => m.role === "assistant");
  while (size > limits.chars && copy.length > 5) {
    const [a, b] = copy.splice(1, 2);
    size -= a.text.length + b.text.length;
  }

  // Newest files first, so that when they do not all fit the older ones give way.
  const notes: string[][] = copy.map(() => []);
  const parts: ChatPart[][] = copy.map(() => []);
  let files = 0;
  let bytes = 0;
  let leftOut = 0;
  for (let i = copy.length - 1; i >= 0; i--) {
    const m = copy[i];
    // Only the user's role carries files to the service.
    if (m.role !== "user") continue;
    const age = copy.length - 1 - i;
    const window = m.toolResult ? FILE_WINDOW.toolResult : FILE_WINDOW.user;
    for (const path of m.files) {
      const name = basename(path);
      // Notes name the file as read_file reads it again: a page extract by its document and pages.
      const named = await attachedName(path, places);
      const note = (text: string) => notes[i].push(`[${named.name}: ${text}]`);
      if (age >= window) {
        note(EARLIER);
        continue;
      }
      const how = await sendable(path, docs, limits.converted, readsDocuments, readers, named);
      if (how.kind === "note") {
        note(`${how.note.replace(/\.$/, "")}; it is not attached`);
        continue;
      }
      let data: Buffer | null = how.kind === "text" ? Buffer.from(how.text, "utf8") : null;
      const length = data ? data.length : await fileSize(path);
      if (length === null) {
        note(GONE);
        continue;
      }
      const full = () => {
        if (i === copy.length - 1 && m.toolResult) {
          leftOut++;
          note(leftOutNote(limits));
        } else note(NOT_RESENT);
      };
      if (files >= limits.files || bytes + length > limits.bytes) {
        full();
        continue;
      }
      if (!data) {
        data = await readUpTo(path, length, limits.bytes - bytes);
        if (!data) {
          note(GONE);
          continue;
        }
        // Grown since it was measured.
        if (bytes + data.length > limits.bytes) {
          full();
          continue;
        }
      }
      files++;
      bytes += data.length;
      const media = IMAGES.get(extname(name).toLowerCase());
      const base64 = data.toString("base64");
      parts[i].push(
        media && how.kind === "as-is"
          ? { type: "image_url", image_url: { url: `data:${media};base64,${base64}` } }
          : { type: "file", file: { filename: how.kind === "text" ? how.filename : name, file_data: base64 } },
      );
    }
  }

  const messages: ChatMessage[] = [{ role: "system", content: system }];
  copy.forEach((m, i) => {
    const text = [...notes[i], m.text].join("\n");
    messages.push({
      role: m.role,
      content: m.role === "user" && parts[i].length > 0 ? [...parts[i], { type: "text", text }] : text,
    });
  });
  if (stats) Object.assign(stats, { chars: size, files, fileBytes: bytes, leftOut });
  return messages;
}

/** The size of a regular file, or null when it cannot be read. */
async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * A file's bytes, read until its end or until they pass `max`, so that a file grown past `max` since
 * it was measured shows it; null when it cannot be read. `expected` is its measured size.
 */
async function readUpTo(path: string, expected: number, max: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    let want = Math.min(expected, max) + 1;
    while (total <= max) {
      const buffer = Buffer.allocUnsafe(Math.min(want, max + 1 - total));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      want = 1 << 20;
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
