import { join } from "node:path";

/** The folders inside the data folder's "scratch" folder, one per kind of passing work. */
export const SCRATCH = {
  /** PDF page extracts. */
  pages: "pages",
  /** Page images of scanned PDFs. */
  scans: "scans",
  /** Drawings being printed to PDF. */
  pdf: "pdf",
  /** Page images for file previews. */
  preview: "preview",
  mail: "mail",
  /** DWG conversions and the drawing tool's work. */
  cad: "cad",
} as const;

export type ScratchKind = keyof typeof SCRATCH;

/** One scratch folder, given the data folder's "scratch" folder. */
export function scratchFolder(scratch: string, kind: ScratchKind): string {
  return join(scratch, SCRATCH[kind]);
}
