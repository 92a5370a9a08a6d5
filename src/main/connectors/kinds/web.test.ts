import { readdir } from "node:fs/promises";
import type { LookupFunction } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operationOf, testSend, type TestContext, useDriverKit } from "../../../../test/driver-env";
import { routeFetch, standInHttp, type RouteFetch, type StandIn, type StandInRoute } from "../../../../test/stand-in-http";
import { testCa, testCaMissing } from "../../../../test/test-ca";
import { createSend, type Send } from "../../net/http";
import type { ConnectorDriver } from "../driver";
import { BRAVE_API_HOST, TAVILY_API_HOST } from "./hosts";
import { isPrivateAddress, webDriver, type Resolver, type WebOptions } from "./web";

/**
 * Read while the tests are being collected, because `skipIf` needs its answer before any hook
 * runs.
 */
const noCa = testCaMissing();

describe("isPrivateAddress", () => {
  it.each([
    ...["10.1.2.3", "127.0.0.1", "203.0.113.5", "100.127.255.255", "169.254.1.1", "224.0.0.1", "255.255.255.255", "0.1.2.3"].map((ip) => [ip, true] as const),
    ...["::1", "::", "[::1]", "fe80::1%eth0", "fd12::1", "ff02::1", "2001:db8::1", "::ffff:7f00:1", "::ffff:10.0.0.1", "64:ff9b::a01:203"].map((ip) => [ip, true] as const),
    ...["100.128.0.1", "172.32.0.1", "93.184.216.34", "2606:4700::1111", "::ffff:5db8:d822", "not an address"].map((ip) => [ip, false] as const),
  ])("%s → %s", (ip, inside) => {
    expect(isPrivateAddress(ip)).toBe(inside);
  });
});

/** Public-looking names that the tests' resolver answers; every connection goes to 127.0.0.1 all the same. */
const NAMES: Record<string, string[]> = {
  "docs.example.com": ["93.184.216.34"],
  "example.com": ["93.184.216.34"],
  "other.example.net": ["93.184.216.35"],
  "intranet.example.com": ["10.1.2.3"],
  "loop.example.com": ["127.0.0.1"],
  "mapped.example.com": ["::ffff:7f00:1"],
  "elsewhere.example.com": ["93.184.216.36"],
};

