// The chart drawing and its library stay out of what the window loads at first: the built window's manifest
// tells which chunks its page loads at once (the entry and what it imports) and which only on demand.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_WINDOW } from "./screen";

interface Chunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, Chunk>;

/** The keys of the chunks a page loads before any of its code runs: the entries and all they import. */
function initialChunks(manifest: Manifest): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return seen;
}

// Class names the chart library gives what it draws; its code carries them.
const CHART_LIBRARY = /recharts-(?:wrapper|surface|bar-rectangle)/;

describe("the window's first chunk", () => {
  it("holds neither the chart block nor the chart library, which come with the chart chunk", async () => {
    const manifest = JSON.parse(await readFile(join(BUILT_WINDOW, ".vite", "manifest.json"), "utf8")) as Manifest;
    const initial = initialChunks(manifest);
    expect(initial.size).toBeGreaterThan(0);

    const chartKey = Object.keys(manifest).find((k) => k.endsWith("components/workspace/chart-block.tsx"));
    expect(chartKey, "the window has a chart chunk").toBeDefined();
    expect(manifest[chartKey!]!.isDynamicEntry).toBe(true);
    expect(initial.has(chartKey!)).toBe(false);

    const text = (key: string) => readFile(join(BUILT_WINDOW, manifest[key]!.file), "utf8");
    for (const key of initial) if (manifest[key]!.file.endsWith(".js")) expect(CHART_LIBRARY.test(await text(key)), `${manifest[key]!.file} holds chart code`).toBe(false);
    // The library travels in the chart chunk or in a chunk only it imports.
    const withChart = [chartKey!, ...(manifest[chartKey!]!.imports ?? []).filter((k) => !initial.has(k))];
    const holders = [];
    for (const key of withChart) if (CHART_LIBRARY.test(await text(key))) holders.push(key);
    expect(holders.length).toBeGreaterThan(0);
  });
});
