/*
 * Drives the home screen and its composer in a real browser, with the background replaced by
 * scripted answers. `script` sets up settings, dialogs and task creation before the page loads; a
 * test then acts on the page and checks what it shows against the calls the background recorded.
 * The fixture pages also keep a `probe` or backend log on `window`, which is read back through
 * `evaluate`. The last group builds a page with shared playbooks once and opens it outside and
 * inside preview mode.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings, type TaskInput } from "../src/shared/types";
import { browserMissing } from "./programs";
import { buildScreenPage, makeTask, type PageBuild, type Screen, settle, usePageScreen, useScreen } from "./screen";

const skip = browserMissing();

/**
 * What the fixture page records on `window`: sends as pairs of text and attachment paths, the
 * number of stops, and the ids of created tasks.
 */
interface Probe {
  sent: [string, string[]][];
  stops: number;
  created: string[];
}
/**
 * Returns a copy taken at the moment of the call, so a value that is still changing has to be
 * polled by calling this again.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
/**
 * Settles the send that the fixture holds open. With `false` the text comes back to the box as
 * typed; with `true` the attachments are cleared.
 */
const release = (page: Page, keep: boolean) => page.evaluate((k) => (window as unknown as { probe: { release(k: boolean): void } }).probe.release(k), keep);

/** The background's answers: settings kept across "settings:set", dialogs answered from per-test queues. */
function script(s: Screen, settings: Partial<Settings> = {}) {
  // Lives as long as this script's handlers, so a saved setting survives a new `goto` but not a
  // second call of `script`.
  let stored: Settings = { ...DEFAULT_SETTINGS, ...settings };
  // Queues a test may fill at any time before the dialog opens. An empty one acts as a cancelled
  // dialog: null for a folder, an empty list for files.
  const folders: (string | null)[] = [];
  const files: string[][] = [];
  s.background
    .answer("settings:get", () => stored)
    .answer("settings:set", (patch: Partial<Settings>) => {
      // A shallow merge: `{ reasoning: "high" }` changes that key and leaves the other settings as
      // they were.
      stored = { ...stored, ...patch };
      return stored;
    })
    .answer("playbooks:list", [])
    .answer("dialog:folder", () => folders.shift() ?? null)
    .answer("dialog:files", () => files.shift() ?? [])
    .answer("tasks:create", (input: TaskInput) => makeTask({ id: "new-1", folder: input.folder }));
  // `stored` is handed out as a function because the variable is reassigned on each save; a plain
  // value would stay at the first settings.
  return { folders, files, stored: () => stored };
}

