// The InfluxDB preset of the REST kind: Flux queries against InfluxDB 2, answered in annotated CSV and
// read as one table, and the organisation's buckets. A Flux text that can write or reach another
// system counts as a write, so it asks first and is refused on a read-only connector.
import { z } from "zod";
import { parseCsv } from "../csv";
import { defineOp, type ConnectorOperation, type ResultTable } from "../driver";
import type { HttpClient } from "./http-client";
import { field, listOf, type RestPreset } from "./rest-preset";

const DAY_SECONDS = 86_400;
const TITLE_MAX = 70;

/** Packages whose functions only read and compute. */
export const READ_PACKAGES: ReadonlySet<string> = new Set([
  "array",
  "date",
  "dict",
  "experimental/aggregate",
  "experimental/array",
  "experimental/table",
  "influxdata/influxdb/schema",
  "influxdata/influxdb/v1",
  "interpolate",
  "join",
  "math",
  "regexp",
  "strings",
  "timezone",
  "types",
]);

const WRITES = /(?<![A-Za-z0-9_])(?:to|wideTo)(?![A-Za-z0-9_])/;
const OTHER_HOST = /(?<![A-Za-z0-9_])host\s*:/;
const IMPORT = /(?<![A-Za-z0-9_])import(?![A-Za-z0-9_])/g;
const IMPORT_OF = /^import\s+(?:[A-Za-z_][A-Za-z0-9_]*\s+)?"([^"\\]*)"/;

/**
 * Whether a Flux text may write or reach another server: `to` or `wideTo` as a word, an import of a
 * package outside the read-only ones, or a `host:` argument. Whole comment lines are left out; strings
 * are not, so a doubtful text counts as a write.
 */
export function fluxWrites(flux: string): boolean {
  const code = flux
    .split(/\r?\n|\r/)
    .filter((line) => !line.trimStart().startsWith("//"))
    .join("\n");
  if (WRITES.test(code) || OTHER_HOST.test(code)) return true;
  for (const found of code.matchAll(IMPORT)) {
    const named = IMPORT_OF.exec(code.slice(found.index));
    if (!named || !READ_PACKAGES.has(named[1])) return true;
  }
  return false;
}

/** InfluxDB's annotated CSV as one table: the columns of every table in first-seen order. */
export function fluxTable(csv: string): ResultTable {
  const columns: string[] = [];
  const records: Map<string, string>[] = [];
  let header: string[] | null = null;
  for (const row of parseCsv(csv)) {
    if (row[0].startsWith("#") || row.every((cell) => cell === "")) {
      header = null;
      continue;
    }
    if (header === null) {
      header = row;
      for (const name of row) if (name !== "" && name !== "result" && !columns.includes(name)) columns.push(name);
      continue;
    }
    const record = new Map<string, string>();
    header.forEach((name, i) => {
      if (name !== "" && name !== "result" && !record.has(name)) record.set(name, row[i] ?? "");
    });
    records.push(record);
  }
  return { columns, rows: records.map((record) => columns.map((name) => record.get(name) ?? "")) };
}

/** A bucket's retention: whole days, halves upward, or "forever" for none. */
export function retention(everySeconds: unknown): string {
  const seconds = typeof everySeconds === "number" ? everySeconds : 0;
  return seconds > 0 ? `${Math.floor(seconds / DAY_SECONDS + 0.5)} days` : "forever";
}

function operations(client: HttpClient): ConnectorOperation[] {
  const org = client.org.trim();
  const query = defineOp({
    name: "query",
    kind: (input: { flux: string }) => (fluxWrites(input.flux) ? "write" : "read"),
    description:
      "Run a Flux query; the result comes back as one table (time, value, field, measurement and tags as columns). Keep ranges and windows tight.",
    input:
      '{"flux": "from(bucket: \\"line4\\") |> range(start: -1h) |> filter(fn: (r) => r._measurement == \\"conveyor\\" and r._field == \\"speed\\") |> aggregateWindow(every: 1m, fn: mean)"}',
    schema: z.object({ flux: z.string().min(10).max(20_000) }),
    title: (input) => input.flux.replace(/\s+/g, " ").slice(0, TITLE_MAX),
    // What runs is the whole text, also past the title's cut.
    preview: (input) => input.flux,
    run: async (input, context) => {
      const answer = await client.send({
        method: "POST",
        path: "api/v2/query",
        query: { org },
        headers: { Accept: "application/csv" },
        body: { query: input.flux, type: "flux", dialect: { annotations: ["datatype", "group", "default"], header: true } },
        contentType: "application/json",
        signal: context.signal,
      });
      return { text: "", table: fluxTable(await answer.text()) };
    },
  });

  const listBuckets = defineOp({
    name: "list_buckets",
    kind: "read",
    description: "The organisation's buckets with their retention.",
    input: "{}",
    schema: z.object({}),
    title: () => "Buckets",
    run: async (_input, context) => {
      const answer = await client.json({ method: "GET", path: "api/v2/buckets", query: { limit: 100, org }, signal: context.signal });
      const rows = listOf(answer, "buckets").map((bucket) => [
        String(field(bucket, "name") ?? ""),
        String(field(bucket, "id") ?? ""),
        retention(field(listOf(bucket, "retentionRules")[0], "everySeconds")),
      ]);
      return { text: "", table: { columns: ["name", "id", "retention"], rows } };
    },
  });

  return [query, listBuckets] as ConnectorOperation[];
}

export const influxdb: RestPreset = {
  operations,
  async test(client, signal) {
    const org = client.org.trim();
    await client.json({ method: "GET", path: "api/v2/buckets", query: { limit: 1, org }, signal });
    return `InfluxDB at ${client.base.host}${org !== "" ? `, organisation ${org}` : ""}.`;
  },
};
