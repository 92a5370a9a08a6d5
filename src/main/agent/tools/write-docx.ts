// write_docx: a Word document from Markdown.
import { basename } from "node:path";
import { z } from "zod";
import { markdownToDocx } from "../../documents/write/docx";
import { defineTool, ok } from "./contract";
import { writeTarget } from "./write-file";
import { pathEnding, writeOutput } from "./write-xlsx";

const PREVIEW_LINES = 200;

export const writeDocx = defineTool({
  name: "write_docx",
  kind: "edit",
  description:
    "Writes a Word document from Markdown; headings, lists, tables, bold, italic, code and quotes become Word formatting. " +
    "For reports, reviews and protocols to send on; a company template goes to fill_template.",
  input: '{"path": "output/fat.docx", "title": "FAT line 4", "markdown": "# FAT\\n\\n## Results\\n\\n| Test | Result |\\n|---|---|\\n| E-stop | Pass |"}',
  schema: z.object({
    path: pathEnding(".docx"),
    markdown: z.string().min(1),
    title: z.string().max(200).optional(),
  }),
  editable: "markdown",
  title: (i) => `Write ${i.path}`,
  preview(i) {
    const lines = i.markdown.split("\n");
    const shown = lines.slice(0, PREVIEW_LINES).map((line) => `+ ${line}`);
    // A text of 205 lines shows 200 and leaves 5; at 200 lines or fewer this is 0 and the closing
    // count is left out.
    const more = lines.length - shown.length;
    return [`New Word document ${i.path}, from:`, ...shown, ...(more > 0 ? [`… ${more} more lines`] : [])].join("\n");
  },
  async run(i, context) {
    const { path, file } = await writeTarget(context, i.path);
    // Without a title, "out/FAT report.docx" gives "FAT report". An empty title that was passed is
    // kept, because ?? replaces just null and undefined.
    const title = i.title ?? basename(i.path).replace(/\.docx$/i, "");
    // The conversion is handed over as a function, so writeOutput decides when it runs. The output
    // is recorded after the await, so a write that throws leaves no entry in the task.
    await writeOutput(i.path, file, context, () => markdownToDocx(file, i.markdown, title));
    context.addOutput(path);
    return ok(`Wrote ${i.path}.`);
  },
});
