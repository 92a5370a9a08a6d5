// The reading tools skip ignored folders (build output, packages, version control) unless a path or a
// pattern names one outright, and no tool's example writes where the reading tools would not look.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tempFolder, toolTask } from "../../../../test/tool-task";
import { IGNORED_DIRS } from "../workspace";
import { TOOLS } from "./index";
import { parseExample } from "./validate";

let folder = "";
beforeAll(async () => {
  folder = await tempFolder("ignored-folders");
  // The four files all lie in ignored folders, one of them in an ignored folder inside another.
  // Each text holds " in ", which the last test uses to tell whether a search reached any of them.
  for (const [path, text] of [
    ["out/io-list.csv", "tag\nPT-101 in out\n"],
    ["out/sub/deep.csv", "tag\nPT-102 in out\n"],
    ["node_modules/pkg/list.csv", "tag\nPT-103 in a package\n"],
    ["out/node_modules/pkg/list.csv", "tag\nPT-104 in a package in out\n"],
  ]) {
    // Joining ".." to a file's path gives its parent folder, and `recursive` accepts a parent that
    // an earlier entry already made.
    await mkdir(join(folder, path, ".."), { recursive: true });
    await writeFile(join(folder, path), text);
  }
});

describe("ignored folders", () => {
  it("no tool's input example names a path in an ignored folder", () => {
    for (const tool of TOOLS) {
      const example = parseExample(tool.input) as Record<string, unknown>;
      // Tools whose example has neither key, or a value that is no string, are passed over. The
      // path is compared part by part, so an ignored name counts at any depth.
      for (const key of ["path", "template"]) {
        const path = example[key];
        if (typeof path !== "string") continue;
        expect(path.split("/").filter((part) => IGNORED_DIRS.has(part)), `${tool.name}: ${path}`).toEqual([]);
      }
    }
  });

  // The input is taken from the tool table, so a changed example is tested as it stands. It needs
  // a path ending in .csv and a second line that occurs once in the searched files. The written
  // file stays in the shared folder for the next test.
  it("what write_file's own example writes is listed, found and searched", async () => {
    const { call, manager } = await toolTask(folder);
    manager.settings().approval = "auto";
    const write = TOOLS.find((tool) => tool.name === "write_file")!;
    const input = parseExample(write.input) as { path: string; content: string };
    expect((await call("write_file", input)).ok).toBe(true);
    const line = input.content.split("\n")[1];
    expect((await call("list_dir", {})).text).toContain(`${input.path.split("/")[0]}/`);
    expect((await call("find_files", { pattern: "**/*.csv" })).text.split("\n")).toContain(input.path);
    expect((await call("search_text", { query: line })).text).toBe(`${input.path}:2: ${line}`);
  });

  it("skips an ignored folder by default, but lists and searches one named outright", async () => {
    const { call } = await toolTask(folder);
    expect((await call("list_dir", {})).text).not.toContain("out/");
    expect((await call("find_files", { pattern: "**/list.csv" })).text).toBe("No files match **/list.csv.");
    // Looks for the fixtures' marker instead of an empty answer, because the file written by the
    // test above may still be there.
    expect((await call("search_text", { query: "PT-10" })).text).not.toContain(" in ");

    expect((await call("list_dir", { path: "out" })).text).toBe("out/\nsub/\n  deep.csv  (18 B)\nio-list.csv  (18 B)");
    // Naming `out` lifts the ignore patterns for that name alone: `node_modules` stays ignored, so
    // `out/node_modules/pkg/list.csv` is missing here although the glob would match it.
    expect((await call("find_files", { pattern: "out/**/*.csv" })).text).toBe("out/io-list.csv\nout/sub/deep.csv");
    expect((await call("find_files", { pattern: "node_modules/*/*.csv" })).text).toBe("node_modules/pkg/list.csv");
    // Both sides are in sorted order, so the test does not depend on the order in which the search
    // visits files.
    expect((await call("search_text", { query: "PT-10", path: "out" })).text.split("\n").sort()).toEqual([
      "out/io-list.csv:2: PT-101 in out",
      "out/sub/deep.csv:2: PT-102 in out",
    ]);
    expect((await call("search_text", { query: "PT-10", path: "out/sub/deep.csv" })).text).toBe("out/sub/deep.csv:2: PT-102 in out");
  });
});
