/*
 * Drives the MCP connector against fixture programs started over stdio and fixture servers reached
 * over HTTP, then checks the helpers for examples, content parts and the shell's search path
 * directly. Tests get their driver from driverOf, which records it and its environment, and
 * afterEach closes what was recorded. One task context serves the whole run, so a test that stops
 * a task makes a context of its own. The first group keeps a single driver across its tests, and
 * closes it itself.
 */
import { getEventListeners } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testManager } from "../../../../test/connector-manager";
import { makeTestContext, makeTestEnv, operationOf as op, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { BASIC, closeMcpServers, startMcpServer, stdioCommand, type McpScenario } from "../../../../test/mcp-servers";
import { unconfirmedProgram, type OrgConnector } from "../../../shared/connectors";
import { Stopped } from "../../agent/task-run";
import type { Send } from "../../net/http";
import type { ConnectorDriver } from "../driver";
import { contentOf, createMcp, exampleOf, loginPathOf } from "./mcp";

let ctx: TestContext;
const envs: TestEnv[] = [];
const drivers: ConnectorDriver[] = [];

beforeAll(async () => {
  ctx = await makeTestContext();
});
afterEach(async () => {
  // Puts the real clock back even when the test that faked it failed halfway.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the drivers over, so none is closed again after a later
  // test. Drivers go before the environments they were built on.
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  await Promise.all(envs.splice(0).map((e) => e.close()));
});
afterAll(async () => {
  await closeMcpServers();
  await ctx.close();
});

/**
 * Both the environment and the driver are recorded for afterEach, so a test that fails midway
 * still leaves nothing running.
 */
async function driverOf(settings: Record<string, unknown>, secrets: Record<string, string> = {}, fetch?: Send) {
  const env = await makeTestEnv({ kind: "mcp", settings, secrets, label: "Plant tools", ...(fetch ? { fetch } : {}) });
  envs.push(env);
  const driver = createMcp(env);
  drivers.push(driver);
  return { env, driver };
}

const stdio = async (scenario: McpScenario = BASIC, secrets: Record<string, string> = {}) => (await driverOf({ command: stdioCommand(scenario) }, secrets)).driver;
const run = async (driver: ConnectorDriver, name: string, input: Record<string, unknown> = {}) => (await op(driver, name)).run(input, ctx);

describe("a program's tools as operations", () => {
  let driver: ConnectorDriver;
  // Kept so that afterAll can put back whatever the test run itself was started with.
  const evalKey = process.env.TARV_EVAL_KEY;
  beforeAll(async () => {
    // Has to be set before the program starts, since a child process gets its environment at its
    // start. The whoami test below relies on it being there to be withheld.
    process.env.TARV_EVAL_KEY = "eval-key-of-the-test";
    // The second line has no equals sign. The whoami test expects PLANT alone, so such a line must
    // be passed over without spoiling the one before it.
    const env = await makeTestEnv({ kind: "mcp", settings: { command: stdioCommand() }, secrets: { env: "PLANT=north\nbroken line" } });
    envs.push(env);
    // Not added to the drivers list: afterEach would end the program after the first test, while
    // the tests of this group share it.
    driver = createMcp(env);
  });
  afterAll(async () => {
    await driver.close();
    // Assigning undefined to a variable of process.env would store the text "undefined", so an
    // unset variable has to be deleted.
    if (evalKey === undefined) delete process.env.TARV_EVAL_KEY;
    else process.env.TARV_EVAL_KEY = evalKey;
  });

  it("makes a read only of a tool marked read-only, and describes each tool as the server does", async () => {
    const ops = Object.fromEntries((await driver.operations()).map((o) => [o.name, o]));
    // toMatchObject lets the other tools of the fixture go unnamed here. A tool without a
    // read-only mark counts as a write, the cautious choice.
    expect(Object.fromEntries(Object.entries(ops).map(([name, o]) => [name, o.kind]))).toMatchObject({
      echo: "read",
      whoami: "read",
      set_tag: "write",
      flagged: "write",
      untitled: "write",
      read_resource: "read",
    });
    expect(ops.echo.description).toBe("Says the text back.");
    expect(ops.flagged.description).toBe("Flagged tool");
    expect(ops.untitled.description).toBe("The server's untitled tool.");
    // An empty description is the description; it leaves nothing, so the name stands in.
    expect(ops.picture.description).toBe("The server's picture tool.");
    expect(ops.wide.description).toBe("d".repeat(280));
    // The ellipsis counts towards the limit: 299 letters and one "…" make 300 characters.
    expect(ops.wordy.description).toBe(`${"w".repeat(299)}…`);
    expect([ops.echo.title?.({}), ops.set_tag.title?.({})]).toEqual(["Echo", "set_tag"]);
    // What follows the two slashes names the optional properties, so tag and value are the
    // required ones, as the next test confirms.
    expect(ops.set_tag.input).toBe('{"tag": "…", "value": 0, "force": false}  // optional: force');
    expect(ops.set_tag.preview?.({ tag: "T1", value: 2 })).toBe('{\n  "tag": "T1",\n  "value": 2\n}');
  });

  it("checks only that the required properties are there", async () => {
    const setTag = await op(driver, "set_tag");
    // A property the schema does not name is let through.
    expect(setTag.schema.safeParse({ tag: "T1", value: 1, extra: [1] }).success).toBe(true);
    // The error exists only on a failed parse. If the parse wrongly succeeds, the empty text
    // stands in and the comparison fails.
    const missing = setTag.schema.safeParse({ value: 1 });
    expect(missing.success ? "" : missing.error.issues[0].message).toBe("Needs tag.");
    const none = setTag.schema.safeParse({});
    expect(none.success ? "" : none.error.issues[0].message).toBe("Needs tag, value.");
    // An array is an object to JavaScript, so it needs a refusal of its own.
    expect(setTag.schema.safeParse([]).success).toBe(false);
  });

  it("turns answers into text and attached files", async () => {
    const picture = await run(driver, "picture");
    expect(picture.text).toBe("A pixel:\n\n(image, image/png attached)");
    expect(picture.attach).toHaveLength(1);
    // The last number is the part's position counted from 0: the picture follows a text part,
    // hence 1. Either path separator is accepted.
    expect(picture.attach![0]).toMatch(/[\\/]test-mcp-\d+-\d+-1\.png$/);
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that the base64 data was decoded
    // before it was written.
    expect((await readFile(picture.attach![0])).subarray(1, 4).toString()).toBe("PNG");

    expect(await run(driver, "structured")).toEqual({ text: '{\n  "level": 3,\n  "unit": "m"\n}' });
    expect(await run(driver, "empty")).toEqual({ text: "(no content)" });
    // A failure reported by the tool becomes a rejection that begins with the tool's name, not an
    // answer.
    await expect(run(driver, "broken")).rejects.toThrow("broken failed: the tag is unknown");
    expect((await run(driver, "echo", { text: "hello" })).text).toBe("hello");

    const parts = await run(driver, "parts");
    expect(parts.text).toBe(
      ["[file:///notes.md]\n# Notes", "(resource attached)", "(resource file:///linked.txt)", "(audio, audio/wav attached)"].join("\n\n"),
    );
    // Two of the four parts leave a file. Text inside a resource goes into the answer, and a
    // linked resource is only mentioned.
    expect(parts.attach!.map((p) => p.split(".").pop())).toEqual(["xrawdata", "wav"]);

    const read = await (await op(driver, "read_resource")).run({ uri: "file:///specs/urs.md" }, ctx);
    expect(read.text).toBe("[file:///specs/urs.md]\nContents of file:///specs/urs.md");
  });

  it("describes the server, its operations, resources and notes, and tests as one line", async () => {
    const lines = (await driver.describe(undefined, ctx)).split("\n");
    // 14 operations are the 13 tools counted by test() below plus read_resource, which the driver
    // adds for a server with resources.
    expect(lines[0]).toBe("fixture 2.1.0: 14 operations.");
    expect(lines.slice(1, 3)).toEqual(["- echo [read]: Says the text back.", '  input: {"text": "…"}']);
    expect(lines.slice(-6)).toEqual([
      "",
      "Resources (read with read_resource):",
      "- file:///specs/urs.md — URS (text/markdown)",
      "- file:///specs/plain",
      "",
      "The server's notes: Use echo for tests.",
    ]);
    // Naming an operation narrows the list, but the first line still counts all 14.
    expect((await driver.describe("set_tag", ctx)).split("\n").slice(0, 3)).toEqual([
      "fixture 2.1.0: 14 operations.",
      "- set_tag [write]: Sets a tag.",
      '  input: {"tag": "…", "value": 0, "force": false}  // optional: force',
    ]);
    expect(await driver.test(ctx.signal)).toBe("fixture 2.1.0: 13 tools, and resources.");
  });

  it("starts the program with our environment less our own variables, plus the connector's lines", async () => {
    const who = JSON.parse((await run(driver, "whoami")).text) as { env: Record<string, string | undefined> };
    // The eval key of the test run never reaches the program; the connector's own line does.
    expect(who.env).toEqual({ PLANT: "north" });
  });

  it("leaves nothing listening on the task's signal once its calls are done", async () => {
    // Compared with the count beforehand instead of with zero, because the context is shared. One
    // listener left behind per call would add 12.
    const before = getEventListeners(ctx.signal, "abort").length;
    for (let i = 0; i < 12; i++) await run(driver, "echo", { text: `${i}` });
    await driver.describe(undefined, ctx);
    expect(getEventListeners(ctx.signal, "abort")).toHaveLength(before);
  });

  it("ends a running call on Stop", async () => {
    // A signal stays aborted for good, so stopping the shared ctx would break the tests after this
    // one.
    const stopping = await makeTestContext();
    try {
      const call = (await op(driver, "slow")).run({}, stopping);
      // The delay lets the call get under way, so that it is a running call that ends.
      setTimeout(() => stopping.stop(), 100);
      await expect(call).rejects.toBeInstanceOf(Stopped);
    } finally {
      await stopping.close();
    }
  });
});

describe("the program's life", () => {
  it("ends the program on close, and connects again after", async () => {
    const driver = await stdio();
    const pid = (JSON.parse((await run(driver, "whoami")).text) as { pid: number }).pid;
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
    // not.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await driver.close();
    // ESRCH means there is no such process. The check comes straight after close, so close may
    // resolve only once the program is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // A second close with nothing running must be harmless, and must not keep the next call from
    // starting a new program.
    await driver.close();
    expect(await driver.test(ctx.signal)).toBe("fixture 2.1.0: 13 tools, and resources.");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no command", { command: "   " }, "Could not start the MCP server: The connector has no command set."],
    ["an unclosed quote", { command: "node 'server.js" }, "Could not start the MCP server: The command has an unclosed quote."],
    ["no URL", { transport: "http", url: " " }, "Could not start the MCP server: The connector has no server URL set."],
  ])("fails to start with %s, and tries again on the next call", async (_name, settings, message) => {
    const { driver } = await driverOf(settings);
    await expect(driver.operations()).rejects.toThrow(message);
    await expect(driver.test(ctx.signal)).rejects.toThrow(message);
  });

  // The limit is checked between pages, never inside one. Five pages of 100 reach 500 and the
  // asking stops; after 480 one more page is due, which makes 580; 30 tools in pages of 7 take
  // five pages.
  it.each<[string, McpScenario["tools"], number]>([
    ["stops asking after 500 tools in pages of 100", { count: 1200, pages: [100] }, 500],
    ["keeps the whole page that passes 500", { count: 1200, pages: [480, 100] }, 580],
    ["lists every tool of fewer", { count: 30, pages: [7] }, 30],
  ])("%s", async (_name, tools, count) => {
    const driver = await stdio({ tools });
    expect(await driver.operations()).toHaveLength(count);
    // These scenarios offer tools only, so the line ends without "and resources", and the
    // operations above number exactly the tools, with no read_resource.
    expect(await driver.test(ctx.signal)).toBe(`fixture 2.1.0: ${count} tools.`);
  });
});

describe("an organisation's program", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mcp-org-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is not started before the user confirms it, and runs once confirmed", async () => {
    // The file appears only if the command really ran, which a rejection alone would not rule out.
    const marker = join(dir, "started");
    const command = stdioCommand();
    const { env, driver } = await driverOf({ command: `/bin/sh -c "touch '${marker}'"` });
    // Without a word from the manager, an organisation's program counts as not confirmed.
    env.config = { ...env.config, source: "org" };
    // The source was changed after the driver was made, so the driver has to consult env.config at
    // the call, not at its creation.
    await expect(driver.test(ctx.signal)).rejects.toThrow(unconfirmedProgram(`/bin/sh -c "touch '${marker}'"`));
    expect(existsSync(marker)).toBe(false);

    const manager = await testManager(dir);
    const store = manager.store;
    const org: OrgConnector = { id: "tools", label: "Plant tools", kind: "mcp", settings: { command }, readOnly: false, updatedAt: 1 };
    await store.mirrorOrg([org]);
    const config = manager.require("org:tools");
    // The same plan is made again after the confirmation below, so the confirmation alone accounts
    // for the different outcome.
    await expect(manager.plan([config.id], config.name, "echo", { text: "x" })).rejects.toThrow(
      `plant-tools cannot be used: ${unconfirmedProgram(command)}`,
    );
    // The driver refuses as well, should anything ask it directly.
    await expect(manager.driver(config).operations()).rejects.toThrow(unconfirmedProgram(command));
    await manager.confirmProgram(config.id);
    const plan = await manager.plan([config.id], config.name, "echo", { text: "x" });
    expect(plan.write).toBe(false);
    // Missing input is refused while planning, before the tool is called.
    await expect(manager.plan([config.id], config.name, "set_tag", { value: 1 })).rejects.toThrow("Needs tag.");
    // The manager made its own driver, which the drivers list does not hold, so afterEach would
    // not close it.
    await manager.closeAll();
  });
});

