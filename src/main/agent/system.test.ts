/*
 * Checks the wording of an agent's system message and the ways it is shortened to stay within the
 * size limit. The fixtures build one set of options; render turns them into text in a chosen form,
 * and systemPrompt picks the form and cuts notes and project text. Most expectations read the
 * headings back out of the text, so they depend on the order in which render adds its sections.
 * The size tests first pad the options to an exact length, then compare what systemPrompt sends
 * with the form of render it should have chosen. Platform, clock and tool texts are fixed so that
 * lengths do not vary with the machine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { packContext, PACKS } from "../../shared/packs";
import { largestPrompt, words } from "../../../test/prompt-fixtures";
import { standInTools } from "../../../test/stand-in-tools";
import {
  NOTES_CUT,
  PROJECT_CUT,
  type PromptOptions,
  SYSTEM_LIMIT,
  type Surroundings,
  asking,
  connectorSection,
  offeredNames,
  render,
  systemPrompt,
  toolsFor,
} from "./system";
import { CONNECTOR_TOOLS, TOOL_SET, TOOL_TABLE, toolSet } from "./tools";

// Tools whose modules have not landed yet stand in with texts of this size, the average the tool
// descriptions and input lines may take for the largest configuration to fit.
const STAND_IN_CHARS = 330;
/**
 * The size tests read write_dxf's description and brief from this same set, so the text they
 * expect is the text render wrote. It has a tool for each name in the table, which the counts
 * below rely on.
 */
const STAND_INS = standInTools(STAND_IN_CHARS);

/**
 * Months count from zero in Date.UTC, so this is noon on 3 June 2025. No kindLabel is given, so
 * connector kinds go through the catalog lookup.
 */
const HERE: Partial<Surroundings> = { platform: "linux", arch: "x64", now: Date.UTC(2025, 5, 3, 12) };

/**
 * Its presence in the options is enough to make the connector tools offered. The two operations
 * differ in kind so that both wordings show up, and "as const" keeps those kinds as literal types
 * instead of plain strings.
 */
const PLANT_DB = {
  name: "plant-db",
  label: "Plant historian",
  kind: "postgresql",
  readOnly: true,
  operations: [
    { name: "query", kind: "read" as const },
    { name: "execute", kind: "read or write" as const },
  ],
};

/**
 * The change is spread last, so it also wins when it sets a field to null, undefined or an empty
 * list. Model label and question mode stay absent here, which gives tarv-1 and "ask".
 */
function base(change: Partial<PromptOptions> = {}): PromptOptions {
  return {
    folder: "/work/plant",
    skills: [],
    loaded: [],
    subAgent: false,
    userSkills: [],
    references: [],
    connectors: [],
    tools: STAND_INS,
    ...change,
  };
}

// Every optional section's input set.
function everything(change: Partial<PromptOptions> = {}): PromptOptions {
  // house-style stands both in the loaded names and among the user skills; the section on the
  // user's skills needs both. pid-review is not loaded, so it stays on the list of skills to load.
  return base({
    skills: [{ name: "pid-review", description: "Reviews P&ID drawings." }],
    loaded: ["house-style"],
    userSkills: [{ name: "house-style", description: "House style.", source: "personal", body: "Write dates as YYYY-MM-DD." }],
    connectors: [PLANT_DB],
    project: "Use the tag convention of doc 12.",
    pack: PACKS[0],
    notes: "Pump P-101 is 7.5 kW (specs/pumps.pdf p. 4).",
    ...change,
  });
}

/**
 * Finds top-level headings only: "## Dates" or "### write_dxf" has a second # where the space must
 * be, so skill bodies and tool entries do not count. A fixture text with a line starting with "# "
 * would count as a section.
 */
function headings(text: string): string[] {
  return text.split("\n").filter((line) => line.startsWith("# ")).map((line) => line.slice(2));
}

