// A small client of a Qdrant server's REST API: collection names and sizes, the points nearest a vector,
// and a document's consecutive passages. It holds no state; every request carries the caller's Stop.
import { isPlainRemote, type Send } from "../../net/http";
import { readJsonOrNone } from "./http-client";

/** A passage of a document in a knowledge base. */
export interface Passage {
  documentId: string;
  title: string;
  fileName?: string;
  page?: number;
  section?: string;
  /** The passage's place within its document. */
  chunk: number;
  text: string;
}

/** A passage a search found: higher scores are nearer. */
export interface QdrantHit extends Passage {
  score: number;
}

/** A search hit with the knowledge base or collection it came from. */
export interface SearchHit extends QdrantHit {
  base: string;
}

/** A collection's points and its vector size, absent when it holds named vectors. */
export interface CollectionCount {
  points: number;
  size?: number;
}

export interface SearchOptions {
  limit: number;
  /** Only passages of this document. */
  document?: string;
  textField?: string;
  signal: AbortSignal;
}

export interface PassagesOptions {
  document: string;
  from: number;
  to: number;
  textField?: string;
  signal: AbortSignal;
}

export interface QdrantClient {
  /** The server's collection names, in locale order. */
  collections(signal: AbortSignal): Promise<string[]>;
  /** Null when the server has no such collection. */
  count(collection: string, signal: AbortSignal): Promise<CollectionCount | null>;
  /** The nearest points, nearest first. */
  search(collection: string, vector: readonly number[], options: SearchOptions): Promise<QdrantHit[]>;
  /** The document's passages from chunk `from` to `to`, both included, by chunk number. */
  passages(collection: string, options: PassagesOptions): Promise<Passage[]>;
}

/** An answer of Qdrant that is not a success. */
export class QdrantError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "QdrantError";
    this.status = status;
  }
}

/** Points one scroll asks for at most. */
const MAX_SCROLL = 200;
const DEFAULT_TEXT_FIELD = "text";

type Json = Record<string, unknown>;

const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** A point as a passage; payloads written by other tools are read too. */
export function passageOf(point: unknown, textField = DEFAULT_TEXT_FIELD): Passage {
  const p = record(point);
  const payload = record(p.payload);
  const id = p.id;
  const passage: Passage = {
    documentId: text(payload.documentId) ?? (typeof id === "string" || typeof id === "number" ? String(id) : ""),
    title: text(payload.title) ?? text(payload.fileName) ?? text(payload.source) ?? "Untitled",
    chunk: number(payload.chunk) ?? 0,
    text: text(payload[textField]) ?? text(payload.text) ?? text(payload.content) ?? text(payload.page_content) ?? "",
  };
  const fileName = text(payload.fileName);
  const page = number(payload.page);
  const section = text(payload.section);
  if (fileName !== undefined) passage.fileName = fileName;
  if (page !== undefined) passage.page = page;
  if (section !== undefined) passage.section = section;
  return passage;
}

function reasonOf(answer: unknown, status: number): string {
  const given = record(answer).status;
  const error = record(given).error;
  if (typeof error === "string") return error;
  return typeof given === "string" ? given : `HTTP ${status}`;
}

const documentIs = (document: string) => ({ key: "documentId", match: { value: document } });

/** The client of the server at `url` (trailing slashes dropped), sending `key` as its API key. */
export function qdrant(url: string, key: string | undefined, fetch: Send): QdrantClient {
  const base = url.replace(/\/+$/, "");

  /** The answer's `result`; null for a 404 when `missing` allows it. */
  const call = async (method: string, path: string, signal: AbortSignal, body?: unknown, missing = false): Promise<unknown> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (key) {
      if (isPlainRemote(base)) throw new Error(`Qdrant's API key is not sent over plain http to ${new URL(base).hostname}. Use an https:// address.`);
      headers["api-key"] = key;
    }
    // The key never follows a redirect: an answer that redirects fails as it came.
    const response = await fetch({
      url: `${base}${path}`,
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      redirects: 0,
    });
    const answer = await readJsonOrNone(response, "Qdrant");
    if (missing && response.status === 404) return null;
    if (response.status < 200 || response.status > 299) {
      throw new QdrantError(`Qdrant: ${reasonOf(answer, response.status)} (${method} ${path.split("?", 1)[0]})`, response.status);
    }
    return record(answer).result;
  };

  const collectionPath = (name: string) => `/collections/${encodeURIComponent(name)}`;
  const points = (result: unknown): unknown[] => {
    const list = record(result).points;
    return Array.isArray(list) ? list : [];
  };

  return {
    collections: async (signal) => {
      const list = record(await call("GET", "/collections", signal)).collections;
      const names = (Array.isArray(list) ? list : []).map((c) => record(c).name).filter((n): n is string => typeof n === "string");
      return names.sort((a, b) => a.localeCompare(b));
    },

    count: async (collection, signal) => {
      const result = await call("GET", collectionPath(collection), signal, undefined, true);
      if (result === null) return null;
      const info = record(result);
      const size = number(record(record(record(info.config).params).vectors).size);
      return { points: number(info.points_count) ?? 0, ...(size === undefined ? {} : { size }) };
    },

    search: async (collection, vector, options) => {
      const body: Json = { query: vector, limit: options.limit, with_payload: true };
      if (options.document !== undefined) body.filter = { must: [documentIs(options.document)] };
      const result = await call("POST", `${collectionPath(collection)}/points/query`, options.signal, body);
      return points(result).map((point) => ({ ...passageOf(point, options.textField), score: number(record(point).score) ?? 0 }));
    },

    passages: async (collection, options) => {
      const { from, to } = options;
      const body = {
        filter: { must: [documentIs(options.document), { key: "chunk", range: { gte: from, lte: to } }] },
        limit: Math.max(1, Math.min(to - from + 1, MAX_SCROLL)),
        with_payload: true,
        with_vector: false,
      };
      const result = await call("POST", `${collectionPath(collection)}/points/scroll`, options.signal, body);
      return points(result)
        .map((point) => passageOf(point, options.textField))
        .sort((a, b) => a.chunk - b.chunk);
    },
  };
}
