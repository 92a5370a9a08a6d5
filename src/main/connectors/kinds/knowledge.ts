// The knowledge kind's driver: passages of manuals, specifications and procedures, found by a question
// and read in order, from the knowledge bases of a dashboard (the account's or another) or from Qdrant
// collections searched with the question's vector. It keeps nothing between calls: each one reads the
// settings afresh, and a Qdrant call makes its own client.
import { z } from "zod";
import { DEFAULT_EMBEDDINGS_URL, type ChoiceItem } from "../../../shared/connectors";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { defineOp, hostOf, type ConnectorDriver, type DriverEnv, type KindModule } from "../driver";
import { embed, queryText } from "./embeddings";
import { listItems, textSetting } from "./hosts";
import { readJsonOrNone } from "./http-client";
import { passageOf, qdrant, type Passage, type QdrantClient, type SearchHit } from "./qdrant";

/** Passages per search while `topK` says nothing usable. */
export const DEFAULT_TOP_K = 8;
/** The most passages one search or one read answers. */
export const MAX_PASSAGES = 20;
/** How long one dashboard request may take. */
export const DASHBOARD_TIMEOUT_MS = 90_000;
/**
 * Used when the `embeddingsModel` setting is blank. Questions have to be embedded with the model
 * that filled the collections, so changing this value affects every connector that relies on the
 * default.
 */
const DEFAULT_MODEL = "qwen/qwen3-embedding-8b";
const DEFAULT_TEXT_FIELD = "text";
/**
 * Added to `from` when a read names no end. Both ends count, so a default read covers six chunks,
 * such as 10 to 15.
 */
const READ_SPAN = 5;
/**
 * Documents listed when one knowledge base is described; the rest are only counted in a closing
 * line.
 */
const DESCRIBED_DOCUMENTS = 300;
/**
 * Collections whose size is asked for in the pick list. Each one costs a request, so those past
 * the hundredth are offered by name alone.
 */
const COUNTED_CHOICES = 100;
const TITLE_CHARS = 60;

/** A knowledge base, or a Qdrant collection. */
export interface KnowledgeBaseInfo {
  /**
   * For Qdrant this is the collection's name, the same as `name`; for a dashboard it is the id
   * that goes into the documents path.
   */
  id: string;
  name: string;
  description: string;
  owner: string;
  /**
   * Zero for Qdrant, which has no count of documents; `baseLine` then leaves the figure out.
   */
  documents: number;
  /** Passages. */
  chunks: number;
  /**
   * Set only by the Qdrant source; `baseInfo` leaves it undefined.
   */
  embeddingModel?: string;
}

export interface KnowledgeDocument {
  id: string;
  title: string;
  fileName: string;
  /**
   * Zero also stands for a missing count, and `documentLine` then prints no pages.
   */
  pages: number;
  chunks: number;
  /** Only "ready" documents are listed. */
  status: string;
}

export interface SearchAsk {
  question: string;
  limit: number;
  /**
   * A knowledge base or collection by name, matched without regard to case. Left out, the search
   * covers whatever the connector's settings allow.
   */
  base?: string;
  document?: string;
  signal: AbortSignal;
}

/** What a knowledge connector searches. */
export interface KnowledgeSource {
  /** The server, as sentences name it. */
  readonly where: string;
  /** Hits, best first. */
  search(ask: SearchAsk): Promise<SearchHit[]>;
  /**
   * Reads chunks `from` to `to`, both included, and answers an empty list when the document or the
   * range holds nothing.
   */
  passages(document: string, from: number, to: number, signal: AbortSignal): Promise<Passage[]>;
  /**
   * The bases this connector is set to search. For a dashboard that is the `bases` setting applied
   * to what the token reaches; for Qdrant it is the configured collections, even ones the server
   * does not have.
   */
  bases(signal: AbortSignal): Promise<KnowledgeBaseInfo[]>;
  /** Null where the source cannot list documents. */
  documents(base: KnowledgeBaseInfo, signal: AbortSignal): Promise<KnowledgeDocument[] | null>;
  /**
   * Resolves to a sentence for the user and throws when the source cannot be used.
   */
  test(signal: AbortSignal): Promise<string>;
}

