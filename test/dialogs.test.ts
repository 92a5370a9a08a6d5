import { mkdir, mkdtemp, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DialogService, MAX_LISTING } from "../src/main/platform/dialogs";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";
import { shadowClick, shadowCount, shadowFill, shadowText, shadowTexts } from "./shadow";

const skip = browserMissing();

let root = "";
beforeAll(async () => {
  // The path is resolved first, so the expected paths hold no symbolic link even where the
  // system's temporary folder is one.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-dialogs-")));
  await mkdir(join(root, "project", "sub"), { recursive: true });
  // The names differ in how a listing treats them: with the first filter on, c.l5x is left out for
  // its type and .hidden.txt for its leading dot, while the other three stay.
  for (const f of ["a.pdf", "b.dxf", "c.l5x", "notes.txt", ".hidden.txt"]) await writeFile(join(root, "project", f), "x");
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the dialog service", () => {
  it("answers only for the dialog it has open, and checks every answer", async () => {
    // Gathers whatever the service hands its callback; the last value is null once a dialog has
    // been answered.
    const shown: unknown[] = [];
    const d = new DialogService((v) => shown.push(v), root);
    await expect(d.list("nope", root)).rejects.toThrow("That dialog is not open.");

    // Not awaited here, as it would wait for an answer that the lines below have yet to give.
    const folder = d.pickFolder("Choose a working folder", "Work here");
    await expect.poll(() => d.open).not.toBeNull();
    const id = d.open!.id;
    // A refused answer leaves the dialog open: after four refusals the same id still takes the
    // valid folder.
    await expect(d.answer("other-id", [root])).rejects.toThrow("That dialog is not open.");
    await expect(d.answer(id, [join(root, "project", "a.pdf")])).rejects.toThrow("a.pdf is not a folder.");
    await expect(d.answer(id, [join(root, "missing")])).rejects.toThrow("missing is not a folder.");
    await expect(d.answer(id, ["relative/path"])).rejects.toThrow("absolute path");
    await d.answer(id, [join(root, "project")]);
    expect(await folder).toBe(join(root, "project"));
    expect(shown.at(-1)).toBeNull();
    // Once answered, the dialog is gone and its id lists nothing.
    await expect(d.list(id, root)).rejects.toThrow("That dialog is not open.");

    const files = d.pickFiles({ title: "Attach files", folder: join(root, "project"), filters: [], multiple: true });
    await expect.poll(() => d.open).not.toBeNull();
    await expect(d.answer(d.open!.id, [join(root, "project", "sub")])).rejects.toThrow("sub is a folder. Choose a file.");
    // Null is the answer of a cancelled dialog. A file pick turns it into an empty list, whereas
    // folder picks and saves give null.
    await d.answer(d.open!.id, null);
    expect(await files).toEqual([]);

    const save = d.saveFile({ title: "Export", folder: join(root, "project"), name: "r.md", filters: [] });
    await expect.poll(() => d.open).not.toBeNull();
    // A save may name a file that does not exist yet, but the folder it goes into must be there.
    await expect(d.answer(d.open!.id, [join(root, "nowhere", "r.md")])).rejects.toThrow("The folder for r.md is not there.");
    await expect(d.answer(d.open!.id, [join(root, "project", "sub")])).rejects.toThrow("sub is a folder. Choose a file name.");
    await d.answer(d.open!.id, [join(root, "project", "r.md")]);
    expect(await save).toBe(join(root, "project", "r.md"));
  });

  it("lists at most the first entries of a huge folder and says how many more there are", async () => {
    const big = join(root, "big");
    await mkdir(big);
    // Five files over the limit, so the listing must be cut and report exactly 5 more.
    await Promise.all(Array.from({ length: MAX_LISTING + 5 }, (_, i) => writeFile(join(big, `f${String(i).padStart(5, "0")}`), "")));
    const d = new DialogService(() => undefined, root);
    void d.pickFolder();
    await expect.poll(() => d.open).not.toBeNull();
    const listing = await d.list(d.open!.id, big);
    expect(listing.entries).toHaveLength(MAX_LISTING);
    expect(listing.more).toBe(5);
    // A file can be asked about by path whether or not the cut listing holds it. The name is
    // written here without padding, so MAX_LISTING + 4 must have at least five digits to match a
    // file made above.
    expect(await d.kind(d.open!.id, join(big, `f${MAX_LISTING + 4}`))).toBe("file");
    // Ends the dialog whose promise was dropped above, so the test leaves none open.
    d.cancel();
  });
});

