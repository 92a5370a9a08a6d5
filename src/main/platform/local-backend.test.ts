/*
 * Checks the decision of wantsLocalBackend against two real temporary roots, one empty and one
 * whose window environment file names an address. Only the first case expects true; each other
 * case changes one thing that must turn it false.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wantsLocalBackend } from "./local-backend";

describe("whether a start runs its own account backend", () => {
  let plain = "";
  let configured = "";
  beforeAll(async () => {
    plain = await mkdtemp(join(tmpdir(), "ostrel-root-"));
    configured = await mkdtemp(join(tmpdir(), "ostrel-root-"));
    await mkdir(join(configured, "src", "renderer"), { recursive: true });
    // The address stands on the second line, so it is found only if the pattern matches at the
    // start of any line.
    await writeFile(join(configured, "src", "renderer", ".env.local"), "VITE_OTHER=1\nVITE_BACKEND_URL=http://127.0.0.1:4100\n");
  });
  afterAll(async () => {
    await Promise.all([plain, configured].map((d) => rm(d, { recursive: true, force: true })));
  });

  it.each([
    ["a plain start from the source tree", {}, "plain", false, false, true],
    ["an address in the environment", { VITE_BACKEND_URL: "https://backend.example" }, "plain", false, false, false],
    ["an address in the window's environment file", {}, "configured", false, false, false],
    ["an installed build", {}, "plain", true, false, false],
    ["preview mode", {}, "plain", false, true, false],
  ])("%s: %s", (_, env, root, packaged, preview, expected) => {
    // The table names its root by a word because it is built before beforeAll has filled in the
    // paths.
    expect(wantsLocalBackend(env, root === "plain" ? plain : configured, packaged, preview)).toBe(expected);
  });
});
