/*
 * Checks running a shell command end to end, the choice of shell, and the text of a sandbox
 * profile. The command tests start real processes in one temporary folder that serves as both
 * working folder and HOME, and read the outcome from the returned text: a status line first, then
 * the output. Tests about killing have the command print a process ID, which is then polled until
 * that process has ended. The environment is stubbed before each test and restored after it, so a
 * test may override variables freely.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { missingProgram } from "../../../test/programs";
import { commandShell, runShell, sandboxProfile } from "./shell";

const posixOnly = process.platform === "win32" ? "these commands are written for a POSIX shell" : null;
/**
 * A null here means the suite runs; anything else is the reason that makes skipIf skip it.
 */
const needs = posixOnly ?? missingProgram(["bash"], "install Debian's bash and coreutils packages");
const needsSetsid = needs ?? missingProgram("setsid", "install Debian's util-linux package");

let root = "";
let folder = "";

beforeAll(async () => {
  // The path is resolved because a test compares it with what pwd prints, and the system's
  // temporary folder can be a symbolic link.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-shell-")));
  folder = root;
});

beforeEach(() => {
  // A login shell reads the profile files of HOME; keep them empty.
  vi.stubEnv("HOME", root);
  // Fixes the shell, so results don't depend on the login shell of whoever runs the tests.
  vi.stubEnv("SHELL", "/bin/bash");
});

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const run = (command: string, timeoutMs = 20_000, signal?: AbortSignal) => runShell(command, folder, timeoutMs, signal);

