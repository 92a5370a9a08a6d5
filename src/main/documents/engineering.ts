// Short outlines of engineering exports (PLC projects, substation configurations, information models,
// data point lists, recipes, plant hierarchies), recognised by extension or by the first characters.
import { open, readFile, stat } from "node:fs/promises";
import { extname } from "node:path";
import { cutUnits } from "../../shared/text";
import type { ExportFormat, ExportSummary } from "./contract";
import {
  allBelow,
  attribute,
  capped,
  child,
  childNames,
  list,
  localChild,
  Outline,
  parseXml,
  text,
  type XmlElement,
  type XmlValue,
} from "./export-xml";

export { MAX_ITEMS } from "./export-xml";

/**
 * Pairs the format name with the outline text; the summary helper below builds it for each
 * summariser.
 */
export type EngineeringSummary = ExportSummary;

/** Characters of the head that recognition looks at. */
export const HEAD_CHARS = 4_000;

/** Bytes read for the head: 4,000 characters of UTF-8 never take more. */
export const HEAD_BYTES = 16 * 1024;

/** A recognised export larger than this is not parsed; the caller reads the file itself. */
export const MAX_EXPORT_BYTES = 150_000_000;

/**
 * Lower case with the leading dot, to match the extension as recognise prepares it.
 */
const SCL_EXTENSIONS = new Set([".scd", ".icd", ".cid", ".iid", ".ssd", ".sed"]);

/**
 * Takes the path, not the content: recognition reads at most the head, and the chosen summariser
 * then reads the whole file itself.
 */
type Summariser = (path: string) => Promise<EngineeringSummary>;

