// The tag grammar shared by Word and workbook templates: "{{", blanks, an optional sign ("#" opens a
// loop, "/" closes it, "^" opens an inverted section), blanks, a name of ASCII letters, digits,
// underscores and dots, blanks, "}}". Names are looked up by walking the data along their dots; a tag
// is never evaluated.

import type { FillReport } from "../contract";

export const NAME = /^[A-Za-z0-9_.]+$/;
const TAGS = /\{\{\s*([#/^]?)\s*([A-Za-z0-9_.]+)\s*\}\}/g;
/** A placeholder: a tag without a sign. */
export const FIELDS = /\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g;
export const WHOLE_FIELD = /^\{\{\s*([A-Za-z0-9_.]+)\s*\}\}$/;
/** A loop opening whose name has no dot: the tag that makes a worksheet row repeat. */
export const LOOP_OPENS = /\{\{\s*#\s*([A-Za-z0-9_]+)\s*\}\}/g;
/** Loop openings and closings of any undotted name, taken out of a repeated row. */
export const LOOP_TAGS = /\{\{\s*[#/]\s*[A-Za-z0-9_]+\s*\}\}/g;

export interface TagScan {
  /** Tags of every kind. */
  placeholders: number;
  /** Tags without a sign. */
  fields: number;
  /** Names of "#" and "^" tags, each once, in the order first found. */
  loops: string[];
  /** The first dotted part of the name of every tag that does not close a loop. */
  roots: Set<string>;
}

export function scanTags(texts: Iterable<string>): TagScan {
  const scan: TagScan = { placeholders: 0, fields: 0, loops: [], roots: new Set() };
  const loops = new Set<string>();
  for (const text of texts) {
    for (const [, sign, name] of text.matchAll(TAGS)) {
      scan.placeholders++;
      if (sign === "") scan.fields++;
      if ((sign === "#" || sign === "^") && !loops.has(name)) {
        loops.add(name);
        scan.loops.push(name);
      }
      if (sign !== "/") scan.roots.add(name.split(".")[0]);
    }
  }
  return scan;
}

type Data = Record<string, unknown>;

function isRecord(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value at a dotted name: each part steps into a record's own key, or, when made of digits, into
 * that item of a list; a step from anything else gives nothing.
 */
export function lookup(scope: unknown, name: string): unknown {
  let value = scope;
  for (const part of name.split(".")) {
    if (Array.isArray(value)) {
      value = /^\d+$/.test(part) ? value[Number(part)] : undefined;
    } else if (isRecord(value)) {
      value = Object.hasOwn(value, part) ? value[part] : undefined;
    } else {
      return undefined;
    }
  }
  return value;
}

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Names filled with empty text for want of a value, each once, in the order first met. */
export class MissingNames {
  private readonly seen = new Set<string>();

  add(name: string): void {
    this.seen.add(name);
  }

  get names(): string[] {
    return [...this.seen];
  }
}

export function fillReport(scan: TagScan, data: Data, missing: MissingNames): FillReport {
  const loops: Record<string, number> = {};
  for (const name of scan.loops) {
    const value = Object.hasOwn(data, name) ? data[name] : undefined;
    Object.defineProperty(loops, name, {
      value: Array.isArray(value) ? value.length : 0,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    placeholders: scan.placeholders,
    fields: scan.fields,
    loops,
    missing: missing.names,
    unused: Object.keys(data).filter((key) => !scan.roots.has(key)),
  };
}
