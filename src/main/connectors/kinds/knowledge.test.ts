/*
 * Exercises the knowledge driver's search, read, describe and connection test, and the picker for
 * its settings, against local HTTP servers that play a dashboard, Qdrant and an embeddings API. A
 * test fills the route records, builds an environment from settings and secrets, calls the driver,
 * and checks the text returned as well as the requests received. The servers start once and serve
 * every test, so the cleanup after each one has to empty routes, recorded requests and held
 * answers, or one test's leftovers would change the next one's counts. Formatting helpers are also
 * called directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { operationOf, type TestContext, type TestEnv, useDriverKit } from "../../../../test/driver-env";
import { standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import { Stopped } from "../../agent/task-run";
import type { AccountKnowledge } from "../../../shared/connectors";
import { hashEmbed, QUERY_TASK } from "./embeddings";
import { DASHBOARD_TIMEOUT_MS, formatHits, formatPassages, knowledgeChoices, knowledgeDriver } from "./knowledge";
import type { Passage } from "./qdrant";

// The three outside services: the dashboard's knowledge API, a Qdrant server and an embeddings API.
const dashRoutes: Record<string, StandInRoute> = {};
/**
 * Like the other two records, this object is handed to its server before any test runs. Tests
 * therefore add keys to it, and the cleanup deletes keys; assigning a new object would leave the
 * server with the old one.
 */
const qdrantRoutes: Record<string, StandInRoute> = {};
const embedRoutes: Record<string, StandInRoute> = {};
let dash: StandIn;
let qd: StandIn;
let emb: StandIn;
/**
 * The target of the redirect test. It answers any route, so a followed redirect would succeed and
 * show up among its requests.
 */
let elsewhere: StandIn;
const kit = useDriverKit();
/** Answers held back by a route that waits; released after each test. */
const held: (() => void)[] = [];

beforeAll(async () => {
  // The tests build their settings from these servers' URLs, so all four must be listening before
  // the first one starts.
  [dash, qd, emb, elsewhere] = await Promise.all([standInHttp(dashRoutes), standInHttp(qdrantRoutes), standInHttp(embedRoutes), standInHttp({ "*": { body: {} } })]);
});
afterAll(() => Promise.all([dash, qd, emb, elsewhere].map((s) => s.close())));
afterEach(async () => {
  // One test fakes the timers. Restoring them here, not at that test's end, also covers the case
  // where it fails halfway.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its functions, so each held answer is released
  // once and none is left for the next test.
  for (const release of held.splice(0)) release();
  // Setting the length clears the very array the tests read through `requests`, so positions start
  // at 0 again in the next test.
  for (const s of [dash, qd, emb, elsewhere]) s.requests.length = 0;
  for (const routes of [dashRoutes, qdrantRoutes, embedRoutes]) for (const key of Object.keys(routes)) delete routes[key];
});

/**
 * `account` stands apart from the secrets: it holds the URL and token that come with a sign-in,
 * and null means there is none.
 */
async function envOf(settings: Record<string, unknown>, secrets: Record<string, string> = {}, account: AccountKnowledge | null = null): Promise<TestEnv> {
  const env = await kit.env({ kind: "knowledge", settings, secrets, account });
  return env;
}

/**
 * The URL ends in a slash on purpose. The routes are written with a single slash, so the driver
 * has to drop the extra one. An empty token leaves the secret out altogether instead of storing an
 * empty one.
 */
const dashboard = async (settings: Record<string, unknown> = {}, token = "kt-secret-1") =>
  knowledgeDriver(await envOf({ source: "dashboard", url: `${dash.url}/`, ...settings }, token === "" ? {} : { token }));

const QDRANT = { source: "qdrant", collections: "manuals, procedures", embeddingsModel: "qwen/qwen3-embedding-8b" };
/**
 * The caller's settings and secrets are spread last, so a test can replace any default, such as
 * the model or the collections.
 */
const qdrantEnv = (settings: Record<string, unknown> = {}, secrets: Record<string, string> = {}) =>
  envOf({ ...QDRANT, qdrantUrl: qd.url, embeddingsUrl: `${emb.url}/v1`, ...settings }, { qdrantApiKey: "qk-1", embeddingsKey: "ek-1", ...secrets });