describe("network servers", () => {
  it("connects over streamable HTTP with the header lines on every request", async () => {
    const server = await startMcpServer("http");
    const { driver } = await driverOf({ transport: "http", url: server.url }, { headers: "X-Plant: north\nno separator" });
    expect(await driver.test(ctx.signal)).toBe("fixture 2.1.0: 13 tools, and resources.");
    expect((await run(driver, "echo", { text: "over http" })).text).toBe("over http");
    const posts = server.seen.filter((r) => r.method === "POST");
    // every() is true of an empty list, so the check below needs proof that several requests were
    // made.
    expect(posts.length).toBeGreaterThan(2);
    expect(posts.every((r) => r.headers["x-plant"] === "north")).toBe(true);
    expect(JSON.parse(posts[0].body)).toMatchObject({ method: "initialize", params: { clientInfo: { name: "tarv-ostrel", version: "1.0.0" } } });
  });

  it("falls back to SSE for a server that speaks only that, the header lines on its event stream too", async () => {
    const server = await startMcpServer("sse");
    const { driver } = await driverOf({ transport: "http", url: server.url }, { headers: "X-Plant: north" });
    expect((await run(driver, "echo", { text: "over sse" })).text).toBe("over sse");
    // The older SSE transport opens its event stream with a GET, apart from the POSTs that carry
    // messages, so the header lines have to be set there as well.
    const stream = server.seen.find((r) => r.method === "GET");
    expect(stream?.headers).toMatchObject({ "x-plant": "north", accept: "text/event-stream" });
  });

  it("stops at a 401 without trying SSE", async () => {
    const server = await startMcpServer("401");
    const { driver } = await driverOf({ transport: "http", url: server.url });
    await expect(driver.test(ctx.signal)).rejects.toThrow(
      "Could not start the MCP server: The server asks for a sign-in. Set Sign-in to “Sign in in the browser”, or put a token under Headers.",
    );
    // A fallback to SSE would show up as a GET after the POST.
    expect(server.seen.map((r) => r.method)).toEqual(["POST"]);
  });

  // Either one is enough for the refusal: header lines without a sign-in, or a sign-in without
  // header lines.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["header lines", { url: "http://mcp.example.com/mcp" }, { headers: "Authorization: Bearer abc" }],
    ["a browser sign-in", { url: "http://mcp.example.com/mcp", auth: "oauth" }, {}],
  ])("refuses plain http to another computer with %s, sending nothing", async (_name, settings, secrets) => {
    const sent: unknown[] = [];
    const { driver } = await driverOf({ transport: "http", ...settings }, secrets, async (req) => {
      sent.push(req);
      throw new Error("Nothing should be sent.");
    });
    await expect(driver.test(ctx.signal)).rejects.toThrow(
      "Could not start the MCP server: mcp.example.com is reached over plain http; tarv sends a sign-in or header lines only over https.",
    );
    // The driver could catch the error thrown by the fetch above, so the list is what proves that
    // no request was tried.
    expect(sent).toEqual([]);
  });
});