export interface DashboardSource extends KnowledgeSource {
  /** Every knowledge base the token may search, whatever the `bases` setting holds. */
  all(signal: AbortSignal): Promise<KnowledgeBaseInfo[]>;
}

type Json = Record<string, unknown>;

/**
 * Arrays, null and primitives become an empty object, so fields of a malformed answer read as
 * undefined and the helpers below turn them into defaults instead of throwing.
 */
const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Numbers are accepted as well, so an id sent as 42 becomes "42"; anything else becomes an empty
 * string.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
/**
 * Only finite numbers pass. A numeric string such as "12" counts as 0, as does a missing field.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const plural = (n: number, word: string) => `${grouped(n)} ${word}${n === 1 ? "" : "s"}`;
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The trimmed address as its normalised form without trailing slashes; a sentence when it is none. */
export function httpBase(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`The ${what} is not a URL: "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`The ${what} must start with http:// or https://.`);
  return url.href.replace(/\/+$/, "");
}

/** Passages per search when a call names no limit: `topK`, 8 when it is 0 or no number, held to 1..20. */
export function topKOf(env: DriverEnv): number {
  // `Number("")` is 0, which is why 0 is treated as unset below. "abc" gives NaN and also falls
  // back to 8.
  const n = Number(env.setting("topK"));
  const k = Number.isFinite(n) && n !== 0 ? Math.floor(n) : DEFAULT_TOP_K;
  // Clamping comes after rounding down: 50 becomes 20, 2.7 becomes 2, and 0.5 is floored to 0 and
  // then raised to 1.
  return Math.min(MAX_PASSAGES, Math.max(1, k));
}

/** A setting's text, trimmed, or `fallback` while it is empty. */
function orElse(env: DriverEnv, key: string, fallback: string): string {
  const own = textSetting(env, key).trim();
  return own === "" ? fallback : own;
}

function baseInfo(value: unknown): KnowledgeBaseInfo {
  const b = record(value);
  return { id: text(b.id), name: text(b.name), description: text(b.description), owner: text(b.owner), documents: count(b.documents), chunks: count(b.chunks) };
}

function documentInfo(value: unknown): KnowledgeDocument {
  const d = record(value);
  return { id: text(d.id), title: text(d.title), fileName: text(d.fileName), pages: count(d.pages), chunks: count(d.chunks), status: text(d.status) };
}

/**
 * The dashboard's hit is handed to `passageOf` as if it were a Qdrant payload, so both sources
 * produce the same passage shape. A hit without a numeric score gets 0.
 */
function hitOf(value: unknown): SearchHit {
  const h = record(value);
  return { ...passageOf({ id: h.documentId, payload: h }), score: count(h.score), base: text(h.base) };
}

/**
 * Joins the caller's signal with a time limit, so whichever fires first aborts the request. The
 * caller must run `clear` when done, or the timer stays pending for the full time.
 */
function withTimeout(signal: AbortSignal, ms: number): { signal: AbortSignal; clear(): void } {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(`The dashboard did not answer within ${ms / 1000} s.`)), ms);
  return { signal: AbortSignal.any([signal, limit.signal]), clear: () => clearTimeout(timer) };
}

