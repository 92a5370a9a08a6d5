/*
 * Drives the preview app's window in a real browser and checks its boundaries: the bridge to the
 * background, where navigation may lead, colours, permissions and open ports. The tests share one
 * app and one page and depend on their order. An early test sets a marker on the document, and
 * later ones read it to prove that the page was never replaced, so nothing in between may reload
 * it. Addresses handed to the system's browser are read from the recording desktop. The port check
 * joins process, socket and TCP tables from Linux's /proc.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_URL, DARK, LIGHT } from "../src/main/platform/window";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing, missingProgram } from "./programs";
import { pixel } from "./xvfb";

/**
 * The colour test reads its pixel through convert, so a machine without that program skips the
 * whole suite, just as one without a browser does.
 */
const skip = browserMissing() ?? missingProgram("convert", "apt-get install imagemagick");

/** Our process and every process it started, found through /proc. */
function familyPids(root: number): number[] {
  // Each stat file names only the parent, so the children of every process are gathered in one
  // pass before the walk down from the root.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The second field is the program's name in brackets and may itself hold spaces or brackets,
      // so splitting starts after the last ")". From "812 (a (b) c) S 640 1" this leaves "S 640
      // 1", and index 1 is the parent, 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Socket inodes of TCP sockets in the listening state. */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // A system without IPv6 has no tcp6 table; the other table still counts.
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      // Rows are padded with leading spaces. Without the trim the first column would be empty and
      // the state and inode would each sit one place further on.
      const cols = line.trim().split(/\s+/);
      if (cols[3] === "0A") inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Inode numbers of the sockets a process holds, taken from descriptor links such as
 * "socket:[48213]". They stay strings, like the inode column listeningInodes reads, so the two can
 * be compared directly. A process whose descriptors cannot be listed gives an empty list.
 */
function socketInodes(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      // Caught per descriptor, so one that closes between the listing and the read does not lose
      // the rest.
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.push(m[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    // The process ended meanwhile.
  }
  return out;
}

describe.skipIf(!!skip)("the main window", () => {
  let preview: PreviewApp;
  const page = () => preview.app.window!.page;
  // The page is still the same document: a marker set on it survives.
  const samePage = () => page().evaluate(() => (window as unknown as { marker?: number }).marker === 42);
  // The record is not cleared between tests, so each test uses an address of its own; a repeated
  // one would be satisfied by an earlier call.
  const opened = () => preview.desktop.calls.filter((c) => c.what === "openExternal").map((c) => c.arg);

  let dir = "";

  beforeAll(async () => {
    preview = await startPreview();
    dir = await mkdtemp(join(tmpdir(), "ostrel-window-"));
  });
  afterAll(async () => {
    await preview?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("loads our page and answers a bridge request", async () => {
    expect(page().url()).toBe(APP_URL);
    expect(await page().evaluate(() => window.ostrel.app.version())).toBe("0.2.6");
    expect(await page().title()).toBe("tarv ostrel");
    expect(await page().evaluate(() => [window.ostrel.e2e, window.ostrel.platform])).toEqual([true, process.platform]);
  });

  it("keeps a marker on the page for the navigation tests", async () => {
    await page().evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
    });
    expect(await samePage()).toBe(true);
  });

  it("serves the page with its content policy and nothing outside the built window", async () => {
    const res = await page().evaluate(async () => {
      const r = await fetch("/");
      // The slashes are encoded because fetch would resolve plain "../" parts itself and ask for
      // /package.json, never testing how the server treats a path that climbs out.
      const outside = await fetch("/..%2f..%2fpackage.json");
      return { csp: r.headers.get("content-security-policy"), outside: outside.status };
    });
    expect(res.csp).toContain("script-src 'self'");
    expect(res.outside).toBe(404);
  });

  it("carries a one-way message and pushed messages to every listener", async () => {
    await page().evaluate(() => window.ostrel.openExternal("https://example.com/docs"));
    await expect.poll(opened).toContain("https://example.com/docs");

    await page().evaluate(() => {
      const w = window as unknown as { got: unknown[]; stopB: () => void };
      w.got = [];
      window.ostrel.app.onUpdate((p) => w.got.push(["a", p]));
      const stopB = window.ostrel.app.onUpdate((p) => w.got.push(["b", p]));
      w.stopB = stopB;
    });
    preview.app.send("update:state", { state: "none" });
    // Both listeners must have the first message before one is removed, or the removal could
    // overtake it.
    await expect.poll(() => page().evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(2);
    // Removing one subscription twice leaves the other in place.
    await page().evaluate(() => {
      const w = window as unknown as { stopB: () => void };
      w.stopB();
      w.stopB();
    });
    preview.app.send("update:state", { state: "ready", version: "9.9.9" });
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        ["a", { state: "none" }],
        ["b", { state: "none" }],
        ["a", { state: "ready", version: "9.9.9" }],
      ]);
  });

  it("sends a failure across as its message only", async () => {
    // This replaces the app's own handler. The extra property on the error is there to show that
    // it does not cross the bridge.
    preview.app.messages.handle("app:version", () => {
      throw Object.assign(new Error("The folder is gone."), { detail: "secret" });
    });
    try {
      // The rejection is turned into a plain object inside the page, so the error's own keys are
      // seen as page code sees them. A call that succeeds gives null and fails the check.
      const res = await page().evaluate(() =>
        window.ostrel.app.version().then(
          () => null,
          (e: Error) => ({ message: e.message, keys: Object.keys(e) }),
        ),
      );
      expect(res).toEqual({ message: "The folder is gone.", keys: [] });
    } finally {
      // The app is shared, so the handler is put back with the same version the first test
      // expects; the two strings must change together.
      preview.app.messages.handle("app:version", () => "0.2.6");
    }
  });

  it("keeps the raw binding out of the page's reach", async () => {
    // getOwnPropertyNames also lists properties that are not enumerable, so a hidden binding would
    // still be found.
    const leaks = await page().evaluate(() =>
      Object.getOwnPropertyNames(window).filter((n) => /ostrel|playwright|^__/i.test(n) && n !== "ostrel"),
    );
    expect(leaks).toEqual([]);
    const frozen = await page().evaluate(() => {
      try {
        (window.ostrel.app as unknown as Record<string, unknown>).version = () => "forged";
      } catch {
        // Strict-mode assignment to a frozen object throws.
      }
      // isFrozen looks at one level only, so the bridge and its app part are each asked.
      return Object.isFrozen(window.ostrel) && Object.isFrozen(window.ostrel.app);
    });
    expect(frozen).toBe(true);
  });

  // The last column is the address that must reach the system's browser instead; null means that
  // it must not be handed over at all.
  it.each([
    ["a script navigation", "location.href = 'https://example.org/away'", "https://example.org/away"],
    ["a link", "const a = document.createElement('a'); a.href = 'https://example.net/link'; document.body.append(a); a.click()", "https://example.net/link"],
    ["a new window", "window.open('https://example.com/popup')", "https://example.com/popup"],
    ["a link to a new window", "const a = document.createElement('a'); a.href = 'https://example.com/blank'; a.target = '_blank'; document.body.append(a); a.click()", "https://example.com/blank"],
    ["a file address", "location.href = 'file:///etc/passwd'", null],
  ])("refuses %s and keeps the page", async (_what, script, external) => {
    await page().evaluate((s) => new Function(s)(), script);
    if (external) await expect.poll(opened).toContain(external);
    // Gives a navigation that was wrongly let through time to happen, since the page's address is
    // right from the start and a poll would pass at once.
    await new Promise((r) => setTimeout(r, 300));
    expect(page().url()).toBe(APP_URL);
    expect(page().context().pages()).toHaveLength(1);
    expect(await samePage()).toBe(true);
    if (!external) expect(opened().some((u) => String(u).startsWith("file:"))).toBe(false);
  });

  it("refuses a navigation the page's own guard does not see", async () => {
    // A meta refresh is started by the browser, not a script.
    await page().evaluate(() => {
      const m = document.createElement("meta");
      m.httpEquiv = "refresh";
      m.content = "0;url=https://example.org/refresh";
      document.head.append(m);
    });
    await expect.poll(opened).toContain("https://example.org/refresh");
    expect(page().url()).toBe(APP_URL);
    expect(await samePage()).toBe(true);
  });

  it("colours the window for the theme the page tells, under the page's own colours", async () => {
    // Takes the drawn colour and the theme-color tag in one try, so the poll only passes once both
    // agree. The clip is a single pixel, which is why it is read back at 0,0.
    const shown = async () => {
      const shot = join(dir, "theme.png");
      await writeFile(shot, await page().screenshot({ clip: { x: 4, y: 4, width: 1, height: 1 } }));
      const meta = await page().evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null);
      return { drawn: await pixel(shot, 0, 0), frame: meta };
    };
    // What the page draws itself is taken away, so the window's own colour shows.
    await page().addStyleTag({ content: "html, body { background: transparent !important } #root { display: none !important }" });
    preview.app.messages.message("theme:set", [true]);
    await expect.poll(shown).toEqual({ drawn: DARK.background, frame: DARK.background });
    preview.app.messages.message("theme:set", [false]);
    await expect.poll(shown).toEqual({ drawn: LIGHT.background, frame: LIGHT.background });
    // Text instead of a boolean must be ignored, so the light colours stay. The fixed wait is
    // needed because a poll would pass before a wrong change could appear.
    preview.app.messages.message("theme:set", ["dark"]);
    await page().waitForTimeout(200);
    expect(await shown()).toEqual({ drawn: LIGHT.background, frame: LIGHT.background });
  });

  it("grants the page no permission", async () => {
    const states = await page().evaluate(async () => ({
      notify: await Notification.requestPermission(),
      geo: (await navigator.permissions.query({ name: "geolocation" })).state,
    }));
    expect(states).toEqual({ notify: "denied", geo: "denied" });
  });

  it("opens no port: no listening socket, and the browser is driven over a pipe", () => {
    const pids = familyPids(process.pid);
    // The app runs inside the test's own process, so the family starts there. Finding only that
    // one would mean the browser was missed, and the checks below would pass on nothing.
    expect(pids.length).toBeGreaterThan(1);
    const listening = listeningInodes();
    // A listening socket is reported as "pid:inode", so a failure tells which process holds it.
    const open = pids.flatMap((pid) => socketInodes(pid).filter((i) => listening.has(i)).map((i) => `${pid}:${i}`));
    expect(open).toEqual([]);
    const cmdlines = pids.map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      } catch {
        return [];
      }
    });
    // The pipe switch stands alone and is matched whole; the port switch carries a value after it,
    // so below it is matched by its beginning.
    const browser = cmdlines.find((args) => args.includes("--remote-debugging-pipe"));
    expect(browser).toBeDefined();
    expect(cmdlines.flat().some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});
