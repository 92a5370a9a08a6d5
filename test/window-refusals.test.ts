// Bad input handed to the background through `window.ostrel` in the real window: every answer is one
// sentence, and nothing on disk changes.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startModelService, type ModelService } from "../dev/model-service";
import { startPreview, type PreviewApp } from "./app";
import { browserMissing } from "./programs";

/**
 * Anything but null or undefined here skips the whole suite through `!!skip` below. No Xvfb is
 * looked for, unlike in the headed suites.
 */
const skip = browserMissing();

/** Every file under the folders with a digest of its content; the window's own browser profile left out. */
async function snapshot(...roots: string[]): Promise<Record<string, string>> {
  // Keys join the root and the relative path, so a file of the same name under two roots keeps two
  // entries. For work's hosts.txt the key is the work path, a colon, then "hosts.txt".
  const out: Record<string, string> = {};
  const walk = async (root: string, dir: string) => {
    // Only folders and regular files count: a symbolic link is neither in these entries and is
    // passed over. An empty folder adds no key of its own.
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // The name is left out only directly under a root; a folder called "browser" deeper down
        // is still walked. The running browser may write to its profile at any moment, which would
        // make two snapshots differ with no bad input involved.
        if (!(dir === root && entry.name === "browser")) await walk(root, path);
      } else if (entry.isFile()) {
        // A digest keeps the result small and still changes with a file's bytes. Rewriting a file
        // with the same content leaves it equal.
        out[`${root}:${relative(root, path)}`] = createHash("sha256")
          .update(await readFile(path))
          .digest("hex");
      }
    }
  };
  // The root is passed twice because `walk` needs the starting folder unchanged while `dir` moves
  // down, both for the relative keys and for the test on the top level.
  for (const root of roots) await walk(root, root);
  return out;
}

