/** A drawing as read, summed up in at most three lines for the agent. */
import type { Box } from "../cad/sink";
import type { ReadEntity } from "./convert";
import type { DxfDocument } from "./index";

/** Names of the version codes; any other code is shown as it is. */
export const VERSIONS: Readonly<Record<string, string>> = {
  AC1009: "R12",
  AC1012: "R13",
  AC1014: "R14",
  AC1015: "2000",
  AC1018: "2004",
  AC1021: "2007",
  AC1024: "2010",
  AC1027: "2013",
  AC1032: "2018",
};

/** Names of the $INSUNITS codes; any other is shown as "code" and the number. */
export const UNIT_NAMES: Readonly<Record<number, string>> = { 1: "in", 2: "ft", 4: "mm", 5: "cm", 6: "m" };

/** At most this many blocks are listed. */
const LISTED = 150;

/** Anonymous blocks and arrowheads are not offered as blocks to insert. */
const UNNAMED = /^(\*|_?(ARCHTICK|OPEN|DOT|CLOSED))/i;

const count = new Intl.NumberFormat("en-US");

/** The box round the plain geometry of the entities (inserts and text extents left out), or none. */
export function roughBox(entities: readonly ReadEntity[]): Box | undefined {
  let box: Box | undefined;
  const add = (x: number, y: number) => {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (!box) box = { x0: x, y0: y, x1: x, y1: y };
    else {
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
  };
  for (const e of entities) {
    switch (e.type) {
      case "line":
        add(e.from[0], e.from[1]);
        add(e.to[0], e.to[1]);
        break;
      case "polyline":
      case "solid":
        for (const p of e.points) add(p[0], p[1]);
        break;
      case "circle":
      case "arc":
        add(e.center[0] - e.r, e.center[1] - e.r);
        add(e.center[0] + e.r, e.center[1] + e.r);
        break;
      case "text":
      case "attdef":
        add(e.at[0], e.at[1]);
        break;
      default:
        break;
    }
  }
  return box;
}

/** A size whole from 100 up, else to one decimal, without trailing zeros. */
function size(n: number): string {
  const rounded = Math.abs(n) >= 100 ? Math.round(n) : Math.round(n * 10) / 10;
  return String(rounded === 0 ? 0 : rounded);
}

/** What a drawing holds, for the agent: version and units, model space, the blocks it offers, what was not read. */
export function describeDxf(doc: DxfDocument): string {
  const units = doc.insunits === undefined ? "not given" : (UNIT_NAMES[doc.insunits] ?? `code ${doc.insunits}`);
  const lines = [
    `DXF ${VERSIONS[doc.version] ?? doc.version}, units ${units}; model space: ` +
      `${count.format(doc.entities.length)} items on ${doc.layers.size} layers.`,
  ];
  const named = [...doc.blocks.values()].filter((block) => !UNNAMED.test(block.name));
  if (named.length > 0) {
    const shown = named.slice(0, LISTED).map((block) => {
      let text = block.name;
      const box = roughBox(block.entities);
      if (box) text += ` ${size(box.x1 - box.x0)}×${size(box.y1 - box.y0)}`;
      const tags = block.entities.flatMap((e) => (e.type === "attdef" ? [e.tag] : []));
      if (tags.length > 0) text += ` [fields: ${tags.join(", ")}]`;
      return text;
    });
    lines.push(
      `Blocks (${named.length}) — insert them in write_dxf with libraries: ${shown.join("; ")}` +
        (named.length > LISTED ? "; …" : ""),
    );
  }
  if (doc.skipped.size > 0) {
    const parts = [...doc.skipped].map(([name, n]) => `${count.format(n)} ${name}`);
    lines.push(`Not read: ${parts.join(", ")}.`);
  }
  return lines.join("\n");
}
