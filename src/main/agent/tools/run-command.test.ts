/*
 * Checks run_command in two layers. Validation, the title and the preview are tested without
 * starting a shell, on every platform; the cases under "running" start real commands in a
 * temporary folder and compare the whole answer, and are skipped where bash is missing or the
 * system is Windows.
 */
import { mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { missingProgram } from "../../../../test/programs";
import type { ToolContext } from "./contract";
import { runCommand } from "./run-command";
import { TOOLS, toolByName } from "./index";
import { validateInput } from "./validate";

/**
 * A reason here skips the "running" block.
 */
const needs =
  process.platform === "win32"
    ? "these commands are written for a POSIX shell"
    : missingProgram(["bash"], "install Debian's bash and coreutils packages");

let folder = "";

beforeAll(async () => {
  // pwd is compared with this path literally, so links in it are resolved first.
  folder = await realpath(await mkdtemp(join(tmpdir(), "ostrel-run-command-")));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

const context = (signal = new AbortController().signal) =>
  ({ folder, references: [], signal, strict: "off" }) as unknown as ToolContext;

describe("run_command", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("run_command")).toBe(runCommand);
    expect(TOOLS.filter((t) => t.name === "run_command")).toHaveLength(1);
  });

  // The timeout must be a whole number from 1 to 600, and the string "60" is not converted.
  it.each([
    [{ command: "" }, "command"],
    [{ command: "touch made.txt", timeout_seconds: 0 }, "timeout_seconds"],
    [{ command: "touch made.txt", timeout_seconds: 601 }, "timeout_seconds"],
    [{ command: "touch made.txt", timeout_seconds: 1.5 }, "timeout_seconds"],
    [{ command: "touch made.txt", timeout_seconds: "60" }, "timeout_seconds"],
    [{ timeout_seconds: 60 }, "command"],
  ])("refuses %j before anything runs", async (input, field) => {
    const checked = validateInput(runCommand, input);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.text).toMatch(new RegExp(`^Invalid input — ${field}: `));
    // The touch commands would leave made.txt here; the check needs the folder to be still empty
    // at this point.
    expect(await readdir(folder)).toEqual([]);
  });

  // A title keeps 70 UTF-16 units. The emoji takes units 70 and 71, so a plain cut at 70 would
  // split it; it is dropped whole and 69 letters remain.
  it.each([
    ["make all", "Run make all"],
    ["x".repeat(70), `Run ${"x".repeat(70)}`],
    ["x".repeat(71), `Run ${"x".repeat(70)}…`],
    [`${"x".repeat(69)}😀 tail`, `Run ${"x".repeat(69)}…`],
  ])("titles %s", (command, title) => {
    expect(runCommand.title({ command })).toBe(title);
  });

  it("shows the command with its hidden characters spelled out", async () => {
    // U+202E reverses the display of the text after it, so the command would look different from
    // what runs.
    expect(await runCommand.preview?.({ command: "ls\u202Etxt.exe" }, context())).toBe("$ ls⟨U+202E⟩txt.exe");
  });

  describe.skipIf(needs)("running", () => {
    it("runs in the task's folder and answers the exit line", async () => {
      // Startup files are looked up in HOME, and a profile that prints something would break the
      // exact comparison.
      vi.stubEnv("HOME", folder);
      expect(await runCommand.run({ command: "pwd" }, context())).toEqual({ ok: true, text: `Exit code 0.\n${folder}` });
    });

    it("times out after timeout_seconds", async () => {
      vi.stubEnv("HOME", folder);
      const result = await runCommand.run({ command: "echo started; sleep 30", timeout_seconds: 1 }, context());
      // Output written before the timeout is kept in the failed result.
      expect(result).toEqual({ ok: false, text: "Command timed out after 1 s.\nstarted" });
    });

    it("stops with the task", async () => {
      vi.stubEnv("HOME", folder);
      const stop = new AbortController();
      // The abort comes 200 ms into a 30-second sleep, and no timeout is passed.
      setTimeout(() => stop.abort(), 200);
      const result = await runCommand.run({ command: "sleep 30" }, context(stop.signal));
      expect(result).toEqual({ ok: false, text: "Command stopped by the user.\n(no output)" });
    });
  });
});
