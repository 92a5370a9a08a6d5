/** One record of a DXF section: its type and its group-code pairs in file order. */
export interface Rec {
  type: string;
  pairs: [number, string][];
}

/** A written DXF text split into sections of records; the header's variables form one record "HEADER". */
export function sections(dxf: string): Map<string, Rec[]> {
  const lines = dxf.split("\r\n");
  if (lines.at(-1) !== "") throw new Error("The text does not end with CR LF.");
  lines.pop();
  const out = new Map<string, Rec[]>();
  let current: Rec[] | undefined;
  let awaitingName = false;
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const code = Number(lines[i]);
    const value = lines[i + 1];
    if (!/^\d+$/.test(lines[i])) throw new Error(`Line ${i + 1} is not a group code: ${JSON.stringify(lines[i])}`);
    if (code === 0 && value === "SECTION") awaitingName = true;
    else if (code === 2 && awaitingName) {
      awaitingName = false;
      current = [];
      out.set(value, current);
    } else if (code === 0 && (value === "ENDSEC" || value === "EOF")) current = undefined;
    else if (code === 0) current?.push({ type: value, pairs: [] });
    else if (current) {
      if (current.length === 0) current.push({ type: "HEADER", pairs: [] });
      current[current.length - 1].pairs.push([code, value]);
    }
  }
  return out;
}

/** The value of the first pair with that code. */
export const get = (rec: Rec, code: number): string | undefined => rec.pairs.find(([c]) => c === code)?.[1];

/** Every value of that code, in order. */
export const all = (rec: Rec, code: number): string[] => rec.pairs.filter(([c]) => c === code).map(([, v]) => v);

/** The header's variables in order, each with its values. */
export function headerVars(dxf: string): [string, string[]][] {
  const header = sections(dxf).get("HEADER")?.[0]?.pairs ?? [];
  const vars: [string, string[]][] = [];
  for (const [code, value] of header) {
    if (code === 9) vars.push([value, []]);
    else vars.at(-1)?.[1].push(value);
  }
  return vars;
}

/** The block definitions by name, each with its BLOCK record and the records inside it. */
export function blockDefs(dxf: string): Map<string, { head: Rec; records: Rec[] }> {
  const defs = new Map<string, { head: Rec; records: Rec[] }>();
  let open: Rec[] | undefined;
  for (const rec of sections(dxf).get("BLOCKS") ?? []) {
    if (rec.type === "BLOCK") {
      open = [];
      defs.set(get(rec, 2)!, { head: rec, records: open });
    } else if (rec.type === "ENDBLK") open = undefined;
    else open?.push(rec);
  }
  return defs;
}