/** The first characters of a file as UTF-8; empty when it cannot be read. */
async function head(path: string): Promise<string> {
  // The outer try turns a failure to open, read or close into an empty string. A missing .csv or a
  // folder named .xml then matches no test and ends as null instead of an error.
  try {
    const file = await open(path, "r");
    try {
      const buffer = Buffer.alloc(HEAD_BYTES);
      let filled = 0;
      // A single read may return fewer bytes than asked for, so reading goes on from the filled
      // position until the buffer is full or 0 bytes mark the end of the file.
      while (filled < HEAD_BYTES) {
        const { bytesRead } = await file.read(buffer, filled, HEAD_BYTES - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Only the filled part is decoded, or a short file would end in zero characters. A character
      // split at the end of the buffer does no harm: 4,000 UTF-16 units take at most 12,000 bytes,
      // so the broken end lies behind the cut.
      return cutUnits(new TextDecoder("utf-8").decode(buffer.subarray(0, filled)), HEAD_CHARS);
    } finally {
      // Runs after a failed read as well, so the handle does not stay open when the outer catch
      // swallows the error.
      await file.close();
    }
  } catch {
    return "";
  }
}

/**
 * White space or ">" must follow the name, so "<SCL version" passes and "<SCLX" does not. The
 * search covers the raw text, comments included, which is why the order of the tests below
 * matters.
 */
const opens = (name: string) => new RegExp(`<${name}[\\s>]`);

// The tests an .xml file's head is put to, in this order.
const XML_TESTS: [(head: string) => boolean, Summariser][] = [
  [(h) => opens("Document").test(h) && /SW\.(?:Blocks|Tags|Types)/.test(h), tia],
  [(h) => h.includes("plcopen.org/xml/tc6"), plcopen],
  [(h) => opens("UANodeSet").test(h), nodeset],
  [(h) => opens("SCL").test(h), scl],
  [(h) => h.includes("mesa.org/xml/B2MML") || /<(?:MasterRecipe|ControlRecipe|BatchInformation)[\s>]/.test(h), b2mml],
  [(h) => opens("CAEXFile").test(h), automationML],
];

/** Which summariser a file is for, reading no more than its head. */
async function recognise(path: string): Promise<Summariser | null> {
  // Lower-casing makes CONTROLLER.L5X equal to controller.l5x. The extension alone settles .l5x,
  // .aml and the SCL kinds, and the file is not opened for them here; .csv and .xml are too
  // general and need a look at the head.
  const ext = extname(path).toLowerCase();
  if (ext === ".l5x") return l5x;
  if (SCL_EXTENSIONS.has(ext)) return scl;
  if (ext === ".aml") return automationML;
  if (ext === ".csv") {
    // Only the first line counts. A table that mentions EDE further down is not taken for a point
    // list.
    const first = (await head(path)).split("\n", 1)[0];
    return /Engineering-Data-Exchange|EDE/i.test(first) ? ede : null;
  }
  if (ext === ".xml") {
    const h = await head(path);
    // The first test that holds wins. When none does, control falls through to the null below.
    for (const [holds, summariser] of XML_TESTS) if (holds(h)) return summariser;
  }
  return null;
}

/**
 * The outline of an engineering export, or null when the file is none of the kinds read here or is
 * too large to parse. A recognised file that cannot be read or parsed fails with that error.
 */
export async function summarise(path: string): Promise<EngineeringSummary | null> {
  // Recognition comes before the size check, so an unknown file gives null without a stat. For a
  // file recognised by extension, the stat is the first access and throws if the file is missing.
  const summariser = await recognise(path);
  if (!summariser) return null;
  // Checked before anything is read in full. A file of exactly the limit is still parsed; one byte
  // more gives null.
  if ((await stat(path)).size > MAX_EXPORT_BYTES) return null;
  return summariser(path);
}

async function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}

/**
 * The skip list names elements whose content the parser need not build. Only l5x passes one; the
 * elements themselves stay countable.
 */
async function readXml(path: string, skip?: readonly string[]): Promise<XmlElement> {
  return parseXml(await readText(path), skip);
}

/**
 * The outline is turned into text here, so a summariser must have added its last line before
 * calling this.
 */
const summary = (format: ExportFormat, outline: Outline): EngineeringSummary => ({ format, text: outline.text() });

/**
 * Joins the full list without a limit, unlike capped, which ends a long list with a cut-off item.
 */
const joined = (items: readonly XmlValue[], render: (item: XmlValue) => string, separator = ", ") =>
  items.map(render).join(separator);

// Rockwell L5X

// Elements whose content no line reads; skipping their content keeps large projects quick to parse.
const L5X_UNREAD = ["Data", "DefaultData", "Rung", "Line"];

/**
 * Used for controller tags and program tags alike. Optional parts are added only when present, so
 * a tag Recipe of type DINT with dimensions 10 gives "- Recipe: DINT[10]". An alias without a data
 * type keeps the space after the colon, hence the two spaces in "StartPB:  alias for".
 */
function tagLine(tag: XmlValue): string {
  let line = `- ${attribute(tag, "Name")}: ${attribute(tag, "DataType")}`;
  const dimensions = attribute(tag, "Dimensions");
  if (dimensions) line += `[${dimensions}]`;
  const usage = attribute(tag, "Usage");
  if (usage) line += ` (${usage})`;
  const alias = attribute(tag, "AliasFor");
  if (alias) line += ` alias for ${alias}`;
  const description = text(child(tag, "Description"));
  if (description) line += ` — ${description}`;
  return line;
}

/**
 * The bracket opened here is closed in the return, after an optional count. Rung and Line are on
 * the skip list, so their content is missing but their number is still right. A routine with
 * neither shows just its type.
 */
function routineItem(routine: XmlValue): string {
  let item = `${attribute(routine, "Name")} (${attribute(routine, "Type")}`;
  const rungs = list(child(child(routine, "RLLContent"), "Rung")).length;
  const lines = list(child(child(routine, "STContent"), "Line")).length;
  if (rungs > 0) item += `, ${rungs} rungs`;
  else if (lines > 0) item += `, ${lines} lines`;
  return `${item})`;
}

/**
 * A file without the expected root does not fail. The lookups then yield empty values, the
 * revision becomes "?", and the outline is the first line alone.
 */
export async function l5x(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path, L5X_UNREAD), "RSLogix5000Content");
  const controller = child(root, "Controller");
  const outline = new Outline(
    `Rockwell Studio 5000 export (${attribute(root, "SoftwareRevision") || "?"}), target ${attribute(root, "TargetType")} ${attribute(root, "TargetName")}`,
  );
  if (controller !== undefined) {
    outline.line(
      `Controller ${attribute(controller, "Name")}: ${attribute(controller, "ProcessorType")}, revision ${attribute(controller, "MajorRev")}.${attribute(controller, "MinorRev")}`,
    );
  }

  // Collected with allBelow, so the element that holds the modules is not named, while the
  // sections below spell out the path to their lists.
  const modules = allBelow(controller, "Module");
  if (modules.length > 0) {
    outline.counted("Modules", modules, "modules", (m) => {
      const line = `- ${attribute(m, "Name")}: ${attribute(m, "CatalogNumber")}, parent ${attribute(m, "ParentModule")}`;
      return attribute(m, "Inhibited") === "true" ? `${line}, inhibited` : line;
    });
  }

  const types = list(child(child(controller, "DataTypes"), "DataType"));
  if (types.length > 0) {
    outline.counted("User data types", types, "types", (type) => {
      // Members marked Hidden are left out, so the list shows the visible fields of the type.
      const members = list(child(child(type, "Members"), "Member")).filter((m) => attribute(m, "Hidden") !== "true");
      return `- ${attribute(type, "Name")}: ${joined(members, (m) => `${attribute(m, "Name")} ${attribute(m, "DataType")}`)}`;
    });
  }

  const aois = list(child(child(controller, "AddOnInstructionDefinitions"), "AddOnInstructionDefinition"));
  if (aois.length > 0) {
    outline.counted("Add-on instructions", aois, "AOIs", (aoi) => {
      // Parameters of each usage are listed in one line with the usage in front, as in "Input Open
      // BOOL, Output Opened BOOL".
      const parameters = list(child(child(aoi, "Parameters"), "Parameter"));
      const listed = joined(parameters, (p) => `${attribute(p, "Usage")} ${attribute(p, "Name")} ${attribute(p, "DataType")}`);
      return `- ${attribute(aoi, "Name")} rev ${attribute(aoi, "Revision")}: ${listed}`;
    });
  }

  const tags = list(child(child(controller, "Tags"), "Tag"));
  if (tags.length > 0) outline.counted("Controller tags", tags, "tags", tagLine);

  for (const program of list(child(child(controller, "Programs"), "Program"))) {
    const main = attribute(program, "MainRoutineName");
    // The main routine is mentioned only when the program names one; a program without it has a
    // heading with its name alone.
    outline.section(`Program ${attribute(program, "Name")}${main ? `, main ${main}` : ""}`);
    const routines = list(child(child(program, "Routines"), "Routine"));
    outline.line(`Routines: ${routines.length > 0 ? joined(routines, routineItem) : "none"}`);
    const programTags = list(child(child(program, "Tags"), "Tag"));
    if (programTags.length > 0) {
      // A plain line and items are used instead of counted, which would open a heading of its own
      // and take the tags out from under their program.
      outline.line(`Tags (${programTags.length}):`);
      outline.items(programTags, "tags", tagLine);
    }
  }

  const tasks = list(child(child(controller, "Tasks"), "Task"));
  if (tasks.length > 0) {
    outline.section("Tasks");
    for (const task of tasks) {
      // Only a task with a rate gets the "every" part: a rate of 10 gives "PERIODIC every 10 ms",
      // while a continuous task without one shows its type alone.
      const rate = attribute(task, "Rate");
      const programs = list(child(child(task, "ScheduledPrograms"), "ScheduledProgram"));
      outline.line(
        `- ${attribute(task, "Name")}: ${attribute(task, "Type")}${rate ? ` every ${rate} ms` : ""}, priority ${attribute(task, "Priority")}, programs ${joined(programs, (p) => attribute(p, "Name"))}`,
      );
    }
  }
  return summary("Rockwell L5X", outline);
}

