// Reading a large API description. Target: a description of 2,000 operations (about 5 MB of JSON) is
// parsed and its operations built in under 1 s.
import { afterAll, bench, describe } from "vitest";
import { makeTestEnv } from "../test/driver-env";
import { httpClient } from "../src/main/connectors/kinds/http-client";
import { apiOperations, operationsOf, parseSpecText } from "../src/main/connectors/kinds/openapi";

const OPERATIONS = 2_000;

function description(): string {
  const schema = {
    type: "object",
    description: "A plant asset as the historian keeps it, with its tags and its place in the hierarchy. ".repeat(1),
    properties: Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`field${i}`, { type: i % 3 === 0 ? "integer" : "string", format: i % 4 === 0 ? "date-time" : undefined, description: "One field of the asset, described at some length for the reader. ".repeat(1) }]),
    ),
  };
  const paths: Record<string, unknown> = {};
  for (let i = 0; i < OPERATIONS / 2; i++) {
    paths[`/areas/{area}/assets${i}/{id}`] = {
      parameters: [{ name: "area", in: "path", schema: { type: "string" }, description: "The area of the plant." }],
      get: {
        operationId: `getAsset${i}`,
        summary: `Reads asset ${i}`,
        description: "Reads one asset with its current values and its tags, as the historian holds them.\n".repeat(2),
        parameters: [{ name: "id", in: "path", schema: { type: "string" } }, ...Array.from({ length: 8 }, (_, q) => ({ name: `q${q}`, in: "query", schema: { type: "string" }, description: "A filter." }))],
        responses: { "200": { description: "The asset.", content: { "application/json": { schema } } } },
      },
      put: {
        operationId: `putAsset${i}`,
        parameters: [{ name: "id", in: "path", schema: { type: "string" } }],
        requestBody: { required: true, content: { "application/json": { schema } } },
        responses: { "204": { description: "Stored." } },
      },
    };
  }
  return JSON.stringify({ openapi: "3.0.3", info: { title: "Plant", version: "1" }, paths });
}

describe(`a description of ${OPERATIONS.toLocaleString("en-GB")} operations`, async () => {
  const text = description();
  const env = await makeTestEnv({ kind: "rest", settings: { baseUrl: "http://127.0.0.1:9/api" } });
  const client = httpClient(env);
  afterAll(() => env.close());

  bench(
    `parse and build, ${(text.length / 1e6).toFixed(1)} MB (target: under 1 s)`,
    () => {
      const started = performance.now();
      const list = operationsOf(parseSpecText(text));
      const ops = apiOperations(list, client);
      const took = performance.now() - started;
      if (ops.length !== OPERATIONS) throw new Error(`Built ${ops.length} operations.`);
      if (took > 1_000) throw new Error(`Parsing and building took ${Math.round(took)} ms.`);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
