/*
 * Sends requests by channel name through a message registry and checks what the handlers answer,
 * refuse and store. Each `setup` call builds a fresh context with settings and policy in memory
 * and a recorder for the task manager, so side effects can be read from a log and settings changes
 * from a list. One model service and one data directory serve the whole file, so recorded service
 * requests and the saved policy carry over between tests. The last tables apply policies to
 * settings directly, without the registry.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../../dev/model-service";
import { OWN_KEY_PREFIX, GATEWAY_TOKEN_PREFIX } from "../shared/access";
import { DEFAULT_SETTINGS, type OrgPolicy, type Settings, type Task, type TaskInput } from "../shared/types";
import { registerAppMessages, SessionValues, type AppContext, type TaskService } from "./app-messages";
import { MessageRegistry } from "./messages";
import { applyPolicy } from "./policy";
import { configureStore, loadOrgPolicy, saveOrgPolicy } from "./store";
import { createTarvClient } from "./tarv";

const KEY = OWN_KEY_PREFIX + "a".repeat(64);

/** Stands in for the task manager, recording what reached it. */
function recordingTasks(log: string[], failCreate = false): TaskService {
  const none = async () => undefined;
  return {
    list: () => [],
    open: async () => null,
    create: async (input: TaskInput) => {
      log.push(`create ${input.folder}`);
      if (failCreate) throw new Error("The folder is gone.");
      return { id: "t" } as Task;
    },
    send: none,
    stop: none,
    remove: none,
    respond: none,
    revert: async () => ({ ok: true, reverted: 0 }),
    revertAll: async () => ({ ok: true, reverted: 0 }),
    update: none,
    setReferences: none,
    search: () => [],
    answer: none,
    setSkills: none,
    setConnectors: none,
    applyRetention: async () => void log.push("retention"),
    resetAccount: () => void log.push("reset"),
  };
}

let service: ModelService;
let dir = "";

