/*
 * Checks that runTool turns whatever a tool's run does, be it returning, throwing or rejecting,
 * into a ToolResult, and that input and context reach the run unchanged. Small tools are built in
 * place and run against one shared partial context, with no file system involved.
 */
import { z } from "zod";
import { describe, expect, it } from "vitest";
import { type ToolContext, type ToolDefinition, defineTool, fail, ok, runTool } from "./contract";

/**
 * The cast lets a partial context stand in for the full one; its signal is never aborted, so no
 * case here is a stop.
 */
const context = { folder: "/w", references: [], signal: new AbortController().signal } as unknown as ToolContext;

function tool(run: ToolDefinition["run"]): ToolDefinition {
  return { name: "list_dir", kind: "read", description: "", input: "{}", schema: z.object({}), title: () => "", run };
}

describe("running a tool", () => {
  // Errors thrown at once and rejected promises are separate cases because runTool must catch
  // both. The empty message shows the fallback sentence, which takes its name from the tool.
  it.each<[string, ToolDefinition["run"], unknown]>([
    ["an error thrown at once", () => { throw new Error("No file at a.txt."); }, { ok: false, text: "No file at a.txt." }],
    ["a rejected promise", () => Promise.reject(new TypeError("Bad path.")), { ok: false, text: "Bad path." }],
    ["a thrown text", () => { throw "Out of paper."; }, { ok: false, text: "Out of paper." }],
    ["an error without a message", () => { throw new Error(""); }, { ok: false, text: "list_dir failed without saying why. Try another way." }],
    ["a result", async () => ok("Listed.", ["/w/a.pdf"]), { ok: true, text: "Listed.", attach: ["/w/a.pdf"] }],
    ["a failed result", async () => fail("Not here."), { ok: false, text: "Not here." }],
  ])("turns %s into a result", async (_case, run, expected) => {
    expect(await runTool(tool(run), {}, context)).toEqual(expected);
  });

  it("hands the validated input and the context to the run", async () => {
    const echo = defineTool({
      name: "list_dir",
      kind: "read",
      description: "",
      input: '{"depth": 2}',
      schema: z.object({ depth: z.number() }),
      title: (input) => `depth ${input.depth}`,
      // Depth 2 comes back as "/w 3": the folder proves the context arrived, the sum that the
      // input is still a number.
      run: async (input, ctx) => ok(`${ctx.folder} ${input.depth + 1}`),
    });
    expect(await runTool(echo, { depth: 2 }, context)).toEqual({ ok: true, text: "/w 3" });
  });
});