/** The knowledge bases of a dashboard: the account's for source "account", else the one `url` names. */
export function dashboardSource(env: DriverEnv): DashboardSource {
  const account = textSetting(env, "source") === "account";
  const address = account ? (env.account?.url ?? "") : textSetting(env, "url");
  const token = account ? (env.account?.token ?? "") : (env.secrets.token ?? "");
  // An empty list means no restriction: every base the token reaches is searched.
  const wanted = listItems(textSetting(env, "bases"));

  // All dashboard requests pass through here. It answers the JSON body as an object and throws a
  // readable sentence for a missing token, a bad address, a refusal or a failed status.
  const call = async (method: string, path: string, signal: AbortSignal, body?: unknown): Promise<Json> => {
    // Checked before the address is parsed, so a connector with neither token nor URL reports the
    // missing token first, and no request goes out without one.
    if (token === "") {
      throw new Error(
        account
          ? "Your knowledge bases come with your tarv ostrel sign-in, and there are none yet: add one in the dashboard."
          : "No access token: make one in the dashboard under Access tokens and add it to this connector.",
      );
    }
    const url = `${httpBase(address, "dashboard URL")}/api/v1${path}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const limit = withTimeout(signal, DASHBOARD_TIMEOUT_MS);
    try {
      // The token never follows a redirect: an answer that redirects fails as it came.
      const response = await env.fetch({ url, method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: limit.signal, redirects: 0 });
      // Read inside the `try`, so the time limit also covers a body that arrives slowly. The body
      // is read before the status is checked because a failure may carry its reason in `error`.
      const answer = await readJsonOrNone(response, "The dashboard");
      const error = record(answer).error;
      const why = typeof error === "string" && error !== "" ? `: ${error}` : "";
      // Handled apart from other failures because the remedy depends on where the token came from:
      // signing in again for the account, a new access token otherwise.
      if (response.status === 401) {
        throw new Error(
          account
            ? `The dashboard refused this computer's token${why}. Sign out and in again.`
            : `The dashboard refused the access token${why}. Make a new one under Access tokens.`,
        );
      }
      // A success status without a JSON answer fails too; otherwise it would look like an empty
      // result.
      if (response.status < 200 || response.status > 299 || answer === undefined) throw new Error(`The dashboard answered ${response.status}${why}.`);
      return record(answer);
    } finally {
      limit.clear();
    }
  };

  const all = async (signal: AbortSignal) => list((await call("GET", "/knowledge", signal)).bases).map(baseInfo);
  const bases = async (signal: AbortSignal) => {
    const every = await all(signal);
    // Entries match a base's name in any case, or its id exactly.
    return wanted.length === 0 ? every : every.filter((b) => wanted.some((w) => sameName(w, b.name) || w === b.id));
  };

  const where = hostOf(address.trim()) || "the dashboard";

  return {
    where,
    all,
    bases,

    search: async ({ question, limit, base, document, signal }) => {
      // Refuses a base outside the `bases` setting before any request is made. With no such
      // setting, the name goes to the dashboard unchecked.
      if (base !== undefined && wanted.length > 0 && !wanted.some((w) => sameName(w, base))) {
        throw new Error(`This connector searches only ${wanted.join(", ")}.`);
      }
      const names = base !== undefined ? [base] : wanted;
      const body: Json = { query: question, limit };
      // `bases` is left out rather than sent empty when neither the call nor the setting names
      // one.
      if (names.length > 0) body.bases = names;
      if (document !== undefined) body.document = document;
      return list((await call("POST", "/search", signal, body)).hits).map(hitOf);
    },

    passages: async (document, from, to, signal) =>
      list((await call("POST", "/passages", signal, { document, from, to })).passages).map((p) => passageOf({ id: record(p).documentId, payload: p })),

    // The id is encoded so that a slash or question mark in it stays within its path segment.
    documents: async (base, signal) => list((await call("GET", `/knowledge/${encodeURIComponent(base.id)}/documents`, signal)).documents).map(documentInfo),

    test: async (signal) => {
      const found = await bases(signal);
      // An answering dashboard with nothing to search is reported as a sentence, not thrown, so
      // the test still passes.
      if (found.length === 0) {
        const named = wanted.length > 0 ? ` named ${wanted.join(", ")}` : "";
        return `Dashboard at ${where} answers, but this token has no knowledge base${named} to search.`;
      }
      const documents = found.reduce((sum, b) => sum + b.documents, 0);
      return `Dashboard at ${where}: ${plural(found.length, "knowledge base")}, ${plural(documents, "document")}.`;
    },
  };
}

