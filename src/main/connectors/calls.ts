// The pieces of an agent's connector call that need no manager: an operation's direction, its input
// checked against its schema, the name a saved file gets, and the measures of what an operation returned.
import { createHash } from "node:crypto";
import { issuePath } from "../agent/tools/validate";
import type { OperationKind } from "./contract";
import type { ConnectorOperation, OperationResult } from "./driver";

/** How lists name an operation's direction; one decided from its input reads "read or write". */
export function operationKind(op: Pick<ConnectorOperation, "kind">): OperationKind {
  return typeof op.kind === "function" ? "read or write" : op.kind;
}

/**
 * The input as the operation's schema validates it (defaults filled in; none counts as an empty
 * record), else "Invalid input for <connector>.<op> — <path>: <message>; …. Expected: <example>".
 */
export async function checkOperationInput(connector: string, op: ConnectorOperation, raw: unknown): Promise<Record<string, unknown>> {
  const refused = (problems: string) => new Error(`Invalid input for ${connector}.${op.name} — ${problems}. Expected: ${op.input}`);
  let checked: Awaited<ReturnType<typeof op.schema.safeParseAsync>>;
  try {
    checked = await op.schema.safeParseAsync(raw ?? {});
  } catch (error) {
    // A refinement or transform of the schema that throws.
    throw refused(`input: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!checked.success) throw refused(checked.error.issues.map((issue) => `${issuePath(issue.path)}: ${issue.message}`).join("; "));
  return checked.data as Record<string, unknown>;
}

/**
 * The last component of a name, "/" and "\" both separating; one that would leave the folder or cannot
 * name a file (empty, ".", "..", or holding a NUL character) is "file".
 */
export function savedName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  return last === "" || last === "." || last === ".." || last.includes("\0") ? "file" : last;
}

/**
 * The size in UTF-8 bytes of the JSON text of a table's rows, else of the text, and the SHA-256 (lower-case
 * hex) of the JSON text of the whole table, else of the text: what the operation returned, before bounding.
 */
export function measure(result: OperationResult): { bytes: number; hash: string } {
  const sized = result.table ? JSON.stringify(result.table.rows) : result.text;
  const hashed = result.table ? JSON.stringify(result.table) : result.text;
  return { bytes: Buffer.byteLength(sized, "utf8"), hash: createHash("sha256").update(hashed, "utf8").digest("hex") };
}
