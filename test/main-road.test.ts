// The main road in the real window: a request typed on Home becomes a task, its edit is asked for, allowed or
// denied, the reply shows, the change is undone, and the audit trail is exported — with the application
// started in preview mode against the scripted model service, everything on 127.0.0.1.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../dev/model-service";
import { APP_ORIGIN } from "../src/main/platform/window";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";
import { SHOTS_DIR } from "./screen";

/**
 * Drives one preview application through its window while a scripted model service plays the
 * model. The tests share the service, the window, the work folder and the list of foreign
 * requests, and they depend on their written order. The first picks the folder and puts the file
 * back by undo, the second needs both that remembered folder and the restored file, and the export
 * reads a task made before it. The last test judges what was collected along the way.
 */
const skip = browserMissing();

/**
 * OLD is part of SOURCE, so the scripted edit names text the file really holds, and swapping OLD
 * for NEW in SOURCE gives the file expected after approval.
 */
const OLD = "tmr(IN := bRun, PT := T#5S);";
const NEW = "tmr(IN := bRun, PT := T#8S);";
const SOURCE = `PROGRAM Conveyor\n  ${OLD}\nEND_PROGRAM\n`;
/**
 * Looked for inside JSON text further down. It holds no quotes or backslashes, so JSON.stringify
 * leaves it unchanged and a plain substring check works.
 */
const DENIED = "The user denied this. Do not try it again; continue another way or ask them.";

/**
 * A model reply that carries its tool call as text between tags. The path is relative to the
 * task's folder, which is why the tests pick `work` and not `root`.
 */
const edit = (text: string) =>
  `I'll change the timer.\n<tool_call>\n${JSON.stringify({ tool: "edit_file", input: { path: "plc/Conveyor.st", old_text: OLD, new_text: text } })}\n</tool_call>`;

