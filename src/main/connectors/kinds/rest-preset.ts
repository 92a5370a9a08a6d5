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
