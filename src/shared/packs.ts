/** The industry packs: the fixed table of industries a task can belong to. Read by both sides. */

export interface IndustryPack {
  /**
   * Key by which packById finds a pack. The comparison is exact, so it counts as an identifier and
   * not as display text: "otsec" is found, "OTsec" is not. Nothing checks the ids for duplicates.
   * If two packs shared one, the later would still stand in PACKS but packById would give the
   * earlier. An empty id could never be found, because packById turns an empty argument away
   * before it searches. Renaming an id makes a lookup by the old one give null.
   */
  id: string;
  /**
   * Display text only: neither packById nor packContext reads it, so rewording it changes no
   * lookup and no text for the agent. The ampersand in names such as "Panels & fabrication" is a
   * plain character and not an HTML entity, so whatever puts the name into markup has to escape
   * it.
   */
  name: string;
  /** One short line naming the sectors the pack covers. */
  blurb: string;
  /** Most important first; the pickers show the first three. */
  standards: string[];
  /** The paragraph for the agent: systems, documents, governing standards, usual deliverables. */
  context: string;
  /** Short noun phrases naming what is worth settling with the user up front. */
  questions: string[];
  /**
   * Ready-made tasks, two to four per pack. Each prompt stands on its own: it says what to read
   * "in this folder", what to work out and the file to write, whose extension sets the format
   * (.xlsx for lists and matrices, .docx for documents, .dxf for drawings). A new starter should
   * keep that shape, since the title does not repeat the file name. packContext leaves the
   * starters out, so a prompt can be changed without touching the system message.
   */
  starters: { title: string; prompt: string }[];
  /** Names of the maker's official skills that suit the pack. */
  skills: string[];
}

/**
 * Array order is display order, and the order inside standards counts too: the machine pack shows
 * IEC 61131-3, IEC 60204-1 and ISO 12100 in the pickers, while ISO 13849-1 and IEC 62061 reach
 * only readers of the full list. Each standard stands twice, in the list and in the context prose
 * that says what it governs, so adding or dropping one means editing both. A pack without skills
 * has an empty list, not a missing field, so readers can loop over it without a check.
 */
