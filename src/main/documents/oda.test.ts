/*
 * Checks the converter search and the conversion run in two ways. The search tests hand
 * `converterFinder` a made-up file system that records each path asked for, so they can check the
 * order of the lookups as well as the answer. The conversion tests work in a real temporary folder
 * with a fake converter program, then read back what that program recorded about its run and what
 * is left in the work folder. They share `process.env` and the folder variables, so each test sets
 * these up afresh and undoes them afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeOptions, alive, installFake } from "../../../test/fake-oda";
import { type ConverterPlaces, NO_CONVERTER, convert, converterFinder, findConverter, removeJob } from "./oda";

/** Places over a made-up file system: the files that exist and the folder listings. */
function places(over: Partial<ConverterPlaces> & { files?: string[]; folders?: Record<string, string[]> }) {
  const looked: string[] = [];
  const files = new Set(over.files ?? []);
  const seen: ConverterPlaces = {
    platform: over.platform ?? "linux",
    env: over.env ?? {},
    home: over.home ?? "/home/ann",
    isFile: async (path) => {
      looked.push(path);
      return files.has(path);
    },
    // Fails for a folder without a listing, as a real directory read does; `candidates` relies on
    // that failure to move on to the next root.
    list: async (folder) => {
      const names = over.folders?.[folder];
      if (!names) throw new Error(`ENOENT: no such file or directory, scandir '${folder}'`);
      return names;
    },
  };
  return { seen, looked, files };
}

describe("finding the converter", () => {
  it("takes ODA_FILE_CONVERTER as the answer, none when it names a missing file, whatever is installed", async () => {
    const { seen } = places({ files: ["/usr/bin/ODAFileConverter", "/opt/oda/conv"], env: {} });
    // The finder holds this same `env` object and reads the variable on each call, so changing it
    // between calls steers one finder without building another.
    seen.env.ODA_FILE_CONVERTER = "/opt/oda/missing";
    const find = converterFinder(seen);
    expect(await find()).toBeNull();
    seen.env.ODA_FILE_CONVERTER = "/opt/oda/conv";
    expect(await find()).toBe("/opt/oda/conv");
    seen.env.ODA_FILE_CONVERTER = "";
    expect(await find()).toBe("/usr/bin/ODAFileConverter");
  });

  it("searches the usual places once in a process, found or not", async () => {
    const { seen, looked, files } = places({});
    const find = converterFinder(seen);
    expect(await find()).toBeNull();
    expect(looked).toEqual(["/usr/bin/ODAFileConverter", "/usr/local/bin/ODAFileConverter", "/opt/ODAFileConverter/ODAFileConverter"]);
    // The file appears only after the first search, whose null answer is kept, so the second call
    // neither finds it nor looks again.
    files.add("/usr/local/bin/ODAFileConverter");
    expect(await find()).toBeNull();
    expect(looked).toHaveLength(3);
  });

  it("on Windows takes the newest version folder under ProgramFiles, then ProgramFiles(x86)", async () => {
    const pf = "C:\\Program Files";
    const x86 = "C:\\Program Files (x86)";
    // Digit runs compare by value: 12 has more digits than 4, so 25.12.0 sorts ahead of 25.4.0,
    // and 25 beats 24. "Teigha" drops out for lacking the program's name as its prefix. The first
    // hit ends the search, hence a single path in `looked`.
    const { seen, looked } = places({
      platform: "win32",
      env: { ProgramFiles: pf, "ProgramFiles(x86)": x86 },
      folders: {
        [`${pf}\\ODA`]: ["ODAFileConverter 24.4.0", "Teigha", "ODAFileConverter 25.12.0", "ODAFileConverter 25.4.0"],
        [`${x86}\\ODA`]: ["ODAFileConverter 26.1.0"],
      },
      files: [`${pf}\\ODA\\ODAFileConverter 24.4.0\\ODAFileConverter.exe`, `${pf}\\ODA\\ODAFileConverter 25.12.0\\ODAFileConverter.exe`],
    });
    expect(await converterFinder(seen)()).toBe(`${pf}\\ODA\\ODAFileConverter 25.12.0\\ODAFileConverter.exe`);
    expect(looked).toEqual([`${pf}\\ODA\\ODAFileConverter 25.12.0\\ODAFileConverter.exe`]);

    const missing = places({ platform: "win32", env: { ProgramFiles: pf, "ProgramFiles(x86)": x86 }, folders: { [`${x86}\\ODA`]: ["ODAFileConverter 26.1.0"] } });
    await converterFinder(missing.seen)();
    expect(missing.looked).toEqual([`${x86}\\ODA\\ODAFileConverter 26.1.0\\ODAFileConverter.exe`]);
  });

  it("on macOS looks in /Applications, then in the home folder's Applications", async () => {
    const inside = "ODAFileConverter.app/Contents/MacOS/ODAFileConverter";
    const { seen, looked } = places({ platform: "darwin", files: [`/home/ann/Applications/${inside}`] });
    expect(await converterFinder(seen)()).toBe(`/home/ann/Applications/${inside}`);
    expect(looked).toEqual([`/Applications/${inside}`, `/home/ann/Applications/${inside}`]);
  });
});

