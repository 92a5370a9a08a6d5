/*
 * Runs whole tasks through a TaskManager and a client that talks over HTTP to a local model
 * service, then judges them by the requests the service recorded and by the stored task. Each test
 * gets a new service and work folder, while the data folder and the HTTP sender are shared by all.
 * Replies are queued before the turn that uses them starts, and `ended` waits for that turn before
 * its outcome is checked.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatAnswer, errorAnswer, startModelService, type ModelService, type RecordedRequest } from "../../../dev/model-service";
import { GATEWAY_TOKEN_PREFIX, OWN_KEY_PREFIX } from "../../shared/access";
import { DEFAULT_SETTINGS, type OrgPolicy, type Settings } from "../../shared/types";
import { createSend } from "../net/http";
import { NO_KEYCHAIN } from "../platform/keychain";
import { RequestScheduler } from "../scheduler";
import { configureStore } from "../store";
import { createTarvClient, type ChatMessage, type TarvClient } from "../tarv";
import { INSTALL_SKILLS_COMMAND } from "./account-skills";
import { TaskManager } from "./runner";
import type { TaskRun } from "./task-run";

const KEY = `${OWN_KEY_PREFIX}${"0".repeat(64)}`;
const SCOPE = { name: "tarv-ostrel", description: "Scope.", size: 10 };
/**
 * Two more than the four official skills a task may keep, so that both the cap on a choice and the
 * cap on a request have something to cut.
 */
const SIX = ["s1", "s2", "s3", "s4", "s5", "s6"].map((name) => ({ name, description: `Official ${name}.` }));

const send = createSend({ caFile: null });
let data = "";
let work = "";
let svc: ModelService;

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "account-data-"));
  configureStore({ dataDir: data, keychain: NO_KEYCHAIN });
});

afterAll(async () => {
  await send.close();
});

// Recorded requests start at none for each test, and an OSTREL.md or a folder skill written by one
// test cannot reach the next.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "account-work-"));
  svc = await startModelService({ skills: [SCOPE, ...SIX] });
});

afterEach(async () => {
  await svc.close();
});

interface Setup {
  settings?: Partial<Settings>;
  policy?: OrgPolicy;
  managed?: boolean;
}

/**
 * Each call makes a manager with its own client, fixed settings and an account cache of its own.
 * Two setups in one test therefore fetch the list separately, though both talk to the same service
 * and may share the work folder.
 */
function setup(options: Setup = {}) {
  const client: TarvClient = createTarvClient({ apiUrl: svc.url, send, scheduler: new RequestScheduler(100_000, 6) });
  client.setAccess(options.managed ? { mode: "managed", url: svc.origin, token: `${GATEWAY_TOKEN_PREFIX}t1` } : { mode: "own-key", key: KEY });
  const settings = { ...DEFAULT_SETTINGS, ...options.settings } as Settings;
  const manager = new TaskManager(
    () => settings,
    () => undefined,
    () => undefined,
    { policy: () => options.policy },
    { model: client },
  );
  // Gives the live run and not only the task's id, because the tests watch its controller and read
  // its stored timeline and usage.
  const create = (prompt: string, skills: string[] = []) =>
    manager.require(manager.create({ prompt, folder: work, files: [], skills, reasoning: "none" }).id);
  return { manager, create, client };
}

/**
 * Tests the condition before the deadline, so one that already holds costs no wait. The throw
 * turns a turn that hangs into an error that says so.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A null controller counts as ended, so this relies on `create` and `send` having set it by the
 * time they return; a turn not yet begun would pass for a finished one.
 */
const ended = async (run: TaskRun) => {
  await until(() => run.controller === null);
  return run;
};

const at = (path: string) => svc.requests.filter((r) => r.path === path);
const chats = () => at("/chat/completions");
const skillsOf = (r: RecordedRequest) => (r.json as { skills?: string[] }).skills;
/**
 * Takes the first message of the request as the system prompt, which is where project instructions
 * are looked for.
 */
const systemOf = (r: RecordedRequest) => (r.json as { messages: ChatMessage[] }).messages[0].content as string;
/**
 * Pairs of tone and text in timeline order. Comparing the whole list also catches a notice that
 * appears twice or was not expected.
 */
const notices = (run: TaskRun) => run.stored.task.timeline.flatMap((item) => (item.kind === "notice" ? [[item.tone, item.text]] : []));

async function skillFile(root: string, name: string, body = `Follow ${name}.`): Promise<void> {
  await mkdir(join(root, name), { recursive: true });
  await writeFile(join(root, name, "SKILL.md"), `---\nname: ${name}\ndescription: Skill ${name}.\n---\n\n${body}\n`);
}

