// Target: userSkills over three roots holding 150 skills within 20 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { userSkills } from "../src/main/instruction-files";

/**
 * Writes 50 skills into each of three roots as the module loads, then times userSkills reading
 * them all. The roots use the same names, skill-0 to skill-49, so 150 files must come back as 50
 * skills.
 */
const PER_ROOT = 50;
const top = mkdtempSync(join(tmpdir(), "skills-bench-"));
const data = join(top, "data");
const work = join(top, "work");

/**
 * The line has 74 characters, so 60 copies make 4,440, cut to a body of exactly 4,000.
 */
const body = "Check every loop against the IO list and note each mismatch with its tag.\n".repeat(60).slice(0, 4_000);
for (const root of [join(data, "skills"), join(data, "org-skills"), join(work, ".ostrel", "skills")]) {
  for (let i = 0; i < PER_ROOT; i++) {
    const name = `skill-${i}`;
    mkdirSync(join(root, name), { recursive: true });
    writeFileSync(
      join(root, name, "SKILL.md"),
      `---\nname: ${name}\ndescription: "Checks loops: number ${i}."\nwhen_to_use: For IO lists.\ntags: [io, plc, loops]\n---\n\n${body}\n`,
    );
  }
}
/**
 * One skill is disabled, yet the check below expects all 50: a disabled skill has to stay in the
 * returned list.
 */
const settings = { ...DEFAULT_SETTINGS, trustedSkillFolders: [work], disabledSkills: ["skill-3"] };

afterAll(() => rmSync(top, { recursive: true, force: true }));

describe(`userSkills over three roots of ${PER_ROOT} skills`, () => {
  bench(
    "userSkills (target 20 ms)",
    async () => {
      const { user } = await userSkills(data, work, settings);
      if (user.length !== PER_ROOT) throw new Error("The skills did not load whole.");
    },
    { iterations: 50 },
  );
});
