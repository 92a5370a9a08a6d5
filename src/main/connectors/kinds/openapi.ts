// Operations read from an API's OpenAPI 3 or Swagger 2 description, in JSON or YAML: each becomes a
// compact record, kept in a cache file in the connector's scratch folder, and from the records come
// the named operations the agent calls and the describe text. Only the records outlive a load.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { isLoopbackHost } from "../../net/http";
import { writeAtomic } from "../../write-atomic";
import type { ConnectorOperation, DriverEnv } from "../driver";
import { parseBody, readTextUpTo, type HttpClient } from "./http-client";
import { readResponse } from "./http-response";

/**
 * `in` has no cookie place: operationsOf leaves out a parameter found anywhere but in these three,
 * and turns a Swagger 2 "body" parameter into the operation's `body`.
 */
export interface ApiParameter {
  name: string;
  in: "path" | "query" | "header";
  /**
   * True for each path parameter, whatever the description says, because the URL has a gap without
   * it.
   */
  required: boolean;
  description?: string;
  type: string;
}

/**
 * Holds plain JSON values only, since loadApi writes the list with JSON.stringify and may get it
 * back from that text on a later load.
 */
export interface ApiOperation {
  /**
   * Unique within one list: operationsOf adds a number to a name that is already taken.
   */
  name: string;
  /** GET, PUT, POST, DELETE, PATCH, HEAD or OPTIONS. */
  method: string;
  /** The path key as written, with its "{name}" placeholders. */
  path: string;
  summary: string;
  params: ApiParameter[];
  /** `example` is the compact JSON text of an example value. */
  body?: { required: boolean; example: string };
}

/** The most of a description that is read, from a file or over the network. */
export const MAX_SPEC_BYTES = 20_000_000;
/**
 * One limit for a whole fetch: the timer is made once before the redirect loop, so a further hop
 * gets no fresh 60 seconds.
 */
export const FETCH_TIMEOUT_MS = 60_000;
/**
 * Hops count from 0 and are checked before the next request, so five redirects are followed and
 * the sixth ends the load.
 */
const MAX_REDIRECTS = 5;
const ACCEPT = "application/json, application/yaml, */*";
const TOO_LARGE = "it is larger than 20 MB, the most tarv reads";
const NOT_A_DESCRIPTION = "This is not an OpenAPI or Swagger description (no openapi/swagger version and paths).";
/**
 * The order matters: it sets the order of operations within a path, and so which of two equal
 * names stays without a number.
 */
