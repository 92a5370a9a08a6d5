/**
 * Runs one command for the agent: in the user's shell (PowerShell on Windows), in the working folder,
 * with nothing on standard input, as the leader of a process group of its own that is ended as a whole
 * on time-out and Stop. The output is decoded as it streams and kept bounded.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { realpath } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { lastUnits } from "../../shared/text";
import type { StrictMode } from "../../shared/types";
import { commandEnv } from "../platform/command-env";
import { processStart, type ProcessGroup } from "../platform/process-groups";
import { findProgram, firstExisting } from "../platform/programs";
import { CLOSING } from "./task-run";
import { fail, ok, type ToolResult } from "./tools/contract";
import { MAX_COMMAND_OUTPUT } from "./tools/limits";
import { cut } from "./tools/text";

/** Put in front of every command on Windows, so PowerShell writes and pipes UTF-8. */
export const UTF8_PREFIX =
  "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;$OutputEncoding=[System.Text.Encoding]::UTF8;";

/** Collected output is cut back to its last KEEP_OUTPUT characters whenever it grows past COLLECT_OUTPUT. */
export const COLLECT_OUTPUT = 4 * MAX_COMMAND_OUTPUT;
const KEEP_OUTPUT = 2 * MAX_COMMAND_OUTPUT;

/** After the terminate signal, how long the group has before it is killed outright. */
export const KILL_GRACE_MS = 5_000;
/** After the kill, how long the output may stay open (held by a process that left the group). */
const CLOSE_GRACE_MS = 1_000;

const onWindows = process.platform === "win32";

/** The shell commands run in outside Windows: $SHELL when it exists, else bash, else sh. */
export function commandShell(env: Record<string, string | undefined> = process.env): string {
  const own = env.SHELL?.trim();
  return (own ? findProgram(own, env) : null) ?? firstExisting(["/bin/bash", "/bin/sh"]) ?? "/bin/sh";
}

let powershell: string | undefined;

/** "pwsh.exe" when PowerShell 7 is installed, else "powershell.exe"; tested once. */
function powershellProgram(): string {
  if (powershell === undefined) {
    const found = spawnSync("where.exe", ["pwsh"], { windowsHide: true, stdio: "ignore" });
    powershell = found.status === 0 ? "pwsh.exe" : "powershell.exe";
  }
  return powershell;
}

/** The macOS sandbox profile of strict mode for the working folder's real path. */
export function sandboxProfile(realFolder: string, offline: boolean): string {
  const quoted = (value: string) => JSON.stringify(value);
  const filters = [
    `(subpath ${quoted(realFolder)})`,
    `(subpath ${quoted("/private/tmp")})`,
    `(subpath ${quoted("/private/var/folders")})`,
    `(literal ${quoted("/dev/null")})`,
    `(literal ${quoted("/dev/zero")})`,
    `(regex #${quoted("^/dev/tty")})`,
    `(regex #${quoted("^/dev/fd/")})`,
  ];
  const lines = ["(version 1)", "(allow default)", "(deny file-write*)", `(allow file-write* ${filters.join(" ")})`];
  if (offline) lines.push("(deny network* (remote ip))");
  return lines.join("\n");
}

async function launch(command: string, folder: string, strict: StrictMode): Promise<{ file: string; args: string[] }> {
  if (onWindows) return { file: powershellProgram(), args: ["-NoProfile", "-NonInteractive", "-Command", UTF8_PREFIX + command] };
  const shell = commandShell();
  if (strict !== "off" && process.platform === "darwin") {
    const profile = sandboxProfile(await realpath(folder), strict === "offline");
    return { file: "/usr/bin/sandbox-exec", args: ["-p", profile, shell, "-lc", command] };
  }
  return { file: shell, args: ["-lc", command] };
}

/** Standard output and error in the order they arrive, keeping only the end of a long run. */
class Collected {
  private chunks: string[] = [];
  private size = 0;

  add(text: string): void {
    if (text === "") return;
    this.chunks.push(text);
    this.size += text.length;
    if (this.size <= COLLECT_OUTPUT) return;
    const kept = lastUnits(this.chunks.join(""), KEEP_OUTPUT);
    this.chunks = [kept];
    this.size = kept.length;
  }

