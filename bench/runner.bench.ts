// Target: the task manager's load with 5,000 indexed tasks within 300 ms, encrypted or plain.
// Only the index is read; the task files are never opened at start.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { memoryKeychain } from "../test/fake-keychain";
import { TaskManager } from "../src/main/agent/runner";
import { NO_KEYCHAIN, type Keychain } from "../src/main/platform/keychain";
import { configureStore, saveIndex } from "../src/main/store";
import { DEFAULT_SETTINGS, type Settings } from "../src/shared/types";
import { indexEntries } from "./index-entries";

const TASKS = 5_000;

const entries = () => indexEntries(TASKS, true);

for (const [name, keychain] of [
  ["encrypted", memoryKeychain()],
  ["plain", NO_KEYCHAIN],
] as [string, Keychain][]) {
  let dir = "";
  describe(`task manager load of ${TASKS} indexed tasks, ${name}`, () => {
    bench(
      "load (target 300 ms)",
      async () => {
        configureStore({ dataDir: dir, keychain });
        const manager = new TaskManager(
          () => DEFAULT_SETTINGS as Settings,
          () => undefined,
          () => undefined,
        );
        await manager.load();
        if (manager.list().length !== TASKS) throw new Error("The index did not load whole.");
      },
      {
        iterations: 10,
        async setup() {
          if (dir) return;
          dir = await mkdtemp(join(tmpdir(), "runner-bench-"));
          configureStore({ dataDir: dir, keychain });
          await saveIndex(entries());
        },
        teardown(_task, mode) {
          if (mode !== "run") return;
          // Synchronous: the last teardown is not awaited before the worker ends.
          rmSync(dir, { recursive: true, force: true });
          dir = "";
        },
      },
    );
  });
}
