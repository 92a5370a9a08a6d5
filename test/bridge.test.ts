/*
 * Checks the page's bridge object from end to end: a headless browser window loads a tiny page
 * from a temporary folder together with the built bridge script, and calls made in the page reach
 * a MessageRegistry in the test process. Pushes take the other way, from registry.send to the
 * window set as its target. The tests share one window and mostly one registry, so handlers and
 * page globals set by one test remain for the next. The bridge script is read from dist, so it has
 * to be built before the suite runs.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageRegistry } from "../src/main/messages";
import { findBrowser } from "../src/main/platform/browser";
import { openWindow, type AppWindow } from "../src/main/platform/window";
import { BRIDGE_MEMBERS } from "../src/shared/messages";
import { browserMissing } from "./programs";

const skip = browserMissing();

// The page's first own script records what it finds on the global scope.
const PROBE = `
function shape(v) {
  if (typeof v === "function") return "function";
  if (v && typeof v === "object") return Object.keys(v).map((k) => [k, shape(v[k])]);
  return typeof v;
}
window.firstSight = shape(window.ostrel);
`;

/**
 * Members are kept as a list of pairs because toEqual ignores the key order of objects but
 * compares arrays in order.
 */
type Shape = string | Array<[string, Shape]>;

/**
 * Flattens a shape into dotted names: [["platform", "string"], ["tasks", [["list", "function"]]]]
 * gives ["platform", "tasks.list"]. With no bridge the probe stores "undefined", which gives [""]
 * and fails the comparison.
 */
