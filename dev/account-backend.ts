// A local account backend for tests and development: the functions the window calls, password sign-in with
// renewal and sign-out, and live queries, over the wire the window's client speaks (src/renderer/src/lib/backend-client.ts).
// Everything is held in memory, and the accounts with their sign-ins also in a file when one is named; organisations,
// policies, what they share, knowledge bases and usage come from a seed.
// It listens on 127.0.0.1 only and takes cross-origin calls only from the window's own origin.
// Run as a program it prints its address, for VITE_BACKEND_URL:
//   account-backend [seed.json] [--port N] [--accounts FILE] [--own-key] [--env-file FILE] [--sealed] [--exit-with-stdin]
// where the file holds the seed (below) and optionally "port" and "modelServiceUrl" (else TARV_API_URL), the model
// service that checks a saved key. --own-key starts new accounts on their own key; --env-file writes the address
// into a Vite environment file (and takes the port it named before, when free); --sealed reads a 32-byte key in
// hexadecimal from the first line of standard input and seals the accounts file with it; --exit-with-stdin ends
// the program when its standard input closes.
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual, type BinaryLike, type ScryptOptions } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { z } from "zod";
import { enableAtRest, seal, unseal } from "../src/main/at-rest";
import { APP_ORIGIN } from "../src/main/platform/window";
import { writeAtomic } from "../src/main/write-atomic";
import { GATEWAY_TOKEN_PREFIX, isOwnKey, OWN_KEY_PREFIX } from "../src/shared/access";
import { mayCarrySecrets } from "../src/shared/backend-address";
import { DEFAULT_PLAN_CONFIG } from "../src/shared/plans";
import { cutUnits } from "../src/shared/text";
import { USER_SKILL_LIMITS, type AccountSkill, type OrgPolicy } from "../src/shared/types";
import type { AccessRecord, AccountModel, Me } from "../src/renderer/src/lib/account";
import type {
  AccountUsage,
  KnowledgeBase,
  OrgConnector,
  OrgMembership,
  SharedPlaybook,
  SkillSuggestion,
} from "../src/renderer/src/lib/backend-types";

// ---- seed --------------------------------------------------------------------------------------------------

const email = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[^\s@]+@[^\s@]+$/, "an e-mail address")
  .max(254);

/**
 * A plain object of fields, not a schema, so that it can be spread into wider schemas: skillSave
 * adds previousName and userSkills:requestOfficial adds a note. The name pattern takes "a" or
 * "my-skill-2", but not "-x", since the first character must be a letter or digit.
 */
const skillShape = {
  name: z.string().regex(/^[a-z0-9][a-z0-9-]{0,39}$/, "1 to 40 lowercase letters, digits and hyphens"),
  description: z.string().trim().min(1).max(300),
  whenToUse: z.string().trim().max(300).optional(),
  tags: z.array(z.string().trim().min(1).max(30)).max(10).default([]),
  body: z.string().min(1).max(USER_SKILL_LIMITS.perSkill),
  updatedAt: z.number().optional(),
};
const skillSchema = z.object(skillShape);

const modelSchema = z.object({
  id: z.string().min(1),
  label: z.string().min(1),
  description: z.string().default(""),
  upstream: z.string().min(1),
  readsFiles: z.boolean().default(false),
  reasoningEffort: z.boolean().default(false),
  contextTokens: z.number().int().positive(),
  maxOutputTokens: z.number().int().positive(),
});

/**
 * The defaults let a seed give just the month and have zeros and empty lists for the rest. The
 * functions below read usage and do not add to it, so these numbers stay as seeded unless the data
 * is edited through `change`.
 */
const usageSchema = z.object({
  month: z.string().regex(/^\d{4}-\d{2}$/),
  requests: z.number().int().nonnegative().default(0),
  errors: z.number().int().nonnegative().default(0),
  input: z.number().nonnegative().default(0),
  output: z.number().nonnegative().default(0),
  byModel: z.record(z.string(), z.object({ requests: z.number(), input: z.number(), output: z.number() })).default({}),
  byDay: z.array(z.object({ day: z.string(), requests: z.number() })).default([]),
});

/**
 * Shared by the seed, plans:setMode and the accounts file. A further mode would also have to go
 * into the "managed" | "own-key" unions written out in the types below.
 */
const modeSchema = z.enum(["managed", "own-key"]);
const roleSchema = z.enum(["admin", "member"]);
/**
 * Without an id, dataFromSeed draws a random one at each start. A seed gives the id itself when
 * something must refer to the same base after a restart.
 */
const baseSchema = z.object({ id: z.string().optional(), name: z.string().min(1) });

/**
 * No top-level field is required, so an empty object is a valid seed and gives a backend with the
 * built-in models, no organisations and no access records. Keys the schema does not know are
 * dropped by zod, not refused.
 */
const seedSchema = z.object({
  /** The models every access record offers; the built-in catalog's when absent. */
  models: z.array(modelSchema).min(1).optional(),
  defaultModel: z.string().optional(),
  /** Access records, by e-mail, that accounts have from the start. */
  plans: z.record(z.string(), z.object({ mode: modeSchema, defaultModel: z.string().optional() })).default({}),
  /** Accounts from before access records: `ensure` starts them on their own key. */
  early: z.array(email).default([]),
  usage: z.record(z.string(), usageSchema).default({}),
  /** Each user's own knowledge bases, by e-mail. */
  knowledge: z.record(z.string(), z.array(baseSchema)).default({}),
  orgs: z
    .array(
      z.object({
        id: z.string().optional(),
        name: z.string().min(1),
        policy: z.record(z.string(), z.unknown()).nullable().default(null),
        /** Role by e-mail. */
        members: z.record(z.string(), roleSchema).default({}),
        invitations: z.array(z.object({ id: z.string().optional(), email, role: roleSchema })).default([]),
        skills: z.array(skillSchema).default([]),
        connectors: z
          .array(
            z.object({
              id: z.string().optional(),
              label: z.string().min(1),
              kind: z.string().min(1),
              settings: z.record(z.string(), z.unknown()).default({}),
              readOnly: z.boolean().default(false),
            }),
          )
          .default([]),
        playbooks: z
          .array(
            z.object({
              id: z.string().optional(),
              name: z.string().min(1),
              prompt: z.string().min(1),
              skills: z.array(z.string()).default([]),
              pack: z.string().nullable().default(null),
              sharedBy: z.string().default(""),
            }),
          )
          .default([]),
        knowledge: z.array(baseSchema).default([]),
      }),
    )
    .default([]),
});

/**
 * The input side of the schema, before defaults are filled in, so that a caller may leave out
 * whatever has a default.
 */
export type Seed = z.input<typeof seedSchema>;

// ---- data --------------------------------------------------------------------------------------------------

export interface Account {
  id: string;
  email: string;
  name: string;
  /** "scrypt$<salt>$<hash>", both base64; the password itself is never kept. */
  passwordHash: string;
  /**
   * The whole key is kept, not a hash, because settings:revealKey gives it back. settings:me
   * answers with the masked form.
   */
  tarvKey?: { value: string; verifiedAt: number };
  /**
   * Absent until sign-up finds a record for the e-mail in the seed's plans, or plans:ensure or
   * plans:setMode writes one. Until then plans:me answers null.
   */
  plan?: { mode: "managed" | "own-key"; defaultModel?: string };
  /** This account's computers, with the hash of the newest gateway and knowledge tokens of each. */
  devices: Map<string, { label?: string; gateway?: string; knowledge?: string }>;
  skills: AccountSkill[];
  suggestions: SkillSuggestion[];
}

