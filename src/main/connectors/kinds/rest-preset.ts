// What a ready-made operation set of the REST kind offers, and the lines that list its operations.
import { operationKind } from "../calls";
import type { ConnectorOperation } from "../driver";
import type { HttpClient } from "./http-client";

/** One well-known service's operations over a REST connector's client; it holds no state. */
export interface RestPreset {
  /** Built anew on each call; the generic request is not among them. */
  operations(client: HttpClient): ConnectorOperation[];
  /** The describe text, for the presets that write their own. */
  describe?(client: HttpClient, target: string | undefined, signal: AbortSignal): Promise<string>;
  /** The detail line of a successful connector test. */
  test(client: HttpClient, signal: AbortSignal): Promise<string>;
}

/** One line per operation: "- <name> [<read, write or read or write>]: <description>". */
export function presetSummary(operations: readonly ConnectorOperation[]): string {
  return operations.map((op) => `- ${op.name} [${operationKind(op)}]: ${op.description}`).join("\n");
}

/** Whether an answer's value is a JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key of an answer's object, or undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** A list under a key of an answer's object; missing or not a list reads as none. */
export function listOf(value: unknown, key: string): unknown[] {
  const list = field(value, key);
  return Array.isArray(list) ? list : [];
}
