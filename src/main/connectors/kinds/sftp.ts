// The file-server kind: folders listed, files brought into the task and, once the user allows it, a file
// of the working folder put on an SFTP server. Everything stays under the connector's root folder, and
// every call connects, works and disconnects.
//
// The server's host key is always checked: against the fingerprint in the settings when there is one,
// else against the key met at the first connection to that host and port, remembered in the cache folder.
import { createHash } from "node:crypto";
import { stat, mkdir, readFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import SftpClient from "ssh2-sftp-client";
import { z } from "zod";
import { grouped } from "../../agent/tools/text";
import { writeAtomic } from "../../write-atomic";
import type { OperationContext } from "../contract";
import { defineOp, type Cell, type ConnectorDriver, type DriverEnv, type KindModule, type OperationResult } from "../driver";
import { ATTACHED, MAX_GET_BYTES, safeName, sizeText, timeText } from "./file-forms";
import { textSetting } from "./hosts";
import { failure } from "./sql";

export const NO_SERVER = "The connector has no server.";
export const CLIMBS = "Paths may not climb out of the connector's root folder (..).";
/**
 * Given to the client as its readyTimeout, so a server that never completes the handshake makes
 * connect fail after 15 seconds.
 */
export const READY_TIMEOUT_MS = 15_000;
export const DEFAULT_PORT = 22;
export { ATTACHED, MAX_GET_BYTES, safeName, sizeText, timeText };
/** The file in the cache folder that holds the host keys met first, by "host:port". */
export const HOST_KEYS_FILE = "host-keys.json";

// Settings

/** The root folder: "." for the login folder, "/" for the server's root, else the folder as written. */
export function normalizeRoot(setting: string): string {
  // Backslashes turn into slashes before the trailing ones are cut, so the setting `data\in\`
  // becomes "data/in".
  const text = setting.trim().replace(/\\/g, "/");
  if (text === "") return ".";
  // A setting made only of slashes is cut down to nothing here. That means the server's root,
  // while a setting that was blank from the start has already returned as the login folder.
  const trimmed = text.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/**
 * The settings as sftpSettings cleans them: texts trimmed, the port in range, the root without
 * trailing slashes. A blank host makes withClient fail, and a blank hostKeyFingerprint makes it go
 * by the remembered key.
 */
export interface SftpSettings {
  host: string;
  port: number;
  user: string;
  root: string;
  auth: "key" | "password";
  hostKeyFingerprint: string;
}

export function sftpSettings(env: DriverEnv): SftpSettings {
  // The port counts only as a whole number from 1 to 65535. 70000, 22.5 or the text "2222" all
  // fall back to 22.
  const port = env.setting("port");
  return {
    host: textSetting(env, "host").trim(),
    port: typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_PORT,
    user: textSetting(env, "user").trim(),
    root: normalizeRoot(textSetting(env, "root")),
    auth: textSetting(env, "auth") === "key" ? "key" : "password",
    hostKeyFingerprint: textSetting(env, "hostKeyFingerprint").trim(),
  };
}

// Paths

/** The agent's path under the root as the path on the server; ".." anywhere is refused. */
export function remotePath(root: string, path: string): string {
  // Empty and "." parts are dropped, so a leading slash doesn't make the path absolute on the
  // server: with the root "/srv/x", both "/in//a.csv" and "in/./a.csv" give "/srv/x/in/a.csv".
  const parts = path
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "" && part !== ".");
  // Whole parts are compared, so a name such as "a..b" passes. A path like "a/../b" is refused
  // although it would end under the root; nothing is resolved here.
  if (parts.includes("..")) throw new Error(CLIMBS);
  const joined = parts.join("/");
  // Both special roots are handled before the general join: "." would only add a needless prefix,
  // and "/" would give a double slash.
  if (root === ".") return joined === "" ? "." : joined;
  if (root === "/") return `/${joined}`;
  return joined === "" ? root : `${root}/${joined}`;
}

/** A folder the agent names, without leading and trailing slashes. */
function cleanFolder(path: string | undefined): string {
  // Gives the form used in messages and in the path column: "/bank/in/" becomes "bank/in", and
  // both undefined and "/" become the empty text for the root. It doesn't check for "..", so
  // callers still pass the result through remotePath.
  return (path ?? "").replace(/\\/g, "/").replace(/^\/+|\/+$/g, "");
}

// Host keys

/** A fingerprint as the user writes it, as lower-case hexadecimal digits. */
export function fingerprintHex(fingerprint: string): string {
  const text = fingerprint.trim();
  const sha = /^sha256:/i.exec(text);
  if (sha) {
    const base64 = text.slice(sha[0].length).trim();
    // Base64 comes in groups of four, and fingerprints are usually written without the padding. A
    // SHA-256 digest takes 43 characters; 43 % 4 is 3, so one "=" is added.
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    return Buffer.from(padded, "base64").toString("hex");
  }
  // Anything without the SHA256 prefix is taken as hexadecimal: "MD5:AA:bb" becomes "aabb". The
  // digits aren't validated, and their number later tells withClient which digest to compare with.
  return text
    .replace(/^md5:/i, "")
    .replace(/[:\s]/g, "")
    .toLowerCase();
}

/**
 * Lower-case hexadecimal, the same form that fingerprintHex returns, so the two can be compared as
 * plain texts.
 */
function digest(algorithm: "sha256" | "md5", key: Buffer): string {
  return createHash(algorithm).update(key).digest("hex");
}

/**
 * Maps "host:port" to the SHA-256 digest of the server's key in hexadecimal.
 */
type Remembered = Record<string, string>;

async function rememberedKeys(scratch: string): Promise<Remembered> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(scratch, HOST_KEYS_FILE), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Remembered) : {};
  } catch (error) {
    // Only a file that doesn't exist means that no server has been met yet. Any other failure has
    // to stop the connection: taken as an empty record, it would let a changed key pass as a first
    // meeting.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`The remembered host keys in ${join(scratch, HOST_KEYS_FILE)} could not be read, so no server is trusted.`, { cause: error });
  }
}