export interface Org {
  id: string;
  name: string;
  /**
   * Taken from the seed as a free record without a check of its fields, and handed on unchanged by
   * orgs:mine.
   */
  policy: OrgPolicy | null;
  /**
   * Keyed by trimmed, lower-cased e-mail. Membership is looked up with the account's own e-mail,
   * so a key in another case added through `change` would not be found.
   */
  members: Record<string, "admin" | "member">;
  invitations: Array<{ id: string; email: string; role: "admin" | "member" }>;
  skills: AccountSkill[];
  connectors: OrgConnector[];
  /**
   * sharedBy holds the sharer's e-mail. orgShared:playbooks turns it into the `mine` flag for
   * whoever asks, so the address is not sent to other members.
   */
  playbooks: Array<Omit<SharedPlaybook, "mine"> & { sharedBy: string }>;
  knowledge: Array<{ id: string; name: string }>;
  /** Every audit batch recorded, each event with who sent it. */
  audit: Array<Record<string, unknown>>;
}

export interface BackendData {
  /** By e-mail, lower-cased. */
  accounts: Map<string, Account>;
  /**
   * The order counts: an account listed in several organisations belongs to the first one that
   * names it.
   */
  orgs: Org[];
  models: AccountModel[];
  defaultModel: string;
  /**
   * Copied into an account when it signs up. A later change here does not reach accounts that
   * already exist.
   */
  plans: Record<string, { mode: "managed" | "own-key"; defaultModel?: string }>;
  early: Set<string>;
  /** The access an account starts with when neither its plan nor the early list names one. */
  newAccounts: "managed" | "own-key";
  usage: Record<string, AccountUsage>;
  knowledge: Record<string, Array<{ id: string; name: string }>>;
}

/**
 * Takes the enabled models of the built-in plan configuration and copies the named fields one by
 * one, so that others in that configuration do not reach the window. At least one model must be
 * enabled: with none, the fallback to `enabled[0]` has no id to read and throws. That holds even
 * for a seed with its own models, since dataFromSeed calls this in either case.
 */
function catalogModels(): { models: AccountModel[]; defaultModel: string } {
  const enabled = DEFAULT_PLAN_CONFIG.models.filter((m) => m.enabled);
  return {
    models: enabled.map((m) => ({
      id: m.id,
      label: m.label,
      description: m.description,
      upstream: m.upstream,
      readsFiles: m.readsFiles,
      reasoningEffort: m.reasoningEffort,
      contextTokens: m.contextTokens,
      maxOutputTokens: m.maxOutputTokens,
    })),
    defaultModel: (enabled.find((m) => m.default) ?? enabled[0]).id,
  };
}

/**
 * Folds record keys to the form accounts are looked up by, so " A@B " becomes "a@b". The e-mail
 * schema does this for values, but record keys are plain strings there. When two keys fold to the
 * same text, the later one wins.
 */
const lower = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k.trim().toLowerCase(), v]));

/** Checks a seed and makes the backend's data from it; a faulty seed throws one sentence naming its first fault. */
export function dataFromSeed(raw: unknown): BackendData {
  const parsed = seedSchema.safeParse(raw ?? {});
  if (!parsed.success) throw new Error(`The seed is not valid: ${issueText(parsed.error)}.`);
  const seed = parsed.data;
  const catalog = catalogModels();
  const models = seed.models ?? catalog.models;
  // The seed's own choice comes first, then the first model the seed lists, then the catalog's
  // default. A seed with models m1 and m2 and no defaultModel gets m1.
  const defaultModel = seed.defaultModel ?? (seed.models ? seed.models[0].id : catalog.defaultModel);
  return {
    accounts: new Map(),
    models,
    defaultModel,
    plans: lower(seed.plans) as BackendData["plans"],
    early: new Set(seed.early),
    newAccounts: "managed",
    usage: lower(seed.usage) as BackendData["usage"],
    knowledge: Object.fromEntries(
      Object.entries(lower(seed.knowledge) as Record<string, Array<{ id?: string; name: string }>>).map(([k, list]) => [
        k,
        list.map((b) => ({ id: b.id ?? randomUUID(), name: b.name })),
      ]),
    ),
    orgs: seed.orgs.map((o) => ({
      id: o.id ?? randomUUID(),
      name: o.name,
      policy: (o.policy as OrgPolicy | null) ?? null,
      members: lower(o.members) as Org["members"],
      invitations: o.invitations.map((i) => ({ id: i.id ?? randomUUID(), email: i.email, role: i.role })),
      skills: o.skills.map(stripSkill),
      connectors: o.connectors.map((c) => ({ id: c.id ?? randomUUID(), label: c.label, kind: c.kind, settings: c.settings, readOnly: c.readOnly, updatedAt: 0 })),
      playbooks: o.playbooks.map((p) => ({ id: p.id ?? randomUUID(), name: p.name, prompt: p.prompt, skills: p.skills, pack: p.pack, sharedBy: p.sharedBy.trim().toLowerCase() })),
      knowledge: o.knowledge.map((b) => ({ id: b.id ?? randomUUID(), name: b.name })),
      audit: [],
    })),
  };
}

/**
 * Builds the stored form field by field, so extra fields such as previousName cannot slip in. An
 * empty whenToUse is left out altogether, while an updatedAt of 0 is kept, since it is compared
 * with undefined.
 */
function stripSkill(s: z.output<typeof skillSchema>): AccountSkill {
  const out: AccountSkill = { name: s.name, description: s.description, tags: s.tags, body: s.body };
  if (s.whenToUse) out.whenToUse = s.whenToUse;
  if (s.updatedAt !== undefined) out.updatedAt = s.updatedAt;
  return out;
}

/**
 * Reports the first issue alone, with its path joined by dots: a fault at orgs, 0, name reads
 * "orgs.0.name: ...". The final full stop of zod's message is cut because both callers put one at
 * the end of their own sentence.
 */
function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length ? issue.path.join(".") : "the whole";
  return `${where}: ${issue.message.replace(/\.$/, "")}`;
}

// ---- failures ----------------------------------------------------------------------------------------------

/** A refusal: its message goes to the caller as the error. */
export class Refusal extends Error {
  /**
   * `status` becomes the HTTP status of the answer, and `code`, when given, goes beside the
   * message so that the client can tell cases apart without reading the text. On a live query only
   * the message is sent.
   */
  constructor(
    message: string,
    readonly status = 400,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_FIRST = "Sign in to your account first.";
const NOT_A_MEMBER = "You are not in an organisation.";
const ADMINS_ONLY = "Only an admin of your organisation can change what it shares.";

// ---- passwords and tokens ------------------------------------------------------------------------------------

const scrypt = (password: BinaryLike, salt: BinaryLike, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));
/**
 * These costs are not written into the stored hash, so changing one makes the passwords already
 * stored stop matching. They need 128 * 16,384 * 8 bytes, which is 16 MiB, within the 32 MiB that
 * Node's scrypt allows by default.
 */
const SCRYPT = { N: 16_384, r: 8, p: 1 };

/**
 * A fresh 16-byte salt for each call gives two accounts with the same password different hashes.
 * Base64 has no "$", which is why passwordMatches can split the result on that sign.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * Hashes the offered password again with the stored salt and compares the results. A stored value
 * with another scheme or a missing part answers false instead of throwing.
 */
async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  // The key is made as long as the stored hash because timingSafeEqual throws when its two buffers
  // differ in length.
  const key = await scrypt(password, Buffer.from(salt, "base64"), expected.length, SCRYPT);
  return timingSafeEqual(key, expected);
}

