/*
 * Runs the SharePoint driver over TLS against two local servers, one answering under the Graph
 * host name and one under a foreign host for downloads, upload sessions and next links. A test
 * fills the route tables, builds a driver, runs an operation, and then checks both its result and
 * the requests the servers recorded. The route tables, request logs and token counter are shared
 * by the whole suite and reset after each test, so the tests must run one after another. Retry
 * waits run on a manual clock that the test moves forward itself. The pure path helpers are
 * checked first and need no server.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operationOf, type TestContext, useDriverKit } from "../../../../test/driver-env";
import type { SeenRequest } from "../../../../test/http-servers";
import { ManualClock } from "../../../../test/manual-clock";
import { routeFetch, standInHttp, type RouteFetch, type StandIn, type StandInAnswer } from "../../../../test/stand-in-http";
import { testCaMissing } from "../../../../test/test-ca";
import { Stopped } from "../../agent/task-run";
import { checkOperationInput } from "../calls";
import type { ConnectorDriver } from "../driver";
import { GRAPH_HOST } from "./hosts";
import { folderOf, sharepointDriver, sitePath, SP_LIMITS, type SharePointOptions } from "./sharepoint";

/**
 * Only the suite with the servers depends on this; the path helpers below are tested either way.
 */
const noCa = testCaMissing();
/** Where Graph's download addresses, upload sessions and foreign next links point in these tests. */
const FILES_HOST = "files.contoso.net";

// Each row holds a title, the site setting and the Graph path expected from it. A blank setting
// means the user's own OneDrive. An address is cut after the site's name, so the library and the
// file behind it disappear.
describe("sitePath", () => {
  it.each([
    ["empty", "  ", "me"],
    ["OneDrive in any case", "ME", "me"],
    ["a document inside a site", "https://contoso.sharepoint.com/sites/Eng%20Team/Shared%20Documents/a.pdf", "sites/contoso.sharepoint.com:/sites/Eng Team"],
    ["a team site, any case", "https://contoso.sharepoint.com/TEAMS/ops/", "sites/contoso.sharepoint.com:/TEAMS/ops"],
    ["the bare host's address", "https://contoso.sharepoint.com/", "sites/contoso.sharepoint.com"],
    ["a host, a colon and a path", "contoso.sharepoint.com:/sites/eng//", "sites/contoso.sharepoint.com:/sites/eng"],
    ["a bare host", "contoso.sharepoint.com", "sites/contoso.sharepoint.com"],
    ["a site id with commas", "contoso.sharepoint.com,2c1f…,7d3a", "sites/contoso.sharepoint.com,2c1f%E2%80%A6,7d3a"],
    ["a decoded part that would start a query", "https://contoso.sharepoint.com/sites/a%3Fb", "sites/contoso.sharepoint.com:/sites/a%3Fb"],
  ])("%s", (_what, site, path) => {
    // The rows with percent signs show that parts are decoded, yet a character that would end the
    // path is encoded again: "Eng%20Team" comes out with a plain space, while "a%3Fb" keeps its
    // %3F.
    expect(sitePath(site)).toBe(path);
  });

  it("reads the folder of a search hit below the library's top", () => {
    // Without an argument the item has no parentReference at all, which is a different case from
    // one whose path is undefined.
    const at = (path?: string) => folderOf(path === undefined ? {} : { parentReference: { path } });
    // All that goes up to "root:" is cut off, whichever drive it names; what remains is the
    // folder, and nothing remaining is shown as "/".
    expect([at("/drive/root:"), at("/drives/b!x1/root:/Projects/Line 4"), at("/drive/root:/A"), at()]).toEqual(["/", "/Projects/Line 4", "/A", "/"]);
  });
});

/**
 * A route may be a function when its answer depends on the request or has to change from call to
 * call.
 */
type Handler = (seen: SeenRequest) => StandInAnswer | Promise<StandInAnswer>;
/** Routes by "<METHOD> <path>" or "<path>", the path as sent without the query. */
type Routes = Record<string, StandInAnswer | Handler>;

