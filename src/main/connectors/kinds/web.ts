// The web kind: a search through the provider the user picked, and pages or online documents opened by
// their address. An address that leads into the local network is refused unless the settings allow such
// addresses; the name is resolved once, checked, and the connection made only to an address that passed.
// Redirects are followed here, each hop checked as a new address.
import { lookup as systemLookup } from "node:dns";
import { lookup as resolveAll } from "node:dns/promises";
import { STATUS_CODES } from "node:http";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { extname } from "node:path";
import { z } from "zod";
import { hostAllowed } from "../../../shared/connectors";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { createSend, type Send, type SendResponse } from "../../net/http";
import type { OperationContext } from "../contract";
import { defineOp, type ConnectorDriver, type DriverEnv, type KindModule, type OperationResult } from "../driver";
import { ATTACHED } from "./file-forms";
import { BRAVE_API_HOST, TAVILY_API_HOST, textSetting } from "./hosts";
import { htmlToText } from "./html-to-text";
import { failure } from "./sql";

/** The maker's web address, named in the user agent. */
export const MAKER_URL = "https://tarv.ai";
export const USER_AGENT = `tarv-ostrel/0.1 (+${MAKER_URL})`;
/** The public site a connector without a search provider is tested against. */
export const TEST_SITE = "https://example.com/";

export const WEB_LIMITS = {
  /** The most of a page read; the rest is left out. */
  page: 5_000_000,
  /** The largest document saved. */
  document: 9_000_000,
  /** One window of a page's text, in characters. */
  chars: 18_000,
  redirects: 5,
} as const;

export type ProviderKey = "brave" | "tavily" | "searxng";

export const PROVIDERS: Readonly<Record<ProviderKey, { label: string; host: string | null }>> = {
  brave: { label: "Brave Search", host: BRAVE_API_HOST },
  tavily: { label: "Tavily", host: TAVILY_API_HOST },
  searxng: { label: "SearXNG", host: null },
};