/**
 * 32 random bytes become 43 characters of base64url. They hold no white space, as the pattern for
 * the authorization header requires.
 */
const newToken = () => randomBytes(32).toString("base64url");
/** Tokens are kept only as their hashes. */
const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/** The masked form of a key: the prefix, its first and last four digits. */
export function maskKey(key: string): string {
  // Expects a key that has passed isOwnKey, as a saved one has. Digits that start with 12ab and
  // end with 90ef show as the prefix followed by "12ab…90ef".
  const digits = key.slice(OWN_KEY_PREFIX.length);
  return `${OWN_KEY_PREFIX}${digits.slice(0, 4)}…${digits.slice(-4)}`;
}

// ---- functions ---------------------------------------------------------------------------------------------

/** What a live query reads and a mutation changes, so that only the queries a change touches are asked again. */
type Area = "account" | "plan" | "usage" | "org" | "knowledge" | "userSkills";

/**
 * What a function gets for one run. `account` is null for a caller who is signed out, and `data`
 * is the backend's live object, so a mutation changes it in place. `now` is read once per run, so
 * the time does not move within it.
 */
interface Context {
  account: Account | null;
  data: BackendData;
  now: number;
}

interface Fn {
  /**
   * A query may be watched and is not followed by a save. After a mutation or an action, `call`
   * saves the accounts file and, if areas are named, asks the touched live queries again.
   */
  kind: "query" | "mutation" | "action";
  args: z.ZodType;
  /** A query's areas, or a mutation's. */
  areas: Area[];
  /**
   * The argument type is `never` so that functions with different arguments fit into one table.
   * Whoever calls `run` must first parse the raw arguments with this entry's own schema, as `call`
   * and `watch` do.
   */
  run(ctx: Context, args: never): unknown;
}

const noArgs = z.object({}).default({});
/**
 * A label left out stays undefined, and the two deviceToken functions write it over the earlier
 * one, so the caller has to send it each time to keep it.
 */
const deviceArgs = z.object({ device: z.string().min(1).max(200), label: z.string().max(200).optional() });
/**
 * previousName carries the old name when a skill is renamed, so that putSkill can replace the old
 * entry instead of adding a second one.
 */
const skillSave = z.object({ ...skillShape, previousName: z.string().max(40).optional() });
const nameArgs = z.object({ name: z.string().min(1).max(40) });

/**
 * Refuses with 403, while a bearer token that is no longer good gets 401 in sessionOf. The client
 * can thus tell "not signed in" from "renew the sign-in".
 */
function need(ctx: Context): Account {
  if (!ctx.account) throw new Refusal(SIGN_IN_FIRST, 403);
  return ctx.account;
}

/**
 * Answers null both for a caller who is signed out and for one in no organisation. Queries that
 * must treat the two differently call `need` first.
 */
function membership(ctx: Context): { org: Org; role: "admin" | "member" } | null {
  const account = ctx.account;
  if (!account) return null;
  for (const org of ctx.data.orgs) {
    const role = org.members[account.email];
    if (role) return { org, role };
  }
  return null;
}

/**
 * `need` runs before the membership check, so a caller who is signed out is told to sign in and
 * not that they have no organisation.
 */
function member(ctx: Context): { org: Org; role: "admin" | "member"; account: Account } {
  const account = need(ctx);
  const m = membership(ctx);
  if (!m) throw new Refusal(NOT_A_MEMBER, 403);
  return { ...m, account };
}

function admin(ctx: Context): { org: Org; account: Account } {
  const m = member(ctx);
  if (m.role !== "admin") throw new Refusal(ADMINS_ONLY, 403);
  return m;
}

/** Replaces the skill named `previousName` (or its own name), else adds it. */
function putSkill(list: AccountSkill[], skill: z.output<typeof skillSave>): AccountSkill[] {
  // previousName is taken off here because it steers this one save and is not part of the skill.
  const { previousName, ...rest } = skill;
  const saved = stripSkill(rest);
  // Both the old and the new name are removed, so renaming a skill to a name already in use
  // replaces that one too and names stay unique.
  const others = list.filter((s) => s.name !== saved.name && s.name !== previousName);
  // The index is taken from the full list, so that the skill keeps its place. With [a, b, c],
  // saving d with previousName b leaves [a, c] and index 1, giving [a, d, c].
  const at = list.findIndex((s) => s.name === (previousName ?? saved.name));
  const next = [...others];
  // The removal above may have shortened the list past the index, hence the minimum: in [a, b, c],
  // renaming c to a leaves [b] while the index is 2, and the result is [b, a]. A name not found
  // goes to the end.
  next.splice(at >= 0 ? Math.min(at, next.length) : next.length, 0, saved);
  return next;
}

/**
 * The first seven characters of the ISO date are the year and month in UTC, the form the usage
 * schema asks for, such as "2030-04".
 */
function emptyUsage(now: number): AccountUsage {
  return { month: new Date(now).toISOString().slice(0, 7), requests: 0, errors: 0, input: 0, output: 0, byModel: {}, byDay: [] };
}

/**
 * Makes the compiler check, where an entry is written, that `run` takes what its schema yields.
 * The cast then drops that type so that the entry fits the table.
 */
function fn<S extends z.ZodType>(kind: Fn["kind"], args: S, areas: Area[], run: (ctx: Context, args: z.output<S>) => unknown): Fn {
  return { kind, args, areas, run: run as Fn["run"] };
}

/**
 * The table of callable functions; its keys are the names sent over the wire, so renaming one
 * breaks its callers. The areas must agree with what `run` touches: a mutation that omits an area
 * leaves live queries on it showing the old answer until something else asks them again. The key
 * check is passed in, so the table needs to know nothing of the model service.
 */