const context = (): Promise<TestContext> => kit.context();

const run = kit.run;

/**
 * Reads the body of the first request unless told otherwise; a test with several requests passes
 * the position it means.
 */
const bodyOf = (s: StandIn, i = 0) => JSON.parse(s.requests[i].body) as Record<string, unknown>;
const passage = (chunk: number, extra: Partial<Passage> = {}): Passage => ({ documentId: "doc-7", title: "Pump manual", chunk, text: `Passage ${chunk}.`, ...extra });
/**
 * The envelope Qdrant puts around its answers; the driver's data sits under `result`.
 */
const qdrantOk = (result: unknown) => ({ body: { result, status: "ok", time: 0 } });
/**
 * Gives back a route that answers with one vector of the wanted length. The values are all 0.1,
 * since the tests look at the length and at the vector being passed on unchanged.
 */
const vectorAnswer = (size: number) => () => ({ body: { data: [{ index: 0, embedding: Array.from({ length: size }, () => 0.1) }] } });

describe("searching a dashboard", () => {
  // The setting is held to at most 20, so 50 becomes 20. Zero and a text that isn't a number both
  // fall back to 8 instead of failing.
  it.each([
    ["a topK of 50 searches 20", 50, 20],
    ["a topK of 0 searches 8", 0, 8],
    ["a topK that is no number searches 8", "many", 8],
    ["a topK of 3 searches 3", 3, 3],
  ])("%s", async (_, topK, limit) => {
    dashRoutes["POST /api/v1/search"] = { body: { hits: [] } };
    await run(await dashboard({ topK }), "search", { query: "flange torque" });
    expect(bodyOf(dash).limit).toBe(limit);
  });

  it("sends the question, limit and document with the bearer token, and lists the hits to cite", async () => {
    dashRoutes["POST /api/v1/search"] = {
      body: {
        hits: [
          { ...passage(12, { page: 4, section: "Flange bolts" }), score: 0.8765, base: "Maintenance manuals" },
          { ...passage(3), score: 0.5, base: "Maintenance manuals" },
        ],
      },
    };
    // The spaces around the question must be gone both from the request and from the heading. The
    // limit of 5 given with the call replaces the default of 8.
    const result = await run(await dashboard(), "search", { query: "  flange bolt torque ", limit: 5, document: "doc-7" });
    expect(bodyOf(dash)).toEqual({ query: "flange bolt torque", limit: 5, document: "doc-7" });
    expect(dash.requests[0].headers.authorization).toBe("Bearer kt-secret-1");
    expect(dash.requests[0].headers["content-type"]).toBe("application/json");
    // Scores are rounded to two places, so 0.8765 shows as 0.88 and 0.5 as 0.50. The second hit
    // has neither page nor section, so the part after the dash falls away with its dash.
    expect(result.text).toBe(
      [
        '2 passages for "flange bolt torque", best first:',
        "",
        "[1] Pump manual — page 4, Flange bolts · Maintenance manuals · score 0.88 · document doc-7, chunk 12",
        "Passage 12.",
        "",
        "[2] Pump manual · Maintenance manuals · score 0.50 · document doc-7, chunk 3",
        "Passage 3.",
        "",
        "Cite the document title and page for what you take from these. To read around a passage, call read with its document and chunk.",
      ].join("\n"),
    );
    expect(formatHits("x y", [])).toBe(
      'No passages match "x y". Try other words (the documents\' own terms, a tag, a part number), or describe to see which documents there are.',
    );
  });

  // In the last column null means the search is refused, and undefined means the request carries
  // no `bases` at all. The settings are split at line breaks in the first row and at commas in the
  // next two.
  it.each([
    ["a base the setting lacks is refused before any request", "Maintenance manuals\nSafety procedures", "Drawings", null],
    ["a base of the setting, in any case, goes alone", "Maintenance manuals, Safety procedures", "safety PROCEDURES", ["safety PROCEDURES"]],
    ["without a base, the setting's bases go", "Maintenance manuals, Safety procedures", undefined, ["Maintenance manuals", "Safety procedures"]],
    ["with an empty setting any base goes", "", "Drawings", ["Drawings"]],
    ["with an empty setting and no base, none goes", "", undefined, undefined],
  ])("%s", async (_, bases, base, sent) => {
    dashRoutes["POST /api/v1/search"] = { body: { hits: [] } };
    const d = await dashboard({ bases });
    // `base` is left out of the input when the row has none, so the schema sees a missing key
    // rather than an undefined value.
    const done = run(d, "search", { query: "lockout steps", ...(base === undefined ? {} : { base }) });
    if (sent === null) {
      await expect(done).rejects.toThrow("This connector searches only Maintenance manuals, Safety procedures.");
      // The refusal has to come from the setting alone, so nothing may have reached the dashboard.
      expect(dash.requests).toHaveLength(0);
    } else {
      await done;
      // A matching base is sent in the spelling the caller used: "safety PROCEDURES" goes out as
      // it stands, not as the setting writes it.
      expect(bodyOf(dash).bases).toEqual(sent);
    }
  });
});

