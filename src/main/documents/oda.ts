/**
 * DWG through the ODA File Converter, an outside program the user installs: where it is, and one
 * conversion in a job folder of its own under the work folder. The converter runs without a shell, in
 * a process group of its own that is ended as a whole on time-out and Stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, join, posix, win32 } from "node:path";
import { cutUnits } from "../../shared/text";
import { commandEnv } from "../platform/command-env";
import type { FindConverter } from "./contract";

/** The DWG or DXF version the converter writes: the AutoCAD 2013 format. */
export const VERSION = "ACAD2013";
/** The longest one converter run may take. */
export const TIMEOUT_MS = 120_000;
/** After the terminate signal, how long the converter's group has before it is killed outright. */
export const KILL_GRACE_MS = 3_000;

const MAKER = "https://www.opendesign.com/guestfiles/oda_file_converter";

export const NO_CONVERTER =
  `DWG needs the ODA File Converter (free, from ${MAKER} → ODA File Converter). ` +
  "Install it and try again, or use .dxf, which AutoCAD opens as well.";

/** A job folder's name begins with this; "in" holds the input's copy and "out" what the converter writes. */
const JOB_PREFIX = "oda-";
const REASON_CHARS = 300;

type Env = Record<string, string | undefined>;

/** What the search for the converter looks at; the system itself outside tests. */
export interface ConverterPlaces {
  platform: NodeJS.Platform;
  env: Env;
  home: string;
  /** Whether a file (not a folder) is there. */
  isFile(path: string): Promise<boolean>;
  /** The entry names of a folder; fails when it cannot be listed. */
  list(folder: string): Promise<string[]>;
}

const systemPlaces: ConverterPlaces = {
  platform: process.platform,
  env: process.env,
  home: homedir(),
  isFile: async (path) => {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  list: (folder) => readdir(folder),
};

/** Compares texts with runs of digits taken by their value, so "25.12.0" comes after "25.4.0". */
export function naturalCompare(a: string, b: string): number {
  const runs = (s: string) => s.match(/\d+|\D+/g) ?? [];
  const ra = runs(a);
  const rb = runs(b);
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i];
    const y = rb[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const nx = x.replace(/^0+/, "");
      const ny = y.replace(/^0+/, "");
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return ra.length - rb.length;
}

/** The places the converter is usually installed, most likely first. */
export async function candidates(places: ConverterPlaces): Promise<string[]> {
  const program = "ODAFileConverter";
  if (places.platform === "darwin") {
    const inside = posix.join(`${program}.app`, "Contents", "MacOS", program);
    return [posix.join("/Applications", inside), posix.join(places.home, "Applications", inside)];
  }
  if (places.platform === "win32") {
    const out: string[] = [];
    for (const variable of ["ProgramFiles", "ProgramFiles(x86)"]) {
      const root = places.env[variable];
      if (!root) continue;
      const oda = win32.join(root, "ODA");
      let names: string[];
      try {
        names = await places.list(oda);
      } catch {
        continue;
      }
      const versions = names.filter((name) => name.toLowerCase().startsWith(program.toLowerCase()));
      versions.sort((a, b) => naturalCompare(b, a));
      for (const name of versions) out.push(win32.join(oda, name, `${program}.exe`));
    }
    return out;
  }
  return [`/usr/bin/${program}`, `/usr/local/bin/${program}`, `/opt/${program}/${program}`];
}

/**
 * A search for the converter over the given places. ODA_FILE_CONVERTER, looked at on every call, names it
 * outright; otherwise the usual places are searched once and that answer is kept.
 */
export function converterFinder(places: ConverterPlaces): () => Promise<string | null> {
  let found: Promise<string | null> | undefined;
  const search = async (): Promise<string | null> => {
    for (const path of await candidates(places)) if (await places.isFile(path)) return path;
    return null;
  };
  return async () => {
    const named = places.env.ODA_FILE_CONVERTER;
    if (named) return (await places.isFile(named)) ? named : null;
    found ??= search();
    return found;
  };
}

/** The converter's path, or null when it is not installed. */
export const findConverter: FindConverter = converterFinder(systemPlaces);

export interface ConvertOptions {
  /** The time limit of the run; TIMEOUT_MS unless a test sets another. */
  timeoutMs?: number;
  /** How long the group has between the terminate and the kill signal. */
  graceMs?: number;
}

const onWindows = process.platform === "win32";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the converter until it ends or is killed. Resolves once it has ended (after a kill, once its whole
 * group is gone or has been sent the kill signal); rejects only when it could not be started.
 */
function run(program: string, args: string[], signal: AbortSignal | undefined, timeoutMs: number, graceMs: number) {
  return new Promise<void>((resolve, reject) => {
    const env = commandEnv();
    if (process.platform === "linux") env.QT_QPA_PLATFORM = "offscreen";
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, stdio: "ignore", detached: !onWindows, windowsHide: true, shell: false });
    } catch (error) {
      reject(new Error(`The ODA File Converter could not start: ${message(error)}`));
      return;
    }
    let started = false;
    let killedAt: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    const onAbort = () => kill();

    function kill(): void {
      const pid = child.pid;
      if (killedAt !== undefined || pid === undefined) return;
      killedAt = Date.now();
      if (onWindows) {
        spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on("error", () => {});
        return;
      }
      signalGroup(pid, "SIGTERM");
      grace = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
    }

    /** What is left of a killed group gets the rest of its grace, then the kill signal. */
    async function reap(pid: number, since: number): Promise<void> {
      while (groupAlive(pid) && Date.now() - since < graceMs) await sleep(25);
      clearTimeout(grace);
      if (groupAlive(pid)) signalGroup(pid, "SIGKILL");
    }

    child.once("spawn", () => {
      started = true;
      timer = setTimeout(kill, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) kill();
    });
    child.once("error", (error) => {
      if (!started) reject(new Error(`The ODA File Converter could not start: ${error.message}`));
    });
    child.once("exit", () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const pid = child.pid;
      if (onWindows || killedAt === undefined || pid === undefined) return resolve();
      void reap(pid, killedAt).then(resolve);
    });
  });
}