describe("the skills of a task and of its requests", () => {
  it("keeps every chosen name before the first fetch, yet each request names the scope skill and the first four allowed", async () => {
    const { manager, create } = setup();
    svc.reply("The panel list is ready.");
    const run = await ended(create("Panel list", ["s1", "s2", "s3", "tarv-ostrel", "s4", "s5", "s6", "mine"]));

    expect(run.stored.task.status).toBe("done");
    // The choice was capped while the account's list was still null, so no name counted as
    // official and none was cut; only the scope skill is dropped. The request is built after the
    // fetch: the scope skill takes the first of five places, s1 to s4 the rest, and `mine` is not
    // on the account's list.
    expect(run.stored.task.skills).toEqual(["s1", "s2", "s3", "s4", "s5", "s6", "mine"]);
    expect(skillsOf(chats()[0])).toEqual(["tarv-ostrel", "s1", "s2", "s3", "s4"]);

    // Once the list is known, a new choice keeps four official names and the user skill after them.
    manager.setSkills(run.stored.task.id, ["s6", "s5", "tarv-ostrel", "s4", "s3", "s2", "s1", "mine"]);
    // The order of choice decides: s6, s5, s4 and s3 fill the four places, s2 and s1 are passed
    // over, and `mine` uses none of them.
    expect(run.stored.task.skills).toEqual(["s6", "s5", "s4", "s3", "mine"]);
  });

  // An empty policy list differs from no policy: it allows nothing but the scope skill, while a
  // missing one allows the whole account list. The user skill `mine` is named to the service in no
  // case.
  it.each([
    ["no policy", undefined, ["s1", "s2", "s3", "s4"], ["tarv-ostrel", "s1", "s2", "s3", "s4"]],
    ["a policy naming s2 and s4 only", { tarvSkills: ["s2", "s4"] }, ["s1", "s2", "s3", "s4"], ["tarv-ostrel", "s2", "s4"]],
    ["a policy naming none", { tarvSkills: [] }, ["s1", "mine"], ["tarv-ostrel"]],
  ] as const)("with %s a request names the allowed skills, the scope skill first", async (_, policy, chosen, named) => {
    const { manager, create } = setup({ policy: policy as OrgPolicy | undefined });
    svc.reply("Done: the I/O list is checked.");
    const run = await ended(create("Check the I/O list", [...chosen]));

    expect(skillsOf(chats()[0])).toEqual(named);
    // Skills the policy leaves out stay on the task.
    expect(run.stored.task.skills).toEqual(chosen);
    expect(manager.allowedTarvSkills().map((s) => s.name)).toContain("tarv-ostrel");
  });

  it("names no scope skill on an account without it, and sends no skills field for a task without skills", async () => {
    // Set before the first turn, because the manager keeps the list it fetched and would not
    // notice a later change.
    svc.skills = SIX;
    const { create } = setup();
    svc.reply("Done: nothing to report.", "Done: the list is checked.");
    // Run one after the other, so that the queued replies and the recorded chats are in the order
    // of the tasks.
    await ended(create("No skills"));
    await ended(create("Two skills", ["s5", "s1"]));
    const [plain, chosen] = chats();
    expect(plain.json).not.toHaveProperty("skills");
    expect(skillsOf(chosen)).toEqual(["s5", "s1"]);
  });
});

