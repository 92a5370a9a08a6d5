/*
 * Pins how splitCommand cuts a line into words and when it gives up. The platform goes in as an
 * argument, so both the Windows and the other reading are checked on any machine. One table pairs
 * lines with the exact words expected, the other holds lines that must throw.
 */
import { describe, expect, it } from "vitest";
import { splitCommand, UNCLOSED_QUOTE } from "./mcp-command";

describe("splitCommand", () => {
  it.each<[string, string, boolean, string[]]>([
    ["quoted words and an empty pair", `npx -y "my server" ''`, false, ["npx", "-y", "my server", ""]],
    ["an escaped blank off Windows", "a\\ b", false, ["a b"]],
    ["an escaped blank on Windows", "a\\ b", true, ["a\\", "b"]],
    ["a Windows path", "C:\\Tools\\srv.exe --port 1", true, ["C:\\Tools\\srv.exe", "--port", "1"]],
    ["escapes inside double quotes", `"say \\"hi\\"" x`, false, ['say "hi"', "x"]],
    ["escapes inside double quotes on Windows", `"a\\"b"`, true, ['a"b']],
    ["single quotes keep everything", `'a\\ "b'`, false, ['a\\ "b']],
    ["a trailing backslash", "run a\\", false, ["run", "a\\"]],
    ["runs of white space", "  node \t server.js  ", false, ["node", "server.js"]],
    ["quotes joined to a word", `--name="two words"`, false, ["--name=two words"]],
    ["nothing", "   ", false, []],
  ])("splits %s", (_name, line, windows, words) => {
    expect(splitCommand(line, windows)).toEqual(words);
  });

  // In the third line the backslash takes the last quote literally, so the quote opened at the
  // start never ends.
  it.each([`node "server.js`, "node 'server.js", `"a\\"`])("fails on the unclosed quote of %s", (line) => {
    expect(() => splitCommand(line, false)).toThrow(UNCLOSED_QUOTE);
  });
});