const METHOD_KEYS = ["get", "put", "post", "delete", "patch", "head", "options"] as const;
/** Set by the connector's client itself. */
const CLIENT_HEADERS = new Set(["authorization", "content-type", "accept"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Ends a chain of references that leads back to itself, which would otherwise be followed forever.
 */
const MAX_REFS = 11;
/** Composition steps at one depth before an example gives up; a schema may compose itself. */
const MAX_COMPOSED = 32;
/**
 * Applied before a number is added for a repeated name, so a final name can be a little longer
 * than this.
 */
const NAME_MAX = 60;
const SUMMARY_MAX = 200;
const PARAM_DESCRIPTION_MAX = 120;
const EXAMPLE_PROPERTIES = 8;
const EXAMPLE_REQUIRED = 6;
const EXAMPLE_OPTIONAL = 12;
const LISTED = 300;
const DETAILED = 20;
const ELLIPSIS = "…";

type Tree = Record<string, unknown>;

/**
 * Arrays are refused as well as null, so code behind this check can look keys up by name.
 */
function isObject(value: unknown): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Keys come from the description or from text inside it. A plain lookup of "constructor" or
 * "toString" would find what each object inherits; this finds only what was written.
 */
function own(value: Tree, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0].trim();
}

/** The description as a tree; JSON for a text that begins with "{", YAML otherwise. */
export function parseSpecText(text: string): Tree {
  // Leading blanks or a byte order mark would hide the "{" and send JSON to the YAML reader; trim
  // removes both.
  const trimmed = text.trim();
  let value: unknown;
  if (trimmed.startsWith("{")) {
    value = JSON.parse(trimmed);
  } else {
    try {
      value = parseYaml(trimmed);
    } catch (error) {
      // The reader's message goes on with an excerpt of the text, which is not for showing.
      throw new Error(firstLine(error instanceof Error ? error.message : String(error)).replace(/:$/, ""));
    }
  }
  // A version counts when it is there and is neither null nor empty. An unquoted `swagger: 2.0` in
  // YAML arrives as a number and passes too.
  const version = (key: string) => {
    const v = isObject(value) ? own(value, key) : undefined;
    return v !== undefined && v !== null && v !== "";
  };
  // operationsOf casts `paths` to an object without looking again, so that must be settled here.
  if (!isObject(value) || (!version("openapi") && !version("swagger")) || !isObject(own(value, "paths"))) {
    throw new Error(NOT_A_DESCRIPTION);
  }
  return value;
}

/** The value with local references ("#/…") followed, at most 11 in one chain; another document's gives {}. */
export function deref(spec: Tree, value: unknown): unknown {
  let current = value;
  // Each round follows one reference, and the value found may be a reference itself. A value
  // without a text "$ref" ends the chain early.
  for (let step = 0; step < MAX_REFS; step++) {
    if (!isObject(current)) return current;
    const ref = own(current, "$ref");
    if (typeof ref !== "string") return current;
    // An empty schema rather than undefined: example() then shows "…" for it, and no other
    // document is loaded.
    if (!ref.startsWith("#/")) return {};
    let found: unknown = spec;
    for (const raw of ref.slice(2).split("/")) {
      // JSON Pointer escapes: "#/paths/~1pets" leads to the key "/pets". "~1" must be replaced
      // before "~0", or "~01", which stands for "~1", would end up as "/".
      const segment = raw.replace(/~1/g, "/").replace(/~0/g, "~");
      found = isObject(found) ? own(found, segment) : Array.isArray(found) ? (found as unknown[])[Number(segment)] : undefined;
      // A reference to nothing gives undefined, which callers drop through their isObject checks.
      if (found === undefined) return undefined;
    }
    current = found;
  }
  return current;
}

/** An example value for a schema; objects and lists stop two levels deep. */
export function example(spec: Tree, schema: unknown, depth = 0): unknown {
  let current = schema;
  // Composition is followed in this loop and not by recursion, so a schema wrapped in allOf uses
  // up none of the two levels of depth.
  for (let composed = 0; ; composed++) {
    const s = deref(spec, current);
    if (!isObject(s)) return ELLIPSIS;
    // A written example wins over everything derived below and is returned as it stands, even when
    // it is null or false.
    if (Object.hasOwn(s, "example")) return s.example;
    const choices = own(s, "enum");
    if (Array.isArray(choices) && choices.length > 0) return choices[0];
    // Only the first member is shown and nothing is merged: allOf of A and B gives A's example. An
    // empty list falls through to the schema's own type.
    const key = ["allOf", "oneOf", "anyOf"].find((k) => Object.hasOwn(s, k));
    if (key !== undefined) {
      const members = s[key];
      if (Array.isArray(members) && members.length > 0) {
        if (composed >= MAX_COMPOSED) return ELLIPSIS;
        current = members[0];
        continue;
      }
    }
    const properties = own(s, "properties");
    // Many schemas list properties without naming a type; they are treated as objects.
    const type = own(s, "type") ?? (isObject(properties) ? "object" : undefined);
    if (type === "object") {
      // The outer object is depth 0, so a schema a.b.c of nested objects gives {"a":{"b":{}}}.
      // This also ends a schema whose properties lead back to itself.
      if (depth >= 2) return {};
      const out: Tree = {};
      if (isObject(properties)) {
        for (const name of Object.keys(properties).slice(0, EXAMPLE_PROPERTIES)) {
          // Plain assignment to a property named "__proto__" would set the object's prototype, and
          // the name would be lost from the JSON text.
          Object.defineProperty(out, name, { value: example(spec, properties[name], depth + 1), enumerable: true, writable: true, configurable: true });
        }
      }
      return out;
    }
    // A list shows one item. Lists within lists stop like objects do: three levels give [[[]]].
    if (type === "array") return depth >= 2 ? [] : [example(spec, own(s, "items"), depth + 1)];
    if (type === "integer" || type === "number") return 0;
    if (type === "boolean") return false;
    // A string with format "date-time" shows as "<date-time>"; without a format it is "…".
    const format = own(s, "format");
    return typeof format === "string" ? `<${format}>` : ELLIPSIS;
  }
}

/**
 * Both fallbacks are JSON text themselves, quotes included, so that inputExample can parse the
 * result again.
 */
function compact(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '"…"';
  } catch {
    // A value that refers to itself has no JSON text.
    return '"…"';
  }
}