describe("exampleOf", () => {
  // Names are numbered from 1: props(3) gives p1, p2 and p3.
  const props = (n: number, name = (i: number) => `p${i}`) => Object.fromEntries(Array.from({ length: n }, (_, i) => [name(i + 1), { type: "string" }]));
  // A list of types takes its first, so ["integer", "null"] gives 0, and a property without a type
  // is shown as text. Only the sample stops at 12 properties; the optional names after it run on,
  // with p13 and p15 among them.
  it.each<[string, unknown, string]>([
    ["no schema", undefined, "{}"],
    ["no properties", { type: "object" }, "{}"],
    [
      "a sample per type, the first of several",
      {
        properties: { n: { type: "number" }, i: { type: "integer" }, b: { type: "boolean" }, a: { type: "array" }, o: { type: "object" }, s: {}, u: { type: ["integer", "null"] } },
        required: ["n", "i", "b", "a", "o", "s", "u"],
      },
      '{"n": 0, "i": 0, "b": false, "a": [], "o": {}, "s": "…", "u": 0}',
    ],
    [
      "15 properties: the first 12, then every optional one",
      { properties: props(15), required: ["p1", "p14"] },
      `{${Array.from({ length: 12 }, (_, i) => `"p${i + 1}": "…"`).join(", ")}}  // optional: ${[2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15].map((n) => `p${n}`).join(", ")}`,
    ],
  ])("%s", (_name, schema, example) => {
    expect(exampleOf(schema)).toBe(example);
  });

  it("cuts the JSON after 300 characters", () => {
    // Each key has 121 characters, so an entry takes 128 and the whole object 390, well over the
    // limit.
    const example = exampleOf({ properties: props(3, (i) => `${"k".repeat(120)}${i}`), required: [] });
    const [json, optional] = example.split("  // optional: ");
    // Here the ellipsis comes on top of the 300 characters, unlike in a tool's description. The
    // optional names are not cut.
    expect(json).toHaveLength(301);
    expect(json.endsWith("…")).toBe(true);
    expect(optional.split(", ")).toHaveLength(3);
  });
});

