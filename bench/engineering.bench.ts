// Engineering export summaries on a large project.
// Target: a 100 MB L5X summarised in under 20 s.
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { afterAll, bench, describe } from "vitest";
import { summarise } from "../src/main/documents/engineering";

const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-exports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TARGET_BYTES = 100_000_000;

function tag(i: number): string {
  return (
    `<Tag Name="Valve_${i}" TagType="Base" DataType="ValveCtl" ExternalAccess="Read/Write">\n` +
    `<Description>\n<![CDATA[Valve ${i} on header ${i % 40} & bypass]]>\n</Description>\n` +
    `<Data Format="L5K">\n<![CDATA[[0,0,0.00000000e+000]]]>\n</Data>\n` +
    `<Data Format="Decorated">\n<Structure DataType="ValveCtl">\n` +
    `<DataValueMember Name="Cmd" DataType="BOOL" Value="0"/>\n<DataValueMember Name="Fbk" DataType="BOOL" Value="0"/>\n` +
    `<DataValueMember Name="Pos" DataType="REAL" Radix="Float" Value="0.0"/>\n</Structure>\n</Data>\n</Tag>\n`
  );
}

function ladder(r: number): string {
  let rungs = "";
  for (let k = 0; k < 100; k++) {
    rungs +=
      `<Rung Number="${k}" Type="N">\n<Comment>\n<![CDATA[Open valve ${r}.${k} when its permissive holds]]>\n</Comment>\n` +
      `<Text>\n<![CDATA[XIC(Permit_${k})XIO(Valve_${k}.Fbk)[OTE(Valve_${k}.Cmd),TON(Tmr_${k},?,?)];]]>\n</Text>\n</Rung>\n`;
  }
  return `<Routine Name="Seq_${r}" Type="RLL">\n<RLLContent>\n${rungs}</RLLContent>\n</Routine>\n`;
}

function text(r: number): string {
  let lines = "";
  for (let k = 0; k < 100; k++) lines += `<Line Number="${k}">\n<![CDATA[IF Level_${k} > 80.0 THEN Pump_${k}.Run := 0; END_IF;]]>\n</Line>\n`;
  return `<Routine Name="Calc_${r}" Type="ST">\n<STContent>\n${lines}</STContent>\n</Routine>\n`;
}

/** Writes an L5X of about `bytes`: modules, a type, controller tags, and programs of ladder and text routines. */
async function bigL5x(bytes: number): Promise<string> {
  const path = join(dir, "project.l5x");
  const out = createWriteStream(path);
  let size = 0;
  const write = (chunk: string) => {
    size += chunk.length;
    return out.write(chunk) ? Promise.resolve() : new Promise<void>((resolve) => out.once("drain", () => resolve()));
  };
  await write(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` +
      `<RSLogix5000Content SchemaRevision="1.0" SoftwareRevision="33.01" TargetName="Plant" TargetType="Controller">\n` +
      `<Controller Use="Target" Name="Plant" ProcessorType="1756-L85E" MajorRev="33" MinorRev="11">\n` +
      `<DataTypes>\n<DataType Name="ValveCtl" Family="NoFamily" Class="User">\n<Members>\n` +
      `<Member Name="Cmd" DataType="BOOL" Hidden="false"/>\n<Member Name="Fbk" DataType="BOOL" Hidden="false"/>\n` +
      `<Member Name="Pos" DataType="REAL" Hidden="false"/>\n</Members>\n</DataType>\n</DataTypes>\n<Modules>\n`,
  );
  for (let m = 0; m < 500; m++) {
    await write(
      `<Module Name="IO_${m}" CatalogNumber="1756-IB32/B" ParentModule="Local" ParentModPortId="1" Inhibited="false">\n` +
        `<Ports>\n<Port Id="1" Address="${m % 17}" Type="ICP"/>\n</Ports>\n` +
        `<Communications>\n<ConfigTag ConfigSize="44">\n<Data Format="L5K">\n<![CDATA[[44,0,0,0]]]>\n</Data>\n</ConfigTag>\n</Communications>\n</Module>\n`,
    );
  }
  await write(`</Modules>\n<Tags>\n`);
  for (let i = 0; size < bytes * 0.4; i++) await write(tag(i));
  await write(`</Tags>\n<Programs>\n`);
  for (let p = 0; size < bytes; p++) {
    await write(`<Program Name="Area_${p}" MainRoutineName="Seq_0">\n<Routines>\n`);
    for (let r = 0; r < 10; r++) await write(r % 3 === 2 ? text(r) : ladder(r));
    await write(`</Routines>\n</Program>\n`);
  }
  await write(`</Programs>\n</Controller>\n</RSLogix5000Content>\n`);
  out.end();
  await finished(out);
  return path;
}

const project = await bigL5x(TARGET_BYTES);
console.log(`L5X export: ${Math.round(statSync(project).size / 1e6)} MB`);

describe("engineering exports", () => {
  bench("100 MB L5X (target 20 s)", () => summarise(project).then(() => undefined), { iterations: 1, time: 0, warmupIterations: 0 });
});
