// The SharePoint kind: sites, their document libraries and the signed-in user's OneDrive through Microsoft
// Graph, as the user signed in through the browser. Sites are found, libraries and folders listed and
// searched, files brought into the task, and, once the user allows it, a file of the working folder
// uploaded into a library.
//
// The bearer token goes only to the Graph host: next-page links, download addresses and upload sessions
// elsewhere are sent without it.
import { open, stat } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { basename, extname } from "node:path";
import { z } from "zod";
import { grouped } from "../../agent/tools/text";
import type { SendRequest, SendResponse } from "../../net/http";
import { SYSTEM_CLOCK, type Clock } from "../../scheduler";
import { sleep } from "../../tarv";
import type { OperationContext } from "../contract";
import { defineOp, type Cell, type ConnectorDriver, type DriverEnv, type KindModule, type OperationResult, type ResultTable } from "../driver";
import { ATTACHED, MAX_GET_BYTES, safeName, sizeText } from "./file-forms";
import { GRAPH_HOST, textSetting } from "./hosts";
import { failure } from "./sql";

/** Microsoft Graph v1.0's service root. */
export const GRAPH = `https://${GRAPH_HOST}/v1.0`;

/**
 * These bounds work together: uploadFile compares a file's size with `simple` to choose its route,
 * sendParts cuts by `chunk`, and graph counts `retries` on top of the first try, so one call sends
 * at most four requests.
 */
export const SP_LIMITS = {
  /** The largest file brought into the task. */
  download: MAX_GET_BYTES,
  /** The largest file uploaded in one request; larger ones go through an upload session. */
  simple: 4_194_304,
  /** An upload session's part: ten times 320 KiB, as session parts must be multiples of 320 KiB. */
  chunk: 3_276_800,
  /** Retries of a throttled or unavailable request. */
  retries: 3,
  /** The longest wait before a retry, in seconds, whatever Retry-After asks. */
  maxWait: 30,
} as const;

/** The fields asked of an item in listings and searches. */
export const SELECT = "$select=id,name,size,webUrl,lastModifiedDateTime,lastModifiedBy,folder,file,parentReference";

/**
 * Too many requests, unavailable and gateway timeout: statuses that may pass if the same request
 * is sent again after a wait. Another failing status ends the request at once.
 */
const RETRIED = new Set([429, 503, 504]);
/**
 * Reading stops with the chunk that reaches this size. A longer error body is then cut off,
 * usually no longer parses as JSON, and the status text is used instead.
 */
const ERROR_BODY_MAX = 64 * 1024;
const DOT_PARTS = 'A site, library, path or item id may not hold the parts "." or "..".';

/**
 * `createSharepoint` passes no options, so its drivers wait on SYSTEM_CLOCK. Another clock lets a
 * caller of sharepointDriver control the retry waits.
 */