/** The entry of "out" named as the input with the target's extension, in any letter case. */
async function resultIn(out: string, input: string, target: "DXF" | "DWG"): Promise<string | undefined> {
  const stem = basename(input, extname(input));
  const wanted = `${stem}.${target.toLowerCase()}`.toLowerCase();
  const names = await readdir(out).catch(() => [] as string[]);
  const hit = names.find((name) => name.toLowerCase() === wanted);
  return hit === undefined ? undefined : join(out, hit);
}

/** What the converter wrote into its first error file, trimmed and cut; empty without one. */
async function reasonIn(out: string): Promise<string> {
  const names = (await readdir(out).catch(() => [] as string[])).sort();
  const err = names.find((name) => name.toLowerCase().endsWith(".err"));
  if (err === undefined) return "";
  try {
    return cutUnits((await readFile(join(out, err), "utf8")).trim(), REASON_CHARS);
  } catch {
    return "";
  }
}

/**
 * Converts one file to DXF or DWG in a new job folder under the work folder, and gives the converted
 * file's path inside it. The caller removes the job folder with `removeJob` once it has the file.
 */
export async function convert(
  input: string,
  target: "DXF" | "DWG",
  workFolder: string,
  signal?: AbortSignal,
  options: ConvertOptions = {},
): Promise<string> {
  const program = await findConverter();
  if (program === null) throw new Error(NO_CONVERTER);
  await mkdir(workFolder, { recursive: true });
  const job = await mkdtemp(join(workFolder, JOB_PREFIX));
  const name = basename(input);
  let done = false;
  try {
    const inFolder = join(job, "in");
    const out = join(job, "out");
    await mkdir(inFolder);
    await mkdir(out);
    await copyFile(input, join(inFolder, name));
    const source = extname(name).slice(1).toUpperCase();
    const args = [inFolder, out, VERSION, target, "0", "1", `*.${source}`];
    if (!signal?.aborted) {
      await run(program, args, signal, options.timeoutMs ?? TIMEOUT_MS, options.graceMs ?? KILL_GRACE_MS);
    }
    const result = await resultIn(out, name, target);
    if (result !== undefined) {
      done = true;
      return result;
    }
    const reason = await reasonIn(out);
    throw new Error(`The ODA File Converter did not convert ${name}${reason ? `: ${reason}` : "."}`);
  } finally {
    if (!done) await rm(job, { recursive: true, force: true });
  }
}

/** Removes the job folder a converted file lies in; a path outside a job folder is left alone. */
export async function removeJob(result: string): Promise<void> {
  const out = dirname(result);
  const job = dirname(out);
  if (basename(out) !== "out" || !basename(job).startsWith(JOB_PREFIX)) return;
  await rm(job, { recursive: true, force: true });
}