// The service has to be up before `setup` reads its address, and the store has to point at the
// temporary directory before a policy is saved.
beforeAll(async () => {
  service = await startModelService();
  dir = await mkdtemp(join(tmpdir(), "ostrel-messages-"));
  configureStore({ dataDir: dir });
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * With `e2e` the client gets a key before the handlers are registered, so such tests can create
 * tasks without signing in. `engine` applies the policy at the time of the call, so it reflects
 * the requests made before it.
 */
function setup(options: { e2e?: boolean; failCreate?: boolean } = {}) {
  const log: string[] = [];
  let settings: Settings = { ...DEFAULT_SETTINGS };
  let policy: OrgPolicy | null = null;
  // Gets one entry for each replacement: the last one is the settings in force, and an empty list
  // shows that a refused request stored nothing.
  const saved: Settings[] = [];
  const model = createTarvClient({ apiUrl: service.url });
  if (options.e2e) model.setAccess({ mode: "own-key", key: OWN_KEY_PREFIX + "0".repeat(64) });
  const ctx: AppContext = {
    e2e: options.e2e ?? false,
    version: "0.2.6",
    // Read through a function, so handlers see a replacement made by an earlier request and not
    // the values from when they were registered.
    settings: () => settings,
    replaceSettings: async (next) => {
      settings = next;
      saved.push(next);
    },
    policy: () => policy,
    replacePolicy: async (next) => {
      policy = next;
      await saveOrgPolicy(next);
    },
    session: new SessionValues({}, async () => undefined),
    tasks: recordingTasks(log, options.failCreate),
    model,
    encrypted: () => false,
  };
  const registry = new MessageRegistry();
  registerAppMessages(registry, ctx);
  const ask = (channel: string, ...args: unknown[]) => registry.request(channel, args);
  return { ask, log, saved, model, engine: () => applyPolicy(settings, policy) };
}

describe("sign-in values", () => {
  it.each([
    ["a key of 201 characters", "k".repeat(201), "v"],
    ["an empty key", "", "v"],
    ["a value of 50,001 characters", "k", "v".repeat(50_001)],
    ["a value that is a number", "k", 5],
  ])("refuses %s", async (_what, key, value) => {
    const { ask } = setup();
    await expect(ask("auth:set", key, value)).rejects.toThrow("Not a session value.");
  });

  // k0 to k19 fill the twenty places. k20 is refused, yet k3 can be overwritten while the store is
  // full because that adds no key. Reading an empty or removed key answers null, and removing a
  // key that is not held passes quietly.
  it("holds at most 20 keys, while a held key always takes a new value", async () => {
    const { ask } = setup();
    for (let i = 0; i < 20; i++) await ask("auth:set", `k${i}`, "v");
    await expect(ask("auth:set", "k20", "v")).rejects.toThrow("Too many session values.");
    await ask("auth:set", "k3", "new");
    expect(await ask("auth:get", "k3")).toBe("new");
    expect(await ask("auth:get", "")).toBeNull();
    await ask("auth:remove", "k3");
    await ask("auth:remove", "not held");
    expect(await ask("auth:get", "k3")).toBeNull();
  });
});

describe("access", () => {
  it.each([
    ["an own key of 63 digits", { mode: "own-key", key: OWN_KEY_PREFIX + "a".repeat(63) }],
    ["upper-case digits", { mode: "own-key", key: OWN_KEY_PREFIX + "A".repeat(64) }],
    ["a managed token of 100 characters", { mode: "managed", url: "https://gw.example", token: GATEWAY_TOKEN_PREFIX + "t".repeat(100 - GATEWAY_TOKEN_PREFIX.length) }],
    ["a number", 5],
  ])("refuses %s without echoing it", async (_what, access) => {
    const { ask } = setup();
    // Catching the error allows an exact comparison: `toThrow` with a string accepts any message
    // containing it, so it would miss a key echoed after the sentence.
    const err = await ask("access:set", access).catch((e: Error) => e);
    expect((err as Error).message).toBe("Not an access value.");
  });

  // Clearing counts as a change of account too, hence two resets, one for the key and one for
  // null.
  it("takes an access, forgets the account's skills, and refuses new tasks once it is cleared", async () => {
    const { ask, log, model } = setup();
    await ask("access:set", { mode: "own-key", key: KEY });
    expect(model.hasAccess()).toBe(true);
    await ask("access:set", null);
    expect(log).toEqual(["reset", "reset"]);
    await expect(ask("tasks:create", { prompt: "x", folder: "/w" })).rejects.toThrow("Sign in to start.");
  });

  it("asks the model service for the official skills and the key's usage", async () => {
    const { ask } = setup();
    await expect(ask("tarv:skills")).rejects.toThrow("Sign in to start.");
    await ask("access:set", { mode: "own-key", key: KEY });
    expect(Array.isArray(await ask("tarv:skills"))).toBe(true);
    expect(await ask("tarv:usage")).toBeTruthy();
    expect(service.requests.map((r) => r.path)).toEqual(expect.arrayContaining(["/skills", "/usage"]));
  });

  it("leaves the preview key in force in preview mode", async () => {
    const { ask, model } = setup({ e2e: true });
    await ask("access:set", null);
    expect(model.hasAccess()).toBe(true);
  });
});

describe("task creation", () => {
  // After nine folders the list holds f9 down to f2, and f1 has dropped out. Using f4 again moves
  // it to the front and leaves the others in order: f4, f9 to f5, f3, f2, still eight entries.
  it("keeps the last eight folders, newest first, without duplicates", async () => {
    const { ask, saved } = setup({ e2e: true });
    const folders: string[] = [];
    for (let i = 1; i <= 9; i++) folders.push(await mkdtemp(join(dir, `f${i}-`)));
    for (const folder of folders) await ask("tasks:create", { prompt: "x", folder });
    expect(saved.at(-1)!.recentFolders).toEqual(folders.slice(1).reverse());
    await ask("tasks:create", { prompt: "x", folder: folders[3] });
    expect(saved.at(-1)!.recentFolders).toEqual([folders[3], ...folders.slice(1).reverse().filter((f) => f !== folders[3])]);
  });

  // The folder is remembered before the task manager is called, so a failed creation does not lose
  // it.
  it("saves the folder first, even when creating the task fails", async () => {
    const { ask, saved } = setup({ e2e: true, failCreate: true });
    await expect(ask("tasks:create", { prompt: "x", folder: dir })).rejects.toThrow("The folder is gone.");
    expect(saved.at(-1)!.recentFolders).toEqual([dir]);
  });
});

describe("settings", () => {
  // The log is read right after the answer, so retention must have been run by then. A patch
  // without `retentionDays` adds no second run.
  it("runs retention before answering when the patch names retentionDays", async () => {
    const { ask, log } = setup();
    const next = (await ask("settings:set", { retentionDays: null })) as Settings;
    expect(next.retentionDays).toBeNull();
    expect(log).toEqual(["retention"]);
    await ask("settings:set", { maxSteps: 20 });
    expect(log).toEqual(["retention"]);
  });

  // The policy limits what the engine uses without being written into the settings: the stored
  // "auto" remains while "edits" is the cap, and takes effect again once the policy is cleared.
  it("answers the settings as set while the engine works within the policy", async () => {
    const { ask, engine } = setup();
    await ask("settings:set", { approval: "auto" });
    await ask("org:policy", { maxApproval: "edits" });
    expect(((await ask("settings:get")) as Settings).approval).toBe("auto");
    expect(engine().approval).toBe("edits");
    await ask("org:policy", null);
    expect(engine().approval).toBe("auto");
  });

  // One bad field refuses the whole patch: in the row with `maxSteps` 30 and a bad `strict`, the
  // valid 30 is not saved either.
  it.each([
    [{ approval: 5 }, /"approval"/],
    [{ retentionDays: "30" }, /"retentionDays"/],
    [{ maxSteps: 9 }, /"maxSteps" takes a whole number from 10 to 100/],
    [{ recentFolders: ["/a", 3] }, /"recentFolders"/],
    [{ maxSteps: 30, strict: "sometimes" }, /"strict"/],
    [{ colour: "red" }, /no setting named "colour"/],
  ])("refuses %j whole, storing nothing of it", async (patch, message) => {
    const { ask, saved } = setup();
    await expect(ask("settings:set", patch)).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });

  // Null means two things: for `industry` it is a stored value, for `model` it removes the key.
  // The `in` test is needed because a key left with the value undefined would still be present.
  it("keeps an industry of none as a choice, and clears the model with none", async () => {
    const { ask, saved } = setup();
    await ask("settings:set", { industry: "machine", model: "tarv-1" });
    await ask("settings:set", { industry: null, model: null });
    expect(saved.at(-1)!.industry).toBeNull();
    expect("model" in saved.at(-1)!).toBe(false);
  });

  it("trusts a folder once, however often it is asked", async () => {
    const { ask, saved } = setup();
    await ask("skills:trust", "/w", true);
    await ask("skills:trust", "/w", true);
    expect(saved.at(-1)!.trustedSkillFolders).toEqual(["/w"]);
    await ask("skills:trust", "/w", false);
    expect(saved.at(-1)!.trustedSkillFolders).toEqual([]);
  });

  // The limit counts trimmed text: the second save sends 8,004 characters, four of them white
  // space, and passes at 8,000. The file ends in one newline, which the answer to `project:get`
  // leaves out. Saving also trusts the folder, so a refusal must leave the settings unsaved.
  it("refuses instructions over 8,000 characters after trimming and leaves the folder untrusted", async () => {
    const { ask, saved } = setup();
    const folder = await mkdtemp(join(dir, "project-"));
    await expect(ask("project:save", folder, "x".repeat(8_001))).rejects.toThrow("Project instructions are up to 8,000 characters; these are 8,001.");
    expect(saved).toEqual([]);
    await ask("project:save", folder, `  ${"x".repeat(8_000)}\n\n`);
    expect(await readFile(join(folder, "OSTREL.md"), "utf8")).toBe(`${"x".repeat(8_000)}\n`);
    expect(await ask("project:get", folder)).toEqual({ text: "x".repeat(8_000), trusted: true });
  });
});

describe("the organisation's policy", () => {
  // The policy file outlives a single test, so each test here starts with none saved.
  beforeEach(async () => {
    await saveOrgPolicy(null);
  });

  // Only the policy with a retention cap triggers a run. Clearing the policy writes JSON null and
  // leaves the file in place.
  it("keeps and saves the policy, and runs retention first when it caps retention", async () => {
    const { ask, log } = setup();
    await ask("org:policy", { maxTaskBudget: 5 });
    expect(await loadOrgPolicy()).toEqual({ maxTaskBudget: 5 });
    expect(log).toEqual([]);
    await ask("org:policy", { maxRetentionDays: 30 });
    expect(log).toEqual(["retention"]);
    await ask("org:policy", null);
    expect(JSON.parse(await readFile(join(dir, "org-policy.json"), "utf8"))).toBeNull();
  });

  // Builds full settings for the rows below, which name only the fields expected to change. A null
  // budget or retention counts as above any valid cap, so it becomes 5 or 30. Strictness rises
  // from off through folder to offline, and approval loosens from ask through edits to auto; a
  // value already within the limit stays. A cap given as text, or a retention cap of 0, is
  // ignored.
  const s = (over: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...over });
  it.each([
    ["minStrict folder raises off", s({ strict: "off" }), { minStrict: "folder" }, { strict: "folder" }],
    ["minStrict folder leaves offline", s({ strict: "offline" }), { minStrict: "folder" }, { strict: "offline" }],
    ["a stored bogus strict under minStrict off", s({ strict: "bogus" as never }), { minStrict: "off" }, { strict: "off" }],
    ["maxTaskBudget 5 caps none", s({ taskBudget: null }), { maxTaskBudget: 5 }, { taskBudget: 5 }],
    ["maxTaskBudget 5 caps 10", s({ taskBudget: 10 }), { maxTaskBudget: 5 }, { taskBudget: 5 }],
    ["maxTaskBudget 5 leaves 3", s({ taskBudget: 3 }), { maxTaskBudget: 5 }, { taskBudget: 3 }],
    ["maxRetentionDays 30 caps none", s({ retentionDays: null }), { maxRetentionDays: 30 }, { retentionDays: 30 }],
    ["maxRetentionDays 30 leaves 7", s({ retentionDays: 7 }), { maxRetentionDays: 30 }, { retentionDays: 7 }],
    ["a budget cap given as text sets no limit", s({ taskBudget: null }), { maxTaskBudget: "5" }, { taskBudget: null }],
    ["a retention cap given as text sets no limit", s({ retentionDays: null }), { maxRetentionDays: "5" }, { retentionDays: null }],
    ["a retention cap under one day sets no limit", s({ retentionDays: 7 }), { maxRetentionDays: 0 }, { retentionDays: 7 }],
    ["maxApproval edits lowers auto", s({ approval: "auto" }), { maxApproval: "edits" }, { approval: "edits" }],
    ["maxApproval edits leaves ask", s({ approval: "ask" }), { maxApproval: "edits" }, { approval: "ask" }],
  ])("%s", (_what, settings, policy, expected) => {
    // The deep copy shows that the settings passed in stay untouched, as they must to apply again
    // once a policy is lifted.
    const before = structuredClone(settings);
    expect(applyPolicy(settings, policy as OrgPolicy)).toEqual({ ...settings, ...expected });
    expect(settings).toEqual(before);
  });

  it("leaves the settings as they are under a policy of none of the four limits", () => {
    const settings = s({ approval: "auto", taskBudget: null });
    expect(applyPolicy(settings, { commands: false, audit: true })).toEqual(settings);
  });
});