  text(): string {
    return this.chunks.join("");
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether any process of the group is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Gone already.
    }
  }
}

/** Why the command was killed when the signal fired: the user's stop, or the application closing. */
function stopReason(signal: AbortSignal | undefined): string {
  return (signal?.reason as Error | undefined)?.message === CLOSING ? "stopped when the app closed" : "stopped by the user";
}

/**
 * Runs the command in the working folder and answers its exit line and output as a result; every failure
 * of the command itself is a failed result. In strict mode on macOS a folder whose real path cannot be had
 * raises before anything starts. `onGroup` is told the command's process group once it runs (where the
 * system names one) and none once it has ended.
 */
export async function runShell(
  command: string,
  folder: string,
  timeoutMs: number,
  signal?: AbortSignal,
  strict: StrictMode = "off",
  onGroup?: (group: ProcessGroup | null) => void,
): Promise<ToolResult> {
  const { file, args } = await launch(command, folder, strict);
  if (signal?.aborted) return fail(`Command ${stopReason(signal)}.\n(no output)`);

  return new Promise<ToolResult>((resolve) => {
    const output = new Collected();
    let settled = false;
    let started = false;
    let reason: string | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let closeTimer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: folder,
        env: commandEnv(),
        stdio: ["ignore", "pipe", "pipe"],
        detached: !onWindows,
        windowsHide: true,
      });
    } catch (error) {
      resolve(fail(`Could not start the command: ${message(error)}`));
      return;
    }

    const decoders = [new StringDecoder("utf8"), new StringDecoder("utf8")];
    child.stdout?.on("data", (chunk: Buffer) => output.add(decoders[0].write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => output.add(decoders[1].write(chunk)));

    const onAbort = () => kill(stopReason(signal));
    let grouped = false;

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(closeTimer);
      signal?.removeEventListener("abort", onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      for (const decoder of decoders) output.add(decoder.end());
      if (grouped) onGroup?.(null);
      if (killTimer && (onWindows || (child.pid !== undefined && !groupAlive(child.pid)))) clearTimeout(killTimer);
      const trimmed = output.text().trim();
      const body = trimmed === "" ? "(no output)" : cut(trimmed, MAX_COMMAND_OUTPUT);
      if (reason !== undefined) return resolve(fail(`Command ${reason}.\n${body}`));
      if (exit?.code === 0) return resolve(ok(`Exit code 0.\n${body}`));
      if (exit?.code != null) return resolve(fail(`Exit code ${exit.code}.\n${body}`));
      resolve(fail(`The command was ended by the signal ${exit?.signal ?? "unknown"}.\n${body}`));
    };

    function kill(why: string): void {
      if (reason !== undefined || settled) return;
      reason = why;
      const pid = child.pid;
      if (pid === undefined) return;
      if (onWindows) {
        spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on("error", () => {});
      } else {
        signalGroup(child, "SIGTERM");
      }
      killTimer = setTimeout(() => {
        if (!onWindows && groupAlive(pid)) signalGroup(child, "SIGKILL");
        // A process that left the group may still hold the output open; do not wait for it.
        if (!settled) closeTimer = setTimeout(finish, CLOSE_GRACE_MS);
      }, KILL_GRACE_MS);
    }

    child.once("spawn", () => {
      started = true;
      const start = !onWindows && child.pid !== undefined ? processStart(child.pid) : null;
      if (start !== null && onGroup) {
        grouped = true;
        onGroup({ id: child.pid!, start });
      }
      timer = setTimeout(() => kill(`timed out after ${timeoutMs / 1000} s`), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) onAbort();
    });
    child.once("error", (error) => {
      if (started || settled) return;
      settled = true;
      resolve(fail(`Could not start the command: ${error.message}`));
    });
    child.once("exit", (code, sig) => {
      exit = { code, signal: sig };
    });
    child.once("close", (code, sig) => {
      exit ??= { code, signal: sig };
      if (started) finish();
    });
  });
}
