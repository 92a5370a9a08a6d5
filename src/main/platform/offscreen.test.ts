/*
 * Tests the offscreen layer first without a browser, then with a real one, and on Linux also looks
 * at the browser's process through /proc. A local HTTP server records each request it gets, so an
 * empty record shows that no page reached it. Most tests share one layer and end by checking that
 * no context or page is left open; the process test makes a layer of its own, because it needs a
 * browser started under its own temporary folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing } from "../../../test/programs";
import { makeOffscreen, NO_OFFSCREEN_BROWSER, OFFSCREEN_ORIGIN, type Offscreen, type OffscreenJob } from "./offscreen";
import { APP_URL } from "./window";

describe("without a browser", () => {
  it.each([
    ["none on PATH or in the usual places", { PATH: "" }, NO_OFFSCREEN_BROWSER],
    ["OSTREL_BROWSER naming a missing program", { PATH: "", OSTREL_BROWSER: "/nowhere/chromium" }, "OSTREL_BROWSER (/nowhere/chromium) was not found"],
  ])("%s: not available, and a call fails saying what to do", async (_case, env, message) => {
    // An empty list of places still counts as given, so the usual install places are not searched
    // and a browser on the test machine cannot change the result.
    const layer = makeOffscreen({ env, places: [] });
    expect(layer.available()).toBe(false);
    await expect(layer.run({ page: "/", files: {}, run: async () => "drawn" })).rejects.toThrow(message);
    expect(layer.open()).toEqual({ contexts: 0, pages: 0 });
  });
});

const skip = browserMissing();

/** Requests a test server saw; any at all means the page reached the network. */
let server: Server;
let serverUrl = "";
const reached: string[] = [];
let layer: Offscreen;
let dir = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-offscreen-"));
  server = createServer((req, res) => {
    reached.push(req.url ?? "");
    res.end("reached");
  });
  // Port 0 lets the system pick a free port, which is why the address is read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Starts no browser yet: that waits for the first run, so this hook also works where the browser
  // tests are skipped.
  layer = makeOffscreen();
});
afterAll(async () => {
  await layer?.close();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

const HTML = { body: "<!doctype html><title>job</title>", type: "text/html; charset=utf-8" };

describe.skipIf(skip)("offscreen pages", () => {
  it("serves the page only what its job gives and aborts every other address", async () => {
    const assets = join(dir, "assets");
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, "a.txt"), "from the folder");
    // Sits beside the served folder, not in it, as the target of the path that climbs out.
    writeFileSync(join(dir, "secret.txt"), "outside the folder");

    const result = await layer.run({
      page: "/index.html",
      files: { "/index.html": HTML, "/data.txt": { body: "from the job", type: "text/plain" } },
      folders: { "/assets/": assets },
      run: async (page) => {
        // The function runs inside the page and cannot see this file's variables, so the paths are
        // passed as an argument.
        const fetched = await page.evaluate(async (paths) => {
          const out: Record<string, string> = {};
          for (const p of paths) {
            try {
              const r = await fetch(p);
              out[p] = `${r.status} ${r.status === 200 ? await r.text() : ""}`.trim();
            } catch {
              out[p] = "failed";
            }
          }
          // URL parsing treats %2e%2e as "..", so that path is requested as /secret.txt, which
          // matches no file or folder prefix of the job.
          return out;
        }, ["/data.txt", "/assets/a.txt", "/assets/%2e%2e/secret.txt", "/secret.txt", "/missing", "/assets/", serverUrl]);
        // Read before the navigations below, which could change the page's address.
        const origin = new URL(page.url()).origin;
        const away: Record<string, boolean> = {};
        // A navigation that fails counts as true. The page's content policy does not govern these
        // calls, so it is the interception that must abort them.
        for (const url of [serverUrl, APP_URL, "https://example.com/"]) away[url] = await page.goto(url).then(() => false, () => true);
        return { fetched, away, origin };
      },
    });

    expect(result.fetched).toEqual({
      "/data.txt": "200 from the job",
      "/assets/a.txt": "200 from the folder",
      "/assets/%2e%2e/secret.txt": "404",
      "/secret.txt": "404",
      "/missing": "404",
      "/assets/": "404",
      [serverUrl]: "failed",
    });
    expect(result.away).toEqual({ [serverUrl]: true, [APP_URL]: true, "https://example.com/": true });
    expect(result.origin).toBe(OFFSCREEN_ORIGIN);
    expect(reached).toEqual([]);
    expect(layer.open()).toEqual({ contexts: 0, pages: 0 });
  });

  // The first job fails inside its own run; the second gets a 404 for its page and fails before
  // run is called. Both must still pass through the closing of the context.
  it.each<[string, OffscreenJob<unknown>, string]>([
    ["the job fails", { page: "/index.html", files: { "/index.html": HTML }, run: () => Promise.reject(new Error("The drawing broke.")) }, "The drawing broke."],
    ["its page is not given", { page: "/index.html", files: {}, run: async () => "drawn" }, "The offscreen page /index.html could not be loaded."],
  ])("closes the call's context and page when %s", async (_case, job, message) => {
    await expect(layer.run(job)).rejects.toThrow(message);
    expect(layer.open()).toEqual({ contexts: 0, pages: 0 });
  });

  // The title tells whether the page's script ran: "ran" if it did, "job" if not. The missing path
  // tells a 404 answer from an aborted request, which makes fetch reject.
  it.each([
    ["as usual", {}, "ran", "404"],
    ["with JavaScript off, aborting what it does not serve", { javaScript: false, strict: true }, "job", "failed"],
  ])("runs a page %s", async (_case, options, title, missing) => {
    const result = await layer.run({
      page: "/index.html",
      files: {
        "/index.html": { body: '<!doctype html><title>job</title><script src="/s.js"></script>', type: "text/html; charset=utf-8" },
        "/s.js": { body: 'document.title = "ran";', type: "text/javascript" },
      },
      ...options,
      run: async (page) => ({
        title: await page.title(),
        missing: await page.evaluate(() => fetch("/missing").then((r) => String(r.status), () => "failed")),
      }),
    });
    expect(result).toEqual({ title, missing });
  });

  // All four jobs serve the same path with different contents, so a request answered from another
  // call's files would show up as a wrong number. Promise.all keeps the order of the calls,
  // whichever ends first.
  it("gives overlapping calls pages of their own", async () => {
    const job = (n: number): OffscreenJob<string> => ({
      page: "/index.html",
      files: { "/index.html": HTML, "/n.txt": { body: String(n), type: "text/plain" } },
      run: (page) => page.evaluate(async () => (await fetch("/n.txt")).text()),
    });
    expect(await Promise.all([1, 2, 3, 4].map((n) => layer.run(job(n))))).toEqual(["1", "2", "3", "4"]);
    expect(layer.open()).toEqual({ contexts: 0, pages: 0 });
  });
});

