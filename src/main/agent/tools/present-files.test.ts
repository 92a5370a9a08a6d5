/*
 * Runs the tool that puts finished files at the front of a task's outputs, against real files in
 * temporary folders. The files are written once and only read afterwards, while each test that
 * calls the tool starts with a new task and so with an empty output list. The tests compare the
 * returned sentence with task.outputs, because a call can fail and still have added some of its
 * paths.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tempFolder, toolTask } from "../../../../test/tool-task";
import { referenceNames } from "../workspace";
import { presentFiles } from "./present-files";
import { toolByName } from "./index";
import { validateInput } from "./validate";

let folder = "";
let specs = "";

beforeAll(async () => {
  folder = await tempFolder("present-files");
  specs = await tempFolder("specs");
  await mkdir(join(folder, "out"));
  for (const name of ["report.md", "io-list.xlsx", "drawing.dxf"]) await writeFile(join(folder, "out", name), name);
  // With 51 sheets there is one more than the 50 outputs kept, so exactly one must drop out.
  for (let i = 1; i <= 51; i++) await writeFile(join(folder, "out", `sheet-${i}.pdf`), `${i}`);
  await writeFile(join(specs, "pump.pdf"), "%PDF");
});

const out = (name: string) => join(folder, "out", name);

describe("present_files", () => {
  it("takes its place in the tool table", () => {
    expect(toolByName("present_files")).toBe(presentFiles);
  });

  it.each([
    [{ paths: [] }, "paths"],
    [{ paths: Array.from({ length: 21 }, (_, i) => `f${i}.md`) }, "paths"],
    [{ paths: [""] }, "paths.0"],
    [{ paths: "out/report.md" }, "paths"],
  ])("refuses %j", (input, field) => {
    const checked = validateInput(presentFiles, input);
    expect(checked.ok).toBe(false);
    // The colon after the field matters: it tells an error about the whole list, "paths", from one
    // about its first entry, "paths.0".
    if (!checked.ok) expect(checked.text.startsWith(`Invalid input — ${field}: `)).toBe(true);
  });

  it.each([
    [["out/report.md"], "Present out/report.md"],
    [["out/report.md", "out/io-list.xlsx"], "Present 2 files"],
  ])("titles %j as %s", (paths, title) => {
    expect(presentFiles.title({ paths })).toBe(title);
  });

  it("puts each path first in the order given, so the last given ends first", async () => {
    const { task, call } = await toolTask(folder);
    // The last path is the folder itself. It counts as found because the tool only asks whether
    // the path exists, not whether it is a file.
    const outcome = await call("present_files", { paths: ["out/report.md", "out/io-list.xlsx", "out"] });
    expect(outcome).toMatchObject({ ok: true, text: "Shown to the user." });
    expect(task.outputs).toEqual([join(folder, "out"), out("io-list.xlsx"), out("report.md")]);
  });

  it("fails naming the missing paths as written, and keeps the ones found", async () => {
    const { task, call } = await toolTask(folder);
    // Two kinds of missing path are covered: a name that is not there, and a path that goes on
    // below a file, which Linux reports with a different error code (ENOTDIR instead of ENOENT).
    const outcome = await call("present_files", { paths: ["out/report.md", "./out/missing.md", "out/drawing.dxf", "out/report.md/x"] });
    expect(outcome).toMatchObject({ ok: false, text: "Not found: ./out/missing.md, out/report.md/x" });
    expect(task.outputs).toEqual([out("drawing.dxf"), out("report.md")]);
  });

  it("moves a path presented again to the front, once", async () => {
    const { task, call } = await toolTask(folder);
    await call("present_files", { paths: ["out/report.md", "out/io-list.xlsx"] });
    await call("present_files", { paths: ["out/report.md"] });
    expect(task.outputs).toEqual([out("report.md"), out("io-list.xlsx")]);
  });

  it("keeps the 50 most recent outputs, dropping the oldest", async () => {
    const { task, call } = await toolTask(folder);
    const sheets = Array.from({ length: 51 }, (_, i) => `out/sheet-${i + 1}.pdf`);
    // A call takes at most 20 paths, so the sheets go in as 1–20, 21–40 and 41–51. Sheet 51 ends
    // first, and sheet 1, the oldest, is pushed out, leaving sheet 2 last.
    for (let i = 0; i < sheets.length; i += 20) await call("present_files", { paths: sheets.slice(i, i + 20) });
    expect(task.outputs).toHaveLength(50);
    expect(task.outputs[0]).toBe(out("sheet-51.pdf"));
    expect(task.outputs.at(-1)).toBe(out("sheet-2.pdf"));
  });

  it("presents a file of a reference folder by its absolute path", async () => {
    const { task, call } = await toolTask(folder, [specs]);
    // The name that stands after the @ is taken from referenceNames, as the temporary folder's
    // name is not known beforehand.
    const [name] = referenceNames([specs]).keys();
    expect(await call("present_files", { paths: [`@${name}/pump.pdf`] })).toMatchObject({ ok: true });
    expect(task.outputs).toEqual([join(specs, "pump.pdf")]);
  });

  it("stops at a path outside the places, keeping the outputs already put", async () => {
    const { task, call } = await toolTask(folder);
    // The refused path stands in the middle on purpose: the report before it stays among the
    // outputs, and the drawing after it is never reached.
    const outcome = await call("present_files", { paths: ["out/report.md", "../elsewhere.md", "out/drawing.dxf"] });
    expect(outcome.ok).toBe(false);
    expect(outcome.text).toBe(`"../elsewhere.md" is outside the working folder. Only paths inside ${folder} can be used.`);
    expect(task.outputs).toEqual([out("report.md")]);
  });
});
