// The Elasticsearch kind's driver, also for OpenSearch's search and documents: searches, counts, reads,
// SQL and ES|QL, and writes of one document. Every index the agent names, in an input or in a statement,
// is held to the connector's index patterns and its own cluster before any request goes out; every
// request goes through the connector's HTTP client.
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { HttpError } from "../../net/http";
import type { OperationContext } from "../contract";
import { defineOp, type Cell, type ConnectorDriver, type DriverEnv, type ResultTable } from "../driver";
import { listItems, textSetting } from "./hosts";
import { httpClient, pathAllowed, type HttpClient } from "./http-client";

/** Hits per search when the input gives no size. */
export const DEFAULT_SIZE = 50;
/**
 * Used when the rowLimit setting is missing or not a number. The limit caps search hits, SQL pages
 * and ES|QL rows alike.
 */
const DEFAULT_ROW_LIMIT = 500;
const MAX_ROW_LIMIT = 10_000;
/**
 * Documents in one result may have quite different fields; without a cap, the union of their keys
 * could make a table very wide.
 */
const MAX_COLUMNS = 40;
const MAX_AGGS_CHARS = 60_000;
/**
 * Applies to an error as `esError` builds it. The field hints `explain` adds come afterwards and
 * are bounded by the two HINT limits instead.
 */
const MAX_ERROR_CHARS = 800;
const DESCRIBE_FIELDS = 400;
const DESCRIBE_INDICES = 300;
/**
 * Each hinted index costs one mapping request, so this also bounds the requests that follow a
 * failed statement.
 */
const HINT_INDICES = 3;
const HINT_FIELDS = 120;

/** An index name or pattern: an optional leading "-", then letters, digits, "_", "*", "+", "." or "-". */
export const INDEX_NAME = /^-?[A-Za-z0-9_*+.-]+$/;

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns anything that is not an object into an empty one, so nested parts of an answer can be read
 * without a check at each level.
 */
const record = (value: unknown): Json => (isRecord(value) ? value : {});
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The "indices" setting as a list. */
export const indexPatterns = listItems;

/** The expression's names trimmed and joined by ","; throws when one lies outside the connector's indices. */
export function checkIndex(expression: string, patterns: readonly string[]): string {
  const names = expression
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  // An expression of blanks and commas, such as " , ", has no names left here. Without this it
  // would return an empty text and the request path would name no index.
  if (names.length === 0) throw new Error("Name an index (or a pattern such as logs-*).");
  for (const name of names) {
    // Elasticsearch writes an index on another cluster as "cluster:index". INDEX_NAME would refuse
    // the colon too; testing it first gives the more helpful message.
    if (name.includes(":")) throw new Error(`${name}: this connector reaches its own cluster only.`);
    // The pattern allows dots, as index names may contain them, so two in a row need a test of
    // their own.
    if (!INDEX_NAME.test(name) || name.includes("..")) throw new Error(`${name} is not an index name.`);
    // A leading "-" excludes indices and adds none, so the name is not held to the patterns. It
    // has already passed the checks of its form.
    if (name.startsWith("-")) continue;
    // The two rules exclude each other: with patterns, they alone decide, also about a name with a
    // leading dot; the ban on system indices holds when no patterns are set.
    if (patterns.length > 0) {
      if (!pathAllowed(`/${name}`, patterns)) throw new Error(`${name} is not among this connector's indices (${patterns.join(", ")}).`);
    } else if (name.startsWith(".")) {
      throw new Error(`${name} is a system index; this connector reads the cluster's own indices only.`);
    }
  }
  // Callers use this result rather than their input: " plant-events , logs-a " has become
  // "plant-events,logs-a".
  return names.join(",");
}

// One pass, so a quote inside a comment or a comment mark inside a quote cannot hide the rest.
const LEXEMES = /'(?:[^']|'')*'?|"[^"]*"?|`[^`]*`?|--[^\n]*|\/\/[^\n]*/g;
/**
 * One index name in double quotes, in backticks, or bare. The backtick is written \x60 because a
 * literal one would end the template; String.raw hands the escape to the regex unread.
 */
const NAME = String.raw`(?:"[^"]*"|\x60[^\x60]*\x60|[\w.*+-]+)`;
/**
 * The lookbehind keeps `date_from` and `x.from` from counting as keywords. Group 1 is the keyword
 * and group 2 the whole comma-separated list, so `FROM a, "b"` is one match with two names.
 */
const READS = new RegExp(String.raw`(?<![\w.])(from|join)\s+(${NAME}(?:\s*,\s*${NAME})*)`, "gi");

