/*
 * Pins down the built-in catalog value by value, then the parser that every catalog passes
 * through, then the lookup by id. The parser tests start from one small valid entry and spoil it,
 * so a refusal can be traced to the change in that row. Error texts are compared in full, so
 * rewording a message in the parser means changing it here too. The tests share only the frozen
 * built-in catalog, which keeps them independent of their order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLAN_CONFIG, modelById, parsePlanConfig, UPSTREAMS } from "./plans";

/**
 * The smallest entry the parser accepts. It is marked default because a catalog of one model is
 * refused without that mark. It leaves out the limits, flags and description, so the parser's own
 * defaults show in the results. The spread comes last so that a test's value wins. Passing
 * undefined, as in { default: undefined }, keeps the key but reads as missing to the parser.
 */
const model = (over: Record<string, unknown> = {}) => ({
  id: "m",
  label: "M",
  upstream: "tarv",
  upstreamId: "m-1",
  default: true,
  ...over,
});
const one = (over: Record<string, unknown> = {}) => parsePlanConfig({ models: [model(over)] }).models[0];

describe("the built-in catalog", () => {
  it.each([
    ["tarv-1", "tarv-1", "tarv", "tarv-1", 200_000, 32_000, true, true, true],
    ["muse-glimmer-30b", "Muse Glimmer 30B", "openrouter", "meta/muse-glimmer-30b", 131_072, 16_000, false, true, true],
    ["mistral-small-4", "Mistral Small 4", "openrouter", "mistralai/mistral-small-2603", 262_144, 16_000, false, true, false],
    ["gpt-oss-20b", "GPT OSS 20B", "openrouter", "openai/gpt-oss-20b", 131_072, 16_000, false, true, true],
    ["tarv-beta", "tarv-beta", "runpod", "Tarv-1.0", 32_768, 8_000, false, false, false],
  ])("%s", (id, label, upstream, upstreamId, contextTokens, maxOutputTokens, readsFiles, readsImages, reasoningEffort) => {
    const m = modelById(DEFAULT_PLAN_CONFIG, id);
    // toMatchObject ignores fields that are not named, so description and default go unchecked
    // here. The next line covers the first and the following test the second.
    expect(m).toMatchObject({ id, label, upstream, upstreamId, contextTokens, maxOutputTokens, readsFiles, readsImages, reasoningEffort, enabled: true });
    expect(m?.description.trim()).not.toBe("");
  });

  it("lists the five in order with tarv-1 the only default", () => {
    expect(DEFAULT_PLAN_CONFIG.models.map((m) => m.id)).toEqual(["tarv-1", "muse-glimmer-30b", "mistral-small-4", "gpt-oss-20b", "tarv-beta"]);
    // Asks whether the key exists, not whether it is true: the parser leaves default out of the
    // other models, and a key holding false or undefined would fail this line.
    expect(DEFAULT_PLAN_CONFIG.models.filter((m) => "default" in m).map((m) => m.id)).toEqual(["tarv-1"]);
    expect(UPSTREAMS).toEqual(["tarv", "openrouter", "runpod"]);
  });

  // Covers two separate freezes, the one on each model and the one on the list. The assignment
  // throws instead of being silently ignored because module code runs in strict mode.
  it("cannot be changed while the application runs", () => {
    expect(() => {
      (DEFAULT_PLAN_CONFIG.models[0] as { label: string }).label = "other";
    }).toThrow(TypeError);
    expect(() => DEFAULT_PLAN_CONFIG.models.push(DEFAULT_PLAN_CONFIG.models[0])).toThrow(TypeError);
  });
});