function functions(checkKey: (key: string) => Promise<void>): Record<string, Fn> {
  return {
    "settings:me": fn("query", noArgs, ["account"], (ctx): Me | null => {
      const a = ctx.account;
      if (!a) return null;
      return { email: a.email, name: a.name, ...(a.tarvKey ? { tarvKey: { masked: maskKey(a.tarvKey.value), verifiedAt: a.tarvKey.verifiedAt } } : {}) };
    }),
    "settings:setName": fn("mutation", z.object({ name: z.string().max(1_000) }), ["account"], (ctx, { name }) => {
      const a = need(ctx);
      // Runs of white space shrink to one space, so "  A   B " becomes "A B", and the 80-character
      // limit applies to that result. An empty name is accepted.
      const folded = name.trim().replace(/\s+/g, " ");
      if (folded.length > 80) throw new Refusal("A name may have at most 80 characters.");
      a.name = folded;
      return null;
    }),
    "settings:revealKey": fn("action", noArgs, [], (ctx) => need(ctx).tarvKey?.value ?? null),
    "settings:saveTarvKey": fn("action", z.object({ key: z.string().max(1_000) }), ["account"], async (ctx, args) => {
      const a = need(ctx);
      const key = args.key.trim();
      if (!isOwnKey(key)) throw new Refusal(`This is not a tarv API key: one begins with ${OWN_KEY_PREFIX}, followed by 64 hexadecimal digits.`);
      // The form was checked first, so malformed text is not sent to the model service. The
      // assignment follows the check, so a refused key leaves the one saved before in place.
      await checkKey(key);
      // Each save gives a later time than the one before, even within one millisecond or after the
      // clock went back: with 1000 stored and a clock at 1000, it becomes 1001. Saving the same
      // key again therefore still changes the answer of settings:me, and watchers hear of it.
      a.tarvKey = { value: key, verifiedAt: Math.max(ctx.now, (a.tarvKey?.verifiedAt ?? 0) + 1) };
      return { masked: maskKey(key) };
    }),
    "settings:removeTarvKey": fn("mutation", noArgs, ["account"], (ctx) => {
      delete need(ctx).tarvKey;
      return null;
    }),

    "plans:me": fn("query", noArgs, ["plan"], (ctx): AccessRecord | null => {
      // Null means signed out or no access record yet; the query does not create one, as that is
      // the work of plans:ensure.
      const plan = ctx.account?.plan;
      if (!plan) return null;
      return { mode: plan.mode, defaultModel: plan.defaultModel ?? ctx.data.defaultModel, models: ctx.data.models };
    }),
    "plans:usage": fn("query", noArgs, ["usage"], (ctx) => ctx.data.usage[need(ctx).email] ?? emptyUsage(ctx.now)),
    "plans:ensure": fn("mutation", deviceArgs.pick({ device: true }), ["plan"], (ctx, { device }) => {
      const a = need(ctx);
      // An existing plan is left alone, so calling this repeatedly changes nothing. Otherwise an
      // e-mail on the early list starts on its own key and the rest get newAccounts, which
      // --own-key sets.
      a.plan ??= { mode: ctx.data.early.has(a.email) ? "own-key" : ctx.data.newAccounts };
      // An entry that is already there is kept, since a fresh one would drop the device's token
      // hashes and label.
      if (!a.devices.has(device)) a.devices.set(device, {});
      return null;
    }),
    "plans:deviceToken": fn("mutation", deviceArgs, [], (ctx, { device, label }) => {
      const a = need(ctx);
      const token = GATEWAY_TOKEN_PREFIX + newToken();
      // The new hash takes the place of this device's earlier gateway token, while the spread
      // keeps its knowledge token. The token itself leaves in the answer and cannot be read back
      // later, so a caller who loses it has to ask for a new one.
      a.devices.set(device, { ...a.devices.get(device), label, gateway: digest(token) });
      return token;
    }),
    "plans:setMode": fn("mutation", z.object({ mode: modeSchema }), ["plan"], (ctx, { mode }) => {
      const a = need(ctx);
      // Spreading the old plan first keeps a default model of the account's own when the mode
      // changes.
      a.plan = { ...a.plan, mode };
      return null;
    }),

    "orgs:mine": fn("query", noArgs, ["org"], (ctx): OrgMembership => {
      const a = need(ctx);
      // Being in no organisation is a normal answer here, so this uses `membership`, which gives
      // null, and not `member`, which throws. Invitations are gathered from the whole list of
      // organisations, whether or not the account already belongs to one.
      const m = membership(ctx);
      return {
        org: m ? { name: m.org.name, role: m.role, policy: m.org.policy } : null,
        invitations: ctx.data.orgs.flatMap((o) => o.invitations.filter((i) => i.email === a.email).map((i) => ({ id: i.id, orgName: o.name, role: i.role }))),
      };
    }),
    "orgShared:skills": fn("query", noArgs, ["org"], (ctx) => {
      // Without this, a caller who is signed out would get an empty list, just like a member of an
      // organisation that shares nothing.
      need(ctx);
      return membership(ctx)?.org.skills ?? [];
    }),
    "orgShared:playbooks": fn("query", noArgs, ["org"], (ctx): SharedPlaybook[] => {
      const a = need(ctx);
      // sharedBy is taken out of the copy before it is sent, and compared with the caller's e-mail
      // to make the flag.
      return (membership(ctx)?.org.playbooks ?? []).map(({ sharedBy, ...p }) => ({ ...p, mine: sharedBy === a.email }));
    }),
    "orgShared:record": fn("mutation", z.object({ events: z.array(z.record(z.string(), z.unknown())).max(1_000) }), [], (ctx, { events }) => {
      const { org, account } = member(ctx);
      // `by` comes after the spread, so a field of that name in the event cannot replace the
      // sender's e-mail.
      for (const e of events) org.audit.push({ ...e, by: account.email });
      return null;
    }),
    "orgShared:saveSkill": fn("mutation", skillSave, ["org"], (ctx, skill) => {
      const { org } = admin(ctx);
      org.skills = putSkill(org.skills, skill);
      return null;
    }),
    "orgShared:removeSkill": fn("mutation", nameArgs, ["org"], (ctx, { name }) => {
      const { org } = admin(ctx);
      // A name that is not in the list removes nothing and is not an error, so a repeated call
      // does no harm.
      org.skills = org.skills.filter((s) => s.name !== name);
      return null;
    }),
    "orgShared:sharePlaybook": fn(
      "mutation",
      z.object({ name: z.string().max(1_000), prompt: z.string().max(100_000), skills: z.array(z.string().max(40)).max(50).default([]), pack: z.string().max(100).nullable().default(null) }),
      ["org"],
      (ctx, p) => {
        const { org, account } = member(ctx);
        // A long name is shortened to the limit and not refused, while a name or prompt that is
        // blank after trimming is refused below.
        const name = cutUnits(p.name.trim(), 80);
        const prompt = p.prompt.trim();
        if (!name) throw new Refusal("Give the playbook a name.");
        if (!prompt) throw new Refusal("A playbook needs the request it starts with.");
        const id = randomUUID();
        org.playbooks.push({ id, name, prompt, skills: p.skills, pack: p.pack, sharedBy: account.email });
        return id;
      },
    ),
    "orgShared:removePlaybook": fn("mutation", z.object({ id: z.string().min(1).max(200) }), ["org"], (ctx, { id }) => {
      const { org, role, account } = member(ctx);
      const shared = org.playbooks.find((p) => p.id === id);
      if (!shared) throw new Refusal("This playbook is no longer shared with your organisation.", 404);
      // Any member may share, so removal is open to the one who did and to admins. The existence
      // check comes first, so a playbook that is already gone gives 404, not a refusal of
      // permission.
      if (shared.sharedBy !== account.email && role !== "admin") throw new Refusal("Only whoever shared this playbook, or an admin, can remove it.", 403);
      org.playbooks = org.playbooks.filter((p) => p !== shared);
      return null;
    }),

    "orgConnectors:list": fn("query", noArgs, ["org"], (ctx) => {
      need(ctx);
      return membership(ctx)?.org.connectors ?? [];
    }),
    "orgConnectors:save": fn(
      "mutation",
      z.object({ label: z.string().trim().min(1).max(80), kind: z.string().min(1).max(60), settings: z.record(z.string(), z.unknown()).default({}), readOnly: z.boolean().default(false) }),
      ["org"],
      (ctx, c) => {
        const { org } = admin(ctx);
        // Kind and label together identify a connector. Saving the same pair again replaces it in
        // its place under its old id, so references to the id still hold; changing the label adds
        // a second connector.
        const same = org.connectors.find((x) => x.kind === c.kind && x.label === c.label);
        const saved: OrgConnector = { id: same?.id ?? randomUUID(), label: c.label, kind: c.kind, settings: c.settings, readOnly: c.readOnly, updatedAt: ctx.now };
        org.connectors = same ? org.connectors.map((x) => (x === same ? saved : x)) : [...org.connectors, saved];
        return saved.id;
      },
    ),

    "knowledge:list": fn("query", noArgs, ["knowledge", "org"], (ctx): KnowledgeBase[] => {
      const a = need(ctx);
      // This query names both the "knowledge" and "org" areas because it joins two sources, and
      // `owner` tells them apart. The user's own bases come first.
      const own = (ctx.data.knowledge[a.email] ?? []).map((b) => ({ ...b, owner: "user" as const }));
      const shared = (membership(ctx)?.org.knowledge ?? []).map((b) => ({ ...b, owner: "org" as const }));
      return [...own, ...shared];
    }),
    "knowledge:deviceToken": fn("mutation", deviceArgs, [], (ctx, { device, label }) => {
      const a = need(ctx);
      const token = newToken();
      // Works like the gateway token: this replaces the device's knowledge hash and keeps its
      // gateway hash.
      a.devices.set(device, { ...a.devices.get(device), label, knowledge: digest(token) });
      return token;
    }),

    "userSkills:list": fn("query", noArgs, ["userSkills"], (ctx) => need(ctx).skills),
    "userSkills:save": fn("mutation", skillSave, ["userSkills"], (ctx, skill) => {
      const a = need(ctx);
      a.skills = putSkill(a.skills, skill);
      return null;
    }),
    "userSkills:remove": fn("mutation", nameArgs, ["userSkills"], (ctx, { name }) => {
      const a = need(ctx);
      a.skills = a.skills.filter((s) => s.name !== name);
      return null;
    }),
    "userSkills:requestOfficial": fn("mutation", z.object({ ...skillShape, note: z.string().max(2_000).optional() }), [], (ctx, s) => {
      // The note is taken off before stripSkill and added back only when it is not blank. The
      // suggestion is kept with the account, and as no query here reads it, the mutation names no
      // areas.
      const { note, ...skill } = s;
      need(ctx).suggestions.push({ ...stripSkill(skill), ...(note && note.trim() ? { note } : {}) });
      return null;
    }),
  };
}