describe("the account's list and prices", () => {
  it("fetches the list and the prices once for every task, also for turns that start together, and again after a reset", async () => {
    const { manager, create } = setup();
    svc.reply("Done: one.", "Done: two.", "Done: three.", "Done: four.");
    // The second turn to reach a fetch finds the first one's promise and waits on it, so one
    // request serves both. The third task starts later and finds the stored values.
    await Promise.all([ended(create("First")), ended(create("Second"))]);
    const third = await ended(create("Third"));
    expect([at("/skills").length, at("/usage").length]).toEqual([1, 1]);

    manager.resetAccount();
    // The two "not asked" marks differ: prices go back to undefined, since null would mean that
    // they were asked for and there are none.
    expect([manager.accountSkills, manager.prices]).toEqual([null, undefined]);
    await manager.send(third.stored.task.id, "Again");
    await ended(third);
    expect([at("/skills").length, at("/usage").length]).toEqual([2, 2]);
  });

  it("keeps nothing a fetch under way brings once the access was reset meanwhile", async () => {
    const { manager, create } = setup();
    // The delay holds the answer back long enough for the reset to fall inside the fetch. It
    // serves one request only; the next fetch gets the service's usual list.
    svc.answer("/skills", { body: { data: [{ name: "old-account" }] }, delayMs: 300 });
    svc.reply("Done.");
    const run = create("Reset while listing");
    // The reset has to wait until the request has arrived, or there would be no outdated answer on
    // its way.
    await until(() => at("/skills").length === 1);
    manager.resetAccount();
    await ended(run);
    // The reset raised the generation, so the old result is not stored. The waiting turn still
    // sees a null list, loops and fetches again, which is why it ends with the new names.
    expect(manager.accountSkills?.map((s) => s.name)).toEqual(["tarv-ostrel", ...SIX.map((s) => s.name)]);
  });

  it("ends the turn in error with the client's message when the list fails, and asks again at the next turn", async () => {
    const { create, manager } = setup();
    svc.answer("/skills", { status: 401, body: errorAnswer("invalid_api_key", "bad key") });
    const run = await ended(create("Failing list"));
    expect(run.stored.task.status).toBe("error");
    expect(notices(run).at(-1)).toEqual(["error", "tarv rejected your API key. Replace it in Settings."]);
    // The list is fetched before the chat request, so a failure there ends the turn without a call
    // to the model.
    expect(chats()).toHaveLength(0);

    svc.reply("Done: listed.");
    // A failed fetch frees its slot and leaves the list null, so this turn asks again and does not
    // meet the old rejection.
    await manager.send(run.stored.task.id, "Try again");
    await ended(run);
    expect(run.stored.task.status).toBe("done");
    expect(at("/skills")).toHaveLength(2);
  });

  // Prices are per million tokens: 1,000 prompt tokens at 2 and 100 completion tokens at 10 make
  // 3,000 / 1e6, or 0.003 USD. Missing prices and a failed answer both give a null cost, and
  // neither fails the task.
  it.each([
    ["prices in USD", { prices: { input_per_mtok: 2, output_per_mtok: 10 }, currency: "USD" }, 200, { cost: (1000 * 2 + 100 * 10) / 1e6, currency: "USD" }],
    ["a usage answer without prices", { month: "2025-01", requests: 3 }, 200, { cost: null, currency: null }],
    ["a failed usage answer", errorAnswer("server_error", "down"), 400, { cost: null, currency: null }],
  ] as const)("prices each request of an own key from %s", async (_, body, status, expected) => {
    const { manager, create } = setup();
    svc.answer("/usage", { status, body });
    svc.reply({ body: chatAnswer("Done: priced.", { usage: { prompt_tokens: 1000, completion_tokens: 100 } }) });
    const run = await ended(create("Priced"));
    expect(run.stored.task.status).toBe("done");
    expect(run.stored.task.usage).toMatchObject(expected);
    // Even a failed answer is stored, as null, so later turns do not ask again until a reset.
    expect(manager.prices).not.toBeUndefined();
  });

  it("asks no prices with managed access, and counts the cost the gateway reports", async () => {
    const { manager, create } = setup({ managed: true });
    svc.reply({ body: chatAnswer("Done: counted.", { plan: { cost: 0.02, currency: "EUR" } }) });
    const run = await ended(create("Managed"));
    expect(at("/usage")).toHaveLength(0);
    // Managed access yields null without a request; the cost then comes from the `plan` part of
    // the chat answer.
    expect(manager.prices).toBeNull();
    expect(run.stored.task.usage).toMatchObject({ cost: 0.02, currency: "EUR" });
  });
});

