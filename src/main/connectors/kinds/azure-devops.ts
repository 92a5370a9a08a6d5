// The Azure DevOps preset of the REST kind: work items found with WIQL, read by id, created and
// commented on through the REST API version 7.1, under the organisation's address.
import { z } from "zod";
import { grouped } from "../../agent/tools/text";
import { defineOp, type Cell, type ConnectorOperation, type ResultTable } from "../driver";
import type { HttpClient } from "./http-client";
import { field, isRecord, listOf, type RestPreset } from "./rest-preset";

/** The `api-version` of every request but the comment's, which adds "-preview.4". */
export const ADO = "7.1";

/** The default work item fields, in this order. */
export const ADO_FIELDS = ["System.Id", "System.WorkItemType", "System.Title", "System.State", "System.AssignedTo", "System.ChangedDate"] as const;

/**
 * Bounds both the `ids` list get_work_items accepts and the slice in `workItems`. query_work_items
 * carries the same 200 as a literal in its schema for `top`; raising that one alone would let the
 * slice drop found ids without a word.
 */
const MAX_IDS = 200;


/** A field's value as a cell: an identity by its displayName or uniqueName, else its JSON text; missing is empty. */
function adoCell(value: unknown): Cell {
  // A JSON null is not caught here: it falls through to the last return and stays null, so an
  // absent field and a null one give different cells.
  if (value === undefined) return "";
  if (isRecord(value)) {
    // The order matters: displayName wins when both are set. With displayName null and uniqueName
    // "jo" the loop moves on and the cell is "jo".
    for (const key of ["displayName", "uniqueName"]) {
      const shown = field(value, key);
      if (shown !== undefined && shown !== null) return shown as Cell;
    }
    // An object with neither name still has to fit one cell, so it goes in as JSON text.
    return JSON.stringify(value);
  }
  // The cast converts nothing: a string, number or boolean reaches the table as the answer gave
  // it.
  return value as Cell;
}

/** A project as a path segment; dots alone would name the organisation's own endpoints. */
const project = z
  .string()
  .min(1)
  .refine((p) => !/^\.+$/.test(p), "A project name like Line4, not dots alone.");

const segment = (text: string) => encodeURIComponent(text);

/**
 * A malformed escape such as "100%" makes decodeURIComponent throw; the text is then used as it
 * stands, so a label cannot fail the connection test.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The work items of the ids with the fields as columns; no ids asks nothing. */
async function workItems(client: HttpClient, projectName: string, ids: readonly number[], fields: readonly string[], signal: AbortSignal): Promise<ResultTable> {
  // A copy, so the returned table does not share the caller's array.
  const columns = [...fields];
  // A WIQL query that matches nothing arrives here with no ids. The columns are still returned, so
  // the result is an empty table rather than a failed request.
  if (ids.length === 0) return { columns, rows: [] };
  const answer = await client.json({
    method: "GET",
    path: `${segment(projectName)}/_apis/wit/workitems`,
    query: { ids: ids.slice(0, MAX_IDS).join(","), fields: fields.join(","), "api-version": ADO },
    signal,
  });
  // Rows keep the order of the answer's list. Cells are looked up per column name, so every row
  // has as many cells as there are columns, whichever fields an item lacks.
  const rows = listOf(answer, "value").map((item) => columns.map((name) => adoCell(field(field(item, "fields"), name))));
  return { columns, rows };
}

/**
 * The four operations share one client. Both reads end in `workItems` and answer with a table;
 * both writes answer with a sentence and carry a preview built from the same input that `run`
 * sends.
 */
