import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A temporary folder by its real path. */
export async function tempFolder(name: string): Promise<string> {
  return realpath(await mkdtemp(join(tmpdir(), `ostrel-${name}-`)));
}
