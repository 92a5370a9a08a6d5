// Vectors for texts: through an OpenAI-compatible embeddings API, or, for development, by hashing words
// locally. Nothing is kept between calls; batches go one after another.
import type { Send } from "../../net/http";
import { SYSTEM_CLOCK, type Clock } from "../../scheduler";
import { sleep } from "../../tarv";
import { readJsonOrNone } from "./http-client";

/** Texts per embeddings request. */
export const EMBED_BATCH = 64;

/** What an instruction-tuned embedding model is told a question is for. */
export const QUERY_TASK =
  "Given a question from an engineer, retrieve passages of technical documents (manuals, specifications, procedures, standards) that answer it";

const ATTEMPTS = 4;
const BACKOFF_MS = [1_000, 2_000, 4_000];
const MAX_PAUSE_MS = 20_000;
const LOCAL_HASH = /^local\/hash-(\d{2,4})$/;
const HIGH_BIT = 0x8000_0000;

export interface EmbedOptions {
  /** The API's base address; "/embeddings" is added after its trailing slashes are dropped. */
  url: string;
  key?: string;
  model: string;
  fetch: Send;
  /** The caller's Stop; it ends a request and a pause before a retry. */
  signal: AbortSignal;
  /** What the pauses before a retry wait on; tests give their own. */
  clock?: Clock;
}

/** The vector size of a local hash model ("local/hash-256"), or null for a model the API serves. */
export function localHashDims(model: string): number | null {
  const match = LOCAL_HASH.exec(model);
  return match ? Number(match[1]) : null;
}

/** What a model is to embed for a question: instruction-tuned Qwen3 models get their instruction line. */
export function queryText(model: string, question: string): string {
  return model.toLowerCase().includes("qwen3-embedding") ? `Instruct: ${QUERY_TASK}\nQuery:${question}` : question;
}

/** FNV-1a of 32 bits over the text's UTF-16 code units, unsigned. */
export function fnv(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/** A vector of `size` elements from the text's words (weight 1) and pairs of neighbouring words (0.5), of length 1. */
export function hashEmbed(text: string, size: number): number[] {
  const vector = new Array<number>(size).fill(0);
  if (size <= 0) return vector;
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const add = (token: string, weight: number) => {
    const h = fnv(token);
    vector[h % size] += h >= HIGH_BIT ? -weight : weight;
  };
  words.forEach((word, i) => {
    add(word, 1);
    if (i > 0) add(`${words[i - 1]} ${word}`, 0.5);
  });
  let squares = 0;
  for (const x of vector) squares += x * x;
  const length = Math.sqrt(squares) || 1;
  return vector.map((x) => x / length);
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The pause before retry `n` (from 1): a positive Retry-After in seconds, else 1, 2, 4 s; at most 20 s. */
function pauseMs(retryAfter: string | null, n: number): number {
  const seconds = retryAfter === null || retryAfter.trim() === "" ? NaN : Number(retryAfter);
  const ms = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : BACKOFF_MS[n - 1];
  return Math.min(ms, MAX_PAUSE_MS);
}

function why(answer: unknown, status: number): string {
  const error = record(answer).error;
  if (typeof error === "string") return error;
  const message = record(error).message;
  return typeof message === "string" ? message : `HTTP ${status}`;
}

const isVector = (value: unknown): value is number[] => Array.isArray(value) && value.every((x) => typeof x === "number");

async function embedBatch(texts: string[], options: EmbedOptions): Promise<number[][]> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.key) headers.Authorization = `Bearer ${options.key}`;
  const request = {
    url: `${options.url.replace(/\/+$/, "")}/embeddings`,
    method: "POST",
    headers,
    body: JSON.stringify({ model: options.model, input: texts }),
    signal: options.signal,
    // A key never follows a redirect: an answer that redirects fails as it came.
    redirects: 0,
  };
  for (let attempt = 1; ; attempt++) {
    const response = await options.fetch(request);
    const answer = await readJsonOrNone(response, "The embedding service");
    const retry = response.status === 429 || response.status >= 500;
    if (retry && attempt < ATTEMPTS) {
      await sleep(pauseMs(response.headers.get("retry-after"), attempt), options.signal, options.clock ?? SYSTEM_CLOCK);
      continue;
    }
    const data = record(answer).data;
    if (response.status < 200 || response.status > 299 || !Array.isArray(data)) {
      throw new Error(`The embedding service refused (${options.model}): ${why(answer, response.status)}`);
    }
    const entries = data
      .map((entry, at) => ({ at, index: record(entry).index, embedding: record(entry).embedding }))
      .filter((e): e is { at: number; index: unknown; embedding: number[] } => isVector(e.embedding));
    if (entries.length !== texts.length) {
      throw new Error(`The embedding service returned ${entries.length} vectors for ${texts.length} texts.`);
    }
    const order = (e: { at: number; index: unknown }) => (typeof e.index === "number" ? e.index : e.at);
    return entries.sort((a, b) => order(a) - order(b)).map((e) => e.embedding);
  }
}

/** One vector per text, in the order of the texts. */
export async function embed(texts: readonly string[], options: EmbedOptions): Promise<number[][]> {
  const dims = localHashDims(options.model);
  if (dims !== null) return texts.map((t) => hashEmbed(t, dims));
  const vectors: number[][] = [];
  for (let at = 0; at < texts.length; at += EMBED_BATCH) {
    vectors.push(...(await embedBatch(texts.slice(at, at + EMBED_BATCH), options)));
  }
  return vectors;
}