export interface SharePointOptions {
  /** The clock the waits before retries run on. */
  clock?: Clock;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` calls them objects too. Answers from Graph are treated as
 * unknown JSON, and this check comes before a nested field is read.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing field or one of another type becomes "", so callers can chain fallbacks with `||` and
 * table cells stay strings.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The signal's own reason is thrown when a run is stopped, so a stop does not look like a network
 * or parsing failure to the caller.
 */
function stopped(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Stopped");
}

// Text forms

/** Graph's ISO time as date, hour and minute: "2026-10-23 09:14" (Graph gives UTC). */
export function graphTime(iso: unknown): string {
  // The first 16 characters run up to the minutes, so seconds and the zone are cut off. A missing
  // or shorter value gives an empty cell.
  return typeof iso === "string" && iso.length >= 16 ? iso.slice(0, 16).replace("T", " ") : "";
}

// Addresses

/** A decoded part of a site address, with what would change the request's path or query encoded again. */
function decodedPart(part: string): string {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    // A part that is not valid percent-encoding is taken as written.
  }
  // A single pass encodes each character once: "a%2Fb" decodes to "a/b" and goes back to "a%2Fb",
  // still one path part. A malformed "50%" stays as written above and becomes "50%25" here. Spaces
  // are left for the address parser to encode.
  return decoded.replace(/[%?#/\\]/g, (c) => encodeURIComponent(c));
}

/**
 * A host whose last label is letters, then ":/" and a path, as in
 * "contoso.sharepoint.com:/sites/engineering". A Graph site id has commas after the host, so it
 * matches neither this pattern nor BARE_HOST and falls through to the last line of sitePath.
 */
const HOST_AND_PATH = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}:\//;
const BARE_HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** The Graph path of a site as the user or the agent writes it: "me" for OneDrive, else "sites/…". */
export function sitePath(site: string | undefined): string {
  const written = (site ?? "").trim();
  if (written === "" || written.toLowerCase() === "me") return "me";
  if (/^https?:\/\//i.test(written)) {
    let url: URL | null = null;
    try {
      url = new URL(written);
    } catch {
      // Not an address after all; taken as a site id below.
    }
    if (url) {
      const parts = url.pathname.split("/").filter((p) => p !== "");
      const at = parts.findIndex((p, i) => /^(?:sites|teams|personal)$/i.test(p) && i + 1 < parts.length);
      const base = `sites/${url.hostname}`;
      return at < 0 ? base : `${base}:/${decodedPart(parts[at])}/${decodedPart(parts[at + 1])}`;
    }
  }
  // Trailing slashes go, and "?" and "#" are encoded because the caller appends its own query to
  // this path. Percent signs stay as written, so a path that is already encoded is not encoded
  // twice.
  if (HOST_AND_PATH.test(written)) return `sites/${written.replace(/\/+$/, "").replace(/[?#]/g, (c) => encodeURIComponent(c))}`;
  if (BARE_HOST.test(written)) return `sites/${written}`;
  // Whatever is left is taken as a site id. Encoding keeps it one path part, while its commas are
  // put back because Graph's composite ids are separated by them.
  return `sites/${encodeURIComponent(written).replace(/%2C/gi, ",")}`;
}

/** The parts of a path in a library; "." parts are dropped and ".." refused. */
function pathParts(path: string | undefined): string[] {
  const parts = (path ?? "")
    .replace(/\\/g, "/")
    .split("/")
    .filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new Error(DOT_PARTS);
  return parts;
}

/** The Graph path of an item of the library: by id, by path, or the library's top level. */
export function itemPath(library: string, where: { id?: string; path?: string }): string {
  const id = where.id?.trim() ?? "";
  // An id wins over a path. "." and ".." are refused here because encodeURIComponent leaves dots
  // alone, and the address parser would then climb out of "items".
  if (id !== "") {
    if (id === "." || id === "..") throw new Error(DOT_PARTS);
    return `${library}/items/${encodeURIComponent(id)}`;
  }
  const parts = pathParts(where.path);
  return parts.length === 0 ? `${library}/root` : `${library}/root:/${parts.map(encodeURIComponent).join("/")}:`;
}

/** The folder of an item as the agent reads it: its parent path below the library's top, "/" at the top. */
export function folderOf(item: Json): string {
  const parent = isRecord(item.parentReference) ? text(item.parentReference.path) : "";
  // Graph prefixes the parent path with either "/drive/root:" or "/drives/{id}/root:". Whichever
  // is present is removed, so "/drives/abc/root:/Projects" reads as "/Projects". A missing parent
  // reference also comes out as "/".
  const below = parent.replace(/^\/drive\/root:/, "").replace(/^\/drives\/[^/]+\/root:/, "");
  return below === "" ? "/" : below;
}

function typeOf(item: Json): string {
  if (isRecord(item.folder)) return "folder";
  const ext = extname(text(item.name));
  // A lone trailing dot yields an extension of length one and a name like ".profile" yields none,
  // so both show as "file". The extension keeps its case.
  return ext.length > 1 ? ext.slice(1) : "file";
}

/**
 * A folder shows its number of children instead of a byte size; a missing count is shown as 0
 * items.
 */
function sizeOf(item: Json): string {
  if (isRecord(item.folder)) {
    const n = item.folder.childCount;
    return `${grouped(typeof n === "number" ? n : 0)} items`;
  }
  return sizeText(typeof item.size === "number" ? item.size : undefined);
}

/**
 * An item whose last change carries no user, or a user without a display name, gets an empty cell.
 */
function byOf(item: Json): string {
  const by = isRecord(item.lastModifiedBy) && isRecord(item.lastModifiedBy.user) ? item.lastModifiedBy.user : {};
  return text(by.displayName);
}

/** Listed items as a table; searches get the folder column before the id. */
export function itemsTable(items: Json[], withFolder: boolean, more = false): ResultTable {
  const columns = ["name", "type", "size", "modified", "by", ...(withFolder ? ["folder"] : []), "id"];
  const rows = items.map((item): Cell[] => [
    text(item.name),
    typeOf(item),
    sizeOf(item),
    graphTime(item.lastModifiedDateTime),
    byOf(item),
    ...(withFolder ? [folderOf(item)] : []),
    text(item.id),
  ]);
  return more ? { columns, rows, more } : { columns, rows };
}

/** Why an answer that is not a success failed: the JSON error's message, else the status text. */
async function whyOf(response: SendResponse): Promise<string> {
  // The body is gathered by hand so that a broken transfer still leaves the chunks received so far
  // to parse. Nothing in this function throws for a bad body, so the caller can still report the
  // HTTP status.
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body) {
      chunks.push(chunk);
      total += chunk.byteLength;
      if (total >= ERROR_BODY_MAX) break;
    }
  } catch {
    // What arrived of the body is enough.
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    const message = isRecord(parsed) && isRecord(parsed.error) ? text(parsed.error.message).trim() : "";
    if (message !== "") return message;
  } catch {
    // Not JSON: the status text serves.
  }
  return STATUS_CODES[response.status] ?? "";
}

/**
 * These sentences are written for the agent to act on: 401 sends the user back to sign in, 404
 * suggests listing first. `why` may be empty, and then its brackets or colon are left out.
 */
function statusSentence(status: number, why: string): string {
  switch (status) {
    case 401:
      return `The SharePoint sign-in was not accepted${why ? ` (${why})` : ""}. Ask the user to sign in again in Settings → Connectors.`;
    case 403:
      return `SharePoint refused: the signed-in user may not do this${why ? ` (${why})` : ""}.`;
    case 404:
      return `Not found in SharePoint${why ? `: ${why}` : ""}. Check the site, library and path (list them first).`;
    default:
      return `SharePoint answered HTTP ${status}${why ? `: ${why}` : ""}.`;
  }
}

/**
 * A request may be sent several times, so `body` must be something that can be sent again; the
 * uploads here pass a string or a Buffer.
 */
export interface GraphRequest {
  signal: AbortSignal;
  method?: string;
  headers?: Record<string, string>;
  body?: SendRequest["body"];
  /** Sent without the bearer token (download addresses, upload sessions). */
  unsigned?: boolean;
}

/** Whether an address is on the Graph host, the only one the bearer token goes to. */
function onGraph(url: string): boolean {
  try {
    const u = new URL(url);
    // The whole parsed host is compared, so an address that merely starts with or contains the
    // Graph host's name does not match, and neither does plain http. An unparsable address counts
    // as not Graph.
    return u.protocol === "https:" && u.hostname.toLowerCase() === GRAPH_HOST;
  } catch {
    return false;
  }
}

function graphAddress(path: string): string {
  // Full addresses, such as next-page links, pass through untouched; whether they get the token is
  // decided in graph. Everything else is placed below the service root.
  if (path.startsWith("https://")) return path;
  const relative = path.replace(/^\/+/, "");
  // The address parser would fold such parts away and reach another resource than the one named.
  const parts = relative.split(/[?#]/, 1)[0].split("/");
  // The percent-encoded forms count too, since the URL parser treats "%2e%2e" like "..". The query
  // is cut off first, so dots in a search text are not refused.
  if (parts.some((p) => /^(?:\.|%2e){1,2}$/i.test(p))) throw new Error(DOT_PARTS);
  return `${GRAPH}/${relative}`;
}

/**
 * `folder` lets get refuse folders, `size` lets it refuse large files before the transfer, and the
 * download address spares a request to "/content" when Graph supplies one.
 */
const ITEM_FIELDS = "$select=id,name,size,webUrl,file,folder,@microsoft.graph.downloadUrl";

/** The SharePoint driver of one connector. */
export function sharepointDriver(env: DriverEnv, options: SharePointOptions = {}): ConnectorDriver {
  const clock = options.clock ?? SYSTEM_CLOCK;
  // Graph site ids by the path sitePath built, kept as long as this driver lives. siteId, describe
  // and test fill it, so later operations on the same site skip the lookup.
  const siteIds = new Map<string, string>();
  // The site from the connector's settings, "" when none is set. sitePath turns "" into "me", so a
  // connector without a site works on the user's OneDrive.
  const connectorSite = (): string => textSetting(env, "site").trim();

  /** One Graph request with its retries: the answer when it is a success, else a failure sentence. */
  async function graph(path: string, request: GraphRequest): Promise<SendResponse> {
    const url = graphAddress(path);
    // Decided once per call from the final address. `unsigned` withholds the token even from the
    // Graph host, and an address elsewhere goes unsigned even if the caller forgot to ask for it.
    const sign = !request.unsigned && onGraph(url);
    for (let attempt = 0; ; attempt++) {
      // The headers are copied so the caller's object is not changed. The token is asked for on
      // each attempt, since the one used before a wait may have expired by the next try.
      const headers = { ...(request.headers ?? {}) };
      if (sign) headers.Authorization = `Bearer ${await env.accessToken()}`;
      let response: SendResponse;
      try {
        response = await env.fetch({ url, method: request.method, headers, body: request.body, signal: request.signal });
      } catch (error) {
        // An aborted fetch also lands here, so the signal is checked first; otherwise a stop by
        // the user would be reported as an unreachable host.
        if (request.signal.aborted) throw stopped(request.signal);
        throw failure(`Could not reach ${new URL(url).host}`, error);
      }
      if (RETRIED.has(response.status) && attempt < SP_LIMITS.retries) {
        // A missing header becomes 0 or NaN and a date becomes NaN; both fall back to waits of 1,
        // 2 and 4 seconds over the three retries. "Retry-After: 10" waits 10 seconds, while 120 is
        // cut to 30.
        const asked = Number(response.headers.get("retry-after"));
        const seconds = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 2 ** attempt, SP_LIMITS.maxWait);
        await response.discard();
        await sleep(seconds * 1000, request.signal, clock);
        continue;
      }
      if (response.status >= 200 && response.status < 300) return response;
      // The last retry's 429, 503 or 504 also ends up here, because the attempt count no longer
      // allows another round. Redirect statuses that reach this point count as failures too.
      throw new Error(statusSentence(response.status, await whyOf(response)));
    }
  }

  async function json(path: string, request: GraphRequest): Promise<Json> {
    const response = await graph(path, request);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      if (request.signal.aborted) throw stopped(request.signal);
      throw failure("SharePoint answered with something that is not JSON", error);
    }
    // An answer that is JSON but not an object becomes an empty record, so callers find their
    // fields missing and apply their own fallbacks or errors.
    return isRecord(parsed) ? parsed : {};
  }

  /** Every page of a collection, to at most `max` items; `more` when some were left out. */
  async function all(path: string, max: number, signal: AbortSignal): Promise<{ items: Json[]; more: boolean }> {
    const items: Json[] = [];
    let next: string | null = path;
    // Fetching stops once enough items are held, even if a page link remains. With `max` 1,000 and
    // pages of 200, the fifth full page ends the loop; a link still pending then sets `more`, as
    // does a last page that overshoots and is cut by the slice.
    while (next !== null && items.length < max) {
      const page = await json(next, { signal });
      if (Array.isArray(page.value)) items.push(...page.value.filter(isRecord));
      const link = page["@odata.nextLink"];
      next = typeof link === "string" && link !== "" ? link : null;
    }
    return { items: items.slice(0, max), more: items.length > max || next !== null };
  }

  async function siteId(path: string, signal: AbortSignal): Promise<string> {
    const known = siteIds.get(path);
    if (known !== undefined) return known;
    const site = await json(`${path}?$select=id,displayName`, { signal });
    const id = text(site.id);
    // An answer without an id is an error and is not cached, so the next call asks again.
    if (id === "") throw new Error(`SharePoint gave no id for the site ${path.replace(/^sites\//, "")}.`);
    siteIds.set(path, id);
    return id;
  }

  /** The Graph path of a library: the site's default one, or the one named by id or by name. */
  async function drive(site: string | undefined, library: string | undefined, signal: AbortSignal): Promise<string> {
    // A blank site means the connector's own, and a blank setting means OneDrive. The order
    // matters: an explicit "me" still reaches OneDrive when the connector has a site.
    const path = sitePath(site !== undefined && site.trim() !== "" ? site : connectorSite());
    const wanted = (library ?? "").trim();
    const me = path === "me";
    const base = me ? "me" : `sites/${await siteId(path, signal)}`;
    if (wanted === "") return `${base}/drive`;
    // All pages are read, since a library missing from a cut-off list would be reported as
    // nonexistent.
    const { items } = await all(me ? "me/drives" : `${base}/drives?$select=id,name`, Number.MAX_SAFE_INTEGER, signal);
    // Ids must match exactly, names in any case. The first match in Graph's order wins, and a
    // drive id is enough to address the library, so the site is left out of the returned path.
    const found = items.find((d) => text(d.id) === wanted || text(d.name).toLowerCase() === wanted.toLowerCase());
    if (found) return `drives/${text(found.id)}`;
    const names = items.map((d) => text(d.name)).join(", ");
    throw new Error(me ? `No library "${wanted}" in OneDrive. There are: ${names}.` : `No library "${wanted}" on that site. Its libraries: ${names}.`);
  }

  /** The body of a download, failing once more than the most that is brought in has come. */
  async function downloaded(response: SendResponse, name: string, signal: AbortSignal): Promise<Buffer> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    // The bytes that arrive are counted, not just the size Graph reported, because an item may
    // come without a size. The check comes before the push, so the chunk that crosses the limit is
    // not kept.
    try {
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        // Leaving the loop closes the body, so the rest of the transfer is abandoned.
        if (total > SP_LIMITS.download) throw new Error(`${name} is larger than 9 MB, the most tarv reads at once.`);
        chunks.push(chunk);
      }
    } catch (error) {
      if (signal.aborted) throw stopped(signal);
      // A total above the limit means the error is the size message thrown in the loop, which
      // passes unchanged. Other errors come from the transfer and are wrapped with the file's
      // name.
      if (total > SP_LIMITS.download) throw error;
      throw failure(`Could not download ${name}`, error);
    }
    return Buffer.concat(chunks, total);
  }

  // Wording for titles and the upload preview only: the given site, else the connector's, else
  // `none`. Requests go through sitePath instead.
  function siteWords(site: string | undefined, none: string): string {
    const given = site?.trim() ?? "";
    if (given !== "") return given;
    return connectorSite() !== "" ? connectorSite() : none;
  }

  const siteField = z.string().max(500).optional();
  const libraryField = z.string().max(200).optional();
  const sitesSchema = z.object({ search: z.string().min(1).max(200) });
  const librariesSchema = z.object({ site: siteField });
  const listSchema = z.object({ site: siteField, library: libraryField, path: z.string().max(1_000).optional() });
  const searchSchema = z.object({ query: z.string().min(1).max(300), site: siteField, library: libraryField });
  // The refinement trims both fields, so a path of blanks does not count as given. Without it,
  // such a call would resolve to the library's top level, which is a folder.
  const getSchema = z
    .object({ site: siteField, library: libraryField, path: z.string().max(1_000).optional(), item_id: z.string().max(200).optional() })
    .refine((i) => (i.path ?? "").trim() !== "" || (i.item_id ?? "").trim() !== "", { message: "Give path or item_id." });
  const uploadSchema = z.object({
    from: z.string().min(1).max(1_000),
    site: siteField,
    library: libraryField,
    path: z.string().min(1).max(1_000),
    replace: z.boolean().optional(),
  });
  type UploadInput = z.infer<typeof uploadSchema>;

  const sitesOp = defineOp({
    name: "sites",
    kind: "read",
    description: "Find SharePoint sites the user can open, by words in their name.",
    input: JSON.stringify({ search: "engineering" }),
    schema: sitesSchema,
    title: (input) => `Find sites “${input.search}”`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      // At most 50 sites are returned, with `more` telling the agent that its words were too
      // broad.
      const { items, more } = await all(`sites?search=${encodeURIComponent(input.search)}&$select=id,displayName,name,webUrl`, 50, ctx.signal);
      if (items.length === 0) return { text: `No sites match “${input.search}”.` };
      const rows = items.map((s): Cell[] => [text(s.displayName) || text(s.name), text(s.webUrl), text(s.id)]);
      return { text: "Use a site's address as site in the other operations.", table: { columns: ["site", "address", "id"], rows, ...(more ? { more } : {}) } };
    },
  });

  const librariesOp = defineOp({
    name: "libraries",
    kind: "read",
    description:
      'List the document libraries of a site: name, type, modified, address, id. Write the site as a host, a colon and the site\'s path, as its address, or "me" for OneDrive; the connector\'s site by default.',
    input: `${JSON.stringify({ site: "contoso.sharepoint.com:/sites/engineering" })}  // site optional`,
    schema: librariesSchema,
    title: (input) => `Libraries of ${siteWords(input.site, "OneDrive")}`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      const path = sitePath(input.site !== undefined && input.site.trim() !== "" ? input.site : connectorSite());
      const drives = path === "me" ? "me/drives" : `sites/${await siteId(path, ctx.signal)}/drives`;
      const { items } = await all(`${drives}?$select=id,name,webUrl,driveType,lastModifiedDateTime`, Number.MAX_SAFE_INTEGER, ctx.signal);
      const rows = items.map((d): Cell[] => [text(d.name), text(d.driveType), graphTime(d.lastModifiedDateTime), text(d.webUrl), text(d.id)]);
      return { text: "", table: { columns: ["library", "type", "modified", "address", "id"], rows } };
    },
  });

  const listOp = defineOp({
    name: "list",
    kind: "read",
    description: "List a folder of a library: name, type, size, when and by whom it was last changed, id. Without path, the library's top level.",
    input: `${JSON.stringify({ library: "Documents", path: "Projects/Line 4" })}  // site, library, path optional`,
    schema: listSchema,
    title: (input) => `List ${[input.library, input.path].filter((p) => p !== undefined && p !== "").join("/") || "library"}`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      const target = itemPath(await drive(input.site, input.library, ctx.signal), { path: input.path });
      // The path from itemPath ends in "root" or a closing colon, so "/children" can follow
      // directly. Pages of 200 keep a full listing of 1,000 items to five requests.
      const { items, more } = await all(`${target}/children?${SELECT}&$top=200`, 1_000, ctx.signal);
      const path = (input.path ?? "").trim();
      if (items.length === 0) return { text: path === "" ? "The library is empty." : `${path} is empty.` };
      return { text: "", table: itemsTable(items, false, more) };
    },
  });

  const searchOp = defineOp({
    name: "search",
    kind: "read",
    description: "Search a library by file name and content. Returns name, folder, size, modified, id; get a file by its id.",
    input: `${JSON.stringify({ query: "commissioning report" })}  // site, library optional`,
    schema: searchSchema,
    title: (input) => `Search “${input.query}”`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      const library = await drive(input.site, input.library, ctx.signal);
      // A quote inside the search text is doubled because the text sits in a quoted literal:
      // "O'Brien" is sent as q='O''Brien'. Doubling comes before encoding, which itself leaves
      // quotes alone; a single one would end the literal early.
      const q = encodeURIComponent(input.query.replace(/'/g, "''"));
      const { items, more } = await all(`${library}/root/search(q='${q}')?${SELECT}&$top=100`, 200, ctx.signal);
      if (items.length === 0) return { text: `Nothing matches “${input.query}”.` };
      return { text: "", table: itemsTable(items, true, more) };
    },
  });

  const getOp = defineOp({
    name: "get",
    kind: "read",
    description:
      'Bring a file into the task, by path or by id: it is saved under "@connector-data/" and, for PDF, Word, drawings and images, attached for you to read; Excel and text files you read with read_file.',
    input: `${JSON.stringify({ library: "Documents", path: "Projects/Line 4/FAT protocol.pdf" })}  // or item_id in place of path; site, library optional`,
    schema: getSchema,
    title: (input) => `Get ${(input.item_id ?? "").trim() !== "" ? input.item_id : input.path}`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      const id = (input.item_id ?? "").trim();
      // When both are given, the id decides and the path is ignored, matching the title. The
      // item's details are fetched before its content so that folders and oversized files are
      // refused without a download.
      const target = itemPath(await drive(input.site, input.library, ctx.signal), id !== "" ? { id } : { path: input.path });
      const item = await json(`${target}?${ITEM_FIELDS}`, { signal: ctx.signal });
      const name = text(item.name) || (id !== "" ? id : basename(input.path ?? "file"));
      if (isRecord(item.folder)) throw new Error(`${name} is a folder. Use list.`);
      if (typeof item.size === "number" && item.size > SP_LIMITS.download) {
        throw new Error(`${name} is ${sizeText(item.size)}; tarv reads files up to 9 MB at once. For a long PDF, ask the user for the part that matters.`);
      }
      const link = text(item["@microsoft.graph.downloadUrl"]);
      // The download address carries its own authorisation, so it is fetched without the token. If
      // Graph gave none, the content is asked for through the signed Graph path.
      const response = link.startsWith("https://")
        ? await graph(link, { signal: ctx.signal, unsigned: true })
        : await graph(`${target}/content`, { signal: ctx.signal });
      const bytes = await downloaded(response, name, ctx.signal);
      const path = await ctx.save(safeName(name), bytes);
      // The name is read back from the path that save returned, so the answer and the attachment
      // test describe the file as it was stored, not as SharePoint named it.
      const saved = basename(path);
      const attach = ATTACHED.has(extname(saved).toLowerCase());
      const where = text(item.webUrl) || text(item.id);
      const answer = `${name} (${sizeText(bytes.length)}) is saved as @connector-data/${saved}${attach ? " and attached to this message" : ": read it with read_file"}. In SharePoint: ${where}.`;
      return attach ? { text: answer, attach: [path] } : { text: answer };
    },
  });

  /** The file's parts, read from disk one at a time, each sent to the upload session. */
  async function sendParts(local: string, size: number, uploadUrl: string, signal: AbortSignal): Promise<Json | null> {
    const file = await open(local, "r");
    let item: Json | null = null;
    try {
      // Parts go strictly in order, each awaited before the next is read, so one part is in memory
      // at a time. A 10,000,000-byte file gives three parts of 3,276,800 bytes and a last one of
      // 169,600, sent as "bytes 9830400-9999999/10000000".
      for (let first = 0; first < size; first += SP_LIMITS.chunk) {
        const length = Math.min(SP_LIMITS.chunk, size - first);
        const part = Buffer.alloc(length);
        let read = 0;
        // A read may return fewer bytes than asked for, so it is repeated until the part is full.
        // Zero bytes means the file ended before the size measured at the start, and sending the
        // part would pad it with zeros.
        while (read < length) {
          const { bytesRead } = await file.read(part, read, length - read, first + read);
          if (bytesRead === 0) throw new Error(`${local} became shorter while it was uploaded; nothing more was sent.`);
          read += bytesRead;
        }
        const last = first + length - 1;
        const response = await graph(uploadUrl, {
          signal,
          method: "PUT",
          unsigned: true,
          headers: { "Content-Length": String(length), "Content-Range": `bytes ${first}-${last}/${size}` },
          body: part,
        });
        // Graph answers 200 or 201 with the item once the file is complete; other successes just
        // accept a part. An unreadable item still becomes {}, because null is how uploadFile
        // learns that completion was not confirmed.
        if (response.status === 200 || response.status === 201) {
          const parsed: unknown = await response.json().catch(() => null);
          item = isRecord(parsed) ? parsed : {};
        } else {
          await response.discard();
        }
      }
    } finally {
      await file.close();
    }
    return item;
  }

  async function uploadFile(input: UploadInput, ctx: OperationContext): Promise<OperationResult> {
    const local = await ctx.resolveRead(input.from);
    // A missing file and a folder get the same message, and both are caught before any request
    // goes to SharePoint.
    const info = await stat(local).catch(() => null);
    if (!info?.isFile()) throw new Error(`No file at ${input.from}.`);
    const target = itemPath(await drive(input.site, input.library, ctx.signal), { path: input.path });
    // Only an empty path ends this way; a file actually called "root" gives "root:/root:" with its
    // closing colon.
    if (target.endsWith("/root")) throw new Error("Give the path the file goes to in the library, with its name.");
    const behaviour = input.replace === true ? "replace" : "fail";
    let item: Json | null;
    // A file of exactly 4,194,304 bytes still goes in one request; one byte more opens a session.
    // An empty file takes this route too, as sendParts would send no part for it.
    if (info.size <= SP_LIMITS.simple) {
      const file = await open(local, "r");
      let bytes: Buffer;
      try {
        bytes = await file.readFile();
      } finally {
        await file.close();
      }
      item = await json(`${target}/content?@microsoft.graph.conflictBehavior=${behaviour}`, {
        signal: ctx.signal,
        method: "PUT",
        headers: { "Content-Type": "application/octet-stream" },
        body: bytes,
      });
    } else {
      // The session takes the conflict rule in its JSON body, whereas the single request takes it
      // in the query. The address it returns is used for every part, without the token.
      const session = await json(`${target}/createUploadSession`, {
        signal: ctx.signal,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ item: { "@microsoft.graph.conflictBehavior": behaviour } }),
      });
      const uploadUrl = text(session.uploadUrl);
      if (!uploadUrl.startsWith("https://")) throw new Error("SharePoint gave no address to upload the file to.");
      item = await sendParts(local, info.size, uploadUrl, ctx.signal);
      if (item === null) throw new Error("The upload did not finish: SharePoint did not confirm the last part.");
    }
    const address = text(item.webUrl);
    return { text: `Uploaded ${input.from} (${sizeText(info.size)}) as ${text(item.name) || input.path}${address ? `: ${address}` : ""}.` };
  }

  const uploadOp = defineOp({
    name: "upload",
    kind: "write",
    description: "Upload a file from the working folder to a library. A file already there with that name is kept unless replace is true. Asks the user first.",
    input: `${JSON.stringify({ from: "output/FAT protocol signed.pdf", library: "Documents", path: "Projects/Line 4/FAT protocol signed.pdf", replace: false })}  // site, library, replace optional`,
    schema: uploadSchema,
    title: (input) => `Upload ${input.from} → ${input.path}`,
    // This text has to agree with uploadFile: the same fallbacks for site and library, and
    // replacement only when `replace` is exactly true, so an omitted value keeps the existing
    // file.
    preview: (input) =>
      [
        `Upload ${input.from}`,
        `to site ${siteWords(input.site, "OneDrive (me)")}, library ${(input.library ?? "").trim() || "(the default library)"}, as ${input.path}`,
        input.replace === true
          ? "A file already there with this name is replaced."
          : "If a file with this name is already there, nothing is replaced and the upload fails.",
      ].join("\n"),
    run: (input, ctx: OperationContext) => uploadFile(input, ctx),
  });

  async function describe(target: string | undefined, ctx: OperationContext): Promise<string> {
    const signal = ctx.signal;
    const site = connectorSite();
    const path = sitePath(site);
    // A target is a folder path in the default library of the connector's own site or of OneDrive;
    // other sites and libraries are reached through the list operation.
    if (target !== undefined && target.trim() !== "") {
      const folder = itemPath(await drive(undefined, undefined, signal), { path: target });
      const { items } = await all(`${folder}/children?${SELECT}&$top=200`, 1_000, signal);
      const lines = items.map((i) => (isRecord(i.folder) ? `- ${text(i.name)}/` : `- ${text(i.name)} (${sizeOf(i)})`));
      return [`${target.trim()} in ${path === "me" ? "OneDrive" : site}:`, ...(lines.length > 0 ? lines : ["(empty)"])].join("\n");
    }
    if (path === "me") {
      const { items } = await all("me/drives?$select=name,webUrl", Number.MAX_SAFE_INTEGER, signal);
      return [
        "OneDrive of the signed-in user (no default site set; use sites to find one). Libraries:",
        ...items.map((d) => `- ${text(d.name)}`),
      ].join("\n");
    }
    const about = await json(`${path}?$select=id,displayName,webUrl`, { signal });
    const id = text(about.id);
    // Storing the id here lets the siteId call below answer from the map without a second lookup.
    // If the id was empty, siteId asks again and throws its own error.
    if (id !== "") siteIds.set(path, id);
    const { items } = await all(`sites/${await siteId(path, signal)}/drives?$select=name`, Number.MAX_SAFE_INTEGER, signal);
    return [
      `Site ${text(about.displayName) || site} (${text(about.webUrl) || site}). Libraries:`,
      ...items.map((d) => `- ${text(d.name)}`),
      'List one with list {"library": name}; describe with a target (a folder path in the default library) for its contents.',
    ].join("\n");
  }

  async function test(signal: AbortSignal): Promise<string> {
    // This request proves the sign-in by itself, before the site is touched, so a failure further
    // down points to the site setting and not to the account.
    const me = await json("me?$select=userPrincipalName,displayName", { signal });
    const who = text(me.userPrincipalName) || text(me.displayName) || "the signed-in user";
    const site = connectorSite();
    if (site === "") return `Signed in as ${who}.`;
    const path = sitePath(site);
    if (path === "me") return `Signed in as ${who}; OneDrive.`;
    const about = await json(`${path}?$select=id,displayName`, { signal });
    const id = text(about.id);
    if (id !== "") siteIds.set(path, id);
    return `Signed in as ${who}; site ${text(about.displayName) || site}.`;
  }

  return {
    operations: () => Promise.resolve([sitesOp, librariesOp, listOp, searchOp, getOp, uploadOp]),
    describe,
    test,
    // The driver keeps no connection or file open between operations, only the map of site ids, so
    // there is nothing to release.
    close: () => Promise.resolve(),
  };
}

/** The SharePoint kind's `create`. */
export const createSharepoint: KindModule["create"] = (env) => sharepointDriver(env);