// TIA Portal Openness XML

function tagComment(tag: XmlValue): string {
  // Returns the first text that is not empty, in the order the items are found. Their language is
  // not looked at, so the comment may be in whichever language comes first.
  for (const item of allBelow(tag, "MultilingualTextItem")) {
    for (const entry of list(child(child(item, "AttributeList"), "Text"))) {
      const comment = text(entry);
      if (comment) return comment;
    }
  }
  return "";
}

export async function tia(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path), "Document");
  const version = attribute(child(root, "Engineering"), "version");
  const outline = new Outline(`Siemens TIA Portal Openness export${version ? ` (${version})` : ""}`);
  // Goes by kind of element first and then through the elements of that kind, so blocks of one
  // kind stand together in the outline even if others lie between them in the file.
  for (const kind of childNames(root).filter((name) => name.startsWith("SW."))) {
    for (const element of list(child(root, kind))) {
      const attributes = child(element, "AttributeList");
      const name = text(child(attributes, "Name"));
      // A tag table has a list of tags instead of an interface and networks, so it is finished
      // here and skips the block heading below. An empty table still shows its heading, with a
      // count of 0.
      if (kind === "SW.Tags.PlcTagTable") {
        outline.counted(`Tag table ${name}`, allBelow(element, "SW.Tags.PlcTag"), "tags", (tag) => {
          const own = child(tag, "AttributeList");
          const comment = tagComment(tag);
          const line = `- ${text(child(own, "Name"))}: ${text(child(own, "DataTypeName"))} at ${text(child(own, "LogicalAddress"))}`;
          return comment ? `${line} — ${comment}` : line;
        });
        continue;
      }
      // Blocks lose their prefix, so "SW.Blocks.FB" reads "FB". Other kinds keep the full name, as
      // in "SW.Types.PlcStruct Recipe".
      let heading = `${kind.startsWith("SW.Blocks.") ? kind.slice("SW.Blocks.".length) : kind} ${name}`;
      const number = text(child(attributes, "Number"));
      // Kinds containing "DB" share the short form, so GlobalDB number 5 gives "(DB 5)". Otherwise
      // the last part of the kind is used, as in "(FB 12)".
      if (number) heading += ` (${kind.includes("DB") ? "DB" : kind.slice(kind.lastIndexOf(".") + 1)} ${number})`;
      const language = text(child(attributes, "ProgrammingLanguage"));
      if (language) heading += `, ${language}`;
      outline.section(heading);
      for (const section of allBelow(child(attributes, "Interface"), "Section")) {
        const members = list(child(section, "Member"));
        // Sections without members get no line. This keeps blocks with a mostly empty interface
        // short.
        if (members.length === 0) continue;
        const listed = capped(members, "members", (m) => `${attribute(m, "Name")} ${attribute(m, "Datatype")}`);
        outline.line(`${attribute(section, "Name")}: ${listed.join(", ")}`);
      }
      // Each compile unit counts as one network. Elements without any, such as a data block, get
      // no line.
      const networks = allBelow(element, "SW.Blocks.CompileUnit").length;
      if (networks > 0) outline.line(`${networks} networks`);
    }
  }
  return summary("TIA Portal Openness XML", outline);
}

