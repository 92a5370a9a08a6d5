// Runs every benchmark under bench/ (files named *.bench.ts) with Vitest's bench mode.
import { readdirSync, existsSync } from "node:fs";
import { spawnSync } from "node:child_process";

const files = existsSync("bench") ? readdirSync("bench").filter((f) => f.endsWith(".bench.ts")) : [];
if (files.length === 0) {
  console.log("No benchmarks yet.");
  process.exit(0);
}
const r = spawnSync("npx", ["vitest", "bench", "--run", "--dir", "bench"], { stdio: "inherit" });
process.exit(r.status ?? 1);
