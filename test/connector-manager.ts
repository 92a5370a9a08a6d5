// A connector manager over a real store in a temporary folder, as the tests make it: no network, no
// browser, no organisation policy and strict mode off unless given.
import { ConnectorManager, type ManagerDeps } from "../src/main/connectors/manager";
import { FileConnectorStore } from "../src/main/connectors/store";
import { memoryKeychain } from "./fake-keychain";

/** The manager of a store loaded from `dir`, which is its data folder too. */
export async function testManager(dir: string, over: Partial<ManagerDeps> = {}): Promise<ConnectorManager> {
  const store = over.store ?? new FileConnectorStore(dir, memoryKeychain());
  if (!over.store) await store.load();
  return new ConnectorManager({
    store,
    fetch: () => Promise.reject(new Error("No network in this test.")),
    openExternal: async () => false,
    policy: () => null,
    strict: () => "off",
    dataRoot: dir,
    ...over,
  });
}
