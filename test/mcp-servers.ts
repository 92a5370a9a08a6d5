// MCP servers for the driver's tests, made with the SDK (test/fixtures/mcp/server.mjs): the stdio command
// line that starts one as a program, and network servers on 127.0.0.1 at a free port, each request they
// receive recorded. `closeMcpServers` (after the suite) stops every network server started since.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const MCP_FIXTURE = fileURLToPath(new URL("./fixtures/mcp/server.mjs", import.meta.url));

export interface McpScenario {
  tools: "basic" | { count: number; pages: number[] };
  resources?: boolean;
  instructions?: string;
  name?: string;
  version?: string;
  /** The sign-in side of an "oauth" server; see the fixture's head. */
  oauth?: {
    register?: boolean;
    metadata?: boolean;
    hintMetadata?: boolean;
    hintScope?: string;
    resource?: boolean;
    tokenEndpoint?: string;
    accept?: string[];
    probe?: "fail";
    issueSecret?: boolean;
  };
}

export const BASIC: McpScenario = { tools: "basic", resources: true, instructions: "Use  echo\n for tests." };

/** The command line of a program connector that starts the fixture over stdio. */
export function stdioCommand(scenario: McpScenario = BASIC): string {
  return `"${process.execPath}" "${MCP_FIXTURE}" stdio '${JSON.stringify(scenario)}'`;
}

export interface SeenMcpRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface McpServer {
  /** The MCP endpoint, "http://127.0.0.1:<port>/mcp". */
  url: string;
  seen: SeenMcpRequest[];
}

const running: ChildProcess[] = [];

/**
 * A network server: "http" streamable HTTP, "sse" the older transport only, "401" refusing every request,
 * "oauth" streamable HTTP behind a sign-in it offers itself.
 */
export function startMcpServer(mode: "http" | "sse" | "401" | "oauth", scenario: McpScenario = BASIC): Promise<McpServer> {
  const child = spawn(process.execPath, [MCP_FIXTURE, mode, JSON.stringify(scenario)], { stdio: ["ignore", "pipe", "inherit"] });
  running.push(child);
  const seen: SeenMcpRequest[] = [];
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The MCP fixture ended with ${code} before it listened.`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const record = JSON.parse(line) as { port?: number } & SeenMcpRequest;
      if (record.port !== undefined) resolve({ url: `http://127.0.0.1:${record.port}/mcp`, seen });
      else seen.push(record);
    });
  });
}

export async function closeMcpServers(): Promise<void> {
  await Promise.all(
    running.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
}
