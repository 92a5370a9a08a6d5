/*
 * Checks how task paths and web addresses reach the desktop: what is opened, what is merely shown
 * in its folder and what is dropped. The path tests work on a real temporary tree, because the
 * code under test resolves links on disk, while a recording opener takes the place of the desktop
 * and keeps the calls it gets. Requests go in either directly through openTaskPath or as messages
 * through a registry, and the assertions compare the recorded calls. The last group runs the Linux
 * opener itself against small shell scripts found through a replaced PATH. The groups share one
 * tree, built once before the first test.
 */
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageRegistry } from "./messages";
import { DialogService } from "./platform/dialogs";
import { systemOpener, type Opener } from "./platform/opener";
import { OUTSIDE_TASK_FOLDERS, openTaskPath, registerShellMessages } from "./shell";

/**
 * Stands in for the desktop and writes each call down as a verb and its argument, such as "open
 * /x/Report.PDF", so one comparison covers what was called, with what and how often. A fresh one
 * per test keeps the lists apart.
 */
function recordingOpener() {
  const calls: string[] = [];
  const opener: Opener = {
    openPath: async (p) => void calls.push(`open ${p}`),
    // The comma expression records the call and then answers true, as an opener that succeeded
    // would.
    showInFolder: async (p) => (calls.push(`show ${p}`), true),
    openExternal: async (u) => (calls.push(`external ${u}`), true),
  };
  return { opener, calls };
}

let root = "";
let task = "";
let outside = "";

