// The window as a person sees it: headed, on a private X server, once as root (the browser's sandbox off) and once
// as an ordinary user (the sandbox on). The X screen's own picture shows whether any browser chrome is drawn.
import { spawn, spawnSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
// @ts-expect-error plain JavaScript build script without types
import { nodeBundle } from "../scripts/build.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, missingProgram } from "./programs";
import { crop, differingPixels, screenShot, startXvfb, xInput, type XServer } from "./xvfb";

const REPO = fileURLToPath(new URL("..", import.meta.url));
/** The ordinary user CI makes for the sandboxed run. */
const TEST_USER = "ostrel-test";

const skip =
  browserMissing() ??
  missingProgram("Xvfb", "apt-get install xvfb xauth") ??
  missingProgram("import", "apt-get install imagemagick") ??
  missingProgram("xdotool", "apt-get install xdotool");

/** Why the run as an ordinary user cannot happen here, or null. */
function userMissing(): string | null {
  let reason: string | null = null;
  if (process.getuid?.() !== 0) reason = "the run as an ordinary user needs the tests to run as root";
  else if (spawnSync("id", ["-u", TEST_USER]).status !== 0) reason = `the run as an ordinary user needs a user named ${TEST_USER} (useradd --create-home ${TEST_USER})`;
  if (reason && process.env.CI === "true") throw new Error(`CI needs this: ${reason}.`);
  if (reason) console.warn(`Skipped: ${reason}.`);
  return reason;
}

interface Ready {
  step: "ready";
  uid: number;
  sandboxed: boolean;
  title: string;
  pages: number;
  pageTargets: number;
  windows: number;
  bounds: { left: number; top: number; width: number; height: number };
  sizes: { inner: [number, number]; outer: [number, number] };
  history: number;
  afterDriver: boolean;
  minimum: { width: number; height: number };
}

/** The driver program, built once beside the sources so that it finds the project's packages. */
async function buildDriver(): Promise<string> {
  const dir = join(REPO, ".tmp");
  await mkdir(dir, { recursive: true, mode: 0o755 });
  const outfile = join(dir, `headed-driver-${process.pid}.mjs`);
  await nodeBundle("test/headed-driver.ts", relative(REPO, outfile), { logLevel: "error" });
  await chmod(outfile, 0o644);
  return outfile;
}

interface Driver {
  ready: Ready;
  ask(line: string): Promise<Record<string, unknown>>;
  end(): Promise<number | null>;
}

function startDriver(command: string[], env: NodeJS.ProcessEnv): Promise<Driver> {
  const child = spawn(command[0], command.slice(1), { env, stdio: ["pipe", "pipe", "pipe"] });
  let errors = "";
  child.stderr.on("data", (c: Buffer) => (errors += String(c)));
  const reports = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // A driver that hangs is ended, and the failure tells the last steps it wrote.
  const guarded = <T>(work: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`The driver did not ${what} within 90 s: ${errors.trim().slice(-2000)}`));
      }, 90_000);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  const read = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await guarded(reports.next(), "report");
    if (done) throw new Error(`The driver ended without a report: ${errors.trim().slice(-2000)}`);
    const parsed = JSON.parse(String(value)) as Record<string, unknown>;
    if (parsed.step === "failed") throw new Error(`The driver failed: ${String(parsed.error)}`);
    return parsed;
  };
  return read().then((ready) => ({
    ready: ready as unknown as Ready,
    ask: (line) => {
      child.stdin.write(line + "\n");
      return read();
    },
    end: () => {
      child.stdin.end("quit\n");
      return guarded(exited, "quit");
    },
  }));
}

describe.skipIf(!!skip)("the headed window", () => {
  let x: XServer;
  let driver = "";
  const folders: string[] = [];

  beforeAll(async () => {
    [x, driver] = await Promise.all([startXvfb(), buildDriver()]);
    await mkdir(join(REPO, "test", "shots"), { recursive: true });
  });

  afterAll(async () => {
    await x?.stop();
    await Promise.all([driver, ...folders].filter(Boolean).map((f) => rm(f, { recursive: true, force: true })));
  });

  const runs = [
    { who: "root", sandboxed: false, skip: process.getuid?.() !== 0 ? "the run as root needs the tests to run as root" : null },
    { who: TEST_USER, sandboxed: true, skip: userMissing() },
  ];

  it.each(runs)("draws only the page, as $who", async ({ who, sandboxed, skip: why }) => {
    if (why) return;
    const dir = await mkdtemp(join(tmpdir(), "ostrel-headed-"));
    folders.push(dir);
    await chmod(dir, 0o755);
    const data = join(dir, "data");
    const home = join(dir, "home");
    await mkdir(data, { mode: 0o700 });
    await mkdir(home, { mode: 0o700 });
    const pageShot = join(dir, "page.png");
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
    delete env.WAYLAND_DISPLAY;
    let command = [process.execPath, driver, data, pageShot];
    if (who !== "root") {
      const uid = Number(spawnSync("id", ["-u", who]).stdout.toString());
      const gid = Number(spawnSync("id", ["-g", who]).stdout.toString());
      await Promise.all([chown(data, uid, gid), chown(home, uid, gid), chown(dir, uid, gid)]);
      command = ["runuser", "-u", who, "--", "env", `HOME=${home}`, `XDG_CONFIG_HOME=${join(home, ".config")}`, `DISPLAY=${x.display}`, ...command];
    }

    const d = await startDriver(command, env);
    try {
      const r = d.ready;
      expect([r.uid === 0, r.sandboxed]).toEqual([!sandboxed, sandboxed]);
      // One window with one page, titled as ours, with nothing in its history to go back to.
      expect({ title: r.title, pages: r.pages, pageTargets: r.pageTargets, windows: r.windows, history: r.history }).toEqual({
        title: "tarv ostrel",
        pages: 1,
        pageTargets: 1,
        windows: 1,
        history: 1,
      });
      // No tab strip, address bar, toolbar or info bar: the page takes the whole window.
      expect(r.sizes.inner).toEqual(r.sizes.outer);
      expect(r.sizes.inner).toEqual([1360, 880]);
      expect(r.afterDriver).toBe(true);
      expect(r.minimum.width).toBeGreaterThanOrEqual(960);
      expect(r.minimum.height).toBeGreaterThanOrEqual(620);

      // The X screen shows the page's own picture where the window is, and nothing else of the browser.
      const screen = join(REPO, "test", "shots", `window-${who}.png`);
      await screenShot(x.display, screen);
      const area = join(dir, "area.png");
      await crop(screen, area, { x: r.bounds.left, y: r.bounds.top, width: r.sizes.inner[0], height: r.sizes.inner[1] });
      // A blinking caret may differ between the two pictures.
      expect(await differingPixels(area, pageShot)).toBeLessThan(400);

      // Back as the keyboard and the mouse's back button send it.
      const [cx, cy] = [r.bounds.left + 600, r.bounds.top + 400];
      await xInput(x.display, ["mousemove", String(cx), String(cy), "click", "1"]);
      await xInput(x.display, ["key", "alt+Left", "key", "BackSpace", "click", "8"]);
      expect(await d.ask("check")).toEqual({ step: "checked", stays: true });
    } finally {
      expect(await d.end()).toBe(0);
    }
  }, 120_000);
});
