// Targets: the start-up probe under 200 ms with the Secret Service present; then under 1 ms per call for
// 10 KB, with no process spawned.
import { bench, describe } from "vitest";
import { openSystemKeychain, type SystemKeychain } from "../src/main/platform/secret-store";
import { secretServiceMissing, startSecretService, type SecretService } from "../test/secret-service";

const text = "Pumpe P-101 läuft 😀 ".repeat(512).slice(0, 10 * 1024);

let ready: Promise<{ service: SecretService; keychain: SystemKeychain; sealed: Buffer }> | null = null;
let benches = 0;
const state = () =>
  (ready ??= (async () => {
    const service = await startSecretService();
    const keychain = await openSystemKeychain({ env: service.env, platform: "linux" });
    return { service, keychain, sealed: keychain.encryptString(text) };
  })());
let current: Awaited<ReturnType<typeof state>>;

const options = {
  async setup() {
    current = await state();
  },
  teardown(_task: unknown, mode: string) {
    // After the last bench of this file; that teardown is not awaited, so the stop is synchronous.
    if (mode === "run" && ++benches === 3) current.service.stopNow();
  },
};

describe.skipIf(secretServiceMissing())("keychain", () => {
  bench("start-up probe, key present (target 200 ms)", async () => {
    await openSystemKeychain({ env: current.service.env, platform: "linux" });
  }, { ...options, iterations: 20 });

  bench("encryptString, 10 KB (target 1 ms)", () => {
    current.keychain.encryptString(text);
  }, options);

  bench("decryptString, 10 KB (target 1 ms)", () => {
    current.keychain.decryptString(current.sealed);
  }, options);
});
