// The directory kind: people, groups, computers and organisational units read over LDAP. Every call
// connects, binds, works and unbinds; nothing stays open between calls, and nothing is ever written.
//
// The search operation's job is to take the agent's filter, so that filter goes to the server as given;
// every other filter here is fixed text.
import { Client, type Entry, type SearchOptions } from "ldapts";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { isLoopbackHost } from "../../net/http";
import type { OperationContext } from "../contract";
import { defineOp, hostOf, type Cell, type ConnectorDriver, type DriverEnv, type KindModule, type ResultTable } from "../driver";
import { textSetting } from "./hosts";
import { DEFAULT_TIMEOUT_SECONDS, MAX_TIMEOUT_SECONDS, failure as sqlFailure } from "./sql";

export const NO_URL = "The connector has no server URL.";

export const DEFAULT_SIZE_LIMIT = 500;
export const MAX_ENTRIES = 10_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const DESCRIBE_LIMIT = 200;
const MAX_PAGE = 1_000;
const ANY = "(objectClass=*)";

/** Attributes the client returns as bytes; every other comes as text or a list of texts. */
export const BINARY = ["objectGUID", "objectSid", "jpegPhoto", "thumbnailPhoto", "userCertificate", "msExchMailboxGuid"];

const ROOT_DSE_ATTRIBUTES = [
  "vendorName",
  "vendorVersion",
  "namingContexts",
  "defaultNamingContext",
  "supportedLDAPVersion",
  "dnsHostName",
  "rootDomainNamingContext",
] as const;
const ROOT_DSE_LISTS = new Set<string>(["namingContexts", "supportedLDAPVersion"]);

type Value = string | Buffer;
type EntryValue = Value | Value[];

// Cells

function one(value: Value): string {
  return typeof value === "string" ? value : `<${value.byteLength} bytes>`;
}

/** An attribute value as a table cell: bytes as their length, a list of values joined with "; ". */
export function cell(value: EntryValue | undefined): string {
  if (value === undefined) return "";
  return Array.isArray(value) ? value.map(one).join("; ") : one(value);
}

function valuesOf(value: EntryValue): Value[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * The entry's value under exactly that name, else under the name that equals it ignoring case; none for
 * an attribute asked for that the entry lacks, which the client gives as an empty list.
 */
function valueOf(entry: Entry, name: string): EntryValue | undefined {
  const lower = name.toLowerCase();
  const key = Object.hasOwn(entry, name) ? name : Object.keys(entry).find((k) => k !== "dn" && k.toLowerCase() === lower);
  const value = key === undefined ? undefined : (entry[key] as EntryValue);
  return Array.isArray(value) && value.length === 0 ? undefined : value;
}

/** The entries as a table: "dn" and the attributes asked for, else every attribute met, in order. */
export function entriesTable(entries: readonly Entry[], attributes?: readonly string[]): ResultTable {
  let names: string[];
  if (attributes && attributes.length > 0) names = [...attributes];
  else {
    const seen = new Set<string>();
    for (const entry of entries) for (const key of Object.keys(entry)) if (key !== "dn") seen.add(key);
    names = [...seen];
  }
  return {
    columns: ["dn", ...names],
    rows: entries.map((entry): Cell[] => [entry.dn, ...names.map((name) => cell(valueOf(entry, name)))]),
  };
}

// Settings

function numberIn(value: unknown, fallback: number, high: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(high, Math.max(1, value));
}

interface LdapSettings {
  url: string;
  bindDn: string;
  password: string;
  baseDn: string;
  verifyCertificate: boolean;
  sizeLimit: number;
  timeoutMs: number;
}

/** The settings of one call, read afresh. */
export function ldapSettings(env: DriverEnv): LdapSettings {
  return {
    url: textSetting(env, "url").trim(),
    bindDn: textSetting(env, "bindDn").trim(),
    password: env.secrets.password ?? "",
    baseDn: textSetting(env, "baseDn").trim(),
    verifyCertificate: env.setting("verifyCertificate") !== false,
    sizeLimit: Math.floor(numberIn(env.setting("sizeLimit"), DEFAULT_SIZE_LIMIT, MAX_ENTRIES)),
    timeoutMs: numberIn(env.setting("timeoutSeconds"), DEFAULT_TIMEOUT_SECONDS, MAX_TIMEOUT_SECONDS) * 1000,
  };
}

/** The host of the address, else the whole address. */
function whereOf(url: string): string {
  return hostOf(url) || url;
}

// Failures

/**
 * One line for a failed call: a directory result as its name in words ("no such object") with the
 * server's message in brackets when it gave one; any other error in the SQL drivers' form.
 */
export function failure(what: string, error: unknown): Error {
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null | undefined;
  const name = typeof e?.name === "string" ? e.name : "";
  if (typeof e?.code === "number" && name !== "" && name !== "Error" && name !== "ResultCodeError") {
    const words = name
      .replace(/Error$/, "")
      .replace(/([a-z])([A-Z])/g, "$1 $2")
      .toLowerCase();
    const message = (typeof e.message === "string" ? e.message : "").split(/\r?\n|\r/)[0].trim();
    const said = message === "" || message.startsWith("Code: ") ? "" : ` (${cutUnits(message, 200)})`;
    return new Error(`${what}: ${words}${said}`, { cause: error });
  }
  return sqlFailure(what, error);
}

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Stopped");
}

