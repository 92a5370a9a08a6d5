import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testSend } from "../../../../test/driver-env";
import { ManualClock, settle } from "../../../../test/manual-clock";
import { standInHttp, type StandIn, type StandInAnswer, type StandInRoute } from "../../../../test/stand-in-http";
import { Stopped } from "../../agent/task-run";
import type { Send } from "../../net/http";
import { embed, EMBED_BATCH, fnv, hashEmbed, localHashDims, QUERY_TASK, queryText, type EmbedOptions } from "./embeddings";

/**
 * Handed to the server once, before any test has filled it. Routes must be added to and deleted
 * from this same object, since a replacement would not reach the server.
 */
const routes: Record<string, StandInRoute> = {};
let server: StandIn;
let elsewhere: StandIn;

beforeAll(async () => {
  server = await standInHttp(routes);
  elsewhere = await standInHttp({ "*": { body: { data: [] } } });
});
afterAll(async () => {
  await testSend().close();
  await Promise.all([server.close(), elsewhere.close()]);
});
afterEach(() => {
  server.requests.length = 0;
  elsewhere.requests.length = 0;
  for (const key of Object.keys(routes)) delete routes[key];
});

/**
 * `i` counts requests in order of arrival within the current test, from 0.
 */
const inputOf = (i: number) => (JSON.parse(server.requests[i].body) as { input: string[] }).input;

/** Answers each text "text-<n>" with the vector [n], the entries in reverse order. */
const vectorsOf = (request: { body: string }): StandInAnswer => {
  const input = (JSON.parse(request.body) as { input: string[] }).input;
  // `slice(5)` drops "text-", so "text-128" becomes [128] and a vector shows which text it belongs
  // to. With the entries reversed, only `index` tells the caller the right order.
  const data = input.map((t, index) => ({ object: "embedding", index, embedding: [Number(t.slice(5))] }));
  return { body: { object: "list", data: data.reverse(), model: "m" } };
};

/**
 * `extra` is spread last, so it overrides any default. The base URL ends in a slash while the
 * routes are keyed "/v1/embeddings", so a doubled slash when joining would miss the route.
 */
const options = (extra: Partial<EmbedOptions> = {}): EmbedOptions => ({
  url: `${server.url}/v1/`,
  model: "text-embedding-3-small",
  key: "sk-test",
  fetch: testSend(),
  signal: new AbortController().signal,
  ...extra,
});

const texts = (n: number) => Array.from({ length: n }, (_, i) => `text-${i}`);

const refuses: Send = () => Promise.reject(new Error("no request was to be made"));

describe("the local hash model", () => {
  it("hashes FNV-1a over UTF-16 code units, unsigned", () => {
    // "é" is one code unit, 0xE9: the same as FNV-1a over that one byte.
    const byte = Number(((2166136261n ^ 0xe9n) * 16777619n) % 2n ** 32n);
    // Empty text runs no hashing step and leaves the starting value. The first three values are
    // above 2^31, so a signed 32-bit result would be negative and fail here.
    expect([fnv(""), fnv("a"), fnv("foobar"), fnv("é")]).toEqual([2166136261, 0xe40c292c, 0xbf9cf968, byte]);
  });

  it("makes no request and answers vectors of the model's size", async () => {
    const vectors = await embed(["Flange bolt torque", "!!! — ..."], options({ model: "local/hash-256", fetch: refuses }));
    expect(vectors.map((v) => v.length)).toEqual([256, 256]);
    // The second text has no letters or digits, so nothing is added and its length is 0. Dividing
    // by that would give NaN, which fails `x === 0`.
    expect(vectors[1].every((x) => x === 0)).toBe(true);
    expect([localHashDims("local/hash-256"), localHashDims("local/hash-5"), localHashDims("local/hash-12345"), localHashDims("qwen/qwen3-embedding-8b")]).toEqual([
      256,
      null,
      null,
      null,
    ]);
  });

  it("adds two words with weight 1 and their pair with 0.5, each signed by the hash's top bit, then divides by the length", () => {
    const size = 64;
    const expected = new Array<number>(size).fill(0);
    for (const [token, weight] of [["pump", 1], ["flange", 1], ["pump flange", 0.5]] as const) {
      // The low bits pick the slot and the top bit the sign. A hash of 0xe40c292c, for example,
      // would go to slot 44 of 64 with a minus sign. Tokens may share a slot, hence the adding.
      const h = fnv(token);
      expected[h % size] += h >= 2 ** 31 ? -weight : weight;
    }
    // If the three tokens land in different slots, this is sqrt(1 + 1 + 0.25) = 1.5, leaving the
    // words at ±0.667 and the pair at ±0.333.
    const length = Math.hypot(...expected);
    const vector = hashEmbed("PUMP, flange!", size);
    vector.forEach((x, i) => expect(x).toBeCloseTo(expected[i] / length, 12));
    expect(Math.hypot(...vector)).toBeCloseTo(1, 12);
    // Letters and digits of any script make words.
    expect(hashEmbed("Pumpe 3ä", size)).toEqual(hashEmbed("pumpe 3Ä", size));
  });
});

