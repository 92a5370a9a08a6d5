// The cut of text lines to the read limits, shared by file reads and generated text.
import { cutUnits } from "../../../shared/text";
import { MAX_READ_CHARS, MAX_READ_LINES } from "./limits";
import { grouped } from "./text";

/** A line as reads show it: its number right-aligned in five columns and two blanks. */
export function numbered(n: number, line: string): string {
  return `${String(n).padStart(5)}  ${line}`;
}

/** What follows a line cut at the character budget. */
export function lineCutNote(kept: number): string {
  return ` … [line cut after ${grouped(kept)} characters]`;
}

/**
 * Fills a window of at most `limit` lines holding at most `chars` characters of line text. A line longer
 * than the room left is cut at that room and ends the window; so does a line that finds no room at all.
 */
export class LineBudget {
  private taken = 0;
  private used = 0;
  private full = false;

  constructor(
    private readonly limit: number,
    private readonly chars: number = MAX_READ_CHARS,
  ) {}

  /** Characters the next line may hold, or none when the window takes no further line. */
  room(): number | undefined {
    if (this.full || this.taken >= this.limit) return undefined;
    return this.chars - this.used;
  }

  /**
   * The line as the window takes it, or none when it does not fit at all. `cut` is true when only its
   * start was taken; the window is then full.
   */
  take(line: string): { text: string; cut: boolean } | undefined {
    const room = this.room();
    if (room === undefined) return undefined;
    if (line.length <= room) {
      this.taken++;
      this.used += line.length;
      return { text: line, cut: false };
    }
    this.full = true;
    if (room === 0) return undefined;
    const kept = cutUnits(line, room);
    this.taken++;
    this.used = this.chars;
    return { text: kept + lineCutNote(kept.length), cut: true };
  }
}

/**
 * Lines of generated text from line `offset` (counted from 1), at most `limit` of them and the read
 * limit's characters, numbered or not; a note says where to go on when lines remain.
 */
export function window(lines: readonly string[], offset = 1, limit = MAX_READ_LINES, isNumbered = true): string {
  const budget = new LineBudget(limit);
  const out: string[] = [];
  let next = offset;
  while (next <= lines.length) {
    const taken = budget.take(lines[next - 1]);
    if (!taken) break;
    out.push(isNumbered ? numbered(next, taken.text) : taken.text);
    next++;
    if (taken.cut) break;
  }
  const left = lines.length - (next - 1);
  if (out.length > 0 && left > 0) out.push(`… (${grouped(left)} more lines: read again with offset ${next})`);
  return out.join("\n");
}
