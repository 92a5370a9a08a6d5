import { createServer } from "node:http";
import { type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatAnswer, errorAnswer, startModelService, type ModelService } from "../../dev/model-service";
import { ManualClock, settle, until } from "../../test/manual-clock";
import { GATEWAY_TOKEN_PREFIX, OWN_KEY_PREFIX, type Access } from "../shared/access";
import { createSend, type Send } from "./net/http";
import { RequestScheduler } from "./scheduler";
import { bodyEncoder, createTarvClient, errorFromBody, TarvError, type ChatMessage, type ChatOptions, type TarvClientOptions } from "./tarv";

const KEY = `${OWN_KEY_PREFIX}${"a1".repeat(32)}`;
const TOKEN = `${GATEWAY_TOKEN_PREFIX}device-token-1`;
const DECLINE = "I am a new model that is still under training.";
const OPTS: ChatOptions = { skills: [], reasoning: "none", maxTokens: 1000 };
const send = createSend({ caFile: null });
afterAll(() => send.close());

let svc: ModelService;
beforeEach(async () => {
  svc = await startModelService();
});
afterEach(() => svc.close());

function setup(extra: TarvClientOptions = {}, access: Access | null = { mode: "own-key", key: KEY }) {
  const clock = new ManualClock();
  const scheduler = new RequestScheduler(50, 6, clock);
  const tarv = createTarvClient({ apiUrl: svc.url, send, clock, scheduler, ...extra });
  tarv.setAccess(access);
  return { tarv, clock, scheduler };
}

const ask = (text: string) => [{ role: "user" as const, content: text }];

/** Collects how a promise ended, without awaiting it. */
function watch<T>(p: Promise<T>) {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e) => Object.assign(out, { error: e, done: true }),
  );
  return out;
}

async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe("the chat request on the wire", () => {
  const tool = { type: "function" as const, function: { name: "read_file", description: "Reads.", parameters: {} } };
  it.each([
    { options: { ...OPTS, tools: [] }, keys: ["model", "messages", "max_tokens"], model: "tarv-1" },
    {
      options: { model: "m-2", skills: ["tarv-ostrel", "plc"], reasoning: "high" as const, maxTokens: 9, tools: [tool] },
      keys: ["model", "messages", "tools", "tool_choice", "skills", "max_tokens", "reasoning_effort"],
      model: "m-2",
    },
    {
      options: { ...OPTS, skills: ["tarv-ostrel"], reasoning: "low" as const },
      keys: ["model", "messages", "skills", "max_tokens", "reasoning_effort"],
      model: "tarv-1",
    },
  ])("sends members $keys", async ({ options, keys, model }) => {
    const { tarv } = setup();
    svc.reply("hello");
    await tarv.chat(ask("Summarise the alarms"), options);
    const [req] = svc.requests;
    expect(req).toMatchObject({ method: "POST", url: "/v1/chat/completions" });
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers["content-type"]).toBe("application/json");
    const body = req.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(keys);
    expect(body.model).toBe(model);
    expect(body.messages).toEqual(ask("Summarise the alarms"));
    if (keys.includes("tool_choice")) expect(body.tool_choice).toBe("auto");
  });

  it("encodes each body as JSON.stringify would, also when messages repeat from the body before", () => {
    const encode = bodyEncoder();
    const system: ChatMessage = { role: "system", content: 'You are "tarv".\n\u2028 Ümlaut \\ tab\t' };
    const parts: ChatMessage = { role: "user", content: [{ type: "text", text: "see file" }] };
    const odd = { content: "keys in another order", role: "assistant" } as ChatMessage;
    const bodies: Array<[ChatMessage[], ChatOptions]> = [
      [[system, { role: "user", content: "first" }], OPTS],
      [[system, { role: "user", content: "first" }, { role: "assistant", content: "first" }, parts], { ...OPTS, model: "m-2", skills: ["plc"] }],
      [[{ ...system }, odd, { role: "user", content: "" }], { skills: [], reasoning: "high", maxTokens: undefined as unknown as number }],
      [[], { ...OPTS, tools: [tool] }],
    ];
    for (const [messages, o] of bodies) {
      const plain: Record<string, unknown> = { model: o.model || "tarv-1", messages };
      if (o.tools?.length) Object.assign(plain, { tools: o.tools, tool_choice: "auto" });
      if (o.skills.length) plain.skills = o.skills;
      plain.max_tokens = o.maxTokens;
      if (o.reasoning !== "none") plain.reasoning_effort = o.reasoning;
      expect(encode(messages, o)).toBe(JSON.stringify(plain));
    }
  });

  it.each([
    { access: { mode: "managed" as const, url: "", token: TOKEN }, apiUrl: "unused", path: "/v1/chat/completions" },
    { access: { mode: "own-key" as const, key: KEY }, apiUrl: "", path: "/v1/chat/completions" },
  ])("reaches $access.mode access at $path with its bearer", async ({ access, apiUrl }) => {
    // The gateway is given without "/v1" and the own-key base with it; both may end in "/".
    const a = access.mode === "managed" ? { ...access, url: `${svc.origin}/` } : access;
    const { tarv } = setup({ apiUrl: apiUrl || `${svc.url}/` }, a);
    svc.reply("hi");
    await tarv.chat(ask("x"), OPTS);
    expect(svc.requests[0].url).toBe("/v1/chat/completions");
    expect(svc.requests[0].headers.authorization).toBe(`Bearer ${access.mode === "managed" ? TOKEN : KEY}`);
  });

  it("fails without access before any request, and says so", async () => {
    const { tarv } = setup({}, null);
    const err = await tarv.chat(ask("x"), OPTS).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TarvError);
    expect(err).toMatchObject({ message: "Sign in to start.", code: "missing_api_key" });
    await expect(tarv.listSkills()).rejects.toMatchObject({ code: "missing_api_key" });
    expect(svc.requests).toEqual([]);
  });
});

