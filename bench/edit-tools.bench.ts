// File editing tools on a large text file: one line replaced in a 20 MB structured-text file, with its
// preview, and a whole-file write of it. Targets: the edit's run under 500 ms, its preview under 1 s.
import { rmSync } from "node:fs";
import { mkdtemp, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import type { ToolContext } from "../src/main/agent/tools/contract";
import { editFile } from "../src/main/agent/tools/edit-file";
import { writeFile as writeFileTool } from "../src/main/agent/tools/write-file";

const LINES = 400_000;
const rung = (i: number) => `  tmr${i}(IN := bRun${i % 64}, PT := T#${i % 60}S); (* rung ${i} *)`;
const text = Array.from({ length: LINES }, (_, i) => rung(i)).join("\n");
const middle = rung(LINES / 2);

let folder = "";
let flip = false;
const context = () =>
  ({ folder, references: [], signal: new AbortController().signal, addOutput: () => undefined }) as unknown as ToolContext;

// Warm-up runs need the folder too, or the tools would write beside the process.
async function setup(): Promise<void> {
  if (folder !== "") return;
  folder = await realpath(await mkdtemp(join(tmpdir(), "edit-bench-")));
  await writeFile(join(folder, "Main.st"), text);
}

function teardown(_task: unknown, mode: string): void {
  if (mode !== "run" || folder === "") return;
  // Synchronous: the last teardown is not awaited before the worker ends.
  rmSync(folder, { recursive: true, force: true });
  folder = "";
}

/** Replaces the middle line and back again on alternate runs, so every run has one occurrence to find. */
function edit() {
  flip = !flip;
  const [from, to] = flip ? [middle, `${middle} (edited)`] : [`${middle} (edited)`, middle];
  return { path: "Main.st", old_text: from, new_text: to };
}

describe("file editing tools on a 20 MB file", () => {
  bench("edit_file run, one line (target 500 ms)", async () => void (await editFile.run(edit(), context())), {
    iterations: 10,
    time: 0,
    setup,
    teardown,
  });

  bench("edit_file preview, one line (target 1 s)", async () => void (await editFile.preview!({ path: "Main.st", old_text: middle, new_text: "x" }, context())), {
    iterations: 5,
    time: 0,
    setup,
    teardown,
  });

  bench("write_file run, whole file", async () => void (await writeFileTool.run({ path: "Main.st", content: text }, context())), {
    iterations: 5,
    time: 0,
    setup,
    teardown,
  });
});
