import { createHash } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One instance per data folder: the first listens on a local socket in the data folder (a named pipe on
// Windows); a second start that reaches it asks it to show its window and exits. No TCP port is opened.

const MAX_SOCKET_PATH = 100;

export function instanceAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(dataFolder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tarv-ostrel-${hash}`;
  const inFolder = join(dataFolder, "instance.sock");
  // Socket paths are short on Unix; a long data folder puts it in the temporary folder instead.
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `tarv-ostrel-${hash}.sock`);
}

export type InstanceLock = { first: true; release(): Promise<void> } | { first: false };

function tryShow(address: string): Promise<"shown" | "none"> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const done = (r: "shown" | "none") => {
      socket.destroy();
      resolve(r);
    };
    socket.once("connect", () => socket.end("show\n", () => done("shown")));
    socket.once("error", () => done("none"));
    socket.setTimeout(2000, () => done("none"));
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Takes the data folder's instance lock, or asks the instance that holds it to show its window.
 * A socket left by an instance that died (the connection is refused) is removed and taken over.
 */
export async function acquireInstance(dataFolder: string, onShow: () => void, platform: NodeJS.Platform = process.platform): Promise<InstanceLock> {
  const address = instanceAddress(dataFolder, platform);
  if ((await tryShow(address)) === "shown") return { first: false };
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on("end", () => {
      if (text.trim() === "show") onShow();
    });
    socket.on("error", () => undefined);
  });
  if (platform !== "win32") await rm(address, { force: true });
  try {
    await listen(server, address);
  } catch (err) {
    // Another instance took the socket between our look and our listen.
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE" && (await tryShow(address)) === "shown") return { first: false };
    throw err;
  }
  if (platform !== "win32") await chmod(address, 0o600);
  return {
    first: true,
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (platform !== "win32") void rm(address, { force: true });
      }),
  };
}