// The whole block is skipped without the test CA, its plain HTTP tests included, since the shared
// `beforeAll` also starts the TLS server.
describe.skipIf(noCa)("the web driver", () => {
  let site: StandIn;
  let secure: StandIn;
  // Read by `route` at request time, so a test can replace the table after the servers have
  // started.
  let routes: Record<string, StandInRoute> = {};
  const kit = useDriverKit();
  // A test that opens a `routeFetch` of its own adds it here, and `afterEach` closes it even when
  // the test fails.
  const fetches: RouteFetch[] = [];
  /** Names the resolver was asked, in order. */
  let resolved: string[] = [];
  /** What the driver's lookup answered for each name it was asked, as [name, addresses]. */
  let looked: [string, string[]][] = [];
  // Set by the "/huge" route: true when the connection closed before the server had ended its
  // response.
  let abandoned = false;

  // Both servers hand their requests to this one function, so a path answers alike over HTTP and
  // HTTPS. A path missing from the table gets a 404 instead of failing the test by itself.
  const route = (seen: Parameters<Extract<StandInRoute, (...a: never[]) => unknown>>[0], response: Parameters<Extract<StandInRoute, (...a: never[]) => unknown>>[1]) => {
    // The query is cut off but percent-encoding stays, so a key in `routes` has to be written
    // encoded, as "/files/Manual%20v2.pdf" is.
    const path = seen.url.split("?", 1)[0];
    const found = routes[path];
    if (found === undefined) return { status: 404, body: "Not here." };
    // A function may return a reply, or write to `response` itself and return nothing, as "/huge"
    // does.
    return typeof found === "function" ? found(seen, response) : found;
  };

  beforeAll(async () => {
    site = await standInHttp({ "*": route });
    // The certificate covers just these names. elsewhere.example.com resolves like the others but
    // is left out on purpose: the certificate test needs a name that the server cannot vouch for.
    secure = await standInHttp({ "*": route }, { tls: "test-ca", names: ["docs.example.com", "printer.local", "example.com"] });
  });
  afterAll(async () => {
    await site.close();
    await secure.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no fetch is closed a second
    // time after a later test.
    await Promise.all(fetches.splice(0).map((f) => f.close()));
    site.requests.length = 0;
    secure.requests.length = 0;
    routes = {};
    resolved = [];
    looked = [];
    abandoned = false;
  });

  // A name missing from `NAMES` yields an empty list, which the driver reports as "could not be
  // found".
  const resolver: Resolver = async (host) => {
    resolved.push(host);
    return NAMES[host] ?? [];
  };

  /** The driver's lookup, recorded, with every connection then made to 127.0.0.1. */
  const toLoopback = (lookup: LookupFunction): LookupFunction =>
    ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      // The driver's lookup is asked for the full list whatever the caller wanted, so that
      // `looked` records all the addresses it would have allowed.
      (lookup as unknown as (h: string, o: object, cb: (...a: unknown[]) => void) => void)(hostname, { ...options, all: true }, (error, list) => {
        // A failed lookup is recorded as an empty list and the connection still goes to loopback,
        // so a test that cares about the answer has to check `looked`.
        looked.push([hostname, error ? [] : (list as { address: string }[]).map((a) => a.address)]);
        // The reply must take the shape the caller asked for: a list of records with `all`,
        // otherwise an address and its family as separate arguments.
        if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
        else callback(null, "127.0.0.1", 4);
      });
    }) as LookupFunction;

  // `extra` is spread last, so a test can replace the resolver and keep the rest.
  const options = (extra: WebOptions = {}): WebOptions => ({
    resolve: resolver,
    pinnedSend: (lookup) => createSend({ caFile: testCa()?.bundleFile, httpProxy: "", httpsProxy: "", noProxy: "", lookup: toLoopback(lookup) }),
    ...extra,
  });

  // Builds a new driver per call, so tests with different settings share no driver; they do share
  // the servers and the recorded names.
  async function driver(settings: Record<string, unknown> = {}, more: { fetch?: Send; secrets?: Record<string, string>; allowedHosts?: string[] } = {}): Promise<ConnectorDriver> {
    const env = await kit.env({ kind: "web", settings, fetch: more.fetch ?? testSend(), secrets: more.secrets, allowedHosts: more.allowedHosts });
    return webDriver(env, options());
  }

  const context = (): Promise<TestContext> => kit.context();

  const run = kit.run;

  const at = (host: string, path = "/") => `http://${host}:${site.port}${path}`;
  const secureAt = (host: string, path = "/") => `https://${host}:${secure.port}${path}`;

  it.each([
    ["ftp", "ftp://docs.example.com/a.pdf", "Only http and https addresses can be opened, not ftp:."],
    ["a user name", "https://ada@docs.example.com/", "Addresses with a user name or password in them are not opened."],
    ["no address", "docs.example.com/page", '"docs.example.com/page" is not a web address.'],
    ["a .local host", "https://printer.local/", "printer.local is on the local network, which this connector does not open."],
    ["localhost", "http://localhost:8080/", "localhost is on the local network, which this connector does not open."],
    ["a private address", "https://intranet.example.com/", "intranet.example.com points at 10.1.2.3, an address on the local network, which this connector does not open."],
    ["loopback", "https://loop.example.com/", "loop.example.com points at 127.0.0.1, an address on the local network, which this connector does not open."],
    ["a mapped loopback", "https://mapped.example.com/", "mapped.example.com points at ::ffff:7f00:1, an address on the local network, which this connector does not open."],
    ["an IP on the local network", "http://127.0.0.1:9/", "127.0.0.1 points at 127.0.0.1, an address on the local network, which this connector does not open."],
    ["an unknown name", "https://nowhere.example.com/", "nowhere.example.com could not be found."],
  ])("refuses %s and sends nothing", async (_what, url, sentence) => {
    await expect(run(await driver(), "open", { url })).rejects.toThrow(sentence);
    // The error alone would not show that the refusal came in time; both servers' empty lists show
    // that no request went out first.
    expect([...site.requests, ...secure.requests]).toEqual([]);
  });

  it("opens a .local host only with allowPrivate, then without any lookup of its own", async () => {
    routes = { "/": { headers: { "content-type": "text/plain" }, body: "printer status: ok" } };
    const fetch = routeFetch({ "printer.local": secure });
    fetches.push(fetch);
    const result = await run(await driver({ allowPrivate: true }, { fetch }), "open", { url: secureAt("printer.local") });
    expect(result.text).toBe(`Address: ${secureAt("printer.local")}\n\nprinter status: ok`);
    // An empty list shows that the resolver was not consulted, which matters for names that only
    // the local network can answer.
    expect(resolved).toEqual([]);
  });

  it("admits the bare domain and its subdomains of a *. pattern, and refuses other sites", async () => {
    routes = { "/": { headers: { "content-type": "text/plain" }, body: "hello" } };
    const d = await driver({ allowedSites: "*.example.com, docs.example.org" });
    // Both names have a public address in `NAMES`, so the site pattern is the one check that this
    // loop puts to the test.
    for (const host of ["example.com", "docs.example.com"]) expect((await run(d, "open", { url: at(host) })).text).toContain("hello");
    await expect(run(d, "open", { url: at("other.example.net") })).rejects.toThrow(
      "other.example.net is not among the sites this connector may open (*.example.com, docs.example.org).",
    );
  });

  it("connects only to the address it checked, the site's name kept in the request and the certificate check", async () => {
    routes = { "/page": (seen) => ({ headers: { "content-type": "text/html" }, body: `<html><head><title>Docs</title></head><body><p>Host ${seen.headers.host}</p></body></html>` }) };
    // A second answer of the resolver would point inside; it is never asked.
    const answers = [["93.184.216.34"], ["127.0.0.1"]];
    // Built without the `driver` helper, which has no way to pass a resolver of its own.
    const env = await kit.env({ kind: "web", fetch: testSend() });
    const d = webDriver(env, options({ resolve: async (host) => (resolved.push(host), host === "docs.example.com" ? (answers.shift() ?? []) : NAMES[host]) }));
    const result = await run(d, "open", { url: secureAt("docs.example.com", "/page") });
    expect(result.text).toBe(`# Docs\nAddress: ${secureAt("docs.example.com", "/page")}\n\nHost docs.example.com:${secure.port}`);
    // One entry here means one resolution for the whole request. Together with `looked` below, it
    // shows that the connection used the address that had been checked and not a fresh answer.
    expect(resolved).toEqual(["docs.example.com"]);
    expect(looked).toEqual([["docs.example.com", ["93.184.216.34"]]]);
    // The certificate is checked against the name: one not made for it is refused.
    await expect(run(d, "open", { url: secureAt("elsewhere.example.com", "/page") })).rejects.toThrow(/^Could not open .*: .*(?:altnames|certificate)/i);
  });

  it("checks every hop: the local network, the organisation's hosts, and no more than 5 redirects", async () => {
    // The generated routes form a chain: "/r0" leads to "/r1" and so on up to "/r6", which is
    // longer than the limit, so the limit and not the chain's end stops the driver.
    routes = {
      "/to-loop": { status: 302, headers: { location: `http://127.0.0.1:${site.port}/inside` } },
      "/to-other": { status: 301, headers: { location: at("other.example.net", "/x") } },
      "/x": { headers: { "content-type": "text/plain" }, body: "other" },
      ...Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`/r${i}`, { status: 307, headers: { location: `/r${i + 1}` } }])),
      "/nowhere": { status: 302 },
    };
    // With "never", a redirect to another site is not refused for that reason, so the refusal of
    // other.example.net below comes from `allowedHosts`.
    const d = await driver({ askBeforeOpening: "never" }, { allowedHosts: ["*.example.com"] });
    await expect(run(d, "open", { url: at("docs.example.com", "/to-loop") })).rejects.toThrow(
      `The page redirected to http://127.0.0.1:${site.port}/inside, which is not opened: 127.0.0.1 points at 127.0.0.1, an address on the local network, which this connector does not open.`,
    );
    await expect(run(d, "open", { url: at("docs.example.com", "/to-other") })).rejects.toThrow(
      "Your organisation does not allow connectors to reach other.example.net.",
    );
    // Drops the requests of the two redirects above, so that the list compared below holds the
    // chain alone.
    site.requests.length = 0;
    await expect(run(d, "open", { url: at("docs.example.com", "/r0") })).rejects.toThrow(`${at("docs.example.com", "/r0")} redirected more than 5 times.`);
    // Six requests are the first one plus five followed redirects; the redirect that "/r5" answers
    // with would be the sixth and is not followed.
    expect(site.requests.map((r) => r.url)).toEqual(["/r0", "/r1", "/r2", "/r3", "/r4", "/r5"]);
    await expect(run(d, "open", { url: at("docs.example.com", "/nowhere") })).rejects.toThrow(`${at("docs.example.com", "/nowhere")} redirected without saying where.`);
    expect(site.requests.some((r) => r.url === "/inside")).toBe(false);
  });

  it("follows a redirect to another site only when pages open without asking", async () => {
    routes = {
      "/moved": { status: 302, headers: { location: at("other.example.net", "/x") } },
      "/x": { headers: { "content-type": "text/plain" }, body: "other" },
    };
    // `undefined` leaves the setting out, so the loop also fixes what the default does: the user
    // was asked about the first site, not about the one it redirects to.
    for (const ask of [undefined, "always"]) {
      await expect(run(await driver(ask ? { askBeforeOpening: ask } : {}), "open", { url: at("docs.example.com", "/moved") })).rejects.toThrow(
        `The page redirected to ${at("other.example.net", "/x")}, which is not opened: it is on another site. Open that address if it is the page you need.`,
      );
    }
    const followed = await run(await driver({ askBeforeOpening: "never" }), "open", { url: at("docs.example.com", "/moved") });
    // The final address comes first, since that is where the text was read; the requested one
    // follows in brackets.
    expect(followed.text).toBe(`Address: ${at("other.example.net", "/x")} (redirected from ${at("docs.example.com", "/moved")})\n\nother`);
  });

  it("reads a long page in windows of 18,000 characters", async () => {
    // The letters repeat every 26 characters, so a window that starts one place off gives
    // different text: character 18,000 is "i", because 18,000 leaves 8 when divided by 26.
    const text = Array.from({ length: 50_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    routes = { "/long": { headers: { "content-type": "text/plain; charset=utf-8" }, body: text } };
    const d = await driver();
    const first = await run(d, "open", { url: at("docs.example.com", "/long") });
    // 50,000 characters less the 18,000 shown leave 32,000, and the offset offered is the
    // zero-based position of the first unread one.
    expect(first.text).toBe(`Address: ${at("docs.example.com", "/long")}\n\n${text.slice(0, 18_000)}\n\n… 32,000 more characters: open again with from_char 18000.`);
    const second = await run(d, "open", { url: at("docs.example.com", "/long"), from_char: 18_000 });
    // The comparison stops after four lines, so the closing note about the remaining 14,000
    // characters is not checked here.
    expect(second.text.split("\n").slice(0, 4)).toEqual([`Address: ${at("docs.example.com", "/long")}`, "(from character 18,000 of 50,000)", "", text.slice(18_000, 36_000)]);
  });

  it("reads a 6 MB page to 5,000,000 bytes and abandons the rest of the transfer", async () => {
    routes = {
      "/huge": (_seen, response) => {
        response.writeHead(200, { "content-type": "text/plain" });
        // The body ends a while after its last byte; a reader that gave up closes the connection first.
        let ended = false;
        // "close" fires after a finished response as well as after a broken connection; `ended`
        // tells the two apart.
        response.on("close", () => (abandoned = !ended));
        const chunk = "x".repeat(64 * 1024);
        let sent = 0;
        const more = (): void => {
          while (sent < 6_000_000) {
            sent += chunk.length;
            // A false `write` means the buffer is full, though the chunk was accepted and is
            // already counted, so the loop resumes on "drain" with the next one. If the reader has
            // left by then, "drain" does not come and "close" records the abandonment.
            if (!response.write(chunk)) return void response.once("drain", more);
          }
          setTimeout(() => {
            ended = true;
            response.end();
          }, 2_000);
        };
        more();
      },
    };
    const result = await run(await driver(), "open", { url: at("docs.example.com", "/huge") });
    expect(result.text.endsWith("\n(The page is larger than 5 MB; only its beginning was read.)")).toBe(true);
    // Counted against the 5,000,000 bytes that were read, not the page's full size: 5,000,000 less
    // 18,000 is 4,982,000.
    expect(result.text).toContain("… 4,982,000 more characters: open again with from_char 18000.");
    // Polled because the server may notice the closed connection some time after the driver has
    // returned its text.
    await expect.poll(() => abandoned).toBe(true);
  });

  it("saves documents, attaches those the model reads, and refuses other files and documents over 9 MB", async () => {
    // The PDF arrives as application/octet-stream and is still taken as a document, so the
    // declared type alone does not decide. The spreadsheet's path has no file name, so its name
    // comes from content-disposition. The last PDF is a single byte over the 9,000,000 limit.
    routes = {
      "/files/Manual%20v2.pdf": { headers: { "content-type": "application/octet-stream" }, body: Buffer.from("%PDF-1.7 small") },
      "/report": { headers: { "content-type": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "content-disposition": "attachment; filename=\"Q3 data.xlsx\"" }, body: Buffer.alloc(3000) },
      "/a.zip": { headers: { "content-type": "application/zip" }, body: Buffer.alloc(10) },
      "/big.pdf": { headers: { "content-type": "application/pdf", "content-length": "9000001" }, body: Buffer.alloc(9_000_001) },
    };
    // One context serves all the calls, so whatever they save lands in the same folder, which is
    // listed at the end.
    const ctx = await context();
    const d = await driver();
    const pdf = await run(d, "open", { url: at("docs.example.com", "/files/Manual%20v2.pdf") }, ctx);
    expect(pdf.text).toBe(
      `${at("docs.example.com", "/files/Manual%20v2.pdf")} is a document (0 KB), saved as @connector-data/docs.example.com-Manual v2.pdf and attached to this message. Cite it by its address.`,
    );
    // The PDF is attached for the model to read; the spreadsheet's answer points to read_file
    // instead.
    expect(pdf.attach).toEqual([join(ctx.dataDir, "docs.example.com-Manual v2.pdf")]);
    const sheet = await run(d, "open", { url: at("docs.example.com", "/report") }, ctx);
    expect(sheet.text).toBe(`${at("docs.example.com", "/report")} is a document (3 KB), saved as @connector-data/docs.example.com-Q3 data.xlsx: read it with read_file. Cite it by its address.`);
    await expect(run(d, "open", { url: at("docs.example.com", "/a.zip") }, ctx)).rejects.toThrow(`${at("docs.example.com", "/a.zip")} is a application/zip file, which tarv does not read.`);
    await expect(run(d, "open", { url: at("docs.example.com", "/big.pdf") }, ctx)).rejects.toThrow(
      `${at("docs.example.com", "/big.pdf")} is a 9.0 MB document; tarv reads up to 9 MB at once. Look for a smaller part (a chapter, a single datasheet).`,
    );
    // The listing also shows that the two refused files left nothing behind.
    expect((await readdir(ctx.dataDir)).sort()).toEqual(["docs.example.com-Manual v2.pdf", "docs.example.com-Q3 data.xlsx"]);
  });

  it("asks once per new site with newSite, every time with always, and never with never", async () => {
    const confirmOf = async (ask: string, url: string) => (await operationOf(await driver({ askBeforeOpening: ask }), "open")).confirm?.({ url });
    const why = "A page's address can carry what tarv read; check it is one you expect.";
    // The host is lower-cased, so different spellings of one site share a key; the next check
    // shows that the path and query do not enter it either.
    expect(await confirmOf("newSite", "https://Docs.Example.com/a")).toEqual({ why: `tarv wants to open docs.example.com, a site this task has not opened yet. ${why}`, key: "docs.example.com" });
    expect((await confirmOf("newSite", "https://docs.example.com/b?x=1"))?.key).toBe("docs.example.com");
    // There is no key here: the question is about this one address, so an earlier consent has
    // nothing to match.
    expect(await confirmOf("always", "https://docs.example.com/a")).toEqual({ why: `tarv wants to open https://docs.example.com/a. ${why}` });
    expect(await confirmOf("never", "https://docs.example.com/a")).toBeNull();
    const open = await operationOf(await driver(), "open");
    const long = `https://docs.example.com/${"a".repeat(100)}`;
    // The address has 125 characters, 25 up to the last slash and 100 letters; the title keeps 90
    // of them and adds an ellipsis.
    expect([open.title?.({ url: long }), open.hosts?.({ url: long })]).toEqual([`Open ${long.slice(0, 90)}…`, ["docs.example.com"]]);
  });

  describe("search", () => {
    let brave: StandIn;
    let tavily: StandIn;
    let searx: StandIn;
    let fetch: RouteFetch;

    // These servers start once for the block, and the outer `afterEach` does not clear their
    // requests. Entry 0 is therefore the first request a provider got in the whole block, so a new
    // test placed earlier can shift it.
    beforeAll(async () => {
      brave = await standInHttp(
        {
          "/res/v1/web/search": (seen) =>
            seen.headers["x-subscription-token"] === "good"
              ? { body: { web: { results: [{ title: "<b>ET 200SP</b> &amp; more", url: "https://s.example/a", description: "Data&#39;sheet" }, { title: "no address" }] } } }
              : { status: 401, body: "<html><p>Invalid &amp; expired token</p></html>" },
        },
        { tls: "test-ca", names: [BRAVE_API_HOST] },
      );
      tavily = await standInHttp({ "POST /search": (seen) => ({ body: { results: [{ title: "", url: "https://t.example/x", content: "", got: seen.body }] } }) }, { tls: "test-ca", names: [TAVILY_API_HOST] });
      searx = await standInHttp({ "/searx/search": { body: { results: [1, 2, 3].map((n) => ({ title: `Hit ${n}`, url: `https://x.example/${n}`, content: "c" })) } } });
      fetch = routeFetch({ [BRAVE_API_HOST]: brave, [TAVILY_API_HOST]: tavily, "example.com": secure });
    });
    afterAll(async () => {
      await fetch.close();
      await Promise.all([brave.close(), tavily.close(), searx.close()]);
    });

    it("lists the provider's hits with their addresses, dropping those without one", async () => {
      const d = await driver({ provider: "brave" }, { fetch, secrets: { apiKey: "good" } });
      expect((await d.operations()).map((o) => o.name)).toEqual(["search", "open"]);
      // Tags are removed and entities decoded in titles and descriptions, and the hit without an
      // address is left out of the numbered list.
      expect((await run(d, "search", { query: "ET 200SP datasheet", count: 5 })).text).toBe("1. ET 200SP & more\n   https://s.example/a\n   Data'sheet");
      expect(brave.requests[0].url).toBe("/res/v1/web/search?q=ET+200SP+datasheet&count=5");
      // The count of 2 is of the hits the provider sent, including the one that a search would
      // drop.
      expect(await d.test(new AbortController().signal)).toBe("Brave Search answers (2 results for a test search).");
    });

    it("names the provider, the status and the key on a refusal", async () => {
      const d = await driver({ provider: "brave" }, { fetch, secrets: { apiKey: "bad" } });
      await expect(run(d, "search", { query: "x" })).rejects.toThrow("Brave Search answered HTTP 401: check the API key — Invalid & expired token.");
      await expect(run(await driver({ provider: "tavily" }, { fetch }), "search", { query: "x" })).rejects.toThrow("Add the Tavily API key in Settings → Connectors.");
    });

    it("posts the key and count to Tavily and cuts SearXNG's hits to the count", async () => {
      const t = await driver({ provider: "tavily" }, { fetch, secrets: { apiKey: "k1" } });
      expect((await run(t, "search", { query: "PLCopen" })).text).toBe("1. https://t.example/x\n   https://t.example/x");
      // The search names no count, so `max_results` shows the default of 8.
      expect(JSON.parse(tavily.requests[0].body)).toEqual({ api_key: "k1", query: "PLCopen", max_results: 8 });
      expect(tavily.requests[0].headers.authorization).toBe("Bearer k1");
      const s = await driver({ provider: "searxng", searxngUrl: `${searx.url}/searx/` });
      // The request carries no count, as the address checked below shows, so the driver itself has
      // to cut the three hits to two.
      expect((await run(s, "search", { query: "IEC", count: 2 })).text.split("\n").filter((l) => /^\d\./.test(l))).toEqual(["1. Hit 1", "2. Hit 2"]);
      expect(searx.requests[0].url).toBe("/searx/search?q=IEC&format=json");
    });

    it("without a provider: open alone, and a test against the public test site", async () => {
      routes = { "/": { body: "" } };
      const d = await driver({}, { fetch });
      expect((await d.operations()).map((o) => o.name)).toEqual(["open"]);
      expect(await d.test(new AbortController().signal)).toBe("The internet is reachable: example.com answered HTTP 200. No search provider is set.");
      expect(secure.requests[0]).toMatchObject({ method: "HEAD", headers: { "user-agent": expect.stringMatching(/^tarv-ostrel\/0\.1 \(\+https:/) } });
      expect(await d.describe(undefined, await context())).toBe(
        [
          "Search: none set — pages are opened by their address.",
          "Opening a site the task has not opened yet asks the user first.",
          "Any public site.",
          "Addresses on the local network are refused.",
        ].join("\n"),
      );
    });
  });
});