/** The Qdrant server `qdrantUrl` names, with its API key when one is set. */
function qdrantClient(env: DriverEnv): QdrantClient {
  // An empty key is passed as undefined, meaning no key. A malformed address throws here, when an
  // operation runs, and not when the source is built.
  return qdrant(httpBase(textSetting(env, "qdrantUrl"), "Qdrant URL"), env.secrets.qdrantApiKey || undefined, env.fetch);
}

/** The collections of a Qdrant server, searched with the question's vector. */
export function qdrantSource(env: DriverEnv): KnowledgeSource {
  const collections = listItems(textSetting(env, "collections"));
  const textField = orElse(env, "textField", DEFAULT_TEXT_FIELD);
  const model = orElse(env, "embeddingsModel", DEFAULT_MODEL);
  const where = hostOf(textSetting(env, "qdrantUrl").trim()) || "Qdrant";

  // Building the source never fails for want of collections; each operation that needs them calls
  // this first and throws then.
  const named = (): string[] => {
    if (collections.length === 0) throw new Error("The connector names no collection: add them under Collections.");
    return collections;
  };
  // `queryText` and `embed` get the same model, so the question is prepared for the model that
  // embeds it. One text goes in, so the first vector is the answer.
  const vectorOf = async (question: string, signal: AbortSignal): Promise<number[]> => {
    const [vector] = await embed([queryText(model, question)], {
      url: orElse(env, "embeddingsUrl", DEFAULT_EMBEDDINGS_URL),
      key: env.secrets.embeddingsKey || undefined,
      model,
      fetch: env.fetch,
      signal,
    });
    return vector;
  };

  return {
    where,

    search: async ({ question, limit, base, document, signal }) => {
      const all = named();
      let picked = all;
      if (base !== undefined) {
        // Matches in any case but keeps the setting's spelling, which is the name then sent to
        // Qdrant.
        const found = all.find((c) => sameName(c, base));
        if (found === undefined) throw new Error(`No collection ${base} here. There are: ${all.join(", ")}.`);
        picked = [found];
      }
      // Made before the embedding, so a bad Qdrant address fails without spending an embeddings
      // request.
      const client = qdrantClient(env);
      const vector = await vectorOf(question, signal);
      // Each collection is asked for the full limit, since the best hits may all lie in one. Three
      // collections with a limit of 8 give up to 24 hits, cut to 8 after sorting. If one
      // collection fails, the whole search fails.
      const answers = await Promise.all(
        picked.map(async (collection) =>
          (await client.search(collection, vector, { limit, document, textField, signal })).map((hit): SearchHit => ({ ...hit, base: collection })),
        ),
      );
      // Array.prototype.sort is stable: equal scores keep the order of the collections, then of each answer.
      return answers
        .flat()
        .sort((a, b) => b.score - a.score)
        .slice(0, limit);
    },

    passages: async (document, from, to, signal) => {
      const all = named();
      const client = qdrantClient(env);
      // Collections are tried one at a time in the setting's order, and the first with passages
      // wins. A document held by two collections is read from the earlier one, never mixed.
      for (const collection of all) {
        const passages = await client.passages(collection, { document, from, to, textField, signal });
        if (passages.length > 0) return passages;
      }
      return [];
    },

    bases: async (signal) => {
      const all = named();
      const client = qdrantClient(env);
      const counts = await Promise.all(all.map((c) => client.count(c, signal)));
      // `counts` keeps the order of `all`, so the index pairs them. A null count marks a
      // collection the server lacks; it stays in the list with a note, so the user can see which
      // entry is wrong.
      return all.map((name, i) => ({
        id: name,
        name,
        description: counts[i] === null ? "(no such collection)" : "",
        owner: "Qdrant",
        documents: 0,
        chunks: counts[i]?.points ?? 0,
        embeddingModel: model,
      }));
    },

    documents: () => Promise.resolve(null),

    test: async (signal) => {
      const all = named();
      const client = qdrantClient(env);
      const counts = await Promise.all(all.map((c) => client.count(c, signal)));
      // Missing collections are reported before the embeddings service is called, so a misspelt
      // name is not hidden behind an embeddings error.
      const missing = all.filter((_, i) => counts[i] === null);
      if (missing.length > 0) throw new Error(`Qdrant at ${where} has no collection ${missing.join(", ")}.`);
      // A real embedding is made for its length, which also proves that the embeddings address,
      // key and model work.
      const dims = (await vectorOf("test", signal)).length;
      // Lists the collections whose vector size differs from the model's: with 1024 dimensions
      // from the model, a collection of 768 is named. One with no known size is passed over.
      const other = all.flatMap((c, i) => {
        const size = counts[i]?.size;
        return size !== undefined && size !== dims ? [`${c} (${grouped(size)})`] : [];
      });
      if (other.length > 0) {
        throw new Error(`${model} gives vectors of ${grouped(dims)} dimensions, but ${other.join(", ")} hold another size: use the model the collection was made with.`);
      }
      const points = counts.reduce((sum, c) => sum + (c?.points ?? 0), 0);
      return `Qdrant at ${where}: ${plural(all.length, "collection")}, ${grouped(points)} passages; ${model} answers.`;
    },
  };
}

