import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testSend } from "../../../../test/driver-env";
import { standInHttp, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import type { Send } from "../../net/http";
import { passageOf, qdrant, QdrantError, type QdrantClient } from "./qdrant";

// Answers as Qdrant shapes them: the payload under `result`, errors under `status.error`.
const ok = (result: unknown) => ({ body: { result, status: "ok", time: 0.001 } });
/**
 * The collection name goes into the error text verbatim, so the failure tests can expect the whole
 * message, backticks included.
 */
const notFound = (name: string) => ({ status: 404, body: { status: { error: `Not found: Collection \`${name}\` doesn't exist!` }, time: 0 } });

/**
 * The payload carries what a passage is built from. Entries in `extra` are spread last, so they
 * add to the defaults or override them.
 */
const point = (id: number | string, chunk: number, extra: Record<string, unknown> = {}) => ({
  id,
  version: 1,
  payload: { documentId: "doc-1", title: "Pump manual", chunk, text: `passage ${chunk}`, ...extra },
});

const routes: Record<string, StandInRoute> = {};
let server: StandIn;
let elsewhere: StandIn;
/**
 * Never aborted; it only fills the signal argument the client's methods take.
 */
const stop = new AbortController().signal;

beforeAll(async () => {
  server = await standInHttp(routes);
  elsewhere = await standInHttp({ "*": ok({ collections: [] }) });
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
 * The two slashes after the address are deliberate: the tests expect paths such as `/collections`,
 * so the client has to drop trailing slashes from its base address.
 */
const client = (key?: string): QdrantClient => qdrant(`${server.url}//`, key, testSend());
const bodyOf = (i: number) => JSON.parse(server.requests[i].body) as Record<string, unknown>;

describe("the Qdrant client", () => {
  it("lists collection names in locale order, sending the key as api-key", async () => {
    // Plain code unit order would put "Ärger" after "zeta"; locale order places it between "Alpha"
    // and "beta".
    routes["GET /collections"] = ok({ collections: [{ name: "zeta" }, { name: "beta" }, { name: "Ärger" }, { name: "Alpha" }] });
    expect(await client("qk-1").collections(stop)).toEqual(["Alpha", "Ärger", "beta", "zeta"]);
    const [seen] = server.requests;
    expect(seen.url).toBe("/collections");
    expect(seen.headers["api-key"]).toBe("qk-1");
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers.authorization).toBeUndefined();
  });

  // Named vectors have no single size, so the count comes back without one. A missing points count
  // reads as 0, and a missing collection gives null here, whereas search and scroll reject on the
  // same 404.
  it.each([
    ["one vector size", ok({ points_count: 42, config: { params: { vectors: { size: 256, distance: "Cosine" } } } }), { points: 42, size: 256 }],
    ["named vectors", ok({ points_count: 7, config: { params: { vectors: { dense: { size: 768, distance: "Dot" } } } } }), { points: 7 }],
    ["no points count", ok({ config: { params: { vectors: { size: 3 } } } }), { points: 0, size: 3 }],
    ["no such collection", notFound("manuals 2026/a"), null],
  ])("counts a collection of %s", async (_, answer, count) => {
    // The wildcard answers whatever path is asked, so the check of the recorded URL is what proves
    // the space and the slash in the name are escaped.
    routes["*"] = answer;
    expect(await client().count("manuals 2026/a", stop)).toEqual(count);
    expect(server.requests[0].url).toBe("/collections/manuals%202026%2Fa");
  });

  it("searches nearest first, within one document when named, scoring a point without score as 0", async () => {
    routes["POST /collections/manuals/points/query"] = ok({
      points: [
        { ...point(11, 4, { page: 3, section: "Bolts" }), score: 0.91 },
        { ...point("9b1c", 2), score: undefined },
      ],
    });
    const hits = await client().search("manuals", [0.1, 0.2], { limit: 8, document: "doc-1", signal: stop });
    expect(hits).toEqual([
      { documentId: "doc-1", title: "Pump manual", page: 3, section: "Bolts", chunk: 4, text: "passage 4", score: 0.91 },
      { documentId: "doc-1", title: "Pump manual", chunk: 2, text: "passage 2", score: 0 },
    ]);
    expect(bodyOf(0)).toEqual({
      query: [0.1, 0.2],
      limit: 8,
      with_payload: true,
      filter: { must: [{ key: "documentId", match: { value: "doc-1" } }] },
    });
    // Without a document the request has no filter at all, and the limit is passed on unchanged.
    await client().search("manuals", [1], { limit: 3, signal: stop });
    expect(bodyOf(1)).toEqual({ query: [1], limit: 3, with_payload: true });
  });

  it("reads a document's range by chunk number, asking for at most 200 points", async () => {
    // The points arrive as chunks 12, 10, 11, so the ascending result shows that the client sorts
    // them itself.
    routes["POST /collections/manuals/points/scroll"] = ok({ points: [point(3, 12), point(1, 10), point(2, 11)], next_page_offset: null });
    const passages = await client().passages("manuals", { document: "doc-1", from: 10, to: 300, signal: stop });
    expect(passages.map((p) => p.chunk)).toEqual([10, 11, 12]);
    // Chunks 10 to 300 inclusive are 291, so the limit stops at 200 while the range filter keeps
    // its full bounds.
    expect(bodyOf(0)).toEqual({
      filter: {
        must: [
          { key: "documentId", match: { value: "doc-1" } },
          { key: "chunk", range: { gte: 10, lte: 300 } },
        ],
      },
      limit: 200,
      with_payload: true,
      with_vector: false,
    });
    // A short range asks for exactly its own size: 9 - 4 + 1 = 6.
    await client().passages("manuals", { document: "doc-1", from: 4, to: 9, signal: stop });
    expect(bodyOf(1).limit).toBe(6);
  });

  // The reason comes from `status.error`, or from `status` when that is text; a body that is not
  // JSON leaves just the HTTP status code.
  it.each([
    ["a search of a missing collection", "POST", "/collections/gone/points/query", notFound("gone"), "Qdrant: Not found: Collection `gone` doesn't exist! (POST /collections/gone/points/query)", 404],
    ["a scroll of a missing collection", "POST", "/collections/gone/points/scroll", notFound("gone"), "Qdrant: Not found: Collection `gone` doesn't exist! (POST /collections/gone/points/scroll)", 404],
    ["a status given as text", "GET", "/collections", { status: 403, body: { status: "Forbidden: bad key" } }, "Qdrant: Forbidden: bad key (GET /collections)", 403],
    ["an answer that is not JSON", "GET", "/collections", { status: 502, body: "<html>Bad gateway</html>" }, "Qdrant: HTTP 502 (GET /collections)", 502],
  ])("fails on %s with the reason, the method and the path", async (_, method, path, answer, message, status) => {
    routes[`${method} ${path}`] = answer;
    const c = client();
    const call =
      path === "/collections"
        ? c.collections(stop)
        : path.endsWith("query")
          ? c.search("gone", [1], { limit: 1, signal: stop })
          : c.passages("gone", { document: "d", from: 0, to: 1, signal: stop });
    // Turning the rejection into a value lets one error be checked for class, message and status.
    // A call that wrongly succeeded would yield its result instead and fail the class check.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QdrantError);
    expect(error).toMatchObject({ message, status });
  });

  it("never follows a redirect, so the key stays with the server it was given for", async () => {
    routes["GET /collections"] = { status: 302, headers: { location: `${elsewhere.url}/collections` } };
    await expect(client("qk-1").collections(stop)).rejects.toThrow("Qdrant: HTTP 302 (GET /collections)");
    expect(elsewhere.requests).toHaveLength(0);
  });

  // Counting the sends shows that the refusal comes before any request leaves, not from a failed
  // connection.
  it("sends no key over plain http to another computer", async () => {
    let sent = 0;
    const counting: Send = (request) => {
      sent++;
      return testSend()(request);
    };
    await expect(qdrant("http://qdrant.plant.example:6333", "qk-1", counting).collections(stop)).rejects.toThrow(
      "Qdrant's API key is not sent over plain http to qdrant.plant.example. Use an https:// address.",
    );
    expect(sent).toBe(0);
  });
});

describe("a passage from a point", () => {
  // Only the fields listed in each row are compared, so a row pins down one fallback and ignores
  // the rest of the passage.
  it.each([
    ["titled by the file name without a title", { id: 1, payload: { documentId: "d", fileName: "pump.pdf", chunk: 2, text: "t" } }, { title: "pump.pdf", fileName: "pump.pdf", chunk: 2 }],
    ["titled by the source after that", { id: 1, payload: { source: "wiki/page", text: "t" } }, { title: "wiki/page" }],
    ["untitled without any", { id: 1, payload: { text: "t" } }, { title: "Untitled" }],
    ["a chunk stored as text counts as 0", { id: 1, payload: { chunk: "7", page: "3", text: "t" } }, { chunk: 0 }],
    ["the point id as text without a documentId", { id: 42, payload: { text: "t" } }, { documentId: "42" }],
    ["a documentId that is no text leaves the point id", { id: "uuid-1", payload: { documentId: 9, text: "t" } }, { documentId: "uuid-1" }],
    ["text under page_content", { id: 1, payload: { page_content: "from another tool" } }, { text: "from another tool" }],
    ["text under content before page_content", { id: 1, payload: { content: "c", page_content: "p" } }, { text: "c" }],
    ["no text at all", { id: 1, payload: {} }, { text: "" }],
  ])("%s", (_, p, expected) => {
    expect(passageOf(p)).toMatchObject(expected);
  });

  // The whole passage is compared here, so a wrongly typed value that was kept or converted to
  // text would fail.
  it("leaves out a page, file name or section of the wrong type", () => {
    expect(passageOf({ id: 1, payload: { page: "3", fileName: 7, section: ["a"], text: "t" } })).toEqual({ documentId: "1", title: "Untitled", chunk: 0, text: "t" });
  });

  it("reads the named text field first, then the usual ones", () => {
    // Naming `body` picks "own field"; naming a field the payload lacks, or none, falls back to
    // `text` and gives "usual".
    const p = { id: 1, payload: { body: "own field", text: "usual" } };
    expect([passageOf(p, "body").text, passageOf(p, "missing").text, passageOf(p).text]).toEqual(["own field", "usual", "usual"]);
  });
});
