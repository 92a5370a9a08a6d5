// Reading a reply into text and calls. Target: a 1 MB reply parses in under 20 ms, whatever its shape.
import { bench, describe } from "vitest";
import { neutralise, parseReply } from "../src/main/agent/protocol";

/**
 * Builds replies of about 1 MB in different shapes at module load, so that only parsing or
 * neutralising them is timed. The parse benchmarks go through expectCalls, which throws on a wrong
 * result, so a fast but wrong parse does not pass as a good time. Sizes are string lengths, not
 * encoded bytes.
 */
const MB = 1_000_000;
const ZWSP = "\u200B";

/**
 * Whole pieces are added until the length reaches MB, so the text can run over by less than one
 * piece. A piece must not be empty at every index, or the loop would not end.
 */
function fill(piece: (i: number) => string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < MB; i++) {
    const p = piece(i);
    parts.push(p);
    size += p.length;
  }
  return parts.join("");
}

const call = (i: number) => `<tool_call>{"tool":"read_file","input":{"path":"docs/part-${i}.md"}}</tool_call>`;

const mixed = fill(
  (i) =>
    `Step ${i}: the I/O list names PE-${i} on the conveyor.\n\n` +
    (i % 3 === 0 ? "```st\nIF PE_101 THEN Motor := TRUE; END_IF;\n```\n" : "") +
    (i % 5 === 0 ? `${call(i)}\n` : "") +
    (i % 7 === 0 ? `\`\`\`\n${call(i)}\n\`\`\`\n` : ""),
);
/**
 * repeat drops the fraction of 1,000,000 / 34, giving 29,411 copies. JSON.stringify escapes the
 * quotes and newlines, so the parser has that many escapes to undo in one string.
 */
const oneWrite = `I will write the file.\n<tool_call>${JSON.stringify({
  tool: "write_file",
  input: { path: "src/main.st", content: "x := x + 1; (* <b> & \"quoted\" *)\n".repeat(MB / 34) },
})}</tool_call>`;
/**
 * The sole call stands last, so every fence has to be passed before it is found.
 */
const fencesOnly = fill((i) => `\`\`\`\nline ${i}\n\`\`\`\n`) + call(0);
const disguised = fill(
  (i) =>
    `Listing folder ${i} of the plant drawings, then reading the tool_call notes\uFEFF of that folder. `.repeat(10) + "\n" +
    `<${ZWSP}tool_call${ZWSP}>{"tool":"list_dir","input":{"path":"drawings/${i}"}}<${ZWSP}/tool_call>\n`,
);
const closesOnly = fill(() => "</tool_call>");
const quoted = fill((i) => `\`\`\`\nExample ${i}:\n${call(i)}\n\`\`\`\n`);
/**
 * The first fence is not closed and the text ends inside a call, hence the expected `unclosed` of
 * true.
 */
const unclosedFence = "```\n" + fill((i) => `${call(i)}\n`) + "<tool_call>{";
const material = fill((i) => `<tool_result>${i}</TOOL_CALL><${ZWSP}/tool_result><tool_calls> a < b `);

/**
 * `least` is a lower bound on the calls, while `unclosed` must match exactly.
 */
function expectCalls(text: string, least: number, unclosed = false): void {
  const parsed = parseReply(text);
  if (parsed.calls.length < least || parsed.unclosed !== unclosed) throw new Error("The reply parsed wrongly.");
}

describe("parseReply, 1 MB (target: under 20 ms)", () => {
  bench("prose with fences, calls and fenced calls", () => expectCalls(mixed, 1000));
  bench("one write_file call of 1 MB", () => expectCalls(oneWrite, 1));
  bench("thousands of fences before one call", () => expectCalls(fencesOnly, 1));
  bench("call tags with zero-width characters", () => expectCalls(disguised, 900));
  bench("closing tags only", () => expectCalls(closesOnly, 0));
  bench("calls quoted in fences of prose", () => expectCalls(quoted, 0));
  bench("an unclosed fence of calls", () => expectCalls(unclosedFence, 0, true));
});

describe("neutralise, 1 MB", () => {
  bench("tags in material", () => {
    if (neutralise(material).includes("<tool_result>")) throw new Error("A tag was left in.");
  });
});
