/*
 * Keeps the playbooks in one JSON file that is read again for each operation, with no copy held in
 * memory. A save checks its input first, then queues its work, so refused input never reaches the
 * file. Changes run one at a time, each a read, an edit and a whole rewrite, and a listing waits
 * for those queued before it. The message handlers at the end pass requests to the same store.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { cutUnits } from "../shared/text";
import type { Playbook } from "../shared/types";
import { checkId, isRecord, MAX_ENTRY, MAX_LABEL, MAX_NAMES, MAX_PROMPT, optionalList, optionalText, own } from "./inputs";
import type { MessageRegistry } from "./messages";
import { writeAtomic } from "./write-atomic";

/**
 * A longer name is shortened, not refused for passing this. With 79 letters and an emoji only the
 * letters stay, as the emoji takes two units.
 */
export const PLAYBOOK_NAME_MAX = 80;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/**
 * An entry without a text id, name or prompt gives null and is skipped, so the next rewrite leaves
 * it out of the file. Other damaged fields fall back; a `createdAt` of 0 lists last.
 */
function storedOf(v: unknown): Playbook | null {
  if (!isRecord(v) || typeof v.id !== "string" || typeof v.name !== "string" || typeof v.prompt !== "string") return null;
  return {
    id: v.id,
    createdAt: typeof v.createdAt === "number" ? v.createdAt : 0,
    name: v.name,
    prompt: v.prompt,
    skills: texts(v.skills),
    pack: typeof v.pack === "string" ? v.pack : null,
  };
}

/** The user's own playbooks, kept in "playbooks.json", most recently saved first. */
export class Playbooks {
  /**
   * The tail of the chain of changes; it never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every playbook, newest first by when it was first saved. */
  async list(): Promise<Playbook[]> {
    await this.queue;
    return (await this.read()).sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Stores a playbook first in the file; a stored one of the same id keeps its id and first-save time. */
  async save(input: unknown): Promise<Playbook> {
    if (!isRecord(input)) throw new Error("That is not a playbook to save.");
    const field = (key: string, what: string, max: number) => optionalText(own(input, key), what, max) ?? "";
    const name = cutUnits(field("name", "The playbook's name", MAX_ENTRY).trim(), PLAYBOOK_NAME_MAX);
    const prompt = field("prompt", "The playbook's request", MAX_PROMPT).trim();
    if (!name) throw new Error("Give the playbook a name.");
    if (!prompt) throw new Error("A playbook needs the request it starts with.");
    const skills = optionalList(own(input, "skills"), "The playbook's skills", "skill names", MAX_NAMES);
    // No pack may arrive as null or be left out; both are stored as null.
    const pack = optionalText(own(input, "pack") ?? undefined, "The industry pack", MAX_LABEL) ?? null;
    const id = optionalText(own(input, "id"), "The playbook's id", MAX_LABEL);
    return this.exclusive(async () => {
      const list = await this.read();
      // Looked up inside the queued work, so it sees the saves before it. An id that is not stored
      // is dropped for a new one.
      const stored = id !== undefined ? list.find((p) => p.id === id) : undefined;
      const record: Playbook = {
        id: stored?.id ?? randomUUID(),
        createdAt: stored?.createdAt ?? this.now(),
        name,
        prompt,
        skills,
        pack,
      };
      await this.write([record, ...list.filter((p) => p.id !== record.id)]);
      return record;
    });
  }

  /** Rewrites the file without the playbook of that id. */
  remove(id: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.write((await this.read()).filter((p) => p.id !== id));
    });
  }

  private async read(): Promise<Playbook[]> {
    let data: unknown;
    try {
      data = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return [];
    }
    return Array.isArray(data) ? data.map(storedOf).filter((p): p is Playbook => p !== null) : [];
  }

  private async write(list: Playbook[]): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await writeAtomic(this.file, JSON.stringify(list, null, 2));
  }

  /**
   * The caller gets the failure, but the queue keeps a caught copy; otherwise one failed write
   * would block each later change. `fn` must not await `list` or another `exclusive` call, which
   * would wait for `fn` itself.
   */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const done = this.queue.then(fn);
    this.queue = done.catch(() => undefined);
    return done;
  }
}

/** "playbooks:list", "playbooks:save" and "playbooks:remove". */
export function registerPlaybookMessages(messages: MessageRegistry, playbooks: Playbooks): void {
  messages.handle("playbooks:list", () => playbooks.list());
  messages.handle("playbooks:save", (playbook: unknown) => playbooks.save(playbook));
  messages.handle("playbooks:remove", async (id: unknown) => {
    await playbooks.remove(checkId(id, "Name the playbook to remove."));
  });
}
