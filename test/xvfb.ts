// A private X server for tests of the headed window, and what a person would see on it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface XServer {
  /** ":N", for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, reachable only through its local socket. */
export function startXvfb(size = "1600x1000x24"): Promise<XServer> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("Xvfb did not start in time."));
    }, 15_000);
    child.stderr!.on("data", (c: Buffer) => (errors += String(c)));
    child.once("exit", () => reject(new Error(`Xvfb ended at once: ${errors.trim().split("\n").pop() ?? ""}`)));
    child.stdio[3]!.on("data", (c: Buffer) => {
      text += String(c);
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      resolve({
        display: `:${text.trim()}`,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}

/** A screenshot of the whole X screen, as a PNG file. */
export async function screenShot(display: string, file: string): Promise<void> {
  await run("import", ["-display", display, "-window", "root", file]);
}

/** Cuts a rectangle out of a picture. */
export async function crop(file: string, out: string, r: { x: number; y: number; width: number; height: number }): Promise<void> {
  await run("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "+repage", out]);
}

/** How many pixels of two pictures of one size differ by more than a hair. */
export async function differingPixels(a: string, b: string): Promise<number> {
  const out = await run("compare", ["-metric", "AE", "-fuzz", "2%", a, b, "null:"]).catch((e: { stderr?: string }) => ({ stderr: e.stderr ?? "" }));
  return Number.parseFloat(String(out.stderr).trim());
}

/** The colour of one pixel, as "#rrggbb". */
export async function pixel(file: string, x: number, y: number): Promise<string> {
  const { stdout } = await run("convert", [file, "-format", `%[hex:p{${x},${y}}]`, "info:"]);
  return `#${String(stdout).trim().slice(0, 6).toLowerCase()}`;
}

/** Keys and buttons as the X server's own input, the way a person's keyboard and mouse send them. */
export async function xInput(display: string, args: string[]): Promise<void> {
  await run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
}