// PLCopen XML

/** The name of an element's first child element, or empty text. */
const firstChildName = (element: XmlValue): string => childNames(element)[0] ?? "";

/**
 * The language is the name of the first element inside the body, so a body holding ST reads "ST"
 * and a missing one reads "no body". The result may span several lines but counts as one item of
 * the list.
 */
function pouItem(pou: XmlValue): string {
  const language = firstChildName(child(pou, "body")) || "no body";
  const lines = [`- ${attribute(pou, "pouType")} ${attribute(pou, "name")} (${language})`];
  const face = child(pou, "interface");
  // Repeated blocks of one kind share that kind's line, their variables in document order.
  for (const block of childNames(face).filter((name) => name.endsWith("Vars"))) {
    // An interface can hold several blocks of the same kind, so the variables of each are
    // flattened into one list before they are joined.
    const variables = list(child(face, block)).flatMap((one) => list(child(one, "variable")));
    const listed = joined(variables, (v) => {
      const address = attribute(v, "address");
      // The type is read from an element name, not from text: an elementary type gives its own
      // name, such as INT, while a reference to a user type gives just "derived".
      return `${attribute(v, "name")} ${firstChildName(child(v, "type"))}${address ? ` AT ${address}` : ""}`;
    });
    lines.push(`  ${block}: ${listed}`);
  }
  return lines.join("\n");
}