describe("parsePlanConfig", () => {
  // The type arguments widen the input to unknown, as the rows mix lists, text, numbers and
  // objects. Rows sit on the edges of the rules: an id of 62 characters fails where 61 pass
  // further down, and 999 and 255 lie one below the token minimums. " x " counts as a repeat of
  // "x" because ids are trimmed before they are compared.
  it.each<[string, unknown, string]>([
    ["a list", [], "The config must be a JSON object."],
    ["null as text", "null", "The config must be a JSON object."],
    ["a number", 42, "The config must be a JSON object."],
    ["no models", {}, "models must be a non-empty list."],
    ["an empty list", { models: [] }, "models must be a non-empty list."],
    ["models as an object", { models: { a: model() } }, "models must be a non-empty list."],
    ["a null entry", { models: [null] }, "models[0] must be a JSON object."],
    ["a blank id", { models: [model({ id: "  " })] }, "models[0].id must be a non-empty string."],
    ["a numeric id", { models: [model({ id: 7 })] }, "models[0].id must be a non-empty string."],
    ["an upper-case id", { models: [model({ id: "Abc" })] }, 'models[0].id "Abc": lowercase letters, digits, dots and hyphens.'],
    ["an id of 62 characters", { models: [model({ id: "a".repeat(62) })] }, `models[0].id "${"a".repeat(62)}": lowercase letters, digits, dots and hyphens.`],
    ["an id starting with a hyphen", { models: [model({ id: "-ab" })] }, 'models[0].id "-ab": lowercase letters, digits, dots and hyphens.'],
    ["an id with a slash", { models: [model({ id: "a/b" })] }, 'models[0].id "a/b": lowercase letters, digits, dots and hyphens.'],
    ["a repeated id, once with blanks", { models: [model({ id: "x" }), model({ id: " x " })] }, 'Model id "x" is listed twice.'],
    ["an unknown upstream", { models: [model({ upstream: "openai" })] }, 'models[0].upstream must be one of "tarv", "openrouter", "runpod".'],
    ["an upstream in capitals", { models: [model({ upstream: "Tarv" })] }, 'models[0].upstream must be one of "tarv", "openrouter", "runpod".'],
    ["a blank label", { models: [model({ label: " " })] }, "models[0].label must be a non-empty string."],
    ["no upstreamId", { models: [model({ upstreamId: undefined })] }, "models[0].upstreamId must be a non-empty string."],
    ["contextTokens 999", { models: [model({ contextTokens: 999 })] }, "models[0].contextTokens must be a number ≥ 1000."],
    ["contextTokens as text", { models: [model({ contextTokens: "200000" })] }, "models[0].contextTokens must be a number ≥ 1000."],
    ["contextTokens infinite", { models: [model({ contextTokens: Infinity })] }, "models[0].contextTokens must be a number ≥ 1000."],
    ["contextTokens NaN", { models: [model({ contextTokens: NaN })] }, "models[0].contextTokens must be a number ≥ 1000."],
    ["maxOutputTokens 255", { models: [model({ maxOutputTokens: 255 })] }, "models[0].maxOutputTokens must be a number ≥ 256."],
    ["a fault in the second model", { models: [model(), model({ id: "n", label: "" })] }, "models[1].label must be a non-empty string."],
    ["the only default disabled", { models: [model({ enabled: false }), model({ id: "n", default: undefined })] }, 'One enabled model must be marked "default": true.'],
    ["no default", { models: [model({ default: undefined })] }, 'One enabled model must be marked "default": true.'],
    ["default given as text", { models: [model({ default: "true" })] }, 'One enabled model must be marked "default": true.'],
  ])("refuses %s", (_what, raw, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a part of it.
    expect(() => parsePlanConfig(raw)).toThrow(new Error(message));
  });

  it("takes the first fault in the order of the checks", () => {
    // This entry also has an unknown upstream, no label and too small a context, yet the id is
    // reported, since it is checked first. The next line shows upstream coming before label in the
    // same way.
    expect(() => parsePlanConfig({ models: [{ id: "Bad", upstream: "x", contextTokens: 1 }] })).toThrow(/\.id "Bad"/);
    expect(() => parsePlanConfig({ models: [{ id: "ok", upstream: "x", label: "" }] })).toThrow(/\.upstream/);
  });

  it("fails on unreadable JSON text with the reader's message", () => {
    // The wording of JSON.parse errors differs between JavaScript engines, so the expected text is
    // taken from the running one and not written out.
    let reader = "";
    try {
      JSON.parse("{models:");
    } catch (err) {
      reader = (err as Error).message;
    }
    expect(() => parsePlanConfig("{models:")).toThrow(new Error(reader));
  });

  it.each(["gpt-oss-20b", "a.b", "7b", "a".repeat(61), "  tarv-2  "])("accepts the id %j", (id) => {
    expect(one({ id }).id).toBe(id.trim());
  });

  it("trims texts and fills the limits' defaults", () => {
    expect(one({ label: " M ", upstreamId: " up " })).toMatchObject({ label: "M", upstreamId: "up", description: "", contextTokens: 128_000, maxOutputTokens: 16_000 });
    // Null takes the default just as a missing value does, and the next line shows that the
    // minimums themselves, 1000 and 256, are allowed.
    expect(one({ contextTokens: null, maxOutputTokens: null })).toMatchObject({ contextTokens: 128_000, maxOutputTokens: 16_000 });
    expect(one({ contextTokens: 1000, maxOutputTokens: 256 })).toMatchObject({ contextTokens: 1000, maxOutputTokens: 256 });
  });

  // Two flags are off unless exactly true, and two are on unless exactly false. So the text
  // "false" leaves readsImages and enabled switched on.
  it.each<[string, unknown, boolean]>([
    ["readsFiles", undefined, false],
    ["readsFiles", true, true],
    ["readsFiles", "true", false],
    ["readsFiles", 1, false],
    ["readsImages", undefined, true],
    ["readsImages", false, false],
    ["readsImages", "false", true],
    ["readsImages", "true", true],
    ["reasoningEffort", undefined, false],
    ["reasoningEffort", "true", false],
    ["reasoningEffort", true, true],
    ["enabled", "false", true],
    ["enabled", 0, true],
  ])("reads %s given as %j as %s", (flag, value, expected) => {
    // The second model is enabled and default as well, so the catalog stays valid whatever a row
    // does to the first one.
    const parsed = parsePlanConfig({ models: [model({ [flag]: value }), model({ id: "fallback" })] });
    expect(parsed.models[0][flag as "readsFiles"]).toBe(expected);
  });

  it("keeps default only when it is exactly true, the data's order, and several defaults", () => {
    // Goes in as JSON text to take the parser's string path. Models "a" and "c" are both default,
    // which is allowed.
    const parsed = parsePlanConfig(JSON.stringify({ models: [model({ id: "b", default: false }), model({ id: "a" }), model({ id: "c" })] }));
    expect(parsed.models.map((m) => m.id)).toEqual(["b", "a", "c"]);
    expect("default" in parsed.models[0]).toBe(false);
    expect(parsed.models[1].default).toBe(true);
  });
});

describe("modelById", () => {
  it.each([
    ["gpt-oss-20b", "GPT OSS 20B"],
    ["GPT-OSS-20B", undefined],
    ["no-such-model", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j", (id, label) => {
    const found = modelById(DEFAULT_PLAN_CONFIG, id);
    expect(found?.label).toBe(label);
    // A missing result also has an undefined label, so this line is what proves that a miss gives
    // null and not undefined.
    if (label === undefined) expect(found).toBeNull();
  });
});
