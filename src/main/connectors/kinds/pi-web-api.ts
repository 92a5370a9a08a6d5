// The AVEVA PI Web API preset of the REST kind: PI points found by path, and their current, recorded
// and written values through the points' WebIds.
import { z } from "zod";
import { defineOp, type Cell, type ConnectorOperation } from "../driver";
import type { HttpClient } from "./http-client";
import { field, isRecord, listOf, type RestPreset } from "./rest-preset";

/**
 * The order here is the order of the lines find_point shows; keys the answer lacks are skipped.
 */
const POINT_KEYS = ["Name", "Path", "WebId", "Descriptor", "EngineeringUnits", "PointType", "PointClass", "Zero", "Span", "Step"];
const EITHER_FULL = String.raw`Give either path (\\server\tag) or web_id.`;
const EITHER = "Give either path or web_id.";
/**
 * Backslashes are doubled because this stands inside a JSON example: decoded, it reads
 * \\PISRV01\Line4.Conveyor.Speed.
 */
const EXAMPLE_PATH = String.raw`\\\\PISRV01\\Line4.Conveyor.Speed`;

/**
 * Both fields are optional, so the type alone does not hold the exactly-one rule; the schemas
 * enforce it through onePoint.
 */
interface Point {
  path?: string;
  web_id?: string;
}

/** A point is named by exactly one of its path and its WebId. */
const POINT = { path: z.string().min(3).optional(), web_id: z.string().min(1).optional() };
/**
 * True when exactly one is missing: both given compares false with false, neither given true with
 * true, and both cases fail.
 */
const onePoint = (p: Point) => (p.path === undefined) !== (p.web_id === undefined);

/**
 * The empty string is reached only when neither is given, which the schemas refuse.
 */
const pointName = (p: Point) => p.path ?? p.web_id ?? "";

/** The point's WebId: as given, else looked up by its path. */
export async function webIdOf(client: HttpClient, point: Point, signal: AbortSignal): Promise<string> {
  // A given id is used without a lookup, so a wrong one shows up only in the stream request that
  // follows.
  if (point.web_id !== undefined) return point.web_id;
  const answer = await client.json({ method: "GET", path: "points", query: { path: point.path, selectedFields: "WebId" }, signal });
  const id = field(answer, "WebId");
  // Stops an answer without a usable id here; otherwise the stream path would be built from a
  // missing value.
  if (typeof id !== "string" || id === "") throw new Error(`No PI point at ${point.path}.`);
  return id;
}

/** A value as a cell: a digital state by its Name, else its Value, else its JSON text. */
export function piValue(value: unknown): Cell {
  if (isRecord(value)) {
    // Name comes first so that {Name: "Running", Value: 1} shows as Running. Only null and
    // undefined fall through to the next key, so a Value of 0 or false is still shown.
    for (const key of ["Name", "Value"]) {
      const shown = field(value, key);
      if (shown !== undefined && shown !== null) return shown as Cell;
    }
    return JSON.stringify(value);
  }
  return (value ?? null) as Cell;
}

/** A WebId may hold "/", which its encoding keeps within its segment. */
const stream = (id: string, what: string) => `streams/${encodeURIComponent(id)}/${what}`;

/**
 * Three of the operations take the same way: the schema admits one of path and web_id, webIdOf
 * turns it into a WebId, and stream builds the path to call. find_point takes a path only and
 * stops at the points answer.
 */