describe.skipIf(!!skip)("home and its composer", () => {
  const screen = usePageScreen(new URL("./fixtures/home/page.tsx", import.meta.url));
  const page = () => screen().page;
  const box = () => page().getByRole("textbox", { name: "Task" });
  const send = () => page().getByRole("button", { name: "Send", exact: true });

  // Scripts first, then loads, so that requests made while the page starts already have answers.
  // It also resets the settings, so a test that needs saved ones to last must call `goto`
  // directly.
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
      // The spaces at both ends are deliberate: "  first", a line break and "second  " are sent
      // trimmed as "first\nsecond", yet must return untrimmed once the send fails.
      await box().fill("  first");
      await box().press("Shift+Enter");
      await box().pressSequentially("second  ");
      await box().press("Enter");
      // The first send is still held open here, so this Enter must add no second entry to `sent`.
      await box().press("Enter");
      // Gives a wrong second send time to show up before the exact comparison.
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
        // The events are built by hand because they need `isComposing` set, as during input-method
        // entry. They bubble, so handlers on parent elements see them too.
        for (const key of ["Enter", "Escape"]) el.dispatchEvent(new KeyboardEvent("keydown", { key, isComposing: true, bubbles: true, cancelable: true }));
      });
      await settle(page());
      expect(await probe(page())).toMatchObject({ sent: [], stops: 0 });
      // An ordinary Escape must count as exactly one stop. This proves the key does work on this
      // page, so the zero above came from the composing flag.
      await box().press("Escape");
      await expect.poll(async () => (await probe(page())).stops).toBe(1);
    });

    it("blank text disables Send and Enter does nothing", async () => {
      script(screen());
      await screen().goto("#composer");
      await box().fill("   \n ");
      expect(await send().isDisabled()).toBe(true);
      await box().press("Enter");
      // Nothing is expected to happen, so there is no change to poll for; the page gets time to
      // misbehave before the check.
      await settle(page());
      expect((await probe(page())).sent).toEqual([]);
    });

    it("keeps at most eight attachments, each once, in the order added", async () => {
      const q = script(screen());
      await screen().goto("#composer");
      // The first pick adds six. In the second, "/d/6" is a duplicate and takes no place, "/d/7"
      // and "/d/8" fill the list to eight, and the last two are dropped.
      q.files.push(["/d/1", "/d/2", "/d/3", "/d/4", "/d/5", "/d/6"], ["/d/6", "/d/7", "/d/8", "/d/9", "/d/10"]);
      const attach = page().getByRole("button", { name: "Attach files" });
      await attach.click();
      // The sixth remove button means the whole first pick has arrived. Without this wait the
      // second pick could overtake it and change the order.
      await page().getByRole("button", { name: "Remove attachment" }).nth(5).waitFor();
      await attach.click();
      await expect.poll(() => page().getByRole("button", { name: "Remove attachment" }).count()).toBe(8);
      await box().fill("go");
      await box().press("Enter");
      // `sent` may still be empty on the first polls, hence the optional access.
      await expect.poll(async () => (await probe(page())).sent[0]?.[1]).toEqual(["/d/1", "/d/2", "/d/3", "/d/4", "/d/5", "/d/6", "/d/7", "/d/8"]);
      await release(page(), true);
      await expect.poll(() => page().getByRole("button", { name: "Remove attachment" }).count()).toBe(0);
    });
  });

  describe("home", () => {
    it("without recent folders shows the intro, and the folder control opens the dialog directly", async () => {
      const q = await openHome();
      await page().getByText("Give tarv a task and a folder.", { exact: false }).waitFor();
      // Queued after loading, because the answer is taken when the dialog opens. The control then
      // shows just the last part of the path, "line-7".
      q.folders.push("/work/line-7");
      await page().getByRole("button", { name: /Choose a folder to work in/ }).click();
      await page().getByRole("button", { name: /Work in\s*line-7/ }).waitFor();
      expect(screen().background.argsOf("dialog:folder")).toHaveLength(1);
    });

    it("sending with no folder: a cancel keeps the text; a pick sends one create with the pack and no model", async () => {
      const q = await openHome();
      await box().fill("  Check the offer  ");
      // The folder queue is empty, so the dialog answers null, which stands for a cancel: no task
      // is created and the text stays exactly as typed.
      await box().press("Enter");
      await page().getByText("Choose a folder for tarv to work in first.").waitFor();
      expect(await box().inputValue()).toBe("  Check the offer  ");
      expect(screen().background.argsOf("tasks:create")).toHaveLength(0);

      q.folders.push("/work/line-4");
      await box().press("Enter");
      await expect.poll(async () => (await probe(page())).created).toEqual(["new-1"]);
      const creates = screen().background.argsOf("tasks:create");
      // One Enter with a folder picked must both choose the folder and send, and the earlier
      // cancelled attempt must not be sent along with it.
      expect(creates).toHaveLength(1);
      const input = creates[0][0] as TaskInput;
      expect(input).toMatchObject({ prompt: "Check the offer", folder: "/work/line-4", files: [], pack: null, reasoning: "none" });
      // The key itself must be missing, which `toMatchObject` above can't show.
      expect(input).not.toHaveProperty("model");
      // The recent folders change only through the create.
      expect(screen().background.argsOf("settings:set")).toEqual([]);
    });

    it("a failed create keeps the text and the attachments and shows the message", async () => {
      const q = await openHome({ recentFolders: ["/work/line-4"] });
      // Must follow `openHome`, whose `script` call would set the working answer for
      // "tasks:create" again.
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
      // Compares the whole list, so a second save or an extra key in the patch would fail.
      await expect.poll(() => screen().background.argsOf("settings:set")).toEqual([[{ reasoning: "high" }]]);
      await page().getByRole("button", { name: "Model: tarv-1" }).click();
      // The second entry, which the check further down expects to be something other than the
      // default "tarv-1".
      await page().getByRole("menuitemradio").nth(1).click();
      await box().fill("Run it");
      await box().press("Enter");
      await expect.poll(() => screen().background.argsOf("tasks:create").length).toBe(1);
      expect(screen().background.argsOf("tasks:create")[0][0]).toMatchObject({ reasoning: "high", model: expect.any(String) });
      expect((screen().background.argsOf("tasks:create")[0][0] as TaskInput).model).not.toBe("tarv-1");
      // Looks through every saved patch: the chosen model must not become a setting.
      expect(screen().background.argsOf("settings:set").flat().some((p) => "model" in (p as object))).toBe(false);

      screen().background.forget();
      // Loads directly instead of through `openHome`, which would put the default reasoning back.
      // The script's settings still hold "high" from the save above.
      await screen().goto("#home");
      await page().getByRole("button", { name: /Think hard/ }).waitFor();
    });

    it("managed access with two models shows the model chip at its default", async () => {
      await openHome({ recentFolders: ["/work/line-4"] });
      expect(await page().getByRole("button", { name: /^Model:/ }).count()).toBe(1);
    });

    it("the welcome shows while the industry is absent, and skipping saves null and hides it", async () => {
      // Relies on the default settings having no `industry` key; a default value there would hide
      // the welcome.
      await openHome();
      const skipLink = page().getByRole("button", { name: "Skip — keep it general" });
      await skipLink.waitFor();
      // Each pack's mark, in the packs' order: fabrication is a pair of compasses, not a compass rose.
      const marks = await page()
        .locator("section[aria-labelledby=industry-welcome] button svg")
        .evaluateAll((icons) => icons.map((i) => [...i.classList].find((c) => c.startsWith("lucide-"))));
      // These are icon class names, one for each button, compared in order. A changed icon or a
      // reordered pack has to be changed here as well.
      expect(marks).toEqual([
        "lucide-cog",
        "lucide-drafting-compass",
        "lucide-factory",
        "lucide-pill",
        "lucide-wheat",
        "lucide-droplets",
        "lucide-zap",
        "lucide-building-complex",
        "lucide-package",
        "lucide-shield-check",
      ]);
      await skipLink.click();
      // Null and absent mean different things: null records that the question was answered with no
      // industry, so the welcome stays hidden after the reload below.
      await expect.poll(() => screen().background.argsOf("settings:set")).toEqual([[{ industry: null }]]);
      await skipLink.waitFor({ state: "detached" });
      await screen().goto("#home");
      await box().waitFor();
      // The welcome could appear after the text box does, so its absence is checked after a pause.
      await settle(page());
      expect(await skipLink.count()).toBe(0);
    });

    it("a playbook seeds the text and replaces the skills and pack without sending, and starting it again resets the text", async () => {
      script(screen(), { recentFolders: ["/work/line-4"], industry: "machine" });
      // The two differ in text, skills and pack, so a value left over from the first one started
      // would show in the created task.
      screen().background.answer("playbooks:list", [
        { id: "p1", createdAt: 2, name: "Tag review", prompt: "Review the tags.", skills: ["plc"], pack: null },
        { id: "p2", createdAt: 1, name: "Loop check", prompt: "Check the loops.", skills: ["loops", "naming"], pack: "process" },
      ]);
      await screen().goto("#home");
      // The button's accessible name runs the title and the prompt together, so the pattern covers
      // the title and the first word of the prompt.
      const card = page().getByRole("button", { name: /^Tag review Review/ });
      // Loop check is started first so that Tag review has something to replace: two skills must
      // become `["plc"]`, and pack "process" must become null.
      await page().getByRole("button", { name: /^Loop check Check/ }).click();
      await expect.poll(() => box().inputValue()).toBe("Check the loops.");
      await card.click();
      await expect.poll(() => box().inputValue()).toBe("Review the tags.");
      // Starting the same playbook again has to overwrite this edit, even though the chosen
      // playbook hasn't changed.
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

describe.skipIf(!!skip)("home with the organisation's shared playbooks", () => {
  let build: PageBuild;
  beforeAll(async () => {
    // Built once and shared by both groups below, with its own limit of 120 s. The optional call
    // in `afterAll` covers a build that failed and left nothing to remove.
    build = await buildScreenPage(fileURLToPath(new URL("./fixtures/home-org/page.tsx", import.meta.url)));
  }, 120_000);
  afterAll(() => build?.remove());

  const LOCAL = [{ id: "p1", createdAt: 2, name: "Local one", prompt: "Check it here.", skills: ["plc"], pack: null }];
  // Reads the fixture's record of which backend queries were watched and which backend calls were
  // made.
  const backendOf = (page: Page) => page.evaluate(() => ({ watched: window.watched, calls: window.backendCalls }));

  describe("outside preview mode", () => {
    // Passed as a function because `build` is still unset while the tests are being collected; it
    // is filled in by `beforeAll`.
    const screen = useScreen(() => ({ dir: build.dir, preview: false }));
    const page = () => screen().page;
    // Anchored at the start, so "Local one" finds the card but not its "Delete Local one" button.
    const card = (name: string) => page().getByRole("button", { name: new RegExp(`^${name}`) });

    async function openHome() {
      script(screen(), { recentFolders: ["/work/line-4"], industry: "machine" });
      screen().background.answer("playbooks:list", LOCAL);
      await screen().goto("#");
      await card("Local one").waitFor();
      // The two cards come from different sources, the background and the account backend, so both
      // are awaited before the list is examined.
      await card("Org check").waitFor();
    }

    it("lists shared playbooks first, marks them, offers delete only on local ones and the user's own shares, and starts one", async () => {
      await openHome();
      // Takes the first direct span of each card under the "Your playbooks" heading, which holds
      // the name, in page order.
      const names = await page().locator("section:has(> h2:text-is('Your playbooks')) [role=button] > span:first-child").allTextContents();
      expect(names).toEqual(["Org check", "My share", "Local one"]);
      expect(await card("Org check").getByRole("img", { name: "Shared by your organisation" }).count()).toBe(1);
      expect(await card("Local one").getByRole("img", { name: "Shared by your organisation" }).count()).toBe(0);
      // Hidden buttons are included because delete may show only on hover. Without that, a count
      // of zero would not prove the button is missing.
      expect(await page().getByRole("button", { name: "Delete Org check", exact: true, includeHidden: true }).count()).toBe(0);
      expect(await page().getByRole("button", { name: "Delete My share", exact: true, includeHidden: true }).count()).toBe(1);
      expect(await page().getByRole("button", { name: "Delete Local one", exact: true, includeHidden: true }).count()).toBe(1);
      await card("My share").hover();
      await screen().shot("home-shared-playbooks");

      await card("Org check").click();
      const box = page().getByRole("textbox", { name: "Task" });
      await expect.poll(() => box.inputValue()).toBe("Check it the organisation's way.");
      await box.press("Enter");
      await expect.poll(() => screen().background.argsOf("tasks:create").length).toBe(1);
      // The skills and pack come from the shared playbook, so starting one fills the task just as
      // a local one does.
      expect(screen().background.argsOf("tasks:create")[0][0]).toMatchObject({ skills: ["hazop"], pack: "water" });
    });

    it("deletes the user's own share through the backend; a refusal shows its message and keeps the card", async () => {
      await openHome();
      // Makes the fixture's backend refuse removals with this message until the value is cleared.
      await page().evaluate(() => (window.removeFails = "You can only remove playbooks you shared."));
      await card("My share").hover();
      await page().getByRole("button", { name: "Delete My share", exact: true }).click();
      await page().locator("[data-sonner-toast]", { hasText: "You can only remove playbooks you shared." }).waitFor();
      expect(await card("My share").count()).toBe(1);

      // Enter on the delete button deletes; it does not also start the card it sits on.
      await page().evaluate(() => (window.removeFails = undefined));
      await card("My share").hover();
      // The button sits inside a card that reacts to Enter as well, so the key press must not
      // reach the card.
      await page().getByRole("button", { name: "Delete My share", exact: true }).press("Enter");
      await card("My share").waitFor({ state: "detached" });
      // Two entries with the same id: the refused attempt, then the one that succeeded. The page
      // isn't reloaded in between, so its log keeps both.
      expect((await backendOf(page())).calls).toEqual([
        { name: "orgShared:removePlaybook", args: { id: "s2" } },
        { name: "orgShared:removePlaybook", args: { id: "s2" } },
      ]);
      // The card's start did not run, and the local list was not touched.
      expect(await page().getByRole("textbox", { name: "Task" }).inputValue()).toBe("");
      expect(screen().background.argsOf("playbooks:remove")).toEqual([]);
    });
  });

  describe("in preview mode", () => {
    // Leaves `preview` out, and so differs from the group above in that option alone.
    const screen = useScreen(() => ({ dir: build.dir }));

    it("asks the account backend nothing and shows only the local playbooks", async () => {
      script(screen(), { recentFolders: ["/work/line-4"], industry: "machine" });
      screen().background.answer("playbooks:list", LOCAL);
      await screen().goto("#");
      await screen().page.getByRole("button", { name: /^Local one/ }).waitFor();
      // The local card can be ready before shared ones would arrive, so a pause comes before
      // checking that none did.
      await settle(screen().page, 200);
      expect(await screen().page.getByRole("button", { name: /^Org check/ }).count()).toBe(0);
      // Both lists must be empty: hiding the shared cards would not be enough if the page still
      // asked for them.
      expect(await backendOf(screen().page)).toEqual({ watched: [], calls: [] });
    });
  });
});