/**
 * The order in which render adds the sections for a main agent. The opening identity paragraph has
 * no heading and so is not listed. A new or moved section must be changed here too, because the
 * tests compare whole lists.
 */
const ALL_HEADINGS = [
  "How to act",
  "How to work",
  "Asking the user",
  "Example",
  "Tools",
  "Skills",
  "The user's skills",
  "Connectors",
  "Project instructions (OSTREL.md in the working folder)",
  `Industry: ${PACKS[0].name}`,
  "Your notes for this task",
  "Environment",
];

const toolHeadings = (text: string) => text.split("\n").filter((l) => l.startsWith("### ")).map((l) => l.slice(4));

describe("render", () => {
  it("writes every section in order when every input is given", () => {
    const text = render(everything(), false, HERE);
    expect(headings(text)).toEqual(ALL_HEADINGS);
    expect(text.startsWith("You are tarv ostrel, running as tarv-1,")).toBe(true);
    expect(text).toContain(`# Industry: ${PACKS[0].name}\n${packContext(PACKS[0])}`);
    expect(text).toContain("These are the standing instructions for this project");
    // The blank line before comes from the project section itself, the one after from joining the
    // sections, so the text stands as a paragraph of its own.
    expect(text).toContain("\n\nUse the tag convention of doc 12.\n\n");
  });

  // Each row takes away one input, and comparing the whole list also shows that the other sections
  // keep their place. With nothing loaded, house-style is still available, but its body is not
  // written out. The blank project text shows that whitespace alone counts as no text.
  it.each([
    ["no loaded user skill", { loaded: [] }, "The user's skills"],
    ["no connectors", { connectors: [] }, "Connectors"],
    ["no project text", { project: null }, "Project instructions (OSTREL.md in the working folder)"],
    ["a blank project text", { project: "  \n" }, "Project instructions (OSTREL.md in the working folder)"],
    ["no pack", { pack: null }, `Industry: ${PACKS[0].name}`],
    ["no notes", { notes: undefined }, "Your notes for this task"],
    ["empty notes", { notes: "" }, "Your notes for this task"],
  ])("leaves out just its section with %s", (_, change, missing) => {
    expect(headings(render(everything(change), false, HERE))).toEqual(ALL_HEADINGS.filter((h) => h !== missing));
  });

  // Without tools the offered set is empty, so the connector section goes too, although a
  // connector is attached: it needs connector_call to be offered.
  it("writes the form without tools with what an answer draws on, and nothing that offers a call", () => {
    const text = systemPrompt(everything({ withoutTools: true }), HERE);
    expect(headings(text)).toEqual([
      "This step",
      "The user's skills",
      "Project instructions (OSTREL.md in the working folder)",
      `Industry: ${PACKS[0].name}`,
      "Your notes for this task",
      "Environment",
    ]);
    expect(text).not.toContain("<tool_call>");
    expect(text).not.toContain("use_skill");
  });

  it("names the task's own model, else tarv-1", () => {
    expect(render(base({ modelLabel: "Mistral Small 4" }), false, HERE)).toMatch(/^You are tarv ostrel, running as Mistral Small 4,/);
    expect(render(base({ modelLabel: null }), false, HERE)).toMatch(/^You are tarv ostrel, running as tarv-1,/);
  });

  // The question mode "ask" is given on purpose: a sub-agent's mode is taken as "never" whatever
  // the options say, hence "Open questions" in the heading list.
  it("gives a sub-agent its brief paragraph, a report to write and no notes, project text or main-agent tools", () => {
    const text = render(everything({ subAgent: true, questions: "ask" }), false, HERE);
    // Sections are joined by blank lines and neither of the first two contains one, so the first
    // two pieces are exactly the identity and the sub-agent paragraph.
    const [identity, brief] = text.split("\n\n");
    expect(identity).toMatch(/^You are tarv ostrel/);
    expect(brief).toMatch(/^Another agent gave you one subtask\..*report/);
    expect(headings(text)).toEqual([
      "How to act",
      "How to work",
      "Open questions",
      "Example",
      "Tools",
      "Skills",
      "The user's skills",
      "Connectors",
      `Industry: ${PACKS[0].name}`,
      "Environment",
    ]);
    expect(text).not.toContain("Pump P-101");
    expect(text).not.toContain("tag convention");
    for (const tool of ["run_agent", "notes_write", "ask_user"]) expect(toolHeadings(text)).not.toContain(tool);
    expect(text).toContain("(in your reply)");
    expect(text).not.toContain("with notes_write)");
  });

  it("lists each offered tool with its description and input line, in table order", () => {
    const options = base({ connectors: [PLANT_DB] });
    const text = render(options, false, HERE);
    const tools = toolsFor(options);
    expect(toolHeadings(text)).toEqual(tools.map((t) => t.name));
    for (const tool of tools) expect(text).toContain(`### ${tool.name}\n${tool.description}\nInput: ${tool.input}\n`);
  });
});

