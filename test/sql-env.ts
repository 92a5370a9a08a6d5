// A driver environment of a stored connector, for tests of the SQL dialects' settings.
import { settingReader, type DriverEnv } from "../src/main/connectors/driver";
import type { ConnectorConfig } from "../src/shared/connectors";

export function sqlEnv(kind: string, settings: Record<string, unknown>, secrets: Record<string, string> = {}): DriverEnv {
  const config: ConnectorConfig = { id: "c1", name: "db", label: "Plant DB", kind, settings, readOnly: false, source: "personal", createdAt: 1, updatedAt: 1 };
  return {
    config,
    setting: settingReader(config),
    secrets,
    fetch: () => Promise.reject(new Error("No network here.")),
    scratch: "/nonexistent",
    account: null,
    accessToken: () => Promise.reject(new Error("No sign-in here.")),
  };
}
