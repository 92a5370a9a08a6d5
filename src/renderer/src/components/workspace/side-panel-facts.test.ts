/*
 * Checks two pure helpers of the side panel with plain values, so nothing is rendered or mocked.
 * The first group runs one assertion over a table of folder and path pairs with both slash styles;
 * the second builds a small timeline by hand and compares the resulting file list, order included.
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem, ToolCallView } from "../../../../shared/types";
import { filesToUndo, relative } from "./side-panel-facts";

describe("relative", () => {
  it.each([
    ["/work/line-4", "/work/line-4/report.xlsx", "working folder"],
    ["/work/line-4", "/work/line-4/output/reports/a.docx", "output/reports"],
    ["C:\\jobs\\line-4", "C:\\jobs\\line-4\\output\\reports\\a.docx", "output/reports"],
    ["C:\\jobs\\line-4", "C:\\jobs\\line-4\\a.docx", "working folder"],
    // A folder whose name only begins like the working folder's is outside it.
    ["/work/line-4", "/work/line-40/a.docx", "/work/line-40"],
    ["/work/line-4", "/refs/standards/iec.pdf", "/refs/standards"],
    ["C:\\jobs\\line-4", "D:\\refs\\iec.pdf", "D:/refs"],
  ])("in %s, %s lies in %s", (folder, path, shown) => {
    expect(relative(folder, path)).toBe(shown);
  });
});

describe("filesToUndo", () => {
  // Only path and reverted matter to filesToUndo; the other fields are there to satisfy the types.
  const edit = (id: string, path: string, reverted: boolean): TimelineItem => {
    const call: ToolCallView = { id, tool: "edit_file", kind: "edit", title: `Edit ${path}`, input: {}, status: "done", startedAt: 1, change: { path, reverted } };
    return { kind: "tool", id, at: 1, call };
  };

  it("counts each file once and leaves out changes already undone", () => {
    const timeline: TimelineItem[] = [
      edit("a", "plc/main.st", false),
      { kind: "notice", id: "n", at: 1, text: "Stopped.", tone: "info" },
      edit("b", "plc/main.st", false),
      edit("c", "docs/old.md", true),
      edit("d", "docs/new.md", false),
    ];
    // Edits a and b share a path and give one entry, the notice carries no call, and c is
    // reverted, which leaves two files.
    expect(filesToUndo(timeline)).toEqual(["plc/main.st", "docs/new.md"]);
    expect(filesToUndo([edit("c", "docs/old.md", true)])).toEqual([]);
  });
});
