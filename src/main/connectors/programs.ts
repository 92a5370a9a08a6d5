// Which organisation MCP programs the user has confirmed on this computer: per connector id, the hash of
// the words of its command and the folder it runs in. Kept in the data folder, never synced.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeAtomic } from "../store";
import { splitCommand } from "./kinds/mcp-command";

export const CONFIRMED_PROGRAMS_FILE = "confirmed-programs.json";

/** What one confirmation covers: a relative program name runs another file in another folder. */
export function programHash(words: readonly string[], cwd: string): string {
  return createHash("sha256").update(JSON.stringify({ words, cwd })).digest("hex");
}

/** A program an MCP connector starts: its command as set, the words it splits into, the folder. */
export interface Program {
  command: string;
  words: string[];
  cwd: string;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The program the settings start, or null without a program name; throws for an unclosed quote. */
export function programOf(setting: (key: string) => unknown): Program | null {
  const command = text(setting("command")).trim();
  const words = splitCommand(command);
  if (words.length === 0 || words[0] === "") return null;
  return { command, words, cwd: text(setting("cwd")).trim() };
}

export class ProgramConfirmations {
  private hashes: Map<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dataRoot: string) {}

  private get file(): string {
    return join(this.dataRoot, CONFIRMED_PROGRAMS_FILE);
  }

  /** Read once, on first need; a missing or unreadable file confirms nothing. */
  private loaded(): Map<string, string> {
    if (this.hashes) return this.hashes;
    const hashes = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [id, hash] of Object.entries(parsed)) if (typeof hash === "string") hashes.set(id, hash);
      }
    } catch {
      // Nothing confirmed yet.
    }
    this.hashes = hashes;
    return hashes;
  }

  confirmed(id: string, hash: string): boolean {
    return this.loaded().get(id) === hash;
  }

  /** Records the confirmation once the whole file is written; confirmations follow one another. */
  async confirm(id: string, hash: string): Promise<void> {
    const run = this.writing.then(async () => {
      const next = new Map(this.loaded()).set(id, hash);
      await writeAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
      this.hashes = next;
    });
    this.writing = run.catch(() => undefined);
    await run;
  }
}
