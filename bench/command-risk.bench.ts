// Targets: the risk of an everyday command is judged in under 0.2 ms, and of a 20,000-word script (with
// quoting, substitutions and heredocs throughout) in under 100 ms, on the event loop.
import { bench, describe } from "vitest";
import { riskOf } from "../src/main/agent/policy";

const FOLDER = "/work/plant";
const ENV = { HOME: "/home/eng", PATH: "/usr/bin:/bin", SHELL: "/bin/bash" };

const EVERYDAY = 'for f in specs/*.csv; do python3 tools/convert.py "$f" > "out/$(basename "$f" .csv).json"; done && git status';
const LINE = 'echo "Loop $i: $(date +%T)" >> out/log.txt; x=\'P-101\'; grep -n "$x" specs/io.csv | head -n 5\n';
const SCRIPT = `${LINE.repeat(1_000)}cat <<EOF > out/notes.md\n${"Pump P-101 checked.\n".repeat(500)}EOF\n`;

describe("riskOf", () => {
  bench("an everyday command (target 0.2 ms)", () => {
    if (riskOf(EVERYDAY, FOLDER, "", { env: ENV, platform: "linux" }) !== null) throw new Error("The everyday command asked.");
  });

  bench(`a script of ${SCRIPT.split(/\s+/).length.toLocaleString("en-GB")} words (target 100 ms)`, () => {
    riskOf(SCRIPT, FOLDER, "", { env: ENV, platform: "linux" });
  }, { iterations: 20 });
});