describe("the dashboard's answers and tokens", () => {
  it("fails for the account without a token before any request", async () => {
    // No account is passed, so `envOf` gives null: the state of someone without knowledge bases
    // from a sign-in.
    const d = knowledgeDriver(await envOf({ source: "account" }));
    await expect(run(d, "search", { query: "pump" })).rejects.toThrow(
      "Your knowledge bases come with your tarv ostrel sign-in, and there are none yet: add one in the dashboard.",
    );
    await expect(d.test(new AbortController().signal)).rejects.toThrow("Your knowledge bases come with your tarv ostrel sign-in");
    // The dashboard source has its own message for a missing token, because here the user can make
    // one and add it.
    await expect(run(await dashboard({}, ""), "search", { query: "pump" })).rejects.toThrow(
      "No access token: make one in the dashboard under Access tokens and add it to this connector.",
    );
    expect(dash.requests).toHaveLength(0);
  });

  it("uses the account's dashboard and token for source account", async () => {
    dashRoutes["GET /api/v1/knowledge"] = { status: 401, body: { error: "token revoked" } };
    // The URL in the settings must be ignored: the request is expected at the account's dashboard,
    // with the account's token.
    const d = knowledgeDriver(await envOf({ source: "account", url: "https://ignored.example" }, {}, { url: dash.url, token: "device-token" }));
    // A refused account token is answered with advice to sign in again, unlike the advice for a
    // token the user made, checked in the next table.
    await expect(d.test(new AbortController().signal)).rejects.toThrow("The dashboard refused this computer's token: token revoked. Sign out and in again.");
    expect(dash.requests[0].headers.authorization).toBe("Bearer device-token");
  });

  // The reason in the answer's `error` is quoted where there is one; the plain text "no" gives
  // none, so the sentence ends early. A page of HTML with status 200, such as a login page, still
  // counts as a failure.
  it.each([
    ["a 401 with its error", { status: 401, body: { error: "x" } }, "The dashboard refused the access token: x. Make a new one under Access tokens."],
    ["a 401 without one", { status: 401, body: "no" }, "The dashboard refused the access token. Make a new one under Access tokens."],
    ["another failing status", { status: 503, body: { error: "Maintenance until 14:00" } }, "The dashboard answered 503: Maintenance until 14:00."],
    ["a success that is not JSON", { body: "<html>login</html>" }, "The dashboard answered 200."],
  ])("fails on %s", async (_, answer, message) => {
    dashRoutes["POST /api/v1/passages"] = answer;
    await expect(run(await dashboard(), "read", { document: "doc-7" })).rejects.toThrow(message);
  });

  it("never follows a redirect with the token", async () => {
    // The redirect leads to another server, where the bearer token must not go. The 302 has to be
    // reported as a failing status instead.
    dashRoutes["GET /api/v1/knowledge"] = { status: 302, headers: { location: `${elsewhere.url}/api/v1/knowledge` } };
    await expect((await dashboard()).test(new AbortController().signal)).rejects.toThrow("The dashboard answered 302.");
    expect(elsewhere.requests).toHaveLength(0);
  });

  it.each([
    ["a URL that is not one", "dash board", 'The dashboard URL is not a URL: "dash board".'],
    ["another scheme", "ftp://dash.example.com", "The dashboard URL must start with http:// or https://."],
  ])("refuses %s when it is used", async (_, url, message) => {
    // Building the driver with a bad URL succeeds; the error comes with the first operation, so a
    // faulty setting can still be loaded.
    const d = knowledgeDriver(await envOf({ source: "dashboard", url }, { token: "t" }));
    await expect(run(d, "search", { query: "pump" })).rejects.toThrow(message);
  });

  /** A route that takes the request and answers only once the test is over. */
  const hanging: StandInRoute = () => new Promise<void>((release) => held.push(release)).then(() => ({ body: { passages: [] } }));

  /** Waits, without timers the test may have faked, until the dashboard has seen a request. */
  async function requested(): Promise<void> {
    const end = Date.now() + 5_000;
    // `setImmediate` gives the event loop a turn without using `setTimeout`, which the caller may
    // have faked. `Date` stays real, so the five seconds still run out if no request comes.
    while (dash.requests.length === 0 && Date.now() < end) await new Promise((r) => setImmediate(r));
    expect(dash.requests).toHaveLength(1);
  }

  it("gives a dashboard request 90 s", async () => {
    dashRoutes["POST /api/v1/passages"] = hanging;
    const d = await dashboard();
    const ctx = await context();
    // Just these two are faked: the driver's time limit then obeys the test, while `setImmediate`,
    // `Date` and the network go on as usual. The dashboard and context are made beforehand, with
    // real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = run(d, "read", { document: "doc-7" }, ctx);
    let settled = false;
    // The empty `catch` keeps the rejection from counting as unhandled before the last line awaits
    // `done`; `finally` records when the call ended, whichever way it did.
    done.catch(() => undefined).finally(() => (settled = true));
    // Time may move only once the request is under way. Advancing earlier could pass before the
    // driver has set its limit, and the call would then hang.
    await requested();
    vi.advanceTimersByTime(DASHBOARD_TIMEOUT_MS - 1);
    // A few turns of the event loop let a rejection that came too early reach `settled`; without
    // them the check below could pass by mere timing.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // The last millisecond reaches the 90 seconds, so the limit is proven to the millisecond from
    // both sides.
    vi.advanceTimersByTime(1);
    await expect(done).rejects.toThrow("The dashboard did not answer within 90 s.");
  });

  it("ends a dashboard request at the caller's Stop, with the Stop's own error", async () => {
    dashRoutes["POST /api/v1/passages"] = hanging;
    const ctx = await context();
    const done = run(await dashboard(), "read", { document: "doc-7" }, ctx);
    // The request must have arrived before the stop, or the test would show a call refused at its
    // start instead of one ended midway.
    await requested();
    const reason = new Stopped("Stopped");
    ctx.stop(reason);
    // `toBe` asks for the same object: the driver has to pass on the stop's own error, neither
    // wrapped nor copied.
    await expect(done).rejects.toBe(reason);
  });
});