export async function plcopen(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path), "project");
  const product = attribute(child(root, "fileHeader"), "productName");
  const outline = new Outline(
    `PLCopen XML project ${attribute(child(root, "contentHeader"), "name")}${product ? ` from ${product}` : ""}`,
  );
  const types = child(root, "types");
  // POUs and data types are counted without a check for emptiness, so both headings appear even
  // with a count of 0.
  outline.counted("POUs", list(child(child(types, "pous"), "pou")), "POUs", pouItem);
  outline.counted("Data types", list(child(child(types, "dataTypes"), "dataType")), "types", (t) => `- ${attribute(t, "name")}`);
  for (const configuration of allBelow(child(root, "instances"), "configuration")) {
    outline.section(`Configuration ${attribute(configuration, "name")}`);
    for (const resource of list(child(configuration, "resource"))) {
      const tasks = joined(list(child(resource, "task")), (task) => {
        const interval = attribute(task, "interval");
        return `${attribute(task, "name")}${interval ? ` ${interval}` : ""}`;
      });
      outline.line(`Resource ${attribute(resource, "name")}: tasks ${tasks}`);
    }
  }
  return summary("PLCopen XML", outline);
}

// IEC 61850 SCL

/** The text of the first P child of that type in an Address. */
function addressPart(address: XmlValue, type: string): XmlValue {
  // Yields undefined when the address is missing or has no such part, which lets the caller leave
  // out the whole IP phrase.
  return list(child(address, "P")).find((p) => attribute(p, "type") === type);
}

export async function scl(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path), "SCL");
  const version = attribute(root, "version");
  // Version and revision are joined without a space: 2007 and B give "edition 2007B". Without a
  // version the whole phrase is left out, whatever the revision says.
  const edition = version ? `, edition ${version}${attribute(root, "revision")}` : "";
  // The kind comes from the file's extension, not its content, so an SCL file named .xml is shown
  // as "(XML)".
  const outline = new Outline(`IEC 61850 SCL (${extname(path).slice(1).toUpperCase()}${edition})`);

  for (const substation of list(child(root, "Substation"))) {
    outline.section(`Substation ${attribute(substation, "name")}`);
    for (const level of list(child(substation, "VoltageLevel"))) {
      const voltage = child(level, "Voltage");
      const value = text(voltage);
      // The multiplier stands directly before the unit, so 110 with k and V gives "110 kV". A
      // level without a voltage value goes straight on to its bays.
      const size = value ? ` ${value} ${attribute(voltage, "multiplier")}${attribute(voltage, "unit")}` : "";
      const bays = joined(list(child(level, "Bay")), (bay) => attribute(bay, "name"));
      outline.line(`- Voltage level ${attribute(level, "name")}${size}: bays ${bays}`);
    }
  }

  for (const network of allBelow(child(root, "Communication"), "SubNetwork")) {
    outline.section(`Subnetwork ${attribute(network, "name")} (${attribute(network, "type")})`);
    for (const point of list(child(network, "ConnectedAP"))) {
      let line = `- ${attribute(point, "iedName")}/${attribute(point, "apName")}`;
      const ip = addressPart(child(point, "Address"), "IP");
      if (ip !== undefined) line += ` IP ${text(ip)}`;
      const gses = list(child(point, "GSE"));
      if (gses.length > 0) {
        // Several control blocks of one access point are separated by semicolons, the same mark
        // that sets them off from the address before them.
        const goose = (gse: XmlValue) =>
          `GOOSE ${attribute(gse, "cbName")} APPID ${text(addressPart(child(gse, "Address"), "APPID"))}`;
        line += `; ${joined(gses, goose, "; ")}`;
      }
      outline.line(line);
    }
  }

  for (const ied of list(child(root, "IED"))) {
    const desc = attribute(ied, "desc");
    outline.section(
      `IED ${attribute(ied, "name")}: ${attribute(ied, "manufacturer")} ${attribute(ied, "type")}${desc ? ` — ${desc}` : ""}`,
    );
    for (const device of allBelow(ied, "LDevice")) {
      // LN0 and LN are separate elements, so they are fetched separately, with LN0 placed first. A
      // name is prefix, class and instance run together: Q0, XCBR and 1 give "Q0XCBR1".
      const nodes = [...list(child(device, "LN0")), ...list(child(device, "LN"))];
      const names = capped(nodes, "logical nodes", (n) => `${attribute(n, "prefix")}${attribute(n, "lnClass")}${attribute(n, "inst")}`);
      outline.line(`- LD ${attribute(device, "inst")}: ${names.join(", ")}`);
      for (const set of allBelow(device, "DataSet")) {
        // Data sets show the number of their FCDA entries only; the entries themselves are not
        // listed.
        outline.line(`  DataSet ${attribute(set, "name")}: ${list(child(set, "FCDA")).length} members`);
      }
    }
  }
  return summary("IEC 61850 SCL", outline);
}