/** Content types that make an answer a document, with the extension it is saved under. */
export const DOCUMENT_TYPES: ReadonlyMap<string, string> = new Map([
  ["application/pdf", ".pdf"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", ".docx"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ".xlsx"],
  ["image/png", ".png"],
  ["image/jpeg", ".jpg"],
  ["image/webp", ".webp"],
  ["image/gif", ".gif"],
  ["image/vnd.dwg", ".dwg"],
  ["application/acad", ".dwg"],
  ["application/x-dwg", ".dwg"],
  ["image/vnd.dxf", ".dxf"],
  ["application/dxf", ".dxf"],
]);
const DOCUMENT_EXTENSIONS = new Set(DOCUMENT_TYPES.values());
const READ_APPLICATION = /^application\/(?:xhtml\+xml|xml|json|ld\+json|javascript|rss\+xml|atom\+xml)$/;
const LOCAL_NAMES = /(?:^localhost|\.localhost|\.local|\.internal|\.lan|\.home\.arpa)$/i;
const PAGE_ACCEPT = "text/html,application/xhtml+xml,application/pdf,text/plain;q=0.9,*/*;q=0.5";
const ERROR_BODY_MAX = 64 * 1024;

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/** Every address a host name resolves to, in the resolver's order. */
export type Resolver = (host: string) => Promise<string[]>;

export interface WebOptions {
  resolve?: Resolver;
  /** Makes the send of one hop whose connections resolve names with `lookup`. */
  pinnedSend?: (lookup: LookupFunction) => Send & { close(): Promise<void> };
}

const systemResolver: Resolver = async (host) => (await resolveAll(host, { all: true, verbatim: true })).map((a) => a.address);

/** The provider the settings name, or null for none (any other value counts as none). */
export function provider(env: DriverEnv): ProviderKey | null {
  const key = textSetting(env, "provider");
  return Object.hasOwn(PROVIDERS, key) ? (key as ProviderKey) : null;
}

// Addresses

const PRIVATE_V4 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["127.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const) {
  PRIVATE_V4.addSubnet(net, bits, "ipv4");
}

/** The IPv4 address of the text after an IPv6 prefix: dotted, or two groups of hexadecimal digits. */
function embeddedV4(rest: string): string | null {
  if (isIP(rest) === 4) return rest;
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!groups) return null;
  const high = parseInt(groups[1], 16);
  const low = parseInt(groups[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** Whether an IP address lies on the local network (or in a range no public site uses). */
export function isPrivateAddress(ip: string): boolean {
  let text = ip.trim().replace(/^\[|\]$/g, "").replace(/%.*$/, "").toLowerCase();
  const family = isIP(text);
  if (family === 4) return PRIVATE_V4.check(text, "ipv4");
  if (family !== 6) return false;
  // The canonical form, so that "0:0::1" and "::1" read alike.
  text = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  if (text === "::" || text === "::1") return true;
  for (const prefix of ["::ffff:", "64:ff9b::"]) {
    if (text.startsWith(prefix)) {
      const v4 = embeddedV4(text.slice(prefix.length));
      if (v4 !== null) return PRIVATE_V4.check(v4, "ipv4");
    }
  }
  if (text.startsWith("2001:db8:")) return true;
  const first = text.startsWith("::") ? 0 : parseInt(text.split(":", 1)[0], 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

/** The host patterns of `allowedSites`, trimmed, empty ones dropped. */
export function allowedSites(env: DriverEnv): string[] {
  return textSetting(env, "allowedSites")
    .split(/[\n,]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

type Checked = { refused: string } | { refused: null; host: string; addresses: string[] | null };

/** Why an address may not be opened, else the addresses checked for it (none to pin when nothing was looked up). */
async function check(address: string, env: DriverEnv, resolve: Resolver): Promise<Checked> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refused: `"${address}" is not a web address.` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { refused: `Only http and https addresses can be opened, not ${url.protocol}.` };
  if (url.username !== "" || url.password !== "") return { refused: "Addresses with a user name or password in them are not opened." };
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const sites = allowedSites(env);
  if (sites.length > 0 && !hostAllowed(host, sites)) return { refused: `${host} is not among the sites this connector may open (${sites.join(", ")}).` };
  if (env.setting("allowPrivate") === true) return { refused: null, host, addresses: null };
  const name = host.replace(/\.$/, "");
  if (LOCAL_NAMES.test(name)) return { refused: `${host} is on the local network, which this connector does not open.` };
  let addresses: string[];
  if (isIP(host) !== 0) addresses = [host];
  else addresses = await resolve(host).catch(() => []);
  if (addresses.length === 0) return { refused: `${host} could not be found.` };
  const inside = addresses.find(isPrivateAddress);
  if (inside !== undefined) return { refused: `${host} points at ${inside}, an address on the local network, which this connector does not open.` };
  return { refused: null, host, addresses: isIP(host) !== 0 ? null : addresses };
}

/** Why the address may not be opened, or null. */
export async function refusal(address: string, env: DriverEnv, resolve: Resolver = systemResolver): Promise<string | null> {
  return (await check(address, env, resolve)).refused;
}

/**
 * A lookup that answers the checked addresses for the site's name and never asks the resolver about it
 * again; other names (a proxy's) go to the system's resolver.
 */
export function pinnedLookup(host: string, addresses: readonly string[]): LookupFunction {
  const pinned = addresses.map((address) => ({ address, family: isIP(address) }));
  return ((hostname: string, options: { all?: boolean; family?: number | string }, callback: (...args: unknown[]) => void) => {
    if (hostname.toLowerCase() !== host.toLowerCase()) return systemLookup(hostname, options as never, callback as never);
    const want = options.family === 4 || options.family === "IPv4" ? 4 : options.family === 6 || options.family === "IPv6" ? 6 : 0;
    const fitting = want === 0 ? pinned : pinned.filter((a) => a.family === want);
    if (fitting.length === 0) {
      const error = Object.assign(new Error(`${hostname} has no checked address of that family.`), { code: "ENOTFOUND" });
      return process.nextTick(() => callback(error));
    }
    if (options.all) process.nextTick(() => callback(null, fitting));
    else process.nextTick(() => callback(null, fitting[0].address, fitting[0].family));
  }) as LookupFunction;
}

// Reading answers

/** At most `limit` bytes of the body, and whether more was left; the rest of the transfer is abandoned. */
export async function readBody(response: Pick<SendResponse, "body">, limit: number): Promise<{ bytes: Buffer; cut: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let cut = false;
  for await (const chunk of response.body) {
    const room = limit - total;
    if (chunk.byteLength > room) {
      if (room > 0) chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, room));
      total += Math.max(room, 0);
      cut = true;
      // Leaving the loop closes the body, which ends the transfer.
      break;
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    total += chunk.byteLength;
  }
  return { bytes: Buffer.concat(chunks, total), cut };
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The saved name of a document: "<host>-<name>", the name from Content-Disposition or the address's path. */
export function fileName(address: string, response: Pick<SendResponse, "headers">, ext: string): string {
  const disposition = response.headers.get("content-disposition") ?? "";
  const star = /(?:^|;)\s*filename\*\s*=\s*(?:utf-8'[^']*')?([^;]*)/i.exec(disposition);
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
  const url = new URL(address);
  let name = star?.[1]?.trim() || plain?.[1] || plain?.[2]?.trim() || url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  name = percentDecoded(name)
    .replace(/[^A-Za-z0-9_. -]+/g, "_")
    .replace(/^\.+/, "");
  name = cutUnits(name, 100);
  if (name === "") name = "download";
  if (!name.toLowerCase().endsWith(ext.toLowerCase())) name += ext;
  return `${url.hostname.replace(/^\[|\]$/g, "")}-${name}`;
}

/** The text as JSON indented by two blanks when it parses, else unchanged. */
export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

const ENTITIES: Record<string, string> = { "&quot;": '"', "&#39;": "'", "&lt;": "<", "&gt;": ">", "&amp;": "&" };

/** A text without markup: tags removed, five references decoded once, white space runs made single blanks. */
export function stripTags(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/&(?:quot|#39|lt|gt|amp);/g, (m) => ENTITIES[m])
    .replace(/\s+/g, " ")
    .trim();
}

async function bodyText(response: SendResponse): Promise<string> {
  try {
    return (await readBody(response, ERROR_BODY_MAX)).bytes.toString("utf8");
  } catch {
    return "";
  }
}

function mediaType(response: SendResponse): string {
  return (response.headers.get("content-type") ?? "").split(";", 1)[0].trim().toLowerCase();
}

// Search

function hitsOf(list: unknown, snippetKey: string): SearchHit[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((h): h is Record<string, unknown> => typeof h === "object" && h !== null)
    .map((h) => ({
      title: stripTags(typeof h.title === "string" ? h.title : ""),
      url: typeof h.url === "string" ? h.url : "",
      snippet: stripTags(typeof h[snippetKey] === "string" ? (h[snippetKey] as string) : ""),
    }));
}

/** The provider's hits for the query. */
export async function search(env: DriverEnv, query: string, count: number, signal: AbortSignal): Promise<SearchHit[]> {
  const which = provider(env);
  if (which === null) throw new Error("This connector has no search provider set; open pages by their address instead.");
  const { label } = PROVIDERS[which];
  const key = env.secrets.apiKey ?? "";
  const headers: Record<string, string> = { "User-Agent": USER_AGENT, Accept: "application/json" };
  let response: SendResponse;
  // A key travels in headers and bodies the send layer does not hold back, so keyed requests follow no redirect.
  if (which === "brave") {
    if (key === "") throw new Error("Add the Brave Search API key in Settings → Connectors.");
    const url = `https://${BRAVE_API_HOST}/res/v1/web/search?${new URLSearchParams({ q: query, count: String(count) })}`;
    response = await env.fetch({ url, headers: { ...headers, "X-Subscription-Token": key }, signal, redirects: 0 });
  } else if (which === "tavily") {
    if (key === "") throw new Error("Add the Tavily API key in Settings → Connectors.");
    response = await env.fetch({
      url: `https://${TAVILY_API_HOST}/search`,
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify({ api_key: key, query, max_results: count }),
      signal,
      redirects: 0,
    });
  } else {
    const base = textSetting(env, "searxngUrl").trim().replace(/\/+$/, "");
    if (base === "") throw new Error("Add the SearXNG URL in Settings → Connectors.");
    response = await env.fetch({ url: `${base}/search?${new URLSearchParams({ q: query, format: "json" })}`, headers, signal });
  }
  if (response.status < 200 || response.status > 299) {
    const body = cutUnits(stripTags(await bodyText(response)), 200);
    const advice = response.status === 401 || response.status === 403 ? ": check the API key" : "";
    throw new Error(`${label} answered HTTP ${response.status}${advice}${body ? ` — ${body}` : ""}.`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode((await readBody(response, WEB_LIMITS.page)).bytes));
  } catch {
    throw new Error(`${label} answered with something that is not JSON.`);
  }
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  if (which === "brave") {
    const web = record.web;
    return hitsOf(typeof web === "object" && web !== null ? (web as Record<string, unknown>).results : [], "description");
  }
  const hits = hitsOf(record.results, "content");
  return which === "searxng" ? hits.slice(0, count) : hits;
}

// The driver

function hostKey(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host === "" ? address : host.toLowerCase();
  } catch {
    return address;
  }
}

function shortUrl(url: string): string {
  return url.length > 90 ? `${cutUnits(url, 90)}…` : url;
}

function isHtml(type: string, text: string): boolean {
  if (type === "text/html" || type === "application/xhtml+xml") return true;
  return type === "" && /<html[\s>]/i.test(text.slice(0, 2_000));
}

const searchSchema = z.object({ query: z.string().min(1).max(400), count: z.number().int().min(1).max(20).optional() });
const openSchema = z.object({ url: z.string().min(1).max(4_000), from_char: z.number().int().min(0).optional() });
type OpenInput = z.infer<typeof openSchema>;

const OPEN_DESCRIPTION =
  "Open a web page or an online document by its address. A page comes back as text (headings, lists, links, tables); " +
  'a PDF, Word, Excel, drawing or image is saved under "@connector-data/" and attached to read. Read on in a long page with from_char.';

/** The web driver of one connector. */
export function webDriver(env: DriverEnv, options: WebOptions = {}): ConnectorDriver {
  const resolve = options.resolve ?? systemResolver;
  const pinnedSend = options.pinnedSend ?? ((lookup) => createSend({ lookup }));
  const asking = (): string => textSetting(env, "askBeforeOpening");

  /** One request of an opening; `done` ends what was made for it once the answer is read. */
  async function hop(address: string, checked: Extract<Checked, { refused: null }>, signal: AbortSignal) {
    const request = {
      url: address,
      headers: { "User-Agent": USER_AGENT, Accept: PAGE_ACCEPT, "Accept-Language": "en;q=0.9, *;q=0.5" },
      signal,
      redirects: 0,
    };
    const send = checked.addresses === null ? null : pinnedSend(pinnedLookup(checked.host, checked.addresses));
    try {
      return { response: await (send ?? env.fetch)(request), done: () => send?.close() ?? Promise.resolve() };
    } catch (error) {
      await send?.close();
      if (signal.aborted) throw signal.reason;
      throw failure(`Could not open ${address}`, error);
    }
  }

  async function answer(address: string, first: string, response: SendResponse, input: OpenInput, ctx: OperationContext): Promise<OperationResult> {
    if (response.status < 200 || response.status > 299) {
      await response.discard();
      const words = STATUS_CODES[response.status];
      throw new Error(`${address} answered HTTP ${response.status}${words ? ` ${words}` : ""}.`);
    }
    const type = mediaType(response);
    const path = new URL(address).pathname.toLowerCase();
    const fromPath = [...DOCUMENT_EXTENSIONS].find((ext) => path.endsWith(ext));
    const ext = DOCUMENT_TYPES.get(type) ?? ((type === "" || type === "application/octet-stream") && fromPath ? fromPath : undefined);
    if (ext !== undefined) {
      const length = Number(response.headers.get("content-length") ?? "");
      if (Number.isFinite(length) && length > WEB_LIMITS.document) {
        await response.discard();
        throw new Error(
          `${address} is a ${(length / 1_000_000).toFixed(1)} MB document; tarv reads up to 9 MB at once. Look for a smaller part (a chapter, a single datasheet).`,
        );
      }
      const { bytes, cut } = await readBody(response, WEB_LIMITS.document);
      if (cut) throw new Error(`${address} is larger than 9 MB, the most tarv reads at once. Look for a smaller part.`);
      const name = fileName(address, response, ext);
      const saved = await ctx.save(name, bytes);
      const size = `${grouped(Math.round(bytes.length / 1024))} KB`;
      return ATTACHED.has(extname(name).toLowerCase())
        ? { text: `${address} is a document (${size}), saved as @connector-data/${name} and attached to this message. Cite it by its address.`, attach: [saved] }
        : { text: `${address} is a document (${size}), saved as @connector-data/${name}: read it with read_file. Cite it by its address.` };
    }
    if (!(type === "" || type.startsWith("text/") || READ_APPLICATION.test(type))) {
      await response.discard();
      throw new Error(`${address} is a ${type} file, which tarv does not read.`);
    }
    const { bytes, cut } = await readBody(response, WEB_LIMITS.page);
    const raw = new TextDecoder().decode(bytes);
    let title = "";
    let text = raw;
    if (isHtml(type, raw)) ({ title, text } = htmlToText(raw, address));
    else if (type === "application/json") text = prettyJson(raw);
    const start = input.from_char ?? 0;
    const window = cutUnits(text.slice(start), WEB_LIMITS.chars);
    const next = start + window.length;
    const lines = [
      ...(title !== "" ? [`# ${title}`] : []),
      `Address: ${address}${address !== first ? ` (redirected from ${first})` : ""}`,
      ...(start !== 0 ? [`(from character ${grouped(start)} of ${grouped(text.length)})`] : []),
      "",
      window !== "" ? window : "(the page has no readable text)",
      ...(next < text.length ? ["", `… ${grouped(text.length - next)} more characters: open again with from_char ${next}.`] : []),
      ...(cut ? ["(The page is larger than 5 MB; only its beginning was read.)"] : []),
    ];
    return { text: lines.join("\n") };
  }

  async function open(input: OpenInput, ctx: OperationContext): Promise<OperationResult> {
    const first = input.url;
    let address = first;
    for (let hops = 0; ; hops++) {
      const checked = await check(address, env, resolve);
      if (checked.refused !== null) {
        throw new Error(hops === 0 ? checked.refused : `The page redirected to ${address}, which is not opened: ${checked.refused}`);
      }
      if (hops > 0) {
        const patterns = env.allowedHosts?.() ?? null;
        if (patterns !== null && !hostAllowed(checked.host, patterns)) throw new Error(`Your organisation does not allow connectors to reach ${checked.host}.`);
        // Another site is opened only as an opening of its own, so that it asks as a new site does.
        if (asking() !== "never" && hostKey(address) !== hostKey(first)) {
          throw new Error(`The page redirected to ${address}, which is not opened: it is on another site. Open that address if it is the page you need.`);
        }
      }
      const { response, done } = await hop(address, checked, ctx.signal);
      try {
        if (response.status < 300 || response.status > 399) return await answer(address, first, response, input, ctx);
        await response.discard();
        if (hops >= WEB_LIMITS.redirects) throw new Error(`${first} redirected more than ${WEB_LIMITS.redirects} times.`);
        const location = response.headers.get("location");
        if (location === null || location.trim() === "") throw new Error(`${address} redirected without saying where.`);
        try {
          address = new URL(location, address).href;
        } catch {
          throw new Error(`${address} redirected, and where it leads could not be checked.`);
        }
      } finally {
        await done();
      }
    }
  }

  const searchOp = defineOp({
    name: "search",
    kind: "read",
    description: "Search the web. Returns titles, addresses and snippets; open the pages that matter with open, and cite them by address.",
    input: `${JSON.stringify({ query: "SIMATIC ET 200SP DI 16x24VDC datasheet", count: 8 })}  // count optional, 1 to 20`,
    schema: searchSchema,
    title: (input) => `Search “${input.query}”`,
    run: async (input, ctx: OperationContext): Promise<OperationResult> => {
      const hits = (await search(env, input.query, input.count ?? 8, ctx.signal)).filter((h) => h.url !== "");
      if (hits.length === 0) return { text: `No results for “${input.query}”.` };
      const entries = hits.map((h, i) => [`${i + 1}. ${h.title || h.url}`, `   ${h.url}`, ...(h.snippet ? [`   ${h.snippet}`] : [])].join("\n"));
      return { text: entries.join("\n") };
    },
  });

  const openOp = defineOp({
    name: "open",
    kind: "read",
    description: OPEN_DESCRIPTION,
    input: `${JSON.stringify({ url: "https://www.example.com/datasheets/module-di16.pdf", from_char: 0 })}  // from_char optional: where to start reading a long page`,
    schema: openSchema,
    title: (input) => `Open ${shortUrl(input.url)}`,
    preview: (input) => `Open ${input.url}`,
    hosts: (input) => {
      const host = hostKey(input.url);
      return host !== input.url ? [host] : [];
    },
    confirm: (input) => {
      const how = asking();
      if (how === "never") return null;
      const check = "A page's address can carry what tarv read; check it is one you expect.";
      if (how === "always") return { why: `tarv wants to open ${input.url}. ${check}` };
      const key = hostKey(input.url);
      return { why: `tarv wants to open ${key}, a site this task has not opened yet. ${check}`, key };
    },
    run: (input, ctx: OperationContext) => open(input, ctx),
  });

  return {
    operations: () => Promise.resolve(provider(env) === null ? [openOp] : [searchOp, openOp]),
    describe: () => {
      const which = provider(env);
      const sites = allowedSites(env);
      const how = asking();
      return Promise.resolve(
        [
          which === null ? "Search: none set — pages are opened by their address." : `Search: ${PROVIDERS[which].label}.`,
          how === "always" ? "Every page asks the user before it opens." : how === "never" ? "Pages open without asking." : "Opening a site the task has not opened yet asks the user first.",
          sites.length > 0 ? `Only these sites: ${sites.join(", ")}.` : "Any public site.",
          env.setting("allowPrivate") === true ? "Addresses on the local network are allowed." : "Addresses on the local network are refused.",
        ].join("\n"),
      );
    },
    test: async (signal) => {
      const which = provider(env);
      if (which !== null) {
        const n = (await search(env, "IEC 61131-3", 3, signal)).length;
        return `${PROVIDERS[which].label} answers (${n} ${n === 1 ? "result" : "results"} for a test search).`;
      }
      const response = await env.fetch({ url: TEST_SITE, method: "HEAD", headers: { "User-Agent": USER_AGENT }, signal });
      await response.discard();
      return `The internet is reachable: ${new URL(TEST_SITE).hostname} answered HTTP ${response.status}. No search provider is set.`;
    },
    close: () => Promise.resolve(),
  };
}

/** The web kind's `create`. */
export const createWeb: KindModule["create"] = (env) => webDriver(env);