async function remember(scratch: string, where: string, sha256: string): Promise<void> {
  // Reads the file again instead of using what withClient read before connecting, so entries other
  // connections have added since then are carried over into the new file.
  const keys = await rememberedKeys(scratch);
  // The first key stays. An entry already there for this host and port is never overwritten from
  // here.
  if (Object.hasOwn(keys, where)) return;
  await mkdir(scratch, { recursive: true });
  await writeAtomic(join(scratch, HOST_KEYS_FILE), JSON.stringify({ ...keys, [where]: sha256 }, null, 2) + "\n");
}

export function settingsMismatch(where: string): string {
  return `The server's host key does not match the fingerprint in the connector's settings (${where}).`;
}

export function rememberedMismatch(where: string): string {
  return (
    `The server's host key does not match the key remembered from the first connection (${where}). ` +
    "If the server's key was changed on purpose, put its fingerprint in the connector's settings."
  );
}

/**
 * Tried on a connect error only when the verifier itself recorded no refusal.
 */
const HOST_KEY_WORDS = /host.?key|host (?:denied|verification)|verification failed/i;

// Connecting

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Stopped");
}

/** Ends the connection at once, also while it is still being made. */
function endNow(client: SftpClient): void {
  // Nobody waits for this end, so its rejection is swallowed here. The cast below reaches the
  // connection object inside the wrapper, which the wrapper's types don't offer; if it isn't
  // there, the optional calls do nothing.
  client.end().catch(() => undefined);
  (client as unknown as { client?: { destroy?: () => void } }).client?.destroy?.();
}