/** The source the connector's `source` setting names; the dashboard for any value but "qdrant". */
export function knowledgeSource(env: DriverEnv): KnowledgeSource {
  return textSetting(env, "source") === "qdrant" ? qdrantSource(env) : dashboardSource(env);
}

/**
 * Gives "page 12, Flanges", either part alone, or an empty string when the passage has neither.
 */
function placeOf(p: Passage): string {
  return [p.page !== undefined ? `page ${p.page}` : "", p.section ?? ""].filter((x) => x !== "").join(", ");
}

/** A search's hits for the agent, each with what it takes to cite it and to read around it. */
export function formatHits(question: string, hits: readonly SearchHit[]): string {
  if (hits.length === 0) {
    return `No passages match "${question}". Try other words (the documents' own terms, a tag, a part number), or describe to see which documents there are.`;
  }
  const blocks = hits.map((hit, i) => {
    const place = placeOf(hit);
    // The document id and chunk number are printed because `read` takes exactly these; without
    // them the agent could not open the text around a hit.
    const head = `[${i + 1}] ${hit.title}${place !== "" ? ` — ${place}` : ""} · ${hit.base} · score ${hit.score.toFixed(2)} · document ${hit.documentId}, chunk ${hit.chunk}`;
    return `${head}\n${hit.text}`;
  });
  return [
    `${grouped(hits.length)} passages for "${question}", best first:`,
    "",
    blocks.join("\n\n"),
    "",
    "Cite the document title and page for what you take from these. To read around a passage, call read with its document and chunk.",
  ].join("\n");
}

/** A document's passages in order, a page line wherever the page changes. */
export function formatPassages(passages: readonly Passage[]): string {
  const [first] = passages;
  if (first === undefined) return "No passages there: the document or the chunk numbers do not exist.";
  const last = passages[passages.length - 1];
  const lines: string[] = [];
  // The page of the previous passage, undefined before the first.
  let page: number | undefined;
  for (const p of passages) {
    if (p.page !== undefined && p.page !== page) {
      if (lines.length > 0) lines.push("");
      lines.push(`— page ${p.page} —`);
    }
    // Assigned even when the passage has no page, so passages on page 3, no page and page 3 again
    // get the page line twice, and the middle text is not followed by unmarked page 3 text.
    page = p.page;
    lines.push(p.text);
  }
  return `${first.title} — chunks ${first.chunk}–${last.chunk} (document ${first.documentId}):\n${lines.join("\n").trim()}`;
}