function leaves(shape: Shape, prefix = ""): string[] {
  if (typeof shape === "string") return [prefix];
  return shape.flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

describe.skipIf(!!skip)("the bridge object", () => {
  let dir = "";
  let win: AppWindow;
  const registry = new MessageRegistry();
  const calls: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-bridge-"));
    // The probe is the page's first script, so window.firstSight holds the members only if the
    // bridge was in place before page code ran.
    await writeFile(join(dir, "index.html"), '<!doctype html><html><head><script src="probe.js"></script></head><body>probe</body></html>');
    await writeFile(join(dir, "probe.js"), PROBE);
    // Subscriptions get no handler, since their messages run from the background to the page.
    for (const m of BRIDGE_MEMBERS) {
      if (m.kind === "request") registry.handle(m.channel, (...args: unknown[]) => (calls.push([m.channel, args]), null));
      if (m.kind === "oneway") registry.on(m.channel, (...args: unknown[]) => void calls.push([m.channel, args]));
    }
    win = await openWindow({
      browserPath: findBrowser(),
      profileDir: join(dir, "profile"),
      rendererDir: dir,
      bridgeScript: await readFile(join(import.meta.dirname, "..", "dist", "bridge", "bridge.js"), "utf8"),
      headless: true,
      width: 800,
      height: 600,
      onRequest: (ch, args) => registry.request(ch, args),
      onMessage: (ch, args) => registry.message(ch, args),
      openExternal: () => undefined,
    });
    // The window needs the registry's callbacks to open, so the registry can learn its target only
    // afterwards.
    registry.setTarget(win);
    await win.ready;
  });

  afterAll(async () => {
    // Setup may have failed before the window or the folder existed, hence both checks. The
    // browser closes first because its profile lies inside the folder.
    await win?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("is complete, in order, before the page's first script runs", async () => {
    const shape = (await win.page.evaluate(() => (window as unknown as { firstSight: Shape }).firstSight)) as Shape;
    const names = leaves(shape);
    // The names come out group by group, so this equality also requires a group's members to stand
    // together in the table.
    expect(names).toEqual(["platform", "e2e", ...BRIDGE_MEMBERS.map((m) => m.member)]);
    const kinds = BRIDGE_MEMBERS.reduce<Record<string, number>>((acc, m) => ((acc[m.kind] = (acc[m.kind] ?? 0) + 1), acc), {});
    // Adding or removing a member means changing these counts: 63 + 3 + 5 makes 71 members, and
    // with platform and e2e the list above has 73 names.
    expect(kinds).toEqual({ request: 63, oneway: 3, subscription: 5 });
    // The top level keeps the order of the table, groups where their first member stands.
    expect((shape as Array<[string, Shape]>).map(([k]) => k)).toEqual([
      "platform", "e2e", "encrypted", "supportBundle", "setAccess", "app", "authStorage", "setOrgPolicy", "onOrgAudit",
      "setTheme", "tarv", "pickFolder", "pickFiles", "openPath", "preview", "showInFolder", "openExternal", "skills",
      "schedules", "playbooks", "connectors", "project", "settings", "tasks", "onTask", "onOpenTask", "onTaskRemoved",
    ]);
  });

  it("cannot be changed by the page, and its values come from the background", async () => {
    const after = await win.page.evaluate(() => {
      const o = window.ostrel as unknown as Record<string, unknown>;
      const attempts = [
        () => ((o as { e2e: boolean }).e2e = true),
        () => ((o.tasks as Record<string, unknown>).list = () => "forged"),
        () => ((window as unknown as { ostrel: unknown }).ostrel = {}),
        () => delete (o as { platform?: string }).platform,
      ];
      // A refused write may throw or be silently ignored, so each attempt has its own try, and the
      // values read back afterwards decide the result.
      for (const a of attempts) {
        try {
          a();
        } catch {
          // Refused.
        }
      }
      return { e2e: window.ostrel.e2e, platform: window.ostrel.platform, list: String(window.ostrel.tasks.list).includes("forged") };
    });
    expect(after).toEqual({ e2e: false, platform: process.platform, list: false });
  });

  it("passes arguments on in order and answers with the handler's value, nothing included", async () => {
    registry.handle("tasks:respond", (...args: unknown[]) => ({ got: args }));
    // The handler from the setup answers null, so undefined in the page shows that this one took
    // its place and that undefined does not turn into null on the way.
    registry.handle("tasks:stop", () => undefined);
    const res = await win.page.evaluate(async () => {
      const answered = await window.ostrel.tasks.respond("t1", "c1", "allow", "edited text");
      const nothing = await window.ostrel.tasks.stop("t1");
      return { answered, nothingIsUndefined: nothing === undefined };
    });
    expect(res).toEqual({ answered: { got: ["t1", "c1", "allow", "edited text"] }, nothingIsUndefined: true });
  });

  it("rejects with exactly the handler's message and nothing else of the error", async () => {
    registry.handle("tasks:get", async () => {
      // The two extra properties would show up in Object.keys if they were carried along; an
      // Error's own message is not enumerable, so the expected list is empty.
      throw Object.assign(new Error("No such task."), { code: "E1", stackInfo: "secret" });
    });
    const res = await win.page.evaluate(() =>
      window.ostrel.tasks.get("x").then(
        () => null,
        (e: Error) => ({ isError: e instanceof Error, message: e.message, own: Object.keys(e) }),
      ),
    );
    expect(res).toEqual({ isError: true, message: "No such task.", own: [] });
  });

  it("never fails a one-way message, even when its handler throws", async () => {
    registry.on("theme:set", () => {
      throw new Error("boom");
    });
    const res = await win.page.evaluate(() => {
      // The call returns undefined at once rather than a promise, so the page has nothing that
      // could reject when the handler throws.
      const r = window.ostrel.setTheme(true);
      return r === undefined;
    });
    expect(res).toBe(true);
  });

  it("calls a listener once per subscription and removes exactly one subscription", async () => {
    await win.page.evaluate(() => {
      const w = window as unknown as { seen: string[]; offs: Array<() => void> };
      w.seen = [];
      const twice = (id: unknown) => w.seen.push(`twice:${String(id)}`);
      const other = (id: unknown) => w.seen.push(`other:${String(id)}`);
      // The same function is subscribed twice on purpose, making three subscriptions. The
      // functions that end them stay on window, because functions cannot be returned through
      // evaluate.
      w.offs = [window.ostrel.onTaskRemoved(twice), window.ostrel.onTaskRemoved(twice), window.ostrel.onTaskRemoved(other)];
    });
    registry.send("task:removed", "a");
    // A push arrives some time after send returns, so the test polls; it also waits for all three
    // calls before anything is unsubscribed.
    await expect.poll(() => win.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)).toBe(3);
    await win.page.evaluate(() => {
      const w = window as unknown as { offs: Array<() => void> };
      w.offs[0]();
      // The repeated call must do nothing. If removal went by function rather than by
      // subscription, it would take the second "twice" as well and "twice:b" would be absent
      // below.
      w.offs[0]();
    });
    registry.send("task:removed", "b");
    await expect
      .poll(() => win.page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(["twice:a", "twice:a", "other:a", "twice:b", "other:b"]);
  });

  it("tells the background whether the page listens to a pushed message, until its last listener goes", async () => {
    const begun: string[] = [];
    win.onListen((channel) => begun.push(channel));
    expect(win.listens("task:open")).toBe(false);
    await win.page.evaluate(() => {
      const w = window as unknown as { offs: Array<() => void> };
      w.offs = [window.ostrel.onOpenTask(() => undefined), window.ostrel.onOpenTask(() => undefined)];
    });
    await expect.poll(() => win.listens("task:open")).toBe(true);
    await win.page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[0]());
    // Gives a mistaken report that listening has ended time to arrive; without the pause the next
    // check could pass too early.
    await win.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(win.listens("task:open")).toBe(true);
    await win.page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[1]());
    await expect.poll(() => win.listens("task:open")).toBe(false);
    // Two subscriptions yield one entry, so only the first listener on a channel is announced.
    expect(begun).toEqual(["task:open"]);
  });

  it("carries a 20 MB answer intact", async () => {
    // 1,310,720 repeats of 16 characters make 20,971,520, one byte each in UTF-8. The page returns
    // just the length and both ends, which keeps the large text from travelling back through
    // evaluate.
    const big = "0123456789abcdef".repeat((20 * 1024 * 1024) / 16);
    registry.handle("files:preview", () => ({ kind: "text", text: big }));
    const res = await win.page.evaluate(async () => {
      const p = (await window.ostrel.preview("/x")) as { text: string };
      return { length: p.text.length, head: p.text.slice(0, 16), tail: p.text.slice(-16) };
    });
    expect(res).toEqual({ length: big.length, head: "0123456789abcdef", tail: "0123456789abcdef" });
  });

  it("drops pushes once the window is gone", async () => {
    const gone = new MessageRegistry();
    // expect.unreachable throws when called, so a push that still reached the closed target would
    // fail the next line.
    gone.setTarget({ closed: true, send: () => expect.unreachable() });
    expect(() => gone.send("task:changed", {})).not.toThrow();
    // An unknown channel is refused even with the window closed, so a mistyped name does not pass
    // as a dropped push.
    expect(() => gone.send("no:such", {})).toThrow(/not a message the bridge pushes/);
  });
});