describe("reading the reply", () => {
  it.each([
    {
      name: "a whole answer",
      body: chatAnswer("Done.", { id: "r-1", usage: { prompt_tokens: 120, completion_tokens: 30, reasoning_tokens: 7 } }),
      reply: { id: "r-1", content: "Done.", truncated: false, usage: { input: 120, output: 30, reasoning: 7 } },
    },
    {
      name: "no choices, no usage",
      body: { object: "chat.completion" },
      headers: { "x-request-id": "hdr-9" },
      reply: { id: "hdr-9", content: "", truncated: false, usage: { input: 0, output: 0, reasoning: 0 } },
    },
    {
      name: "cut off, with a stated price in its default currency",
      body: { ...chatAnswer("Part", { finishReason: "length" }), plan: { cost: 0.0125, tier: "x" } },
      reply: { content: "Part", truncated: true, cost: { amount: 0.0125, currency: "EUR" } },
    },
    {
      name: "a price object without a number",
      body: { ...chatAnswer("ok"), plan: { cost: "0.01", currency: "USD" } },
      reply: { content: "ok" },
      noCost: true,
    },
    {
      name: "a reply of 600 characters that quotes the decline",
      body: chatAnswer(DECLINE.padStart(600, "Report line. ")),
      reply: { content: DECLINE.padStart(600, "Report line. ") },
    },
  ])("reads $name", async ({ body, headers, reply, noCost }) => {
    const { tarv } = setup();
    svc.reply({ body, headers });
    const got = await tarv.chat(ask("x"), OPTS);
    expect(got).toMatchObject(reply);
    if (noCost) expect(got.cost).toBeUndefined();
  });

  it.each([
    {
      name: "a filtered reply that also reads as a decline",
      body: chatAnswer("I can only talk about industrial automation.", { finishReason: "content_filter" }),
      code: "filtered",
    },
    { name: "a decline of 599 characters", body: chatAnswer(DECLINE.toUpperCase().padStart(599, "Sorry. ")), code: "off_topic" },
    { name: "the older decline", body: chatAnswer("I can only talk about industrial automation topics."), code: "off_topic" },
  ])("fails $name with code $code, carrying usage and cost", async ({ body, code }) => {
    const { tarv } = setup();
    svc.reply({ body: { ...body, usage: { prompt_tokens: 50, completion_tokens: 4 }, plan: { cost: 0.5, currency: "GBP" } } });
    const err = await tarv.chat(ask("x"), OPTS).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TarvError);
    expect(err).toMatchObject({
      code,
      status: 200,
      usage: { input: 50, output: 4, reasoning: 0 },
      cost: { amount: 0.5, currency: "GBP" },
    });
    expect((err as Error).message).toMatch(code === "filtered" ? /^tarv withheld its reply/ : /^tarv declined this step/);
  });

  it("fails a successful answer that is not JSON with a sentence, not the parser's message", async () => {
    const { tarv } = setup();
    svc.reply({ body: "<html>oops</html>" });
    svc.answer("/skills", { status: 203, body: "<html>oops</html>" });
    await expect(tarv.chat(ask("x"), OPTS)).rejects.toMatchObject({ message: "tarv answered 200 with a body that is not JSON.", status: 200 });
    await expect(tarv.listSkills()).rejects.toMatchObject({ message: "tarv answered 203 with a body that is not JSON.", status: 203 });
  });
});

