// Lines of a UTF-8 file, read in chunks as they are asked for. A line ends at a line feed, a carriage
// return or the pair; no line is held in memory beyond what its caller asks to keep.
import type { FileHandle } from "node:fs/promises";

const CHUNK_BYTES = 65_536;
const CR = 13;
const LF = 10;

export class LineReader {
  private readonly decoder = new TextDecoder("utf-8");
  private readonly bytes: Buffer;
  private text = "";
  private at = 0;
  private position = 0;
  private ended = false;
  /** Where the next line feed and carriage return lie in the text, its length for none; -1 once the text changed. */
  private lf = -1;
  private cr = -1;
  /** Bytes read from the file so far. */
  bytesRead = 0;

  constructor(
    private readonly handle: FileHandle,
    chunkBytes = CHUNK_BYTES,
  ) {
    this.bytes = Buffer.alloc(chunkBytes);
  }

  /** Reads the next chunk onto the unread text; false at the end of the file. */
  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const { bytesRead } = await this.handle.read(this.bytes, 0, this.bytes.length, this.position);
    this.position += bytesRead;
    this.bytesRead += bytesRead;
    if (bytesRead === 0) {
      this.ended = true;
      this.text = this.text.slice(this.at) + this.decoder.decode();
    } else {
      this.text = this.text.slice(this.at) + this.decoder.decode(this.bytes.subarray(0, bytesRead), { stream: true });
    }
    this.at = 0;
    this.lf = -1;
    this.cr = -1;
    return true;
  }

  /** Whether a further line starts here. */
  async hasLine(): Promise<boolean> {
    while (this.at >= this.text.length) {
      if (!(await this.fill())) return false;
    }
    return true;
  }

  /**
   * Consumes the break at `at` if there is one there; answers whether there was. A carriage return at
   * the end of the text read so far waits for the next chunk, which may begin with its line feed.
   */
  private async takeBreak(): Promise<boolean> {
    const code = this.text.charCodeAt(this.at);
    if (code === LF) {
      this.at++;
      return true;
    }
    if (code !== CR) return false;
    this.at++;
    if (this.at >= this.text.length) await this.fill();
    if (this.text.charCodeAt(this.at) === LF) this.at++;
    return true;
  }

  /** Index of the next line break in the unread text, or its length when there is none. */
  private nextBreak(): number {
    if (this.lf < this.at) this.lf = found(this.text.indexOf("\n", this.at), this.text.length);
    if (this.cr < this.at) this.cr = found(this.text.indexOf("\r", this.at), this.text.length);
    return Math.min(this.lf, this.cr);
  }

  /**
   * The next line, keeping at most `keep` characters. When the line is longer, the answer holds its first
   * `keep` + 1 characters with `whole` false, and the reader stays inside that line.
   */
  async readLine(keep: number): Promise<{ text: string; whole: boolean }> {
    let line = "";
    for (;;) {
      const end = this.nextBreak();
      const want = keep + 1 - line.length;
      if (end - this.at >= want) {
        line += this.text.slice(this.at, this.at + want);
        this.at += want;
        return { text: line, whole: false };
      }
      line += this.text.slice(this.at, end);
      this.at = end;
      if (end < this.text.length) {
        await this.takeBreak();
        return { text: line, whole: true };
      }
      if (!(await this.fill())) return { text: line, whole: true };
    }
  }

  /**
   * Skips to the start of the next line, reading at most about `maxChars` characters; false when the
   * line's end was not reached within them.
   */
  async skipLine(maxChars = Infinity): Promise<boolean> {
    let skipped = 0;
    for (;;) {
      const end = this.nextBreak();
      skipped += end - this.at;
      this.at = end;
      if (end < this.text.length) {
        await this.takeBreak();
        return true;
      }
      if (skipped >= maxChars) return false;
      if (!(await this.fill())) return true;
    }
  }
}

function found(index: number, none: number): number {
  return index < 0 ? none : index;
}
