// The process groups commands run in, as a later start of the application finds them again: a group is
// named by its leader's id and the leader's start time, so an id the system gave to another process since
// is never signalled.
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

/** A command's process group: its id (the leader's process id) and the leader's start time. */
export interface ProcessGroup {
  id: number;
  start: string;
}

/** After the terminate signal, how long a group left from an earlier run has before it is killed outright. */
export const LEFTOVER_GRACE_MS = 3_000;

let bootId: string | undefined;

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * Linux: the process's group, session and start time in clock ticks since boot, from /proc; null for a
 * process that has ended and waits only to be reaped, since it runs nothing any more.
 */
function procStat(pid: number): { group: number; session: number; ticks: number } | null {
  const text = readText(`/proc/${pid}/stat`);
  if (!text) return null;
  // The command name in brackets may hold anything; the fields after it are plain.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[19]);
  if (!Number.isFinite(ticks) || fields[0] === "Z" || fields[0] === "X") return null;
  return { group: Number(fields[2]), session: Number(fields[3]), ticks };
}

/** This boot of the system, so that a start time of another boot never matches. */
function currentBoot(): string {
  bootId ??= readText("/proc/sys/kernel/random/boot_id")?.trim() ?? "boot";
  return bootId;
}

/**
 * The start time of a process, as a text that stays the same for its whole life and differs for a later
 * process given the same id; null when there is no such process or its time cannot be had.
 */
export function processStart(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 1) return null;
  if (process.platform === "linux") {
    const stat = procStat(pid);
    if (!stat) return null;
    return `${currentBoot()}:${stat.ticks}`;
  }
  if (process.platform === "darwin") {
    const ps = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 2_000 });
    const start = ps.status === 0 ? ps.stdout.trim() : "";
    return start === "" ? null : start;
  }
  return null;
}

/** The group's leader is the process that was started then. */
function leaderMatches(group: ProcessGroup): boolean {
  return processStart(group.id) === group.start;
}

/**
 * Linux, no process of the leader's id left at all: the processes of its group and session started after
 * it in this boot, which no later process of that id can have made, since the id stays taken while the
 * group lives.
 */
function orphanedMembers(group: ProcessGroup): number[] {
  if (process.platform !== "linux" || processStart(group.id) !== null) return [];
  const cut = group.start.lastIndexOf(":");
  const ticks = Number(group.start.slice(cut + 1));
  // Started in another boot, or recorded in another form: nothing of it can be running now.
  if (!Number.isFinite(ticks) || group.start.slice(0, cut) !== currentBoot()) return [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat && stat.group === group.id && stat.session === group.id && stat.ticks >= ticks) members.push(Number(name));
  }
  return members;
}

function signal(target: number, sig: NodeJS.Signals): void {
  try {
    process.kill(target, sig);
  } catch {
    // Gone already.
  }
}

/** Signals the group when its leader is still the process that was started then, else its members left. */
function signalLeftover(group: ProcessGroup, sig: NodeJS.Signals): boolean {
  if (leaderMatches(group)) {
    signal(-group.id, sig);
    return true;
  }
  const members = orphanedMembers(group);
  for (const pid of members) signal(pid, sig);
  return members.length > 0;
}

/**
 * Ends a command's process group left running by an earlier run of the application: the terminate signal,
 * then, after the grace, the kill signal to what is left. Nothing is signalled unless it is that group.
 */
export async function endLeftoverGroup(group: ProcessGroup, graceMs = LEFTOVER_GRACE_MS): Promise<void> {
  if (process.platform === "win32" || !Number.isInteger(group.id) || group.id <= 1 || typeof group.start !== "string") return;
  if (!signalLeftover(group, "SIGTERM")) return;
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!leaderMatches(group) && orphanedMembers(group).length === 0) return;
  }
  signalLeftover(group, "SIGKILL");
}