describe("an answer's body larger than the client reads", () => {
  const TOO_LARGE = "tarv answered 200 with a body larger than 1 MiB, more than this application reads. Try again, or split the step into smaller ones.";
  const large = chatAnswer("x".repeat(1024 * 1024));

  it.each([
    ["a chat reply", (tarv: ReturnType<typeof setup>["tarv"]) => (svc.reply({ body: large }), tarv.chat(ask("x"), OPTS))],
    ["the skills list", (tarv: ReturnType<typeof setup>["tarv"]) => (svc.answer("/skills", { body: large }), tarv.listSkills())],
    ["the usage", (tarv: ReturnType<typeof setup>["tarv"]) => (svc.answer("/usage", { body: large }), tarv.usage())],
  ])("fails %s with a sentence, without retrying", async (_, request) => {
    const { tarv } = setup({ maxAnswerBytes: 1024 * 1024 });
    await expect(request(tarv)).rejects.toMatchObject({ message: TOO_LARGE, code: "answer_too_large", status: 200 });
    expect(svc.requests).toHaveLength(1);
  });

  it("counts a body sent in chunks without a stated length, and reads one at the limit whole", async () => {
    // Chunked bodies: the length is known only by counting what arrives.
    const chunked = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        const text = req.url === "/v1/chat/completions" ? JSON.stringify(chatAnswer("y".repeat(600))) : JSON.stringify({ data: [] });
        res.writeHead(200, { "content-type": "application/json" });
        for (let at = 0; at < text.length; at += 100) res.write(text.slice(at, at + 100));
        res.end();
      });
    });
    await new Promise<void>((r) => chunked.listen(0, "127.0.0.1", r));
    try {
      const apiUrl = `http://127.0.0.1:${(chunked.address() as AddressInfo).port}/v1`;
      const small = setup({ apiUrl, maxAnswerBytes: 500 }).tarv;
      await expect(small.chat(ask("x"), OPTS)).rejects.toMatchObject({ code: "answer_too_large", status: 200 });
      const size = JSON.stringify(chatAnswer("y".repeat(600))).length;
      await expect(setup({ apiUrl, maxAnswerBytes: size }).tarv.chat(ask("x"), OPTS)).resolves.toMatchObject({ content: "y".repeat(600) });
      const exact = Buffer.byteLength(JSON.stringify(chatAnswer("z")));
      svc.reply("z");
      await expect(setup({ maxAnswerBytes: exact }).tarv.chat(ask("x"), OPTS)).resolves.toMatchObject({ content: "z" });
    } finally {
      await new Promise((r) => chunked.close(r));
    }
  });

  it("reads an error's body only up to the limit, and says what the status says", async () => {
    const { tarv } = setup({ maxAnswerBytes: 1024 });
    svc.reply({ status: 400, body: errorAnswer("bad_request", "y".repeat(2000)) });
    await expect(tarv.chat(ask("x"), OPTS)).rejects.toMatchObject({ message: "tarv 400: request failed", status: 400 });
  });
});

