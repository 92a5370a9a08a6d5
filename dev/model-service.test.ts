/*
 * Exercises the scripted model service over real HTTP, mostly inside the test process and once as
 * a bundled child program. Tests that run it in-process keep the running service in one shared
 * variable, which the hook after each test closes and clears. Chat calls mostly go through a
 * helper that posts messages and pulls out the reply text, while other requests use fetch
 * directly. Queued replies are used up as they are served, so the order of calls within a test
 * decides which answer each one gets.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "./model-service";

let svc: ModelService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/**
 * Reads the body as text first because a response body can be consumed only once. `content` is
 * undefined when the body is not JSON or holds no choices, so callers can still check `status` and
 * `text`.
 */
async function post(url: string, messages: unknown[]): Promise<{ status: number; content: unknown; text: string }> {
  const res = await fetch(`${url}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer k" },
    body: JSON.stringify({ model: "tarv-1", messages }),
  });
  const text = await res.text();
  let content: unknown;
  try {
    content = JSON.parse(text).choices?.[0]?.message?.content;
  } catch {
    content = undefined;
  }
  return { status: res.status, content, text };
}

/**
 * The system message comes first, so a task is found only if the service looks for the first user
 * message rather than the first message.
 */
const user = (text: string) => [{ role: "system", content: "You are tarv." }, { role: "user", content: text }];

describe("the scripted model service", () => {
  it("answers each task from its own script, and everything else from the common queue", async () => {
    svc = await startModelService({ tasks: { "Check the I/O list": ["io-1", "io-2"] }, replies: ["common-1"] });
    svc.script("Review OB1", "ob-1");
    // Only text parts count towards the task, so this becomes "Review OB1 in the attached export".
    // That is no exact key, and "ob-1" is reached because the text contains "Review OB1".
    const parts = [{ type: "text", text: "Review OB1 in the attached export" }, { type: "file", file: {} }];
    expect((await post(svc.url, [{ role: "user", content: parts }])).content).toBe("ob-1");
    expect((await post(svc.url, user("Check the I/O list"))).content).toBe("io-1");
    // This takes the only common reply, which is why the last request below ends at the default
    // text.
    expect((await post(svc.url, user("Something else"))).content).toBe("common-1");
    expect((await post(svc.url, user("Check the I/O list"))).content).toBe("io-2");
    // An emptied script falls back to the common queue, then to a default reply.
    expect((await post(svc.url, user("Check the I/O list"))).content).toMatch(/no scripted reply/);
    expect(svc.requests.map((r) => r.task)).toEqual([
      "Review OB1 in the attached export",
      "Check the I/O list",
      "Something else",
      "Check the I/O list",
      "Check the I/O list",
    ]);
  });

  it("answers with the scripted status, headers, body and delay, and records each request on arrival", async () => {
    svc = await startModelService();
    svc.reply({ status: 429, headers: { "retry-after": "7" }, body: "slow down", delayMs: 1500 });
    const before = Date.now();
    // With no user message the task is undefined, so the reply comes from the common queue.
    const res = await fetch(`${svc.url}/chat/completions`, { method: "POST", body: '{"messages":[]}' });
    const answered = Date.now();
    // The 5 ms of slack allows for timer and clock rounding around the 1500 ms delay.
    expect(answered - before).toBeGreaterThanOrEqual(1495);
    expect([res.status, res.headers.get("retry-after"), await res.text()]).toEqual([429, "7", "slow down"]);
    const [r] = svc.requests;
    expect(r).toMatchObject({ method: "POST", url: "/v1/chat/completions", path: "/chat/completions", json: { messages: [] } });
    // Recorded when it arrived, well before the delayed answer went out.
    expect(r.at).toBeGreaterThanOrEqual(before);
    // Arrival should lie about 1500 ms before the answer, so a limit of 1000 leaves some 500 ms
    // for a slow machine.
    expect(r.at).toBeLessThan(answered - 1000);
  });

  it("serves the skills list and the usage, unless answers are queued for them", async () => {
    svc = await startModelService({ skills: [{ name: "plc-review", description: "Reviews PLC code." }] });
    // A queued answer serves one request: the first call to /usage gets 401, the second the
    // default usage.
    svc.answer("/usage", { status: 401, body: { error: { code: "invalid_api_key" } } });
    expect(await (await fetch(`${svc.url}/skills`)).json()).toEqual({ data: [{ name: "plc-review", description: "Reviews PLC code." }] });
    expect((await fetch(`${svc.url}/usage`)).status).toBe(401);
    expect(await (await fetch(`${svc.url}/usage`)).json()).toMatchObject({ prices: { input_per_mtok: 1, output_per_mtok: 4 } });
    expect((await fetch(`${svc.url}/models`)).status).toBe(404);
  });

  it("closes with a delayed answer still pending, leaving no timer behind", async () => {
    svc = await startModelService({ replies: [{ body: chatAnswer("late"), delayMs: 60_000 }] });
    // The catch is attached at once, so the rejection caused by closing becomes a value to check
    // instead of an unhandled rejection.
    const pending = fetch(`${svc.url}/chat/completions`, { method: "POST", body: "{}" }).catch((e: unknown) => e);
    // The service records a request and sets its delay timer in the same synchronous handler, so
    // once the request is visible here the timer exists too.
    while (svc.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await svc.close();
    svc = null;
    expect(await pending).toBeInstanceOf(Error);
  });

  it("runs as a program, printing its base address and answering from a script file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-model-service-"));
    // The name must end in model-service.mjs, or a similar script extension, because the program
    // starts itself only when its entry path matches that pattern.
    const out = join(dir, "model-service.mjs");
    try {
      await build({
        entryPoints: [join(import.meta.dirname, "model-service.ts")],
        outfile: out,
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        logLevel: "silent",
      });
      await writeFile(join(dir, "script.json"), JSON.stringify({ replies: ["from the file"] }));
      const child = spawn(process.execPath, [out, join(dir, "script.json")], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        const line = await new Promise<string>((resolve, reject) => {
          createInterface({ input: child.stdout! }).once("line", resolve);
          // Turns an early exit into a prompt failure. After the address line has arrived the
          // promise is settled, so the later exit changes nothing.
          child.once("exit", (code) => reject(new Error(`The program ended with ${code} before printing its address.`)));
        });
        expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
        expect((await post(line, user("x"))).content).toBe("from the file");
      } finally {
        // Listening before the kill ensures the exit event is not missed, and awaiting it keeps
        // the directory in place until the child has ended.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
