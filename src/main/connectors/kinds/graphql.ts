// The GraphQL kind's driver: one operation that sends any GraphQL document to the endpoint, read or
// write as the document itself says, and a describe that renders the schema learned by introspection.
// Requests go through the connector's HTTP client, which signs them and keeps them on the endpoint.
import { Kind, parse } from "graphql";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { defineOp, untilStopped, type ConnectorDriver, type DriverEnv } from "../driver";
import { httpClient, type HttpClient } from "./http-client";

/** The most characters of a schema description. */
export const MAX_DESCRIBE = 15_000;
const MAX_DOCUMENT = 50_000;
const MAX_OPERATION_NAME = 100;
const TITLE_CHARS = 70;

const NO_SUBSCRIPTIONS = "Subscriptions are not supported here: ask for the current data with a query.";
const CUT_MARK = "\n… [cut: describe a type for its fields]";

/** A type reference, known five levels deep. */
const TYPE_REF = "kind name ofType { kind name ofType { kind name ofType { kind name ofType { kind name } } } }";

/** What describe asks of the endpoint: the roots' names and every type with its fields, input fields and enum values. */
export const INTROSPECTION =
  "query Introspection { __schema { queryType { name } mutationType { name } types { kind name " +
  "fields(includeDeprecated: false) { name args { name type { ...TypeRef } } type { ...TypeRef } } " +
  "inputFields { name type { ...TypeRef } } enumValues(includeDeprecated: false) { name } } } } " +
  `fragment TypeRef on __Type { ${TYPE_REF} }`;

export interface TypeRef {
  kind?: string | null;
  name?: string | null;
  ofType?: TypeRef | null;
}

interface SchemaField {
  name: string;
  args?: { name: string; type?: TypeRef | null }[] | null;
  type?: TypeRef | null;
}

interface SchemaType {
  kind: string;
  name: string;
  fields?: SchemaField[] | null;
  inputFields?: SchemaField[] | null;
  enumValues?: { name: string }[] | null;
}

export interface Schema {
  queryType?: { name?: string | null } | null;
  mutationType?: { name?: string | null } | null;
  types?: SchemaType[] | null;
}

/**
 * Whether a document reads, writes or subscribes, as the GraphQL parser reads it. Anything the parser
 * refuses, a definition that is neither an operation nor a fragment, and a document without an
 * operation count as a write, so that they ask the user rather than run unasked.
 */
export function operationKind(document: string): "read" | "write" | "subscription" {
  let definitions;
  try {
    definitions = parse(document, { noLocation: true }).definitions;
  } catch {
    return "write";
  }
  const operations: string[] = [];
  for (const definition of definitions) {
    if (definition.kind === Kind.OPERATION_DEFINITION) operations.push(definition.operation);
    else if (definition.kind !== Kind.FRAGMENT_DEFINITION) return "write";
  }
  if (operations.length === 0) return "write";
  if (operations.includes("subscription")) return "subscription";
  return operations.includes("mutation") ? "write" : "read";
}

// Rendering the schema

/** A type reference as GraphQL writes it: "[String!]!", with "?" for what the introspection did not reach. */
export function typeName(ref: TypeRef | null | undefined): string {
  if (!ref) return "?";
  if (ref.kind === "NON_NULL") return `${typeName(ref.ofType)}!`;
  if (ref.kind === "LIST") return `[${typeName(ref.ofType)}]`;
  return ref.name || "?";
}

function fieldLine(field: SchemaField): string {
  const args = field.args ?? [];
  const list = args.length > 0 ? `(${args.map((a) => `${a.name}: ${typeName(a.type)}`).join(", ")})` : "";
  return `- ${field.name}${list}: ${typeName(field.type)}`;
}

const LISTED_KINDS = new Set(["OBJECT", "INPUT_OBJECT", "ENUM", "INTERFACE", "UNION"]);

/** The schema as text for the agent: one type with a target, else the roots' fields and the other types' names. */
export function describeSchema(schema: Schema, target?: string): string {
  const types = schema.types ?? [];
  if (target !== undefined && target !== "") {
    const type = types.find((t) => t.name === target) ?? types.find((t) => t.name?.toLowerCase() === target.toLowerCase());
    if (!type) return `No type named ${target}. Describe without a target for the list.`;
    const lines = [
      `${type.name} (${type.kind.toLowerCase().replace("_", " ")}):`,
      ...(type.fields ?? []).map(fieldLine),
      ...(type.inputFields ?? []).map(fieldLine),
      ...(type.enumValues ?? []).map((v) => `- ${v.name}`),
    ];
    return cutUnits(lines.join("\n"), MAX_DESCRIBE);
  }
  const rootNames = [schema.queryType?.name, schema.mutationType?.name].filter((n): n is string => !!n);
  const rootBlock = (name: string | null | undefined, label: string): string => {
    const fields = (name ? types.find((t) => t.name === name)?.fields : null) ?? [];
    return fields.length === 0 ? "" : [`${label} (${fields.length} fields):`, ...fields.map(fieldLine)].join("\n");
  };
  const others = types.filter((t) => !rootNames.includes(t.name) && !t.name.startsWith("__") && LISTED_KINDS.has(t.kind)).map((t) => t.name);
  const blocks = [
    rootBlock(schema.queryType?.name, "Queries"),
    rootBlock(schema.mutationType?.name, "Mutations (change data: they ask the user first)"),
    others.length === 0 ? "" : `Types (describe with a type name for its fields): ${others.join(", ")}`,
  ].filter((b) => b !== "");
  const text = blocks.join("\n\n");
  return text.length > MAX_DESCRIBE ? `${cutUnits(text, MAX_DESCRIBE)}${CUT_MARK}` : text;
}

