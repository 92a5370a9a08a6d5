/*
 * Drives connectors in one running preview from two sides: through the window's bridge, as a page
 * does, and by requests put straight to the application's message handler, which is how the policy
 * and the organisation's connectors come in. The tests share that preview and run in order, so the
 * second one expects the sqlite connector the first one saved. A local model service with a
 * scripted answer lets a task run to its end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAnswer, startModelService, type ModelService } from "../dev/model-service";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";

const skip = browserMissing();

describe.skipIf(!!skip)("connectors in the application", () => {
  let service: ModelService;
  let preview: PreviewApp;
  let work = "";
  const page = () => preview.app.window!.page;

  beforeAll(async () => {
    // Started first, because its address goes into the environment the preview starts with.
    service = await startModelService();
    work = await mkdtemp(join(tmpdir(), "ostrel-connectors-work-"));
    preview = await startPreview({ env: { TARV_API_URL: service.url } });
  });
  afterAll(async () => {
    await preview?.stop();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  });

  it("saves a connector from the window, lists it without keeping secrets, and keeps it on a task made with it", async () => {
    const saved = await page().evaluate(() =>
      window.ostrel.connectors.save({ kind: "sqlite", label: "Tag history", settings: { file: "/data/tags.db" }, secrets: {}, readOnly: false }),
    );
    const listed = await page().evaluate(() => window.ostrel.connectors.list());
    // The name is made from the label: "Tag history" becomes "tag-history".
    expect(listed.map((v) => [v.id, v.name, v.kind, v.secretsPersist, v.blocked])).toEqual([[saved.id, "tag-history", "sqlite", false, undefined]]);

    // Scripted before the task is created, since creating it is enough to start it.
    service.script("Look up the tag history", { status: 200, body: chatAnswer("The tag history is attached.") });
    const task = await page().evaluate(
      ([folder, id]) =>
        window.ostrel.tasks.create({ prompt: "Look up the tag history", folder, files: [], skills: [], reasoning: "none", pack: null, connectors: [id, "not-a-connector"] }),
      [work, saved.id],
    );
    // Two ids were sent and one is kept: an id that belongs to no connector is dropped without
    // failing the task.
    expect(task.connectors).toEqual([saved.id]);
    await expect.poll(async () => (await preview.app.tasks.open(task.id))?.status).toBe("done");
    expect((await preview.app.tasks.open(task.id))?.connectors).toEqual([saved.id]);
  });

  it("blocks by the policy the window handed over and by strict mode as that policy raises it, at each listing", async () => {
    const request = (channel: string, ...args: unknown[]) => preview.app.messages.request(channel, args);
    await request("connectors:save", { kind: "postgres", label: "Plant DB", settings: { host: "db1", database: "plant", user: "reader" } });
    // Keyed by kind, which works while there is one connector of each kind. An unblocked one
    // becomes null, so it still stands in the expected object.
    const blocked = async () => Object.fromEntries((await page().evaluate(() => window.ostrel.connectors.list())).map((v) => [v.kind, v.blocked ?? null]));
    await request("org:policy", { connectors: false });
    expect(await blocked()).toEqual({ sqlite: "Your organisation does not allow connectors.", postgres: "Your organisation does not allow connectors." });
    // A policy replaces the one before it as a whole. With `connectors` no longer set, sqlite is
    // open again, while the offline minimum closes postgres, which needs the network.
    await request("org:policy", { minStrict: "offline" });
    expect(await blocked()).toEqual({ sqlite: null, postgres: "Strict mode is offline: connectors that reach the network are off." });
    await request("org:policy", null);
    expect(await blocked()).toEqual({ sqlite: null, postgres: null });
  });

  it("confirms an organisation's program through the bridge, once per program as set", async () => {
    const request = (channel: string, ...args: unknown[]) => preview.app.messages.request(channel, args);
    // The organisation's id "tools" is listed as "org:tools", the id the confirmation takes.
    const org = (command: string) => ({ id: "tools", label: "Plant tools", kind: "mcp", settings: { command }, readOnly: false, updatedAt: 5 });
    const blocked = async () => (await page().evaluate(() => window.ostrel.connectors.list())).find((v) => v.id === "org:tools")?.blocked ?? null;
    await request("connectors:mirrorOrg", [org("node tools.js")]);
    expect(await blocked()).toBe("This organisation connector runs node tools.js on this computer; confirm it once in Settings → Connectors before it is used.");
    const view = await page().evaluate(() => window.ostrel.connectors.confirmProgram("org:tools"));
    expect([view.id, view.blocked]).toEqual(["org:tools", undefined]);
    expect(await blocked()).toBeNull();
    // The confirmation is also written to the data folder, under the connector's listed id.
    expect(JSON.parse(await readFile(join(preview.dataFolder, "confirmed-programs.json"), "utf8"))).toHaveProperty(["org:tools"]);
    // A confirmation holds for the command as it was set. With "--write" added it is another
    // program, and the block returns although the id is the same.
    await request("connectors:mirrorOrg", [org("node tools.js --write")]);
    expect(await blocked()).toContain("runs node tools.js --write on this computer");
    await request("connectors:mirrorOrg", []);
  });
});