interface Statement {
  /** Every index the statement reads, after FROM and after JOIN. */
  names: string[];
  /** How many names came after FROM. */
  fromNames: number;
  /**
   * Whether the word ENRICH stands in the statement outside strings, comments and quoted names.
   */
  enrich: boolean;
}

/**
 * Blanks out what cannot name an index, then collects names from the rest. It is a scan for
 * keywords, not a parser, so it serves SQL and ES|QL alike.
 */
function scanStatement(statement: string): Statement {
  const plain = statement.replace(LEXEMES, (lexeme) => {
    // A string's content is dropped, so 'FROM hidden' yields no name. Because the whole string is
    // one lexeme, a "--" inside it is not taken for a comment.
    if (lexeme.startsWith("'")) return "''";
    // Blanks rather than nothing, so the words on both sides of a comment stay apart.
    if (lexeme.startsWith("-") || lexeme.startsWith("/")) return " ".repeat(lexeme.length);
    // Double-quoted and backticked texts are kept, as they may be index names.
    return lexeme;
  });
  const names: string[] = [];
  let fromNames = 0;
  for (const match of plain.matchAll(READS)) {
    for (const piece of match[2].split(/\s*,\s*/)) {
      // The quotes come off here, so the index check sees the bare name: "plant-events" in quotes
      // and without them are judged the same.
      const name = piece
        .trim()
        .replace(/^["`]/, "")
        .replace(/["`]$/, "")
        .trim();
      if (name === "") continue;
      names.push(name);
      // `FROM a, b | LOOKUP JOIN c ON id` gives three names but a count of two; the ES|QL
      // operation needs to know that a FROM was there at all.
      if (match[1].toLowerCase() === "from") fromNames += 1;
    }
  }
  // Quoted names are no commands.
  const unquoted = plain.replace(/"[^"]*"?|`[^`]*`?/g, " ");
  // The lookarounds demand a whole word: a column such as `x.enrich` or `enriched` does not count.
  return { names, fromNames, enrich: /(?<![\w.])enrich(?![\w.])/i.test(unquoted) };
}

/** The index names a SQL or ES|QL statement reads: after FROM and after JOIN, as whole words in any case. */
export function indicesInQuery(statement: string): string[] {
  return scanStatement(statement).names;
}

/** An answer's error as "Elasticsearch: <type>: <reason>"; any other failure unchanged. */
export function esError(error: unknown): unknown {
  // Other failures, such as a host that cannot be reached, have no answer to read and pass through
  // as the same object.
  if (!(error instanceof HttpError)) return error;
  let answer: unknown;
  try {
    answer = JSON.parse(error.body);
  } catch {
    // A body that is not JSON may come from a proxy rather than Elasticsearch; the original
    // message is then the best there is.
    return error;
  }
  // The old error is passed along as the details, so the new one keeps the status, which `get`
  // relies on to recognise a 404.
  const fail = (message: string) => new HttpError(cutUnits(message, MAX_ERROR_CHARS), error);
  const given = record(answer).error;
  if (typeof given === "string") return fail(`Elasticsearch: ${given}`);
  const err = record(given);
  const roots = Array.isArray(err.root_cause) ? err.root_cause : [];
  // The first root cause is usually more precise than the outer error. Type and reason each fall
  // back to the outer error when the root cause lacks them.
  const cause = isRecord(roots[0]) ? roots[0] : err;
  const reason = text(cause.reason) ?? text(err.reason) ?? "";
  const deeper = text(record(err.caused_by).reason);
  // Added only when it says something new. Reason "all shards failed" with the cause "No mapping
  // found for [x]" ends as "all shards failed (No mapping found for [x])".
  const extra = deeper !== undefined && deeper !== reason ? ` (${deeper})` : "";
  const type = text(cause.type) ?? text(err.type) ?? `HTTP ${error.status}`;
  return fail(`Elasticsearch: ${type}: ${reason}${extra}`);
}

/** Field paths and their types from a mapping's properties, added to `into`. */
export function mappingFields(properties: unknown, into = new Map<string, string>(), parent = ""): Map<string, string> {
  // A missing or malformed `properties` counts as empty, so an index without mapped fields adds
  // nothing.
  for (const [name, value] of Object.entries(record(properties))) {
    const path = parent === "" ? name : `${parent}.${name}`;
    const property = record(value);
    const subs = isRecord(property.properties) ? property.properties : undefined;
    // Writes into the same map, so inner fields appear at their parent's place: `machine` with an
    // integer `line` adds "machine.line".
    if (subs) mappingFields(subs, into, path);
    const type = text(property.type);
    // A plain object with properties gets no entry of its own, since its inner fields stand for
    // it. One that also has a type is listed beside them, and one with neither is listed as
    // "object".
    if (type !== undefined || !subs) into.set(path, type ?? "object");
    // Sub-fields index the same value in another way and are addressed by a dotted path too, such
    // as "message.keyword" for sorting on a text field.
    for (const [sub, field] of Object.entries(record(property.fields))) into.set(`${path}.${sub}`, text(record(field).type) ?? "?");
  }
  return into;
}

/** A document's keys with nested objects as dotted paths; lists of plain values joined by ", ". */
export function flatten(document: unknown, into = new Map<string, Cell>(), parent = ""): Map<string, Cell> {
  for (const [key, value] of Object.entries(record(document))) {
    const path = parent === "" ? key : `${parent}.${key}`;
    // An empty object adds no key at all. In the list branch below, null counts as plain and joins
    // as empty text, so ["a", null, "b"] gives "a, , b"; a list holding an object or another list
    // is kept as JSON text.
    if (isRecord(value)) flatten(value, into, path);
    else if (Array.isArray(value)) into.set(path, value.every((v) => v === null || typeof v !== "object") ? value.join(", ") : JSON.stringify(value));
    else into.set(path, value as Cell);
  }
  return into;
}

/** The hits as rows: _index, _id, _score when given, the flattened source, then the flattened fields. */
export function hitsTable(hits: readonly unknown[]): ResultTable {
  const records = hits.map((item) => {
    const hit = record(item);
    const row = new Map<string, Cell>([
      ["_index", (hit._index ?? null) as Cell],
      ["_id", (hit._id ?? null) as Cell],
    ]);
    // Tests for undefined alone, so a null score, as a search sorted by a field gives, still makes
    // a column.
    if (hit._score !== undefined) row.set("_score", hit._score as Cell);
    flatten(hit._source, row);
    // Comes after the source, so where both hold the same path the value from `fields` replaces
    // the other, in the column place the key already had.
    flatten(hit.fields, row);
    return row;
  });
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of records) {
    for (const key of row.keys()) {
      // Ends the walk through this row's keys only; once 40 columns are reached, later rows stop
      // at their first key. Columns stand in the order they are first seen, so `_index` and `_id`
      // lead.
      if (columns.length >= MAX_COLUMNS) break;
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  // A row without some column gets null there, so all rows have the same length.
  return { columns, rows: records.map((row) => columns.map((c) => row.get(c) ?? null)) };
}

/** Each comma-separated name URL-encoded, the commas kept. */
const encodeExpression = (expression: string) => expression.split(",").map(encodeURIComponent).join(",");
/**
 * For paths that name a single index or document: a comma or slash in an id is encoded as well and
 * cannot split the path.
 */
const one = encodeURIComponent;

const queryInput = z.union([z.record(z.string(), z.unknown()), z.string()]).optional();
const qInput = z.string().max(2_000).optional();

/** The Query DSL of a query given as an object or as JSON text. */
function queryDsl(query: Json | string | undefined): unknown {
  // An object or undefined passes as it is; undefined tells the callers that no query was given.
  if (typeof query !== "string") return query;
  try {
    return JSON.parse(query) as unknown;
  } catch {
    throw new Error("query is not JSON. Give the Query DSL as an object, or use q for a query string.");
  }
}

/**
 * Makes a title of a statement: line breaks and runs of blanks become one blank, and the text is
 * cut after 70 characters.
 */
const oneLine = (statement: string) => statement.replace(/\s+/g, " ").trim().slice(0, 70);
const asJson = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Meant for the result of `checkIndex`, which drops empty names: "logs-a," has become "logs-a" by
 * then and passes.
 */
function oneIndex(index: string, refusal: string): void {
  if (index.includes("*") || index.includes(",")) throw new Error(refusal);
}

/**
 * The id comes from the answer, not the input, because Elasticsearch makes one up when a document
 * is written without it.
 */
const written = (answer: unknown, index: string, withVersion: boolean): string => {
  const a = record(answer);
  return `Document ${String(a._id ?? "?")} in ${index}: ${String(a.result ?? "?")}${withVersion ? ` (version ${String(a._version ?? "?")})` : ""}.`;
};

/** The driver of one Elasticsearch or OpenSearch connector. */
export function createElasticsearch(env: DriverEnv): ConnectorDriver {
  const client: HttpClient = httpClient(env);
  // Read once, when the driver is made; a changed setting takes effect with a new driver. The row
  // limit, in contrast, is read at each use.
  const patterns = indexPatterns(textSetting(env, "indices"));

  // Always gives a whole number from 1 to 10,000: 20.7 becomes 20, 0 becomes 1, 50000 becomes
  // 10000, and a text that is no number gives the default.
  const rowLimit = (): number => {
    const n = Number(env.setting("rowLimit") ?? DEFAULT_ROW_LIMIT);
    if (!Number.isFinite(n)) return DEFAULT_ROW_LIMIT;
    return Math.min(MAX_ROW_LIMIT, Math.max(1, Math.floor(n)));
  };

  const request = async (method: string, path: string, signal: AbortSignal, body?: unknown, query?: Record<string, unknown>): Promise<unknown> => {
    try {
      // The await is needed: returning the bare promise would leave the try block before it fails,
      // and the error would miss `esError`.
      return await client.json({ method, path, body, query, signal });
    } catch (error) {
      throw esError(error);
    }
  };
  // For answers that are objects. An array would come out as an empty object, which is why the
  // `_cat` lists go through `listOf`.
  const call = async (...args: Parameters<typeof request>): Promise<Json> => record(await request(...args));
  const listOf = async (path: string, signal: AbortSignal, query: Record<string, unknown>): Promise<unknown[]> => {
    const answer = await request("GET", path, signal, undefined, query);
    return Array.isArray(answer) ? answer : [];
  };

  // The answer has one entry per matching index. All are merged into one map, so a path that two
  // indices map differently shows the type of the later one.
  const fieldsOf = async (expression: string, signal: AbortSignal) => {
    const answer = await call("GET", `/${encodeExpression(expression)}/_mapping`, signal);
    const fields = new Map<string, string>();
    for (const index of Object.values(answer)) mappingFields(record(record(index).mappings).properties, fields);
    return { fields, indices: Object.keys(answer) };
  };

  /** The statement's indices, each checked; ENRICH reads indices no check sees. */
  const statementIndices = (statement: string): Statement => {
    const scanned = scanStatement(statement);
    // Refused only when patterns are set; without them there is no limit an enrich policy could
    // pass by.
    if (patterns.length > 0 && scanned.enrich) {
      throw new Error("ENRICH is refused while this connector is held to some indices: its policy reads indices that cannot be checked.");
    }
    // The first name that fails throws, so one forbidden index stops the whole statement. Both
    // callers do this before their request.
    for (const name of scanned.names) checkIndex(name, patterns);
    return scanned;
  };

  /** A failed statement with the fields of the indices it names, when the error is about names. */
  const explain = async (error: unknown, names: readonly string[], signal: AbortSignal): Promise<unknown> => {
    const message = error instanceof Error ? error.message : String(error);
    // Other errors, such as a syntax error or a timeout, would gain nothing from a list of fields
    // and return unchanged without extra requests.
    if (!/unknown|verification_exception|index_not_found/i.test(message)) return error;
    const notes: string[] = [];
    // The names are looked up one by one, in the statement's order, so the notes come out in that
    // order too.
    for (const name of names.slice(0, HINT_INDICES)) {
      try {
        const { fields } = await fieldsOf(checkIndex(name, patterns), signal);
        const listed = [...fields].slice(0, HINT_FIELDS).map(([field, type]) => `${field} (${type})`);
        notes.push(listed.length > 0 ? `${name} has: ${listed.join(", ")}.` : `${name} has no mapped fields.`);
      } catch {
        // An aborted lookup must not be reported as a missing index, so a stop by the user is
        // thrown on before the note is written.
        signal.throwIfAborted();
        notes.push(`There is no index ${name}; connector_describe lists them.`);
      }
    }
    if (notes.length === 0) return error;
    const joined = `${message}\n${notes.join(" ")}`;
    // Stays an HttpError when it was one, so status and body remain available to whoever catches
    // it.
    return error instanceof HttpError ? new HttpError(joined, error) : new Error(joined);
  };

  const search = defineOp({
    name: "search",
    kind: "read",
    description:
      'Search an index. query is the Query DSL, such as {"match": {"message": "jam"}}, {"bool": {...}} or {"range": {"@timestamp": {"gte": "now-1d"}}}; q is a Lucene query string instead. Hits come back as a table, newest first only when you sort (sort: [{"@timestamp": "desc"}]). Aggregations (aggs) come back as JSON; give size 0 for aggregations only.',
    input:
      '{"index": "plant-events", "query": {"bool": {"must": [{"match": {"message": "jam"}}], "filter": [{"range": {"@timestamp": {"gte": "now-7d"}}}]}}, "sort": [{"@timestamp": "desc"}], "size": 50}',
    schema: z.object({
      index: z.string().min(1).max(500),
      query: queryInput,
      q: qInput,
      size: z.number().int().min(0).max(10_000).optional(),
      from: z.number().int().min(0).max(100_000).optional(),
      sort: z.unknown().optional(),
      fields: z.array(z.string().max(200)).max(100).optional(),
      aggs: z.record(z.string(), z.unknown()).optional(),
    }),
    title: (input) => `Search ${input.index}${input.q !== undefined ? ` “${input.q}”` : ""}`,
    run: async (input, context) => {
      // Stands first, so a refused index ends the search before the query is even parsed.
      const index = checkIndex(input.index, patterns);
      const dsl = queryDsl(input.query);
      if (dsl !== undefined && input.q !== undefined) throw new Error("Give query (Query DSL) or q (a query string), not both.");
      const from = input.from ?? 0;
      // `??` keeps a size of 0, which asks for aggregations alone. The input may ask for up to
      // 10,000 hits, but the row limit still caps it. The total is tracked exactly, since
      // Elasticsearch otherwise stops counting at a bound.
      const body: Json = { size: Math.min(input.size ?? DEFAULT_SIZE, rowLimit()), track_total_hits: true };
      if (dsl !== undefined) body.query = dsl;
      else if (input.q !== undefined) body.query = { query_string: { query: input.q } };
      if (from !== 0) body.from = from;
      if (input.sort !== undefined) body.sort = input.sort;
      // Limits what each hit brings back. An empty list is left out, so it means all fields rather
      // than none.
      if (input.fields && input.fields.length > 0) body._source = input.fields;
      if (input.aggs !== undefined) body.aggs = input.aggs;

      const answer = await call("POST", `/${encodeExpression(index)}/_search`, context.signal, body);
      const hitsPart = record(answer.hits);
      const hits = Array.isArray(hitsPart.hits) ? hitsPart.hits : [];
      const totalPart = hitsPart.total;
      // The total comes either as a number or as an object with a value, depending on the server.
      // `|| 0` also catches NaN from a value that is no number.
      const total = typeof totalPart === "number" ? totalPart : Number(record(totalPart).value ?? 0) || 0;
      const atLeast = record(totalPart).relation === "gte" ? "at least " : "";
      const aggregations = isRecord(answer.aggregations) ? `\nAggregations:\n${cutUnits(asJson(answer.aggregations), MAX_AGGS_CHARS)}` : "";
      // Needs at least one hit, so a search of size 0 does not speak of "the first 0".
      const fewer = hits.length > 0 && hits.length < total;
      const head =
        `${atLeast}${grouped(total)} ${total === 1 ? "hit" : "hits"} in ${index}` +
        (fewer ? `; the first ${hits.length}${from !== 0 ? ` from ${from}` : ""}` : "") +
        ".";
      // Without hits there is no table, just the sentence and any aggregations.
      if (hits.length === 0) return { text: `${head}${aggregations}` };
      const table = { ...hitsTable(hits), total };
      return { text: `${head}${fewer ? " Narrow the query, or page with from." : ""}${aggregations}`, table };
    },
  });

  const count = defineOp({
    name: "count",
    kind: "read",
    description: "Count the documents of an index that match a query (Query DSL or q), or all of them.",
    input: '{"index": "plant-events", "query": {"term": {"level": "error"}}}',
    schema: z.object({ index: z.string().min(1).max(500), query: queryInput, q: qInput }),
    title: (input) => `Count ${input.index}`,
    run: async (input, context) => {
      const index = checkIndex(input.index, patterns);
      const dsl = queryDsl(input.query);
      // The query wins over `q` here, whereas a search refuses both together.
      const query = dsl ?? (input.q !== undefined ? { query_string: { query: input.q } } : undefined);
      const path = `/${encodeExpression(index)}/_count`;
      // A count without a query needs no body and goes out as GET; with one it is a POST.
      const answer = query !== undefined ? await call("POST", path, context.signal, { query }) : await call("GET", path, context.signal);
      const n = Number(answer.count ?? 0) || 0;
      return { text: `${grouped(n)} ${n === 1 ? "document" : "documents"} in ${index}${query !== undefined ? " match" : ""}.` };
    },
  });

  const get = defineOp({
    name: "get",
    kind: "read",
    description: "Read one document by its id.",
    input: '{"index": "plant-events", "id": "Xy2k9ZABc1"}',
    schema: z.object({ index: z.string().min(1).max(255), id: z.string().min(1).max(512) }),
    title: (input) => `Document ${input.id}`,
    run: async (input, context) => {
      const index = checkIndex(input.index, patterns);
      // Comes after the index check, so a name outside the patterns is refused for that reason
      // first.
      oneIndex(index, "get reads from one index; name it without wildcards.");
      let answer: Json;
      try {
        answer = await call("GET", `/${one(index)}/_doc/${one(input.id)}`, context.signal);
      } catch (error) {
        // A missing document and a missing index both give 404. The error type that `esError` put
        // into the message tells them apart: only the missing document is an ordinary answer.
        if (error instanceof HttpError && error.status === 404 && !error.message.includes("index_not_found")) {
          return { text: `No document ${input.id} in ${index}.` };
        }
        throw error;
      }
      const source = isRecord(answer._source) ? answer._source : {};
      return { text: `${String(answer._index ?? index)} / ${String(answer._id ?? input.id)} (version ${String(answer._version ?? "?")}):\n${asJson(source)}` };
    },
  });

  const sql = defineOp({
    name: "sql",
    kind: "read",
    description:
      'Elasticsearch SQL, read-only: SELECT … FROM "index-name" WHERE … GROUP BY … ORDER BY … LIMIT n. Quote index names with hyphens. Use ? with params for values.',
    input: '{"query": "SELECT tag, COUNT(*) AS n FROM \\"plant-events\\" WHERE level = ? GROUP BY tag ORDER BY n DESC", "params": ["error"]}',
    schema: z.object({
      query: z.string().min(1).max(20_000),
      params: z.array(z.union([z.string(), z.number(), z.boolean(), z.null()])).max(100).optional(),
    }),
    title: (input) => oneLine(input.query),
    run: async (input, context) => {
      const { names } = statementIndices(input.query);
      // With no names, the check above has passed without looking at anything, so such a statement
      // is refused while patterns are set. Without patterns, one like SHOW TABLES may run.
      if (patterns.length > 0 && names.length === 0) throw new Error("Name the index after FROM.");
      const limit = rowLimit();
      // The page size equals the row limit, so the first page already holds all the rows that may
      // be shown.
      const body: Json = { query: input.query, fetch_size: limit };
      if (input.params && input.params.length > 0) body.params = input.params;
      let answer: Json;
      try {
        answer = await call("POST", "/_sql", context.signal, body, { format: "json" });
      } catch (error) {
        // `explain` returns the error rather than throwing it, hence the throw here; its lookups
        // must be awaited first.
        throw await explain(error, names, context.signal);
      }
      const table = statementTable(answer.columns, answer.rows);
      // A cursor means there are further rows. It is closed instead of followed, which frees the
      // search context it holds on the server.
      if (typeof answer.cursor === "string" && answer.cursor !== "") {
        // The rows are already in hand, so a failed close is ignored, unless the task was stopped.
        await call("POST", "/_sql/close", context.signal, { cursor: answer.cursor }).catch(orNone(context.signal, undefined));
        return { text: `Stopped at the row cap (${grouped(limit)}); narrow the query or aggregate for the rest.`, table: { ...table, more: true } };
      }
      return { text: "", table };
    },
  });

  const esql = defineOp({
    name: "esql",
    kind: "read",
    description:
      "ES|QL (Elasticsearch 8.11 and later), read-only: FROM index | WHERE … | STATS … BY … | SORT … | LIMIT n. Without LIMIT, Elasticsearch returns at most 1,000 rows.",
    input: '{"query": "FROM plant-events | WHERE level == \\"error\\" | STATS n = COUNT(*) BY tag | SORT n DESC | LIMIT 20"}',
    schema: z.object({ query: z.string().min(1).max(20_000) }),
    title: (input) => oneLine(input.query),
    run: async (input, context) => {
      // Scanned once before the index check, so a query without FROM gets this message even when
      // no patterns are set.
      if (scanStatement(input.query).fromNames === 0) throw new Error("An ES|QL query starts with FROM <index>.");
      const { names } = statementIndices(input.query);
      let answer: Json;
      try {
        answer = await call("POST", "/_query", context.signal, { query: input.query }, { format: "json" });
      } catch (error) {
        throw await explain(error, names, context.signal);
      }
      // ES|QL calls its rows `values`, where SQL says `rows`; the table is built the same way.
      const table = statementTable(answer.columns, answer.values);
      const limit = rowLimit();
      // ES|QL gives no cursor, so the cut happens here: 1,200 rows at a limit of 500 leave the
      // first 500 and mark that there are more. Exactly 500 rows count as complete.
      if (table.rows.length > limit) {
        return { text: `Stopped at the row cap (${grouped(limit)}); add LIMIT or STATS.`, table: { ...table, rows: table.rows.slice(0, limit), more: true } };
      }
      return { text: "", table };
    },
  });

  const write = defineOp({
    name: "index",
    kind: "write",
    description: "Write one document: with an id it is created or replaced, without one Elasticsearch gives it an id. Always asks the user.",
    input: '{"index": "shift-logbook", "id": "2026-03-14-early", "document": {"@timestamp": "2026-03-14T06:00:00Z", "shift": "early", "note": "Line 2 restarted after the jam."}}',
    schema: z.object({ index: z.string().min(1).max(255), id: z.string().min(1).max(512).optional(), document: z.record(z.string(), z.unknown()) }),
    title: (input) => `Write a document to ${input.index}`,
    // Built from the input as given, with the id unencoded, so it reads naturally; the method
    // follows the same test on the id as the request does.
    preview: (input) => `${input.id !== undefined ? "PUT" : "POST"} /${input.index}/_doc${input.id !== undefined ? `/${input.id}` : ""}\n\n${asJson(input.document)}`,
    run: async (input, context) => {
      const index = checkIndex(input.index, patterns);
      oneIndex(index, "Write to one index, named without wildcards.");
      // PUT with an id creates or replaces that document; POST lets the server choose the id.
      // `wait_for` holds the answer until a refresh has made the change visible, so a search right
      // afterwards finds it.
      const answer =
        input.id !== undefined
          ? await call("PUT", `/${one(index)}/_doc/${one(input.id)}`, context.signal, input.document, { refresh: "wait_for" })
          : await call("POST", `/${one(index)}/_doc`, context.signal, input.document, { refresh: "wait_for" });
      return { text: written(answer, index, true) };
    },
  });

  const update = defineOp({
    name: "update",
    kind: "write",
    description: "Change some fields of one document; the fields not named stay. Always asks the user.",
    input: '{"index": "shift-logbook", "id": "2026-03-14-early", "doc": {"note": "Line 2 restarted after the jam; belt replaced."}}',
    schema: z.object({ index: z.string().min(1).max(255), id: z.string().min(1).max(512), doc: z.record(z.string(), z.unknown()) }),
    title: (input) => `Update ${input.id} in ${input.index}`,
    preview: (input) => `POST /${input.index}/_update/${input.id}\n\n${asJson({ doc: input.doc })}`,
    run: async (input, context) => {
      const index = checkIndex(input.index, patterns);
      oneIndex(index, "Update in one index, named without wildcards.");
      // The fields are wrapped in `doc`, which makes this a partial update. Sent bare, they would
      // not be read as the change.
      const answer = await call("POST", `/${one(index)}/_update/${one(input.id)}`, context.signal, { doc: input.doc }, { refresh: "wait_for" });
      return { text: written(answer, index, true) };
    },
  });

  const remove = defineOp({
    name: "delete",
    kind: "write",
    description: "Delete one document by its id. Always asks the user.",
    input: '{"index": "shift-logbook", "id": "2026-03-14-early"}',
    schema: z.object({ index: z.string().min(1).max(255), id: z.string().min(1).max(512) }),
    title: (input) => `Delete ${input.id} from ${input.index}`,
    preview: (input) => `DELETE /${input.index}/_doc/${input.id}`,
    run: async (input, context) => {
      const index = checkIndex(input.index, patterns);
      oneIndex(index, "Delete from one index, named without wildcards.");
      const answer = await call("DELETE", `/${one(index)}/_doc/${one(input.id)}`, context.signal, undefined, { refresh: "wait_for" });
      return { text: written(answer, index, false) };
    },
  });

  const operations = [search, count, get, sql, esql, write, update, remove];

  // Turns the throwing check into a yes or no for filtering lists, so a listing shows just what
  // the operations would accept.
  const passes = (name: string): boolean => {
    try {
      checkIndex(name, patterns);
      return true;
    } catch {
      return false;
    }
  };

  const describeOne = async (target: string, context: OperationContext): Promise<string> => {
    const index = checkIndex(target, patterns);
    // The target may be a pattern, so several indices can answer; their fields are merged and the
    // first line says how many there were.
    const { fields, indices } = await fieldsOf(index, context.signal);
    if (fields.size === 0) return `${index} has no mapped fields yet.`;
    const lines = [
      `${index}${indices.length > 1 ? ` (${indices.length} indices)` : ""}: ${fields.size} fields. text fields are searched with match; keyword, numbers and dates with term and range, and they sort and aggregate (a text field's .keyword does).`,
      ...[...fields].slice(0, DESCRIBE_FIELDS).map(([field, type]) => `- ${field} ${type}`),
    ];
    // The heading gives the full number, so a cut list is recognisable: 450 fields show 400 lines
    // and "… 50 more".
    if (fields.size > DESCRIBE_FIELDS) lines.push(`… ${fields.size - DESCRIBE_FIELDS} more`);
    return lines.join("\n");
  };

  const describeAll = async (context: OperationContext): Promise<string> => {
    const { signal } = context;
    const cat = await listOf("/_cat/indices", signal, { format: "json", h: "index,health,docs.count,store.size", s: "index" });
    // The request asks for all indices and the filter is applied here, so names outside the
    // patterns do not reach the text.
    const indices = cat.map(record).filter((i) => typeof i.index === "string" && passes(i.index));
    // An alias is reported once per index it points to; the Set leaves one of each. Should the
    // alias list fail, the description goes on without it.
    const aliases = [
      ...new Set(
        (await listOf("/_cat/aliases", signal, { format: "json", h: "alias,index" }).catch(orNone(signal, [])))
          .map((a) => text(record(a).alias))
          .filter((a): a is string => a !== undefined && passes(a)),
      ),
    ];
    // The failure handler is the second argument of `then`, so it covers the request alone. A
    // server or user without data streams simply has none listed.
    const streams = await call("GET", "/_data_stream", signal).then(
      (answer) => (Array.isArray(answer.data_streams) ? answer.data_streams : []).map(record).filter((s) => typeof s.name === "string" && passes(s.name)),
      orNone(signal, []),
    );
    // Aliases do not count here, as they only point to indices; with nothing else to show, the
    // listing ends with one sentence.
    if (indices.length === 0 && streams.length === 0) {
      return patterns.length > 0 ? `No index matches ${patterns.join(", ")}.` : "The cluster has no indices this user can see.";
    }
    const lines = [`${indices.length} indices (describe one for its fields):`];
    for (const i of indices.slice(0, DESCRIBE_INDICES)) {
      const size = text(i["store.size"]);
      // A healthy index needs no remark, so green is left out below and any other state is shown.
      const health = text(i.health);
      lines.push(
        `- ${String(i.index)} — ${grouped(Number(i["docs.count"] ?? 0) || 0)} documents` +
          (size !== undefined && size !== "" ? `, ${size}` : "") +
          (health !== undefined && health !== "green" ? `, ${health}` : ""),
      );
    }
    if (indices.length > DESCRIBE_INDICES) lines.push(`… ${indices.length - DESCRIBE_INDICES} more`);
    if (streams.length > 0) {
      lines.push("Data streams:");
      for (const s of streams) lines.push(`- ${String(s.name)} (${Array.isArray(s.indices) ? s.indices.length : 0} backing indices)`);
    }
    if (aliases.length > 0) lines.push(`Aliases: ${aliases.join(", ")}`);
    return lines.join("\n");
  };

  return {
    operations: () => Promise.resolve(operations),
    // A target of blanks counts as no target and lists the cluster.
    describe: (target, context) => (target !== undefined && target.trim() !== "" ? describeOne(target, context) : describeAll(context)),
    async test(signal) {
      // If this request fails, the whole test fails, as it is the proof that the cluster answers.
      const root = await call("GET", "/", signal);
      const version = record(root.version);
      const product = version.distribution === "opensearch" ? "OpenSearch" : "Elasticsearch";
      // Optional, unlike the request above: the security API may be missing or closed to the user,
      // and the sentence then leaves out the name.
      const who = await call("GET", "/_security/_authenticate", signal).then(
        (answer) => text(answer.username),
        orNone(signal, undefined),
      );
      return (
        `${product} ${text(version.number) ?? "?"}, cluster ${text(root.cluster_name) ?? "?"}` +
        (who !== undefined && who !== "" ? `, as ${who}` : "") +
        (patterns.length > 0 ? `; indices ${patterns.join(", ")}` : "") +
        "."
      );
    },
    close: () => Promise.resolve(),
  };
}

/** A failure that counts as none, except the task's Stop. */
function orNone<T>(signal: AbortSignal, none: T): () => T {
  return () => {
    // The signal is looked at when the failure arrives, not when the handler is made, so a stop
    // during the request is still noticed and thrown.
    signal.throwIfAborted();
    return none;
  };
}

/**
 * Shared by SQL and ES|QL, whose columns have the same form. Parts that are not lists become empty
 * ones, so an odd answer gives an empty table rather than an exception.
 */
function statementTable(columns: unknown, rows: unknown): ResultTable {
  return {
    columns: (Array.isArray(columns) ? columns : []).map((c) => String(record(c).name ?? "")),
    rows: (Array.isArray(rows) ? rows : []).map((r) => (Array.isArray(r) ? (r as Cell[]) : [])),
  };
}