// Connecting

export interface LdapOptions {
  /** Whether a host is this computer, where a password may travel over ldap:// unencrypted. */
  isLoopback?: (host: string) => boolean;
}

/** Connects, binds (unless anonymous), runs the work and unbinds; the signal unbinds at once. */
export async function withClient<T>(env: DriverEnv, signal: AbortSignal, work: (client: Client, settings: LdapSettings) => Promise<T>, options: LdapOptions = {}): Promise<T> {
  const settings = ldapSettings(env);
  if (settings.url === "") throw new Error(NO_URL);
  signal.throwIfAborted();
  const secure = /^ldaps:\/\//i.test(settings.url);
  const host = hostOf(settings.url);
  const client = new Client({
    url: settings.url,
    timeout: settings.timeoutMs,
    connectTimeout: CONNECT_TIMEOUT_MS,
    ...(secure ? { tlsOptions: { rejectUnauthorized: settings.verifyCertificate } } : {}),
  });
  let stopped!: (reason: unknown) => void;
  const onStop = new Promise<never>((_, reject) => (stopped = reject));
  onStop.catch(() => undefined);
  const stop = (): void => {
    client.unbind().catch(() => undefined);
    stopped(stopReason(signal));
  };
  signal.addEventListener("abort", stop, { once: true });
  try {
    const run = async (): Promise<T> => {
      if (settings.bindDn !== "") {
        const loopback = options.isLoopback ?? isLoopbackHost;
        if (!secure && !loopback(host.replace(/^\[|\]$/g, ""))) {
          try {
            // The certificate is checked against the address's host, not the "localhost" Node assumes.
            await client.startTLS({ host: host.replace(/^\[|\]$/g, ""), rejectUnauthorized: settings.verifyCertificate });
          } catch (error) {
            if (signal.aborted) throw stopReason(signal);
            throw new Error(
              `${whereOf(settings.url)} did not accept StartTLS, so tarv does not send the password over ldap:// unencrypted. Use an ldaps:// address.`,
              { cause: error },
            );
          }
        }
        try {
          await client.bind(settings.bindDn, settings.password);
        } catch (error) {
          if (signal.aborted) throw stopReason(signal);
          throw failure(`Could not sign in to ${whereOf(settings.url)}`, error);
        }
      }
      return work(client, settings);
    };
    return await Promise.race([run(), onStop]);
  } finally {
    signal.removeEventListener("abort", stop);
    await client.unbind().catch(() => undefined);
  }
}

const SIZE_LIMIT_EXCEEDED = 4;

type Sender = (message: unknown) => Promise<{ status?: unknown } | undefined>;

/**
 * Runs the work noting whether any response of it said "size limit exceeded". The client answers the
 * entries it got at that result and keeps the code to itself, so its sending is watched for the while.
 */
async function noticingSizeLimit<T>(client: Client, work: () => Promise<T>): Promise<{ value: T; exceeded: boolean }> {
  const inner = client as unknown as { _send?: Sender };
  const send = inner._send;
  let exceeded = false;
  if (typeof send === "function") {
    inner._send = async (message) => {
      const response = await send.call(client, message);
      if (response?.status === SIZE_LIMIT_EXCEEDED) exceeded = true;
      return response;
    };
  }
  try {
    return { value: await work(), exceeded };
  } finally {
    if (typeof send === "function") inner._send = send;
  }
}

