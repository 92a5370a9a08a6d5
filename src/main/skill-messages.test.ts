/*
 * Drives the skill messages from request to answer: listing, saving, importing, removing and
 * mirroring. A request passes through a registry to the registered handlers, which work on real
 * folders and ask a local model service for the official skills. One service runs for the whole
 * run of tests, while the data and work folders are new for each test. setup() reads the current
 * data folder, so it has to be called inside a test, after beforeEach has run.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../../dev/model-service";
import { OWN_KEY_PREFIX } from "../shared/access";
import { DEFAULT_SETTINGS, type Settings, type SkillCatalog } from "../shared/types";
import { MessageRegistry } from "./messages";
import { DialogService, type DialogView } from "./platform/dialogs";
import { registerSkillMessages } from "./skill-messages";
import { createTarvClient } from "./tarv";

/**
 * What the service offers as official skills. The tests rely on both names: they are expected in
 * the catalog in this order, and saving or importing under "iec-61131" must fail.
 */
const OFFICIAL = [
  { name: "tarv-ostrel", description: "Scope.", size: 10 },
  { name: "iec-61131", description: "Structured text.", size: 20 },
];

let service: ModelService;
let top = "";
beforeAll(async () => {
  service = await startModelService({ skills: OFFICIAL });
  top = await mkdtemp(join(tmpdir(), "ostrel-skill-messages-"));
});
afterAll(async () => {
  await service.close();
  await rm(top, { recursive: true, force: true });
});

let data = "";
let work = "";
// The data folder starts out empty, so a listing of it shows exactly what a test's requests have
// written.
beforeEach(async () => {
  const dir = await mkdtemp(join(top, "case-"));
  data = join(dir, "data");
  work = join(dir, "work");
  await mkdir(data);
  await mkdir(work);
});

/** The messages over a real model service client; the import dialog answers with `chosen` (null cancels). */
function setup(options: { signedIn?: boolean; chosen?: () => string[] | null; settings?: Partial<Settings> } = {}) {
  // Each setup gets its own client, so access set in one test does not carry over into a
  // signed-out one.
  const model = createTarvClient({ apiUrl: service.url });
  // Leaving signedIn out counts as signed in; an explicit false leaves the client without a key.
  if (options.signedIn !== false) model.setAccess({ mode: "own-key", key: OWN_KEY_PREFIX + "b".repeat(64) });
  const shown: DialogView[] = [];
  // Plays the user: a dialog that appears is recorded and then answered at once. `chosen` is
  // called anew for each dialog, so a test can change its choice between two imports.
  const dialogs: DialogService = new DialogService((view) => {
    if (!view) return;
    shown.push(view);
    void dialogs.answer(view.id, options.chosen?.() ?? null);
  });
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const registry = new MessageRegistry();
  registerSkillMessages(registry, { dataFolder: data, settings: () => settings, officialSkills: () => model.listSkills(), dialogs });
  // Gathers the arguments into the list a request takes, and hands back the promise of the
  // handler's answer, which rejects when the handler fails.
  const ask = (channel: string, ...args: unknown[]) => registry.request(channel, args);
  return { ask, shown };
}

/**
 * A complete skill to save. `change` is spread last and therefore wins: draft("own", { source:
 * "project", folder: work }) yields a project skill in place of a personal one.
 */
const draft = (name: string, change: Record<string, unknown> = {}) => ({ name, description: "Checks loops.", tags: [], body: "Walk every loop.", source: "personal", ...change });