describe("the skills sections", () => {
  // One official and one user skill are loaded. That leaves pid-review, fat-protocol and my-notes
  // to be offered, and only fat-protocol has a whenToUse text.
  const options = base({
    skills: [
      { name: "pid-review", description: "Reviews P&ID drawings." },
      { name: "loop-check", description: "Checks loop diagrams." },
    ],
    loaded: ["loop-check", "house-style"],
    userSkills: [
      { name: "house-style", description: "House style.", source: "org", body: "## Dates\nWrite dates as YYYY-MM-DD." },
      { name: "fat-protocol", description: "FAT protocols.", whenToUse: "factory tests", source: "project", body: "Body A." },
      { name: "my-notes", description: "Own habits.", source: "personal", body: "Body B." },
    ],
  });

  it("writes out a loaded user skill in full and only names a loaded official skill", () => {
    const text = render(options, false, HERE);
    expect(text).toContain("Loaded for this task: loop-check, house-style\n");
    // The body opens with a heading of its own, which shows that it is inserted unchanged below
    // the skill's name.
    expect(text).toContain("# The user's skills\n\n## house-style\n\n## Dates\nWrite dates as YYYY-MM-DD.");
    expect(text).not.toContain("Checks loop diagrams.");
    expect(text).not.toContain("- house-style");
    expect(text).not.toContain("- loop-check");
    expect(text).not.toContain("Body A.");
  });

  it("lists what can be loaded, official skills first, with descriptions only in the full form", () => {
    // Takes the text between the list's title and the next blank line. This works because entries
    // are joined by single newlines and sections by two.
    const list = (compact: boolean) => render(options, compact, HERE).split("Skills you can load with use_skill:\n")[1].split("\n\n")[0];
    expect(list(false)).toBe(
      "- pid-review (tarv): Reviews P&ID drawings.\n" +
        "- fat-protocol (this project's): FAT protocols. Use for: factory tests\n" +
        "- my-notes (the user's): Own habits.",
    );
    expect(list(true)).toBe("- pid-review (tarv)\n- fat-protocol (this project's)\n- my-notes (the user's)");
  });

  it("says so when everything is loaded already, or nothing at all", () => {
    // The only skill is already loaded, so no entry is added below the title and the placeholder
    // line takes its place.
    const all = render(base({ skills: [{ name: "a", description: "A." }], loaded: ["a"] }), false, HERE);
    expect(all).toContain("Skills you can load with use_skill:\n(none besides those already loaded)");
    expect(render(base(), false, HERE)).toContain("Loaded for this task: none\n");
  });
});

