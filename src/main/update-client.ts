// The update client: reads the feed the packaging marker names, downloads a newer version into the data folder,
// accepts it only when its SHA-256 matches and the feed's Ed25519 signature over "<version>\n<sha256>" verifies,
// and installs it into a new version folder of the install root, switching "current" to it in one rename.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, symlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { z } from "zod";
import { PACKAGED_MARKER } from "./platform/app-info";
import { isLoopbackHost, type Send, type SendResponse } from "./net/http";
import { unpackTarGz } from "./update-archive";

export interface UpdateLog {
  info(line: string): void;
  error(line: string): void;
}

export interface ClientConfig {
  /** The marker packaging writes: the feed's address and its public key. */
  markerFile: string;
  /** The running version. */
  version: string;
  dataFolder: string;
  /** The folder holding "versions" and the "current" link; null when this build does not run from one. */
  installRoot: string | null;
  send: Send;
  log: UpdateLog;
  /** Asks the application to quit (which writes everything, then installs). */
  quit: () => unknown;
  /** Starts the application again, detached. */
  relaunch: () => void;
}

export interface FeedAnswer {
  /** The version the feed offers, or null when it names none. */
  version: string | null;
  /** Whether that version is newer than the running one. */
  available: boolean;
}

export interface UpdateClientEvents {
  available: (version: string) => void;
  downloaded: (version: string) => void;
  error: (message: string) => void;
}

export interface UpdateClient {
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  /** Installs a downloaded update when the application quits. */
  autoInstallOnQuit: boolean;
  /** Asks the feed; a newer version then downloads in the background by itself. */
  check(): Promise<FeedAnswer>;
  /** The application's last step of a quit: installs a downloaded update, and starts again after a restart. */
  atQuit(): Promise<void>;
  /** Quits, installs the downloaded update and starts the application again. */
  quitAndInstall(): void;
}

const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/** Compares two versions of the form "1.2.3" or "1.2.3-beta.1": below zero when a comes first. */
export function compareVersions(a: string, b: string): number {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) throw new Error(`"${x ? b : a}" is not a version.`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d;
  }
  // A pre-release comes before its release.
  if (!x[4] || !y[4]) return (x[4] ? -1 : 0) + (y[4] ? 1 : 0);
  const p = x[4].split(".");
  const q = y[4].split(".");
  for (let i = 0; i < Math.min(p.length, q.length); i++) {
    if (p[i] === q[i]) continue;
    const numeric = /^\d+$/.test(p[i]) && /^\d+$/.test(q[i]);
    if (numeric) return Number(p[i]) - Number(q[i]);
    if (/^\d+$/.test(p[i])) return -1;
    if (/^\d+$/.test(q[i])) return 1;
    return p[i] < q[i] ? -1 : 1;
  }
  return p.length - q.length;
}

const Offer = z.object({
  version: z.string().regex(VERSION, "is not a version like 1.2.3"),
  url: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, "is not a SHA-256 in hexadecimal"),
  signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, "is not an Ed25519 signature in base64"),
});
type Offer = z.infer<typeof Offer>;

const Marker = z.object({ feed: z.string().optional(), publicKey: z.string().optional() });

export const NO_FEED = `This build's ${PACKAGED_MARKER} names no update feed.`;

/** What the feed signs for a version. */
export const signedText = (version: string, sha256: string) => `${version}\n${sha256.toLowerCase()}`;

function reachable(url: URL, what: string): void {
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return;
  throw new Error(`The update ${what} at ${url.origin} is not an https address, so it was not fetched.`);
}

/** A GET that follows redirects itself, so that no hop leaves https for another computer. */
async function fetchChecked(send: Send, start: URL, what: string, signal?: AbortSignal): Promise<SendResponse> {
  let url = start;
  for (let hop = 0; ; hop++) {
    reachable(url, what);
    const res = await send({ url, redirects: 0, signal });
    const location = res.headers.get("location");
    if (REDIRECTS.has(res.status) && location) {
      await res.discard();
      if (hop >= MAX_REDIRECTS) throw new Error(`The update ${what} redirected too many times.`);
      url = new URL(location, url);
      continue;
    }
    if (res.status === 404 && what === "feed") {
      await res.discard();
      throw new Error("The update feed has no published versions: it answered 404.");
    }
    if (res.status !== 200) {
      await res.discard();
      throw new Error(`The update ${what} at ${url.origin} answered with status ${res.status}.`);
    }
    return res;
  }
}