/**
 * The file name is shown only when it adds something to the title.
 */
function documentLine(d: KnowledgeDocument): string {
  const file = d.fileName !== "" && d.fileName !== d.title ? ` (${d.fileName})` : "";
  const pages = d.pages !== 0 ? `${grouped(d.pages)} pages, ` : "";
  return `- ${d.title}${file} — ${pages}${grouped(d.chunks)} passages · document ${d.id}`;
}

function baseLine(b: KnowledgeBaseInfo): string {
  const owner = b.owner !== "" ? ` [${b.owner}]` : "";
  const documents = b.documents !== 0 ? `${grouped(b.documents)} documents, ` : "";
  const description = b.description !== "" ? ` — ${b.description}` : "";
  return `- ${b.name}${owner}: ${documents}${grouped(b.chunks)} passages${description}`;
}

/** The knowledge bases, or one base's documents. */
export async function describeKnowledge(source: KnowledgeSource, target: string | undefined, signal: AbortSignal): Promise<string> {
  // Bases are fetched even when a target is given, because the target is looked up among them.
  // This also keeps a description within the connector's configured bases.
  const bases = await source.bases(signal);
  if (bases.length === 0) return "No knowledge base to search here.";
  const wanted = target?.trim() ?? "";
  if (wanted === "") {
    return [
      "Knowledge bases (search all at once, or one with base):",
      ...bases.map(baseLine),
      "Describe with a knowledge base's name for its documents.",
    ].join("\n");
  }
  // When two bases match, the first in the source's order is described.
  const base = bases.find((b) => sameName(b.name, wanted) || b.id === wanted);
  if (base === undefined) return `No knowledge base ${wanted}. There are: ${bases.map((b) => b.name).join(", ")}.`;
  const documents = await source.documents(base, signal);
  if (documents === null) return `${base.name}: ${grouped(base.chunks)} passages. Qdrant does not list documents; search finds them.`;
  // Documents in any other state are neither listed nor counted in the total.
  const ready = documents.filter((d) => d.status === "ready");
  // With 350 ready documents this is 50, printed as a last line; at 300 or fewer it is zero or
  // negative and no line is added.
  const more = ready.length - DESCRIBED_DOCUMENTS;
  return [
    `${base.name}${base.description !== "" ? ` — ${base.description}` : ""}`,
    `${grouped(ready.length)} documents:`,
    ...ready.slice(0, DESCRIBED_DOCUMENTS).map(documentLine),
    ...(more > 0 ? [`… and ${grouped(more)} more`] : []),
  ].join("\n");
}

const SEARCH_DESCRIPTION =
  "Find the passages of the knowledge base's documents that answer a question, best first, with document, page and chunk. Ask in the documents' own words; search again with other terms when nothing fits.";
const READ_DESCRIPTION =
  "Read a document's passages in order, from one chunk number to another (at most 20): the text around a search hit, or a document from its start.";

/**
 * The query is trimmed before its length is checked, so a single letter padded with spaces is
 * rejected.
 */
const searchSchema = z.object({
  query: z.string().trim().min(2).max(1_000),
  limit: z.number().int().min(1).max(MAX_PASSAGES).optional(),
  base: z.string().max(100).optional(),
  document: z.string().max(100).optional(),
});

/**
 * The order of `from` and `to` is not checked here; the read operation does that when it runs.
 */
const readSchema = z.object({
  document: z.string().min(1).max(100),
  from: z.number().int().min(0).optional(),
  to: z.number().int().min(0).optional(),
});