describe("connectorSection", () => {
  it("writes one line per connector with its kind's label and its operations", () => {
    // The label function is passed in, so this test does not depend on the catalog's wording. The
    // second connector has no operations, which turns its list into a pointer to connector_list.
    const text = connectorSection(
      [PLANT_DB, { name: "jira", label: "Project tickets", kind: "rest", readOnly: false, operations: [] }],
      (kind) => ({ postgresql: "PostgreSQL", rest: "REST API" })[kind] ?? kind,
    );
    expect(text.startsWith("# Connectors\n")).toBe(true);
    expect(text).toContain("connector_describe and connector_call");
    expect(text).toContain(
      "\n- plant-db — PostgreSQL: Plant historian (read only). Operations: query (read), execute (read or write)\n" +
        "- jira — REST API: Project tickets. Operations: see connector_list\n",
    );
  });

  it("names a kind by its catalog label, and a kind the catalog lacks by its id", () => {
    const text = connectorSection([
      { name: "mes", label: "MES database", kind: "mssql", readOnly: false, operations: [] },
      { name: "s7", label: "Press line", kind: "plc", readOnly: false, operations: [] },
    ]);
    expect(text).toContain("\n- mes — SQL Server: MES database.");
    expect(text).toContain("\n- s7 — plc: Press line.");
  });
});

describe("asking", () => {
  // The last row shows that being a sub-agent is checked before the mode: "ask" gives the same
  // section as "never" there.
  it.each([
    ["ask", false, "# Asking the user", true, "at a real fork"],
    ["blocked", false, "# Asking the user", true, "only when you cannot go on without the user's decision"],
    ["never", false, "# Open questions", false, "short list headed **Assumptions**"],
    ["never", true, "# Open questions", false, "at the end of your report"],
    ["ask", true, "# Open questions", false, "at the end of your report"],
  ] as const)("mode %s, sub-agent %s: %s", (mode, sub, heading, asks, phrase) => {
    const text = asking(mode, sub);
    expect(text.split("\n")[0]).toBe(heading);
    expect(text.includes("ask_user")).toBe(asks);
    expect(text).toContain(phrase);
  });
});

describe("toolsFor", () => {
  // The counts follow from 20 tools in the table. Having no connectors takes away 3 (20 to 17),
  // the mode "never" takes ask_user (17 to 16), and a sub-agent loses 3 main-agent tools (20 to
  // 17, or 14 without connectors). ask_user is one of those 3, so the mode changes nothing for a
  // sub-agent. Adding a tool to the table shifts these numbers.
  it.each([
    [false, "ask", true, 20],
    [false, "blocked", true, 20],
    [false, "never", true, 19],
    [false, "ask", false, 17],
    [false, "never", false, 16],
    [true, "ask", true, 17],
    [true, "never", true, 17],
    [true, "ask", false, 14],
    [true, "never", false, 14],
  ] as const)("sub-agent %s, questions %s, connectors %s: %i tools", (subAgent, questions, withConnectors, count) => {
    const options = base({ subAgent, questions, connectors: withConnectors ? [PLANT_DB] : [] });
    const names = offeredNames(options);
    expect(names).toHaveLength(count);
    // Filtering the table by the names gives them in table order, so equality proves the order and
    // rules out duplicates and names the table lacks.
    expect(names).toEqual(TOOL_TABLE.map((r) => r.name).filter((n) => names.includes(n)));
    expect(toolsFor(options).map((t) => t.name)).toEqual(names);
    expect(names.includes("ask_user")).toBe(!subAgent && questions !== "never");
    expect(names.includes("connector_call")).toBe(withConnectors);
  });

  it("drops ask_user from the message with questions never, and keeps it when blocked", () => {
    expect(toolHeadings(render(base({ questions: "never" }), false, HERE))).not.toContain("ask_user");
    expect(toolHeadings(render(base({ questions: "blocked" }), false, HERE))).toContain("ask_user");
  });
});

