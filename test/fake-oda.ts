// The stand-in for the ODA File Converter (test/fixtures/oda/fake-converter.mjs), installed where the
// converter search finds it through ODA_FILE_CONVERTER.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const FAKE_CONVERTER = join(import.meta.dirname, "fixtures", "oda", "fake-converter.mjs");

/** What the fake was given, as it wrote it to its log. */
export interface FakeRun {
  args: string[];
  /** The names in the input folder when it started. */
  inputs: string[];
  pid: number;
  env: { QT_QPA_PLATFORM: string | null; TARV_EVAL_KEY: string | null };
  /** The pid of the child a hanging fake started. */
  child: number | null;
}

export interface FakeOptions {
  /** "upper", "exit3", "err", "hang", "copy", or none for a plain run. */
  mode?: string;
  /** A file whose copy the fake writes as its result. */
  source?: string;
  /** A hanging fake ignores the terminate signal too. */
  stubborn?: boolean;
}

/**
 * Copies the fake into a folder of `dir` whose name holds blanks and shell characters (so a run through
 * a shell would miss it), points ODA_FILE_CONVERTER at it and sets its mode. Returns the log reader and a
 * function that puts the environment back.
 */
export function installFake(dir: string, options: FakeOptions = {}) {
  const bin = join(dir, "bin dir; $(echo x) 'q'");
  mkdirSync(bin, { recursive: true });
  const program = join(bin, "ODAFileConverter");
  copyFileSync(FAKE_CONVERTER, program);
  chmodSync(program, 0o755);
  const log = join(dir, "fake-run.json");
  const set: Record<string, string | undefined> = {
    ODA_FILE_CONVERTER: program,
    FAKE_ODA: options.mode,
    FAKE_ODA_SOURCE: options.source,
    FAKE_ODA_STUBBORN: options.stubborn ? "1" : undefined,
    FAKE_ODA_LOG: log,
  };
  const before = Object.fromEntries(Object.keys(set).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(set);
  return {
    program,
    run: (): FakeRun | undefined => (existsSync(log) ? (JSON.parse(readFileSync(log, "utf8")) as FakeRun) : undefined),
    restore: () => apply(before),
  };
}

/** Whether a process is still there; one that has ended but is not reaped yet (a zombie) is not. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