// OPC UA NodeSet2

const NODE_CLASSES = ["UAObjectType", "UAVariableType", "UADataType", "UAReferenceType", "UAObject", "UAVariable", "UAMethod"];

export async function nodeset(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path), "UANodeSet");
  const uris = list(child(child(root, "NamespaceUris"), "Uri")).map(text);
  const outline = new Outline(`OPC UA NodeSet${uris.length > 0 ? ` for ${uris.join(", ")}` : ""}`);
  // The sections follow the order of NODE_CLASSES, types before instances, not the order in the
  // file. A class without nodes gets no heading, and slice(2) removes the "UA" from the name.
  for (const nodeClass of NODE_CLASSES) {
    const nodes = list(child(root, nodeClass));
    if (nodes.length === 0) continue;
    outline.counted(nodeClass.slice(2), nodes, "nodes", (node) => {
      const type = attribute(node, "DataType");
      const description = text(child(node, "Description"));
      // Names and ids are printed as written, so the namespace index in "1:Speed" refers to the
      // list of URIs in the first line.
      return `- ${attribute(node, "BrowseName")} ${attribute(node, "NodeId")}${type ? ` : ${type}` : ""}${description ? ` — ${description}` : ""}`;
    });
  }
  return summary("OPC UA NodeSet2", outline);
}

// BACnet EDE

const PROJECT_KEYS = /PROJECT_NAME|VERSION_OF_REFERENCEFILE|AUTHOR_OF_LAST_CHANGE/;
/**
 * Accepts a header that is written as a comment, such as "#keyname;...", with optional blanks
 * before the word and in any letter case.
 */
const HEADER = /^#?[ \t]*keyname/i;
/**
 * Parts of column titles, not full titles: "device obj" finds "device obj.-instance" and "unit"
 * finds "unit-code". They must stay in lower case, because the header is lower-cased before the
 * search.
 */
const COLUMNS = {
  device: "device obj",
  name: "object-name",
  type: "object-type",
  instance: "object-instance",
  description: "description",
  unit: "unit",
} as const;