describe("the tools the message names", () => {
  /** Every name of the tool table the text holds as a word. */
  const named = (text: string) => TOOL_TABLE.map((r) => r.name).filter((n) => new RegExp(`\\b${n}\\b`).test(text));

  // Two tool sets, two agent roles, three question modes and connectors present or not make 24
  // cases, flattened into one list of label and options.
  it.each(
    [
      ["the landed tools", TOOL_SET],
      ["all twenty", STAND_INS],
    ].flatMap(([label, tools]) =>
      [false, true].flatMap((subAgent) =>
        (["ask", "blocked", "never"] as const).flatMap((questions) =>
          [[], [PLANT_DB]].map((connectors) => [`${label}, sub-agent ${subAgent}, ${questions}, ${connectors.length} connectors`, { tools, subAgent, questions, connectors }] as const),
        ),
      ),
    ),
  )("names only tools the request offers: %s", (_, change) => {
    const options = everything(change as Partial<PromptOptions>);
    const offered = toolsFor(options).map((t) => t.name);
    // Catches prose that mentions a tool the request does not offer, for instance a working rule
    // that names run_agent to a sub-agent. An underscore counts as a word character, so a name
    // inside a longer identifier does not match.
    for (const compact of [false, true]) expect(named(render(options, compact, HERE)).filter((n) => !offered.includes(n))).toEqual([]);
    expect(named(render({ ...options, withoutTools: true }, false, HERE))).toEqual([]);
  });

  it("leaves out what the tools a set lacks would do", () => {
    const lacking = new Set<string>(["use_skill", "run_agent", ...CONNECTOR_TOOLS]);
    // The connector is still attached in the options below, so its section can disappear only
    // because connector_call is not in this set.
    const tools = toolSet({ ...TOOL_SET, tools: TOOL_SET.tools.filter((t) => !lacking.has(t.name)) });
    const text = render(everything({ tools }), false, HERE);
    expect(text).not.toContain("Skills you can load");
    expect(headings(text)).not.toContain("Connectors");
    expect(text).not.toContain("run_agent");
    expect(text).toContain("write_dxf DXF for layouts");
    expect(render(everything(), false, HERE)).toContain("run_agent with a full brief");
  });
});

describe("the environment section", () => {
  // The environment section comes last, so everything after its heading belongs to it. Values in
  // "where" override the fixed surroundings.
  const environment = (where: Partial<Surroundings>, change: Partial<PromptOptions> = {}) =>
    render(base(change), false, { ...HERE, ...where }).split("# Environment\n")[1];

  // The last two rows show the fallback: a platform that is neither darwin nor win32 is called
  // Linux, while the architecture is passed through as given.
  it.each([
    ["darwin", "arm64", "- System: macOS (arm64)\n"],
    ["win32", "x64", "- System: Windows (x64); commands run in PowerShell\n"],
    ["linux", "x64", "- System: Linux (x64)\n"],
    ["freebsd", "x64", "- System: Linux (x64)\n"],
    ["aix", "ppc64", "- System: Linux (ppc64)\n"],
  ])("names %s as the system", (platform, arch, line) => {
    expect(environment({ platform, arch })).toContain(line);
  });

  // Read while the tests are being collected, before one of them changes the variable.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The zones lie 14 hours ahead of UTC and 11 behind. At 23:30 UTC on 31 December it is already 1
  // January in Kiritimati, and at 00:30 UTC on 1 January it is still 31 December in Pago Pago, so
  // a local date would fail one check in each zone.
  it.each(["Pacific/Kiritimati", "Pacific/Pago_Pago"])("gives today's date in UTC, also in %s", (tz) => {
    process.env.TZ = tz;
    expect(environment({ now: Date.UTC(2024, 11, 31, 23, 30) })).toMatch(/- Today: 2024-12-31$/);
    expect(environment({ now: Date.UTC(2025, 0, 1, 0, 30) })).toMatch(/- Today: 2025-01-01$/);
  });

  it("lists the reference folders by the names the tools use", () => {
    // Specs and specs differ only in case and would share a name, so the second gets the suffix
    // -2.
    const text = environment({}, { references: ["/data/Specs", "/old/specs", "/x/connector-data"] });
    expect(text).toContain(
      "- Working folder: /work/plant\n- Reference folders, read only: read and search them with the paths below, never write to them.\n" +
        "  - @specs → /data/Specs\n  - @specs-2 → /old/specs\n  - @connector-data → /x/connector-data\n- System:",
    );
    expect(environment({})).not.toContain("Reference folders");
  });
});

