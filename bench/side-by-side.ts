// Timing two ways of doing the same work in turns, after a warm-up, as the benchmarks against outside tools do.
import { spawn } from "node:child_process";

/** The middle value of a list of figures. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs each way once as a warm-up, then `rounds` times in turns; the median milliseconds of each way. */
export async function inTurns<K extends string>(ways: Record<K, () => Promise<unknown>>, rounds: number): Promise<Record<K, number>> {
  const names = Object.keys(ways) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (const name of names) await ways[name]();
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      await ways[name]();
      times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

/** Whether a program answers its version switch. */
export async function hasProgram(program: string, versionSwitch = "--version"): Promise<boolean> {
  try {
    const { code } = await runProgram(program, [versionSwitch]);
    return code === 0;
  } catch {
    return false;
  }
}

/** Runs a program to its end; its exit code and its whole standard output. */
export function runProgram(program: string, args: string[], cwd?: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") }));
  });
}

/** A figure with its ratio against the anchor and whether it meets its target. */
export function verdict(what: string, ms: number, anchor: string, anchorMs: number, target: number): string {
  const ratio = ms / anchorMs;
  return `${what}: ${ms.toFixed(1)} ms against ${anchor} ${anchorMs.toFixed(1)} ms: ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? "met" : "NOT MET"}`;
}
