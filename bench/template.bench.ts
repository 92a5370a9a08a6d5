// Template filling on long lists: a worksheet row with a merged range repeated 20,000 times, and a
// Word table row repeated 2,000 times. No target is set; the figures show how the time grows.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, Packer, Paragraph, Table, TableCell, TableRow } from "docx";
import ExcelJS from "exceljs";
import { afterAll, bench, describe } from "vitest";
import { fillTemplate } from "../src/main/documents/write/template";

/**
 * Builds two small templates as the module loads, a worksheet and a Word document, each with one
 * row to be repeated for a list. The benchmarks then fill them with 20,000 and 2,000 entries,
 * writing the results beside the templates in a temporary folder that is removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-template-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const book = new ExcelJS.Workbook();
const sheet = book.addWorksheet("IO");
sheet.addRow(["Tag", "Description", "", "Type"]);
sheet.addRow(["{{#rows}}{{tag}}", "{{description}}", "", "{{type}}"]);
// This merge lies inside the repeated row, so every copy needs a merge of its own.
sheet.mergeCells("B2:C2");
// A merged line below the list has to move as the list grows: 20,000 copies from row 2 end at row
// 20,001, which puts it on row 20,002.
sheet.addRow(["Signed {{by}}"]);
sheet.mergeCells("A3:D3");
const workbook = join(dir, "io.xlsx");
await book.xlsx.writeFile(workbook);

const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
const doc = new Document({
  sections: [
    {
      children: [
        new Paragraph("Signals of {{project}}"),
        new Table({
          rows: [
            new TableRow({ children: [cell("Tag"), cell("Type")] }),
            new TableRow({ children: [cell("{{#rows}}{{tag}}"), cell("{{type}}{{/rows}}")] }),
          ],
        }),
      ],
    },
  ],
});
const word = join(dir, "signals.docx");
writeFileSync(word, await Packer.toBuffer(doc));

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ tag: `TAG-${i}`, description: `Transmitter ${i}`, type: i % 2 ? "AI" : "DI" }));
const many = rows(20_000);
const some = rows(2_000);
/**
 * A benchmark goes on until both its time and its iterations are reached; with no time set, three
 * passes are enough.
 */
const once = { iterations: 3, time: 0, warmupIterations: 0 };

describe("templates", () => {
  bench(
    "workbook row with a merged range × 20,000",
    async () => {
      await fillTemplate(workbook, join(dir, "io-out.xlsx"), { rows: many, by: "Ada" });
    },
    once,
  );
  bench(
    "Word table row × 2,000",
    async () => {
      await fillTemplate(word, join(dir, "signals-out.docx"), { rows: some, project: "P4" });
    },
    once,
  );
});