describe("what a model embeds for a question", () => {
  // The model name alone decides: the qwen embedding models get the instruction prefix whatever
  // the letter case, and the others get the question unchanged.
  it.each([
    ["qwen/qwen3-embedding-8b", `Instruct: ${QUERY_TASK}\nQuery:How tight?`],
    ["QWEN/QWEN3-EMBEDDING-0.6B", `Instruct: ${QUERY_TASK}\nQuery:How tight?`],
    ["text-embedding-3-small", "How tight?"],
    ["local/hash-256", "How tight?"],
  ])("%s", (model, text) => {
    expect(queryText(model, "How tight?")).toBe(text);
  });
});

describe("embedding through the service", () => {
  it("sends 130 texts as batches of 64, 64 and 2, one after another, and puts entries back in index order", async () => {
    let inFlight = 0;
    let most = 0;
    routes["POST /v1/embeddings"] = async (request) => {
      most = Math.max(most, ++inFlight);
      // Holding the answer back gives an overlapping batch time to arrive, which would raise
      // `most` to 2.
      await settle(15);
      inFlight--;
      return vectorsOf(request);
    };
    const vectors = await embed(texts(130), options());
    // `index` restarts at 0 in each batch: "text-128" is index 0 of the third request but must end
    // up at position 128 of the result.
    expect(vectors).toEqual(texts(130).map((_, i) => [i]));
    expect(server.requests.map((_, i) => inputOf(i).length)).toEqual([EMBED_BATCH, EMBED_BATCH, 2]);
    expect(inputOf(2)).toEqual(["text-128", "text-129"]);
    expect(most).toBe(1);
    const [first] = server.requests;
    expect(first.headers.authorization).toBe("Bearer sk-test");
    expect(first.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(first.body)).toMatchObject({ model: "text-embedding-3-small" });
  });

  it("fails when the answer holds another number of vectors than texts", async () => {
    routes["POST /v1/embeddings"] = (request) => {
      const answer = vectorsOf(request) as { body: { data: unknown[] } };
      // The list is already reversed, so this removes the entry with index 0 and leaves the gap at
      // the front, not the end.
      answer.body.data.pop();
      return answer;
    };
    await expect(embed(texts(6), options())).rejects.toThrow("The embedding service returned 5 vectors for 6 texts.");
  });

  // The reason comes from a text `error`, then from `error.message`, and otherwise from the HTTP
  // status. A 200 without `data` counts as a refusal too. The single logged request shows that
  // none of these is retried.
  it.each([
    ["a text error", { status: 400, body: { error: "Unknown model." } }, "Unknown model."],
    ["an error object", { status: 401, body: { error: { message: "Invalid key.", type: "auth" } } }, "Invalid key."],
    ["no error", { status: 404, body: "not here" }, "HTTP 404"],
    ["a success without data", { body: { object: "list" } }, "HTTP 200"],
  ])("refuses at once on %s", async (_, answer, why) => {
    routes["POST /v1/embeddings"] = answer;
    await expect(embed(["a"], options())).rejects.toThrow(`The embedding service refused (text-embedding-3-small): ${why}`);
    expect(server.requests).toHaveLength(1);
  });

  it("never follows a redirect, so the key stays with the service it was given for", async () => {
    // A 307 asks the client to repeat the same method and body at the new address, so a client
    // that followed it would show up in the log of `elsewhere`.
    routes["POST /v1/embeddings"] = { status: 307, headers: { location: `${elsewhere.url}/v1/embeddings` } };
    await expect(embed(["a"], options())).rejects.toThrow("The embedding service refused (text-embedding-3-small): HTTP 307");
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe("retries of a busy service", () => {
  /** Answers each request with the next of `answers`, then with vectors. */
  function answering(answers: StandInAnswer[]): void {
    // `shift` uses up the array it is given, and once that is empty the `undefined` falls through
    // to real vectors.
    routes["POST /v1/embeddings"] = (request) => answers.shift() ?? vectorsOf(request);
  }

  // Must run while `embed` is pending. For each pause it waits until a timer of exactly that
  // length is set, checks that no further request has gone out, and only then moves time on.
  async function pauses(clock: ManualClock, expected: number[]): Promise<void> {
    for (const [n, ms] of expected.entries()) {
      await clock.waitForTimer(ms);
      expect(server.requests).toHaveLength(n + 1);
      clock.advance(ms);
    }
  }

  it.each([
    ["Retry-After 3", [{ status: 429, headers: { "retry-after": "3" } }], [3_000]],
    ["Retry-After 60, held to 20 s", [{ status: 503, headers: { "retry-after": "60" } }], [20_000]],
    ["no Retry-After", [{ status: 429 }, { status: 500 }, { status: 502, headers: { "retry-after": "soon" } }], [1_000, 2_000, 4_000]],
  ])("waits as %s says, then goes on", async (_, answers: StandInAnswer[], waits) => {
    const clock = new ManualClock();
    // Copied because `answering` empties its array, which would otherwise alter the table row.
    answering([...answers]);
    const done = embed(texts(2), options({ clock }));
    await pauses(clock, waits);
    expect(await done).toEqual([[0], [1]]);
    expect(server.requests).toHaveLength(waits.length + 1);
  });

  it.each([
    ["the last answer's error", { status: 503, body: { error: { message: "Overloaded." } } }, "Overloaded."],
    ["its status when it carries none", { status: 500 }, "HTTP 500"],
  ])("gives up after four attempts with %s", async (_, last, why) => {
    const clock = new ManualClock();
    // `last` is the fourth answer. When it has no message, the error must read "HTTP 500" and not
    // fall back to the earlier "Slow down."
    answering([{ status: 429, body: { error: "Slow down." } }, { status: 500 }, { status: 500 }, last]);
    const done = embed(["a"], options({ clock, model: "qwen/qwen3-embedding-8b" }));
    // Attached before the clock moves, so the rejection has a handler whenever it comes. It is
    // awaited only after the pauses, as `embed` cannot finish until they have run.
    const failed = expect(done).rejects.toThrow(`The embedding service refused (qwen/qwen3-embedding-8b): ${why}`);
    await pauses(clock, [1_000, 2_000, 4_000]);
    await failed;
    expect(server.requests).toHaveLength(4);
  });

  it("ends a pause at the caller's Stop, with the Stop's own error", async () => {
    const clock = new ManualClock();
    const stop = new AbortController();
    const reason = new Stopped("Stopped");
    answering([{ status: 429, headers: { "retry-after": "20" } }]);
    const done = embed(["a"], options({ clock, signal: stop.signal }));
    // Makes sure the abort lands during the pause, not during the request before it.
    await clock.waitForTimer(20_000);
    stop.abort(reason);
    await expect(done).rejects.toBe(reason);
    // The abandoned pause must also remove its timer, and no second request may follow.
    expect(clock.pending()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});