describe("the notices of a task", () => {
  it("warns once per task when the account lacks the scope skill", async () => {
    svc.skills = SIX;
    const { manager, create } = setup();
    svc.reply("Done: first.", "Done: second.");
    const run = await ended(create("Without scope"));
    // The second turn makes the same check, but finds the skill's name in a notice already on the
    // timeline and adds no other.
    await manager.send(run.stored.task.id, "And again");
    await ended(run);
    expect(notices(run)).toEqual([
      [
        "warning",
        "The tarv-ostrel skill is not on your tarv account, so tarv may decline steps that do not read as automation questions. " +
          `Ask a tarv administrator to install it (${INSTALL_SKILLS_COMMAND}).`,
      ],
    ]);
  });

  // An empty OSTREL.md still counts as instructions here, since only a missing one reads as null.
  // The last row writes b before a and expects them sorted.
  it.each([
    ["an empty OSTREL.md and two own skills", true, ["a", "b"], "instructions (OSTREL.md) and skills (a, b)"],
    ["an OSTREL.md only", true, [], "instructions (OSTREL.md)"],
    ["own skills only", false, ["b", "a"], "skills (a, b)"],
  ])("tells once what an untrusted folder with %s brings", async (_, instructions, skills, what) => {
    if (instructions) await writeFile(join(work, "OSTREL.md"), "");
    for (const name of skills) await skillFile(join(work, ".ostrel", "skills"), name);
    const { manager, create } = setup();
    svc.reply("Done: first.", "Done: second.");
    const run = await ended(create("Untrusted"));
    await manager.send(run.stored.task.id, "Again");
    await ended(run);
    expect(notices(run)).toEqual([
      ["info", `This folder brings ${what} of its own. They are not used until you trust the folder in the side panel.`],
    ]);
  });

  it("says nothing of a folder that brings nothing, nor of a trusted folder's own skills", async () => {
    const { create } = setup();
    svc.reply("Done: plain.");
    expect(notices(await ended(create("Plain folder")))).toEqual([]);

    await skillFile(join(work, ".ostrel", "skills"), "a");
    await writeFile(join(work, "OSTREL.md"), "Use IEC 81346 tags.");
    // Trust leads to the other branch, where only the length of the instructions is checked, and
    // this one line is far below the limit.
    const trusted = setup({ settings: { trustedSkillFolders: [work] } });
    svc.reply("Done: trusted.");
    expect(notices(await ended(trusted.create("Trusted folder")))).toEqual([]);
  });

  // Without breaks the cut falls on the limit itself. In the second row 5,000 + 2 + 4,000 make
  // 9,002 characters, and the cut moves back to the paragraph break after 5,000.
  it.each([
    ["without line breaks", "x".repeat(9_000), "9,000", "8,000"],
    ["with a paragraph break past 4,000", `${"x".repeat(5_000)}\n\n${"y".repeat(4_000)}`, "9,002", "5,000"],
  ])("warns once of trusted instructions over the limit %s", async (_, text, length, kept) => {
    // The five characters of space around the text do not count: the first row is reported as
    // 9,000 and not 9,005.
    await writeFile(join(work, "OSTREL.md"), `\n  ${text}\n\n`);
    const { manager, create } = setup({ settings: { trustedSkillFolders: [work] } });
    svc.reply("Done: first.", "Done: second.");
    const run = await ended(create("Long instructions"));
    await manager.send(run.stored.task.id, "Again");
    await ended(run);
    expect(notices(run)).toEqual([
      ["warning", `OSTREL.md is ${length} characters; tarv is sent the first ${kept}, up to the limit of 8,000. Shorten it in the side panel → Project.`],
    ]);
  });
});

describe("the folder's instructions and user skills", () => {
  const MARK = "House rule: tag every drive as =A1-M.";

  it("sends a folder's instructions only once the folder is trusted", async () => {
    await writeFile(join(work, "OSTREL.md"), `${MARK}\n`);
    svc.reply("Done: untrusted.", "Done: trusted.");
    await ended(setup().create("Untrusted instructions"));
    await ended(setup({ settings: { trustedSkillFolders: [work] } }).create("Trusted instructions"));
    const [untrusted, trusted] = chats();
    expect(systemOf(untrusted)).not.toContain(MARK);
    expect(systemOf(trusted)).toContain(MARK);
  });

  // A null file is not written at all, and blank text gives null just as a missing file does. The
  // last row is 9,001 characters and is cut at its line break after 6,000, not in the middle of
  // the b's at 8,000.
  it.each([
    ["an untrusted folder", "Some rules.", false, null],
    ["a missing file", null, true, null],
    ["an empty file", "  \n", true, null],
    ["a text within the limit", "  Some rules.\n", true, "Some rules."],
    ["a text over the limit", `${"a".repeat(6_000)}\n${"b".repeat(3_000)}`, true, "a".repeat(6_000)],
  ])("projectFor of %s", async (_, file, trusted, expected) => {
    if (file !== null) await writeFile(join(work, "OSTREL.md"), file);
    const { manager } = setup({ settings: { trustedSkillFolders: trusted ? [work] : [] } });
    expect(await manager.projectFor(work)).toBe(expected);
  });

  it("gives the enabled skills as usable and the untrusted folder's own as waiting", async () => {
    // These lie in the data folder that the whole file shares and stay there, so a test added
    // after this one would find them too.
    const personal = join(data, "skills");
    await skillFile(personal, "mine");
    await skillFile(personal, "off");
    await skillFile(join(work, ".ostrel", "skills"), "theirs");
    const { manager } = setup({ settings: { disabledSkills: ["off"] } });
    // The disabled skill shows up in neither list: it is not usable, and as a personal skill it
    // does not wait for trust.
    const { usable, untrusted } = await manager.mySkills(work);
    expect(usable.map((s) => s.name)).toEqual(["mine"]);
    expect(untrusted.map((s) => s.name)).toEqual(["theirs"]);

    // Settings are fixed per setup, so trusting the folder takes a second manager; `theirs` then
    // moves from waiting to usable.
    const trusted = setup({ settings: { disabledSkills: ["off"], trustedSkillFolders: [work] } });
    const seen = await trusted.manager.mySkills(work);
    expect(seen.usable.map((s) => s.name)).toEqual(["mine", "theirs"]);
    expect(seen.untrusted).toEqual([]);
  });
});
