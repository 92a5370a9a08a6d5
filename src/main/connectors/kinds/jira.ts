// The Jira preset of the REST kind: finding, reading, commenting on and creating issues through the Jira
// REST API version 3. Comments and descriptions travel as Atlassian documents.
import { z } from "zod";
import { defineOp, type Cell, type ConnectorOperation } from "../driver";
import type { HttpClient } from "./http-client";
import { field, isRecord, listOf, type RestPreset } from "./rest-preset";

/** The fields every search asks for and shows, in this order. */
export const JIRA_FIELDS = ["summary", "status", "assignee", "priority", "issuetype", "updated"] as const;

/**
 * What `get_issue` asks Jira for. `issueText` reads its values from these, so a field added to
 * that text must be added here too, or it arrives missing and prints as empty.
 */
const ISSUE_FIELDS = [...JIRA_FIELDS, "description", "comment", "labels", "reporter", "created"];
/**
 * A letter, then letters, digits or underscores, a hyphen and a number, over the whole string:
 * `line2-7` passes in lower case, while `2LINE-7` and `LINE-` don't.
 */
const KEY = /^[A-Za-z][A-Za-z0-9_]*-\d+$/;
const KEY_MESSAGE = "An issue key like LINE2-123.";
const MORE = "More issues match: narrow the JQL.";

type Tree = Record<string, unknown>;

/** Text as an Atlassian document: one paragraph per piece between runs of line breaks. */
export function adf(text: string) {
  // The split takes a whole run of breaks at once, so "a\n\n\nb" gives two paragraphs. A break at
  // the start or end leaves an empty piece, kept as a paragraph without content because an
  // Atlassian text node can't be empty.
  return {
    type: "doc",
    version: 1,
    content: text.split(/(?:\r?\n)+/).map((line) => ({ type: "paragraph", content: line === "" ? [] : [{ type: "text", text: line }] })),
  };
}

/**
 * Node types whose text ends with a line break in `adfText`. Other types, such as a list or a
 * mark-up node inside a paragraph, add none of their own.
 */
const BLOCKS = new Set(["paragraph", "heading", "listItem", "codeBlock"]);

/** An Atlassian document as plain text. */
export function adfText(node: unknown): string {
  if (typeof node === "string") return node;
  if (!isRecord(node)) return "";
  const type = field(node, "type");
  if (type === "text") {
    const text = field(node, "text");
    return typeof text === "string" ? text : "";
  }
  const parts = listOf(node, "content").map(adfText);
  // Children of the document get a line break between them on top of the one each block ends with.
  // Two paragraphs "a" and "b" become "a\n" and "b\n", joined as "a\n\nb\n", which is why callers
  // trim the result.
  const text = parts.join(type === "doc" ? "\n" : "");
  return typeof type === "string" && BLOCKS.has(type) ? `${text}\n` : text;
}

/** A field's value as a cell: an object by its displayName, name or value, else its JSON text. */
function jiraCell(value: unknown): Cell {
  // A field Jira left out becomes an empty cell, the same as one it sent as null, which passes
  // through the last return.
  if (value === undefined) return null;
  if (isRecord(value)) {
    // The first of these that is neither undefined nor null wins, so a user shows as the display
    // name even where a name exists too.
    for (const key of ["displayName", "name", "value"]) {
      const shown = field(value, key);
      if (shown !== undefined && shown !== null) return shown as Cell;
    }
    return JSON.stringify(value);
  }
  return value as Cell;
}

/** A user, status or type by its displayName, else its name; a text as itself. */
function nameOf(value: unknown): string {
  // The plain summary comes through here as well, so a string has to be handed back before any
  // property is looked up.
  if (typeof value === "string") return value;
  for (const key of ["displayName", "name"]) {
    const shown = field(value, key);
    if (typeof shown === "string") return shown;
  }
  // Empty rather than null, so that `issueText` can put "unassigned" in its place with `||`.
  return "";
}

/**
 * Cuts an ISO timestamp to its date: "2026-10-01T08:00:00.000+0000" gives "2026-10-01". No time
 * zone is applied, so the day is the one written in the timestamp.
 */
const day = (value: unknown) => (typeof value === "string" ? value.slice(0, 10) : "");
/**
 * Encoding keeps the key one segment of the path: a slash in it is sent as %2F. `add_comment`
 * relies on this, since its schema checks only the key's length.
 */
const issuePath = (key: string) => `rest/api/3/issue/${encodeURIComponent(key)}`;

/**
 * The key that was asked for serves as the heading when the answer carries none.
 */
function issueText(issue: unknown, key: string): string {
  const fields = field(issue, "fields");
  const f = (name: string) => field(fields, name);
  const labels = (Array.isArray(f("labels")) ? (f("labels") as unknown[]) : []).map(String);
  const lines = [
    `${String(field(issue, "key") ?? key)} — ${nameOf(f("summary"))}`,
    `Type: ${nameOf(f("issuetype"))} · Status: ${nameOf(f("status"))} · Priority: ${nameOf(f("priority"))} · Assignee: ${nameOf(f("assignee")) || "unassigned"} · Reporter: ${nameOf(f("reporter"))}`,
    `Labels: ${labels.join(", ")} · Created ${day(f("created"))} · Updated ${day(f("updated"))}`,
    "",
    adfText(f("description")).trim() || "(no description)",
  ];
  // Without comments the heading is left out too, so the text ends at the description.
  const comments = listOf(f("comment"), "comments");
  if (comments.length > 0) {
    lines.push("", "Comments:");
    for (const comment of comments) {
      lines.push(`- ${nameOf(field(comment, "author"))} (${day(field(comment, "created"))}): ${adfText(field(comment, "body")).trim()}`);
    }
  }
  return lines.join("\n");
}