/** Connects, runs the work with the client and disconnects; the signal ends the connection at once. */
export async function withClient<T>(env: DriverEnv, signal: AbortSignal, work: (client: SftpClient, settings: SftpSettings) => Promise<T>): Promise<T> {
  const settings = sftpSettings(env);
  if (settings.host === "") throw new Error(NO_SERVER);
  // A signal that is already aborted fires no further abort event, so the listener added below
  // would never run for it.
  signal.throwIfAborted();
  const where = `${settings.host}:${settings.port}`;
  // A fingerprint in the settings goes before the remembered key. The file of remembered keys
  // isn't even read then, so a damaged file doesn't block a connector that has a fingerprint.
  const pinned = settings.hostKeyFingerprint === "" ? "" : fingerprintHex(settings.hostKeyFingerprint);
  const known = pinned === "" ? (await rememberedKeys(env.scratch))[where] : undefined;
  let met = "";
  let refused: string | null = null;
  // Runs during the handshake with the raw host key; returning false makes the library give up the
  // connection. It can't pass its reason along, so it leaves the sentence in `refused` and the
  // digest in `met` for the code after connect.
  const verify = (key: Buffer): boolean => {
    met = digest("sha256", key);
    if (pinned !== "") {
      // An MD5 digest is 16 bytes, so 32 hexadecimal digits; a fingerprint of any other length is
      // compared with the SHA-256 digest.
      const ok = digest(pinned.length === 32 ? "md5" : "sha256", key) === pinned;
      if (!ok) refused = settingsMismatch(where);
      return ok;
    }
    // With no remembered key, the one met is accepted, and it is written down only after connect
    // has succeeded.
    if (known !== undefined && known !== met) {
      refused = rememberedMismatch(where);
      return false;
    }
    return true;
  };

  const client = new SftpClient();
  // The client reports late connection errors as events; the calls below report their own.
  client.on("error", () => undefined);
  // The promise's executor runs at once, so `stopped` is set before anything can call it; the "!"
  // tells the compiler so.
  let stopped!: (reason: unknown) => void;
  const onStop = new Promise<never>((_, reject) => (stopped = reject));
  // Marks the promise as handled, so its rejection can't surface as an unhandled one.
  onStop.catch(() => undefined);
  const stop = (): void => {
    endNow(client);
    stopped(stopReason(signal));
  };
  signal.addEventListener("abort", stop, { once: true });
  try {
    const run = async (): Promise<T> => {
      const secrets = env.secrets;
      try {
        // The auth setting picks one kind of credential, and the other isn't sent. An empty
        // passphrase is left out altogether rather than passed as an empty text.
        await client.connect({
          host: settings.host,
          port: settings.port,
          username: settings.user,
          readyTimeout: READY_TIMEOUT_MS,
          hostVerifier: verify,
          ...(settings.auth === "key"
            ? { privateKey: secrets.privateKey ?? "", ...(secrets.passphrase ? { passphrase: secrets.passphrase } : {}) }
            : { password: secrets.password ?? "" }),
        });
      } catch (error) {
        // The order of these checks matters. Ending the connection also makes connect fail, so a
        // stop is looked for first; a refused host key arrives as some general connection error,
        // so the verifier's own sentence comes before anything read from the message.
        if (signal.aborted) throw stopReason(signal);
        if (refused !== null) throw new Error(refused, { cause: error });
        const message = error instanceof Error ? error.message : String(error);
        if (HOST_KEY_WORDS.test(message)) throw new Error(settingsMismatch(where), { cause: error });
        throw failure(`Could not connect to ${where}`, error);
      }
      // Reached only after a complete login, so a failed one leaves no key behind. It is awaited
      // before the work starts: if the key can't be stored, the work doesn't run.
      if (pinned === "" && known === undefined && met !== "") await remember(env.scratch, where, met);
      return work(client, settings);
    };
    // The race lets the caller go on at a stop even when the work itself doesn't react to the
    // signal.
    return await Promise.race([run(), onStop]);
  } finally {
    // One signal can serve many calls, so each call takes its listener off again. The end below
    // runs on success, failure and stop alike, and its own error is swallowed so that it can't
    // replace the work's result.
    signal.removeEventListener("abort", stop);
    await client.end().catch(() => undefined);
  }
}

// Operations