beforeAll(async () => {
  // The temporary folder may itself lie behind a link. Resolving it first makes the expected
  // strings equal the real paths that the opener is handed.
  root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-shell-")));
  task = join(root, "task");
  outside = join(root, "outside");
  await mkdir(join(task, "drawings"), { recursive: true });
  await mkdir(join(task, "Tool.app"), { recursive: true });
  await mkdir(outside);
  for (const f of ["Report.PDF", "setup.ps1", "run.bat", "tool.exe", "notes.docm", "page.htm", "Makefile", "run.sh"]) await writeFile(join(task, f), "x");
  await writeFile(join(outside, "secret.pdf"), "x");
  // Two links with document names: this one leaves the task folder, the next stays inside it but
  // points to a script.
  await symlink(join(outside, "secret.pdf"), join(task, "link-out.pdf"));
  await symlink(join(task, "run.sh"), join(task, "report.pdf"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("opening a task's files", () => {
  const programOrScript = (name: string) =>
    `${name} is not a document the app opens itself (it could be a program or script), so it is shown in its folder instead.`;

  // Each row gives a name, the expected error and the expected opener verb. An error and a call
  // can go together: Tool.app is shown in its folder and the request still fails, so the caller
  // learns why nothing opened. A missing file and a link that leads outside reach the opener not
  // at all.
  it.each([
    ["Report.PDF", null, "open"],
    ["drawings", null, "open"],
    ["Tool.app", programOrScript("Tool.app"), "show"],
    ...["setup.ps1", "run.bat", "tool.exe", "notes.docm", "page.htm", "Makefile"].map((n) => [n, programOrScript(n), "show"] as const),
    ["gone.pdf", "gone.pdf is not there any more.", null],
    ["link-out.pdf", OUTSIDE_TASK_FOLDERS, null],
  ] as const)("%s", async (name, error, action) => {
    const { opener, calls } = recordingOpener();
    const run = openTaskPath(join(task, name), [task], opener);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    expect(calls).toEqual(action ? [`${action} ${join(task, name)}`] : []);
  });

  // The path asked for ends in .pdf, but the check runs on the resolved run.sh. Showing the
  // resolved path puts the user in front of the script itself rather than the link.
  it("judges a link by its target: a document-named link to a script is shown, with the real path", async () => {
    const { opener, calls } = recordingOpener();
    await expect(openTaskPath(join(task, "report.pdf"), [task], opener)).rejects.toThrow(/shown in its folder/);
    expect(calls).toEqual([`show ${join(task, "run.sh")}`]);
  });

  // The relative name exists in the task folder, yet it is refused before any lookup, since it
  // would otherwise depend on the process's working folder.
  it("refuses a path outside every task folder, and one that is not absolute", async () => {
    const { opener, calls } = recordingOpener();
    await expect(openTaskPath(join(outside, "secret.pdf"), [task], opener)).rejects.toThrow(OUTSIDE_TASK_FOLDERS);
    await expect(openTaskPath("Report.PDF", [task], opener)).rejects.toThrow(OUTSIDE_TASK_FOLDERS);
    expect(calls).toEqual([]);
  });

  it("opens only addresses that begin with http: or https: as written", async () => {
    const { opener, calls } = recordingOpener();
    const registry = new MessageRegistry();
    registerShellMessages(registry, { opener, dialogs: new DialogService(() => undefined), places: () => [task] });
    for (const url of ["HTTPS://x", "mailto:a@b", "file:///etc/hosts", 5, "https://example.com/a"]) registry.message("shell:external", [url]);
    // A message of this kind returns nothing to await, so a short pause gives wrongly accepted
    // addresses time to show up in the calls.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(["external https://example.com/a"]);
  });
});

describe("showing an item in its folder", () => {
  // Seven of the ten paths are dropped in silence and three are shown. The script setup.ps1 is
  // among the three, because showing an item does not ask whether its kind may be opened.
  it("shows items of a task's folders and of the skills kept aside, and drops every other path", async () => {
    const { opener, calls } = recordingOpener();
    const skills = join(root, "data", "skills");
    await mkdir(join(skills, "io-lists"), { recursive: true });
    await writeFile(join(skills, "io-lists", "SKILL.md"), "x");
    const registry = new MessageRegistry();
    registerShellMessages(registry, { opener, dialogs: new DialogService(() => undefined), places: () => [task], revealPlaces: [skills] });
    const paths = [
      "/etc/shadow",
      join(outside, "secret.pdf"),
      join(task, "link-out.pdf"),
      join(task, "..", "outside", "secret.pdf"),
      join(task, "gone.pdf"),
      "Report.PDF",
      42,
      join(task, "setup.ps1"),
      join(task, "report.pdf"),
      join(skills, "io-lists", "SKILL.md"),
    ];
    for (const path of paths) registry.message("shell:reveal", [path]);
    // The messages run side by side, so the test waits for the three expected calls and then a
    // little longer to catch a surplus one. The comparison sorts both lists because the order of
    // arrival is not fixed.
    await expect.poll(() => calls.length).toBe(3);
    await new Promise((r) => setTimeout(r, 20));
    // A link is shown as what it points to.
    expect(calls.sort()).toEqual([`show ${join(skills, "io-lists", "SKILL.md")}`, `show ${join(task, "run.sh")}`, `show ${join(task, "setup.ps1")}`].sort());
  });
});

describe("the system opener", () => {
  let bin = "";
  let log = "";
  // Taken while the tests are being collected, before any of them replaces PATH, so that the
  // original value can be put back.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    bin = join(root, "bin");
    log = join(root, "calls.log");
    await mkdir(bin);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  // Writes a command that logs its name and arguments and exits with the given status. Calling it
  // again with the same name replaces the earlier script, which lets a test turn success into
  // failure midway.
  async function fake(name: string, exit: number) {
    await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${log}'\nexit ${exit}\n`);
    // A newly written file has no execute permission, and the command could not be started without
    // it.
    await chmod(join(bin, name), 0o755);
  }

  it("shows an item through the file manager, and falls back to opening its folder", async () => {
    // With this folder as the whole PATH, the machine's own xdg-open and dbus-send cannot be found
    // and started.
    process.env.PATH = bin;
    await writeFile(log, "");
    await fake("xdg-open", 0);
    await fake("dbus-send", 0);
    const opener = systemOpener("linux");
    const file = join(task, "Report.PDF");
    expect(await opener.showInFolder(file)).toBe(true);
    // The failing dbus-send still logs its call before it exits with 1. That is why the fallback
    // is looked for on the last line, where xdg-open receives the file's folder instead of the
    // file.
    await fake("dbus-send", 1);
    expect(await opener.showInFolder(file)).toBe(true);
    const lines = (await readFile(log, "utf8")).trim().split("\n");
    expect(lines[0]).toContain("org.freedesktop.FileManager1.ShowItems");
    expect(lines[0]).toContain(`array:string:file://${file}`);
    expect(lines.at(-1)).toBe(`xdg-open ${task}`);
  });

  // An exit status of 3 must become a rejection whose message carries the file's name without its
  // folder.
  it("reports the system's failure to open a file", async () => {
    process.env.PATH = bin;
    await fake("xdg-open", 3);
    await expect(systemOpener("linux").openPath(join(task, "Report.PDF"))).rejects.toThrow("The system could not open Report.PDF.");
  });
});
