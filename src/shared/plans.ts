/** The built-in model catalog: the models the service reaches and what each can do. Read by both sides. */

export const UPSTREAMS = ["tarv", "openrouter", "runpod"] as const;
/**
 * Derived from the array, so a name added to UPSTREAMS extends the type, the check in parseModel
 * and the list in its error message together.
 */
export type Upstream = (typeof UPSTREAMS)[number];

export interface ModelSpec {
  id: string;
  label: string;
  upstream: Upstream;
  upstreamId: string;
  description: string;
  contextTokens: number;
  maxOutputTokens: number;
  /** Reads attached PDF and Word documents and drawings itself; otherwise their text is extracted first. */
  readsFiles: boolean;
  readsImages: boolean;
  reasoningEffort: boolean;
  enabled: boolean;
  /**
   * Either true or absent, never false, so both a truth test and a test for the key give the same
   * answer on a parsed model.
   */
  default?: true;
}

export interface PlanConfig {
  models: ModelSpec[];
}

/**
 * One leading letter or digit plus up to 60 further characters, so 1 to 61 in all. "7b" passes,
 * "-ab" and "a/b" do not. Capitals are refused and not converted, which suits the exact comparison
 * in modelById.
 */
const ID_RULE = /^[a-z0-9][a-z0-9.-]{0,60}$/;
const MIN_CONTEXT_TOKENS = 1000;
const MIN_OUTPUT_TOKENS = 256;
const DEFAULT_CONTEXT_TOKENS = 128_000;
const DEFAULT_OUTPUT_TOKENS = 16_000;

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand. Without that,
 * a null entry would fail on its first field access with a TypeError and not with a sentence
 * naming its place.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`${what} must be a non-empty string.`);
  return value.trim();
}

/**
 * Only undefined and null take the fallback. Text such as "200000" is refused and not converted,
 * and the finite check turns away NaN, which would slip past n < min because every comparison with
 * NaN is false.
 */
function tokens(value: unknown, fallback: number, min: number, what: string): number {
  const n = value === undefined || value === null ? fallback : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < min) throw new Error(`${what} must be a number ≥ ${min}.`);
  return n;
}

/**
 * The checks run in a fixed order, id, upstream, label, upstreamId, then the two limits, and the
 * first failure throws, so their order decides which fault is reported.
 */
function parseModel(entry: unknown, where: string, seen: Set<string>): ModelSpec {
  if (!isObject(entry)) throw new Error(`${where} must be a JSON object.`);
  const id = nonBlank(entry.id, `${where}.id`);
  if (!ID_RULE.test(id)) throw new Error(`${where}.id "${id}": lowercase letters, digits, dots and hyphens.`);
  if (seen.has(id)) throw new Error(`Model id "${id}" is listed twice.`);
  // Added after trimming and after the rule check, so "x" and " x " collide. The set belongs to
  // one parsePlanConfig call, so parsing a catalog again reports no repeats.
  seen.add(id);
  const upstream = entry.upstream;
  if (typeof upstream !== "string" || !(UPSTREAMS as readonly string[]).includes(upstream)) {
    throw new Error(`${where}.upstream must be one of ${UPSTREAMS.map((u) => `"${u}"`).join(", ")}.`);
  }
  const label = nonBlank(entry.label, `${where}.label`);
  const upstreamId = nonBlank(entry.upstreamId, `${where}.upstreamId`);
  // A new object with known fields only: unknown keys in the entry are dropped and the input is
  // not changed. Abilities that must be claimed, readsFiles and reasoningEffort, need exactly
  // true, while readsImages and enabled hold unless exactly false.
  const model: ModelSpec = {
    id,
    label,
    upstream: upstream as Upstream,
    upstreamId,
    description: typeof entry.description === "string" ? entry.description : "",
    contextTokens: tokens(entry.contextTokens, DEFAULT_CONTEXT_TOKENS, MIN_CONTEXT_TOKENS, `${where}.contextTokens`),
    maxOutputTokens: tokens(entry.maxOutputTokens, DEFAULT_OUTPUT_TOKENS, MIN_OUTPUT_TOKENS, `${where}.maxOutputTokens`),
    readsFiles: entry.readsFiles === true,
    readsImages: entry.readsImages !== false,
    reasoningEffort: entry.reasoningEffort === true,
    enabled: entry.enabled !== false,
  };
  if (entry.default === true) model.default = true;
  return model;
}

