/*
 * Runs summarise on the stored fixtures and on small files written for one case, and compares the
 * resulting format and outline text with exact expectations. The file name matters as much as the
 * content, because recognition starts from the extension. Inline cases share one temporary
 * directory, created before the tests and removed after them, so a name used twice overwrites the
 * earlier file. The groups go from full outlines to list limits, recognition, size limits, sparse
 * input and XML entities, and the final test reaches the same outline through asText.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingProgram } from "../../../test/programs";
import { asText } from "../agent/attach";
import { MAX_EXPORT_BYTES, MAX_ITEMS, summarise } from "./engineering";

/**
 * Resolved from this module's own directory, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/exports");
const fixture = (name: string) => join(FIXTURES, name);

/**
 * Set by beforeAll, so it may be read inside a test or hook but not while the it.each tables are
 * being built.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-exports-"));
});
afterAll(async () => {
  // With force set, removal does not fail when the directory is already gone. recursive is needed
  // because the tests leave files and a subfolder behind.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts content under the given name in the shared directory and returns the full path. The
 * extension in the name decides which summariser runs, so choose it as part of the test case.
 */
async function written(name: string, content: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * An empty argument yields a blank line, and nothing is added after the last one. Expected
 * outlines therefore match exactly, with no trailing newline.
 */
const lines = (...all: string[]) => all.join("\n");

/** The outline of the recipe in recipe-b2mml.xml, with its elements prefixed or not. */
const RECIPE_OUTLINE = lines(
  "B2MML document: BatchInformation",
  "",
  "## MasterRecipe (1)",
  "- MR-Mix — Mix base syrup (version 0012)",
  "",
  "## Equipment (1)",
  "- Mixer-1",
  "",
  "## Procedure steps (2)",
  "- S1 → Charge",
  "- S2",
  "",
  "## Parameters (3)",
  "- Temp (Mixing temperature): 65 degC",
  "- Agitate: true",
  "- Note:",
);
/**
 * Has to stay character for character the same as the cut-off the summarisers produce. The word is
 * the noun a summariser hands over with its list, such as "tags" or "logical nodes".
 */
const cutLine = (n: number, word: string) => `… ${n} more ${word} left out (read_file with raw: true for all)`;

/**
 * Wraps controller content in a minimal export. Its outline starts with two fixed lines, the
 * export line and the controller line, before any section that the content adds.
 */
const l5x = (controller: string) =>
  `<?xml version="1.0"?>\n<RSLogix5000Content SoftwareRevision="33.01" TargetName="L" TargetType="Controller">` +
  `<Controller Name="L" ProcessorType="1756-L81E" MajorRev="33" MinorRev="1">${controller}</Controller></RSLogix5000Content>\n`;

/**
 * Passes indexes from 0 to n - 1, so the last of 400 items carries the number 399.
 */
const repeat = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join("\n");

describe("summaries of the fixtures", () => {
  it.each([
    [
      "line1.l5x",
      "Rockwell L5X",
      lines(
        "Rockwell Studio 5000 export (33.01), target Controller Line1",
        "Controller Line1: 1756-L83E, revision 33.11",
        "",
        "## Modules (2)",
        "- Local: 1756-L83E, parent Local",
        "- IO_Rack2: 1756-EN2T, parent Local, inhibited",
        "",
        "## User data types (1)",
        "- Motor: Run BIT, Speed REAL",
        "",
        "## Add-on instructions (1)",
        "- Valve rev 1.2: Input EnableIn BOOL, Input Open BOOL, Output Opened BOOL",
        "",
        "## Controller tags (3)",
        "- Level: REAL — Tank level in % & rising",
        "- Recipe: DINT[10]",
        "- StartPB:  alias for Local:1:I.Data.0",
        "",
        "## Program MainProgram, main Main",
        "Routines: Main (RLL, 3 rungs), Calc (ST, 2 lines), Init (RLL)",
        "Tags (1):",
        "- Cmd: Motor (Public) — Pump command",
        "",
        "## Program Spare",
        "Routines: none",
        "",
        "## Tasks",
        "- MainTask: CONTINUOUS, priority 10, programs MainProgram",
        "- Fast: PERIODIC every 10 ms, priority 5, programs Spare, MainProgram",
      ),
    ],
    [
      "motor-fb.xml",
      "TIA Portal Openness XML",
      lines(
        "Siemens TIA Portal Openness export (V18)",
        "",
        "## FB Motor (FB 12), SCL",
        "Input: Start Bool, Setpoint Real",
        "Output: Running Bool",
        "Static: Timer TON_TIME",
        "2 networks",
        "",
        "## GlobalDB Data (DB 5)",
        "Static: Count Int",
        "",
        "## SW.Types.PlcStruct Recipe",
      ),
    ],
    [
      "inputs-tags.xml",
      "TIA Portal Openness XML",
      lines(
        "Siemens TIA Portal Openness export (V17)",
        "",
        "## Tag table Inputs (2)",
        "- StartPB: Bool at %I0.0 — Start push button",
        "- Level: Int at %IW64",
      ),
    ],
    [
      "mixer-plcopen.xml",
      "PLCopen XML",
      lines(
        "PLCopen XML project Mixer from Mixer IDE",
        "",
        "## POUs (2)",
        "- program Main (ST)",
        "  localVars: count INT, delay derived",
        "  inputVars: start BOOL AT %IX0.0",
        "- functionBlock Pump (no body)",
        "  outputVars: running BOOL",
        "",
        "## Data types (1)",
        "- Recipe",
        "",
        "## Configuration Config",
        "Resource Res: tasks MainTask T#10ms, Idle",
      ),
    ],
    [
      "substation.scd",
      "IEC 61850 SCL",
      lines(
        "IEC 61850 SCL (SCD, edition 2007B)",
        "",
        "## Substation S1",
        "- Voltage level E1 110 kV: bays Q01, Q02",
        "- Voltage level D1: bays Q10",
        "",
        "## Subnetwork StationBus (8-MMS)",
        "- IED1/S1 IP 192.168.1.10; GOOSE gcbTrip APPID 0001",
        "- IED2/S1",
        "",
        "## IED IED1: Example Relay-7 — Feeder & bus protection",
        "- LD LD0: LLN0, Q0XCBR1, PTOC1",
        "  DataSet Trips: 2 members",
      ),
    ],
    [
      "pump.NodeSet2.xml",
      "OPC UA NodeSet2",
      lines(
        "OPC UA NodeSet for http://example.com/Pump/, http://example.com/Plant/",
        "",
        "## ObjectType (1)",
        "- 1:PumpType ns=1;i=1001 — A centrifugal pump",
        "",
        "## Object (1)",
        "- 1:P101 ns=1;i=5001",
        "",
        "## Variable (2)",
        "- 1:Speed ns=1;i=6001 : Double — Shaft speed",
        "- 1:Running ns=1;i=6002 : Boolean",
        "",
        "## Method (1)",
        "- 1:Start ns=1;i=7001",
      ),
    ],
    [
      "points.csv",
      "BACnet EDE",
      lines(
        "BACnet EDE data point list",
        "PROJECT_NAME Plant A",
        "VERSION_OF_REFERENCEFILE 3",
        "AUTHOR_OF_LAST_CHANGE J. Doe",
        "",
        "## Objects (3)",
        "- device 1001 0:1 T101 — Supply air temperature [unit 62]",
        "- device 1001 3:7 F101",
        "- device 1002 0:1 T201",
      ),
    ],
    [
      "recipe-b2mml.xml",
      "B2MML",
      RECIPE_OUTLINE,
    ],
    // The same recipe as Python's ElementTree writes it, every element under the prefix b2mml.
    [
      "recipe-b2mml-prefixed.xml",
      "B2MML",
      RECIPE_OUTLINE,
    ],
    [
      "line.aml",
      "AutomationML",
      lines(
        "AutomationML (CAEX 3.0) line.aml",
        "",
        "## Instance hierarchy Plant",
        "- Line1 (Line)",
        "  - Robot1 (R10)",
        "    - Gripper",
        "  - Conveyor (Conveyor)",
        "- Store",
        "",
        "## Instance hierarchy Spare",
      ),
    ],
  ])("outlines %s as %s", async (name, format, text) => {
    // toEqual checks the whole text, blank lines and doubled spaces included. A change to the
    // spacing of one summariser shows up here, as with "StartPB:  alias", where the empty data
    // type leaves two spaces.
    expect(await summarise(fixture(name))).toEqual({ format, text });
  });

  // The check needs an external program, so it is skipped when missingProgram returns a truthy
  // value.
  it.skipIf(missingProgram("xmllint", "install Debian's libxml2-utils package (apt-get install libxml2-utils)"))(
    "has only well-formed XML fixtures",
    async () => {
      // Everything except .csv and .py counts as XML, so a fixture with another extension joins
      // the check without being listed here.
      const xml = (await readdir(FIXTURES)).filter((name) => !/\.(?:csv|py)$/.test(name)).map(fixture);
      // Nine is the number of XML fixtures in the table above, which also holds one .csv. Adding
      // an XML fixture means raising it; the fixed count also stops a filter that matches too
      // little from passing unnoticed.
      expect(xml.length).toBe(9);
      // execFileSync throws on a non-zero exit status, which is how a malformed file fails the
      // test. With pipe, the program's messages stay out of the test run's own output.
      expect(() => execFileSync("xmllint", ["--noout", ...xml], { stdio: "pipe" })).not.toThrow();
    },
  );
});

describe("cut lists", () => {
  // Tags without dimensions, usage, alias or description, so the expected line is just the name
  // and type, such as "- T0: BOOL".
  const tags = (n: number) => `<Tags>${repeat(n, (i) => `<Tag Name="T${i}" TagType="Base" DataType="BOOL"/>`)}</Tags>`;

  // The two sizes sit on either side of the limit: a list of exactly MAX_ITEMS has no cut-off
  // line, and one more item gives a cut-off that reports 1.
  it.each([
    [MAX_ITEMS, null],
    [MAX_ITEMS + 1, cutLine(1, "tags")],
  ])("keeps at most 400 of %i controller tags", async (n, cut) => {
    const { text } = (await summarise(await written(`tags-${n}.l5x`, l5x(tags(n)))))!;
    // The heading carries the full count n even when the list is cut. Tags are the last section of
    // this export, so everything after the heading belongs to the list.
    const list = text.split("\n").slice(text.split("\n").indexOf(`## Controller tags (${n})`) + 1);
    expect(list.slice(0, MAX_ITEMS)).toEqual(Array.from({ length: MAX_ITEMS }, (_, i) => `- T${i}: BOOL`));
    expect(list.slice(MAX_ITEMS)).toEqual(cut ? [cut] : []);
  });

  it("ends a list joined into one line with the cut-off as its last item", async () => {
    // Two items over the limit, so the cut-off must report 2. The expected line has 400 names and
    // the cut-off, which makes 401 parts when split at the commas.
    const nodes = repeat(MAX_ITEMS + 2, (i) => `<LN lnClass="GGIO" inst="${i}"/>`);
    const path = await written("many.icd", `<SCL><IED name="I"><LDevice inst="LD0">${nodes}</LDevice></IED></SCL>`);
    const line = (await summarise(path))!.text.split("\n").find((l) => l.startsWith("- LD LD0: "))!;
    const items = line.slice("- LD LD0: ".length).split(", ");
    expect(items.length).toBe(MAX_ITEMS + 1);
    // The last name kept is GGIO399, because instances count from 0. The split works because the
    // cut-off text itself contains no comma.
    expect(items.slice(-2)).toEqual([`GGIO${MAX_ITEMS - 1}`, cutLine(2, "logical nodes")]);
  });
});

describe("L5X", () => {
  // Rungs carry real content although the parser is told to skip it. The count must come from the
  // elements themselves, not from what is inside them.
  const rungs = (n: number) => repeat(n, (i) => `<Rung Number="${i}" Type="N"><Text><![CDATA[NOP();]]></Text></Rung>`);
  const stLines = (n: number) => repeat(n, (i) => `<Line Number="${i}"><![CDATA[x := ${i};]]></Line>`);

  it("counts rungs and lines of routines, and lists an empty one by its type", async () => {
    // Three shapes of routine: ladder rungs, structured text lines, and an empty RLLContent. The
    // empty one must show its type alone, not "0 rungs".
    const routines =
      `<Routine Name="Main" Type="RLL"><RLLContent>${rungs(24)}</RLLContent></Routine>` +
      `<Routine Name="Calc" Type="ST"><STContent>${stLines(80)}</STContent></Routine>` +
      `<Routine Name="Init" Type="RLL"><RLLContent/></Routine>`;
    const path = await written("routines.l5x", l5x(`<Programs><Program Name="P"><Routines>${routines}</Routines></Program></Programs>`));
    expect((await summarise(path))!.text).toContain("\nRoutines: Main (RLL, 24 rungs), Calc (ST, 80 lines), Init (RLL)");
  });

  it("takes a single module as a list of one", async () => {
    const path = await written("one.l5x", l5x(`<Modules><Module Name="Local" CatalogNumber="1756-L81E" ParentModule="Local"/></Modules>`));
    // The first two lines, for the export and the controller, are dropped, so the rest shows that
    // no other section appears when the controller holds modules only.
    expect((await summarise(path))!.text.split("\n").slice(2)).toEqual(["", "## Modules (1)", "- Local: 1756-L81E, parent Local"]);
  });

  // The .l5x extension alone selects the format, so these contents reach the parser and must give
  // an outline instead of an error.
  it.each([
    ["another root", `<?xml version="1.0"?>\n<Project Name="X"/>`],
    ["no XML at all", "not an export"],
    ["nothing", ""],
  ])("gives the first line with ? and empty fields for a file with %s", async (_, content) => {
    const path = await written("rootless.l5x", content);
    // The text ends in two spaces: the target type and target name are both empty, and the spaces
    // in front of them remain.
    expect(await summarise(path)).toEqual({ format: "Rockwell L5X", text: "Rockwell Studio 5000 export (?), target  " });
  });
});

describe("recognition", () => {
  const tiaBlock = `<SW.Blocks.FC ID="0"><AttributeList><Name>Calc</Name></AttributeList></SW.Blocks.FC>`;

  // Notable rows: both.xml mentions SCL in a comment, yet the TIA test comes first in the order
  // and wins. far.xml has its block pushed past the 4,000 characters looked at. scl-like.xml shows
  // that a longer element name does not count as SCL. second.csv names EDE on its second line,
  // where it is not looked for. CONTROLLER.L5X is empty and still recognised, since that extension
  // needs no content, while controller.txt holds a valid export under an extension that is not
  // taken.
  it.each<[string, string | null, string]>([
    ["both.xml", "TIA Portal Openness XML", `<?xml version="1.0"?>\n<Document>\n<!-- <SCL version="2007"> -->\n${tiaBlock}\n</Document>`],
    ["document.xml", null, `<Document>\n<Engineering version="V18"/>\n</Document>`],
    ["far.xml", null, `<Document>\n<!--${" ".repeat(4_000)}-->\n${tiaBlock}\n</Document>`],
    ["plcopen.xml", "PLCopen XML", `<project xmlns="http://www.plcopen.org/xml/tc6_0200"/>`],
    ["model.xml", "OPC UA NodeSet2", `<UANodeSet\n  xmlns="http://opcfoundation.org/UA/2011/03/UANodeSet.xsd"/>`],
    ["station.xml", "IEC 61850 SCL", `<SCL version="2007"/>`],
    ["ns.xml", "B2MML", `<BatchList xmlns="http://www.mesa.org/xml/B2MML"/>`],
    ["control.xml", "B2MML", `<ControlRecipe><ID>CR-1</ID></ControlRecipe>`],
    ["plant.xml", "AutomationML", `<CAEXFile FileName="plant.aml"/>`],
    ["SHOUT.XML", "AutomationML", `<CAEXFile FileName="plant.aml"/>`],
    ["scl-like.xml", null, `<SCLX/>`],
    ["plain.xml", null, `<plant><unit name="U1"/></plant>`],
    ["CONTROLLER.L5X", "Rockwell L5X", ""],
    ...[".scd", ".ICD", ".cid", ".iid", ".ssd", ".sed"].map((ext): [string, string, string] => [`ied${ext}`, "IEC 61850 SCL", "<SCL/>"]),
    ["plant.AML", "AutomationML", `<CAEXFile/>`],
    ["lower.csv", "BACnet EDE", "# proposal_ede layout\nkeyname;device obj.-instance"],
    ["long.csv", "BACnet EDE", "Engineering-Data-Exchange list\n"],
    ["second.csv", null, "tag;address\n# EDE\n"],
    ["signals.csv", null, "tag,address\nLT-101,%IW64\n"],
    ["controller.txt", null, l5x("")],
    ["export.json", null, `{"SCL": "<SCL>"}`],
  ])("takes %s as %s", async (name, format, content) => {
    const summary = await summarise(await written(name, content));
    // A null summary gives undefined through the optional chain, so it is turned back into null to
    // compare with the table.
    expect(summary?.format ?? null).toBe(format);
  });

  it("gives nothing for an .xml or .csv it cannot read", async () => {
    // A directory with a matching extension: reading it as a file fails, which counts as an empty
    // head and so as no known format.
    await mkdir(join(dir, "folder.xml"));
    expect(await summarise(join(dir, "folder.xml"))).toBeNull();
    expect(await summarise(join(dir, "missing.csv"))).toBeNull();
  });

  it("fails with the file system's error for a recognised file it cannot read", async () => {
    // The .l5x extension is recognised without opening the file. The first access is then the size
    // check, and its error reaches the caller.
    await expect(summarise(join(dir, "missing.l5x"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads only the head of a 2 GB .csv that is no EDE list", async () => {
    const path = await written("huge.csv", "tag,address\nLT-101,%IW64\n");
    // Extends the file with zero bytes up to 2 GB, without writing them from here. The answer must
    // come from the first line alone, before the size is even asked for.
    await truncate(path, 2_000_000_000);
    expect(await summarise(path)).toBeNull();
  });

  // The .csv has its marker in the first line, so recognition succeeds and the null comes from the
  // size limit. The .l5x is a single byte over that limit.
  it.each([
    ["huge-ede.csv", "# Engineering-Data-Exchange\nkeyname;device obj.-instance\n", 2_000_000_000],
    ["huge.l5x", l5x(""), MAX_EXPORT_BYTES + 1],
  ])("gives nothing for %s, a recognised export too large to parse", async (name, content, size) => {
    const path = await written(name, content);
    await truncate(path, size);
    expect(await summarise(path)).toBeNull();
  });
});

describe("inline exports", () => {
  // These cases leave out optional parts and check what disappears with them: the version bracket,
  // the namespace list, the edition. Empty tag tables, steps and parameters keep a heading with a
  // count of 0.
  it.each([
    [
      "an empty tag table",
      "empty.xml",
      `<Document><SW.Tags.PlcTagTable ID="0"><AttributeList><Name>Spare</Name></AttributeList></SW.Tags.PlcTagTable></Document>`,
      lines("Siemens TIA Portal Openness export", "", "## Tag table Spare (0)"),
    ],
    ["a NodeSet without namespaces", "bare.xml", `<UANodeSet><Aliases/></UANodeSet>`, "OPC UA NodeSet"],
    ["an SCL file named .xml without a version", "bare-scl.xml", `<SCL></SCL>`, "IEC 61850 SCL (XML)"],
    [
      "prefixed B2MML elements",
      "prefixed.xml",
      `<b2mml:BatchList xmlns:b2mml="http://www.mesa.org/xml/B2MML"><b2mml:ControlRecipe><ID>CR-1</ID></b2mml:ControlRecipe></b2mml:BatchList>`,
      lines("B2MML document: BatchList", "", "## ControlRecipe (1)", "- CR-1", "", "## Procedure steps (0)", "", "## Parameters (0)"),
    ],
  ])("outlines %s", async (_, name, content, text) => {
    expect((await summarise(await written(name, content)))!.text).toBe(text);
  });

  // Without a keyname line there are no columns to look up, so each remaining line becomes an
  // object with empty fields. The title line counts too, which gives three: the title, AI1 and
  // AI2. The comment and the line of spaces are dropped.
  it.each([
    [
      "';' separators and a keyname header",
      lines(
        "EDE list;;",
        "keyname;device obj.-instance;object-name;object-type;object-instance;description;unit-code",
        "AI1;1001;T101;analog-input;1;Supply air temperature;62",
      ),
      ["## Objects (1)", "- device 1001 analog-input:1 T101 — Supply air temperature [unit 62]"],
    ],
    [
      "no keyname line",
      lines("EDE export", "AI1,1001,T101", "# comment", "   ", "AI2"),
      ["## Objects (3)", "- device  : ", "- device  : ", "- device  : "],
    ],
  ])("lists EDE objects with %s", async (_, content, tail) => {
    // Both cases write the same list.csv; each overwrites it before reading.
    const { text } = (await summarise(await written("list.csv", content)))!;
    expect(text.split("\n").slice(-tail.length)).toEqual(tail);
  });
});

describe("XML values", () => {
  it("keeps values as text and decodes only the predefined entities and character references", async () => {
    // Covers three rules at once. Numbers and booleans stay as written, so 0012 and 1.50 keep
    // their zeros. Entities declared in the DOCTYPE are not expanded. Text is decoded once, so
    // "&amp;plant;" becomes "&plant;" and goes no further, while CDATA is left as it is.
    const path = await written(
      "values.xml",
      lines(
        `<?xml version="1.0"?>`,
        `<!DOCTYPE UANodeSet [`,
        `  <!ENTITY plant "EXPANDED">`,
        `  <!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">`,
        `]>`,
        `<UANodeSet>`,
        `  <UAVariable NodeId="ns=1;i=0012" BrowseName="&plant;" DataType="true">`,
        `    <Description>&lt;max&gt; 1.50 &#176;C &#x41; &amp;plant; &lol2;<![CDATA[ &amp; kept]]></Description>`,
        `  </UAVariable>`,
        `</UANodeSet>`,
      ),
    );
    expect((await summarise(path))!.text.split("\n").at(-1)).toBe("- &plant; ns=1;i=0012 : true — <max> 1.50 °C A &plant; &lol2; &amp; kept");
  });

  it("refuses a file that declares an external entity, reading nothing outside it", async () => {
    // The entity points at a file that really exists, so the rejection cannot be put down to a
    // missing target.
    const secret = await written("secret.txt", "TOP-SECRET");
    const path = await written(
      "external.xml",
      `<?xml version="1.0"?>\n<!DOCTYPE UANodeSet [<!ENTITY s SYSTEM "file://${secret}">]>\n<UANodeSet><UAObject BrowseName="&s;"/></UANodeSet>`,
    );
    // The parser's error passes through summarise unchanged instead of becoming null, since the
    // file was already recognised by its root element.
    await expect(summarise(path)).rejects.toThrow(/external entities/i);
  });
});

describe("as an attachment", () => {
  it("sends a recognised export as its outline", async () => {
    const converted = await asText(fixture("substation.scd"), ".scd", null);
    expect(converted).toMatchObject({ what: "a IEC 61850 SCL, summarised" });
    // Only the first line of the body is checked here; the complete outline of this fixture is
    // compared in the first group.
    expect(converted?.body).toMatch(/^IEC 61850 SCL \(SCD, edition 2007B\)\n/);
  });
});
