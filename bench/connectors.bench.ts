// Target: views of 200 connectors within 50 ms, under a policy with a host list.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { memoryKeychain } from "../test/fake-keychain";
import { ConnectorManager } from "../src/main/connectors/manager";
import { FileConnectorStore } from "../src/main/connectors/store";
import type { ConnectorDraft } from "../src/shared/connectors";

const CONNECTORS = 200;

/**
 * One draft for each of five connector kinds. The number makes labels differ, and hosts, files and
 * secrets where they include it; the Qdrant address stays the same throughout. Every host used
 * here has to fit the policy's host list in setup.
 */
const DRAFTS: ((n: number) => ConnectorDraft)[] = [
  (n) => ({ kind: "postgres", label: `Plant DB ${n}`, settings: { host: `db${n}.example.com`, database: "plant", user: "reader" }, secrets: { password: `pw-${n}-secret` }, readOnly: false }),
  (n) => ({ kind: "sqlite", label: `Tags ${n}`, settings: { file: `/data/tags-${n}.db` }, secrets: {}, readOnly: false }),
  (n) => ({ kind: "rest", label: `Work orders ${n}`, settings: { baseUrl: `https://api${n}.example.com`, auth: "oauthCode", clientId: "app" }, secrets: { clientSecret: `cs-${n}` }, readOnly: false }),
  (n) => ({ kind: "knowledge", label: `Manuals ${n}`, settings: { source: "qdrant", qdrantUrl: "http://qdrant.local:6333" }, secrets: { qdrantApiKey: `qk-${n}` }, readOnly: true }),
  (n) => ({ kind: "mcp", label: `Docs ${n}`, settings: { transport: "http", url: `https://mcp${n}.example.com/mcp`, auth: "oauth" }, secrets: {}, readOnly: false }),
];

let dir = "";
let manager: ConnectorManager | null = null;

describe(`views of ${CONNECTORS} connectors`, () => {
  bench(
    "views (target 50 ms)",
    () => {
      if (manager!.views().length !== CONNECTORS) throw new Error("Not every connector was listed.");
    },
    {
      iterations: 50,
      // Setup runs before the warmup as well as before the run, so the guard keeps the 200 saved
      // connectors from being built twice.
      async setup() {
        if (manager) return;
        dir = await mkdtemp(join(tmpdir(), "connectors-bench-"));
        const store = new FileConnectorStore(dir, memoryKeychain());
        await store.load();
        // Saves go one at a time, taking the drafts in turn: n = 7 gives index 2, the REST
        // connector "Work orders 7". 200 connectors make 40 of each kind.
        for (let n = 0; n < CONNECTORS; n++) await store.save(DRAFTS[n % DRAFTS.length](n));
        manager = new ConnectorManager({
          store,
          // Any request through this function fails, so no network time can slip into the figure.
          fetch: () => Promise.reject(new Error("No network in this benchmark.")),
          openExternal: async () => false,
          // All five kinds are allowed, and the two host patterns cover every host in the drafts,
          // so the list is filled in without ruling out a drafted host.
          policy: () => ({ connectorKinds: ["postgres", "sqlite", "rest", "knowledge", "mcp"], connectorHosts: ["*.example.com", "qdrant.local"] }),
          strict: () => "off",
          dataRoot: dir,
        });
      },
      teardown(_task, mode) {
        // Teardown also follows the warmup, when the manager and its folder are still needed for
        // the run.
        if (mode !== "run") return;
        rmSync(dir, { recursive: true, force: true });
        // Clearing the manager lets a later setup build a new one instead of keeping one whose
        // folder is gone.
        manager = null;
      },
    },
  );
});