/**
 * "get_/pets/{id}" becomes "get_pets_id": each run of other characters turns into one underscore,
 * repeats are merged, and the ends are trimmed.
 */
function cleanName(raw: string): string {
  const cleaned = raw
    .replace(/[^A-Za-z0-9_]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, NAME_MAX);
  return cleaned === "" ? "op" : cleaned;
}

/**
 * OpenAPI 3 puts the type in the parameter's schema and Swagger 2 on the parameter itself. Where
 * neither holds a single type name, "string" is used.
 */
function typeOf(spec: Tree, param: Tree): string {
  const schema = deref(spec, own(param, "schema"));
  const fromSchema = isObject(schema) ? own(schema, "type") : undefined;
  if (typeof fromSchema === "string") return fromSchema;
  const ownType = own(param, "type");
  return typeof ownType === "string" ? ownType : "string";
}

/** The description's operations, in the order of its paths and of the methods. */
export function operationsOf(spec: Tree): ApiOperation[] {
  const list: ApiOperation[] = [];
  // Spans all paths, because the agent calls an operation by its name alone.
  const taken = new Set<string>();
  const paths = own(spec, "paths") as Tree;
  for (const path of Object.keys(paths)) {
    const item = deref(spec, paths[path]);
    if (!isObject(item)) continue;
    const shared = own(item, "parameters");
    for (const method of METHOD_KEYS) {
      const op = deref(spec, own(item, method));
      if (!isObject(op)) continue;

      // Keyed by place and name together, so a path "id" and a query "id" both stay. Parameters
      // shared by the path come first, and an operation's own entry with the same key replaces the
      // shared one.
      const keyed = new Map<string, Tree>();
      const opParams = own(op, "parameters");
      for (const entry of [...(Array.isArray(shared) ? shared : []), ...(Array.isArray(opParams) ? opParams : [])]) {
        const param = deref(spec, entry);
        if (!isObject(param)) continue;
        // A replaced entry keeps its place: a Map keeps the first insertion's order.
        keyed.set(`${String(own(param, "in"))}\u0000${String(own(param, "name"))}`, param);
      }

      const params: ApiParameter[] = [];
      // Filled by a Swagger 2 "body" parameter in the loop, or by an OpenAPI 3 requestBody after
      // it, which wins if both are there.
      let body: ApiOperation["body"];
      for (const param of keyed.values()) {
        const where = own(param, "in");
        const name = own(param, "name");
        if (where === "body") {
          body = { required: own(param, "required") === true, example: compact(example(spec, own(param, "schema"))) };
          continue;
        }
        // Cookie and formData parameters end here, as does one without a text name, which would
        // have no key in the input.
        if ((where !== "path" && where !== "query" && where !== "header") || typeof name !== "string") continue;
        if (where === "header" && CLIENT_HEADERS.has(name.toLowerCase())) continue;
        const description = own(param, "description");
        const line = typeof description === "string" ? firstLine(description).slice(0, PARAM_DESCRIPTION_MAX) : "";
        // The description key is left out when there is no text, so block() can test for undefined
        // alone.
        params.push({
          name,
          in: where,
          required: where === "path" ? true : own(param, "required") === true,
          ...(line !== "" ? { description: line } : {}),
          type: typeOf(spec, param),
        });
      }

      const requestBody = deref(spec, own(op, "requestBody"));
      const content = isObject(requestBody) ? own(requestBody, "content") : undefined;
      if (isObject(requestBody) && isObject(content)) {
        const types = Object.keys(content);
        // JSON is preferred wherever it stands in the list, else the first type listed. With no
        // types at all the body is still recorded, with "…" as its example.
        const chosen = Object.hasOwn(content, "application/json") ? "application/json" : types[0];
        const media = chosen === undefined ? undefined : deref(spec, content[chosen]);
        body = {
          required: own(requestBody, "required") === true,
          example: compact(example(spec, isObject(media) ? own(media, "schema") : undefined)),
        };
      }

      const operationId = own(op, "operationId");
      const base = cleanName(typeof operationId === "string" ? operationId : `${method}_${path}`);
      let name = base;
      // A second "list" becomes "list_2". The loop goes on past numbers already taken, such as an
      // operationId that is itself "list_2".
      for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
      taken.add(name);

      const summaryText = own(op, "summary");
      const description = own(op, "description");
      // The summary is taken whole and a description only by its first line; either is then cut to
      // 200 characters.
      const summary =
        typeof summaryText === "string" && summaryText !== ""
          ? summaryText
          : typeof description === "string"
            ? firstLine(description)
            : "";
      list.push({ name, method: method.toUpperCase(), path, summary: summary.slice(0, SUMMARY_MAX), params, ...(body ? { body } : {}) });
    }
  }
  return list;
}

