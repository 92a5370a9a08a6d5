/*
 * Pins down the exact sentences policyLines gives for a policy, and their order. A full policy
 * fixes the order, a table of small policies fixes the wording and the values that stay silent,
 * and a last test feeds malformed fields and malformed policies. Whole arrays are compared, so an
 * extra, missing or moved sentence fails as surely as a changed word.
 */
import { describe, expect, it } from "vitest";
import type { OrgPolicy } from "../../../../shared/types";
import { policyLines } from "./policy-lines";

/**
 * The cast lets a case hold unknown kinds and wrongly typed fields, which OrgPolicy would refuse
 * at compile time.
 */
const lines = (p: Record<string, unknown>) => policyLines(p as OrgPolicy);

describe("policyLines", () => {
  it("gives every rule's sentence in the table's order", () => {
    // The fields stand in the reverse of the expected order, so the test passes only if the order
    // comes from policyLines and not from the object's keys. The connectors field is left out
    // because false there would replace the three connector sentences.
    const all: OrgPolicy = {
      defaultIndustry: "water",
      tarvSkills: ["hazop", "fat-protocol"],
      connectorHosts: ["*.plant.example", "erp.example"],
      connectorKinds: ["mssql", "mqtt"],
      connectorsReadOnly: true,
      audit: true,
      maxRetentionDays: 30,
      maxTaskBudget: 2.5,
      minStrict: "offline",
      commands: false,
      maxApproval: "auto",
    };
    expect(policyLines(all)).toEqual([
      "Approvals: at most allow everything.",
      "tarv may not run commands.",
      "Strict mode: working folder only, offline.",
      "Budget per task: at most 2.5.",
      "Tasks are kept at most 30 days.",
      "Activity is logged for the organisation (tools, targets, decisions — no document content).",
      "Connectors are read only.",
      "Connector kinds: SQL Server, MQTT / Sparkplug B.",
      "Connectors reach only *.plant.example, erp.example.",
      "tarv skills: hazop, fat-protocol.",
      "New members start in Water & wastewater.",
    ]);
  });

  // Each row holds a title, a policy and the expected lines; %s prints the title, which the
  // callback then ignores.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["approvals, commands and retention", { maxApproval: "edits", commands: false, maxRetentionDays: 90 }, ["Approvals: at most allow edits.", "tarv may not run commands.", "Tasks are kept at most 90 days."]],
    ["ask every time and the folder's strict mode", { maxApproval: "ask", minStrict: "folder" }, ["Approvals: at most ask every time.", "Strict mode: working folder only."]],
    ["no connectors, whatever else they say", { connectors: false, connectorsReadOnly: true, connectorKinds: ["mssql"], connectorHosts: ["a.example"] }, ["No connectors."]],
    ["no tarv skills", { tarvSkills: [] }, ["tarv skills: none."]],
    ["an unknown kind and an unknown pack by their ids", { connectorKinds: ["plc-x"], defaultIndustry: "shipyards" }, ["Connector kinds: plc-x.", "New members start in shipyards."]],
    ["no kinds and no hosts", { connectorKinds: [], connectorHosts: [] }, ["Connector kinds: none.", "Connectors reach no hosts."]],
    ["rules that allow what is allowed anyway", { commands: true, audit: false, connectors: true, connectorsReadOnly: false, minStrict: "off" }, []],
    ["an empty policy", {}, []],
  ])("%s", (_, policy, expected) => {
    expect(lines(policy)).toEqual(expected);
  });

  // Several values are near misses: NaN is of type number, 1 is truthy, 0 is falsy, "never" is
  // text but no known approval, and the host list has one good entry beside a number.
  it("counts a field of the wrong type as absent and never throws", () => {
    const wrong = {
      maxApproval: "never",
      minStrict: 3,
      maxTaskBudget: "5",
      maxRetentionDays: Number.NaN,
      commands: "no",
      audit: 1,
      connectors: 0,
      connectorsReadOnly: "yes",
      connectorKinds: "mssql",
      connectorHosts: [1, "a.example"],
      tarvSkills: { hazop: true },
      defaultIndustry: ["water"],
    };
    expect(lines(wrong)).toEqual([]);
    // Zero is a real cap and must not be taken for an absent one, while null in place of a list
    // stays silent.
    expect(lines({ ...wrong, maxTaskBudget: 0, tarvSkills: null })).toEqual(["Budget per task: at most 0."]);
    // The array gets past the object test in policyLines and gives nothing because it has none of
    // the named fields; the other values are turned away at once.
    for (const odd of [null, undefined, "policy", 7, ["maxApproval"]]) expect(policyLines(odd as unknown as OrgPolicy)).toEqual([]);
  });
});