const TABLE: IndustryPack[] = [
  {
    id: "machine",
    name: "Machine building",
    blurb: "Special machines, packaging machines, robot cells and OEM equipment",
    standards: ["IEC 61131-3", "IEC 60204-1", "ISO 12100", "ISO 13849-1", "IEC 62061"],
    context:
      "Machine building: PLC and motion programs, safety functions, electrical schematics, I/O lists, bills of materials and machine documentation. IEC 61131-3 governs PLC code, IEC 60204-1 the electrical equipment, ISO 12100 the risk assessment, and ISO 13849-1 or IEC 62061 the safety functions with their PL or SIL. Usual deliverables: I/O lists, risk assessments, safety function lists, FAT protocols and operating manuals.",
    questions: [
      "the PLC platform and its version",
      "the tag and program naming convention",
      "the required performance level or SIL",
      "the customer's document template",
    ],
    starters: [
      {
        title: "I/O list from schematics",
        prompt:
          "Read the electrical schematics and device lists in this folder and compile every PLC input and output with its address, tag, description and device. Write the result to io-list.xlsx with one sheet per rack.",
      },
      {
        title: "Risk assessment draft",
        prompt:
          "Read the machine description, the layout and any earlier assessments in this folder. Draft a risk assessment to ISO 12100 listing hazards, risk estimates and protective measures, and write it to risk-assessment.docx.",
      },
      {
        title: "Review PLC tag names",
        prompt:
          "Read the PLC project exports in this folder and check every tag against the naming convention. Write the tags that break it, each with a suggested name, to tag-review.xlsx.",
      },
      {
        title: "FAT protocol",
        prompt:
          "Read the functional description and the I/O list in this folder. Write a factory acceptance test protocol with one step per function, its expected result and a sign-off column to fat-protocol.docx.",
      },
    ],
    skills: ["plc-naming", "rfq-review"],
  },
  {
    id: "fabrication",
    name: "Panels & fabrication",
    blurb: "Control panels, switchgear assemblies and sheet-metal fabrication",
    standards: ["IEC 61439", "UL 508A", "IEC 81346", "ISO 128", "ISO 2768", "DIN 6935"],
    context:
      "Panel building and fabrication: control cabinets and switchgear assemblies, wiring diagrams, terminal plans, bills of materials, enclosure layouts and sheet-metal parts. IEC 61439 and UL 508A govern the assembly, IEC 81346 the reference designations, ISO 128 the drawings, ISO 2768 general tolerances and DIN 6935 bending. Usual deliverables: BOMs, wire lists, panel layouts in DXF, heat-loss checks and verification reports.",
    questions: [
      "the target market and its panel standard",
      "the reference designation scheme",
      "the enclosure make and size",
      "the drawing title block and revision",
    ],
    starters: [
      {
        title: "Bill of materials",
        prompt:
          "Read the schematics and part lists in this folder and collect every component with its designation, manufacturer, order number and quantity. Write the bill of materials to bom.xlsx.",
      },
      {
        title: "Wire list",
        prompt:
          "Read the wiring diagrams in this folder and list every wire with its number, source, target, cross-section and colour. Write the wire list to wire-list.xlsx.",
      },
      {
        title: "Panel layout drawing",
        prompt:
          "Read the bill of materials and the enclosure data in this folder. Draw the mounting plate to scale with its DIN rails, ducts and main devices, and save it as panel-layout.dxf.",
      },
      {
        title: "Heat-loss check",
        prompt:
          "Read the bill of materials and the device datasheets in this folder and add up the power loss of every device in the enclosure. Write the calculation, and whether the enclosure needs cooling, to heat-loss.xlsx.",
      },
    ],
    skills: [],
  },
  {
    id: "process",
    name: "Process industries",
    blurb: "Chemicals, oil and gas, refining, pulp and paper and other continuous plants",
    standards: ["ISA-5.1", "IEC 61511", "IEC 60079 / ATEX", "ISA-18.2", "IEC 61131-3"],
    context:
      "Process plants: P&IDs, instrument index and datasheets, loop diagrams, cause-and-effect matrices, alarm lists and DCS or PLC configuration. ISA-5.1 governs tags and symbols, IEC 61511 safety instrumented systems, IEC 60079 and ATEX equipment in hazardous areas, ISA-18.2 alarm management and IEC 61131-3 controller code. Usual deliverables: instrument lists, loop sheets, cause-and-effect matrices and alarm rationalisation reports.",
    questions: [
      "the DCS or PLC platform",
      "the plant's tag numbering convention",
      "the hazardous-area classification",
      "the P&ID revision to work from",
    ],
    starters: [
      {
        title: "Instrument index from P&IDs",
        prompt:
          "Read the P&IDs in this folder and list every instrument with its tag, service, loop and the line or equipment it sits on. Write the instrument index to instrument-index.xlsx.",
      },
      {
        title: "Cause-and-effect matrix",
        prompt:
          "Read the safety requirements and interlock descriptions in this folder. Build a cause-and-effect matrix with the causes as rows and the final elements as columns, and write it to cause-and-effect.xlsx.",
      },
      {
        title: "Alarm list review",
        prompt:
          "Read the alarm list export in this folder and check each alarm's priority, setpoint and operator response against ISA-18.2. Write the findings to alarm-review.xlsx.",
      },
      {
        title: "Loop diagram",
        prompt:
          "Read the instrument index and the I/O assignment in this folder. Draw the loop diagram of the first control loop in the index, from field device through junction box to controller card, and save it as loop-diagram.dxf.",
      },
    ],
    skills: [],
  },
  {
    id: "pharma",
    name: "Pharma & life sciences",
    blurb: "Pharmaceuticals, biotech, medical devices and other GMP manufacturing",
    standards: ["GAMP 5", "21 CFR Part 11", "EU GMP Annex 11", "ISA-88"],
    context:
      "Regulated GMP manufacturing: batch control, computerised systems and their validation, user and functional requirements, risk assessments, test scripts and traceability matrices. GAMP 5 frames the validation life cycle, 21 CFR Part 11 and EU GMP Annex 11 govern electronic records and signatures, and ISA-88 structures batch recipes and equipment. Usual deliverables: URS, FRS, risk assessments, IQ/OQ test scripts and trace matrices.",
    questions: [
      "the GAMP category of the system",
      "the validation document templates",
      "the document numbering and revision scheme",
      "the markets the site supplies",
    ],
    starters: [
      {
        title: "Traceability matrix",
        prompt:
          "Read the user requirements and the test scripts in this folder and link every requirement to the tests that cover it. Write the matrix to traceability-matrix.xlsx, with the uncovered requirements on a second sheet.",
      },
      {
        title: "Part 11 gap assessment",
        prompt:
          "Read the system description and the configuration documents in this folder. Assess the system against 21 CFR Part 11 and EU GMP Annex 11 clause by clause, and write the gaps with proposed remedies to part11-assessment.docx.",
      },
      {
        title: "OQ test script",
        prompt:
          "Read the functional specification in this folder. Write an operational qualification test script with one test per function, its steps and expected results, and fields for the result and signature, to oq-test-script.docx.",
      },
    ],
    skills: [],
  },
  {
    id: "food",
    name: "Food & beverage",
    blurb: "Food, dairy, beverage, brewing and consumer goods packaging",
    standards: ["ISA-88", "ISA-18.2", "PackML (ISA-TR88.00.02)", "EHEDG"],
    context:
      "Food and beverage plants: batch and recipe control, CIP and SIP sequences, filling and packaging lines, line performance and hygienic equipment. ISA-88 structures recipes and phases, ISA-18.2 alarm management, PackML (ISA-TR88.00.02) the machine states and tags of packaging lines, and EHEDG hygienic design. Usual deliverables: recipe and phase lists, CIP sequence descriptions, PackML tag maps, OEE reports and alarm lists.",
    questions: [
      "the batch or MES system in use",
      "the recipe and phase naming convention",
      "the line's PackML state model",
      "the cleaning and allergen rules",
    ],
    starters: [
      {
        title: "Phase list from recipes",
        prompt:
          "Read the recipe documents in this folder and break each recipe into ISA-88 procedures, operations and phases with their parameters. Write the result to phase-list.xlsx.",
      },
      {
        title: "CIP sequence description",
        prompt:
          "Read the CIP circuit drawings and the cleaning requirements in this folder. Describe each CIP sequence step by step with its times, temperatures and concentrations, and write it to cip-sequences.docx.",
      },
      {
        title: "PackML tag map",
        prompt:
          "Read the packaging machine's tag list in this folder and map its tags to PackML states, modes and PackTags. Write the map, and the tags with no match, to packml-map.xlsx.",
      },
    ],
    skills: [],
  },
  {
    id: "water",
    name: "Water & wastewater",
    blurb: "Drinking water, wastewater treatment, pumping stations and networks",
    standards: ["ISA-5.1", "IEC 62443", "IEC 60870-5-104 / DNP3"],
    context:
      "Water and wastewater: treatment plants, pumping stations and distribution networks run by PLCs, RTUs and SCADA over telemetry. ISA-5.1 governs tags and P&ID symbols, IEC 62443 the security of the control system and its remote access, and IEC 60870-5-104 or DNP3 the telemetry to the control centre. Usual deliverables: I/O and signal lists, telemetry point lists, control philosophies, P&ID markups and network drawings.",
    questions: [
      "the SCADA and RTU platform",
      "the site and tag naming convention",
      "the telemetry protocol and point numbering",
    ],
    starters: [
      {
        title: "Telemetry point list",
        prompt:
          "Read the I/O lists and SCADA exports for the outstations in this folder. List every telemetry point with its site, tag, type, address and scaling, and write it to telemetry-points.xlsx.",
      },
      {
        title: "Pumping station control philosophy",
        prompt:
          "Read the P&ID and the pump data in this folder. Write a control philosophy for the pumping station covering duty and standby, level control, alarms and failure modes to control-philosophy.docx.",
      },
    ],
    skills: [],
  },
  {
    id: "energy",
    name: "Energy & utilities",
    blurb: "Substations, power generation, grids, renewables and utilities",
    standards: ["IEC 61850", "IEC 62443", "IEC 60870-5-104"],
    context:
      "Energy and utilities: substations and protection, power plants, wind and solar parks and grid connections, with their single-line diagrams, SCL files, signal lists and communication setups. IEC 61850 governs substation data models and SCL, IEC 62443 the security of the control systems, and IEC 60870-5-104 telecontrol to the grid operator. Usual deliverables: signal lists, data-model summaries, telecontrol point lists and single-line diagrams.",
    questions: [
      "the grid operator's signal list template",
      "the bay and IED naming convention",
      "the protection relay makes and versions",
    ],
    starters: [
      {
        title: "Signal list from SCL",
        prompt:
          "Read the SCL files (SCD, ICD or CID) in this folder and list every logical node and data object with its IED, logical device and description. Write the signal list to signal-list.xlsx.",
      },
      {
        title: "Telecontrol point list",
        prompt:
          "Read the signal list and the grid operator's requirements in this folder. Give every signal an IEC 60870-5-104 type and information object address, and write the point list to iec104-points.xlsx.",
      },
      {
        title: "Single-line diagram",
        prompt:
          "Read the equipment list and the bay descriptions in this folder. Draw a single-line diagram of the substation with its busbars, bays, breakers and transformers, and save it as single-line.dxf.",
      },
    ],
    skills: [],
  },
  {
    id: "building",
    name: "Building automation",
    blurb: "HVAC, lighting, access and energy management in buildings and campuses",
    standards: ["ASHRAE 135 (BACnet)", "ISO 16484", "ISO 52120 / EN 15232"],
    context:
      "Building automation: HVAC, lighting and shading controls, energy metering and the management system above them, with points lists, control sequences and BACnet networks. ASHRAE 135 (BACnet) governs objects and communication, ISO 16484 the system and its functions, and ISO 52120 / EN 15232 the energy-efficiency class of the controls. Usual deliverables: points lists, sequences of operation, BACnet object maps and functional test sheets.",
    questions: [
      "the BMS platform and its naming rules",
      "the BACnet device instance and network numbering",
      "the target efficiency class of the controls",
    ],
    starters: [
      {
        title: "Points list",
        prompt:
          "Read the HVAC schematics and equipment schedules in this folder and list every point with its name, object type, units and alarm limits. Write the points list to points-list.xlsx.",
      },
      {
        title: "Sequence of operation",
        prompt:
          "Read the air-handling unit schematic and the design notes in this folder. Write the sequence of operation for start, stop, temperature control, frost protection and alarms to sequence-of-operation.docx.",
      },
      {
        title: "BACnet object map",
        prompt:
          "Read the controller exports in this folder and map every point to its BACnet device, object type and instance. Write the map, and any duplicate instances, to bacnet-map.xlsx.",
      },
    ],
    skills: [],
  },
  {
    id: "logistics",
    name: "Logistics & intralogistics",
    blurb: "Warehouses, conveyors, sorters, AGVs and distribution centres",
    standards: ["PackML (ISA-TR88.00.02)", "ISO 13849-1", "IEC 60204-1"],
    context:
      "Intralogistics: conveyors, sorters, shuttles, stacker cranes and AGVs under PLC control, linked to a warehouse control system. PackML (ISA-TR88.00.02) gives the machine states and interface tags, ISO 13849-1 the safety functions and IEC 60204-1 the electrical equipment. Usual deliverables: interface specifications to the WCS, I/O lists, zone and emergency-stop layouts and commissioning checklists.",
    questions: [
      "the WCS interface protocol and its telegrams",
      "the zone and conveyor numbering",
      "the emergency-stop and safety zone layout",
    ],
    starters: [
      {
        title: "WCS interface specification",
        prompt:
          "Read the telegram descriptions and the layout in this folder. Write an interface specification between the PLC and the warehouse control system, listing each telegram with its fields and handshake, to wcs-interface.docx.",
      },
      {
        title: "Conveyor I/O list",
        prompt:
          "Read the conveyor layout and the schematics in this folder and list every sensor, drive and safety device per zone with its address and tag. Write the list to conveyor-io.xlsx.",
      },
    ],
    skills: [],
  },
  {
    id: "otsec",
    name: "OT security",
    blurb: "Security of industrial control systems in every sector",
    standards: ["IEC 62443", "NIST SP 800-82"],
    context:
      "OT security: asset inventories, network architecture with zones and conduits, firewall rules, remote access, patching and vulnerability management of control systems. IEC 62443 governs zones, conduits, security levels and the duties of owner, integrator and supplier, and NIST SP 800-82 guides the securing of industrial control systems. Usual deliverables: asset inventories, zone and conduit diagrams, risk assessments, firewall rule reviews and gap reports.",
    questions: [
      "the target security level per zone",
      "the asset inventory to start from",
      "the remote access arrangements",
    ],
    starters: [
      {
        title: "Asset inventory",
        prompt:
          "Read the network scans, PLC project exports and device lists in this folder. Compile one asset inventory with each device's name, type, vendor, firmware, IP address and zone, and write it to asset-inventory.xlsx.",
      },
      {
        title: "IEC 62443 gap assessment",
        prompt:
          "Read the network drawings, policies and system descriptions in this folder. Assess the system against the IEC 62443-3-3 requirements for the target security level, and write the gaps and remedies to iec62443-gaps.docx.",
      },
      {
        title: "Zone and conduit diagram",
        prompt:
          "Read the asset inventory and the network drawings in this folder. Draw the zones and conduits with the devices in each zone and the firewalls between them, and save it as zones-and-conduits.dxf.",
      },
    ],
    skills: [],
  },
];

