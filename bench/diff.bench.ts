// The line diff of an approval card.
// Targets: lineDiff with 2,000 changed lines on each side within 200 ms, its alignment table at most 16 MB;
// one changed line in a 100,000-line file costs only its head and tail.
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { bench, describe } from "vitest";
import { ALIGN_LIMIT, lineDiff } from "../src/main/agent/diff";

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const rung = (i: number) => `NETWORK ${i}: XIC I:0/${i % 16} OTE O:0/${i % 16} // rung ${i}`;

// Every line of the middle changed, every third one moved, so the alignment has real work to do.
const before = ["PROGRAM MAIN", ...Array.from({ length: ALIGN_LIMIT }, (_, i) => rung(i)), "END_PROGRAM"].join("\n");
const after = [
  "PROGRAM MAIN",
  ...Array.from({ length: ALIGN_LIMIT }, (_, i) => (i % 3 === 0 ? rung(ALIGN_LIMIT - i) : `${rung(i)} (edited)`)),
  "END_PROGRAM",
].join("\n");

const big = Array.from({ length: 100_000 }, (_, i) => rung(i));
const bigBefore = big.join("\n");
const bigAfter = big.map((line, i) => (i === 50_000 ? `${line} (edited)` : line)).join("\n");

/** Array-buffer bytes one diff allocates, read before the collector frees them, in MB. */
function tableMb(): number {
  gc();
  const base = process.memoryUsage().arrayBuffers;
  lineDiff(before, after);
  return Math.round((process.memoryUsage().arrayBuffers - base) / 1e5) / 10;
}

describe("lineDiff", () => {
  bench(`${ALIGN_LIMIT} changed lines on each side (target 200 ms)`, () => void lineDiff(before, after), {
    iterations: 10,
    time: 0,
    setup: (_task, mode) => {
      if (mode !== "run") return;
      console.log(`alignment table: ${tableMb()} MB (target at most 16 MB)`);
    },
  });

  bench("one changed line in 100,000", () => void lineDiff(bigBefore, bigAfter), { iterations: 10, time: 0 });
});
