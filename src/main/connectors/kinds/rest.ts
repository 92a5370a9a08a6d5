// The REST kind's driver: one generic request to any path under the base URL, beside either a preset's
// ready-made operations or the operations of the API's OpenAPI description. Every request goes through
// the connector's HTTP client, which keeps it under the base URL and the allowed paths and signs it.
import { z } from "zod";
import { kindInfo } from "../../../shared/connectors";
import { grouped } from "../../agent/tools/text";
import { HttpError } from "../../net/http";
import { defineOp, type ConnectorDriver, type ConnectorOperation, type DriverEnv } from "../driver";
import { textSetting } from "./hosts";
import { httpClient, parseBody, type HttpClient } from "./http-client";
import { readResponse } from "./http-response";
import { apiOperations, describeApi, loadApi, type ApiOperation } from "./openapi";
import { PRESETS } from "./presets";
import { presetSummary, type RestPreset } from "./rest-preset";

/** The methods of the generic request, in the order they are offered. */
export const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;

/** A description with more operations is offered through the generic request alone. */
export const MAX_NAMED_OPERATIONS = 40;

/** The limit of one load of the description, apart from any task's Stop. */
export const LOAD_TIMEOUT_MS = 60_000;

const MAX_PATH = 2_000;

const MORE_OPERATIONS =
  "This API has more operations than are offered by name: call them with request {method, path, query, body}, using the paths above.";

/** Reading an API's OpenAPI or Swagger description: its operations as a list, as operations, and as text. */
export interface ApiSupport {
  loadApi(source: string, client: HttpClient, env: DriverEnv, signal: AbortSignal): Promise<readonly ApiOperation[]>;
  apiOperations(list: readonly ApiOperation[], client: HttpClient): ConnectorOperation[];
  describeApi(list: readonly ApiOperation[], target: string | undefined): string;
}

const OPENAPI: ApiSupport = { loadApi, apiOperations, describeApi };

export interface RestOptions {
  /** In place of the built-in preset table. */
  presets?: Readonly<Record<string, RestPreset>>;
  /** In place of the built-in description reader. */
  api?: ApiSupport;
  /** In place of `LOAD_TIMEOUT_MS`. */
  loadTimeoutMs?: number;
}

const scalar = z.union([z.string(), z.number(), z.boolean()]);

/** The generic request over the connector's client. */
export function requestOp(client: HttpClient) {
  const schema = z
    .object({
      method: z
        .string()
        .transform((m) => m.toUpperCase())
        .pipe(z.enum(METHODS)),
      path: z.string().max(MAX_PATH),
      query: z.record(z.string(), scalar).optional(),
      // An object or array is held as indented JSON text, so that the approval card shows and edits text.
      body: z
        .union([z.string(), z.array(z.unknown()), z.record(z.string(), z.unknown())])
        .transform((b) => (typeof b === "string" ? b : JSON.stringify(b, null, 2)))
        .optional(),
    })
    .superRefine((input, ctx) => {
      try {
        client.url(input.path, input.query);
      } catch (error) {
        ctx.addIssue({ code: "custom", path: ["path"], message: error instanceof Error ? error.message : String(error) });
      }
    });
  const hasBody = (body: string | undefined): body is string => body !== undefined && body !== "";
  return defineOp({
    name: "request",
    kind: (input) => (input.method === "GET" || input.method === "HEAD" ? "read" : "write"),
    description: "Any request to the API, with a path under its base URL. GET and HEAD read; POST, PUT, PATCH and DELETE change data and ask the user first.",
    input: '{"method": "GET", "path": "/projects/42/issues", "query": {"state": "open"}}  // query is optional; body (a JSON object or text) is for POST, PUT and PATCH',
    schema,
    title: (input) => `${input.method} ${input.path}`,
    preview: (input) => {
      const line = `${input.method} ${client.url(input.path, input.query).href}`;
      return hasBody(input.body) ? `${line}\n\n${input.body}` : line;
    },
    editable: "body",
    run: async (input, context) => {
      const response = await client.send({
        method: input.method,
        path: input.path,
        query: input.query,
        body: hasBody(input.body) ? parseBody(input.body) : undefined,
        signal: context.signal,
      });
      return readResponse(response, context, `${input.method} ${input.path}`);
    },
  });
}

/** The allowed path patterns of the settings, trimmed, empty lines left out. */
function allowedPaths(env: DriverEnv): string[] {
  return textSetting(env, "allowedPaths")
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The driver of one REST connector; making it sends nothing. */
export function createRest(env: DriverEnv, options: RestOptions = {}): ConnectorDriver {
  const client = httpClient(env);
  const presets = options.presets ?? PRESETS;
  const api = options.api ?? OPENAPI;
  const preset = Object.hasOwn(presets, client.preset) ? presets[client.preset] : undefined;
  const presetLabel = kindInfo("rest")?.presets?.find((p) => p.id === client.preset)?.label ?? client.preset;
  const source = preset ? "" : textSetting(env, "openapi").trim();
  const request: ConnectorOperation = requestOp(client);

  // One load at a time is held; a failed one is forgotten, unless a newer load took its place already.
  let held: Promise<readonly ApiOperation[]> | null = null;
  const loadAfresh = (): Promise<readonly ApiOperation[]> => {
    const loading = api.loadApi(source, client, env, AbortSignal.timeout(options.loadTimeoutMs ?? LOAD_TIMEOUT_MS));
    held = loading;
    loading.catch(() => {
      if (held === loading) held = null;
    });
    return loading;
  };
  const described = () => held ?? loadAfresh();

  /** The host with its port, and the test's GET of the base URL itself. */
  const reach = async (signal: AbortSignal): Promise<string> => {
    const host = client.base.host;
    try {
      const answer = await client.send({ method: "GET", path: "", signal });
      await answer.discard();
      return `HTTP ${answer.status} from ${host}`;
    } catch (error) {
      if (error instanceof HttpError && (error.status === 404 || error.status === 405)) {
        return `${host} answers (HTTP ${error.status} at the base URL, as many APIs do)`;
      }
      throw error;
    }
  };

  return {
    async operations() {
      if (preset) return [...preset.operations(client), request];
      if (source === "") return [request];
      const list = await described();
      return list.length <= MAX_NAMED_OPERATIONS ? [...api.apiOperations(list, client), request] : [request];
    },

    async describe(target, context) {
      if (preset?.describe) return preset.describe(client, target, context.signal);
      if (preset) {
        const summary = presetSummary(preset.operations(client));
        return [`${presetLabel} at ${client.base.href}:`, ...(summary !== "" ? [summary] : []), "Anything else: request, with a path under the base URL."].join(
          "\n",
        );
      }
      if (source !== "") {
        const list = await described();
        const text = api.describeApi(list, target);
        return list.length > MAX_NAMED_OPERATIONS ? `${text}\n\n${MORE_OPERATIONS}` : text;
      }
      const patterns = allowedPaths(env);
      const within = patterns.length > 0 ? `, within: ${patterns.join(", ")}` : "";
      return (
        "No OpenAPI description is set for this API, so its endpoints are not known here. " +
        `Call request with paths under ${client.base.href}${within}. Ask the user for the API's documentation when the paths are not clear.`
      );
    },

    async test(signal) {
      if (preset) return preset.test(client, signal);
      const reached = await reach(signal);
      if (source === "") return `${reached}.`;
      const list = await loadAfresh();
      return `${reached}; its description has ${grouped(list.length)} operations.`;
    },

    async close() {
      // Nothing is held open between calls.
    },
  };
}