function operations(client: HttpClient): ConnectorOperation[] {
  const queryWorkItems = defineOp({
    name: "query_work_items",
    kind: "read",
    description: "Find work items with a WIQL query; returns id, type, title, state, assignee and last change.",
    input:
      "{\"project\": \"Line4\", \"wiql\": \"SELECT [System.Id] FROM WorkItems WHERE [System.TeamProject] = 'Line4' AND [System.Tags] CONTAINS 'punch' AND [System.State] <> 'Closed'\", \"top\": 100}  // top is optional",
    schema: z.object({ project, wiql: z.string().min(10), top: z.number().int().min(1).max(200).optional() }),
    title: (input) => `WIQL in ${input.project}`,
    // Takes two requests: the WIQL answer is used for its ids alone, then `workItems` reads the
    // fields. The columns named in the SELECT therefore do not shape the table; ADO_FIELDS does.
    run: async (input, context) => {
      const answer = await client.json({
        method: "POST",
        path: `${segment(input.project)}/_apis/wit/wiql`,
        query: { "api-version": ADO, $top: input.top ?? 100 },
        body: { query: input.wiql },
        signal: context.signal,
      });
      // An id that is not numeric turns into NaN and is dropped, since it would otherwise end up
      // in the comma-joined `ids` of the second request.
      const ids = listOf(answer, "workItems")
        .map((item) => Number(field(item, "id")))
        .filter((id) => Number.isFinite(id));
      return { text: "", table: await workItems(client, input.project, ids, ADO_FIELDS, context.signal) };
    },
  });

  const getWorkItems = defineOp({
    name: "get_work_items",
    kind: "read",
    description: "Work items by id, with the fields you name (default: id, type, title, state, assignee, last change).",
    input: '{"project": "Line4", "ids": [101, 102], "fields": ["System.Title", "System.Description"]}  // fields is optional',
    schema: z.object({
      project,
      ids: z.array(z.number().int()).min(1).max(MAX_IDS),
      fields: z.array(z.string()).max(30).optional(),
    }),
    // Names five ids at most: seven ids show the first five and an ellipsis, exactly five show no
    // ellipsis.
    title: (input) => `Work items ${input.ids.slice(0, 5).join(", ")}${input.ids.length > 5 ? "…" : ""}`,
    run: async (input, context) => {
      // System.Id is put first and removed from the rest, so rows can be told apart and no column
      // appears twice: ["System.Title", "System.Id"] becomes ["System.Id", "System.Title"]. An
      // empty list asks for the id alone.
      const fields = input.fields ? ["System.Id", ...input.fields.filter((f) => f !== "System.Id")] : [...ADO_FIELDS];
      return { text: "", table: await workItems(client, input.project, input.ids, fields, context.signal) };
    },
  });

  const createWorkItem = defineOp({
    name: "create_work_item",
    kind: "write",
    description: "Create a work item (Task, Bug, Issue …) with a title and optional description and fields.",
    input:
      '{"project": "Line4", "type": "Task", "title": "Replace the level switch on T-201", "description": "Found during the loop check.", "fields": {"System.Tags": "punch"}}  // description and fields are optional',
    schema: z.object({
      project,
      type: z.string().min(1),
      title: z.string().min(1).max(255),
      description: z.string().max(30_000).optional(),
      fields: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).optional(),
    }),
    title: (input) => `New ${input.type} in ${input.project}`,
    // Lists the extra fields one per line, then a blank line and the description, so what `run`
    // will send can be read beforehand.
    preview: (input) => {
      const lines = [`New ${input.type} in ${input.project}: ${input.title}`];
      for (const [name, value] of Object.entries(input.fields ?? {})) lines.push(`${name}: ${String(value)}`);
      lines.push("", input.description ?? "");
      return lines.join("\n");
    },
    editable: "description",
    run: async (input, context) => {
      // The body is a JSON Patch list with one "add" per field. `as unknown` widens the element
      // type; without it the number and boolean values pushed below would not compile.
      const patch = [{ op: "add", path: "/fields/System.Title", value: input.title as unknown }];
      // An empty description adds no entry, the same as a missing one.
      if (input.description) patch.push({ op: "add", path: "/fields/System.Description", value: input.description });
      for (const [name, value] of Object.entries(input.fields ?? {})) patch.push({ op: "add", path: `/fields/${name}`, value });
      // In the path the first `$` is a literal character and the second opens the placeholder, so
      // type "Task" gives `/workitems/$Task`. The content type is set because the body is a patch
      // list, not a plain JSON object.
      const answer = await client.json({
        method: "POST",
        path: `${segment(input.project)}/_apis/wit/workitems/$${segment(input.type)}`,
        query: { "api-version": ADO },
        body: patch,
        contentType: "application/json-patch+json",
        signal: context.signal,
      });
      return { text: `Created work item ${String(field(answer, "id") ?? "")}.` };
    },
  });

  const addComment = defineOp({
    name: "add_comment",
    kind: "write",
    description: "Add a comment to a work item.",
    input: '{"project": "Line4", "id": 101, "text": "Checked against the P&ID, page 4: the valve tag is right."}',
    schema: z.object({ project, id: z.number().int(), text: z.string().min(1).max(30_000) }),
    title: (input) => `Comment on ${input.id}`,
    preview: (input) => `Comment on work item ${input.id}:\n\n${input.text}`,
    editable: "text",
    // The answer is not read: a failed request rejects, so reaching the return means the comment
    // was accepted.
    run: async (input, context) => {
      await client.json({
        method: "POST",
        path: `${segment(input.project)}/_apis/wit/workItems/${input.id}/comments`,
        query: { "api-version": `${ADO}-preview.4` },
        body: { text: input.text },
        signal: context.signal,
      });
      return { text: `Commented on work item ${input.id}.` };
    },
  });

  return [queryWorkItems, getWorkItems, createWorkItem, addComment] as ConnectorOperation[];
}

export const azureDevops: RestPreset = {
  operations,
  async test(client, signal) {
    const answer = await client.json({ method: "GET", path: "_apis/projects", query: { "api-version": ADO, $top: 5 }, signal });
    const base = client.base;
    // The organisation is taken from the base address's path: "/Plant%20One/" gives "Plant One".
    // An address without a path leaves an empty text, and the host stands in.
    const organisation = decoded(base.pathname.replace(/\//g, "")) || base.host;
    const names = listOf(answer, "value")
      .map((p) => field(p, "name"))
      .filter((n): n is string => typeof n === "string");
    const counted = field(answer, "count");
    // The answer's own count is preferred; without a numeric one, the names that were read are
    // counted.
    const count = typeof counted === "number" ? counted : names.length;
    return `Azure DevOps ${organisation}: ${grouped(count)} projects${names.length > 0 ? ` (${names.join(", ")})` : ""}.`;
  },
};
