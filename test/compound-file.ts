// Compound files written byte by byte, for the legacy slide reader's tests: streams under the cutoff go to the
// mini stream, the rest to sectors of their own, with the layout handed back so a test can damage it.

export const FREE = 0xffffffff;
export const END = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const DIFAT_SECTOR = 0xfffffffc;
const MINI_SECTOR = 64;
const CUTOFF = 4096;

export interface CompoundOptions {
  sectorSize?: 512 | 4096;
  /** List the FAT sectors in a DIFAT sector instead of the header. */
  difat?: boolean;
}

export interface Compound {
  bytes: Uint8Array;
  sectorSize: number;
  /** The sectors of each stream kept outside the mini stream, by name; "" is the directory, "(mini FAT)" and "(mini stream)" the mini parts. */
  sectors: Map<string, number[]>;
  /** The byte offset in `bytes` of sector n's FAT entry. */
  fatEntry(n: number): number;
  /** The byte offset in `bytes` of sector n. */
  sectorAt(n: number): number;
  /** The byte offset in `bytes` of the directory entry of this name. */
  entryAt(name: string): number;
}

/** A compound file holding these streams (in this order in the directory) below the root entry. */
export function compound(streams: Record<string, Uint8Array>, options: CompoundOptions = {}): Compound {
  const ss = options.sectorSize ?? 512;
  const perSector = ss / 4;
  const names = Object.keys(streams);
  const sectorsFor = (n: number) => Math.ceil(n / ss);

  // The mini stream: small streams one after another, each from a fresh mini sector.
  const miniStart = new Map<string, number>();
  const miniChunks: Uint8Array[] = [];
  let miniSectors = 0;
  for (const name of names) {
    const data = streams[name];
    if (data.length >= CUTOFF || data.length === 0) continue;
    miniStart.set(name, miniSectors);
    const count = Math.ceil(data.length / MINI_SECTOR);
    const padded = new Uint8Array(count * MINI_SECTOR);
    padded.set(data);
    miniChunks.push(padded);
    miniSectors += count;
  }
  const mini = concat(miniChunks);
  const miniFat = new Uint32Array(Math.max(1, Math.ceil((miniSectors * 4) / ss)) * perSector).fill(FREE);
  for (const [name, first] of miniStart) {
    const count = Math.ceil(streams[name].length / MINI_SECTOR);
    for (let k = 0; k < count; k++) miniFat[first + k] = k === count - 1 ? END : first + k + 1;
  }

  // Sector layout after the FAT (and DIFAT) sectors: directory, mini FAT, mini stream, then the big streams.
  const dirEntries = names.length + 1;
  const plan: [string, number][] = [["", sectorsFor(dirEntries * 128)]];
  if (miniSectors > 0) plan.push(["(mini FAT)", sectorsFor(miniSectors * 4)], ["(mini stream)", sectorsFor(mini.length)]);
  for (const name of names) if (!miniStart.has(name) && streams[name].length > 0) plan.push([name, sectorsFor(streams[name].length)]);
  const dataSectors = plan.reduce((sum, [, n]) => sum + n, 0);
  const difatSectors = options.difat ? 1 : 0;
  let fatSectors = 1;
  while (fatSectors * perSector < fatSectors + difatSectors + dataSectors) fatSectors++;

  const total = fatSectors + difatSectors + dataSectors;
  const fat = new Uint32Array(fatSectors * perSector).fill(FREE);
  for (let i = 0; i < fatSectors; i++) fat[i] = FAT_SECTOR;
  if (difatSectors) fat[fatSectors] = DIFAT_SECTOR;
  const sectors = new Map<string, number[]>();
  let next = fatSectors + difatSectors;
  for (const [name, count] of plan) {
    const list = Array.from({ length: count }, (_, i) => next + i);
    list.forEach((n, i) => (fat[n] = i === count - 1 ? END : n + 1));
    sectors.set(name, list);
    next += count;
  }

  const bytes = new Uint8Array((total + 1) * ss);
  const view = new DataView(bytes.buffer);
  const sectorAt = (n: number) => (n + 1) * ss;

  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, ss === 512 ? 3 : 4, true);
  view.setUint16(28, 0xfffe, true);
  view.setUint16(30, ss === 512 ? 9 : 12, true);
  view.setUint16(32, 6, true);
  view.setUint32(44, fatSectors, true);
  view.setUint32(48, sectors.get("")![0], true);
  view.setUint32(56, CUTOFF, true);
  view.setUint32(60, miniSectors > 0 ? sectors.get("(mini FAT)")![0] : END, true);
  view.setUint32(64, miniSectors > 0 ? sectors.get("(mini FAT)")!.length : 0, true);
  view.setUint32(68, difatSectors ? fatSectors : END, true);
  view.setUint32(72, difatSectors, true);
  for (let i = 0; i < 109; i++) view.setUint32(76 + 4 * i, !difatSectors && i < fatSectors ? i : FREE, true);
  if (difatSectors) {
    const at = sectorAt(fatSectors);
    for (let i = 0; i < perSector; i++) view.setUint32(at + 4 * i, i < fatSectors ? i : FREE, true);
    view.setUint32(at + ss - 4, END, true);
  }
  for (let i = 0; i < fat.length; i++) view.setUint32(sectorAt(Math.floor(i / perSector)) + 4 * (i % perSector), fat[i], true);

  const write = (name: string, data: Uint8Array) => {
    sectors.get(name)?.forEach((n, i) => bytes.set(data.subarray(i * ss, (i + 1) * ss), sectorAt(n)));
  };
  if (miniSectors > 0) {
    write("(mini stream)", mini);
    const table = new Uint8Array(miniFat.length * 4);
    const tv = new DataView(table.buffer);
    miniFat.forEach((v, i) => tv.setUint32(4 * i, v, true));
    write("(mini FAT)", table);
  }
  for (const name of names) if (!miniStart.has(name)) write(name, streams[name]);

  // The directory: the root entry, then each stream; a chain of right siblings in the order readers sort by.
  const dir = new Uint8Array(sectors.get("")!.length * ss);
  const dv = new DataView(dir.buffer);
  const sorted = names
    .map((name, i) => ({ name, id: i + 1 }))
    .sort((a, b) => a.name.length - b.name.length || (a.name.toUpperCase() < b.name.toUpperCase() ? -1 : 1));
  const entry = (id: number, name: string, type: number, start: number, size: number) => {
    const at = id * 128;
    for (let i = 0; i < name.length; i++) dv.setUint16(at + 2 * i, name.charCodeAt(i), true);
    dv.setUint16(at + 64, (name.length + 1) * 2, true);
    dir[at + 66] = type;
    dir[at + 67] = 1;
    dv.setUint32(at + 68, FREE, true);
    dv.setUint32(at + 72, FREE, true);
    dv.setUint32(at + 76, FREE, true);
    dv.setUint32(at + 116, start, true);
    dv.setUint32(at + 120, size, true);
  };
  entry(0, "Root Entry", 5, miniSectors > 0 ? sectors.get("(mini stream)")![0] : END, mini.length);
  if (sorted.length > 0) dv.setUint32(76, sorted[0].id, true);
  names.forEach((name, i) => {
    const data = streams[name];
    const start = data.length === 0 ? END : (miniStart.get(name) ?? sectors.get(name)![0]);
    entry(i + 1, name, 2, start, data.length);
  });
  sorted.forEach((s, i) => {
    if (i + 1 < sorted.length) dv.setUint32(s.id * 128 + 72, sorted[i + 1].id, true);
  });
  for (let id = dirEntries; id * 128 < dir.length; id++) {
    dv.setUint32(id * 128 + 68, FREE, true);
    dv.setUint32(id * 128 + 72, FREE, true);
    dv.setUint32(id * 128 + 76, FREE, true);
  }
  write("", dir);

  return {
    bytes,
    sectorSize: ss,
    sectors,
    fatEntry: (n) => sectorAt(Math.floor(n / perSector)) + 4 * (n % perSector),
    sectorAt,
    entryAt(name) {
      const id = name === "Root Entry" ? 0 : names.indexOf(name) + 1;
      return sectorAt(sectors.get("")![Math.floor((id * 128) / ss)]) + ((id * 128) % ss);
    },
  };
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
