// Building a DXF drawing. Target: 20,000 mixed entities (drafting kinds, labelled boxes, dimensions,
// panel parts and block inserts) built in under 2 s.
import { bench, describe } from "vitest";
import { buildDxf } from "../src/main/documents/cad/build";
import { DRAWING } from "../src/main/documents/cad/spec";

// On an A0 sheet at 1:10, so sizes are ten times what they read on paper.
function entity(i: number): object {
  // Lays the entities on a grid of 100 columns, 600 units apart both ways, so neighbours start
  // clear of each other. Entity 1234 falls in column 34, row 12, at x = 20400 and y = 7200; 1234 %
  // 10 is 4, making it a dimension ending at x = 20850.
  const x = (i % 100) * 600;
  const y = Math.floor(i / 100) * 600;
  switch (i % 10) {
    case 0:
      return { type: "line", from: [x, y], to: [x + 400, y + 200] };
    case 1:
      return { type: "rect", at: [x, y], w: 500, h: 300, label: `Box ${i}` };
    case 2:
      return { type: "circle", center: [x + 200, y + 200], r: 80, mark: true };
    case 3:
      return { type: "text", at: [x, y], value: `Note ${i}` };
    case 4:
      return { type: "dim", from: [x, y], to: [x + 450, y], offset: -80 };
    case 5:
      return { type: "polyline", points: [[x, y], [x + 100, y + 300, 0.4], [x + 300, y + 100], [x + 450, y + 400]] };
    case 6:
      return { type: "device", at: [x, y], w: 360, h: 450, tag: `-K${i}`, label: "24V DC" };
    case 7:
      return { type: "terminals", at: [x, y], count: 8, tag: `-X${i}` };
    case 8:
      // The block name and the TAG key must match the MOTOR block and its attdef in the spec
      // below.
      return { type: "insert", block: "MOTOR", at: [x + 200, y + 200], attributes: { TAG: `-M${i}` }, tag: `-M${i}` };
    default:
      return { type: "slot", from: [x, y], to: [x + 300, y], width: 60 };
  }
}

/**
 * Parsed once while the module loads, so checking the input is not part of the measured time. With
 * ten kinds taken in turn, the 20,000 entities hold 2,000 of each.
 */
const spec = DRAWING.parse({
  path: "plant.dxf",
  sheet: { size: "A0", scale: 10, title: { title: "Plant layout", number: "D-1" } },
  blocks: [
    {
      name: "MOTOR",
      entities: [
        { type: "circle", center: [0, 0], r: 150 },
        { type: "text", at: [0, 0], value: "M", align: "middle", height: 80 },
        { type: "attdef", tag: "TAG", at: [0, -220], default: "-M?" },
      ],
    },
  ],
  entities: Array.from({ length: 20_000 }, (_, i) => entity(i)),
});

describe("DXF drawing", () => {
  // Each iteration builds from the same parsed spec, and the result is dropped.
  bench("20,000 mixed entities", () => void buildDxf(spec), { iterations: 5, time: 0 });
});
