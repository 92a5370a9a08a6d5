// Options of the system message for tests and benchmarks.
import type { PromptOptions } from "../src/main/agent/system";
import { PACKS, packContext } from "../src/shared/packs";

/** `n` characters of repeated words. */
export function words(n: number, word = "text"): string {
  // Rounding the repeat count up gives at least `n` characters, and the slice cuts to exactly `n`,
  // if need be inside a word: words(7) repeats "text " twice and returns "text te".
  return `${word} `.repeat(Math.ceil(n / (word.length + 1))).slice(0, n);
}

/**
 * The largest configuration the limits allow, without notes or project text: 14,000 characters of loaded
 * user skills, 8 reference folders and the connector data folder, 12 connectors, the longest industry pack.
 */
export function largestPrompt(): PromptOptions {
  const user = (name: string, size: number) => ({
    name,
    description: words(300, "describes"),
    whenToUse: words(300, "when"),
    source: "personal" as const,
    body: words(size, "instruction"),
  });
  // The three bodies make up the 14,000 characters together, so a longer one needs a shorter one
  // beside it.
  const loadedUser = [user("commissioning-report", 6_000), user("io-list-review", 6_000), user("house-drawing-rules", 2_000)];
  // `i` numbers the sources from 0, so the names run from team-skill-1 to team-skill-6 without a
  // duplicate. The later `source` replaces the "personal" that `user` sets. These skills are
  // offered but not named in `loaded`.
  const otherUser = (["personal", "org", "project"] as const).flatMap((source, i) => [
    { ...user(`team-skill-${2 * i + 1}`, 100), source },
    { ...user(`team-skill-${2 * i + 2}`, 100), source },
  ]);
  const official = Array.from({ length: 12 }, (_, i) => ({ name: `official-skill-${i + 1}`, description: words(300, "official") }));
  const references = Array.from({ length: 8 }, (_, i) => `/home/engineer/customers/north-water/references/set ${i + 1}`);
  references.push("/home/engineer/.config/tarv ostrel/connectors/0d9e1f8a-4b52-4c07-9d3e-2a1b6c7d8e9f/connector-data");
  // An even index makes a connector read-only, so plant-db-1 is and plant-db-2 is not; both list
  // the write operation.
  const connectors = Array.from({ length: 12 }, (_, i) => ({
    name: `plant-db-${i + 1}`,
    label: `Plant historian ${i + 1}`,
    kind: "postgresql",
    readOnly: i % 2 === 0,
    operations: [
      { name: "query", kind: "read" as const },
      { name: "list_tables", kind: "read" as const },
      { name: "describe_table", kind: "read" as const },
      { name: "execute", kind: "write" as const },
    ],
  }));
  // Sorting works in place, so a copy keeps the shared PACKS in its own order.
  const pack = [...PACKS].sort((a, b) => packContext(b).length - packContext(a).length)[0];
  return {
    folder: "/home/engineer/customers/north-water/2025-017 treatment plant upgrade",
    modelLabel: "Mistral Small 4",
    skills: official,
    loaded: [...loadedUser.map((s) => s.name), "official-skill-1", "official-skill-2", "official-skill-3", "official-skill-4"],
    subAgent: false,
    questions: "ask",
    userSkills: [...loadedUser, ...otherUser],
    pack,
    references,
    connectors,
  };
}