/** Whether the process still runs; a zombie no one reaps (PID 1 in some containers does not) has ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process doesn't exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is found from the last one: "12 (sh) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // Without a readable /proc, as on macOS, the answer of the signal check stands.
    return true;
  }
}

/** Waits a little for a process to be reaped after its group was killed. */
async function gone(pid: number): Promise<boolean> {
  // At most 20 waits of 50 ms, so about one second in all.
  for (let i = 0; i < 20 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

describe.skipIf(needs)("runShell", () => {
  it.each([
    ["echo hi", true, "Exit code 0.\nhi"],
    ["true", true, "Exit code 0.\n(no output)"],
    ["echo oops >&2; exit 2", false, "Exit code 2.\noops"],
    ["no-such-program-here", false, "Exit code 127.\n"],
    // Nothing is connected to standard input, so a reader sees its end at once.
    ["cat; read line || echo eof", true, "Exit code 0.\neof"],
    ["echo out; sleep 0.2; echo err >&2; sleep 0.2; echo out2", true, "Exit code 0.\nout\nerr\nout2"],
    ["kill -KILL $$", false, "The command was ended by the signal SIGKILL."],
  ])("%s", async (command, success, start) => {
    const result = await run(command);
    expect(result.ok).toBe(success);
    // Only the start is compared, because the wording of a shell's "not found" message varies.
    expect(result.text.startsWith(start)).toBe(true);
  });

  it("runs in the working folder, without our own variables in its environment", async () => {
    vi.stubEnv("TARV_EVAL_KEY", "secret-value-123");
    vi.stubEnv("OSTREL_SHELL_PROBE", "data-folder");
    // A lower-case name must be removed too, so the prefix match has to ignore case.
    vi.stubEnv("tarv_lower_probe", "lower-value");
    vi.stubEnv("PLANT_SHELL_PROBE", "passed-on");
    const result = await run("pwd; env");
    expect(result.text.split("\n")[1]).toBe(folder);
    expect(result.text).toContain("PLANT_SHELL_PROBE=passed-on");
    expect(result.text).not.toMatch(/OSTREL_|TARV_/i);
    for (const value of ["secret-value-123", "data-folder", "lower-value"]) expect(result.text).not.toContain(value);
  });

  it("runs in $SHELL when it exists, else in bash", async () => {
    vi.stubEnv("SHELL", "/bin/sh");
    expect((await run("echo ${BASH_VERSION:-not-bash}")).text).toBe("Exit code 0.\nnot-bash");
    vi.stubEnv("SHELL", join(root, "no-such-zsh"));
    expect((await run("echo ${BASH_VERSION:-not-bash}")).text).not.toContain("not-bash");
  });

  it("fails to start in a folder that is gone", async () => {
    const result = await runShell("echo hi", join(root, "missing"), 5_000);
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(/^Could not start the command: .*ENOENT/);
  });

  it("keeps 15,000 characters at each end of a long output", async () => {
    const result = await run("head -c 25000 /dev/zero | tr '\\0' a; head -c 25000 /dev/zero | tr '\\0' b");
    // 50,000 characters come out and 30,000 are kept, which leaves 20,000 to report.
    expect(result.text).toBe(`Exit code 0.\n${"a".repeat(15_000)}\n… [20,000 characters left out] …\n${"b".repeat(15_000)}`);
  });

  it("collects only the end of a very long output", async () => {
    const result = await run("seq 1 300000");
    const [, head] = result.text.split("\n", 2);
    const left = Number(/… \[([\d,]+) characters left out\] …/.exec(result.text)?.[1].replace(/,/g, ""));
    expect(result.text.endsWith("\n299999\n300000")).toBe(true);
    // The sequence is almost two million characters long, so its first line was dropped before the
    // text was shortened for display.
    expect(head).not.toBe("1");
    // What was kept is at most 120,000 characters, of which 30,000 are shown.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(90_000);
  });

  it("decodes a character split across chunks, on each stream apart", async () => {
    // The two bytes are one "é" in UTF-8. The pause puts its halves in separate chunks, and the
    // streams interleave, so one decoder shared by both would garble them.
    const result = await run("printf '\\303'; printf '\\303' >&2; sleep 0.3; printf '\\251'; printf '\\251' >&2");
    expect(result.text).toBe("Exit code 0.\néé");
  });

  it("ends the whole group at the time-out", async () => {
    // The printed ID is that of the background sleep, not the shell, so killing the shell alone
    // would fail this test.
    const result = await run("sleep 30 & echo $!; wait", 1_000);
    expect(result.ok).toBe(false);
    const [line, pid] = result.text.split("\n");
    expect(line).toBe("Command timed out after 1 s.");
    expect(await gone(Number(pid))).toBe(true);
  });

  it("kills a group that ignores the terminate signal after the grace", async () => {
    const started = Date.now();
    const result = await run(`sh -c 'trap "echo terminate-signal" TERM; echo $$; while :; do sleep 0.2; done'`, 1_000);
    const elapsed = Date.now() - started;
    const [line, pid] = result.text.split("\n");
    expect(line).toBe("Command timed out after 1 s.");
    expect(result.text).toContain("terminate-signal");
    expect(await gone(Number(pid))).toBe(true);
    // One second of time-out plus the grace; the wait exceeds Vitest's default limit, hence the
    // longer one below.
    expect(elapsed).toBeGreaterThanOrEqual(5_000);
  }, 15_000);

  it("stops on the task's signal, and starts nothing once it has fired", async () => {
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 300);
    const result = await run("sleep 30", 20_000, stop.signal);
    expect(result).toEqual({ ok: false, text: "Command stopped by the user.\n(no output)" });

    // The signal has already fired, so the missing file proves that the command never began.
    const before = await run("touch ran.txt", 5_000, stop.signal);
    expect(before.text).toBe("Command stopped by the user.\n(no output)");
    await expect(stat(join(folder, "ran.txt"))).rejects.toThrow();
  });
});

describe.skipIf(needsSetsid)("runShell, output held by an escaped process", () => {
  it("answers after the kill even when a process that left the group holds the output", async () => {
    // The escaped process lives on (it left the group); the test ends it itself.
    const result = await run(`sh -c 'trap "" TERM; setsid sleep 60 & echo $!; sleep 60'`, 1_000);
    const [line, pid] = result.text.split("\n");
    try {
      expect(line).toBe("Command timed out after 1 s.");
      expect(Number(pid)).toBeGreaterThan(0);
    } finally {
      // The guard matters: ID 0 would signal the test's own process group, and a failed parse
      // gives NaN, which also fails the comparison.
      if (Number(pid) > 0) process.kill(Number(pid), "SIGKILL");
    }
  }, 10_000);
});

describe.skipIf(needs)("commandShell", () => {
  it.each([
    [{ SHELL: "/bin/sh" }, "/bin/sh"],
    [{ SHELL: "/no/such/zsh" }, "/bin/bash"],
    [{ SHELL: "" }, "/bin/bash"],
    [{}, "/bin/bash"],
  ])("%j → %s", (env, shell) => {
    expect(commandShell(env)).toBe(shell);
  });
});

describe("sandboxProfile", () => {
  it("lets the command write only in the folder, the temporary folders and the devices", () => {
    // Quotes in the folder name must be escaped, or they would end the profile's string early.
    expect(sandboxProfile('/Users/me/plant "A"', false)).toBe(
      [
        "(version 1)",
        "(allow default)",
        "(deny file-write*)",
        '(allow file-write* (subpath "/Users/me/plant \\"A\\"") (subpath "/private/tmp") (subpath "/private/var/folders") (literal "/dev/null") (literal "/dev/zero") (regex #"^/dev/tty") (regex #"^/dev/fd/"))',
      ].join("\n"),
    );
    // The second argument adds the network rule as the last line.
    expect(sandboxProfile("/w", true).split("\n").at(-1)).toBe("(deny network* (remote ip))");
  });
});
