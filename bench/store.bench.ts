// Target: loadIndex of 5,000 entries within 300 ms, encrypted or plain.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { memoryKeychain } from "../test/fake-keychain";
import { NO_KEYCHAIN, type Keychain } from "../src/main/platform/keychain";
import { configureStore, loadIndex, saveIndex } from "../src/main/store";
import { indexEntries } from "./index-entries";

/**
 * Saves an index of 5,000 entries and times reading it back, once with an in-memory keychain and
 * once with none. Each pass of the loop registers its own suite with its own folder, while the
 * store's configuration is shared by both.
 */
const ENTRIES = 5_000;

const entries = () => indexEntries(ENTRIES);

for (const [name, keychain] of [
  ["encrypted", memoryKeychain()],
  ["plain", NO_KEYCHAIN],
] as [string, Keychain][]) {
  let dir = "";
  describe(`loadIndex of ${ENTRIES} entries, ${name}`, () => {
    bench(
      "loadIndex (target 300 ms)",
      async () => {
        // loadIndex takes no folder, so it relies on what was configured last; setting it here
        // ties each read to this suite's folder and keychain.
        configureStore({ dataDir: dir, keychain });
        const index = await loadIndex();
        if (index?.length !== ENTRIES) throw new Error("The index did not read back whole.");
      },
      {
        iterations: 10,
        async setup() {
          // The index saved before the warm-up serves the measured passes too, so it is written
          // once per suite.
          if (dir) return;
          dir = await mkdtemp(join(tmpdir(), "store-bench-"));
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