describe.skipIf(!!skip)("bad input through the window's bridge", () => {
  let service: ModelService;
  let p: PreviewApp;
  let work = "";
  let file = "";

  beforeAll(async () => {
    // The service has to be up first, since its URL goes into the environment the preview is
    // started with.
    service = await startModelService();
    work = await mkdtemp(join(tmpdir(), "ostrel-refusals-"));
    file = join(work, "hosts.txt");
    await writeFile(file, "127.0.0.1 localhost\n");
    await mkdir(join(work, "sub"));
    p = await startPreview({ env: { TARV_API_URL: service.url } });
    // A policy in force, which a broken one must not drop.
    await p.app.messages.request("org:policy", [{ commands: false, maxApproval: "edits" }]);
  });
  // The application stops before the model service it was pointed at. If the setup failed part
  // way, `p` or `service` is still unset, hence the optional calls.
  afterAll(async () => {
    await p?.stop();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  });

  it("answers each with a sentence naming what is wrong, and writes nothing", async () => {
    // One pattern of 20,000,000 characters in a list of one: the count is within 1,000, so the
    // length of 4,096 is what must refuse it.
    const big = "x".repeat(20_000_000);
    // Cases that spread this draft override a single field, so the expected sentence can be pinned
    // to that field. Keep the other values acceptable, or an earlier check may answer instead.
    const draft = { name: "Nightly check", prompt: "Check the IO list.", folder: work, skills: [], pack: null, when: { kind: "daily", time: "09:00" }, connectors: [], enabled: true };
    // The same idea for new tasks: a full record with one field replaced per case. Cases about
    // absent fields send their own short record or null instead.
    const input = { prompt: "Check the IO list.", folder: work, files: [], skills: [], reasoning: "none", pack: null, references: [], connectors: [] };
    // Each entry holds the bridge member, its arguments and the exact sentence expected. Several
    // sizes sit one past their limit: 180,001 characters against 180,000, 4,097 against 4,096,
    // 1,001 entries against 1,000, 121 against 120. An empty argument list stands for a call with
    // nothing passed.
    const cases: Array<[string, unknown[], string]> = [
      // Settings: own fields only, each of its type and within its length.
      ["settings.set", [{ constructor: 1 }], 'There is no setting named "constructor".'],
      ["settings.set", [{ toString: "x" }], 'There is no setting named "toString".'],
      ["settings.set", ['{"__proto__":{"approval":"auto"}}'], 'There is no setting named "__proto__".'],
      ["settings.set", ["not a record"], "The settings change must be a record of fields."],
      ["settings.set", [{ commandAllow: [big] }], 'The setting "commandAllow" takes a list of at most 1,000 command patterns, each at most 4,096 characters.'],
      ["settings.set", [{ trustedSkillFolders: Array(1_001).fill("/w") }], 'The setting "trustedSkillFolders" takes a list of at most 1,000 folder paths, each at most 4,096 characters.'],
      ["settings.set", [{ disabledSkills: ["d".repeat(4_097)] }], 'The setting "disabledSkills" takes a list of at most 1,000 skill names, each at most 4,096 characters.'],
      ["settings.set", [{ recentFolders: ["/a", 5] }], 'The setting "recentFolders" takes a list of at most 8 folder paths, each at most 4,096 characters.'],
      // A new task: every field checked, and the folders are there.
      ["tasks.create", [{ ...input, prompt: 5 }], "The request must be text."],
      ["tasks.create", [{ folder: work }], "The new task needs a request."],
      ["tasks.create", [null], "The new task needs a request and a working folder."],
      ["tasks.create", [{ ...input, prompt: "p".repeat(180_001) }], "The request is longer than 180,000 characters."],
      ["tasks.create", [{ ...input, folder: "" }], "The working folder is missing: choose a folder."],
      ["tasks.create", [{ ...input, folder: "relative/dir" }], "The working folder must be a full path, and “relative/dir” is not one."],
      ["tasks.create", [{ ...input, folder: "/nonexistent/dir" }], "The working folder /nonexistent/dir is not there any more."],
      ["tasks.create", [{ ...input, folder: "@file" }], "The working folder @file is a file, not a folder."],
      ["tasks.create", [{ ...input, skills: "io-lists" }], "The skills must be a list of skill names."],
      ["tasks.create", [{ ...input, reasoning: "max" }], 'The reasoning effort is one of "none", "low", "medium" or "high".'],
      ["tasks.create", [{ ...input, files: ["notes.pdf"] }], "Each of the attached files must be a full path."],
      ["tasks.create", [{ ...input, references: ["/nonexistent/ref"] }], "A reference folder /nonexistent/ref is not there any more."],
      ["tasks.create", [{ ...input, references: ["@file"] }], "A reference folder @file is a file, not a folder."],
      ["tasks.create", [{ ...input, pack: 5 }], "The industry pack must be text."],
      ["tasks.create", [{ ...input, connectors: "c1" }], "The connectors must be a list of connector ids."],
      // The other task messages.
      ["tasks.update", ["t1", { title: "t".repeat(121) }], "A task's title is at most 120 characters."],
      ["tasks.update", ["t1", { pinned: "yes" }], "Pinned must be true or false."],
      ["tasks.update", ["t1", "rename"], "The change of the task must be a record of its title, pinned or archived."],
      ["tasks.setReferences", ["t1", ["relative"]], "A reference folder must be a full path, and “relative” is not one."],
      ["tasks.send", ["t1", 5, []], "The message must be text."],
      ["tasks.send", ["t1", "m".repeat(180_001), []], "The message is longer than 180,000 characters."],
      ["tasks.setSkills", ["t1", "io-lists"], "The skills must be a list of skill names."],
      ["tasks.answer", ["t1", "c1", { q1: 5 }], "Each answer must hold the choices picked."],
      // Schedules and playbooks.
      ["schedules.save", ["x"], "That is not a schedule to save."],
      ["schedules.save", [{ ...draft, name: 5 }], "The schedule's name must be text."],
      ["schedules.save", [{ ...draft, prompt: "p".repeat(180_001) }], "The schedule's request is longer than 180,000 characters."],
      ["schedules.save", [{ ...draft, skills: "io-lists" }], "The schedule's skills must be a list of skill names."],
      ["schedules.save", [{ ...draft, folder: "" }], "Choose the working folder of the schedule."],
      ["schedules.save", [{ ...draft, folder: "relative/dir" }], "The working folder must be a full path, and “relative/dir” is not one."],
      ["schedules.save", [{ ...draft, folder: "/nonexistent/dir" }], "The working folder /nonexistent/dir is not there any more."],
      ["schedules.save", [{ ...draft, folder: "@file" }], "The working folder @file is a file, not a folder."],
      ["schedules.remove", [], "Name the schedule to remove."],
      ["playbooks.remove", [], "Name the playbook to remove."],
      ["playbooks.save", [{ name: "Check", prompt: "Check it.", skills: "io-lists" }], "The playbook's skills must be a list of skill names."],
      ["playbooks.save", [{ name: "Check", prompt: "p".repeat(180_001), skills: [] }], "The playbook's request is longer than 180,000 characters."],
      // Skills, project instructions and the organisation's policy.
      ["skills.mirror", [], "The account's skills must be a list."],
      ["skills.mirrorOrg", [], "The organisation's skills must be a list."],
      ["skills.trust", ["relative", true], "The folder must be a full path, and “relative” is not one."],
      ["skills.trust", ["@work", "yes"], "Trusted must be true or false."],
      ["project.save", ["/nonexistent/dir", "Use SI units."], "The folder /nonexistent/dir is not there any more."],
      ["project.save", ["relative", "Use SI units."], "The folder must be a full path, and “relative” is not one."],
      ["project.get", ["relative"], "The folder must be a full path, and “relative” is not one."],
      ["setOrgPolicy", ["x"], "The organisation's policy must be a record of its rules, or none; the policy in force stays."],
      ["setOrgPolicy", [[]], "The organisation's policy must be a record of its rules, or none; the policy in force stays."],
      ["setOrgPolicy", [], "The organisation's policy must be a record of its rules, or none; the policy in force stays."],
    ];
    const expand = (v: unknown): unknown => {
      if (v === "@file") return file;
      if (v === "@work") return work;
      if (Array.isArray(v)) return v.map(expand);
      // The copy is built from own entries, so keys such as "constructor" and "toString" stay own
      // fields of the record that is sent.
      if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expand(x)]));
      return v;
    };
    // Taken after the start and the policy request have finished, so what the setup itself wrote
    // is already part of the baseline.
    const before = await snapshot(p.dataFolder, work);
    const page = p.app.window!.page;
    const answers: Array<[string, string]> = [];
    for (const [member, args, sentence] of cases) {
      // The callback runs inside the browser page and cannot see this test's variables. Everything
      // it needs goes in as the one serialised argument, with the placeholders already expanded on
      // this side.
      const got = await page.evaluate(
        async ({ member, args }) => {
          // A record parsed from JSON text keeps a "__proto__" key as its own.
          const sent = args.map((a) => (typeof a === "string" && a.startsWith('{"__proto__"') ? JSON.parse(a) : a));
          // "settings.set" splits into group "settings" and name "set"; "setOrgPolicy" has no dot,
          // so the group is null and the function is read from the bridge itself.
          const [group, name] = member.includes(".") ? member.split(".") : [null, member];
          const bridge = window.ostrel as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
          const fn = group ? bridge[group][name] : (bridge[name] as unknown as (...a: unknown[]) => Promise<unknown>);
          try {
            // The function is called detached from its group, so bridge members must work without
            // `this`.
            await fn(...sent);
            // A call that resolves gives this word, which matches no expected sentence, so
            // accepted bad input fails the case.
            return "answered";
          } catch (err) {
            // The message is returned, not thrown, because an error leaving `evaluate` would reach
            // the test with Playwright's own text around it.
            return (err as Error).message;
          }
        },
        { member, args: args.map(expand) },
      );
      answers.push([member, got]);
      expect([member, got]).toEqual([member, sentence.replaceAll("@file", file)]);
    }
    // Checks the form of the sentences as well: a capital or an opening quotation mark first, a
    // full stop last, and no line break between.
    for (const [, message] of answers) expect(message).toMatch(/^[A-Z“"][^\n]*[.]$/);
    // An added, removed or altered file in either tree breaks the equality. It is checked once
    // after the last case, so a difference does not tell which call caused it.
    expect(await snapshot(p.dataFolder, work)).toEqual(before);
  });
});