// Runs once when the module loads, before an importer can use PACKS. Object.freeze reaches one
// level only, so every nested list and object needs a call of its own. The types do not cover
// this: PACKS is a readonly array, but the fields of its packs are typed as writable, so
// PACKS[0].standards.push("x") compiles and is stopped only by the freeze. All importers in one
// process share these objects, and a write by one would otherwise show up for all the others.
for (const pack of TABLE) {
  // Freezing the starters list further down fixes which starters it holds but leaves the objects
  // in it writable, so each is frozen here. One level is enough, since title and prompt are
  // strings. If a starter gained a list or an object as a field, that field would need its own
  // freeze.
  for (const starter of pack.starters) Object.freeze(starter);
  // Stops in-place calls such as sort, reverse and push, which throw a TypeError on a frozen
  // array. A sort here would change both the three standards the pickers show and the order
  // packContext writes them in. Code that wants another order has to copy first, for example with
  // [...pack.standards].sort(). Reading calls such as slice(0, 3) and join work as before.
  Object.freeze(pack.standards);
  // The list goes word for word into the system message through packContext, so an entry pushed at
  // run time would alter the agent's instructions for every later task with this pack. The entries
  // are strings, so freezing the array covers them in full.
  Object.freeze(pack.questions);
  // Fixes the number and order of the starters, where the inner loop fixed their texts. Both are
  // needed: with the inner freeze alone, a caller could still push, remove or replace whole
  // starters.
  Object.freeze(pack.starters);
  // Empty lists are frozen as well, which matters because nine of the ten packs have one. Code
  // that wants to add names to a pack's skills must build a new array, for example
  // [...pack.skills, extra]. Pushing to the list throws, even when it is empty.
  Object.freeze(pack.skills);
  // Closes the last way round the calls above: on an unfrozen pack, pack.standards = [] would swap
  // a frozen list for a writable one. This call also covers the plain text fields id, name, blurb
  // and context. A new string field in IndustryPack needs no further line, but a new list or
  // object field needs its own freeze in this loop, or its contents stay writable.
  Object.freeze(pack);
}

