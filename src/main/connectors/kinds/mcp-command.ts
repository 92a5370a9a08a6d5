// The command line of an MCP program: split into words as a shell would, without running one.

export const UNCLOSED_QUOTE = "The command has an unclosed quote.";

/**
 * The words of a command line. Quotes group and mark a word as present (so '' is an empty word); a
 * backslash takes the next character literally, except on Windows outside double quotes, and inside
 * single quotes every character is literal. A trailing backslash stays in the word.
 */
export function splitCommand(line: string, windows = process.platform === "win32"): string[] {
  const words: string[] = [];
  let word = "";
  let present = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) quote = null;
      else if (ch === "\\" && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      present = true;
    } else if (ch === "\\" && !windows && i + 1 < line.length) {
      word += line[++i];
      present = true;
    } else if (/\s/.test(ch)) {
      if (word !== "" || present) words.push(word);
      word = "";
      present = false;
    } else {
      word += ch;
    }
  }
  if (quote) throw new Error(UNCLOSED_QUOTE);
  if (word !== "" || present) words.push(word);
  return words;
}
