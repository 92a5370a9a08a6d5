// fill_template: a company's Word or Excel template filled into a new file.
import { extname } from "node:path";
import { z } from "zod";
import type { FillReport } from "../../documents/contract";
import { fillTemplate as fill, NoPlaceholdersError } from "../../documents/write/template";
import { resolveRead } from "../workspace";
import { defineTool, ok } from "./contract";
import { expandCsv } from "./csv-input";
import { writeTarget } from "./write-file";
import { writeOutput } from "./write-xlsx";

/**
 * Lines of data the preview shows before it only counts the rest: 160 lines give 150 and "… 10
 * more lines".
 */
const PREVIEW_LINES = 150;

/** The extension a template fills into: its own in lower case, a .dotx as .docx and an .xltx as .xlsx. */
function filledExtension(template: string): string {
  const ext = extname(template).toLowerCase();
  return ext === ".dotx" ? ".docx" : ext === ".xltx" ? ".xlsx" : ext;
}

/** What the result says of a fill. */
export function fillSentences(path: string, template: string, report: FillReport): string {
  const loops = Object.entries(report.loops);
  const fields = `${report.fields} field${report.fields === 1 ? "" : "s"}`;
  // With 1 field and loops {rows: 3} this ends in "filled 1 field, 3 rows."
  const sentences = [`Wrote ${path} from ${template} — filled ${fields}${loops.map(([name, n]) => `, ${n} ${name}`).join("")}.`];
  if (report.missing.length > 0) sentences.push(`Left empty — no data for: ${report.missing.join(", ")}.`);
  if (report.unused.length > 0) sentences.push(`Not in the template, so not written: ${report.unused.join(", ")}.`);
  for (const [name, n] of loops) if (n === 0) sentences.push(`The {{#${name}}} loop got no items, so its row was removed.`);
  return sentences.join(" ");
}

export const fillTemplate = defineTool({
  name: "fill_template",
  kind: "edit",
  description:
    "Fills a Word (.docx, .dotx) or Excel (.xlsx, .xltx) template into a new file, in the house format. {{name}}, dotted " +
    "for nested data; {{#rows}}…{{/rows}} repeats a Word paragraph or table row per item, and in Excel the row holding " +
    '{{#rows}}. read_file the template first. {"$csv": "path"} in data: one item per CSV line, keyed by its header.',
  input: '{"template": "templates/io.xltx", "path": "output/io.xlsx", "data": {"project": "Line 4", "rows": [{"tag": "B101", "type": "DI"}]}}',
  schema: z.object({
    template: z.string().min(1),
    path: z.string().min(1),
    data: z.record(z.string(), z.unknown()),
  }),
  title: (i) => `Fill ${i.template} → ${i.path}`,
  preview(i) {
    // The data is shown as given, before any CSV is read, so a {"$csv": "path"} entry appears as
    // that reference and not as its rows.
    const lines = JSON.stringify(i.data, null, 2).split("\n");
    const shown = lines.slice(0, PREVIEW_LINES).map((line) => `+ ${line}`);
    const more = lines.length - shown.length;
    return [`From template ${i.template}, new file ${i.path}, with:`, ...shown, ...(more > 0 ? [`… ${more} more lines`] : [])].join("\n");
  },
  async run(i, context) {
    const template = await resolveRead(context, i.template);
    const { path, file } = await writeTarget(context, i.path);
    // Compared with both forms of the target that writeTarget returns, since a match with either
    // would mean writing over the template.
    if (template === path || template === file) throw new Error("Write the filled copy to a new path; the template stays as it is.");
    const expected = filledExtension(i.template);
    // Checked before anything is written. An io.xltx template accepts out.xlsx or OUT.XLSX, but
    // not out.xltx.
    if (extname(i.path).toLowerCase() !== expected) throw new Error(`A ${extname(i.template)} template fills into a ${expected} file.`);
    // Set inside the callback below and read after writeOutput has resolved. The non-null
    // assertion at the end relies on the callback having run to its end by then.
    let report: FillReport | undefined;
    try {
      await writeOutput(i.path, file, context, async () => {
        // CSV references become lists of items first, because the template's loops repeat once per
        // item. An error while reading a CSV therefore comes before the fill starts.
        const data = (await expandCsv(i.data, context)) as Record<string, unknown>;
        report = await fill(template, file, data);
      });
    } catch (err) {
      // Only a template without placeholders is reworded, into advice that names the tool fitting
      // its extension. Every other error goes on unchanged, so its own cause is reported.
      if (!(err instanceof NoPlaceholdersError)) throw err;
      const instead = /\.(xlsx|xltx)$/i.test(i.template) ? "write_xlsx with its sheet and columns" : "write_docx with its headings";
      throw new Error(
        `${i.template} has no {{placeholders}}, so nothing can be filled and no file was written. Read it and use ${instead}, or ask the user to add placeholders to the template.`,
      );
    }
    // Reached only when the fill succeeded, so a failed one adds no output to the task.
    context.addOutput(path);
    return ok(fillSentences(i.path, i.template, report!));
  },
});
