// The sign-in of a network MCP server as kept at its last discovery, read without the MCP client.
import type { DriverEnv, OAuthSpec } from "../driver";
import { OAUTH_SERVER_KEY } from "../store";
import { textSetting } from "./hosts";

const isText = (value: unknown): value is string => typeof value === "string";

/** The sign-in found at the last sign-in, while the connector's address is still the one it was found for. */
export function mcpOAuth(env: DriverEnv): OAuthSpec | null {
  if (textSetting(env, "transport") !== "http" || textSetting(env, "auth") !== "oauth") return null;
  let found: unknown;
  try {
    found = JSON.parse(env.secrets[OAUTH_SERVER_KEY] ?? "");
  } catch {
    return null;
  }
  if (typeof found !== "object" || found === null) return null;
  const { url, spec } = found as { url?: unknown; spec?: Partial<OAuthSpec> };
  if (!isText(url) || url.trim() !== textSetting(env, "url").trim() || typeof spec !== "object" || spec === null) return null;
  if (!isText(spec.authUrl) || !isText(spec.tokenUrl) || !isText(spec.clientId) || !Array.isArray(spec.scopes)) return null;
  return {
    authUrl: spec.authUrl,
    tokenUrl: spec.tokenUrl,
    clientId: spec.clientId,
    ...(isText(spec.clientSecret) ? { clientSecret: spec.clientSecret } : {}),
    scopes: spec.scopes.filter(isText),
    ...(isText(spec.resource) ? { resource: spec.resource } : {}),
  };
}