const keyField = z.string().regex(KEY, KEY_MESSAGE);

function operations(client: HttpClient): ConnectorOperation[] {
  const searchIssues = defineOp({
    name: "search_issues",
    kind: "read",
    description: "Find Jira issues with JQL; returns key, summary, status, assignee, priority, type and last update.",
    input:
      '{"jql": "project = LINE4 AND labels = punch AND statusCategory != Done ORDER BY priority DESC", "max": 50}  // fields is optional: extra field ids to show',
    schema: z.object({
      jql: z.string().min(1),
      fields: z.array(z.string()).max(30).optional(),
      max: z.number().int().min(1).max(100).optional(),
    }),
    title: (input) => `Search ${input.jql.slice(0, 60)}`,
    run: async (input, context) => {
      // A Set keeps the first place of each name. Asking for `summary` and `labels` therefore adds
      // only `labels`, after the six defaults. The resulting list sets the request, the columns
      // and the cells alike.
      const fields = [...new Set([...JIRA_FIELDS, ...(input.fields ?? [])])];
      const answer = await client.json({
        method: "GET",
        path: "rest/api/3/search/jql",
        query: { jql: input.jql, fields: fields.join(","), maxResults: input.max ?? 50 },
        signal: context.signal,
      });
      const token = field(answer, "nextPageToken");
      // An empty token counts as none, just like a missing or null one.
      const hasToken = token !== undefined && token !== null && token !== "";
      // Cells follow the order of `fields`, with the key in front, exactly as `columns` is built
      // below; changing one without the other would shift values under the wrong heading.
      const rows = listOf(answer, "issues").map((issue) => [jiraCell(field(issue, "key")), ...fields.map((name) => jiraCell(field(field(issue, "fields"), name)))]);
      return {
        text: field(answer, "isLast") === false || hasToken ? MORE : "",
        table: { columns: ["key", ...fields], rows, ...(hasToken ? { more: true } : {}) },
      };
    },
  });

  const getIssue = defineOp({
    name: "get_issue",
    kind: "read",
    description: "One Jira issue in full: fields, description and comments as text.",
    input: '{"key": "LINE4-123"}',
    schema: z.object({ key: keyField }),
    title: (input) => input.key,
    run: async (input, context) => {
      const answer = await client.json({ method: "GET", path: issuePath(input.key), query: { fields: ISSUE_FIELDS.join(",") }, signal: context.signal });
      return { text: issueText(answer, input.key) };
    },
  });

  const addComment = defineOp({
    name: "add_comment",
    kind: "write",
    description: "Add a comment to a Jira issue.",
    input: '{"key": "LINE4-123", "text": "Checked against the P&ID, page 4: the valve tag is right."}',
    schema: z.object({ key: z.string().min(3), text: z.string().min(1).max(30_000) }),
    title: (input) => `Comment on ${input.key}`,
    // Shows the text as typed. `adf` later folds runs of line breaks, so the comment's spacing in
    // Jira can differ from this.
    preview: (input) => `Comment on ${input.key}:\n\n${input.text}`,
    editable: "text",
    run: async (input, context) => {
      const answer = await client.json({ method: "POST", path: `${issuePath(input.key)}/comment`, body: { body: adf(input.text) }, signal: context.signal });
      return { text: `Commented on ${input.key} (comment ${String(field(answer, "id") ?? "")}).` };
    },
  });

  const createIssue = defineOp({
    name: "create_issue",
    kind: "write",
    description: "Create a Jira issue (a punch item, a task, a bug).",
    input:
      '{"project": "LINE4", "type": "Task", "summary": "Replace the level switch on T-201", "description": "Found during the loop check.", "labels": ["punch"]}  // description and labels are optional',
    schema: z.object({
      project: z.string().min(1),
      type: z.string().min(1),
      summary: z.string().min(1).max(255),
      description: z.string().max(30_000).optional(),
      labels: z.array(z.string()).max(20).optional(),
    }),
    title: (input) => `New ${input.type} in ${input.project}`,
    preview: (input) => {
      const lines = [`New ${input.type} in ${input.project}: ${input.summary}`];
      if (input.labels && input.labels.length > 0) lines.push(`Labels: ${input.labels.join(", ")}`);
      // The empty line is pushed even without a description, so the preview then ends in a line
      // break.
      lines.push("", input.description ?? "");
      return lines.join("\n");
    },
    editable: "description",
    run: async (input, context) => {
      const fields: Tree = { project: { key: input.project }, issuetype: { name: input.type }, summary: input.summary };
      // An empty description is falsy and stays out of the request, whereas an empty labels array
      // is truthy and is sent on the next line.
      if (input.description) fields.description = adf(input.description);
      if (input.labels) fields.labels = input.labels;
      const answer = await client.json({ method: "POST", path: "rest/api/3/issue", body: { fields }, signal: context.signal });
      // The key is preferred; with just an id of "10001" the message reads "Created 10001."
      const made = field(answer, "key") ?? field(answer, "id");
      return { text: `Created ${made !== undefined && made !== null ? String(made) : "the issue"}.` };
    },
  });

  return [searchIssues, getIssue, addComment, createIssue] as ConnectorOperation[];
}

export const jira: RestPreset = {
  operations,
  async test(client, signal) {
    // Asking who is signed in proves address and credentials together; a failing status rejects
    // here and becomes the test's error.
    const me = await client.json({ method: "GET", path: "rest/api/3/myself", signal });
    // An empty display name is passed over in favour of the e-mail address. With neither, the
    // sentence says "this user".
    const name = [field(me, "displayName"), field(me, "emailAddress")].find((v) => typeof v === "string" && v !== "");
    return `Jira at ${client.base.host}, as ${typeof name === "string" ? name : "this user"}.`;
  },
};
