// Limits the tools share.

/** Most lines one read returns; the largest `limit` a read accepts. */
export const MAX_READ_LINES = 2_000;
/** Characters after which a read stops adding lines. */
export const MAX_READ_CHARS = 60_000;
/** Largest file, page extract or drawing attached for the model. */
export const MAX_ATTACH_BYTES = 9_000_000;
/** Scanned PDF pages sent as images by one read. */
export const SCAN_PAGES = 6;
/** Most entries one listing shows. */
export const MAX_LIST_ENTRIES = 400;
/** Most matches one search returns. */
export const MAX_MATCHES = 200;
/** Most characters of command output the model gets. */
export const MAX_COMMAND_OUTPUT = 30_000;
/** Most characters of a task's notes. */
export const MAX_NOTES_CHARS = 8_000;
