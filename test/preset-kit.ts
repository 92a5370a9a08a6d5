// A stand-in for the service behind a REST preset, whose answers a test sets by "<METHOD> <path>" (the raw
// path as sent, without the query), and a connector of that preset with its operations and a task context.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { ConnectorOperation, OperationResult } from "../src/main/connectors/driver";
import { createRest } from "../src/main/connectors/kinds/rest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "./driver-env";
import { standInHttp, type StandIn, type StandInAnswer, type StandInRoute } from "./stand-in-http";

export interface PresetStandIn {
  /** Set before the requests; emptied after each test. */
  routes: Record<string, StandInRoute>;
  /** The running stand-in, from the suite's start. */
  readonly server: StandIn;
  connector(settings: Record<string, unknown>, secrets?: Record<string, string>): Promise<PresetConnector>;
}

export interface PresetConnector {
  driver: ReturnType<typeof createRest>;
  ops: Map<string, ConnectorOperation>;
  ctx: TestContext;
  /** Validates the input as planning does, then runs the operation. */
  run(name: string, input: unknown): Promise<OperationResult>;
}

/** Registers the suite's hooks; `missing` answers a request no route takes. */
export function presetStandIn(missing: StandInAnswer = { status: 404 }): PresetStandIn {
  const routes: Record<string, StandInRoute> = {};
  const envs: TestEnv[] = [];
  const contexts: TestContext[] = [];
  let server: StandIn | null = null;

  beforeAll(async () => {
    server = await standInHttp({
      "*": (seen, response) => {
        const key = `${seen.method} ${seen.url.split("?", 1)[0]}`;
        const route = Object.hasOwn(routes, key) ? routes[key] : missing;
        return typeof route === "function" ? route(seen, response) : route;
      },
    });
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    await Promise.all([...envs.splice(0).map((e) => e.close()), ...contexts.splice(0).map((c) => c.close())]);
    if (server) server.requests.length = 0;
    for (const key of Object.keys(routes)) delete routes[key];
  });

  return {
    routes,
    get server() {
      if (!server) throw new Error("The stand-in starts with the suite.");
      return server;
    },
    async connector(settings, secrets = {}) {
      const env = await makeTestEnv({ kind: "rest", settings, secrets });
      envs.push(env);
      const driver = createRest(env);
      const ops = new Map((await driver.operations()).map((op) => [op.name, op]));
      const ctx = await makeTestContext();
      contexts.push(ctx);
      const run = async (name: string, input: unknown) => {
        const op = ops.get(name);
        if (!op) throw new Error(`The connector has no operation ${name}.`);
        return op.run(await op.schema.parseAsync(input), ctx);
      };
      return { driver, ops, ctx, run };
    },
  };
}

/** A request's query as a record. */
export function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url, "http://stand-in").searchParams);
}
