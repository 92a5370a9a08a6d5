import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings, type TaskInput } from "../src/shared/types";
import { browserMissing } from "./programs";
import { makeTask, type Screen, settle, usePageScreen } from "./screen";

const skip = browserMissing();

interface Probe {
  sent: [string, string[]][];
  stops: number;
  created: string[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
const release = (page: Page, keep: boolean) => page.evaluate((k) => (window as unknown as { probe: { release(k: boolean): void } }).probe.release(k), keep);

/** The background's answers: settings kept across "settings:set", dialogs answered from per-test queues. */
function script(s: Screen, settings: Partial<Settings> = {}) {
  let stored: Settings = { ...DEFAULT_SETTINGS, ...settings };
  const folders: (string | null)[] = [];
  const files: string[][] = [];
  s.background
    .answer("settings:get", () => stored)
    .answer("settings:set", (patch: Partial<Settings>) => {
      stored = { ...stored, ...patch };
      return stored;
    })
    .answer("playbooks:list", [])
    .answer("dialog:folder", () => folders.shift() ?? null)
    .answer("dialog:files", () => files.shift() ?? [])
    .answer("tasks:create", (input: TaskInput) => makeTask({ id: "new-1", folder: input.folder }));
  return { folders, files, stored: () => stored };
}

describe.skipIf(!!skip)("home and its composer", () => {
  const screen = usePageScreen(new URL("./fixtures/home/page.tsx", import.meta.url));
  const page = () => screen().page;
  const box = () => page().getByRole("textbox", { name: "Task" });
  const send = () => page().getByRole("button", { name: "Send", exact: true });

  async function openHome(settings: Partial<Settings> = {}) {
    const queues = script(screen(), settings);
    await screen().goto("#home");
    await box().waitFor();
    return queues;
  }

  describe("the composer", () => {
    it("sends on Enter, breaks the line on Shift+Enter, and refuses a second Enter while the send is pending", async () => {
      script(screen());
      await screen().goto("#composer");
      await box().fill("  first");
      await box().press("Shift+Enter");
      await box().pressSequentially("second  ");
      await box().press("Enter");
      await box().press("Enter");
      await settle(page());
      expect((await probe(page())).sent).toEqual([["first\nsecond", []]]);
      await release(page(), false);
      await expect.poll(async () => box().inputValue()).toBe("  first\nsecond  ");
    });

    it("keeps Enter and Esc for the input method while it composes text", async () => {
      script(screen());
      await screen().goto("#running");
      await box().fill("日本");
      await box().evaluate((el) => {
        for (const key of ["Enter", "Escape"]) el.dispatchEvent(new KeyboardEvent("keydown", { key, isComposing: true, bubbles: true, cancelable: true }));
      });
      await settle(page());
      expect(await probe(page())).toMatchObject({ sent: [], stops: 0 });
      await box().press("Escape");
      await expect.poll(async () => (await probe(page())).stops).toBe(1);
    });

    it("blank text disables Send and Enter does nothing", async () => {
      script(screen());
      await screen().goto("#composer");
      await box().fill("   \n ");
      expect(await send().isDisabled()).toBe(true);
      await box().press("Enter");
      await settle(page());
      expect((await probe(page())).sent).toEqual([]);
    });

    it("keeps at most eight attachments, each once, in the order added", async () => {
      const q = script(screen());
      await screen().goto("#composer");
      q.files.push(["/d/1", "/d/2", "/d/3", "/d/4", "/d/5", "/d/6"], ["/d/6", "/d/7", "/d/8", "/d/9", "/d/10"]);
      const attach = page().getByRole("button", { name: "Attach files" });
      await attach.click();
      await page().getByRole("button", { name: "Remove attachment" }).nth(5).waitFor();
      await attach.click();
      await expect.poll(() => page().getByRole("button", { name: "Remove attachment" }).count()).toBe(8);
      await box().fill("go");
      await box().press("Enter");
      await expect.poll(async () => (await probe(page())).sent[0]?.[1]).toEqual(["/d/1", "/d/2", "/d/3", "/d/4", "/d/5", "/d/6", "/d/7", "/d/8"]);
      await release(page(), true);
      await expect.poll(() => page().getByRole("button", { name: "Remove attachment" }).count()).toBe(0);
    });
  });

  describe("home", () => {
    it("without recent folders shows the intro, and the folder control opens the dialog directly", async () => {
      const q = await openHome();
      await page().getByText("Give tarv a task and a folder.", { exact: false }).waitFor();
      q.folders.push("/work/line-7");
      await page().getByRole("button", { name: /Choose a folder to work in/ }).click();
      await page().getByRole("button", { name: /Work in\s*line-7/ }).waitFor();
      expect(screen().background.argsOf("dialog:folder")).toHaveLength(1);
    });

    it("sending with no folder: a cancel keeps the text; a pick sends one create with the pack and no model", async () => {
      const q = await openHome();
      await box().fill("  Check the offer  ");
      await box().press("Enter");
      await page().getByText("Choose a folder for tarv to work in first.").waitFor();
      expect(await box().inputValue()).toBe("  Check the offer  ");
      expect(screen().background.argsOf("tasks:create")).toHaveLength(0);

      q.folders.push("/work/line-4");
      await box().press("Enter");
      await expect.poll(async () => (await probe(page())).created).toEqual(["new-1"]);
      const creates = screen().background.argsOf("tasks:create");
      expect(creates).toHaveLength(1);
      const input = creates[0][0] as TaskInput;
      expect(input).toMatchObject({ prompt: "Check the offer", folder: "/work/line-4", files: [], pack: null, reasoning: "none" });
      expect(input).not.toHaveProperty("model");
    });

    it("a failed create keeps the text and the attachments and shows the message", async () => {
      const q = await openHome({ recentFolders: ["/work/line-4"] });
      screen().background.fail("tasks:create", "Sign in to start.");
      q.files.push(["/work/line-4/spec.pdf"]);
      await page().getByRole("button", { name: "Attach files" }).click();
      await page().getByText("spec.pdf").waitFor();
      await box().fill("Check it");
      await box().press("Enter");
      await page().getByText("Sign in to start.").waitFor();
      expect(await box().inputValue()).toBe("Check it");
      expect(await page().getByRole("button", { name: "Remove attachment" }).count()).toBe(1);
    });

    it("Think hard is saved and the next Home starts with it; a picked model goes only into the task", async () => {
      await openHome({ recentFolders: ["/work/line-4"] });
      await page().getByRole("button", { name: "Thinking: Fast" }).click();
      await page().getByRole("menuitemradio", { name: /Think hard/ }).click();
      await expect.poll(() => screen().background.argsOf("settings:set")).toEqual([[{ reasoning: "high" }]]);
      await page().getByRole("button", { name: "Model: tarv-1" }).click();
      await page().getByRole("menuitemradio").nth(1).click();
      await box().fill("Run it");
      await box().press("Enter");
      await expect.poll(() => screen().background.argsOf("tasks:create").length).toBe(1);
      expect(screen().background.argsOf("tasks:create")[0][0]).toMatchObject({ reasoning: "high", model: expect.any(String) });
      expect((screen().background.argsOf("tasks:create")[0][0] as TaskInput).model).not.toBe("tarv-1");
      expect(screen().background.argsOf("settings:set").flat().some((p) => "model" in (p as object))).toBe(false);

      screen().background.forget();
      await screen().goto("#home");
      await page().getByRole("button", { name: /Think hard/ }).waitFor();
    });

    it("managed access with two models shows the model chip at its default", async () => {
      await openHome({ recentFolders: ["/work/line-4"] });
      expect(await page().getByRole("button", { name: /^Model:/ }).count()).toBe(1);
    });

    it("the welcome shows while the industry is absent, and skipping saves null and hides it", async () => {
      await openHome();
      const skipLink = page().getByRole("button", { name: "Skip — keep it general" });
      await skipLink.waitFor();
      await skipLink.click();
      await expect.poll(() => screen().background.argsOf("settings:set")).toEqual([[{ industry: null }]]);
      await skipLink.waitFor({ state: "detached" });
      await screen().goto("#home");
      await box().waitFor();
      await settle(page());
      expect(await skipLink.count()).toBe(0);
    });

    it("a playbook seeds the text and replaces the skills and pack without sending, and starting it again resets the text", async () => {
      script(screen(), { recentFolders: ["/work/line-4"], industry: "machine" });
      screen().background.answer("playbooks:list", [
        { id: "p1", createdAt: 2, name: "Tag review", prompt: "Review the tags.", skills: ["plc"], pack: null },
        { id: "p2", createdAt: 1, name: "Loop check", prompt: "Check the loops.", skills: ["loops", "naming"], pack: "process" },
      ]);
      await screen().goto("#home");
      const card = page().getByRole("button", { name: /^Tag review Review/ });
      await page().getByRole("button", { name: /^Loop check Check/ }).click();
      await expect.poll(() => box().inputValue()).toBe("Check the loops.");
      await card.click();
      await expect.poll(() => box().inputValue()).toBe("Review the tags.");
      await box().fill("edited");
      await card.click();
      await expect.poll(() => box().inputValue()).toBe("Review the tags.");
      expect(screen().background.argsOf("tasks:create")).toHaveLength(0);
      await box().press("Enter");
      await expect.poll(() => screen().background.argsOf("tasks:create").length).toBe(1);
      // Tag review's skills, and its lack of a pack, replace Loop check's.
      expect(screen().background.argsOf("tasks:create")[0][0]).toMatchObject({ prompt: "Review the tags.", skills: ["plc"], pack: null });
    });
  });
});
