/*
 * Lints short snippets as if they stood at given paths under src/, and checks which imports and
 * globals are refused there and which pass. The path handed over with a snippet picks the side it
 * is judged as.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Given no options, ESLint finds the project's own configuration from the working directory.
 */
const eslint = new ESLint();

async function sideErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Reports from other rules are dropped, so an empty list means only that these two stayed
  // silent.
  return result.messages.filter((m) => m.ruleId === "sides/imports" || m.ruleId === "no-restricted-globals").map((m) => m.message);
}

describe("the lint rule that keeps the sides apart", () => {
  it.each([
    ["src/renderer/src/components/x.ts", 'import { startApp } from "../../../main/app";\nvoid startApp;', /may not import src\/main/],
    ["src/renderer/src/x.ts", 'import { readFile } from "node:fs";\nvoid readFile;', /Node's module/],
    ["src/bridge/x.ts", 'import { x } from "../main/app";\nvoid x;', /may not import src\/main/],
    ["src/shared/x.ts", 'import { x } from "../main/app";\nvoid x;', /may not import src\/main/],
    ["src/shared/x.ts", 'import { join } from "path";\nvoid join;', /Node's module/],
    ["src/shared/x.ts", "export const here = window.location.href;", /plain JavaScript only/],
    ["src/main/x.ts", 'import { x } from "../renderer/src/main";\nvoid x;', /may not import src\/renderer/],
  ])("refuses %s: %s", async (file, code, message) => {
    const errors = await sideErrors(file, code);
    // One matching message is enough; the pattern ties the refusal to its reason, so "path" in
    // src/shared must be refused as Node's module.
    expect(errors.some((m) => message.test(m))).toBe(true);
  });

  it.each([
    ["src/renderer/src/x.ts", 'import { E2E_SWITCH } from "../../shared/bridge-wire";\nvoid E2E_SWITCH;'],
    ["src/main/x.ts", 'import { readFile } from "node:fs";\nimport { E2E_SWITCH } from "../shared/bridge-wire";\nvoid readFile; void E2E_SWITCH;'],
    ["src/renderer/src/x.ts", 'import { useState } from "react";\nvoid useState;'],
  ])("lets %s import what its side may", async (file, code) => {
    expect(await sideErrors(file, code)).toEqual([]);
  });
});