/**
 * Lists and objects are refused for a parameter, because targetOf turns the value into text with
 * String.
 */
const scalar = z.union([z.string(), z.number(), z.boolean()]);
/**
 * The agent may send the body as JSON text or as a plain object or list. Both leave here as text,
 * so the preview, an edit and the run work on one form.
 */
const bodyField = z
  .union([z.string(), z.array(z.unknown()), z.record(z.string(), z.unknown())])
  .transform((b) => (typeof b === "string" ? b : JSON.stringify(b, null, 2)));

/** An operation's input: its parameters by name, and the body as JSON text. */
type ApiInput = { body?: string; [name: string]: unknown };

interface Target {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * The schema check, title, preview and run all go through here, so what is shown and what is sent
 * come from the same mapping.
 */
function targetOf(op: ApiOperation, input: Record<string, unknown>): Target {
  // Null counts as not given, like a missing key; 0, false and an empty text are values and are
  // kept.
  const text = (name: string) => {
    const value = Object.hasOwn(input, name) ? input[name] : undefined;
    return value === undefined || value === null ? undefined : String(value);
  };
  // Encoding keeps a value within its own path segment: "a/b" for {id} in /pets/{id} gives
  // /pets/a%2Fb. The path is thus already encoded when it reaches the client.
  const path = op.path.replace(/\{([^}]*)\}/g, (_whole, name: string) => encodeURIComponent(text(name) ?? ""));
  const query: Record<string, string> = {};
  const headers: Record<string, string> = {};
  for (const param of op.params) {
    const value = text(param.name);
    if (value === undefined || param.in === "path") continue;
    (param.in === "query" ? query : headers)[param.name] = value;
  }
  return { path, query, headers };
}

/**
 * Gives text for reading, not strict JSON: with a required integer id and an optional limit it is
 * `{"id":0}  // optional: limit`.
 */
function inputExample(op: ApiOperation): string {
  const shown: Record<string, unknown> = {};
  for (const param of op.params.filter((p) => p.required).slice(0, EXAMPLE_REQUIRED)) {
    shown[param.name] = param.type === "integer" || param.type === "number" ? 0 : `<${param.name}>`;
  }
  if (op.body) {
    try {
      // Parsed back so that the body appears as a nested object and not as a string full of
      // escaped quotes.
      shown.body = JSON.parse(op.body.example);
    } catch {
      shown.body = op.body.example;
    }
  }
  const optional = op.params.filter((p) => !p.required).map((p) => p.name);
  const more = optional.length > EXAMPLE_OPTIONAL ? ", …" : "";
  return optional.length > 0 ? `${JSON.stringify(shown)}  // optional: ${optional.slice(0, EXAMPLE_OPTIONAL).join(", ")}${more}` : JSON.stringify(shown);
}

