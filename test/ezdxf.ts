import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgram } from "../src/main/platform/programs";

/** A model-space or block entity as ezdxf reads it; the fields set depend on its type. */
export interface ReadEntity {
  type: string;
  layer: string;
  text?: string;
  tag?: string;
  height?: number;
  at?: [number, number];
  name?: string;
  scale?: [number, number];
  attribs?: Record<string, string>;
  center?: [number, number];
  r?: number;
}

/** One drawing as ezdxf reads it. */
export interface ReadDrawing {
  /** The audit's errors as "code: message"; a clean drawing has none. */
  errors: string[];
  header: Record<string, unknown>;
  /** Name, colour and linetype of each layer, ezdxf's own "Defpoints" included. */
  layers: [string, number, string][];
  linetypes: string[];
  blocks: Record<string, ReadEntity[]>;
  entities: ReadEntity[];
}

export const EZDXF_HINT = "install Debian's python3-ezdxf package (apt-get install python3-ezdxf)";

const PROBE = join(import.meta.dirname, "ezdxf-probe.py");

let python: string | null | undefined;

/** A Python that can import ezdxf: the one on PATH, else the system's own. */
function ezdxfPython(): string | null {
  if (python !== undefined) return python;
  const candidates = [findProgram("python3"), findProgram("/usr/bin/python3")];
  python = null;
  for (const candidate of candidates) {
    if (!candidate) continue;
    const r = spawnSync(candidate, ["-c", "import ezdxf"], { stdio: "ignore", timeout: 30_000 });
    if (r.status === 0) {
      python = candidate;
      break;
    }
  }
  return python;
}

/** The reason to skip the tests that read drawings back, or null; with CI=true a missing ezdxf is an error. */
export function ezdxfMissing(): string | null {
  if (ezdxfPython()) return null;
  const reason = `ezdxf for python3 is not installed: ${EZDXF_HINT}`;
  if (process.env.CI === "true") throw new Error(`CI needs this program. ${reason}`);
  console.warn(`Skipped: ${reason}`);
  return reason;
}

/** Reads DXF texts (one byte per character) back with ezdxf, all in one run. */
export function readBack(texts: readonly string[]): ReadDrawing[] {
  const exe = ezdxfPython();
  if (!exe) throw new Error(`ezdxf is not available: ${EZDXF_HINT}`);
  const dir = mkdtempSync(join(tmpdir(), "ostrel-ezdxf-"));
  try {
    const paths = texts.map((text, i) => {
      const path = join(dir, `${i}.dxf`);
      writeFileSync(path, Buffer.from(text, "latin1"));
      return path;
    });
    const r = spawnSync(exe, [PROBE, ...paths], { encoding: "utf8", maxBuffer: 1 << 30, timeout: 120_000 });
    if (r.status !== 0) throw new Error(`ezdxf could not read the drawings: ${r.stderr || r.error?.message}`);
    return JSON.parse(r.stdout) as ReadDrawing[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