// ---- the service -------------------------------------------------------------------------------------------

export interface AccountBackendOptions {
  port?: number;
  /** Keeps the accounts and their sign-ins in this file, so a restart keeps every user signed in. */
  accountsFile?: string;
  /** The access new accounts start with when the seed names none: managed by default. */
  newAccounts?: "managed" | "own-key";
  /** The seed as a value, or the path of a JSON file holding it. */
  seed?: Seed | string;
  /** The model service that checks a saved key (https, or http on this computer); without one only its form is checked. */
  modelServiceUrl?: string;
  /** How long an access token lasts; an hour by default. */
  accessTtlMs?: number;
  /** How long a sign-in lasts without renewal; 30 days by default. */
  refreshTtlMs?: number;
  /**
   * The clock for token and sign-in expiry, the failure window and the recorded times. A test can
   * move it forward instead of waiting.
   */
  now?: () => number;
}

export interface RecordedCall {
  method: string;
  path: string;
  origin: string | null;
  /** The function a call or watch named. */
  fn?: string;
  at: number;
}

export interface AccountBackend {
  /** "http://127.0.0.1:<port>", the address the window is built with. */
  url: string;
  port: number;
  /** Every request, by method, path and origin only: bodies and headers may hold secrets. */
  requests: RecordedCall[];
  /**
   * The live object, not a copy. Editing it directly does not ask the live queries again, which is
   * what `change` is for.
   */
  readonly data: BackendData;
  /** Changes the data in place (the test's own hand), then asks every live query again. */
  change(edit: (data: BackendData) => void): void;
  /** Live streams open now. */
  streams(): number;
  /** Breaks every live stream, as a lost connection would. */
  dropStreams(): void;
  close(): Promise<void>;
}

const FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * Counted per e-mail within the window above. Five failures at minutes 0 to 4 block the sixth try
 * until minute 15, when the first one falls out and four remain.
 */
const MAX_FAILURES = 5;
/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size still passes.
 */
const MAX_BODY = 1 << 20;
const MAX_PASSWORD = 1_024;

/**
 * Either a renewal or a password sign-in, tried in that order; zod drops unknown keys, so signIn
 * can tell them apart by whether refreshToken is present. The bounds on e-mail, password and name
 * are wider than the real limits, so that a value slightly too long reaches the checks in signIn
 * and gets their plain sentences.
 */
const signInArgs = z.union([
  z.object({ refreshToken: z.string().min(1).max(500) }),
  z.object({
    provider: z.literal("password"),
    params: z.object({
      email: z.string().max(1_000),
      password: z.string().max(10_000),
      flow: z.enum(["signIn", "signUp"]),
      name: z.string().max(1_000).optional(),
    }),
  }),
]);
const signOutArgs = z.object({ refreshToken: z.string().max(500).optional() }).default({});

/**
 * One sign-in, which lives through renewals under the same id. `refresh` is the hash of the newest
 * refresh token.
 */
interface Session {
  email: string;
  refresh: string;
  refreshExpiresAt: number;
}

interface Watch {
  name: string;
  args: unknown;
  /**
   * The session's id and not a token, so that a watch goes on when the tokens are renewed and
   * turns to signed out when the session ends.
   */
  session: string | null;
  /**
   * The last line sent for this watch, against which the next answer is compared.
   */
  last?: string;
}

interface LiveStream {
  res: ServerResponse;
  /**
   * Keyed by the id the client chose. Ids need to be unique within one stream only, as each stream
   * has its own map.
   */
  watches: Map<number, Watch>;
}

/**
 * Builds the data, takes back kept accounts and sign-ins, then listens; the promise resolves once
 * the port is bound. A faulty seed or model service address rejects before anything listens. The
 * maps below are local to one call, so several backends can run in one process, as long as they do
 * not share an accounts file.
 */