describe("reading passages", () => {
  // Without `to`, six chunks are read, so 10 gives 10 to 15. A wider range is cut to twenty, so 10
  // to 50 is sent as 10 to 29, though the title still names the range asked for. A `to` of 0 has
  // to count as given, not as missing.
  it.each([
    ["from 10 without to reads 10 to 15", { from: 10 }, { from: 10, to: 15 }, "Read chunks 10–15"],
    ["from 10 to 50 reads 10 to 29", { from: 10, to: 50 }, { from: 10, to: 29 }, "Read chunks 10–50"],
    ["a to of 0 without from reads chunk 0 alone", { to: 0 }, { from: 0, to: 0 }, "Read chunks 0–0"],
    ["no range reads 0 to 5", {}, { from: 0, to: 5 }, "Read chunks 0–5"],
  ])("%s", async (_, range, sent, title) => {
    dashRoutes["POST /api/v1/passages"] = { body: { passages: [passage(10), passage(11)] } };
    const d = await dashboard();
    // The operation is fetched by itself here, because the title has to be checked on input that
    // the schema has parsed.
    const read = await operationOf(d, "read");
    const input = read.schema.parse({ document: "doc-7", ...range });
    expect(read.title?.(input)).toBe(title);
    await read.run(input, await context());
    expect(bodyOf(dash)).toEqual({ document: "doc-7", ...sent });
  });

  it("refuses a to below from before any request", async () => {
    await expect(run(await dashboard(), "read", { document: "doc-7", from: 10, to: 9 })).rejects.toThrow("to comes after from.");
    expect(dash.requests).toHaveLength(0);
  });

  // Chunks 4 and 5 share one page line. Chunk 8 has no page and gets no line, but it clears the
  // remembered page, so chunk 9 repeats "page 5" although that was the last page shown.
  it("puts a page line where the page changes, and again after a passage without a page", () => {
    const text = formatPassages([
      passage(4, { page: 3 }),
      passage(5, { page: 3 }),
      passage(6, { page: 4 }),
      passage(7, { page: 5 }),
      passage(8),
      passage(9, { page: 5 }),
    ]);
    expect(text).toBe(
      [
        "Pump manual — chunks 4–9 (document doc-7):",
        "— page 3 —",
        "Passage 4.",
        "Passage 5.",
        "",
        "— page 4 —",
        "Passage 6.",
        "",
        "— page 5 —",
        "Passage 7.",
        "Passage 8.",
        "",
        "— page 5 —",
        "Passage 9.",
      ].join("\n"),
    );
    expect(formatPassages([])).toBe("No passages there: the document or the chunk numbers do not exist.");
  });
});