interface Entry {
  name: string;
  /**
   * "d" is a folder and "l" a link; whatever else comes is handled as a file.
   */
  type: string;
  size: number;
  modifyTime: number;
}

const byName = (a: Entry, b: Entry): number => a.name.localeCompare(b.name);

function typeOf(entry: Entry): string {
  if (entry.type === "d") return "folder";
  if (entry.type === "l") return "link";
  // Only the last extension counts: "a.tar.gz" gives "gz". "README", ".profile" and "name." have
  // none and give "file".
  const ext = extname(entry.name);
  return ext.length > 1 ? ext.slice(1) : "file";
}

/**
 * `what` is the folder in the caller's words, so the failure names it as the agent knows it and
 * not by its path on the server.
 */
async function listFolder(client: SftpClient, path: string, what: string): Promise<Entry[]> {
  try {
    return (await client.list(path)) as Entry[];
  } catch (error) {
    throw failure(`Could not list ${what}`, error);
  }
}

/** The whole file, or a failure once more than the most that is brought in has come. */
async function fetchBounded(client: SftpClient, remote: string, path: string, signal: AbortSignal): Promise<Buffer> {
  // `end` is inclusive: one byte past the limit is enough to know the file is too large.
  const stream = client.createReadStream(remote, { end: MAX_GET_BYTES });
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Checked before the chunk is kept, so the chunks held never add up to more than the limit.
      if (total + chunk.length > MAX_GET_BYTES) throw new Error(`${path} is larger than 9 MB; tarv reads files up to 9 MB at once.`);
      chunks.push(chunk);
      total += chunk.length;
    }
  } catch (error) {
    if (signal.aborted) throw stopReason(signal);
    // The error thrown in the loop above lands in this catch as well. It is recognised by its
    // opening words and passed on as it is, without "Could not read" around it.
    if (error instanceof Error && error.message.startsWith(`${path} is larger`)) throw error;
    throw failure(`Could not read ${path}`, error);
  } finally {
    // Also closes the stream when the loop was left early, with part of the file still to come.
    stream.destroy();
  }
  return Buffer.concat(chunks, total);
}

const LIST_DESCRIPTION =
  "List a folder under the connector's root (the root itself without a path): name, type, size, modified. Paths are relative to the root.";
const GET_DESCRIPTION =
  'Bring a file into the task: it is saved under "@connector-data/" and, for PDF, Word, drawings and images, attached for you to read; ' +
  "CSV, Excel, XML and text you read with the file tool read_file.";
const PUT_DESCRIPTION =
  "Put a file from the working folder on the server, under the root. A file already there with that name is kept unless replace is true. Asks the user first.";

const pathField = z.string().min(1).max(1_000);
/**
 * A missing path and an empty one both mean the root; the other operations need at least one
 * character.
 */
const listSchema = z.object({ path: z.string().max(1_000).optional() });
const getSchema = z.object({ path: pathField });
const putSchema = z.object({ from: pathField, path: pathField, replace: z.boolean().optional() });

export type PutInput = z.infer<typeof putSchema>;

function rootWords(root: string): string {
  return root === "." ? "the login folder" : root;
}

