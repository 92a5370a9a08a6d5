/*
 * Tests the screen harness itself against the built window. One half checks the scripted
 * background: what a page gets back from `window.ostrel` must match the script set for that
 * channel, and the calls must be recorded in order. The other half checks the guard, which gathers
 * addresses outside the window's origin and makes `check()` throw. Scripts are set on `bg()`
 * before the page calls; messages that travel without a reply are polled or waited for, since they
 * arrive after the page's call has returned.
 */
import { spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_URL, contentPolicy } from "../src/main/platform/window";
import { BRIDGE_MEMBERS } from "../src/shared/messages";
import { browserMissing } from "./programs";
import { makeTask, type Screen, useScreen } from "./screen";

const skip = browserMissing();

/**
 * The three groups come from the shared member list, so a member added there joins the loops below
 * without a change here.
 */
const REQUESTS = BRIDGE_MEMBERS.filter((m) => m.kind === "request");
const ONE_WAY = BRIDGE_MEMBERS.filter((m) => m.kind === "oneway");
const PUSHED = BRIDGE_MEMBERS.filter((m) => m.kind === "subscription");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `ostrel` members by their path ("tasks.create") in the page, each with the same arguments. */
function callMembers(screen: Screen, members: string[], args: unknown[]) {
  // This callback runs in the browser and can't see variables of this file, so the paths and
  // arguments travel as one tuple.
  return screen.page.evaluate(
    async ([paths, a]) => {
      // Walks the path from `window.ostrel`: "tasks.create" reads `tasks`, then `create`. The
      // function found is called without its object, so members can't rely on `this`.
      const at = (path: string) => path.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], window.ostrel) as (...x: unknown[]) => Promise<unknown>;
      const out: Record<string, unknown> = {};
      // One call at a time: the next path waits for the last answer, so the recorded order equals
      // the order of `members`, which the request test compares exactly.
      for (const p of paths) {
        // A rejection becomes `{ error }` instead of ending the evaluation, so one failing member
        // doesn't hide the results of the rest.
        out[p] = await at(p)(...a).then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        );
      }
      return out;
    },
    [members, args] as const,
  );
}