function operations(client: HttpClient): ConnectorOperation[] {
  const findPoint = defineOp({
    name: "find_point",
    kind: "read",
    description: "A PI point by its path: its WebId, descriptor, engineering units and type.",
    input: `{"path": "${EXAMPLE_PATH}"}`,
    schema: z.object({ path: z.string().min(3) }),
    title: (input) => input.path,
    run: async (input, context) => {
      const answer = await client.json({ method: "GET", path: "points", query: { path: input.path }, signal: context.signal });
      // Strings are shown bare and the rest as JSON, giving lines such as "Zero: 0" and "Step:
      // false". A key whose value is null is kept and shows as null.
      const lines = POINT_KEYS.filter((key) => field(answer, key) !== undefined).map((key) => {
        const value = field(answer, key);
        return `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`;
      });
      return { text: lines.join("\n") };
    },
  });

  const currentValue = defineOp({
    name: "current_value",
    kind: "read",
    description: "A point's current value, with its time stamp, units and quality.",
    input: `{"path": "${EXAMPLE_PATH}"}  // or {"web_id": "…"} in place of path`,
    schema: z.object(POINT).refine(onePoint, EITHER_FULL),
    title: (input) => pointName(input),
    run: async (input, context) => {
      const id = await webIdOf(client, input, context.signal);
      // stream has already percent-encoded the id, and encoded marks the path as such; encoding it
      // again would turn %2F into %252F and name another id.
      const answer = await client.json({ method: "GET", path: stream(id, "value"), encoded: true, signal: context.signal });
      const units = field(answer, "UnitsAbbreviation");
      const shown = piValue(field(answer, "Value"));
      // Reads like "F1DPw: 1.25 m/s at 2026-12-01T10:05:00Z". Missing or empty units add nothing,
      // and only an explicit Good: false adds the mark, so an answer without Good carries none.
      return {
        text:
          `${pointName(input)}: ${typeof shown === "string" ? shown : JSON.stringify(shown)}` +
          (typeof units === "string" && units !== "" ? ` ${units}` : "") +
          ` at ${String(field(answer, "Timestamp") ?? "")}` +
          (field(answer, "Good") === false ? " (bad quality)" : ""),
      };
    },
  });

  const recordedValues = defineOp({
    name: "recorded_values",
    kind: "read",
    description: "A point's archived values between two times (PI time syntax: *-1d, *, 2026-10-01T00:00:00Z).",
    input: `{"path": "${EXAMPLE_PATH}", "start": "*-1d", "end": "*", "max": 1000}  // web_id may stand in place of path; start, end and max are optional`,
    schema: z
      .object({ ...POINT, start: z.string().max(60).optional(), end: z.string().max(60).optional(), max: z.number().int().min(1).max(150_000).optional() })
      .refine(onePoint, EITHER),
    title: (input) => `${pointName(input)} ${input.start ?? "*-1d"} → ${input.end ?? "*"}`,
    run: async (input, context) => {
      const id = await webIdOf(client, input, context.signal);
      // These defaults must match those in title, which tells the user the time range: one day
      // back until now. The cap of 1,000 values applies unless max is given.
      const answer = await client.json({
        method: "GET",
        path: stream(id, "recorded"),
        encoded: true,
        query: { startTime: input.start ?? "*-1d", endTime: input.end ?? "*", maxCount: input.max ?? 1_000 },
        signal: context.signal,
      });
      // Missing units or quality become empty cells and a missing time stamp null, so each row
      // fits the four columns. A Good of false survives, since ?? replaces only null and
      // undefined.
      const rows = listOf(answer, "Items").map((item): Cell[] => [
        (field(item, "Timestamp") ?? null) as Cell,
        piValue(field(item, "Value")),
        (field(item, "UnitsAbbreviation") ?? "") as Cell,
        (field(item, "Good") ?? "") as Cell,
      ]);
      return { text: "", table: { columns: ["Timestamp", "Value", "Units", "Good"], rows } };
    },
  });

  const writeValue = defineOp({
    name: "write_value",
    kind: "write",
    description: "Write a value to a point (now, or at a time stamp).",
    input: `{"path": "${String.raw`\\\\PISRV01\\Line4.Conveyor.SpeedSetpoint`}", "value": 1.2, "timestamp": "*"}  // web_id may stand in place of path; timestamp is optional`,
    schema: z.object({ ...POINT, value: z.union([z.number(), z.string(), z.boolean()]), timestamp: z.string().max(60).optional() }).refine(onePoint, EITHER),
    title: (input) => `Write ${String(input.value)} to ${pointName(input)}`,
    // JSON form tells the text "1.2" from the number 1.2, which the title's plain form does not.
    preview: (input) => `Write ${JSON.stringify(input.value)} to ${pointName(input)} at ${input.timestamp ?? "now"}`,
    run: async (input, context) => {
      // The WebId is looked up only now, after the user allowed the write.
      const id = await webIdOf(client, input, context.signal);
      const answer = await client.send({
        method: "POST",
        path: stream(id, "value"),
        encoded: true,
        body: { Timestamp: input.timestamp ?? "*", Value: input.value },
        signal: context.signal,
      });
      // The answer's content is not used: the text below repeats what was sent, not a value read
      // back from the point.
      await answer.discard();
      return { text: `Wrote ${JSON.stringify(input.value)} to ${pointName(input)}.` };
    },
  });

  // The cast is needed because each operation has an input type of its own.
  return [findPoint, currentValue, recordedValues, writeValue] as ConnectorOperation[];
}

export const piWebApi: RestPreset = {
  operations,
  // The empty path asks for the base URL itself. The version is added only when it is a non-empty
  // string, so a root without one still passes.
  async test(client, signal) {
    const root = await client.json({ method: "GET", path: "", signal });
    const version = field(root, "ProductVersion");
    return `PI Web API at ${client.base.host}${typeof version === "string" && version !== "" ? ` (${version})` : ""}.`;
  },
};