/**
 * At most `limit` entries and whether more came; one more is asked for so that "more" is known.
 * `serverLimit` says the directory stopped the search at a size limit of its own, below the one asked.
 */
export async function search(
  client: Client,
  base: string,
  options: Pick<SearchOptions, "scope" | "filter" | "attributes">,
  limit: number,
): Promise<{ entries: Entry[]; more: boolean; serverLimit: boolean }> {
  try {
    const { value, exceeded } = await noticingSizeLimit(client, () =>
      client.search(base, {
        ...options,
        sizeLimit: limit + 1,
        paged: { pageSize: Math.min(limit + 1, MAX_PAGE) },
        explicitBufferAttributes: BINARY,
      }),
    );
    const found = value.searchEntries;
    const serverLimit = exceeded && found.length <= limit;
    return { entries: found.slice(0, limit), more: found.length > limit || serverLimit, serverLimit };
  } catch (error) {
    throw failure("The directory refused the search", error);
  }
}

export interface RootDse {
  vendorName?: string;
  vendorVersion?: string;
  namingContexts?: string[];
  defaultNamingContext?: string;
  supportedLDAPVersion?: string[];
  dnsHostName?: string;
  rootDomainNamingContext?: string;
}

/** The server's root DSE; an attribute the server does not give is absent. */
export async function rootDse(client: Client): Promise<RootDse> {
  const { entries } = await search(client, "", { scope: "base", filter: ANY, attributes: [...ROOT_DSE_ATTRIBUTES] }, 1);
  const entry = entries[0];
  const dse: Record<string, string | string[]> = {};
  if (!entry) return dse;
  for (const name of ROOT_DSE_ATTRIBUTES) {
    const value = valueOf(entry, name);
    if (value === undefined) continue;
    dse[name] = ROOT_DSE_LISTS.has(name) ? valuesOf(value).map(one) : cell(value);
  }
  return dse;
}

/** What the server is: "Active Directory", its vendor's name and version, else "LDAP directory". */
export function productName(dse: RootDse): string {
  if (dse.defaultNamingContext && !dse.vendorName) return "Active Directory";
  const vendor = [dse.vendorName, dse.vendorVersion].filter((part) => part).join(" ");
  return vendor || "LDAP directory";
}

// Operations

function titled(prefix: string, text: string): string {
  return text.length > 60 ? `${prefix}${cutUnits(text, 60)}…` : `${prefix}${text}`;
}

const attributesSchema = z.array(z.string().min(1).max(100)).max(100).optional();

const searchSchema = z.object({
  filter: z.string().min(1).max(4_000).optional(),
  base: z.string().max(1_000).optional(),
  scope: z.enum(["base", "one", "sub"]).optional(),
  attributes: attributesSchema,
  limit: z.number().int().min(1).max(MAX_ENTRIES).optional(),
});

const getSchema = z.object({
  dn: z.string().min(1).max(1_000),
  attributes: attributesSchema,
});

const SEARCH_DESCRIPTION =
  "Search the directory with an LDAP filter under a base DN (the connector's base DN by default) for people, groups, " +
  "computers and organisational units. Name the attributes you need: without attributes every attribute comes back. " +
  "For Active Directory: (&(objectCategory=person)(objectClass=user)) finds user accounts, (memberOf=<group dn>) the members " +
  "of a group, and (!(userAccountControl:1.2.840.113556.1.4.803:=2)) keeps enabled accounts only.";

const SEARCH_EXAMPLE = JSON.stringify({
  filter: "(&(objectClass=person)(department=Maintenance))",
  attributes: ["cn", "mail", "title", "telephoneNumber", "manager"],
  base: "ou=people,dc=example,dc=com",
  scope: "sub",
  limit: 200,
});

const GET_DESCRIPTION = "One entry by its DN with every attribute (or the ones named): a person's details, a group's members, an OU's description.";

function childLine(entry: Entry): string {
  const description = valueOf(entry, "description");
  const classes = valueOf(entry, "objectClass");
  return `- ${entry.dn}${description === undefined ? "" : ` — ${cell(description)}`}${classes === undefined ? "" : ` (${cell(classes)})`}`;
}