/** Processes whose command line holds the given text, with their arguments. */
function processesWith(text: string): { pid: number; args: string[] }[] {
  const out: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL characters, so splitting there keeps an
      // argument containing spaces whole.
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.some((a) => a.includes(text))) out.push({ pid: Number(name), args });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/**
 * Reads the kernel's TCP tables, skipping the heading line. Column 3 is the socket state, where 0A
 * means listening, and column 9 is the inode, which ties a socket to the process holding it. A
 * table that does not exist, as without IPv6, counts as empty.
 */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === "0A") inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Each open descriptor is a link, and a socket's reads like "socket:[12345]", which gives "12345".
 * Descriptors that close during the listing are passed over, and a process that cannot be read
 * gives an empty list.
 */
function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return m ? [m[1]] : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

describe.skipIf(skip || process.platform !== "linux")("the offscreen browser", () => {
  it("runs headless over a pipe on a temporary profile, sandboxed unless root, and leaves no profile once closed", async () => {
    const temp = mkdtempSync(join(tmpdir(), "ostrel-offscreen-profile-"));
    const before = process.env.TMPDIR;
    // Must be set before the browser starts, since the profile folder is made under the temporary
    // folder of that moment. The path then appears in the browser's arguments, which is how
    // processesWith finds it.
    process.env.TMPDIR = temp;
    const own = makeOffscreen();
    try {
      const seen = await own.run({
        page: "/index.html",
        files: { "/index.html": HTML },
        // Looked up inside the job, while the browser is certain to be running.
        run: async () => processesWith(temp),
      });
      const main = seen.find((p) => p.args.some((a) => a.startsWith("--user-data-dir=")));
      expect(main).toBeDefined();
      const args = main!.args;
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
      expect(args.some((a) => a.startsWith("--headless"))).toBe(true);
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      const listening = listeningInodes();
      // No socket the browser holds may be a listening one, which backs up the check of its
      // switches: it is driven over the pipe alone.
      expect(socketInodes(main!.pid).filter((i) => listening.has(i))).toEqual([]);
      expect(readdirSync(temp).some((f) => f.startsWith("playwright_chromiumdev_profile-"))).toBe(true);
    } finally {
      await own.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    // Checked only after close has been awaited, because the profile is removed as the browser
    // ends.
    expect(readdirSync(temp).filter((f) => f.startsWith("playwright_chromiumdev_profile-"))).toEqual([]);
    rmSync(temp, { recursive: true, force: true });
  });
});
