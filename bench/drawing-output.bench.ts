// Drawings as SVG and as PDF.
// Targets: 250,000 lines drawn as SVG in under 5 s; an A0 sheet printed to PDF in under 10 s, the
// browser's start included (a fresh layer each time).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { buildDxf } from "../src/main/documents/cad/build";
import { DRAWING } from "../src/main/documents/cad/spec";
import { drawingPdf } from "../src/main/documents/drawing-pdf";
import { type DxfDocument, readDxf } from "../src/main/documents/dxf-read";
import type { ReadEntity } from "../src/main/documents/dxf-read/convert";
import { dxfToSvg } from "../src/main/documents/dxf-svg";
import { makeOffscreen } from "../src/main/platform/offscreen";
import { browserMissing } from "../test/programs";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-drawing-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lines: ReadEntity[] = Array.from({ length: 250_000 }, (_, i) => ({
  type: "line",
  layer: `L${i % 20}`,
  from: [(i % 500) * 2.125, Math.floor(i / 500) * 1.75],
  to: [(i % 500) * 2.125 + 1.5, Math.floor(i / 500) * 1.75 + 1.25],
}));
const many: DxfDocument = {
  version: "AC1009",
  insunits: 4,
  ltscale: 1,
  layers: new Map(Array.from({ length: 20 }, (_, l) => [`L${l}`, { color: l + 1, linetype: "CONTINUOUS", off: false }])),
  linetypes: new Map(),
  blocks: new Map(),
  entities: lines,
  skipped: new Map(),
};

// A panel on A0: rows of devices with their tags, holes and wiring, framed with the title block.
const content = [];
for (let row = 0; row < 20; row++) {
  for (let col = 0; col < 40; col++) {
    const x = col * 25;
    const y = row * 35;
    content.push(
      { type: "rect", at: [x, y], w: 20, h: 30 },
      { type: "circle", center: [x + 10, y + 24], r: 3 },
      { type: "text", at: [x + 2, y + 2], value: `K${row * 40 + col}`, height: 3.5 },
      { type: "line", from: [x + 10, y + 30], to: [x + 10, y + 35] },
    );
  }
}
const built = buildDxf(DRAWING.parse({ path: "panel.dxf", sheet: { size: "A0" }, entities: content }));
const a0 = dxfToSvg(readDxf(Buffer.from(built.dxf, "latin1")), built.sheet)!;

describe("drawing to SVG", () => {
  bench("250,000 lines", () => void dxfToSvg(many), { iterations: 3, time: 0 });
});

describe.skipIf(browserMissing())("drawing sheets as PDF", () => {
  bench(
    "an A0 sheet, browser start included",
    async () => {
      const layer = makeOffscreen();
      try {
        await drawingPdf(a0.svg, join(dir, "a0.pdf"), join(dir, "pdf"), built.sheet!.paper, a0.width / a0.height, layer);
      } finally {
        await layer.close();
      }
    },
    { iterations: 3, time: 0 },
  );
});