// Answers

interface Answer {
  data: unknown;
  errors: string[];
}

/** The data and the error lines of an answer; no answer has neither. */
function answerOf(body: unknown): Answer {
  const record = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const list = Array.isArray(record.errors) ? (record.errors as unknown[]) : [];
  const errors = list.map((entry) => {
    const e = (entry ?? {}) as { message?: unknown; path?: unknown };
    const message = typeof e.message === "string" ? e.message : JSON.stringify(e.message ?? null);
    return Array.isArray(e.path) ? `${message} (at ${e.path.map(String).join(".")})` : message;
  });
  return { data: record.data, errors };
}

const noData = (data: unknown) => data === undefined || data === null;

const querySchema = z
  .object({
    query: z.string().min(1).max(MAX_DOCUMENT),
    variables: z.record(z.string(), z.unknown()).optional(),
    operation_name: z.string().max(MAX_OPERATION_NAME).optional(),
  })
  .superRefine((input, ctx) => {
    if (operationKind(input.query) === "subscription") ctx.addIssue({ code: "custom", path: ["query"], message: NO_SUBSCRIPTIONS });
  });

export function createGraphql(env: DriverEnv): ConnectorDriver {
  const client: HttpClient = httpClient(env);
  let schema: Promise<Schema> | null = null;

  const post = async (query: string, signal: AbortSignal, variables?: Record<string, unknown>, operationName?: string): Promise<Answer> => {
    const body = { query, ...(variables !== undefined ? { variables } : {}), ...(operationName !== undefined ? { operationName } : {}) };
    return answerOf(await client.json({ method: "POST", path: "", body, signal }));
  };

  const introspect = async (signal: AbortSignal): Promise<Schema> => {
    const answer = await post(INTROSPECTION, signal);
    const found = (answer.data as { __schema?: unknown } | null | undefined)?.__schema;
    if (found === null || typeof found !== "object") {
      const said = answer.errors.length > 0 ? `: ${answer.errors.join("; ").replace(/\.+$/, "")}` : "";
      throw new Error(`The endpoint does not answer introspection${said}. Ask the user for the schema.`);
    }
    return found as Schema;
  };

  const query = defineOp({
    name: "query",
    kind: (input) => (operationKind(input.query) === "read" ? "read" : "write"),
    description:
      "Run a GraphQL document. Queries read; a mutation changes data and asks the user first. Ask only for the fields you need; describe gives the schema.",
    input:
      '{"query": "query Devices($area: String!) { devices(area: $area) { tag type status } }", "variables": {"area": "A100"}}  // variables and operation_name optional',
    schema: querySchema,
    title: (input) => cutUnits(input.query.replace(/\s+/g, " ").trim(), TITLE_CHARS),
    preview: (input) =>
      input.variables === undefined ? input.query.trim() : `${input.query.trim()}\n\nvariables: ${JSON.stringify(input.variables, null, 2)}`,
    editable: "query",
    run: async (input, context) => {
      const answer = await post(input.query, context.signal, input.variables, input.operation_name);
      if (answer.errors.length > 0 && noData(answer.data)) throw new Error(`GraphQL errors: ${answer.errors.join("; ")}`);
      const data = JSON.stringify(answer.data ?? null, null, 2);
      return { text: answer.errors.length > 0 ? `Partial result — errors: ${answer.errors.join("; ")}\n${data}` : data };
    },
  });

  return {
    operations: () => Promise.resolve([query]),
    describe: async (target, context) => {
      if (!schema) {
        const pending = introspect(context.signal);
        schema = pending;
        // A failure, the Stop of the task that asked included, is forgotten: the next describe asks again.
        pending.catch(() => {
          if (schema === pending) schema = null;
        });
      }
      return describeSchema(await untilStopped(schema, context.signal), target?.trim());
    },
    test: async (signal) => {
      const answer = await post("{ __typename }", signal);
      if (answer.errors.length > 0 && noData(answer.data)) throw new Error(answer.errors.join("; "));
      const root = (answer.data as { __typename?: unknown } | null | undefined)?.__typename;
      return `GraphQL endpoint at ${client.base.host} answers (${typeof root === "string" && root !== "" ? root : "Query"}).`;
    },
    close: () => Promise.resolve(),
  };
}