describe("describing and testing a dashboard", () => {
  // The second base has no owner, no description and no documents, so the tests can show that each
  // of these parts drops out of a line when it is empty.
  const BASES = [
    { id: "kb-1", name: "Maintenance manuals", description: "Pumps and valves", owner: "Plant A", documents: 301, chunks: 12_000 },
    { id: "kb-2", name: "Safety procedures", description: "", owner: "", documents: 0, chunks: 0 },
  ];

  it("lists the bases, and a base's ready documents up to 300", async () => {
    // There are 301 ready documents, one more than are listed, and two in other states that must
    // not be counted. The first differs from its title in file name and has pages; the others
    // repeat the title and have 0 pages, so both parts are left out for them.
    const documents = [
      ...Array.from({ length: 301 }, (_, i) => ({ id: `d${i}`, title: `Manual ${i}`, fileName: i === 0 ? "m0.pdf" : `Manual ${i}`, pages: i === 0 ? 12 : 0, chunks: 40, status: "ready" })),
      { id: "late", title: "Still reading", fileName: "late.pdf", pages: 3, chunks: 0, status: "processing" },
      { id: "bad", title: "Broken", fileName: "bad.pdf", pages: 0, chunks: 0, status: "failed" },
    ];
    dashRoutes["GET /api/v1/knowledge"] = { body: { bases: BASES } };
    dashRoutes["GET /api/v1/knowledge/kb-1/documents"] = { body: { documents } };
    const d = await dashboard();
    const ctx = await context();
    expect(await d.describe(undefined, ctx)).toBe(
      [
        "Knowledge bases (search all at once, or one with base):",
        "- Maintenance manuals [Plant A]: 301 documents, 12,000 passages — Pumps and valves",
        "- Safety procedures: 0 passages",
        "Describe with a knowledge base's name for its documents.",
      ].join("\n"),
    );
    const lines = (await d.describe("maintenance MANUALS", ctx)).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "Maintenance manuals — Pumps and valves",
      "301 documents:",
      "- Manual 0 (m0.pdf) — 12 pages, 40 passages · document d0",
      "- Manual 1 — 40 passages · document d1",
    ]);
    // Two heading lines, the 300 documents shown, and the closing line for the remaining one.
    expect(lines).toHaveLength(2 + 300 + 1);
    expect(lines.at(-1)).toBe("… and 1 more");
    expect(lines.join("\n")).not.toContain("Still reading");
    // An unknown name is answered with the names there are, as ordinary text, so the caller can
    // try again.
    expect(await d.describe("kb-9", ctx)).toBe("No knowledge base kb-9. There are: Maintenance manuals, Safety procedures.");
  });

  // The second row names a base by its id and also shows the singular "1 knowledge base". In the
  // third the setting matches no base, which still passes the test, since the dashboard and the
  // token do work.
  it.each([
    ["counts the bases and documents", "", "Dashboard at 127.0.0.1: 2 knowledge bases, 301 documents."],
    ["keeps to the bases the setting names, by name or id", "kb-2", "Dashboard at 127.0.0.1: 1 knowledge base, 0 documents."],
    ["succeeds without a base to search, naming the setting's", "Drawings, Old", "Dashboard at 127.0.0.1 answers, but this token has no knowledge base named Drawings, Old to search."],
  ])("test %s", async (_, bases, sentence) => {
    dashRoutes["GET /api/v1/knowledge"] = { body: { bases: BASES } };
    expect(await (await dashboard({ bases })).test(new AbortController().signal)).toBe(sentence);
  });

  it("picks from every base the token may search, whatever the setting holds, in label order", async () => {
    dashRoutes["GET /api/v1/knowledge"] = { body: { bases: [...BASES, { id: "kb-3", name: "Drawings", description: "", owner: "Me", documents: 1, chunks: 2 }] } };
    // The setting names one base, yet all three must be offered; otherwise a user could not widen
    // an earlier choice.
    const env = await envOf({ source: "dashboard", url: dash.url, bases: "Drawings" }, { token: "t" });
    // The server lists "Drawings" last and it has to come first here. Owner, document count and
    // description are joined with a dot, and empty ones are skipped.
    expect(await knowledgeChoices(env, "bases", new AbortController().signal)).toEqual([
      { value: "Drawings", label: "Drawings", detail: "Me · 1 document" },
      { value: "Maintenance manuals", label: "Maintenance manuals", detail: "Plant A · 301 documents · Pumps and valves" },
      { value: "Safety procedures", label: "Safety procedures", detail: "0 documents" },
    ]);
    await expect(knowledgeChoices(env, "url", new AbortController().signal)).rejects.toThrow("Nothing to pick for url.");
  });
});