/** The knowledge kind's driver; it reads the settings afresh on every call. */
export function knowledgeDriver(env: DriverEnv): ConnectorDriver {
  const searchOp = defineOp({
    name: "search",
    kind: "read",
    description: SEARCH_DESCRIPTION,
    input:
      JSON.stringify({ query: "What is the tightening torque of the pump's flange bolts?", limit: 8 }) +
      "  // limit, base (one knowledge base by name) and document (within one document) are optional",
    schema: searchSchema,
    title: (input) => `Search "${cutUnits(input.query, TITLE_CHARS)}"`,
    // The source is built inside the run, so a changed setting takes effect on the next search
    // without a new driver.
    run: async (input, context) => {
      const hits = await knowledgeSource(env).search({
        question: input.query,
        limit: input.limit ?? topKOf(env),
        base: input.base,
        document: input.document,
        signal: context.signal,
      });
      return { text: formatHits(input.query, hits) };
    },
  });

  const readOp = defineOp({
    name: "read",
    kind: "read",
    description: READ_DESCRIPTION,
    input: JSON.stringify({ document: "doc_8f2c41", from: 10, to: 16 }) + "  // from defaults to 0, to to from + 5",
    schema: readSchema,
    // Uses the same defaults as the run below: a call with only `from` 10 is titled "Read chunks
    // 10–15".
    title: (input) => {
      const from = input.from ?? 0;
      return `Read chunks ${from}–${input.to ?? from + READ_SPAN}`;
    },
    run: async (input, context) => {
      const from = input.from ?? 0;
      // Only an end the caller gave can lie before the start. Equal numbers are allowed and read
      // one chunk.
      if (input.to !== undefined && input.to < from) throw new Error("to comes after from.");
      // Holds the range to 20 chunks, both ends included: from 10 to 100 is read as 10 to 29, so a
      // longer stretch takes several calls.
      const to = Math.min(input.to ?? from + READ_SPAN, from + MAX_PASSAGES - 1);
      return { text: formatPassages(await knowledgeSource(env).passages(input.document, from, to, context.signal)) };
    },
  });

  return {
    operations: () => Promise.resolve([searchOp, readOp]),
    describe: (target, context) => describeKnowledge(knowledgeSource(env), target, context.signal),
    test: (signal) => knowledgeSource(env).test(signal),
    // Nothing to release, since sources and clients are made per call.
    close: () => Promise.resolve(),
  };
}

/** The editor's pick lists: the dashboard's knowledge bases, or the Qdrant server's collections. */
export async function knowledgeChoices(env: DriverEnv, field: string, signal: AbortSignal): Promise<ChoiceItem[]> {
  if (field === "bases") {
    // Uses `all`, not `bases`, so the editor offers every base the token reaches and not only
    // those already picked.
    const bases = await dashboardSource(env).all(signal);
    return bases
      .map((b): ChoiceItem => {
        const detail = [b.owner, plural(b.documents, "document"), b.description].filter((x) => x !== "").join(" · ");
        // The name is stored, not the id, because searches send and compare names.
        return { value: b.name, label: b.name, detail };
      })
      .sort((a, b) => a.label.localeCompare(b.label));
  }
  if (field === "collections") {
    const client = qdrantClient(env);
    const names = await client.collections(signal);
    // Each count catches its own failure, so one unreadable collection does not empty the whole
    // pick list.
    const counts = await Promise.all(names.slice(0, COUNTED_CHOICES).map((name) => client.count(name, signal).catch(() => null)));
    // A count that failed leaves its item bare, but a stop is no failure of one count.
    signal.throwIfAborted();
    return names.map((name, i): ChoiceItem => {
      // Null for a failed count or an absent collection, undefined past the first hundred; either
      // way the item shows its name alone.
      const c = counts[i];
      if (!c) return { value: name, label: name };
      const size = c.size !== undefined ? ` · ${grouped(c.size)} dimensions` : "";
      return { value: name, label: name, detail: `${grouped(c.points)} passages${size}` };
    });
  }
  throw new Error(`Nothing to pick for ${field}.`);
}

/** The knowledge kind's `create`. */
export const createKnowledge: KindModule["create"] = (env) => knowledgeDriver(env);