describe.skipIf(process.platform === "win32")("converting", () => {
  let dir: string;
  let work: string;
  let input: string;
  let restore: (() => void) | undefined;
  // Read while the tests are being collected, before `beforeEach` overwrites the variable. An
  // unset value must be deleted later, since assigning undefined to `process.env` stores the text
  // "undefined".
  const key = process.env.TARV_EVAL_KEY;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "ostrel-oda-"));
    // Only the path is built here; `convert` makes the folders itself, and the test without a
    // converter depends on "scratch" not existing beforehand.
    work = join(dir, "scratch", "cad");
    mkdirSync(join(dir, "drawings"));
    input = join(dir, "drawings", "Plan.DWG");
    writeFileSync(input, "not really a DWG");
    process.env.TARV_EVAL_KEY = "tarv-secret";
  });
  afterEach(() => {
    restore?.();
    restore = undefined;
    if (key === undefined) delete process.env.TARV_EVAL_KEY;
    else process.env.TARV_EVAL_KEY = key;
    rmSync(dir, { recursive: true, force: true });
  });

  const fake = (options?: FakeOptions) => {
    const installed = installFake(dir, options);
    restore = installed.restore;
    return installed;
  };
  // Throws when the work folder is missing, so an empty list also shows that `convert` got as far
  // as making it.
  const jobs = () => readdirSync(work);

  it("runs the converter with the job's folders and the fixed arguments, without our secrets", async () => {
    const { run, program } = fake({ mode: "upper" });
    expect(await findConverter()).toBe(program);
    const result = await convert(input, "DXF", work);
    // The result lies at job/out/PLAN.DXF, so two steps up give the job folder.
    const job = dirname(dirname(result));
    expect(basename(result)).toBe("PLAN.DXF");
    expect(dirname(job)).toBe(work);
    expect(basename(job)).toMatch(/^oda-/);
    const seen = run()!;
    expect(seen.args).toEqual([join(job, "in"), join(job, "out"), "ACAD2013", "DXF", "0", "1", "*.DWG"]);
    expect(seen.inputs).toEqual(["Plan.DWG"]);
    expect(seen.env).toEqual({ QT_QPA_PLATFORM: process.platform === "linux" ? "offscreen" : null, TARV_EVAL_KEY: null });

    await removeJob(result);
    expect(jobs()).toEqual([]);
  });

  // The exit code plays no part: `run` resolves on any exit, and `convert` judges by whether the
  // expected file is in "out".
  it.each([
    ["written in lower case", {}, "Plan.dxf"],
    ["written before exit code 3", { mode: "exit3" }, "Plan.dxf"],
  ])("finds a result %s", async (_, options, name) => {
    fake(options);
    expect(basename(await convert(input, "DXF", work))).toBe(name);
  });

  it("fails with the start of the converter's error file and removes the job folder", async () => {
    fake({ mode: "err" });
    // The expected reason is 299 letters and one closing character, 300 in all, which equals
    // `REASON_CHARS`.
    await expect(convert(input, "DXF", work)).rejects.toThrow(
      new Error(`The ODA File Converter did not convert Plan.DWG: ${"E".repeat(299)}|`),
    );
    expect(jobs()).toEqual([]);
  });

  it.each([
    ["at its time limit", false, "time"],
    ["by the abort signal", false, "abort"],
    ["ignoring the terminate signal", true, "time"],
  ])("kills a converter that never finishes, %s, with its whole group", async (_, stubborn, how) => {
    const { run } = fake({ mode: "hang", stubborn });
    const stop = new AbortController();
    // In the abort case the limit is a full minute, so the abort after 300 ms is what ends the
    // run.
    const timeoutMs = how === "time" ? 300 : 60_000;
    if (how === "abort") setTimeout(() => stop.abort(), 300);
    await expect(convert(input, "DXF", work, stop.signal, { timeoutMs, graceMs: 300 })).rejects.toThrow(
      new Error("The ODA File Converter did not convert Plan.DWG."),
    );
    const { pid, child } = run()!;
    expect(alive(pid)).toBe(false);
    // Polled, because `run` may resolve right after sending the kill signal to the group, without
    // waiting for the remaining members to disappear.
    await expect.poll(() => alive(child!), { timeout: 2_000 }).toBe(false);
    expect(jobs()).toEqual([]);
  });

  it("says why a converter could not start, and removes the job folder", async () => {
    const { program } = fake();
    // Without execute permission the program is still a regular file, so the search finds it and
    // the failure comes from starting it.
    chmodSync(program, 0o644);
    await expect(convert(input, "DXF", work)).rejects.toThrow(/^The ODA File Converter could not start: .*EACCES/);
    expect(jobs()).toEqual([]);
  });

  it("refuses without a converter, before making any folder", async () => {
    fake();
    process.env.ODA_FILE_CONVERTER = join(dir, "nowhere", "ODAFileConverter");
    await expect(convert(input, "DXF", work)).rejects.toThrow(new Error(NO_CONVERTER));
    expect(readdirSync(dir)).not.toContain("scratch");
  });

  // The copy happens after the job folder is made, so the clean-up in `convert` must cover it too.
  it("passes a failed copy of the input on and leaves no job folder", async () => {
    fake();
    await expect(convert(join(dir, "drawings", "Gone.dwg"), "DXF", work)).rejects.toThrow(/ENOENT/);
    expect(jobs()).toEqual([]);
  });

  it("removes only job folders", async () => {
    const other = join(dir, "drawings");
    // Two steps up from this path is the test's whole temporary folder, which would be deleted if
    // `removeJob` did not check the folder names first.
    await removeJob(join(other, "Plan.DWG"));
    expect(readdirSync(other)).toEqual(["Plan.DWG"]);
  });
});