describe("content parts", () => {
  it("marks what it cannot save by type, drops what it does not know, and never reuses a name in one millisecond", async () => {
    // Only Date is faked. Timers stay real, so the file writes that contentOf waits for are not
    // held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const parts = [
      { type: "audio", data: "AAAA" },
      { type: "image", data: "AAAA", mimeType: "image/svg+xml" },
      { type: "resource", resource: { text: "no address" } },
      { type: "resource", resource: { uri: "file:///empty" } },
      { type: "mystery" },
      "not a part",
    ];
    const first = await contentOf(parts, "pump", ctx);
    // Same parts, same name, same frozen millisecond: only the counter in the file name can keep
    // the two calls apart.
    const second = await contentOf(parts, "pump", ctx);
    expect(first.text).toBe(["(audio attached)", "(image, image/svg+xml attached)", "[resource]\nno address", "(resource file:///empty)"].join("\n\n"));
    // The counter between the time and the position depends on earlier calls, so it is masked.
    // Audio without a type falls back to .bin, and the plus sign of svg+xml is dropped from the
    // extension.
    expect(first.attach.map((p) => basename(p).replace(/-\d+-(\d+)\./, "-#-$1."))).toEqual(["pump-1700000000000-#-0.bin", "pump-1700000000000-#-1.svgxml"]);
    // Two files from each of two calls make four different paths.
    expect(new Set([...first.attach, ...second.attach]).size).toBe(4);
    expect(await contentOf([], "pump", ctx)).toEqual({ text: "(no content)", attach: [] });
  });
});