/** The LDAP driver of one connector. */
export function ldapDriver(env: DriverEnv, options: LdapOptions = {}): ConnectorDriver {
  const connect = <T>(signal: AbortSignal, work: (client: Client, settings: LdapSettings) => Promise<T>): Promise<T> =>
    withClient(env, signal, work, options);

  const searchOp = defineOp({
    name: "search",
    kind: "read",
    description: SEARCH_DESCRIPTION,
    input: SEARCH_EXAMPLE,
    schema: searchSchema,
    title: (input) => titled("Search ", input.filter ?? ANY),
    run: (input, context: OperationContext) =>
      connect(context.signal, async (client, settings) => {
        const limit = Math.min(input.limit ?? settings.sizeLimit, MAX_ENTRIES);
        const base = input.base?.trim() || settings.baseDn;
        const filter = input.filter ?? ANY;
        const found = await search(client, base, { scope: input.scope ?? "sub", filter, ...(input.attributes ? { attributes: input.attributes } : {}) }, limit);
        const { entries, more } = found;
        if (entries.length === 0) return { text: `No entry under ${base} matches ${filter}.` };
        const text = found.serverLimit
          ? `The directory stopped at ${grouped(entries.length)} entries, its own size limit; narrow the filter for the rest.`
          : more
            ? `Stopped at ${grouped(limit)} entries; narrow the filter or raise limit for the rest.`
            : "";
        return { text, table: { ...entriesTable(entries, input.attributes), ...(more ? { more: true } : {}) } };
      }),
  });

  const getOp = defineOp({
    name: "get",
    kind: "read",
    description: GET_DESCRIPTION,
    input: JSON.stringify({ dn: "cn=Ada Lovelace,ou=people,dc=example,dc=com", attributes: ["cn", "mail", "memberOf"] }) + "  // attributes optional",
    schema: getSchema,
    title: (input) => titled("Get ", input.dn),
    run: (input, context: OperationContext) =>
      connect(context.signal, async (client) => {
        const { entries } = await search(client, input.dn, { scope: "base", filter: ANY, ...(input.attributes ? { attributes: input.attributes } : {}) }, 1);
        const entry = entries[0];
        if (!entry) return { text: `No entry at ${input.dn}.` };
        const rows: Cell[][] = [];
        for (const [name, value] of Object.entries(entry)) {
          if (name === "dn") continue;
          for (const v of valuesOf(value as EntryValue)) rows.push([name, one(v)]);
        }
        return { text: entry.dn, table: { columns: ["attribute", "value"], rows } };
      }),
  });

  return {
    operations: () => Promise.resolve([searchOp, getOp]),
    describe: (target, context) =>
      connect(context.signal, async (client, settings) => {
        const base = target?.trim() || settings.baseDn;
        const { entries, more } = await search(client, base, { scope: "one", filter: ANY, attributes: ["objectClass", "description"] }, DESCRIBE_LIMIT);
        const lines = entries.length > 0 ? entries.map(childLine) : ["(none)"];
        if (target?.trim()) return [`${grouped(entries.length)}${more ? "+" : ""} entries directly under ${base}:`, ...lines].join("\n");
        const dse = await rootDse(client).catch((): RootDse => ({}));
        const contexts = dse.namingContexts ?? [];
        return [
          `${productName(dse)} at ${whereOf(settings.url)}; base DN ${base}.${contexts.length > 0 ? ` Naming contexts: ${contexts.join(", ")}.` : ""}`,
          "Directly under the base:",
          ...lines,
          "Search with an LDAP filter (search), read one entry with get, or describe a DN for what is under it.",
        ].join("\n");
      }),
    test: (signal) =>
      connect(signal, async (client, settings) => {
        const dse = await rootDse(client);
        if (settings.baseDn !== "") {
          try {
            await client.search(settings.baseDn, { scope: "base", filter: ANY, attributes: ["objectClass"], sizeLimit: 1 });
          } catch (error) {
            if (signal.aborted) throw stopReason(signal);
            // The client's bare message is only " Code: 0x20"; the result's name says what went wrong.
            throw failure(`Signed in, but the base DN ${settings.baseDn} could not be read`, error);
          }
        }
        const where = dse.dnsHostName || whereOf(settings.url);
        const who = settings.bindDn || "anonymous";
        return `${productName(dse)} on ${where} as ${who}${settings.baseDn !== "" ? `, base ${settings.baseDn}` : ""}`;
      }),
    close: () => Promise.resolve(),
  };
}

/** The directory kind's `create`. */
export const createLdap: KindModule["create"] = (env) => ldapDriver(env);