/** Validates a catalog given as JSON text or as a value; throws one sentence naming the first fault. */
export function parsePlanConfig(raw: unknown): PlanConfig {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch (err) {
      // Passes the reader's message on in a plain Error, so callers see the same error class for
      // broken JSON as for a broken rule.
      throw new Error((err as Error).message);
    }
  }
  if (!isObject(value)) throw new Error("The config must be a JSON object.");
  const list = value.models;
  if (!Array.isArray(list) || list.length === 0) throw new Error("models must be a non-empty list.");
  const seen = new Set<string>();
  const models = list.map((entry, i) => parseModel(entry, `models[${i}]`, seen));
  // A disabled default does not count, so at least one model is both usable and marked. Several
  // defaults pass, and a caller that wants one has to choose among them.
  if (!models.some((m) => m.enabled && m.default)) {
    throw new Error(`One enabled model must be marked "default": true.`);
  }
  return { models };
}

/** The first model of the catalog with that id, or null. */
export function modelById(config: { readonly models: readonly ModelSpec[] }, id: string | null | undefined): ModelSpec | null {
  if (!id) return null;
  // Disabled models are found too, so a caller that must not use them has to check enabled itself.
  return config.models.find((m) => m.id === id) ?? null;
}

/** The built-in catalog as written; it becomes DEFAULT_PLAN_CONFIG through parsePlanConfig. */
export const plans_default = {
  models: [
    {
      id: "tarv-1",
      label: "tarv-1",
      upstream: "tarv",
      upstreamId: "tarv-1",
      description:
        "Tarv's own model, made for organisations, companies and manufacturing: it knows the processes, standards and documents of industrial work, reads PDFs, drawings and images itself and calls Tarv's official skills. The recommended choice.",
      contextTokens: 200_000,
      maxOutputTokens: 32_000,
      readsFiles: true,
      readsImages: true,
      reasoningEffort: true,
      enabled: true,
      default: true,
    },
    {
      id: "muse-glimmer-30b",
      label: "Muse Glimmer 30B",
      upstream: "openrouter",
      upstreamId: "meta/muse-glimmer-30b",
      description:
        "A fast general model with reasoning. Reads text and images; documents are extracted on your computer first.",
      contextTokens: 131_072,
      maxOutputTokens: 16_000,
      readsFiles: false,
      readsImages: true,
      reasoningEffort: true,
      enabled: true,
    },
    {
      id: "mistral-small-4",
      label: "Mistral Small 4",
      upstream: "openrouter",
      upstreamId: "mistralai/mistral-small-2603",
      description:
        "Good at structured writing and code. Reads text and images; documents are extracted on your computer first.",
      contextTokens: 262_144,
      maxOutputTokens: 16_000,
      readsFiles: false,
      readsImages: true,
      reasoningEffort: false,
      enabled: true,
    },
    {
      id: "gpt-oss-20b",
      label: "GPT OSS 20B",
      upstream: "openrouter",
      upstreamId: "openai/gpt-oss-20b",
      description:
        "A small, inexpensive model with reasoning. Reads text and images; documents are extracted on your computer first.",
      contextTokens: 131_072,
      maxOutputTokens: 16_000,
      readsFiles: false,
      readsImages: true,
      reasoningEffort: true,
      enabled: true,
    },
    {
      id: "tarv-beta",
      label: "tarv-beta",
      upstream: "runpod",
      upstreamId: "Tarv-1.0",
      description:
        "Tarv's next model, in testing. The first request after a quiet spell can take a minute or two while it starts; documents are extracted on your computer first.",
      contextTokens: 32_768,
      maxOutputTokens: 8_000,
      readsFiles: false,
      readsImages: false,
      reasoningEffort: false,
      enabled: true,
    },
  ],
};

/**
 * Freezes the models, the list and the wrapper in place and returns the same object. One level per
 * model is enough because a ModelSpec holds only strings, numbers and booleans.
 */
function frozen(config: PlanConfig): PlanConfig {
  for (const model of config.models) Object.freeze(model);
  Object.freeze(config.models);
  return Object.freeze(config);
}

/** Checked when the module loads: a faulty built-in catalog throws here and stops the side that imports it. */
export const DEFAULT_PLAN_CONFIG: PlanConfig = frozen(parsePlanConfig(plans_default));