export async function ede(path: string): Promise<EngineeringSummary> {
  // Drops the carriage return of Windows line ends, which would otherwise stick to the last field
  // of each line.
  const lines = (await readText(path)).split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  // One semicolon anywhere in the file makes it the separator for all lines; commas then count as
  // ordinary text within a field.
  const separator = lines.some((line) => line.includes(";")) ? ";" : ",";
  const at = lines.findIndex((line) => HEADER.test(line));
  const outline = new Outline("BACnet EDE data point list");
  if (at >= 0) {
    for (const line of lines.slice(0, at)) {
      // Only lines above the header are looked at. Empty fields are removed, so the padding
      // separators of "PROJECT_NAME;Plant A;;" vanish and "PROJECT_NAME Plant A" remains.
      if (PROJECT_KEYS.test(line)) outline.line(line.split(separator).filter((field) => field !== "").join(" "));
    }
  }
  const header = at >= 0 ? lines[at].replace(/^#/, "").split(separator).map((field) => field.trim().toLowerCase()) : [];
  // Takes the first column whose title contains the label, or -1 when none does.
  const column = (label: string) => header.findIndex((field) => field.includes(label));
  const index = Object.fromEntries(Object.entries(COLUMNS).map(([key, label]) => [key, column(label)])) as Record<
    keyof typeof COLUMNS,
    number
  >;
  // Without a header, at is -1 and the slice starts at 0, so the whole file is taken as objects,
  // the title line included. Blank lines and lines starting with "#" are dropped before counting.
  const objects = lines.slice(at + 1).filter((line) => line.trim() !== "" && !line.startsWith("#"));
  outline.counted("Objects", objects, "objects", (line) => {
    const fields = line.split(separator);
    // Gives empty text both for a column the header lacks and for a row too short to reach it, so
    // a partial line still yields an item.
    const field = (key: keyof typeof COLUMNS) => (index[key] >= 0 ? (fields[index[key]] ?? "") : "");
    let item = `- device ${field("device")} ${field("type")}:${field("instance")} ${field("name")}`;
    if (field("description")) item += ` — ${field("description")}`;
    if (field("unit")) item += ` [unit ${field("unit")}]`;
    return item;
  });
  return summary("BACnet EDE", outline);
}

// B2MML

const B2MML_ITEMS = [
  "MasterRecipe",
  "ControlRecipe",
  "GeneralRecipe",
  "SiteRecipe",
  "Equipment",
  "ProcessSegment",
  "Material",
  "MaterialDefinition",
  "ProductDefinition",
];

export async function b2mml(path: string): Promise<EngineeringSummary> {
  const doc = await readXml(path);
  // The parsed document can also hold the XML declaration, under a name starting with "?", so the
  // root is the first name that does not.
  const rootName = childNames(doc).find((name) => !name.startsWith("?")) ?? "";
  const root = rootName ? doc[rootName] : undefined;
  const outline = new Outline(`B2MML document: ${rootName.replace(/^\w+:/, "")}`);
  for (const name of B2MML_ITEMS) {
    // Finds items below the root at whatever depth they lie. The plain name also has to match
    // prefixed elements, so that "b2mml:ControlRecipe" is listed like "ControlRecipe".
    const items = allBelow(root, name);
    if (items.length === 0) continue;
    outline.counted(name, items, name, (item) => {
      const description = text(localChild(item, "Description"));
      const version = text(localChild(item, "Version"));
      return `- ${text(localChild(item, "ID"))}${description ? ` — ${description}` : ""}${version ? ` (version ${version})` : ""}`;
    });
  }
  // Steps and parameters have no check for emptiness, unlike the items above, so their headings
  // appear with a count of 0.
  outline.counted("Procedure steps", allBelow(root, "Step"), "steps", (step) => {
    const element = text(localChild(step, "RecipeElementID"));
    return `- ${text(localChild(step, "ID"))}${element ? ` → ${element}` : ""}`;
  });
  outline.counted("Parameters", allBelow(root, "Parameter"), "parameters", (parameter) => {
    const description = text(localChild(parameter, "Description"));
    const value = localChild(parameter, "Value");
    const given = localChild(value, "ValueString");
    // A ValueString wins as soon as it exists, even when empty; the text directly inside Value is
    // used only without one.
    const shown = given !== undefined ? text(given) : text(value);
    const line = `- ${text(localChild(parameter, "ID"))}${description ? ` (${description})` : ""}: ${shown} ${text(localChild(value, "UnitOfMeasure"))}`;
    // Removes the spaces left when the unit, or both value and unit, are missing: "- Agitate: true
    // " loses one, and a parameter without a value ends at its colon.
    return line.replace(/ +$/, "");
  });
  return summary("B2MML", outline);
}

// AutomationML

export async function automationML(path: string): Promise<EngineeringSummary> {
  const root = child(await readXml(path), "CAEXFile");
  const outline = new Outline(`AutomationML (CAEX ${attribute(root, "SchemaVersion")}) ${attribute(root, "FileName")}`);
  for (const hierarchy of list(child(root, "InstanceHierarchy"))) {
    outline.section(`Instance hierarchy ${attribute(hierarchy, "Name")}`);
    // The tree is flattened into pairs of depth and element first, so the limit on items applies
    // to the hierarchy as a whole and not to each level.
    const elements: [number, XmlValue][] = [];
    const walk = (parent: XmlValue, depth: number): void => {
      for (const element of list(child(parent, "InternalElement"))) {
        // The parent is added before its children are visited. The lines rely on this order, since
        // the indent alone shows what belongs to what.
        elements.push([depth, element]);
        walk(element, depth + 1);
      }
    };
    walk(hierarchy, 0);
    outline.items(elements, "elements", ([depth, element]) => {
      // Only the part after the last slash is shown, so a path like "Lib/R10" gives "R10". Without
      // a slash, lastIndexOf returns -1 and the slice from 0 keeps the whole text.
      const base = attribute(element, "RefBaseSystemUnitPath");
      return `${"  ".repeat(depth)}- ${attribute(element, "Name")}${base ? ` (${base.slice(base.lastIndexOf("/") + 1)})` : ""}`;
    });
  }
  return summary("AutomationML", outline);
}