/** The work of "put": the local file streamed to its place under the root. */
export async function upload(env: DriverEnv, input: PutInput, ctx: OperationContext): Promise<OperationResult> {
  // The local file and the target path are both checked before connecting, so a missing file or a
  // ".." fails without reaching the server.
  const local = await ctx.resolveRead(input.from);
  const info = await stat(local).catch(() => null);
  if (!info?.isFile()) throw new Error(`No file at ${input.from}.`);
  const target = remotePath(sftpSettings(env).root, input.path);
  return withClient(env, ctx.signal, async (client) => {
    // The answer is false when nothing is there, else a letter for the type. A folder is refused
    // even with replace, while a file or a link is refused only without it.
    const there = await client.exists(target).catch((error: unknown) => {
      throw failure(`Could not look for ${input.path}`, error);
    });
    if (there === "d") throw new Error(`${input.path} is a folder.`);
    const replace = input.replace === true;
    const taken = `${input.path} is already there. Set replace to true to replace it, or choose another name.`;
    if (there !== false && !replace) throw new Error(taken);
    // "out/a.csv" gives the parent "out". "a.csv" (cut -1) and "/a.csv" (cut 0) give none, as the
    // login folder and the server's root needn't be made.
    const cut = target.lastIndexOf("/");
    const parent = cut <= 0 ? "" : target.slice(0, cut);
    if (parent !== "" && parent !== ".") {
      // A check that fails counts as "not there": mkdir is then tried, and its error is the one
      // reported.
      const made = await client.exists(parent).catch(() => false);
      if (made === false) {
        try {
          await client.mkdir(parent, true);
        } catch (error) {
          // The folder in the agent's own words, without the root: "exchange/out/a.csv" is shown
          // as "exchange/out".
          const shown = input.path.replace(/\\/g, "/").replace(/\/[^/]*$/, "");
          throw failure(`Could not create the folder ${shown}`, error);
        }
      }
    }
    try {
      // Without replace the file is opened exclusively, so one made meanwhile is not overwritten.
      await client.put(local, target, { writeStreamOptions: { flags: (replace ? "w" : "wx") as "w" } });
    } catch (error) {
      if (ctx.signal.aborted) throw stopReason(ctx.signal);
      throw failure(`Could not upload ${input.path}`, error);
    }
    return { text: `Uploaded ${input.from} (${sizeText(info.size)}) as ${input.path}.` };
  });
}