/** The ten packs, in the order the pickers show them. */
export const PACKS: readonly IndustryPack[] = Object.freeze(TABLE);

/** The pack with exactly that id, or null. */
export function packById(id: string | null | undefined): IndustryPack | null {
  // Null, undefined and the empty string all count as no pack, so a caller can pass an optional
  // setting straight in. The search would miss for them too with the present table, as no pack has
  // an empty id. The early return makes that hold whatever the table contains.
  if (!id) return null;
  // No trimming and no change of case: "water" finds the water pack, while "Water" and " water"
  // give null. find returns undefined on a miss, and ?? turns that into null, so callers have one
  // value to test for. An unknown id does not throw, and callers must be ready for null even with
  // a non-empty id. A hit is the shared frozen pack itself and not a copy, so a caller that wants
  // to adapt it has to copy it first.
  return PACKS.find((p) => p.id === id) ?? null;
}

/** The paragraph the system message carries for a pack: its context, its standards, its opening questions. */
export function packContext(pack: IndustryPack): string {
  // Builds three lines joined by single line breaks, with none at the end. For the otsec pack the
  // second line reads "Work to these standards where they apply: IEC 62443, NIST SP 800-82." All
  // standards go in, not just the three the pickers show. Questions are parted by semicolons and
  // the template adds the full stop, so entries are written in lower case without end punctuation.
  // Both lists need at least one entry, as each pack has now, or the sentence would break off
  // after its colon. The name, blurb, starters and skills stay out.
  return [
    pack.context,
    `Work to these standards where they apply: ${pack.standards.join(", ")}.`,
    `Worth settling up front when the task's files do not settle them: ${pack.questions.join("; ")}.`,
  ].join("\n");
}
