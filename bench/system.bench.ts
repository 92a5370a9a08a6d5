// The system message and native definitions are rebuilt for every step. Target: under 10 ms per step for
// the largest configuration, also when the fitting has to cut notes and project text.
import { bench, describe } from "vitest";
import { nativeTools } from "../src/main/agent/native-tools";
import { systemPrompt } from "../src/main/agent/system";
import { largestPrompt, words } from "../test/prompt-fixtures";
import { standInTools } from "../test/stand-in-tools";

const largest = { ...largestPrompt(), tools: standInTools(330) };
const overFull = { ...largest, notes: words(8_000, "note"), project: words(8_000, "rule") };

describe("one step's system message", () => {
  bench("largest configuration, compact form", () => {
    systemPrompt(largest);
  });
  bench("largest configuration with notes and project text, both cut", () => {
    systemPrompt(overFull);
  });
  bench("native definitions of twenty tools", () => {
    nativeTools(largest);
  });
});