describe.skipIf(!!skip)("the screen harness", () => {
  const screen = useScreen();
  const page = () => screen().page;
  const bg = () => screen().background;

  it("serves the built window under the window's origin with its content policy; the preview workspace shows with no policy error", async () => {
    bg().answer("app:version", "0.2.6");
    const res = await screen().goto();
    expect(res?.url()).toBe(APP_URL);
    expect(res?.headers()["content-security-policy"]).toBe(contentPolicy());
    await page().getByTestId("workspace").waitFor();
    await page().getByText("v0.2.6", { exact: true }).waitFor();
    expect(await page().evaluate(() => window.ostrel.e2e)).toBe(true);

    // The theme provider's own work under the policy: a change of theme, with transitions held off meanwhile.
    await screen().setTheme("dark");
    // The page tells the background about the theme after `setTheme` has done its part, hence the
    // poll on the latest call.
    await expect.poll(() => bg().argsOf("theme:set").at(-1)).toEqual([true]);
    const shot = await readFile(await screen().shot("screen-smoke"));
    // Bytes 1 to 3 of a PNG spell its name; its width and height are big-endian numbers at bytes
    // 16 and 20. Matching them to the inner window size shows that the shot covers the viewport at
    // one image pixel per CSS pixel.
    expect(shot.subarray(1, 4).toString()).toBe("PNG");
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual(await page().evaluate(() => [innerWidth, innerHeight]));
    await screen().setTheme("system");
    await expect.poll(() => bg().argsOf("theme:set").at(-1)).toEqual([false]);
    expect(screen().consoleErrors).toEqual([]);
  });

  describe("the real bridge over scripted handlers", () => {
    it("answers every request member with its script's value and records each call with its arguments", async () => {
      // The script echoes its channel and arguments, so a member wired to the wrong channel or
      // dropping an argument gives a different value.
      for (const m of REQUESTS) bg().answer(m.channel, (...args: unknown[]) => ({ channel: m.channel, args }));
      const args = ["a", 2, { deep: [true, null] }];
      const out = await callMembers(screen(), REQUESTS.map((m) => m.member), args);
      for (const m of REQUESTS) expect(out[m.member], m.member).toEqual({ value: { channel: m.channel, args } });
      expect(bg().calls.filter((c) => c.kind === "request")).toEqual(REQUESTS.map((m) => ({ channel: m.channel, args, kind: "request" })));
    });

    it("fails every request member with its script's message", async () => {
      for (const m of REQUESTS) bg().fail(m.channel, `No ${m.channel} today.`);
      const out = await callMembers(screen(), REQUESTS.map((m) => m.member), []);
      for (const m of REQUESTS) expect(out[m.member], m.member).toEqual({ error: `No ${m.channel} today.` });
      // Unlike the check on request calls above, this counts calls of any kind, so a stray one-way
      // message would fail it too.
      expect(bg().calls).toHaveLength(REQUESTS.length);
    });

    // A function is run and its result awaited; anything else is itself the answer. In the
    // "nothing" row `toEqual` treats an undefined `value` like a missing one, but an `error` would
    // still fail the row.
    it.each<[string, unknown, { value?: unknown; error?: string }]>([
      ["a plain value", [{ id: "t1" }], { value: [{ id: "t1" }] }],
      ["nothing", undefined, { value: undefined }],
      ["a function's late answer", async () => (await sleep(50), "late"), { value: "late" }],
      [
        "a thrown error",
        () => {
          throw new Error("No such task.");
        },
        { error: "No such task." },
      ],
      ["a rejected promise", () => Promise.reject(new Error("Sign in to start.")), { error: "Sign in to start." }],
    ])("answers a request scripted with %s", async (_what, script, expected) => {
      bg().answer("tasks:get", script);
      expect((await callMembers(screen(), ["tasks.get"], ["t1"]))["tasks.get"]).toEqual(expected);
      expect(bg().argsOf("tasks:get")).toEqual([["t1"]]);
    });

    it("fails a request nobody scripted, naming it", async () => {
      // With the scripts gone the request must still settle with an error. The message names the
      // channel, "playbooks:list", not the member path "playbooks.list".
      bg().reset();
      expect((await callMembers(screen(), ["playbooks.list"], []))["playbooks.list"]).toEqual({ error: 'No answer is scripted for "playbooks:list".' });
    });

    it("returns nothing at once from every one-way member, whatever its script does, and records the message", async () => {
      // Two scripts that a waiting caller would notice: one never settles, the other throws. A
      // one-way member must return before either matters.
      bg().answer("theme:set", () => new Promise(() => undefined));
      bg().answer("shell:reveal", () => {
        throw new Error("Never shown.");
      });
      const returned = await page().evaluate(
        (paths) =>
          paths.map((p) => {
            const f = p.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], window.ostrel) as (...a: unknown[]) => unknown;
            // Each member gets its own path as first argument, so the recorded message can be
            // matched to the member that sent it.
            const r = f(p, 7);
            return r === undefined ? "undefined" : typeof r;
          }),
        ONE_WAY.map((m) => m.member),
      );
      expect(returned).toEqual(ONE_WAY.map(() => "undefined"));
      // The calls returned before their messages were handled, so each channel is waited for
      // before the whole record is compared.
      for (const m of ONE_WAY) expect(await bg().waitFor(m.channel)).toEqual([m.member, 7]);
      expect(bg().calls.map((c) => c.kind)).toEqual(ONE_WAY.map(() => "oneway"));
    });

    it.each(PUSHED.map((m) => [m.channel, m.member] as const))("carries a pushed %s to the listeners of %s only", async (channel, member) => {
      await page().evaluate((subscribed) => {
        const w = window as unknown as { got: unknown[]; stopB: () => void };
        w.got = [];
        // Written out here because the callback can't reach `PUSHED`. A new subscription member is
        // still tested as the subscribed one, but counts among the others only once it is added to
        // this list.
        const all = [
          ["onTask", "task:changed"],
          ["onTaskRemoved", "task:removed"],
          ["onOpenTask", "task:open"],
          ["onOrgAudit", "org:audit"],
          ["app.onUpdate", "update:state"],
        ] as const;
        const sub = (path: string) => path.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], window.ostrel) as (l: (p: unknown) => void) => () => void;
        // The other members are listened to as well, so a push delivered to the wrong one leaves
        // an "other" entry and breaks the exact comparison below.
        for (const [path] of all) if (path !== subscribed) sub(path)((p) => w.got.push(["other", path, p]));
        sub(subscribed)((p) => w.got.push(["a", p]));
        w.stopB = sub(subscribed)((p) => w.got.push(["b", p]));
      }, member);
      const got = () => page().evaluate(() => (window as unknown as { got: unknown[] }).got);
      const first = channel === "task:changed" ? makeTask({ id: "t1", status: "running" }) : { n: 1 };
      bg().push(channel, first);
      // Listeners run in the order they subscribed, so "a" comes before "b".
      await expect.poll(got).toEqual([
        ["a", first],
        ["b", first],
      ]);
      // Removing one subscription twice leaves the other in place.
      await page().evaluate(() => {
        const w = window as unknown as { stopB: () => void };
        w.stopB();
        w.stopB();
      });
      // The workspace on the page reads pushed tasks too, so a task push carries a whole task.
      const second = channel === "task:changed" ? makeTask({ id: "t1", status: "done" }) : { n: 2 };
      bg().push(channel, second);
      await expect.poll(got).toEqual([
        ["a", first],
        ["b", first],
        ["a", second],
      ]);
      // A fresh page drops the listeners.
      await screen().goto();
    });
  });

  describe("the guard", () => {
    // A second screen whose policy admits one foreign origin. The request then gets past the
    // policy, and the guard has to catch it by itself.
    const connected = useScreen({ connectSources: ["https://elsewhere.test"] });

    it.each<[string, () => Screen, string, string]>([
      ["a request the content policy lets through", connected, `fetch("https://elsewhere.test/data").catch(() => null)`, "https://elsewhere.test/data"],
      [
        "a link that opens a window of its own",
        screen,
        `(() => { const a = document.createElement("a"); a.href = "https://example.com/page"; a.target = "_blank"; document.body.append(a); a.click(); })()`,
        "https://example.com/page",
      ],
      ["a request the content policy refuses", screen, `fetch("https://example.com/api").catch(() => null)`, "https://example.com/api"],
      ["an image from another origin", screen, `(() => { const i = new Image(); i.src = "https://example.com/pixel.png"; document.body.append(i); })()`, "https://example.com/pixel.png"],
    ])("fails the test on %s", async (_what, which, script, address) => {
      const s = which();
      await s.goto();
      await s.page.evaluate(script);
      // An address lands in `outside` or `policy` depending on what stopped it, so both lists are
      // joined. The poll allows for reports that come after the script has finished.
      await expect.poll(() => [...s.strays.outside, ...s.strays.policy].join("\n")).toContain(address);
      expect(() => s.check()).toThrow(address);
      // The check starts afresh, so this test itself ends clean.
      expect(() => s.check()).not.toThrow();
    });

    it("makes a run whose test reaches another origin fail, and passes its clean test", () => {
      const config = fileURLToPath(new URL("./fixtures/screen-strays/vitest.config.ts", import.meta.url));
      // Runs a separate Vitest on a fixture, because a test that must fail can't sit in this
      // suite. The child gets 120 s, less than the 150 s of this test.
      const run = spawnSync("npx", ["vitest", "run", "--config", config, "--reporter=json"], { encoding: "utf8", timeout: 120_000, env: process.env });
      expect(run.status, run.stderr).not.toBe(0);
      // Skips anything printed before the JSON report, which starts at the first brace.
      const report = JSON.parse(run.stdout.slice(run.stdout.indexOf("{"))) as {
        testResults: Array<{ assertionResults: Array<{ title: string; status: string; failureMessages: string[] }> }>;
      };
      // Keyed by title, so the fixture's test titles must stay unique; a later duplicate would
      // replace the earlier result.
      const results = Object.fromEntries(report.testResults.flatMap((f) => f.assertionResults).map((r) => [r.title, r]));
      expect(results["stays inside"].status).toBe("passed");
      expect(results["reaches out"].status).toBe("failed");
      expect(results["reaches out"].failureMessages.join("\n")).toContain("https://example.com/beacon");
    }, 150_000);
  });
});