export async function startAccountBackend(options: AccountBackendOptions = {}): Promise<AccountBackend> {
  const seed = typeof options.seed === "string" ? JSON.parse(readFileSync(options.seed, "utf8")) : options.seed;
  const data = dataFromSeed(seed);
  data.newAccounts = options.newAccounts ?? "managed";
  const now = options.now ?? Date.now;
  const accessTtl = options.accessTtlMs ?? 60 * 60_000;
  const refreshTtl = options.refreshTtlMs ?? 30 * 24 * 60 * 60_000;
  // Trailing slashes go, so that adding "/usage" gives a single slash between the two.
  const modelUrl = options.modelServiceUrl?.replace(/\/+$/, "");
  if (modelUrl) {
    let ok = false;
    try {
      // An address that is not a URL makes the constructor throw, and ends in the same refusal as
      // one that may not carry secrets. Checking at the start keeps a user's key from being sent
      // there later.
      ok = mayCarrySecrets(new URL(modelUrl));
    } catch {
      ok = false;
    }
    if (!ok) throw new Error("The model service that checks keys must be reached over https, or over http on this computer only.");
  }

  const sessions = new Map<string, Session>();
  const byRefresh = new Map<string, string>();
  // Not written to the accounts file. After a restart an earlier access token gets 401, and the
  // client goes on by renewing with its refresh token, whose hash is kept in the session.
  const byAccess = new Map<string, { session: string; expiresAt: number }>();
  const failures = new Map<string, number[]>();
  const streams = new Map<string, LiveStream>();
  const requests: RecordedCall[] = [];

  const checkKey = async (key: string): Promise<void> => {
    if (!modelUrl) return;
    let status: number;
    try {
      // The key is tried on a read of its usage. A network error and a wait of more than ten
      // seconds both land in the catch below.
      const res = await fetch(`${modelUrl}/usage`, { headers: { authorization: `Bearer ${key}` }, signal: AbortSignal.timeout(10_000) });
      status = res.status;
      // The status is enough, so the body is cancelled to free the connection, and a failure in
      // doing so is ignored.
      await res.body?.cancel().catch(() => undefined);
    } catch {
      throw new Refusal("The key could not be checked with tarv just now. Try again in a moment.", 502);
    }
    // 401 and 403 speak about the key itself and become a plain 400. Another status outside 200 to
    // 299, such as 429 or 500, says nothing about the key and is reported as a 502 to try again.
    if (status === 401 || status === 403) throw new Refusal("tarv refused this key. Check that it was copied whole and is still active.");
    if (status < 200 || status >= 300) throw new Refusal("The key could not be checked with tarv just now. Try again in a moment.", 502);
  };
  const table = functions(checkKey);

  const store = options.accountsFile ? accountsStore(options.accountsFile) : null;
  if (store) {
    const kept = await store.load();
    for (const a of kept.accounts) data.accounts.set(a.email, a);
    // The accounts must be in place before this, since a sign-in is kept only if its account
    // exists and it has not expired.
    for (const [id, session] of kept.sessions) if (session.refreshExpiresAt > now() && data.accounts.has(session.email)) sessions.set(id, session);
    // The index by refresh hash is not in the file and is rebuilt from the sessions; without it no
    // kept sign-in could be renewed.
    for (const [id, session] of sessions) byRefresh.set(session.refresh, id);
  }
  // Without an accounts file this gives undefined, so awaiting it does nothing.
  const persist = () => store?.save(data.accounts, sessions);

  // Makes a token pair for a new session, or, given an id, for the one being renewed. The old
  // refresh hash is removed, so a refresh token works once, and the expiry starts afresh, so a
  // sign-in in regular use does not run out. Access tokens handed out before stay good until their
  // own expiry. `expiresIn` is in milliseconds.
  const issue = (emailOf: string, sessionId: string = randomUUID()) => {
    const token = newToken();
    const refreshToken = newToken();
    const old = sessions.get(sessionId);
    if (old) byRefresh.delete(old.refresh);
    sessions.set(sessionId, { email: emailOf, refresh: digest(refreshToken), refreshExpiresAt: now() + refreshTtl });
    byRefresh.set(digest(refreshToken), sessionId);
    byAccess.set(digest(token), { session: sessionId, expiresAt: now() + accessTtl });
    return { token, refreshToken, expiresIn: accessTtl };
  };

  const endSession = (id: string) => {
    const s = sessions.get(id);
    if (!s) return;
    // The session must be gone before the live queries are asked again, because accountOf finds
    // the account through it and would otherwise still answer as signed in.
    sessions.delete(id);
    byRefresh.delete(s.refresh);
    for (const [hash, a] of byAccess) if (a.session === id) byAccess.delete(hash);
    // Its live queries now answer as signed out.
    reevaluate((w) => w.session === id);
  };

  const accountOf = (session: string | null): Account | null => {
    if (!session) return null;
    const s = sessions.get(session);
    // A watch may outlive its session. The id is then no longer in the map and the answer is null,
    // the same as without a sign-in.
    return s ? (data.accounts.get(s.email) ?? null) : null;
  };

  /** The session a bearer token stands for; null without one; a refusal for a token that is not good. */
  const sessionOf = (req: IncomingMessage): string | null => {
    const header = req.headers.authorization;
    if (!header) return null;
    const m = /^Bearer (\S+)$/.exec(header);
    const found = m ? byAccess.get(digest(m[1])) : undefined;
    // A malformed header, an unknown token, an expired one and one whose session has ended get the
    // same refusal. A token is expired from the exact millisecond in expiresAt on.
    if (!found || found.expiresAt <= now() || !sessions.has(found.session)) {
      throw new Refusal("Your sign-in has expired.", 401, "Unauthenticated");
    }
    return found.session;
  };

  // Drops the times outside the window and stores the shortened list. The array returned is the
  // one in the map, which is why signIn can record a failure by pushing onto it.
  const recentFailures = (who: string) => {
    const list = (failures.get(who) ?? []).filter((t) => t > now() - FAILURE_WINDOW_MS);
    failures.set(who, list);
    return list;
  };

  // Handles renewal, sign-up and sign-in, each ending in `issue`. It changes the maps only; `call`
  // saves the file afterwards.
  const signIn = async (args: z.output<typeof signInArgs>) => {
    if ("refreshToken" in args) {
      const id = byRefresh.get(digest(args.refreshToken));
      const s = id ? sessions.get(id) : undefined;
      // The expiry is checked here because expired sessions are filtered out only when the file is
      // loaded and otherwise stay in the map.
      if (!id || !s || s.refreshExpiresAt <= now()) throw new Refusal("This sign-in has ended; sign in again.", 401, "InvalidRefreshToken");
      // Passing the id keeps the session, so its live queries carry on under the new tokens.
      return issue(s.email, id);
    }
    const { params } = args;
    const who = params.email.trim().toLowerCase();
    if (params.flow === "signUp") {
      if (!email.safeParse(who).success) throw new Refusal("Enter a valid e-mail address.");
      if (data.accounts.has(who)) throw new Refusal("An account with this e-mail already exists.");
      if (params.password.length < 8) throw new Refusal("Invalid password: use at least 8 characters.");
      if (params.password.length > MAX_PASSWORD) throw new Refusal("Invalid password: use at most 1,024 characters.");
      const name = (params.name ?? "").trim().replace(/\s+/g, " ");
      if (name.length > 80) throw new Refusal("A name may have at most 80 characters.");
      const account: Account = {
        id: randomUUID(),
        email: who,
        name,
        passwordHash: await hashPassword(params.password),
        devices: new Map(),
        skills: [],
        suggestions: [],
      };
      const plan = data.plans[who];
      // A copy, so that the account's plan and the seed's record stay separate objects.
      if (plan) account.plan = { ...plan };
      // Another sign-up for the same e-mail may have finished while the hash was made.
      if (data.accounts.has(who)) throw new Refusal("An account with this e-mail already exists.");
      // No await stands between the second check and this line, so two sign-ups for one e-mail
      // cannot both get through.
      data.accounts.set(who, account);
      return issue(who);
    }
    // Checked before the password, so during the block even the right one is refused. A refused
    // try is not counted and does not lengthen the block.
    if (recentFailures(who).length >= MAX_FAILURES) throw new Refusal("TooManyFailedAttempts", 429, "TooManyFailedAttempts");
    const account = data.accounts.get(who);
    const ok = account ? await passwordMatches(params.password, account.passwordHash) : false;
    if (!ok) {
      recentFailures(who).push(now());
      throw account ? new Refusal("InvalidSecret", 400, "InvalidSecret") : new Refusal("InvalidAccountId", 400, "InvalidAccountId");
    }
    // A success clears the count, so four failures, a success and four more failures do not block.
    failures.delete(who);
    return issue(who);
  };

  // Within this function the name stands for this helper and hides the parseArgs imported from
  // node:util, which `main` uses. Missing or null arguments are read as an empty object.
  const parseArgs = (name: string, schema: z.ZodType, raw: unknown) => {
    const parsed = schema.safeParse(raw ?? {});
    if (!parsed.success) throw new Refusal(`The arguments of ${name} are not right: ${issueText(parsed.error)}.`);
    return parsed.data;
  };

  const lookup = (name: unknown): Fn => {
    // Object.hasOwn keeps names that objects inherit, such as "toString", from passing as
    // functions.
    const f = typeof name === "string" && Object.hasOwn(table, name) ? table[name] : undefined;
    if (!f) throw new Refusal(`The account backend has no function named ${typeof name === "string" ? JSON.stringify(name.slice(0, 80)) : "like that"}.`, 404);
    return f;
  };

  const evaluate = (stream: LiveStream, id: number, w: Watch) => {
    const f = table[w.name];
    let line: string;
    try {
      // The result is not awaited, so a query must answer synchronously; a promise would be
      // written out as an empty object. The session is looked up anew on each run, so a sign-out
      // shows at once.
      const value = f.run({ account: accountOf(w.session), data, now: now() }, w.args as never);
      // JSON leaves out a field that is undefined, so null stands in for it and the client still
      // finds a `value`.
      line = JSON.stringify({ id, value: value ?? null });
    } catch (err) {
      // An error is an answer too: it goes to this one watch and is compared like a value, and the
      // stream and its other watches go on.
      line = JSON.stringify({ id, error: err instanceof Error ? err.message : "The query failed." });
    }
    // An answer goes out only when it differs from the last one sent.
    if (line === w.last) return;
    w.last = line;
    stream.res.write(line + "\n");
  };

  const reevaluate = (touched: (w: Watch) => boolean) => {
    for (const stream of streams.values()) for (const [id, w] of stream.watches) if (touched(w)) evaluate(stream, id, w);
  };

  const call = async (req: IncomingMessage, body: Record<string, unknown>) => {
    const name = body.name;
    // Sign-in and sign-out are handled before the table because they work on sessions, which its
    // functions do not see. Sign-in does not read the authorization header, so an expired access
    // token cannot stand in the way of renewing.
    if (name === "auth:signIn") {
      const tokens = await signIn(parseArgs(name, signInArgs, body.args) as z.output<typeof signInArgs>);
      await persist();
      return tokens;
    }
    if (name === "auth:signOut") {
      const args = parseArgs(name, signOutArgs, body.args) as z.output<typeof signOutArgs>;
      let session: string | null = null;
      try {
        // A token that has expired must not prevent signing out, so the refusal is dropped and the
        // refresh token can still name the session.
        session = sessionOf(req);
      } catch {
        session = null;
      }
      const byToken = args.refreshToken ? byRefresh.get(digest(args.refreshToken)) : undefined;
      // Both tokens usually name the same session; the set makes sure it is ended once.
      for (const id of new Set([session, byToken])) if (id) endSession(id);
      await persist();
      return null;
    }
    const f = lookup(name);
    const session = sessionOf(req);
    const args = parseArgs(name as string, f.args, body.args);
    // Awaited because an action may take time, as saving a key does. The arguments have been
    // parsed with this function's own schema just above.
    const value = await f.run({ account: accountOf(session), data, now: now() }, args as never);
    if (f.kind !== "query") await persist();
    // The touched live queries are written to before the caller gets its reply. Adding a skill,
    // for instance, has the area "userSkills" and asks userSkills:list again, but not orgs:mine.
    // With no areas nothing is asked.
    if (f.kind !== "query" && f.areas.length) reevaluate((w) => table[w.name].areas.some((a) => f.areas.includes(a)));
    return value ?? null;
  };

  const watch = (req: IncomingMessage, body: Record<string, unknown>) => {
    const stream = typeof body.stream === "string" ? streams.get(body.stream) : undefined;
    if (!stream) throw new Refusal("This live stream has ended; open a new one.", 404);
    if (typeof body.id !== "number" || !Number.isSafeInteger(body.id)) throw new Refusal("A watch needs a whole number as its id.");
    const f = lookup(body.name);
    if (f.kind !== "query") throw new Refusal(`${String(body.name)} is not a query.`);
    const session = sessionOf(req);
    const w: Watch = { name: body.name as string, args: parseArgs(body.name as string, f.args, body.args), session };
    // Set after the checks, so a refused watch leaves no entry. Using an id again replaces the
    // earlier watch, and as the new one has no last answer, its first answer is sent even if it is
    // the same.
    stream.watches.set(body.id, w);
    // The first answer goes out on the stream, not in the reply to this request, which is an empty
    // object.
    evaluate(stream, body.id, w);
    return null;
  };

  const unwatch = (body: Record<string, unknown>) => {
    const stream = typeof body.stream === "string" ? streams.get(body.stream) : undefined;
    // A stream or id that is already gone is not an error, since the client may stop a watch just
    // as its connection ends.
    if (stream && typeof body.id === "number") stream.watches.delete(body.id);
    return null;
  };

  const send = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify(value));
  };

  const fail = (res: ServerResponse, err: unknown) => {
    if (err instanceof Refusal) return send(res, err.status, { error: err.message, ...(err.code ? { code: err.code } : {}) });
    // An error that is not a Refusal gets a fixed sentence, so internal details stay out of the
    // reply.
    send(res, 500, { error: "The account backend failed to answer this call." });
  };

  const readBody = (req: IncomingMessage) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new Refusal("The request is too large.", 413));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on("end", () => {
        try {
          // The chunks are joined before decoding, as a character of several bytes may be split
          // between two of them. An empty body counts as an empty object; arrays and bare values
          // are refused.
          const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as unknown;
          if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
          resolve(parsed as Record<string, unknown>);
        } catch {
          reject(new Refusal("The request body is not a JSON object."));
        }
      });
      req.on("error", reject);
    });

  const openLive = (res: ServerResponse) => {
    const id = randomBytes(16).toString("base64url");
    const stream: LiveStream = { res, watches: new Map() };
    streams.set(id, stream);
    res.writeHead(200, { "content-type": "application/x-ndjson; charset=utf-8", "cache-control": "no-store" });
    // The first line tells the client the stream's id, which it must send with each watch and
    // unwatch. The response is left open, and evaluate writes one JSON object per line to it.
    res.write(JSON.stringify({ stream: id }) + "\n");
    // Removing the stream drops its watches with it. A client that reconnects gets a new id and
    // has to set its watches again.
    res.on("close", () => streams.delete(id));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : null;
    const recorded: RecordedCall = { method: req.method ?? "", path: url.pathname, origin, at: now() };
    // Recorded before the checks, so refused calls are listed too. The same object gets its `fn`
    // later, once the body has been read.
    requests.push(recorded);
    // Only the window's page may call across origins; a page elsewhere in the user's browser is turned away
    // before anything runs. Callers that are not web pages send no origin.
    if (origin !== null) {
      if (origin !== APP_ORIGIN) return send(res, 403, { error: "Calls from this origin are refused." });
      // Set before routing, so the window can read error replies as well; without this header the
      // browser would hide them from the page.
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("vary", "Origin");
    }
    // A browser asks this ahead of a cross-origin call with an authorization header or a JSON
    // body. It must be answered before the routes, which know only GET and POST. The answer may be
    // reused for 600 seconds, ten minutes.
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-methods", "GET, POST");
      res.setHeader("access-control-allow-headers", "authorization, content-type");
      res.setHeader("access-control-max-age", "600");
      if (req.headers["access-control-request-private-network"] === "true") res.setHeader("access-control-allow-private-network", "true");
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === "GET" && url.pathname === "/api/live") return openLive(res);
    const route = req.method === "POST" ? url.pathname : "";
    if (route !== "/api/call" && route !== "/api/watch" && route !== "/api/unwatch") return send(res, 404, { error: "No such address." });
    readBody(req)
      .then(async (body) => {
        if (typeof body.name === "string") recorded.fn = body.name.slice(0, 80);
        const value = route === "/api/call" ? await call(req, body) : route === "/api/watch" ? watch(req, body) : unwatch(body);
        send(res, 200, route === "/api/call" ? { value } : {});
      })
      .catch((err: unknown) => {
        // Nothing can be sent once the headers are out or the connection is gone, and a second
        // writeHead would throw.
        if (!res.headersSent && !res.destroyed) fail(res, err);
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free one, so the real number is read from the server
    // afterwards. A port in use rejects through the listener above, which `main` relies on for its
    // second try.
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    data,
    change(edit) {
      edit(data);
      // Every watch is asked, as there is no telling what the edit touched, but evaluate sends
      // only answers that differ. The accounts file is not written here; the edit reaches it with
      // the next save.
      reevaluate(() => true);
    },
    streams: () => streams.size,
    dropStreams() {
      // The sessions stay, so a client can open a new stream with the tokens it has. The entries
      // leave the map when the close events arrive.
      for (const s of streams.values()) s.res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Live streams do not end by themselves and server.close waits for open connections, so
        // they are broken first; closeAllConnections then ends the rest, idle ones included.
        for (const s of streams.values()) s.res.destroy();
        streams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- the accounts file ---------------------------------------------------------------------------------------

const keptAccount = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string(),
  passwordHash: z.string(),
  tarvKey: z.object({ value: z.string(), verifiedAt: z.number() }).optional(),
  plan: z.object({ mode: modeSchema, defaultModel: z.string().optional() }).optional(),
  devices: z.array(z.tuple([z.string(), z.object({ label: z.string().optional(), gateway: z.string().optional(), knowledge: z.string().optional() })])),
  skills: z.array(z.custom<AccountSkill>((v) => !!v && typeof v === "object")),
  suggestions: z.array(z.custom<SkillSuggestion>((v) => !!v && typeof v === "object")),
});
/**
 * The file is parsed as a whole, so one entry that does not fit makes it load as empty. A field
 * added to a kept account should therefore be optional, and it must be listed in keptAccount, as
 * zod drops keys it does not know.
 */
const keptFile = z.object({
  accounts: z.array(keptAccount),
  sessions: z.array(z.tuple([z.string(), z.object({ email: z.string(), refresh: z.string(), refreshExpiresAt: z.number() })])),
});

/**
 * The accounts and their sign-ins in one file, written whole. Passwords and tokens are there only as their
 * hashes; the file is sealed with the at-rest key when one was given. A file that cannot be read starts empty.
 */
function accountsStore(file: string) {
  let writing: Promise<void> = Promise.resolve();
  return {
    async load(): Promise<{ accounts: Account[]; sessions: Array<[string, Session]> }> {
      try {
        const parsed = keptFile.parse(JSON.parse(unseal(await readFile(file)).toString("utf8")));
        // JSON has no maps, so `save` writes the devices as pairs of id and record, and they are
        // turned back into a Map here.
        return { accounts: parsed.accounts.map((a) => ({ ...a, devices: new Map(a.devices) })), sessions: parsed.sessions };
      } catch {
        return { accounts: [], sessions: [] };
      }
    },
    /** Writes after the write under way, so the last state always lands last. */
    save(accounts: Map<string, Account>, sessions: Map<string, Session>): Promise<void> {
      // The text is made at once, before waiting for the write under way, so it holds the state at
      // the time of the call and not later changes.
      const text = JSON.stringify({
        accounts: [...accounts.values()].map((a) => ({ ...a, devices: [...a.devices] })),
        sessions: [...sessions],
      });
      // The catch keeps the chain resolved, so a failed write does not stop the ones after it and
      // callers are not told of it. Mode 0o600 lets only the file's owner read and write it.
      writing = writing.then(() => writeAtomic(file, seal(text), { mode: 0o600 })).catch(() => undefined);
      return writing;
    },
  };
}

// ---- the program -------------------------------------------------------------------------------------------

/** The port an environment file's backend address names, or 0. */
function portOf(envText: string): number {
  // The m flag finds the line anywhere in the file. It must name the loopback address over http
  // with a port; ending in ":4310" gives 4310, and another host or a missing port gives 0.
  const m = /^VITE_BACKEND_URL=http:\/\/127\.0\.0\.1:(\d+)\/?\s*$/m.exec(envText);
  return m ? Number(m[1]) : 0;
}

/** The first line of standard input, as a 32-byte key in hexadecimal. */
function readKeyLine(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let text = "";
    const take = (chunk: Buffer | string) => {
      // The line may come in several pieces, so they are collected until a line break is seen.
      // What follows the break is not used.
      text += String(chunk);
      if (!text.includes("\n")) return;
      process.stdin.off("data", take);
      const hex = text.split("\n")[0].trim();
      if (/^[0-9a-f]{64}$/i.test(hex)) resolve(Buffer.from(hex, "hex"));
      else reject(new Error("The sealing key on standard input is not 64 hexadecimal digits."));
    };
    process.stdin.on("data", take);
    process.stdin.once("end", () => reject(new Error("Standard input ended before the sealing key.")));
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: "string" },
      accounts: { type: "string" },
      "own-key": { type: "boolean" },
      "env-file": { type: "string" },
      sealed: { type: "boolean" },
      "exit-with-stdin": { type: "boolean" },
    },
  });
  // Started by the application: when its end of the pipe closes, the application is gone, and so is this.
  if (values["exit-with-stdin"]) {
    process.stdin.once("end", () => process.exit(0));
    // The "end" event comes only once the input is being read, hence resume. No await may come
    // between this and readKeyLine below: the stream would start flowing without a listener, and
    // the key could be lost.
    process.stdin.resume();
  }
  const file = positionals[0];
  const raw = file ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  const { port, modelServiceUrl, ...seed } = raw;
  // Must come before startAccountBackend, which reads the accounts file and may need this key to
  // unseal it.
  if (values.sealed) enableAtRest(await readKeyLine());
  const envFile = values["env-file"];
  // A file that does not exist yet reads as empty, which gives port 0 and is then created below.
  const envText = envFile ? await readFile(envFile, "utf8").catch(() => "") : "";
  const options: AccountBackendOptions = {
    modelServiceUrl: typeof modelServiceUrl === "string" ? modelServiceUrl : process.env.TARV_API_URL || undefined,
    seed: seed as Seed,
    accountsFile: values.accounts,
    newAccounts: values["own-key"] ? "own-key" : "managed",
  };
  // --port comes first, then the seed file's port, then the one in the environment file. Text that
  // is not a number becomes NaN and is refused by the next line.
  const wanted = values.port ? Number(values.port) : typeof port === "number" ? port : portOf(envText);
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65_535) throw new Error("The port must be a whole number from 0 to 65535.");
  // The port named before is taken again when it is free, so a window built for it need not be built anew.
  const backend = await startAccountBackend({ ...options, port: wanted }).catch((err: unknown) => {
    // Only a port in use is tried again, with one the system picks; other errors, such as a faulty
    // seed, are passed on. With port 0 there is nothing else to fall back to.
    if (wanted === 0 || (err as { code?: string }).code !== "EADDRINUSE") throw err;
    return startAccountBackend({ ...options, port: 0 });
  });
  if (envFile) {
    // Other settings stay in their order, while blank lines and earlier backend addresses go.
    // "A=1", a blank line, an old address and "B=2" become A=1, B=2 and the new address, with a
    // line break at the end.
    const kept = envText.split(/\r?\n/).filter((line) => line !== "" && !line.startsWith("VITE_BACKEND_URL="));
    await writeAtomic(envFile, [...kept, `VITE_BACKEND_URL=${backend.url}`, ""].join("\n"));
  }
  // Printed last, so whoever waits for this line finds the server listening and the environment
  // file already written.
  console.log(backend.url);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Started as the program itself, not bundled into another one.
const entry = process.argv[1] ?? "";
// Both tests are needed. In a bundle, import.meta.url can be the bundle's own file and so equal
// the entry, and the file name then shows that another program was started.
if (/account-backend\.[cm]?[jt]s$/.test(entry) && import.meta.url === pathToFileURL(entry).href) {
  // Prints the message without a stack and ends with code 1, so that the starting program sees the
  // failure.
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