describe("Qdrant collections", () => {
  // Builds one collection's answer with a hit per score. The ids and texts carry the collection's
  // name, so a merged result shows where each hit came from.
  const hits = (collection: string, scores: number[]) =>
    qdrantOk({ points: scores.map((score, i) => ({ id: `${collection}-${i}`, score, payload: { documentId: `${collection}-doc`, title: collection, chunk: i, text: `${collection} ${i}` } })) });

  it("searches every collection with the question's vector and keeps the best hits of all", async () => {
    embedRoutes["POST /v1/embeddings"] = vectorAnswer(4);
    qdrantRoutes["POST /collections/manuals/points/query"] = hits("manuals", [0.9, 0.7, 0.5, 0.3, 0.2, 0.1]);
    qdrantRoutes["POST /collections/procedures/points/query"] = hits("procedures", [0.8, 0.7, 0.6, 0.4, 0.05, 0.01]);
    // Twelve hits come back from the two collections and eight are kept, down to 0.30. Both hold a
    // 0.7, and the tie is expected in the setting's order, with manuals first.
    const result = await run(knowledgeDriver(await qdrantEnv()), "search", { query: "flange torque", limit: 8 });
    const heads = result.text.split("\n").filter((l) => l.startsWith("["));
    // Takes the collection and the score out of each heading line, so the order can be compared
    // without the rest of the text.
    expect(heads.map((h) => /· (\w+) · score (\S+)/.exec(h)?.slice(1).join(" "))).toEqual([
      "manuals 0.90",
      "procedures 0.80",
      "manuals 0.70",
      "procedures 0.70",
      "procedures 0.60",
      "manuals 0.50",
      "procedures 0.40",
      "manuals 0.30",
    ]);
    // One embedding serves both collections; a second request here would mean the question was
    // embedded once per collection.
    expect(emb.requests).toHaveLength(1);
    // For this model the question goes out behind an instruction line. The local hash model in the
    // next test gets the bare question.
    expect(bodyOf(emb)).toEqual({ model: "qwen/qwen3-embedding-8b", input: [`Instruct: ${QUERY_TASK}\nQuery:flange torque`] });
    expect(emb.requests[0].headers.authorization).toBe("Bearer ek-1");
    expect(qd.requests.map((r) => r.headers["api-key"])).toEqual(["qk-1", "qk-1"]);
    expect(bodyOf(qd)).toEqual({ query: [0.1, 0.1, 0.1, 0.1], limit: 8, with_payload: true });
  });

  it("searches one collection by name in any case, and a local hash model needs no embeddings service", async () => {
    qdrantRoutes["POST /collections/procedures/points/query"] = hits("procedures", [0.8]);
    // Names under `.invalid` never resolve, so the search would fail if it called the embeddings
    // service. The vector has to come from `hashEmbed`, with the 16 in the model's name as its
    // length.
    const d = knowledgeDriver(await qdrantEnv({ embeddingsModel: "local/hash-16", embeddingsUrl: "http://embeddings.invalid" }));
    const result = await run(d, "search", { query: "Lockout steps", base: "PROCEDURES", document: "procedures-doc" });
    expect(result.text).toContain("· procedures · score 0.80 · document procedures-doc, chunk 0");
    expect(bodyOf(qd).query).toEqual(hashEmbed("Lockout steps", 16));
    await expect(run(d, "search", { query: "Lockout steps", base: "drawings" })).rejects.toThrow("No collection drawings here. There are: manuals, procedures.");
    // A setting of just a comma and spaces contains no names once split and trimmed, and has to be
    // treated as empty.
    await expect(run(knowledgeDriver(await qdrantEnv({ collections: " , " })), "search", { query: "x y" })).rejects.toThrow(
      "The connector names no collection: add them under Collections.",
    );
  });

  it("reads from the first collection that holds the range, one after another", async () => {
    // The first collection answers with no points, which has to lead on to the next one instead of
    // ending the read.
    qdrantRoutes["POST /collections/manuals/points/scroll"] = qdrantOk({ points: [] });
    // The points arrive with chunk 3 before chunk 2, and the text below expects them sorted by
    // chunk, under one page line.
    qdrantRoutes["POST /collections/procedures/points/scroll"] = qdrantOk({
      points: [
        { id: 2, payload: { documentId: "p-1", title: "LOTO", chunk: 3, page: 2, text: "Second." } },
        { id: 1, payload: { documentId: "p-1", title: "LOTO", chunk: 2, page: 2, text: "First." } },
      ],
    });
    // With `textField` left empty, the passages still come from the payload's `text`.
    const result = await run(knowledgeDriver(await qdrantEnv({ textField: "" })), "read", { document: "p-1", from: 2 });
    expect(result.text).toBe("LOTO — chunks 2–3 (document p-1):\n— page 2 —\nFirst.\nSecond.");
    expect(qd.requests.map((r) => r.url)).toEqual(["/collections/manuals/points/scroll", "/collections/procedures/points/scroll"]);
    // Starting at chunk 2 without an end covers chunks 2 to 7, hence a limit of 6.
    expect(bodyOf(qd, 1)).toMatchObject({ limit: 6 });
  });

  it("describes its collections; Qdrant lists no documents", async () => {
    qdrantRoutes["GET /collections/manuals"] = qdrantOk({ points_count: 1_234, config: { params: { vectors: { size: 4 } } } });
    // A missing collection must not spoil the description of the others: it is listed with 0
    // passages and a remark. The connection test further down does fail on it.
    qdrantRoutes["GET /collections/procedures"] = { status: 404, body: { status: { error: "Not found: Collection `procedures` doesn't exist!" } } };
    const d = knowledgeDriver(await qdrantEnv());
    const ctx = await context();
    expect(await d.describe(undefined, ctx)).toBe(
      [
        "Knowledge bases (search all at once, or one with base):",
        "- manuals [Qdrant]: 1,234 passages",
        "- procedures [Qdrant]: 0 passages — (no such collection)",
        "Describe with a knowledge base's name for its documents.",
      ].join("\n"),
    );
    expect(await d.describe("Manuals", ctx)).toBe("manuals: 1,234 passages. Qdrant does not list documents; search finds them.");
  });

  // The fake embeddings are 4 long, which fits a collection of size 4 and not one of size 8. Null
  // in the third column means the collection doesn't exist. Two collections of 15 passages make
  // the 30 in the sentence.
  it.each([
    ["passes with one size and named vectors", { size: 4 }, { named: true }, null, "Qdrant at 127.0.0.1: 2 collections, 30 passages; qwen/qwen3-embedding-8b answers."],
    ["fails on another size", { size: 4 }, { size: 8 }, "qwen/qwen3-embedding-8b gives vectors of 4 dimensions, but procedures (8) hold another size: use the model the collection was made with.", null],
    ["fails on a missing collection", { size: 4 }, null, "Qdrant at 127.0.0.1 has no collection procedures.", null],
  ])("test %s", async (_, manuals, procedures, failure, sentence) => {
    embedRoutes["POST /v1/embeddings"] = vectorAnswer(4);
    // A collection with named vectors keeps its sizes one level deeper. The 99 there differs from
    // 4, so the first row passes only if that size is left out of the comparison.
    const info = (c: { size?: number; named?: boolean }) =>
      qdrantOk({ points_count: 15, config: { params: { vectors: c.named ? { dense: { size: 99 } } : { size: c.size } } } });
    qdrantRoutes["GET /collections/manuals"] = info(manuals);
    qdrantRoutes["GET /collections/procedures"] = procedures ? info(procedures) : { status: 404, body: { status: { error: "Not found" } } };
    const test = knowledgeDriver(await qdrantEnv()).test(new AbortController().signal);
    if (failure) await expect(test).rejects.toThrow(failure);
    else expect(await test).toBe(sentence);
    // A missing collection has to be reported before any text is embedded. Otherwise the word
    // "test" is embedded to learn the length of the model's vectors.
    if (!procedures) expect(emb.requests).toHaveLength(0);
    else expect(bodyOf(emb).input).toEqual([`Instruct: ${QUERY_TASK}\nQuery:test`]);
  });

  it("picks from 150 collections, counting the first 100 at once", async () => {
    // Padding to three digits makes alphabetical order equal numerical order, so `names` can serve
    // as the expected result; the server lists them in reverse to prove that the picker sorts.
    const names = Array.from({ length: 150 }, (_, i) => `c${String(i).padStart(3, "0")}`);
    qdrantRoutes["GET /collections"] = qdrantOk({ collections: [...names].reverse().map((name) => ({ name })) });
    // Answers for each single collection, as the list has a route of its own. One collection fails
    // and one has named vectors: the first must be offered without a detail, the second with its
    // count but no dimensions.
    qdrantRoutes["*"] = (request) => {
      if (request.url === "/collections/c001") return { status: 500, body: { status: { error: "busy" } } };
      if (request.url === "/collections/c002") return qdrantOk({ points_count: 5, config: { params: { vectors: { a: { size: 3 } } } } });
      return qdrantOk({ points_count: 1_500, config: { params: { vectors: { size: 1_024 } } } });
    };
    const env = await qdrantEnv();
    const items = await knowledgeChoices(env, "collections", new AbortController().signal);
    expect(items.map((i) => i.value)).toEqual(names);
    expect(items.slice(0, 3)).toEqual([
      { value: "c000", label: "c000", detail: "1,500 passages · 1,024 dimensions" },
      { value: "c001", label: "c001" },
      { value: "c002", label: "c002", detail: "5 passages" },
    ]);
    // Collections past the first hundred can still be picked, but without a count.
    expect(items.slice(100).every((i) => i.detail === undefined)).toBe(true);
    // One request for the list and one for each of the first hundred collections, the failing one
    // included, which isn't tried again.
    expect(qd.requests).toHaveLength(1 + 100);
    expect(qd.requests.every((r) => r.headers["api-key"] === "qk-1")).toBe(true);
  });
});