describe("the skill catalog", () => {
  // A disabled skill stays in the list with enabled set to false. The project skill saved in the
  // work folder turns up under untrusted, not among the user skills.
  it("joins the official skills with the user skills of the folder", async () => {
    const { ask } = setup({ settings: { disabledSkills: ["loop-check"] } });
    await ask("skills:save", draft("loop-check"));
    await ask("skills:save", draft("own", { source: "project", folder: work }));
    const catalog = (await ask("skills:catalog", work)) as SkillCatalog;
    expect(catalog.official.map((s) => s.name)).toEqual(["tarv-ostrel", "iec-61131"]);
    expect(catalog.officialError).toBeUndefined();
    expect(catalog.user.map((s) => [s.name, s.enabled])).toEqual([["loop-check", false]]);
    expect(catalog.untrusted.map((s) => s.name)).toEqual(["own"]);
  });

  // Without a key the official names cannot be fetched. Saving "tarv-ostrel" then succeeds
  // although it is an official name, and the catalog still answers, with the failure carried in
  // officialError rather than thrown.
  it("lists the user skills with the reason beside an empty official list when that list cannot be had", async () => {
    const { ask } = setup({ signedIn: false });
    await ask("skills:save", draft("tarv-ostrel"));
    const catalog = (await ask("skills:catalog", null)) as SkillCatalog;
    expect(catalog).toMatchObject({ official: [], officialError: "Sign in to start.", untrusted: [] });
    expect(catalog.user.map((s) => s.name)).toEqual(["tarv-ostrel"]);
  });
});

describe("saving and importing against the official names", () => {
  // Two different refusals: a complete skill whose name is taken, and a record that has a name but
  // lacks the other fields.
  it("refuses the name of an official skill", async () => {
    const { ask } = setup();
    await expect(ask("skills:save", draft("iec-61131"))).rejects.toThrow("“iec-61131” is the name of a tarv skill on your account. Choose another name.");
    await expect(ask("skills:save", { name: "x" })).rejects.toThrow("That is not a skill to save");
  });

  // The skill's name is derived from the file's, so "Loop Check.md" becomes "loop-check". The same
  // derivation makes "iec-61131.md" collide with the official skill.
  it("opens the import dialog and imports the chosen files, refusing an official name", async () => {
    await writeFile(join(work, "Loop Check.md"), "Walk every loop.");
    await writeFile(join(work, "iec-61131.md"), "Structured text.");
    let chosen = [join(work, "Loop Check.md")];
    const { ask, shown } = setup({ chosen: () => chosen });
    expect(await ask("skills:import")).toMatchObject([{ name: "loop-check", description: "Imported from Loop Check.md" }]);
    expect(shown[0]).toMatchObject({ kind: "files", title: "Import skills", button: "Import", multiple: true, filters: [{ name: "Skills (Markdown)", extensions: ["md"] }] });
    chosen = [join(work, "iec-61131.md")];
    await expect(ask("skills:import")).rejects.toThrow("“iec-61131” is the name of a tarv skill");
  });

  it("answers an empty list when the dialog is cancelled", async () => {
    const { ask } = setup({ chosen: () => null });
    expect(await ask("skills:import")).toEqual([]);
    // A cancelled import must not even create a skills folder.
    expect(await readdir(data)).toEqual([]);
  });
});

describe("removing and mirroring", () => {
  it("removes a skill and mirrors lists whose entries are not all skills", async () => {
    const { ask } = setup();
    await ask("skills:save", draft("gone"));
    await ask("skills:remove", { source: "personal", name: "gone" });
    // Of the three entries only the first is a whole skill; the number and the record without a
    // name are skipped without failing the request. The draft says "personal", yet it lands in
    // org-skills, so the message decides the folder.
    await ask("skills:mirrorOrg", [draft("shared"), 5, { description: "no name" }]);
    expect(await readdir(join(data, "org-skills"))).toEqual(["shared"]);
    // Without a list nothing is mirrored and nothing is written.
    await expect(ask("skills:mirror", "not a list")).rejects.toThrow(new Error("The account's skills must be a list."));
    // Here the argument is missing altogether, which is refused like the string above. Comparing
    // with an Error object demands the exact message, where a plain string would accept a part of
    // it.
    await expect(ask("skills:mirrorOrg")).rejects.toThrow(new Error("The organisation's skills must be a list."));
    // The folder itself remains after its last skill is removed, and the refused mirror has put
    // nothing in it. The organisation's earlier skill likewise survives the refused request.
    expect(await readdir(join(data, "skills"))).toEqual([]);
    expect(await readdir(join(data, "org-skills"))).toEqual(["shared"]);
  });
});