/** One operation for the agent over the connector's client. */
function apiOperation(op: ApiOperation, client: HttpClient): ConnectorOperation {
  const shape: Record<string, z.ZodType> = {};
  for (const param of op.params) shape[param.name] = param.required ? scalar : scalar.optional();
  // The example text shows the body under this key, and strictObject refuses a key that is not in
  // the shape, so an operation without a body refuses one.
  if (op.body) shape.body = op.body.required ? bodyField : bodyField.optional();
  const schema = z
    .strictObject(shape)
    .superRefine((input, ctx) => {
      // The URL is built once during the input check. A target the client rejects then becomes an
      // input error, before a preview or a run.
      const target = targetOf(op, input);
      try {
        client.url(target.path, target.query, true);
      } catch (error) {
        ctx.addIssue({ code: "custom", path: [], message: error instanceof Error ? error.message : String(error) });
      }
    }) as z.ZodType<ApiInput>;
  // An empty text counts as no body, in the preview as in the run.
  const bodyOf = (input: ApiInput) => (typeof input.body === "string" && input.body !== "" ? input.body : undefined);
  const operation: ConnectorOperation<ApiInput> = {
    name: op.name,
    kind: op.method === "GET" || op.method === "HEAD" ? "read" : "write",
    description: `${op.method} ${op.path}${op.summary !== "" ? ` — ${op.summary}` : ""}`,
    input: inputExample(op),
    schema,
    // The title carries the path with its values but not the query; the preview shows the full
    // address.
    title: (input) => `${op.method} ${targetOf(op, input).path}`,
    preview: (input) => {
      const target = targetOf(op, input);
      const line = `${op.method} ${client.url(target.path, target.query, true).href}`;
      const body = bodyOf(input);
      return body !== undefined ? `${line}\n\n${body}` : line;
    },
    ...(op.body ? { editable: "body" } : {}),
    // The input is mapped afresh at each run and the body text goes through parseBody, so the text
    // of the input given here, edited or not, decides what is sent.
    run: async (input, context) => {
      const target = targetOf(op, input);
      const body = bodyOf(input);
      const response = await client.send({
        method: op.method,
        path: target.path,
        query: target.query,
        headers: target.headers,
        body: body !== undefined ? parseBody(body) : undefined,
        encoded: true,
        signal: context.signal,
      });
      return readResponse(response, context, `${op.method} ${target.path}`);
    },
  };
  return operation as ConnectorOperation;
}

/** The records as operations for the agent, in the same order. */
export function apiOperations(list: readonly ApiOperation[], client: HttpClient): ConnectorOperation[] {
  return list.map((op) => apiOperation(op, client));
}

function line(op: ApiOperation): string {
  return `${op.name}: ${op.method} ${op.path}`;
}

function block(op: ApiOperation): string {
  const lines = [`## ${line(op)}`, op.summary];
  for (const p of op.params) {
    lines.push(`- ${p.name} (${p.in}, ${p.type}${p.required ? ", required" : ""})${p.description !== undefined ? `: ${p.description}` : ""}`);
  }
  if (op.body) lines.push(`body${op.body.required ? " (required)" : ""}: ${op.body.example}`);
  return lines.join("\n");
}

/** The describe text: the list without a target, else the operations it names or that contain it. */
export function describeApi(list: readonly ApiOperation[], target: string | undefined): string {
  const wanted = (target ?? "").trim();
  if (wanted === "") {
    // The count is of the whole list, even where only the first 300 are written out below.
    const lines = [`${list.length} operations (describe with a target — an operation name or part of a path — for its parameters):`];
    for (const op of list.slice(0, LISTED)) lines.push(`- ${line(op)}${op.summary !== "" ? ` — ${op.summary}` : ""}`);
    if (list.length > LISTED) lines.push(`… ${list.length - LISTED} more`);
    return lines.join("\n");
  }
  const lower = wanted.toLowerCase();
  // An exact name goes first, so "list" does not also bring up "list_users". Only without one is
  // the text looked for inside names and paths, in any letter case.
  let matches = list.filter((op) => op.name.toLowerCase() === lower);
  if (matches.length === 0) matches = list.filter((op) => op.name.toLowerCase().includes(lower) || op.path.toLowerCase().includes(lower));
  if (matches.length === 0) return `No operation matches "${wanted}". Describe without a target for the list.`;
  return matches.slice(0, DETAILED).map(block).join("\n\n");
}

