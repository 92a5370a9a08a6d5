// Which hosts a connector's settings make it reach, as the organisation's host list is checked against
// them. Nothing here throws: a missing or unparsable address gives no host.
import { hostOf, type DriverEnv } from "../driver";

/** Brave Search's API. */
export const BRAVE_API_HOST = "api.search.brave.com";
/** Tavily's API. */
export const TAVILY_API_HOST = "api.tavily.com";
/** Microsoft Graph. */
export const GRAPH_HOST = "graph.microsoft.com";
/** The Microsoft identity platform's sign-in host. */
export const MICROSOFT_LOGIN_HOST = "login.microsoftonline.com";

/** A setting as text, or "" when it is not text. */
export function textSetting(env: DriverEnv, key: string): string {
  const value = env.setting(key);
  return typeof value === "string" ? value : "";
}

/** The host of an address setting, in lower case, or "" when it is missing or no address. */
export function addressHost(env: DriverEnv, key: string): string {
  return hostOf(textSetting(env, key).trim()).toLowerCase();
}

/** The non-empty hosts, in order. */
export function present(...hosts: string[]): string[] {
  return hosts.filter((h) => h !== "");
}

/** A list setting's items: split at line breaks and commas, trimmed, empty pieces dropped. */
export function listItems(setting: string): string[] {
  return setting
    .split(/[\r\n,]+/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}