describe("the login shell's search path", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mcp-shell-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const shell = async (name: string, body: string) => {
    const file = join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    // The script is started as a program of its own, so it needs the execute permission.
    await chmod(file, 0o755);
    return file;
  };

  it.skipIf(process.platform === "win32")("asks the shell once, for everyone, and answers its trimmed output", async () => {
    // Each start adds a line to a log beside the script, which lets the test count the starts. The
    // spaces and the newline around the path are there to be trimmed.
    const file = await shell("prints", "echo started >> \"$0.log\"; printf '  /opt/plant/bin:/usr/bin\\n'");
    const path = loginPathOf(() => file);
    const [a, b] = [path(), path()];
    // toBe compares identity: a second caller gets the very promise the first is waiting on, so
    // the shell is not started twice while it is still running.
    expect(a).toBe(b);
    expect(await a).toBe("/opt/plant/bin:/usr/bin");
    expect(await path()).toBe("/opt/plant/bin:/usr/bin");
    expect((await readFile(`${file}.log`, "utf8")).trim().split("\n")).toHaveLength(1);
  });

  it.skipIf(process.platform === "win32")("gives up on a shell that hangs, without blocking meanwhile", async () => {
    const file = await shell("hangs", "sleep 30");
    let ticks = 0;
    // The ticker advances only while the event loop is free. About 25 ticks fit into the 500 ms
    // limit, whereas a blocking wait would leave next to none.
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    try {
      expect(await loginPathOf(() => file, 500)()).toBeNull();
    } finally {
      clearInterval(ticker);
    }
    // Far below the script's 30 seconds, so the answer came from the limit and not from the shell
    // ending.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(ticks).toBeGreaterThan(5);
  });

  it.skipIf(process.platform === "win32")("answers none for a shell that fails or prints nothing", async () => {
    const fails = await shell("fails", "printf /x; exit 3");
    const silent = await shell("silent", "exit 0");
    // The first prints a path but exits with 3, so output counts only with a clean exit. The last
    // was never written, so even a failed start must answer null instead of rejecting.
    for (const file of [fails, silent, join(dir, "missing-shell")]) expect(await loginPathOf(() => file)()).toBeNull();
  });
});