describe.skipIf(!!skip)("the main road end to end", () => {
  let service: ModelService;
  let preview: PreviewApp;
  let work = "";
  let root = "";
  let page: Page;
  const outside: string[] = [];
  const file = () => readFile(join(work, "plc", "Conveyor.st"), "utf8");

  /** Answers the dialog drawn in the window, once it is open. */
  const answerDialog = async (paths: string[]) => {
    // Until the application asks for something, `open` is null and there is no id to answer, hence
    // the poll first. The same helper serves the folder choice and the export's target file.
    await expect.poll(() => preview.app.dialogs.open, { timeout: 10_000 }).not.toBeNull();
    await preview.app.dialogs.answer(preview.app.dialogs.open!.id, paths);
  };
  // A function, because `page` is assigned only in beforeAll, after this line has run.
  const view = () => page.getByTestId("task-view");
  /** Types a request on Home and sends it. */
  const ask = async (request: string) => {
    const box = page.getByRole("textbox", { name: "Task" });
    await box.fill(request);
    await box.press("Enter");
  };

  beforeAll(async () => {
    // The service comes first, since its address goes into the environment the application is
    // started with.
    service = await startModelService();
    root = await mkdtemp(join(tmpdir(), "ostrel-main-road-"));
    work = join(root, "line-4");
    await mkdir(join(work, "plc"), { recursive: true });
    await writeFile(join(work, "plc", "Conveyor.st"), SOURCE);
    preview = await startPreview({ env: { TARV_API_URL: service.url } });
    page = preview.app.window!.page;
    page.on("request", (r) => {
      // Keeps only addresses of another origin than the window's own; the last test expects this
      // list to be empty.
      if (new URL(r.url()).origin !== APP_ORIGIN) outside.push(r.url());
    });
    await page.getByRole("textbox", { name: "Task" }).waitFor({ timeout: 20_000 });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed early: these variables are then still
    // undefined, whatever their types say.
    await preview?.stop();
    await service?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("creates a task from Home, allows its edit, shows the reply, and undoes the change", async () => {
    // Two replies for one request: the first asks for the edit, the second follows once the result
    // of the edit has gone back to the model. They are scripted before the request is sent, so
    // they are ready when it arrives.
    service.script("Make the conveyor timer 8 s", edit(NEW), "**Done.** The conveyor timer is `T#8S` now.");
    await ask("Make the conveyor timer 8 s");
    await answerDialog([work]);
    await view().waitFor();
    const settings = JSON.parse(await readFile(join(preview.dataFolder, "settings.json"), "utf8")) as { recentFolders: string[] };
    // The next test relies on this entry, as it sends its request without answering a folder
    // dialog.
    expect(settings.recentFolders[0]).toBe(work);

    const card = view().locator('[data-card="approval"]');
    await card.getByText("Make this change?").waitFor({ timeout: 15_000 });
    const allow = card.getByRole("button", { name: "Allow once" });
    // Read once and not polled: the button starts disabled and becomes enabled by itself
    // afterwards. A slow step put between the card's appearance and this line could miss the first
    // state.
    expect(await allow.isDisabled()).toBe(true);
    await expect.poll(() => allow.isEnabled()).toBe(true);
    await allow.click();

    await view().getByText("The conveyor timer is").waitFor({ timeout: 15_000 });
    expect(await file()).toBe(SOURCE.replace(OLD, NEW));
    const row = view().locator('[data-card="row"]');
    // One line replaced by another counts as one added and one removed. The second sign is a true
    // minus, not a hyphen.
    expect(await row.locator("[data-diff]").textContent()).toBe("+1 −1");
    expect(await row.locator('[data-mark="done"]').count()).toBe(1);
    const reply = view().locator('[data-kind="assistant"]').last();
    expect(await reply.locator("strong").textContent()).toBe("Done.");
    expect(await reply.locator("[data-avatar] svg.gear").count()).toBe(1);
    // The exact match keeps the "Done." of the reply from passing for the status "Done".
    await expect.poll(() => view().getByText("Done", { exact: true }).first().isVisible()).toBe(true);

    await row.hover();
    await row.getByText("Undo", { exact: true }).click();
    await page.getByText("Change undone").waitFor();
    // Waits for the file itself and not just the message, because the next test's edit and its
    // final comparison both start from SOURCE.
    await expect.poll(file).toBe(SOURCE);
    await mkdir(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, "main-road.png") });
  }, 60_000);

  it("leaves the file as it was on Deny, and tells the model so", async () => {
    service.script("Try a 3 s timer", edit("tmr(IN := bRun, PT := T#3S);"), "Understood, I left the timer alone.");
    // Leaves the finished task for Home, where `ask` finds the box it types into.
    await page.keyboard.press("Control+n");
    await ask("Try a 3 s timer");
    // The folder chosen last is taken again without asking.
    const card = view().locator('[data-card="approval"]');
    await card.getByText("Make this change?").waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: "Deny" }).click();
    await view().getByText("Understood, I left the timer alone.").waitFor({ timeout: 15_000 });
    expect(await file()).toBe(SOURCE);
    expect(await view().locator('[data-mark="denied"]').textContent()).toBe("Denied");

    // The service has recorded the first test's requests too, so they are narrowed to this task.
    // The last of them was sent after the denial, and its last message carries the tool's result.
    const chats = service.requests.filter((r) => r.path === "/chat/completions" && r.task?.includes("Try a 3 s timer"));
    const last = chats.at(-1)!.json as { messages: Array<{ role: string; content: unknown }> };
    const said = JSON.stringify(last.messages.at(-1)?.content);
    // `said` is JSON text, so the quotes inside the content are escaped: status="error" appears
    // there with a backslash before each quote.
    expect(said).toContain("status=\\\"error\\\"");
    expect(said).toContain(DENIED);
  }, 60_000);

  it("exports the audit trail through the bridge, intact, one row an event", async () => {
    const id = await page.evaluate(async () => (await window.ostrel.tasks.list())[0].id);
    const target = join(root, "trail.csv");
    // Not awaited here. The export finishes only after its dialog is answered, so waiting at this
    // point would block the very step that answers it.
    const exported = page.evaluate((task) => window.ostrel.tasks.exportAudit(task, "csv"), id);
    await answerDialog([target]);
    const result = (await exported) as { file: string; intact: boolean; events: number };
    expect(result).toMatchObject({ file: target, intact: true });
    expect(result.events).toBeGreaterThan(3);
    // Trimming the end drops the final line break, which would otherwise count as an empty row.
    const lines = (await readFile(target, "utf8")).trimEnd().split(/\r?\n/);
    expect(lines[0]).toBe("seq,at,type,details,hash");
    // The extra line is the header: 4 events make 5 lines. The count holds as long as no field
    // contains a line break of its own.
    expect(lines.length).toBe(result.events + 1);
  });

  it("reached nothing outside the window's own origin from the page, and the model service only on 127.0.0.1", () => {
    expect(outside).toEqual([]);
    expect(new URL(service.url).hostname).toBe("127.0.0.1");
    expect(service.requests.length).toBeGreaterThan(0);
  });
});