describe("errors from the service", () => {
  it.each([
    [401, errorAnswer("invalid_api_key", "bad key"), "tarv rejected your API key. Replace it in Settings.", "invalid_api_key"],
    [403, errorAnswer("api_not_enabled"), "This tarv account does not have API access. Ask a tarv administrator to switch it on.", "api_not_enabled"],
    [404, errorAnswer("skill_not_found", "The skill plc-review is not on your account."), "The skill plc-review is not on your account.", "skill_not_found"],
    [404, errorAnswer("skill_not_found"), "A skill this task calls is not available to your account.", "skill_not_found"],
    [401, errorAnswer("invalid_token"), "The gateway refused the request.", "invalid_token"],
    [503, errorAnswer("busy", "The gateway is busy right now."), "The gateway is busy right now.", "busy"],
    [400, errorAnswer(42, "odd"), "tarv 400: odd", "42"],
    [400, errorAnswer(null), "tarv 400: request failed", "null"],
    [413, { error: { message: "Request too large." } }, "tarv 413: Request too large.", undefined],
    [502, "<html>Bad gateway</html>", "tarv 502: request failed", undefined],
  ])("status %i with %j → %j", (status, body, message, code) => {
    const err = errorFromBody(status, typeof body === "string" ? body : JSON.stringify(body));
    expect(err).toMatchObject({ message, code, status });
  });

  it.each([400, 404])("fails a %i at once, without another attempt", async (status) => {
    const { tarv } = setup();
    svc.reply({ status, body: errorAnswer("context_length_exceeded", "Too long.") }, "never sent");
    await expect(tarv.chat(ask("x"), OPTS)).rejects.toMatchObject({ status, code: "context_length_exceeded", message: `tarv ${status}: Too long.` });
    expect(svc.requests).toHaveLength(1);
  });
});

