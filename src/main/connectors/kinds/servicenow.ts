// The ServiceNow preset of the REST kind: records of any table read and changed through the Table API,
// asked for with display values.
import { z } from "zod";
import { defineOp, type ConnectorOperation } from "../driver";
import type { HttpClient } from "./http-client";
import { asTable } from "./http-response";
import { field, isRecord, type RestPreset } from "./rest-preset";

const TABLE_MESSAGE = "A table name like incident or cmdb_ci.";
const SYS_ID_MESSAGE = "A 32-character sys_id.";
const NOT_AN_OBJECT = "values must be a JSON object.";
/**
 * Spread into both reads: reference fields then come as display values without their links. The
 * writes do not send it.
 */
const DISPLAY = { sysparm_display_value: "true", sysparm_exclude_reference_link: "true" };

/**
 * Neither a slash nor a dot matches, so a name cannot reach another path: `incident/../sys_user`
 * is refused before any request.
 */
const table = z.string().regex(/^[a-z0-9_]+$/, TABLE_MESSAGE);
/**
 * Hex digits in lower case, exactly 32; the same id in upper case is refused.
 */
const sysId = z.string().regex(/^[0-9a-f]{32}$/, SYS_ID_MESSAGE);

/** An object, or the text of one, held as text: what the approval card shows and lets the user change. */
export const jsonText = z
  .union([z.string(), z.record(z.string(), z.unknown())])
  .transform((v) => (typeof v === "string" ? v : JSON.stringify(v, null, 2)));

/** The values text as the object it holds; anything else fails. */
export function parseObj(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is dropped so that both kinds of bad text read the same to the
    // user.
    throw new Error(NOT_AN_OBJECT);
  }
  // Text can be valid JSON and still hold no object: `[1, 2]`, `3` and `null` all parse and end
  // here.
  if (!isRecord(value)) throw new Error(NOT_AN_OBJECT);
  return value;
}

/** A display value object by its display_value, else its value; any other value as it is. */
export function snValue(value: unknown): unknown {
  // An object with neither key is not a display value pair and passes through whole.
  if (isRecord(value) && (Object.hasOwn(value, "display_value") || Object.hasOwn(value, "value"))) {
    // `??` skips null but keeps empty text: a null display_value with the value "2" gives "2",
    // while an empty display_value stays "". Two nulls give undefined.
    return field(value, "display_value") ?? field(value, "value") ?? undefined;
  }
  return value;
}

const tablePath = (name: string) => `api/now/table/${encodeURIComponent(name)}`;
const recordPath = (name: string, id: string) => `${tablePath(name)}/${encodeURIComponent(id)}`;
const short = (id: string) => id.slice(0, 8);

/**
 * Strings stay without quotes; other values are written as JSON, so 0 becomes "0".
 */
function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The record's number, else its sys_id, else `otherwise`. */
function named(answer: unknown, otherwise: string): string {
  // With the body `{}` the result is undefined and so is each field of it, which leads to
  // `otherwise`.
  const result = field(answer, "result");
  for (const key of ["number", "sys_id"]) {
    const value = field(result, key);
    if (value !== undefined && value !== null && value !== "") return asText(snValue(value));
  }
  return otherwise;
}

