// What runs on this computer, as /proc shows it (Linux): for tests that check what is left behind.
import { readFileSync, readdirSync } from "node:fs";

/** Running processes whose command line holds the text. */
export function processesNaming(text: string): number[] {
  return readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`).includes(text) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Processes whose command line names the data folder: the window's browser of an application on it. */
export function browsersOn(dataFolder: string): number[] {
  return processesNaming(dataFolder);
}

/** The processes of a group that still run, not those ended and waiting to be reaped. */
export function groupMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(fields[2]) === group && fields[0] !== "Z";
      } catch {
        return false;
      }
    })
    .map(Number);
}