/** The SFTP driver of one connector. */
export function sftpDriver(env: DriverEnv): ConnectorDriver {
  const listOp = defineOp({
    name: "list",
    kind: "read",
    description: LIST_DESCRIPTION,
    input: `${JSON.stringify({ path: "bank/incoming" })}  // path optional`,
    schema: listSchema,
    title: (input) => `List ${input.path ?? "/"}`,
    run: async (input, ctx: OperationContext) => {
      // Two forms of the same folder go on from here: `folder` for messages and the path column,
      // `remote` for the server.
      const folder = cleanFolder(input.path);
      const remote = remotePath(sftpSettings(env).root, folder);
      return listRun(folder, remote, ctx);
    },
  });

  async function listRun(folder: string, remote: string, ctx: OperationContext): Promise<OperationResult> {
    return withClient(env, ctx.signal, async (client) => {
      const entries = await listFolder(client, remote, folder === "" ? "/" : folder);
      if (entries.length === 0) return { text: folder === "" ? "The root folder is empty." : `${folder} is empty.` };
      // Folders come first, each group sorted by name.
      const folders = entries.filter((e) => e.type === "d").sort(byName);
      const rest = entries.filter((e) => e.type !== "d").sort(byName);
      // The last cell is the path under the connector's root, "bank/in" and "a.csv" giving
      // "bank/in/a.csv", so it can be passed to get or list unchanged.
      const rows = [...folders, ...rest].map((e): Cell[] => [
        e.name,
        typeOf(e),
        e.type === "d" ? "" : sizeText(e.size),
        timeText(e.modifyTime),
        folder === "" ? e.name : `${folder}/${e.name}`,
      ]);
      return { text: "", table: { columns: ["name", "type", "size", "modified", "path"], rows } };
    });
  }

  const getOp = defineOp({
    name: "get",
    kind: "read",
    description: GET_DESCRIPTION,
    input: JSON.stringify({ path: "bank/incoming/statement-2026-10-01.csv" }),
    schema: getSchema,
    title: (input) => `Get ${input.path}`,
    run: async (input, ctx: OperationContext) => {
      const remote = remotePath(sftpSettings(env).root, input.path);
      return withClient(env, ctx.signal, async (client): Promise<OperationResult> => {
        let info: { isDirectory: boolean; size: number };
        try {
          info = await client.stat(remote);
        } catch (error) {
          throw failure(`No file at ${input.path}`, error);
        }
        if (info.isDirectory) throw new Error(`${input.path} is a folder. Use list.`);
        // Spares the transfer when the server already states a size over the limit. fetchBounded
        // counts the bytes again, since the stated size may be wrong or the file may grow
        // meanwhile.
        if (info.size > MAX_GET_BYTES) throw new Error(`${input.path} is ${sizeText(info.size)}; tarv reads files up to 9 MB at once.`);
        const bytes = await fetchBounded(client, remote, input.path, ctx.signal);
        const saved = await ctx.save(safeName(input.path), bytes);
        // The message uses the name from the path that save returned, not the one that was asked
        // for.
        const name = basename(saved);
        const attach = ATTACHED.has(extname(name).toLowerCase());
        const text = `${input.path} (${sizeText(bytes.length)}) is saved as @connector-data/${name}${attach ? " and attached to this message." : ": read it with read_file."}`;
        return attach ? { text, attach: [saved] } : { text };
      });
    },
  });

  const putOp = defineOp({
    name: "put",
    kind: "write",
    description: PUT_DESCRIPTION,
    input: `${JSON.stringify({ from: "output/remittance-2026-10.csv", path: "exchange/out/remittance-2026-10.csv", replace: false })}  // replace optional`,
    schema: putSchema,
    title: (input) => `Put ${input.from} → ${input.path}`,
    preview: (input) => {
      // Built from the settings and the input alone, with no connection, so it can't tell whether
      // the target already exists.
      const s = sftpSettings(env);
      return [
        `Upload ${input.from}`,
        `to ${s.host}:${s.port} as ${input.path} (under ${rootWords(s.root)})`,
        input.replace === true
          ? "A file already there with this name is replaced."
          : "If a file with this name is already there, nothing is replaced and the upload fails.",
      ].join("\n");
    },
    run: (input, ctx: OperationContext) => upload(env, input, ctx),
  });

  return {
    operations: () => Promise.resolve([listOp, getOp, putOp]),
    describe: async (target, ctx) => {
      const folder = cleanFolder(target);
      const settings = sftpSettings(env);
      const remote = remotePath(settings.root, folder);
      return withClient(env, ctx.signal, async (client) => {
        const entries = (await listFolder(client, remote, folder === "" ? "the root" : folder)).sort(byName);
        const lines = entries.map((e) => {
          if (e.type === "d") return `- ${e.name}/`;
          // Empty parts are dropped, so an entry without a time shows just its size, with no stray
          // comma.
          const about = [sizeText(e.size), timeText(e.modifyTime)].filter((part) => part !== "").join(", ");
          return about === "" ? `- ${e.name}` : `- ${e.name} (${about})`;
        });
        const where = `${settings.user}@${settings.host}${settings.root === "." ? "" : `, root ${settings.root}`}`;
        return [
          folder === "" ? `Root on ${where}:` : `${folder}/ on ${where}:`,
          ...(lines.length > 0 ? lines : ["(empty)"]),
          ...(folder === "" ? ["List a folder with list, bring a file in with get, or describe a folder for its contents."] : []),
        ].join("\n");
      });
    },
    test: (signal) =>
      withClient(env, signal, async (client, settings) => {
        // Lists the root instead of stopping at the login, because a login can succeed while the
        // root folder is missing or closed to the user.
        let entries: Entry[];
        try {
          entries = (await client.list(settings.root)) as Entry[];
        } catch (error) {
          if (signal.aborted) throw stopReason(signal);
          throw failure(`Connected, but the root folder ${settings.root} could not be listed`, error);
        }
        const root = settings.root === "." ? "login folder" : settings.root;
        const n = entries.length;
        return `SFTP on ${settings.host}:${settings.port} as ${settings.user}, ${root} with ${grouped(n)} ${n === 1 ? "entry" : "entries"}`;
      }),
    // Nothing stays open between calls, so there is nothing to release.
    close: () => Promise.resolve(),
  };
}

/** The file-server kind's `create`. */
export const createSftp: KindModule["create"] = (env) => sftpDriver(env);