describe.skipIf(noCa)("the SharePoint driver against a stand-in Graph", () => {
  let graph: StandIn;
  let files: StandIn;
  // Sends requests for the two host names to the local servers, so the driver under test keeps
  // using its real addresses.
  let fetch: RouteFetch;
  // Tests replace the whole table instead of adding to it, which is why dispatch takes a function
  // that reads the variable anew for each request.
  let graphRoutes: Routes = {};
  let fileRoutes: Routes = {};
  const kit = useDriverKit();
  // Each request for an access token gets the next number. The authorization headers seen by the
  // servers therefore show how often the driver asked for a token, and which request carried
  // which.
  let tokens = 0;

  const dispatch = (routes: () => Routes) => async (seen: SeenRequest) => {
    // The path stays percent-encoded as it was sent, so route keys must be written encoded too,
    // such as "Line%204".
    const path = seen.url.split("?", 1)[0];
    // A key with the method wins over the bare path.
    const route = routes()[`${seen.method} ${path}`] ?? routes()[path];
    // A request that no route expects gets an error in Graph's form with its method and address in
    // the message, so the failure that the driver reports tells which route a test lacks.
    if (route === undefined) return { status: 404, body: { error: { code: "itemNotFound", message: `No stand-in route for ${seen.method} ${seen.url}` } } };
    return typeof route === "function" ? route(seen) : route;
  };

  // The servers start once for the whole suite, each with a certificate for the host name it
  // answers to.
  beforeAll(async () => {
    graph = await standInHttp({ "*": dispatch(() => graphRoutes) }, { tls: "test-ca", names: [GRAPH_HOST] });
    files = await standInHttp({ "*": dispatch(() => fileRoutes) }, { tls: "test-ca", names: [FILES_HOST] });
    fetch = routeFetch({ [GRAPH_HOST]: graph, [FILES_HOST]: files });
  });
  // The fetch is closed first, while both servers are still running.
  afterAll(async () => {
    await fetch.close();
    await graph.close();
    await files.close();
  });
  // The logs are emptied in place, and the counter goes back to 0 so that each test's first token
  // is token-1.
  afterEach(async () => {
    graph.requests.length = 0;
    files.requests.length = 0;
    graphRoutes = {};
    fileRoutes = {};
    tokens = 0;
  });

  // Without a site setting the driver works on the signed-in user's OneDrive, so the routes of
  // such tests begin with /v1.0/me. The options let a test hand in its own clock.
  async function driver(settings: Record<string, unknown> = {}, options: SharePointOptions = {}): Promise<ConnectorDriver> {
    const env = await kit.env({ kind: "sharepoint", settings: { clientId: "app-1", ...settings }, fetch, accessToken: async () => `token-${++tokens}` });
    return sharepointDriver(env, options);
  }

  const context = (): Promise<TestContext> => kit.context();


  const run = kit.run;

  // Decodes the addresses to make them readable. An encoded slash then looks like a plain one, so
  // a test about encoding has to look at the raw address instead.
  const paths = (server: StandIn) => server.requests.map((r) => `${r.method} ${decodeURIComponent(r.url)}`);
  // Looking up the site by this path gives the id "site-1", which the next address uses; a test
  // with a site needs both routes.
  const SITE = "/v1.0/sites/contoso.sharepoint.com:/sites/eng";
  const DRIVES = "/v1.0/sites/site-1/drives";
  const siteRoutes: Routes = {
    [SITE]: { body: { id: "site-1", displayName: "Engineering", webUrl: "https://contoso.sharepoint.com/sites/eng" } },
    [DRIVES]: { body: { value: [{ id: "d1", name: "Documents" }, { id: "d2", name: "Drawings" }] } },
  };

  it("offers its operations in order, the upload a write", async () => {
    // The order counts here as well: the get operation is taken below by its index, 4.
    const ops = await (await driver()).operations();
    expect(ops.map((o) => [o.name, o.kind])).toEqual([
      ["sites", "read"],
      ["libraries", "read"],
      ["list", "read"],
      ["search", "read"],
      ["get", "read"],
      ["upload", "write"],
    ]);
    const get = ops[4];
    // The schema alone would let both fields be absent; an input with neither is turned down
    // before the operation runs.
    await expect(checkOperationInput("sp", get, { library: "Documents" })).rejects.toThrow("Give path or item_id.");
  });

  it("waits what Retry-After asks, at most 30 s, asks for a token on every attempt, and fails after three retries", async () => {
    const clock = new ManualClock();
    // This route never recovers and asks for 120 seconds. The timers awaited below are of 30
    // seconds, which shows the cap.
    graphRoutes = { "/v1.0/me/drive/root/children": { status: 429, headers: { "retry-after": "120" }, body: { error: { message: "Too many requests" } } } };
    const d = await driver({}, { clock });
    const pending = run(d, "list", {});
    // The run may reject before the expectation below is attached; this handler keeps that from
    // being reported as an unhandled rejection.
    pending.catch(() => undefined);
    // Waits until the driver has set its timer before moving the clock; moved earlier, the clock
    // would pass before there was anything to fire.
    for (let i = 0; i < 3; i++) {
      await clock.waitForTimer(30_000);
      clock.advance(30_000);
    }
    await expect(pending).rejects.toThrow("SharePoint answered HTTP 429: Too many requests.");
    // One attempt and three retries make four requests, each with a token of its own instead of
    // the first one used again.
    expect(graph.requests.map((r) => r.headers.authorization)).toEqual(["Bearer token-1", "Bearer token-2", "Bearer token-3", "Bearer token-4"]);
  });

  it("waits 1, 2 and 4 s without Retry-After, then goes on with the answer", async () => {
    const clock = new ManualClock();
    let calls = 0;
    // The first three calls fail with 503, 504 and 503, and the fourth succeeds. The Retry-After
    // sent is 0, and the waits are still 1, 2 and 4 seconds, so a zero counts like a missing
    // header.
    graphRoutes = {
      "/v1.0/me/drive/root/children": () => (++calls <= 3 ? { status: calls === 2 ? 504 : 503, headers: { "retry-after": "0" } } : { body: { value: [] } }),
    };
    const d = await driver({}, { clock });
    const pending = run(d, "list", {});
    for (const ms of [1_000, 2_000, 4_000]) {
      await clock.waitForTimer(ms);
      clock.advance(ms);
    }
    expect((await pending).text).toBe("The library is empty.");
  });

  it("ends a wait before a retry at once when the task is stopped", async () => {
    const clock = new ManualClock();
    graphRoutes = { "/v1.0/me/drive/root/children": { status: 503, headers: { "retry-after": "30" } } };
    const d = await driver({}, { clock });
    const ctx = await context();
    const pending = run(d, "list", {}, ctx);
    pending.catch(() => undefined);
    // The stop must come during the wait and not during the request, so the test first lets the
    // retry timer appear.
    await clock.waitForTimer(30_000);
    ctx.stop();
    await expect(pending).rejects.toBeInstanceOf(Stopped);
    // No timer is left behind, and the single request shows that the retry didn't go out after the
    // stop.
    expect(clock.pending()).toEqual([]);
    expect(graph.requests).toHaveLength(1);
  });

  // Graph's message is put into the sentence when the body holds one. Without one, 401 falls back
  // to its standard status text, and 599, which has none, gives the bare number. The 404 row ends
  // in two full stops because the message brings its own.
  it.each([
    [401, { error: { message: "Token expired" } }, "The SharePoint sign-in was not accepted (Token expired). Ask the user to sign in again in Settings → Connectors."],
    [401, "", "The SharePoint sign-in was not accepted (Unauthorized). Ask the user to sign in again in Settings → Connectors."],
    [403, { error: { message: "Access denied" } }, "SharePoint refused: the signed-in user may not do this (Access denied)."],
    [404, { error: { message: "The resource could not be found." } }, "Not found in SharePoint: The resource could not be found.. Check the site, library and path (list them first)."],
    [409, { error: { message: "Name already exists" } }, "SharePoint answered HTTP 409: Name already exists."],
    [599, "not json", "SharePoint answered HTTP 599."],
  ])("says what HTTP %i means", async (status, body, sentence) => {
    graphRoutes = { "/v1.0/me/drive/root/children": { status, body } };
    await expect(run(await driver(), "list", {})).rejects.toThrow(sentence);
  });

  it("finds a library by name in any case or by id, and names the libraries there are when it finds none", async () => {
    // The second library is reached by its id and the first by its name in another case. The
    // folder's key is encoded, as dispatch compares paths the way they were sent.
    graphRoutes = {
      ...siteRoutes,
      "/v1.0/drives/d1/root/children": { body: { value: [{ id: "i1", name: "Specs", folder: { childCount: 1234 }, lastModifiedDateTime: "2026-10-23T09:14:59Z" }] } },
      "/v1.0/drives/d2/root:/Line%204:/children": { body: { value: [] } },
    };
    const d = await driver({ site: "contoso.sharepoint.com:/sites/eng" });
    const listed = await run(d, "list", { library: "documents" });
    // The time is cut to the minute and not rounded: 09:14:59 is shown as 09:14. A folder shows
    // its number of entries in place of a size.
    expect(listed.table?.rows).toEqual([["Specs", "folder", "1,234 items", "2026-10-23 09:14", "", "i1"]]);
    expect((await run(d, "list", { library: "d2", path: "Line 4" })).text).toBe("Line 4 is empty.");
    await expect(run(d, "list", { library: "Archive" })).rejects.toThrow('No library "Archive" on that site. Its libraries: Documents, Drawings.');
    // The site's id is looked up once for the driver.
    expect(paths(graph).filter((p) => p.startsWith(`GET ${SITE}`))).toHaveLength(1);
  });

  it("refuses dot parts before sending anything", async () => {
    const d = await driver();
    // Covers the path and the site, and the next line the item id, as each of them becomes part of
    // a request's address.
    for (const input of [{ path: "a/../../me" }, { site: ".." }]) await expect(run(d, "list", input)).rejects.toThrow('may not hold the parts "." or ".."');
    await expect(run(d, "get", { item_id: ".." })).rejects.toThrow('may not hold the parts "." or ".."');
    // With an empty log, the refusal can't have come from a server's answer.
    expect(graph.requests).toEqual([]);
  });

  it("gets by id over path, downloads without the token and attaches what the model reads", async () => {
    const pdf = Buffer.from("%PDF-1.4 tiny");
    // The id holds a slash, which has to travel as %2F; sent plainly it would split into two path
    // parts and miss this route.
    graphRoutes = {
      "/v1.0/me/drive/items/it%2F1": {
        body: { id: "it/1", name: "FAT protocol: v2.pdf", size: pdf.length, webUrl: "https://contoso-my.sharepoint.com/x", "@microsoft.graph.downloadUrl": `https://${FILES_HOST}/dl/1` },
      },
    };
    fileRoutes = { "/dl/1": { headers: { "content-type": "application/pdf" }, body: pdf } };
    const ctx = await context();
    // Both a path and an id are given. Only the id has a route, so the call succeeds only if the
    // id is the one used.
    const result = await run(await driver(), "get", { path: "Other/thing.pdf", item_id: "it/1" }, ctx);
    expect(paths(graph)).toEqual(["GET /v1.0/me/drive/items/it/1?$select=id,name,size,webUrl,file,folder,@microsoft.graph.downloadUrl"]);
    expect(graph.requests[0].url).toContain("/items/it%2F1?");
    expect(files.requests).toHaveLength(1);
    // The download address is on another host, and the token must not go there.
    expect(files.requests[0].headers.authorization).toBeUndefined();
    // The colon in the name becomes "_" in the saved file, while the message still opens with the
    // name as SharePoint has it.
    expect(result.text).toBe(
      "FAT protocol: v2.pdf (13 B) is saved as @connector-data/FAT protocol_ v2.pdf and attached to this message. In SharePoint: https://contoso-my.sharepoint.com/x.",
    );
    expect(result.attach).toEqual([join(ctx.dataDir, "FAT protocol_ v2.pdf")]);
  });

  it("fails a download larger than 9 MB and saves nothing, whatever size was listed", async () => {
    // Two ways to be too large. The first file claims 10 bytes but delivers one more than the
    // limit, so it is caught during the download. The second already states too large a size and
    // offers no download address.
    graphRoutes = {
      "/v1.0/me/drive/root:/big.xlsx:": { body: { id: "b", name: "big.xlsx", size: 10, "@microsoft.graph.downloadUrl": `https://${FILES_HOST}/dl/big` } },
      "/v1.0/me/drive/root:/huge.pdf:": { body: { id: "h", name: "huge.pdf", size: 9_000_001 } },
    };
    fileRoutes = { "/dl/big": { body: Buffer.alloc(SP_LIMITS.download + 1) } };
    const ctx = await context();
    const d = await driver();
    await expect(run(d, "get", { path: "big.xlsx" }, ctx)).rejects.toThrow("big.xlsx is larger than 9 MB, the most tarv reads at once.");
    // Sizes are shown in units of 1024: 9,000,001 / 1,048,576 is about 8.58, hence 8.6 MB.
    await expect(run(d, "get", { path: "huge.pdf" }, ctx)).rejects.toThrow("huge.pdf is 8.6 MB; tarv reads files up to 9 MB at once.");
    // The data folder stays empty, so a download broken off halfway leaves no partial file either.
    expect(await readdir(ctx.dataDir)).toEqual([]);
  });

  it("uploads up to 4 MiB in one PUT and more through a session of unsigned parts", async () => {
    const ctx = await context();
    // One file exactly at the limit for a single PUT and one a byte over it, to pin down where the
    // upload changes its way.
    await writeFile(join(ctx.folder, "exact.bin"), Buffer.alloc(SP_LIMITS.simple, 1));
    await writeFile(join(ctx.folder, "big.bin"), Buffer.alloc(SP_LIMITS.simple + 1, 2));
    graphRoutes = {
      "PUT /v1.0/me/drive/root:/out/exact.bin:/content": (seen) => ({ status: 201, body: { name: "exact.bin", webUrl: "https://x/exact", got: seen.bytes.length } }),
      "POST /v1.0/me/drive/root:/out/big.bin:/createUploadSession": { body: { uploadUrl: `https://${FILES_HOST}/up/s1` } },
    };
    // Confirms the upload only for the range ending at the file's last byte, 4194304 of 4194305.
    // The part before it gets a 202 with the next range expected.
    fileRoutes = {
      "PUT /up/s1": (seen) =>
        String(seen.headers["content-range"]).endsWith(`-${SP_LIMITS.simple}/${SP_LIMITS.simple + 1}`)
          ? { status: 201, body: { name: "big.bin", webUrl: "https://x/big" } }
          : { status: 202, body: { nextExpectedRanges: ["3276800-"] } },
    };
    const d = await driver();
    const one = await run(d, "upload", { from: "exact.bin", path: "out/exact.bin" }, ctx);
    expect(one.text).toBe("Uploaded exact.bin (4.0 MB) as exact.bin: https://x/exact.");
    // Without replace, Graph itself is asked to fail on a name already taken. For a session, the
    // same choice goes into the body of the request that opens it, as checked further down.
    expect(graph.requests[0]).toMatchObject({ url: "/v1.0/me/drive/root:/out/exact.bin:/content?@microsoft.graph.conflictBehavior=fail" });
    expect(graph.requests[0].bytes.length).toBe(SP_LIMITS.simple);

    const two = await run(d, "upload", { from: "big.bin", path: "out/big.bin", replace: true }, ctx);
    expect(two.text).toBe("Uploaded big.bin (4.0 MB) as big.bin: https://x/big.");
    expect(JSON.parse(graph.requests[1].body)).toEqual({ item: { "@microsoft.graph.conflictBehavior": "replace" } });
    // One request for each file: the parts of the second went to the other host.
    expect(graph.requests).toHaveLength(2);
    // The parts are 3,276,800 and 917,505 bytes, together 4,194,305. The first is ten times 320
    // KiB, the step that Graph requires for every part but the last. Neither carries the token.
    expect(files.requests.map((r) => [r.headers["content-length"], r.headers["content-range"], r.bytes.length, r.headers.authorization])).toEqual([
      ["3276800", "bytes 0-3276799/4194305", 3_276_800, undefined],
      ["917505", "bytes 3276800-4194304/4194305", 917_505, undefined],
    ]);
  });

  it("fails an upload session whose last part is not confirmed, and refuses a missing file", async () => {
    const ctx = await context();
    await writeFile(join(ctx.folder, "big.bin"), Buffer.alloc(SP_LIMITS.simple + 1));
    graphRoutes = { "POST /v1.0/me/drive/root:/big.bin:/createUploadSession": { body: { uploadUrl: `https://${FILES_HOST}/up/s2` } } };
    // Answers 202 to every part, the last one included, so all the bytes are sent but no finished
    // file is ever reported.
    fileRoutes = { "PUT /up/s2": { status: 202, body: {} } };
    const d = await driver();
    await expect(run(d, "upload", { from: "big.bin", path: "big.bin" }, ctx)).rejects.toThrow("The upload did not finish: SharePoint did not confirm the last part.");
    // No route exists for this target. The message about the local file shows that the upload
    // ended before sending anything.
    await expect(run(d, "upload", { from: "nothing.bin", path: "x.bin" }, ctx)).rejects.toThrow("No file at nothing.bin.");
  });

  it("previews an upload in three lines", async () => {
    // No routes are set in this test, so the preview has to be made from the settings and the
    // input, without looking up the site or the library.
    const upload = await operationOf(await driver({ site: "contoso.sharepoint.com:/sites/eng" }), "upload");
    expect(await upload.preview?.({ from: "a.pdf", path: "x/a.pdf", replace: true })).toBe(
      "Upload a.pdf\nto site contoso.sharepoint.com:/sites/eng, library (the default library), as x/a.pdf\nA file already there with this name is replaced.",
    );
    const own = await operationOf(await driver(), "upload");
    expect(await own.preview?.({ from: "a.pdf", library: "Docs", path: "a.pdf" })).toBe(
      "Upload a.pdf\nto site OneDrive (me), library Docs, as a.pdf\nIf a file with this name is already there, nothing is replaced and the upload fails.",
    );
  });

  it("doubles an apostrophe in a search and shows each hit's folder", async () => {
    // In an OData text an apostrophe is written twice. The key shows that the apostrophes are sent
    // as they are while the space is encoded.
    graphRoutes = {
      "/v1.0/me/drive/root/search(q='O''Brien%20report')": {
        body: {
          value: [
            { id: "1", name: "top.docx", size: 2048, parentReference: { path: "/drive/root:" }, lastModifiedBy: { user: { displayName: "Ada" } } },
            { id: "2", name: "deep", folder: {}, parentReference: { path: "/drives/b!x/root:/Projects/Line 4" } },
          ],
        },
      },
    };
    const result = await run(await driver(), "search", { query: "O'Brien report" });
    expect(graph.requests[0].url).toContain("search(q='O''Brien%20report')?$select=");
    expect(result.table?.columns).toEqual(["name", "type", "size", "modified", "by", "folder", "id"]);
    // Missing values become empty cells, and a folder without a child count shows "0 items".
    expect(result.table?.rows).toEqual([
      ["top.docx", "docx", "2 KB", "", "Ada", "/", "1"],
      ["deep", "folder", "0 items", "", "", "/Projects/Line 4", "2"],
    ]);
  });

  it("sends the token only to the Graph host when it follows next-page links", async () => {
    // Three pages in a chain: the first two are on the Graph host, the third on the foreign one.
    graphRoutes = {
      "/v1.0/me/drives": { body: { value: [{ id: "d1", name: "OneDrive" }], "@odata.nextLink": `https://${GRAPH_HOST}/v1.0/me/drives/page2` } },
      "/v1.0/me/drives/page2": { body: { value: [{ id: "d2", name: "Shared" }], "@odata.nextLink": `https://${FILES_HOST}/page3` } },
    };
    fileRoutes = { "/page3": { body: { value: [{ id: "d3", name: "Elsewhere" }] } } };
    const result = await run(await driver(), "libraries", {});
    expect(result.table?.rows.map((r) => r[0])).toEqual(["OneDrive", "Shared", "Elsewhere"]);
    // Two tokens for two Graph pages, so none was even requested for the third.
    expect(graph.requests.map((r) => r.headers.authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
    expect(files.requests[0].headers.authorization).toBeUndefined();
  });

  it("without a site: OneDrive's drives, describe and test say so", async () => {
    graphRoutes = {
      "/v1.0/me/drives": { body: { value: [{ id: "d1", name: "OneDrive", driveType: "business", lastModifiedDateTime: "2026-01-02T03:04:05Z", webUrl: "https://my/d1" }] } },
      "/v1.0/me": { body: { userPrincipalName: "ada@contoso.com" } },
    };
    const d = await driver();
    const listed = await run(d, "libraries", {});
    expect(listed.table).toEqual({ columns: ["library", "type", "modified", "address", "id"], rows: [["OneDrive", "business", "2026-01-02 03:04", "https://my/d1", "d1"]] });
    expect(await d.describe(undefined, await context())).toBe("OneDrive of the signed-in user (no default site set; use sites to find one). Libraries:\n- OneDrive");
    // The account has no display name here, so its sign-in name is shown; the next test has a
    // display name and expects that instead.
    expect(await d.test(new AbortController().signal)).toBe("Signed in as ada@contoso.com.");
  });

  it("with a site: describe names its libraries and test the site", async () => {
    // The folder's route goes through "sites/site-1/drive", the site's default library, because a
    // describe target names no library.
    graphRoutes = {
      ...siteRoutes,
      "/v1.0/me": { body: { displayName: "Ada Lovelace" } },
      "/v1.0/sites/site-1/drive/root:/Specs:/children": { body: { value: [{ name: "Line 4", folder: { childCount: 2 } }, { name: "a.pdf", size: 3_000_000 }] } },
    };
    // The setting is the address of a document inside the site, yet the lookup has to reach the
    // site's own route.
    const d = await driver({ site: "https://contoso.sharepoint.com/sites/eng/Shared%20Documents/x.pdf" });
    const ctx = await context();
    expect(await d.describe(undefined, ctx)).toBe(
      [
        "Site Engineering (https://contoso.sharepoint.com/sites/eng). Libraries:",
        "- Documents",
        "- Drawings",
        'List one with list {"library": name}; describe with a target (a folder path in the default library) for its contents.',
      ].join("\n"),
    );
    // The heading repeats the setting as the user wrote it. The file has no time, so only its size
    // stands in the brackets: 3,000,000 bytes are about 2.86 MB, shown as 2.9.
    expect(await d.describe("Specs", ctx)).toBe("Specs in https://contoso.sharepoint.com/sites/eng/Shared%20Documents/x.pdf:\n- Line 4/\n- a.pdf (2.9 MB)");
    expect(await d.test(new AbortController().signal)).toBe("Signed in as Ada Lovelace; site Engineering.");
  });

  it("finds sites by words in their name", async () => {
    // Only a query with the encoded words gets a hit; any other search gets an empty list, which
    // the last check relies on.
    graphRoutes = {
      "/v1.0/sites": (seen) =>
        seen.url.includes("search=line%204")
          ? { body: { value: [{ id: "h,1,2", name: "line4", webUrl: "https://contoso.sharepoint.com/sites/line4" }] } }
          : { body: { value: [] } },
    };
    const d = await driver();
    const found = await run(d, "sites", { search: "line 4" });
    expect(found.text).toBe("Use a site's address as site in the other operations.");
    expect(found.table?.rows).toEqual([["line4", "https://contoso.sharepoint.com/sites/line4", "h,1,2"]]);
    expect((await run(d, "sites", { search: "nothing" })).text).toBe("No sites match “nothing”.");
  });
});