function operations(client: HttpClient): ConnectorOperation[] {
  const queryRecords = defineOp({
    name: "query_records",
    kind: "read",
    description: "Records of a table (incident, change_request, cmdb_ci, alm_asset …) by an encoded query, with the fields you name.",
    input:
      '{"table": "incident", "query": "active=true^short_descriptionLIKEconveyor", "fields": ["number", "short_description", "state", "assigned_to"], "limit": 50}  // query, fields and limit are optional',
    schema: z.object({
      table,
      query: z.string().max(4_000).optional(),
      fields: z.array(z.string()).max(40).optional(),
      limit: z.number().int().min(1).max(1_000).optional(),
    }),
    title: (input) => (input.query ? `${input.table} · ${input.query.slice(0, 50)}` : input.table),
    run: async (input, context) => {
      // Parameters that are undefined stay out of the URL, so a call without a query sends just
      // the limit, 50 by default, and the display settings, plus the fields if named.
      const answer = await client.json({
        method: "GET",
        path: tablePath(input.table),
        query: { sysparm_query: input.query, sysparm_fields: input.fields?.join(","), sysparm_limit: input.limit ?? 50, ...DISPLAY },
        signal: context.signal,
      });
      const result = field(answer, "result");
      // Anything but a list counts as no records. Undefined becomes null here, so a field whose
      // pair holds two nulls still keeps its key, and with it its column.
      const records = (Array.isArray(result) ? result : []).map((record) =>
        Object.fromEntries(Object.entries(isRecord(record) ? record : {}).map(([key, value]) => [key, snValue(value) ?? null])),
      );
      // An empty list yields no table, so the asked fields serve as the columns, or none if no
      // fields were named.
      return { text: "", table: asTable(records) ?? { columns: [...(input.fields ?? [])], rows: [] } };
    },
  });

  const getRecord = defineOp({
    name: "get_record",
    kind: "read",
    description: "One record of a table by sys_id, every field.",
    input: '{"table": "incident", "sys_id": "9d385017c611228701d22104cc95c371"}',
    schema: z.object({ table, sys_id: sysId }),
    title: (input) => `${input.table} ${short(input.sys_id)}`,
    run: async (input, context) => {
      const answer = await client.json({ method: "GET", path: recordPath(input.table, input.sys_id), query: DISPLAY, signal: context.signal });
      const result = field(answer, "result");
      // Emptiness is tested after unwrapping, so a pair of nulls is dropped like a plain null,
      // while 0 and false keep their lines.
      const lines = Object.entries(isRecord(result) ? result : {}).flatMap(([key, raw]) => {
        const value = snValue(raw);
        return value === undefined || value === null || value === "" ? [] : [`${key}: ${asText(value)}`];
      });
      return { text: lines.join("\n") };
    },
  });

  // The schema turns `values` into text, the preview shows that text unchanged, and `editable`
  // names it as the field the user may alter. What runs is therefore the edited text, which has to
  // be parsed again.
  const createRecord = defineOp({
    name: "create_record",
    kind: "write",
    description: "Create a record in a table.",
    input: '{"table": "incident", "values": {"short_description": "Conveyor C-12 stops at the transfer", "urgency": "2"}}',
    schema: z.object({ table, values: jsonText }),
    title: (input) => `New ${input.table} record`,
    preview: (input) => `New record in ${input.table}:\n\n${input.values}`,
    editable: "values",
    run: async (input, context) => {
      // Parsing comes before the request, so a broken edit throws and nothing is created.
      const values = parseObj(input.values);
      const answer = await client.json({ method: "POST", path: tablePath(input.table), body: values, signal: context.signal });
      return { text: `Created ${named(answer, "the record")} in ${input.table}.` };
    },
  });

  const updateRecord = defineOp({
    name: "update_record",
    kind: "write",
    description: "Change fields of a record.",
    input: '{"table": "incident", "sys_id": "9d385017c611228701d22104cc95c371", "values": {"state": "6", "close_notes": "Sensor replaced."}}',
    schema: z.object({ table, sys_id: sysId, values: jsonText }),
    title: (input) => `Update ${input.table} ${short(input.sys_id)}`,
    preview: (input) => `Update ${input.table} ${input.sys_id}:\n\n${input.values}`,
    editable: "values",
    run: async (input, context) => {
      // PATCH carries just the keys in the text: `{"state": "6"}` sends one field and does not
      // mention the rest of the record.
      const values = parseObj(input.values);
      const answer = await client.json({ method: "PATCH", path: recordPath(input.table, input.sys_id), body: values, signal: context.signal });
      return { text: `Updated ${named(answer, input.sys_id)} in ${input.table}.` };
    },
  });

  // The operations have different input types; the cast puts them under the common one.
  return [queryRecords, getRecord, createRecord, updateRecord] as ConnectorOperation[];
}

export const servicenow: RestPreset = {
  operations,
  async test(client, signal) {
    // One row with one column is enough, since its content is not looked at: the test fails when
    // this call throws.
    await client.json({ method: "GET", path: tablePath("sys_user"), query: { sysparm_limit: 1, sysparm_fields: "sys_id" }, signal });
    return `ServiceNow at ${client.base.host}: the table API answers.`;
  },
};
