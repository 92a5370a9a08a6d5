// Documents made for the reading tools' tests and benchmarks: PDFs with and without a text layer, a workbook,
// Word files, a slide deck and a drawing.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument, PDFName, StandardFonts, rgb } from "pdf-lib";
import { buildDxf } from "../src/main/documents/cad/build";
import { DRAWING } from "../src/main/documents/cad/spec";
import { deck, para, run, textBox } from "./pptx-parts";

export interface PdfOptions {
  /** Pages with a line of text each; without it the pages carry only a drawn box, as a scan does. */
  text?: boolean;
  /** Bytes of incompressible image data on the first page. */
  noise?: number;
}

/** A PDF of `pages` pages; text pages read "Page N: pump P-1NN trip setpoint N.5 bar". */
export async function makePdf(path: string, pages: number, options: PdfOptions = {}): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([300, 200]);
    if (options.text === false) page.drawRectangle({ x: 20, y: 20, width: 260, height: 160, color: rgb(0.6, 0.6, 0.6) });
    else page.drawText(`Page ${n}: pump P-${100 + n} trip setpoint ${n}.5 bar`, { x: 10, y: 100, size: 10, font });
  }
  if (options.noise) {
    // An image of random grey values, kept unfiltered, so the file cannot shrink below the noise.
    const side = Math.ceil(Math.sqrt(options.noise));
    const image = doc.context.register(
      doc.context.stream(randomBytes(side * side), {
        Type: "XObject",
        Subtype: "Image",
        Width: side,
        Height: side,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 8,
      }),
    );
    doc.getPage(0).node.setXObject(PDFName.of("Noise"), image);
  }
  await writeFile(path, await doc.save());
  return path;
}

/** A workbook of two sheets: "IO" with a header and 11 points (rows 2 to 12), and "Alarms". */
export async function makeWorkbook(path: string): Promise<string> {
  const book = new ExcelJS.Workbook();
  const io = book.addWorksheet("IO");
  io.addRow(["Tag", "Address", "Description"]);
  for (let n = 2; n <= 12; n++) io.addRow([`P-${100 + n}`, `%I${n}.0`, n === 12 ? "Discharge valve open" : `Pump ${n} running`]);
  const alarms = book.addWorksheet("Alarms");
  alarms.addRow(["Alarm", "Priority"]);
  alarms.addRow(["High level", 1]);
  await book.xlsx.writeFile(path);
  return path;
}

/** A Word document of the given paragraphs. */
export async function makeDocx(path: string, paragraphs: string[]): Promise<string> {
  const doc = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  await writeFile(path, await Packer.toBuffer(doc));
  return path;
}

/** A deck of three slides with one line of text each. */
export async function makeDeck(path: string): Promise<string> {
  await writeFile(
    path,
    deck(
      textBox(para(run("Pump station overview"))),
      textBox(para(run("Trip setpoint review"))),
      textBox(para(run("Next steps"))),
    ),
  );
  return path;
}

/** A drawing written by the project's own writer: a frame and a block with a field. */
export async function makeDxf(path: string): Promise<string> {
  const spec = DRAWING.parse({
    path: "panel.dxf",
    blocks: [
      {
        name: "TERMINAL",
        entities: [
          { type: "rect", at: [0, 0], w: 6, h: 12 },
          { type: "attdef", tag: "TAG", at: [0, 14] },
        ],
      },
    ],
    entities: [
      { type: "rect", at: [0, 0], w: 400, h: 300 },
      { type: "insert", block: "TERMINAL", at: [50, 50], attributes: { TAG: "X1:1" } },
    ],
  });
  await writeFile(path, buildDxf(spec).dxf);
  return path;
}