describe("systemPrompt", () => {
  const official = [
    { name: "pid-review", description: words(120, "review") },
    { name: "loop-check", description: words(120, "loops") },
  ];
  // Options whose form (full, compact or tightest) comes to `length`, padded by the body of a loaded user skill.
  function sized(length: number, compact: boolean | "tight", change: Partial<PromptOptions> = {}): PromptOptions {
    // A loaded user skill's body is written out in full in each form, so one more letter here
    // makes the message exactly one character longer. A change passed in must therefore leave the
    // skills and loaded names alone.
    const make = (pad: number) =>
      base({
        skills: official,
        loaded: ["padding"],
        userSkills: [{ name: "padding", description: "Pads.", source: "personal", body: "p".repeat(pad) }],
        ...change,
      });
    // If the message with an empty body had 20,000 characters and 31,501 were wanted, the body
    // would get 11,501 letters.
    const pad = length - render(make(0), compact, HERE).length;
    // A negative number would make repeat throw. Failing here instead shows that the fixed text
    // has outgrown the requested length.
    expect(pad).toBeGreaterThanOrEqual(0);
    const options = make(pad);
    expect(render(options, compact, HERE)).toHaveLength(length);
    return options;
  }

  it("keeps every description within the limit", () => {
    // Exactly at the limit, which still counts as fitting. One character more, as in the next
    // test, moves on to the compact form.
    const options = sized(SYSTEM_LIMIT, false, { notes: "Some notes." });
    expect(systemPrompt(options, HERE)).toBe(render(options, false, HERE));
  });

  it("just over the limit, loses only the descriptions of the skills to load", () => {
    const options = sized(SYSTEM_LIMIT + 1, false, { notes: "Some notes." });
    const full = render(options, false, HERE);
    const sent = systemPrompt(options, HERE);
    expect(sent.length).toBeLessThanOrEqual(SYSTEM_LIMIT);
    // Removes everything after the source label on the lines of the two official skills and
    // compares the whole message, so a difference anywhere else fails. The padding skill is loaded
    // and therefore not on that list.
    expect(sent).toBe(full.replace(/^(- (?:pid-review|loop-check) \(tarv\)): .*$/gm, "$1"));
    expect(sent).toContain("Some notes.");
  });

  it("gives the long tools and the connectors in brief only once the compact form is over the limit", () => {
    const dxf = STAND_INS.byName("write_dxf")!;
    // The compact form is sized to the limit here, which makes the full form longer than the limit
    // and forces the second step.
    const fits = sized(SYSTEM_LIMIT, true, { connectors: [PLANT_DB] });
    expect(systemPrompt(fits, HERE)).toBe(render(fits, true, HERE));
    expect(systemPrompt(fits, HERE)).toContain(`### write_dxf\n${dxf.description}\nInput: ${dxf.input}`);

    const over = sized(SYSTEM_LIMIT + 1, true, { connectors: [PLANT_DB] });
    const sent = systemPrompt(over, HERE);
    expect(sent).toBe(render(over, "tight", HERE));
    expect(sent).toContain(`### write_dxf\n${dxf.brief!.description}\nInput: ${dxf.brief!.input}`);
    expect(sent).toContain("\n- plant-db — postgresql: Plant historian (read only)\n");
    expect(sent).not.toContain("Operations:");
    expect(sent.length).toBeLessThanOrEqual(SYSTEM_LIMIT);
  });

  it("sends the tightest form when there are no notes, even over the limit", () => {
    // Without notes systemPrompt returns the tightest form before it reaches either cut, so the
    // project text stays whole and the message keeps its 36,500 characters.
    const options = sized(SYSTEM_LIMIT + 5_000, "tight", { project: "Keep this whole." });
    const sent = systemPrompt(options, HERE);
    expect(sent).toBe(render(options, "tight", HERE));
    expect(sent.length).toBe(SYSTEM_LIMIT + 5_000);
  });

  it("keeps the first 13,840 characters of 20,000 characters of notes 6,000 over, and the marker", () => {
    // The alphabet repeats instead of one letter, so the kept text can be recognised as the
    // beginning of the notes.
    const notes = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const options = sized(SYSTEM_LIMIT + 6_000, "tight", { notes, project: "Keep this whole." });
    const sent = systemPrompt(options, HERE);
    // 20,000 characters less the 6,000 over the limit less the margin of 160 leaves 13,840. The
    // margin makes room for the newline and the marker, which are added after the cut.
    expect(sent).toContain(`# Your notes for this task\n${notes.slice(0, 13_840)}\n${NOTES_CUT}\n\n`);
    expect(sent).not.toContain(notes.slice(0, 13_841));
    expect(sent).toContain("Keep this whole.");
    expect(sent.length).toBeLessThanOrEqual(SYSTEM_LIMIT);
  });

  it("cuts the project text by its margin when cutting the notes is not enough", () => {
    const project = Array.from({ length: 8_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join("");
    const options = sized(SYSTEM_LIMIT + 3_000, "tight", { notes: "n".repeat(300), project });
    // The notes are 300 characters and the overrun is 3,000, so the number to keep is negative and
    // is raised to 0. What remains of the notes is a newline and the marker.
    const withCutNotes = render({ ...options, notes: `\n${NOTES_CUT}` }, "tight", HERE);
    // The marker and its newline take 102 characters where the notes took 300, so the message is
    // still 2,802 over. 8,000 less 2,802 less the margin of 120 keeps 5,078 characters of project
    // text.
    const keep = project.length - (withCutNotes.length - SYSTEM_LIMIT) - 120;
    const sent = systemPrompt(options, HERE);
    expect(sent).toContain(`# Your notes for this task\n\n${NOTES_CUT}\n\n`);
    expect(sent).toContain(`\n\n${project.slice(0, keep)}\n${PROJECT_CUT}\n\n`);
    expect(sent).not.toContain(project.slice(0, keep + 1));
    expect(sent.length).toBeLessThanOrEqual(SYSTEM_LIMIT);
  });

  it("never puts notes or project text into a sub-agent's message, however long", () => {
    // The tightest form is measured for a sub-agent, so notes and project text are not part of its
    // length and cutting them would free nothing.
    const options = sized(SYSTEM_LIMIT + 2_000, "tight", {
      subAgent: true,
      notes: "secret notes ".repeat(100),
      project: "project rules ".repeat(100),
      connectors: [PLANT_DB],
    });
    const sent = systemPrompt(options, HERE);
    expect(sent).toBe(render(options, "tight", HERE));
    expect(sent).not.toContain("secret notes");
    expect(sent).not.toContain("project rules");
    for (const tool of ["ask_user", "notes_write", "run_agent"]) expect(toolHeadings(sent)).not.toContain(tool);
  });

  it("fits the largest configuration without notes or project text within the limit", () => {
    // The tool set is spread in last, so it replaces one the fixture may bring. The check holds if
    // one of the shortened forms fits; it does not require the full one.
    const sent = systemPrompt({ ...largestPrompt(), tools: STAND_INS }, HERE);
    // All 20 tools must be offered, otherwise the configuration would not be the largest and the
    // length check would prove less.
    expect(toolHeadings(sent)).toHaveLength(20);
    expect(sent).toContain("## commissioning-report");
    expect(sent.length, "the tools' descriptions and input lines are too long together").toBeLessThanOrEqual(SYSTEM_LIMIT);
  });
});