async function readCapped(res: SendResponse, max: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.length;
    if (size > max) throw new Error("The update feed's answer is too long.");
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString("utf8");
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Downloaded {
  version: string;
  sha256: string;
  file: string;
}

/** Reads the marker and makes the client; fails when the marker names a feed without a usable key. */
export async function createUpdateClient(config: ClientConfig): Promise<UpdateClient> {
  const raw = await readFile(config.markerFile, "utf8").catch(() => "");
  let marker: z.infer<typeof Marker> = {};
  try {
    marker = Marker.parse(raw.trim() ? JSON.parse(raw) : {});
  } catch {
    // A marker without settings of its own: a packaged build without a feed.
  }
  let feed: URL | null = null;
  if (marker.feed) {
    try {
      feed = new URL(marker.feed);
    } catch {
      throw new Error(`The update feed ${JSON.stringify(marker.feed)} in ${PACKAGED_MARKER} is not an address.`);
    }
  }
  let key: KeyObject | null = null;
  if (feed) {
    try {
      key = createPublicKey(marker.publicKey ?? "");
    } catch {
      throw new Error(`The ${PACKAGED_MARKER} of this build names an update feed without a readable public key.`);
    }
    if (key.asymmetricKeyType !== "ed25519") throw new Error(`The public key in ${PACKAGED_MARKER} is not an Ed25519 key.`);
  }

  const listeners: { [E in keyof UpdateClientEvents]: UpdateClientEvents[E][] } = { available: [], downloaded: [], error: [] };
  const emit = <E extends keyof UpdateClientEvents>(event: E, value: string) => {
    for (const l of listeners[event]) (l as (v: string) => void)(value);
  };
  const folder = join(config.dataFolder, "updates");
  let downloading: string | null = null;
  let downloaded: Downloaded | null = null;
  let restart = false;

  const download = async (offer: Offer): Promise<Downloaded> => {
    const sha256 = offer.sha256.toLowerCase();
    const file = join(folder, `${offer.version}.tar.gz`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if ((await stat(file).catch(() => null))?.isFile() && (await sha256File(file)) === sha256) return { version: offer.version, sha256, file };
    // Earlier downloads are of no more use.
    for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
    const part = `${file}.${randomBytes(4).toString("hex")}.part`;
    const res = await fetchChecked(config.send, new URL(offer.url, feed!), "download");
    const hash = createHash("sha256");
    const out = await open(part, "wx", 0o600);
    try {
      for await (const chunk of res.body) {
        hash.update(chunk);
        await out.write(chunk);
      }
      await out.sync();
    } catch (err) {
      await res.discard();
      throw err;
    } finally {
      await out.close();
    }
    if (hash.digest("hex") !== sha256) {
      await rm(part, { force: true });
      throw new Error(`The download of version ${offer.version} does not match its SHA-256, so it was thrown away.`);
    }
    await rename(part, file);
    return { version: offer.version, sha256, file };
  };

  const install = async (update: Downloaded): Promise<void> => {
    const root = config.installRoot;
    if (!root) throw new Error("This build does not run from an install root, so the update cannot be installed.");
    // The file lay in the data folder since it was checked; it is checked again before anything of it runs.
    if ((await sha256File(update.file)) !== update.sha256) throw new Error(`The downloaded update ${update.version} changed since it was checked, so it was not installed.`);
    const versions = join(root, "versions");
    const target = join(versions, update.version);
    const tag = randomBytes(4).toString("hex");
    const partial = `${target}.${tag}.partial`;
    await mkdir(versions, { recursive: true, mode: 0o755 });
    try {
      await unpackTarGz(update.file, partial);
      await rm(target, { recursive: true, force: true });
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { recursive: true, force: true });
      throw err;
    }
    const link = join(root, `current.${tag}.tmp`);
    if (process.platform === "win32") await symlink(target, link, "junction");
    else await symlink(join("versions", basename(target)), link);
    try {
      await rename(link, join(root, "current"));
    } catch (err) {
      await rm(link, { force: true });
      throw err;
    }
    await rm(update.file, { force: true });
    config.log.info(`updater: version ${update.version} installed.`);
  };

  const client: UpdateClient = {
    autoInstallOnQuit: false,
    on(event, listener) {
      listeners[event].push(listener);
    },
    async check() {
      if (!feed || !key) throw new Error(NO_FEED);
      const res = await fetchChecked(config.send, feed, "feed", AbortSignal.timeout(FEED_TIMEOUT_MS));
      let body: unknown;
      try {
        body = JSON.parse(await readCapped(res, MAX_FEED_BYTES));
      } catch (err) {
        throw new Error(/too long/.test(message(err)) ? message(err) : "The update feed's answer is not JSON.");
      }
      const named = body && typeof body === "object" ? (body as { version?: unknown }).version : undefined;
      if (named === undefined || named === null || named === "") return { version: null, available: false };
      const parsed = Offer.safeParse(body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new Error(`The update feed's answer is not usable: its ${issue.path.join(".") || "answer"} ${issue.message}.`);
      }
      const offer = parsed.data;
      if (compareVersions(offer.version, config.version) <= 0) return { version: offer.version, available: false };
      if (!verify(null, Buffer.from(signedText(offer.version, offer.sha256)), key, Buffer.from(offer.signature, "base64"))) {
        throw new Error(`The update feed's signature for version ${offer.version} does not verify, so the update was not downloaded.`);
      }
      if (downloading || downloaded?.version === offer.version) return { version: offer.version, available: true };
      downloading = offer.version;
      emit("available", offer.version);
      config.log.info(`updater: downloading version ${offer.version}.`);
      void download(offer).then(
        (done) => {
          downloading = null;
          downloaded = done;
          emit("downloaded", done.version);
        },
        (err) => {
          downloading = null;
          emit("error", message(err));
        },
      );
      return { version: offer.version, available: true };
    },
    async atQuit() {
      const update = downloaded;
      if (update && (client.autoInstallOnQuit || restart)) {
        downloaded = null;
        await install(update).catch((err) => config.log.error(`updater: ${message(err)} The running version stays in place.`));
      }
      if (restart) config.relaunch();
    },
    quitAndInstall() {
      restart = true;
      void config.quit();
    },
  };
  return client;
}