describe("retries and pacing", () => {
  it("pauses every caller for at most 30 s after a 429, whatever Retry-After asks", async () => {
    const { tarv, clock, scheduler } = setup();
    svc.script("first", { status: 429, headers: { "retry-after": "120" }, body: errorAnswer("rate_limited") }, "one");
    svc.script("second", "two");
    const a = watch(tarv.chat(ask("first"), OPTS));
    await clock.waitForTimer(30_000);
    const b = watch(tarv.chat(ask("second"), OPTS));
    clock.advance(29_999);
    await settle();
    expect(svc.requests).toHaveLength(1);
    expect(scheduler.inFlight).toBe(0);
    clock.advance(1);
    await until(() => a.done && b.done, "both replies");
    expect([a.value?.content, b.value?.content]).toEqual(["one", "two"]);
    expect(svc.requests[0].task).toBe("first");
    expect(svc.requests.slice(1).map((r) => r.task).sort()).toEqual(["first", "second"]);
  });

  it("sleeps only its own call after a 500, holding no slot, and sends the same body again", async () => {
    const { tarv, clock, scheduler } = setup({}, { mode: "own-key", key: KEY });
    svc.script("first", { status: 500, body: errorAnswer("server_error") }, "one");
    svc.script("second", "two");
    const a = watch(tarv.chat(ask("first"), OPTS));
    await clock.waitForTimer(3_000);
    expect(scheduler.inFlight).toBe(0);
    // A new access meanwhile does not change the request already under way.
    tarv.setAccess({ mode: "own-key", key: `${OWN_KEY_PREFIX}${"b".repeat(64)}` });
    expect((await tarv.chat(ask("second"), OPTS)).content).toBe("two");
    expect(a.done).toBe(false);
    clock.advance(3_000);
    await until(() => a.done, "the retried reply");
    expect(a.value?.content).toBe("one");
    const [first, , again] = svc.requests;
    expect(again.body).toBe(first.body);
    expect(again.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("pauses every caller for 6 s after a 429 without Retry-After on the second attempt", async () => {
    const { tarv, clock } = setup();
    svc.script("first", { status: 502, body: "" }, { status: 429, body: errorAnswer("rate_limited") }, "one");
    const a = watch(tarv.chat(ask("first"), OPTS));
    await clock.waitForTimer(3_000);
    clock.advance(3_000);
    await clock.waitForTimer(6_000);
    const b = watch(tarv.chat(ask("other"), OPTS));
    clock.advance(5_999);
    await settle();
    expect(svc.requests).toHaveLength(2);
    clock.advance(1);
    await until(() => a.done && b.done, "both replies");
    expect(svc.requests).toHaveLength(4);
  });

  it.each([
    ["120", 30_000],
    ["2", 2_000],
    ["0.5", 500],
    ["0", 3_000],
    ["-4", 3_000],
    ["soon", 3_000],
    [undefined, 3_000],
  ])("after a 503 with Retry-After %s sleeps %i ms", async (header, ms) => {
    const { tarv, clock } = setup();
    svc.reply({ status: 503, headers: header === undefined ? {} : { "retry-after": header }, body: "" }, "ok");
    const a = watch(tarv.chat(ask("x"), OPTS));
    await clock.waitForTimer(ms);
    clock.advance(ms);
    await until(() => a.done, "the reply");
    expect(a.value?.content).toBe("ok");
  });

  it("maps a 429 on the fourth attempt with a body that is not JSON, after waits of 3, 6 and 12 s", async () => {
    const { tarv, clock } = setup();
    const busy = { status: 429, body: "<html>Too many</html>" };
    svc.reply(busy, busy, busy, busy, "never sent");
    const a = watch(tarv.chat(ask("x"), OPTS));
    for (const ms of [3_000, 6_000, 12_000]) {
      await clock.waitForTimer(ms);
      clock.advance(ms);
    }
    await until(() => a.done, "the failure");
    expect(a.error).toBeInstanceOf(TarvError);
    expect(a.error).toMatchObject({ message: "tarv 429: request failed", status: 429, code: undefined });
    expect(svc.requests).toHaveLength(4);
  });

  it.each(["own-key", "managed"] as const)("gives up on a refused connection after four attempts (%s)", async (mode) => {
    const port = await closedPort();
    const where = `http://127.0.0.1:${port}`;
    const { tarv, clock } = setup(
      { apiUrl: `${where}/v1` },
      mode === "own-key" ? { mode, key: KEY } : { mode, url: `${where}/`, token: TOKEN },
    );
    const a = watch(tarv.chat(ask("x"), OPTS));
    for (const ms of [3_000, 6_000, 12_000]) {
      await clock.waitForTimer(ms);
      clock.advance(ms);
    }
    await until(() => a.done, "the failure");
    const place = mode === "own-key" ? "tarv" : `the tarv ostrel gateway at ${where}`;
    expect(a.error).toMatchObject({ code: "network" });
    const message = (a.error as Error).message;
    expect(message.startsWith(`Could not reach ${place} (`)).toBe(true);
    expect(message).toMatch(/ECONNREFUSED.*\)\. Check the connection and try again\.$/);
    expect(message).not.toContain(KEY);
    expect(clock.pending()).toEqual([]);
  });

  it("stops an attempt at the time limit with code timeout and does not try again", async () => {
    const { tarv, clock } = setup({ callTimeoutMs: 5_000 });
    svc.reply({ body: chatAnswer("late"), delayMs: 10_000 }, "never sent");
    const a = watch(tarv.chat(ask("x"), OPTS));
    await until(() => svc.requests.length === 1, "the request");
    await clock.waitForTimer(5_000);
    clock.advance(5_000);
    await until(() => a.done, "the failure");
    expect(a.error).toMatchObject({
      code: "timeout",
      message: "tarv did not answer within 9½ minutes. Try again, or split the step into smaller ones.",
    });
    await settle(50);
    expect(svc.requests).toHaveLength(1);
  });

  it.each(["waiting for a slot", "sending", "sleeping between attempts"])(
    "ends with the caller's own reason when it aborts while %s",
    async (when) => {
      const { tarv, clock, scheduler } = setup();
      const held = when === "waiting for a slot" ? await Promise.all(Array.from({ length: 6 }, () => scheduler.acquire())) : [];
      if (when === "sending") svc.reply({ body: chatAnswer("late"), delayMs: 10_000 });
      if (when === "sleeping between attempts") svc.reply({ status: 500, body: "" });
      const ctl = new AbortController();
      const a = watch(tarv.chat(ask("x"), { ...OPTS, signal: ctl.signal }));
      if (when === "sending") await until(() => svc.requests.length === 1, "the request");
      if (when === "sleeping between attempts") await clock.waitForTimer(3_000);
      await settle();
      const reason = new Error("Stopped.");
      ctl.abort(reason);
      await until(() => a.done, "the abort");
      expect(a.error).toBe(reason);
      expect(scheduler.inFlight).toBe(held.length);
      expect(clock.pending()).toEqual([]);
    },
  );
});

describe("skills and usage", () => {
  it("lists the official skills and reads the usage without pacing or retries", async () => {
    const { tarv, scheduler } = setup();
    scheduler.pause(30_000);
    expect(await tarv.listSkills()).toEqual(svc.skills);
    expect(await tarv.usage()).toEqual(svc.usage);
    svc.answer("/skills", { body: { object: "list" } }, { status: 500, body: errorAnswer("server_error", "Down.") });
    expect(await tarv.listSkills()).toEqual([]);
    await expect(tarv.listSkills()).rejects.toMatchObject({ message: "tarv 500: Down.", status: 500 });
    expect(svc.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ["GET", "/v1/skills", `Bearer ${KEY}`],
      ["GET", "/v1/usage", `Bearer ${KEY}`],
      ["GET", "/v1/skills", `Bearer ${KEY}`],
      ["GET", "/v1/skills", `Bearer ${KEY}`],
    ]);
  });

  it("passes a refused connection on at once, as a sentence", async () => {
    const port = await closedPort();
    const { tarv, clock } = setup({ apiUrl: `http://127.0.0.1:${port}/v1` });
    await expect(tarv.listSkills()).rejects.toMatchObject({
      code: "network",
      message: expect.stringMatching(/^Could not reach tarv \(.*ECONNREFUSED.*\)\. Check the connection and try again\.$/),
    });
    expect(clock.pending()).toEqual([]);
  });

  it("refuses the usage of managed access without a request", async () => {
    const { tarv } = setup({}, { mode: "managed", url: svc.origin, token: TOKEN });
    await expect(tarv.usage()).rejects.toMatchObject({ code: "managed" });
    expect(svc.requests).toEqual([]);
  });

  it("gives up on the skills list at its time limit", async () => {
    const { tarv, clock } = setup({ listTimeoutMs: 2_000 });
    svc.answer("/skills", { body: { data: [] }, delayMs: 10_000 });
    const a = watch(tarv.listSkills());
    await until(() => svc.requests.length === 1, "the request");
    await clock.waitForTimer(2_000);
    clock.advance(2_000);
    await until(() => a.done, "the failure");
    expect(a.error).toMatchObject({ code: "timeout" });
    expect(clock.pending()).toEqual([]);
  });
});

describe("addresses that would expose the credential", () => {
  /** A send that records what it was asked and answers nothing. */
  function probe() {
    const calls: string[] = [];
    const s: Send = async (req) => {
      calls.push(String(req.url));
      throw new Error("not reached");
    };
    return { calls, s };
  }

  it.each([
    { name: "an own-key address over plain http", apiUrl: "http://203.0.113.7:8080/v1", access: { mode: "own-key" as const, key: KEY } },
    { name: "a gateway over plain http", apiUrl: undefined, access: { mode: "managed" as const, url: "http://gw.example.com/", token: TOKEN } },
  ])("refuses $name before the credential is sent", async ({ apiUrl, access }) => {
    const { calls, s } = probe();
    const { tarv } = setup({ apiUrl: apiUrl ?? svc.url, send: s }, access);
    for (const call of [() => tarv.chat(ask("x"), OPTS), () => tarv.listSkills()]) {
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TarvError);
      expect(err).toMatchObject({ code: "insecure_address" });
      expect((err as Error).message).toMatch(/is plain http to another computer, so (your key|this computer's token) would travel unencrypted\. Use an https address/);
    }
    expect(calls).toEqual([]);
  });

  it.each([
    { apiUrl: "http://user:hunter2@203.0.113.7/v1", code: "insecure_address", says: '"http://203.0.113.7/v1" is plain http' },
    { apiUrl: "ftp://files.example.com/v1", code: "invalid_address", says: "must be an http or https address, not ftp." },
    { apiUrl: "api.example.com/v1", code: "invalid_address", says: "Set TARV_API_URL to an http or https address." },
  ])("refuses the address $apiUrl with code $code", ({ apiUrl, code, says }) => {
    const { tarv } = setup({ apiUrl });
    const err = (() => {
      try {
        tarv.target();
      } catch (e) {
        return e as TarvError;
      }
    })();
    expect(err).toMatchObject({ code });
    expect(err?.message).toContain(says);
    expect(err?.message).not.toContain("hunter2");
  });

  it.each([
    { apiUrl: "http://localhost:9/v1", base: "http://localhost:9/v1" },
    { apiUrl: "https://api.example.com/v1/", base: "https://api.example.com/v1" },
  ])("uses $apiUrl", ({ apiUrl, base }) => {
    const { tarv } = setup({ apiUrl });
    expect(tarv.target()).toEqual({ base, bearer: KEY });
  });

  it("puts /v1 after the gateway's https address", () => {
    const { tarv } = setup({}, { mode: "managed", url: "https://gw.example.com/", token: TOKEN });
    expect(tarv.target()).toEqual({ base: "https://gw.example.com/v1", bearer: TOKEN });
    expect(tarv.mode()).toBe("managed");
  });
});