describe.skipIf(!!skip)("dialogs in the window", () => {
  let preview: PreviewApp;
  // A function, because `preview` is assigned only in `beforeAll`, after this block's body has
  // run.
  const page = () => preview.app.window!.page;
  // The number of OK buttons tells the state of the dialog: 1 while it is open, 0 once it has
  // closed.
  const dialogOpen = () => shadowCount(page(), "[data-part=ok]");

  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(async () => {
    // When the start failed there is no preview, and the optional call keeps that first error from
    // being followed by a second one.
    await preview?.stop();
  });

  it("chooses a typed folder, makes a new one, and answers null on Cancel", async () => {
    // The promise is parked on the window and not returned, because `evaluate` waits for a
    // returned promise and would block before the test could work the dialog.
    await page().evaluate(() => {
      (window as unknown as { picked: Promise<string | null> }).picked = window.ostrel.pickFolder();
    });
    await expect.poll(dialogOpen).toBe(1);
    expect(await shadowText(page(), "[data-part=title]")).toBe("Choose a working folder");
    expect(await shadowText(page(), "[data-part=ok]")).toBe("Work here");

    await shadowFill(page(), "[data-part=location]", join(root, "project"), true);
    // A folder pick lists folders only: the files beside "sub" do not appear.
    await expect.poll(() => shadowTexts(page(), "[data-part=entry]")).toEqual(["sub"]);
    await shadowClick(page(), "[data-part=new-folder]");
    await shadowFill(page(), "[data-part=new-folder-name]", "Line 4", true);
    // Making a folder also moves the dialog into it, so OK answers with the new folder without an
    // entry being chosen.
    await expect.poll(() => shadowText(page(), "[data-part=location]")).toBe(join(root, "project", "Line 4"));
    await shadowClick(page(), "[data-part=ok]");
    expect(await page().evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked)).toBe(join(root, "project", "Line 4"));
    expect((await stat(join(root, "project", "Line 4"))).isDirectory()).toBe(true);
    await expect.poll(dialogOpen).toBe(0);

    await page().evaluate(() => {
      (window as unknown as { picked: Promise<string | null> }).picked = window.ostrel.pickFolder();
    });
    await expect.poll(dialogOpen).toBe(1);
    await shadowClick(page(), "[data-part=cancel]");
    expect(await page().evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked)).toBeNull();
  });

  it("attaches files from the named folder, with its filters in order", async () => {
    const folder = join(root, "project");
    await page().evaluate((f) => {
      (window as unknown as { files: Promise<string[]> }).files = window.ostrel.pickFiles(f);
    }, folder);
    await expect.poll(() => shadowText(page(), "[data-part=location]")).toBe(folder);
    expect(await shadowTexts(page(), "[data-part=filter] option")).toEqual(["Documents and drawings", "PLC and engineering exports", "All files"]);
    // The first filter hides the PLC export and hidden files.
    await expect.poll(() => shadowTexts(page(), "[data-part=entry]")).toEqual(["Line 4", "sub", "a.pdf", "b.dxf", "notes.txt"]);
    await shadowClick(page(), "[data-part=entry][data-name='b.dxf']");
    // Control adds to the selection. The answer keeps the order of the clicks, b.dxf before a.pdf,
    // and not the order of the list.
    await shadowClick(page(), "[data-part=entry][data-name='a.pdf']", { modifiers: ["Control"] });
    await shadowClick(page(), "[data-part=ok]");
    expect(await page().evaluate(() => (window as unknown as { files: Promise<string[]> }).files)).toEqual([join(folder, "b.dxf"), join(folder, "a.pdf")]);

    await page().evaluate((f) => {
      (window as unknown as { files: Promise<string[]> }).files = window.ostrel.pickFiles(f);
    }, folder);
    await expect.poll(dialogOpen).toBe(1);
    // Escape counts as Cancel, which for files gives an empty list.
    await page().keyboard.press("Escape");
    expect(await page().evaluate(() => (window as unknown as { files: Promise<string[]> }).files)).toEqual([]);
  });

  it("proposes a name, asks before replacing a file, and answers null on Cancel", async () => {
    const folder = join(root, "project");
    // Called on the app's own service in the test's process, so the pending promise can stay in a
    // local variable while the dialog shows in the window.
    const saving = preview.app.dialogs.saveFile({ title: "Export task report", folder, name: "notes.txt", filters: [{ name: "Text", extensions: ["txt"] }] });
    await expect.poll(dialogOpen).toBe(1);
    expect(await shadowText(page(), "[data-part=name]")).toBe("notes.txt");
    // As notes.txt exists, OK does not answer yet: it brings up the question, and only the replace
    // button settles the save.
    await shadowClick(page(), "[data-part=ok]");
    await expect.poll(() => shadowCount(page(), "[data-part=replace]")).toBe(1);
    expect(await shadowText(page(), "[data-part=confirm] span")).toBe("notes.txt is there already. Replace it?");
    await shadowClick(page(), "[data-part=replace]");
    expect(await saving).toBe(join(folder, "notes.txt"));

    const cancelled = preview.app.dialogs.saveFile({ title: "Export", folder, name: "x.txt", filters: [] });
    await expect.poll(dialogOpen).toBe(1);
    await shadowClick(page(), "[data-part=cancel]");
    expect(await cancelled).toBeNull();
    expect(await readdir(folder)).not.toContain("x.txt");
  });

  it("gives page scripts no way into an open dialog", async () => {
    await page().evaluate(() => {
      (window as unknown as { picked: Promise<string | null> }).picked = window.ostrel.pickFolder();
    });
    await expect.poll(dialogOpen).toBe(1);
    // Looks at the dialog as a page script would. A closed shadow root reads as null from its
    // host, so the script finds a bare DIV, and `window.ostrel` must offer no member with "dialog"
    // or "list" in its name.
    const reach = await page().evaluate(() => {
      const host = document.documentElement.lastElementChild as HTMLElement;
      return { host: host.tagName, root: host.shadowRoot, members: Object.keys(window.ostrel).filter((k) => /dialog|list/i.test(k)) };
    });
    expect(reach).toEqual({ host: "DIV", root: null, members: [] });
    // The dialog still works through the test's helpers, and cancelling it settles the parked
    // promise.
    await shadowClick(page(), "[data-part=cancel]");
    expect(await page().evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked)).toBeNull();
  });
});
