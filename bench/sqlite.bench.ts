// Targets: a SQLite connector's child starts and answers in under 300 ms, and a query that runs for 10 s
// (stopped at its time-out) never holds the event loop for more than 50 ms.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { SqliteWorker } from "../src/main/connectors/kinds/sqlite";
import { withLag } from "./event-loop-lag";

/**
 * Both benchmarks open a SqliteWorker on the same kind of small database: one times the first
 * answer, the other measures the event loop's lag while an endless query runs into its time-out.
 * Setup and teardown are shared, and the file's path doubles as the sign that the database exists.
 */
const never = new AbortController().signal;
// Counts without end, so only the time-out stops it.
const ENDLESS = "select count(*) from (with recursive n(x) as (select 1 union all select x + 1 from n) select x from n)";

let dir = "";
let file = "";

async function setup(): Promise<void> {
  // Setup runs before the warm-up and again before the measured passes; the second call finds the
  // path set and keeps the database.
  if (file !== "") return;
  dir = await mkdtemp(join(tmpdir(), "sqlite-bench-"));
  file = join(dir, "tags.db");
  const db = new Database(file);
  db.exec("create table tags (id integer primary key, tag text)");
  db.close();
}

function teardown(_task: unknown, mode: string): void {
  if (mode !== "run") return;
  rmSync(dir, { recursive: true, force: true });
  // Clearing the path makes the next benchmark's setup build a new database in place of the
  // removed one.
  file = "";
}

describe("the SQLite connector's child", () => {
  bench(
    "starts and lists the tables (target 300 ms)",
    async () => {
      const worker = new SqliteWorker(file);
      const start = performance.now();
      await worker.tables(never);
      // Read before the close, so shutting the child down does not count.
      const ms = performance.now() - start;
      await worker.close();
      if (ms > 300) throw new Error(`The child took ${ms.toFixed(0)} ms to answer.`);
    },
    { iterations: 10, setup, teardown },
  );

  bench(
    "a 10 s query stopped at its time-out (loop held under 50 ms)",
    async () => {
      const worker = new SqliteWorker(file);
      // The expected rejection is turned into its message, so the worker is still closed
      // afterwards; a query that did finish gives "answered" and fails the check.
      const { result, lag } = await withLag(() =>
        worker.run(ENDLESS, [], { write: false, rowLimit: 500, timeoutMs: 10_000, signal: never }).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      await worker.close();
      if (!result.startsWith("The query took longer than 10 s")) throw new Error(result);
      if (lag > 50) throw new Error(`The event loop was held for ${lag.toFixed(1)} ms.`);
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 1, setup, teardown },
  );
});