/** The cache file of one source in the connector's scratch folder. */
export function cacheFile(scratch: string, source: string): string {
  // Hashing turns a URL or a path into a plain file name. It must stay the same for the same
  // source, or the fallback in loadApi would not find the earlier records.
  return join(scratch, `openapi-${createHash("sha256").update(source).digest("hex").slice(0, 16)}.json`);
}

/** Fetches the description, following redirects by hand; the sign-in goes only to the base URL's origin. */
async function fetchSpec(address: URL, client: HttpClient, env: DriverEnv, signal: AbortSignal): Promise<string> {
  // Null when the client has no usable base URL. No origin equals it, so the fetch then goes
  // without sign-in.
  let baseOrigin: string | null;
  try {
    baseOrigin = client.base.origin;
  } catch {
    baseOrigin = null;
  }
  const combined = AbortSignal.any([signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]);
  let url = address;
  let signing = url.origin === baseOrigin;
  for (let hops = 0; ; hops++) {
    // Once away from the base URL's origin, the sign-in never goes along again.
    signing &&= url.origin === baseOrigin;
    // Sign-in headers are not sent over unencrypted HTTP unless the host is this machine.
    const plainRemote = url.protocol === "http:" && !isLoopbackHost(url.hostname);
    const sign = signing && !plainRemote ? await client.authHeaders() : {};
    // Redirects are handled in this loop and not left to the fetch, so that the sign-in is decided
    // anew for each address.
    const answer = await env.fetch({ url, method: "GET", headers: { ...sign, Accept: ACCEPT }, signal: combined, redirects: 0 });
    const location = answer.headers.get("location");
    // A redirect status without a Location header goes on to the status check and is reported as,
    // say, HTTP 302.
    if (REDIRECTS.has(answer.status) && location !== null) {
      await answer.discard();
      if (hops >= MAX_REDIRECTS) throw new Error("it redirected more than five times");
      // Location may be relative, so it is resolved against the address that just answered, not
      // the first one.
      url = new URL(location, url);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.discard();
      throw new Error(`HTTP ${answer.status}`);
    }
    return readTextUpTo(answer.body, MAX_SPEC_BYTES, TOO_LARGE);
  }
}

/**
 * A path that does not exist makes stat throw, which counts as no file here.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Null means nothing is cached. Text that is not JSON throws instead, and loadApi reports that
 * error in place of the first one.
 */
async function readCache(path: string): Promise<ApiOperation[] | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return null;
  }
  if (text.trim() === "") return null;
  const list: unknown = JSON.parse(text);
  // Entries without a text name and path are dropped.
  return Array.isArray(list) ? (list.filter((op) => isObject(op) && typeof op.name === "string" && typeof op.path === "string") as ApiOperation[]) : null;
}

/** The operations of the description `source` names; a failed load falls back to the cache file. */
export async function loadApi(source: string, client: HttpClient, env: DriverEnv, signal: AbortSignal): Promise<ApiOperation[]> {
  const cached = cacheFile(env.scratch, source);
  try {
    let text: string;
    if (/^https?:\/\//i.test(source)) {
      text = await fetchSpec(new URL(source), client, env, signal);
    } else if (source.startsWith("/") && !(await isFile(source))) {
      text = await fetchSpec(new URL(source, client.base.origin), client, env, signal);
    } else {
      text = await readTextUpTo(createReadStream(source, { signal }), MAX_SPEC_BYTES, TOO_LARGE);
    }
    const list = operationsOf(parseSpecText(text));
    await mkdir(env.scratch, { recursive: true });
    // Reached only once the text has been parsed into records, so a broken description does not
    // replace the last good cache.
    await writeAtomic(cached, JSON.stringify(list));
    return list;
  } catch (error) {
    const reason = signal.aborted ? `it was not read within ${FETCH_TIMEOUT_MS / 1000} s` : error instanceof Error ? error.message : String(error);
    let list: ApiOperation[] | null;
    try {
      list = await readCache(cached);
    } catch (cacheError) {
      throw new Error(`Could not read the OpenAPI description ${source}: ${cacheError instanceof Error ? cacheError.message : String(cacheError)}`);
    }
    // The earlier records stand in without a word about the failure; the reason is thrown only
    // when there are none.
    if (list !== null) return list;
    throw new Error(`Could not read the OpenAPI description ${source}: ${reason}`);
  }
}
