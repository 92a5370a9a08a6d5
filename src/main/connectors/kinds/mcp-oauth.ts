// Where a network MCP server's users sign in: found on the server (RFC 9728 and RFC 8414), the app
// registered there for the exact redirect address (RFC 7591) when the user gave no client id, and kept
// with the server address it was found for, so that a changed address asks for a new sign-in.
import { discoverOAuthServerInfo, extractWWWAuthenticateParams, registerClient } from "@modelcontextprotocol/sdk/client/auth.js";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { isPlainRemote } from "../../net/http";
import type { DriverEnv, OAuthSpec } from "../driver";
import { OAUTH_SERVER_KEY } from "../store";
import { textSetting } from "./hosts";
import { CLIENT_INFO, fetchOver, serverAddress } from "./mcp";

export { mcpOAuth } from "./mcp-sign-in";

export const PROBE_TIMEOUT_MS = 15_000;

/** The hints of a 401 answer to an "initialize" request: where the resource's metadata is, and a scope. */
async function probe(env: DriverEnv, url: URL): Promise<{ resourceMetadataUrl?: URL; scope?: string }> {
  try {
    const answer = await env.fetch({
      url,
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 0,
        method: "initialize",
        params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO },
      }),
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await answer.discard();
    if (answer.status !== 401) return {};
    const { resourceMetadataUrl, scope } = extractWWWAuthenticateParams(new Response(null, { status: 401, headers: answer.headers }));
    return { ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}), ...(scope ? { scope } : {}) };
  } catch {
    // A server that cannot be probed is discovered from its address alone.
    return {};
  }
}

const words = (text: string | undefined) => (text ?? "").split(/\s+/).filter((w) => w !== "");

/** Finds where to sign in for the connector's server, registering the app there when it has no client id. */
export async function discover(env: DriverEnv, redirect: string): Promise<{ spec: OAuthSpec; keep: Record<string, string> }> {
  const { address, url } = serverAddress(env);
  const host = url.hostname;
  const fetch = fetchOver(env.fetch);
  const hints = await probe(env, url);
  const info = await discoverOAuthServerInfo(url, { ...(hints.resourceMetadataUrl ? { resourceMetadataUrl: hints.resourceMetadataUrl } : {}), fetchFn: fetch });
  const metadata = info.authorizationServerMetadata;
  if (!metadata) throw new Error(`${host} does not say where to sign in. Put a token under Headers instead, or ask the server's admin.`);

  const clientId = textSetting(env, "clientId").trim();
  const registering = clientId === "";
  const endpoints = [metadata.authorization_endpoint, metadata.token_endpoint, ...(registering && metadata.registration_endpoint ? [metadata.registration_endpoint] : [])];
  for (const endpoint of endpoints) {
    if (isPlainRemote(endpoint)) throw new Error(`${host} names a sign-in address over plain http (${endpoint}); tarv signs in only over https.`);
  }

  const setScopes = words(textSetting(env, "scopes"));
  const hinted = words(hints.scope);
  const scopes = setScopes.length > 0 ? setScopes : hinted.length > 0 ? hinted : (info.resourceMetadata?.scopes_supported ?? []);

  let client: { clientId: string; clientSecret?: string };
  if (!registering) {
    const secret = env.secrets.clientSecret ?? "";
    client = { clientId, ...(secret !== "" ? { clientSecret: secret } : {}) };
  } else {
    if (!metadata.registration_endpoint) {
      throw new Error("The server does not let apps register themselves. Ask its admin for a client ID and add it under Client ID.");
    }
    const registered = await registerClient(info.authorizationServerUrl, {
      metadata,
      clientMetadata: {
        client_name: "tarv ostrel",
        redirect_uris: [redirect],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        ...(scopes.length > 0 ? { scope: scopes.join(" ") } : {}),
      },
      fetchFn: fetch,
    });
    client = { clientId: registered.client_id, ...(registered.client_secret ? { clientSecret: registered.client_secret } : {}) };
  }

  const withoutFragment = new URL(url);
  withoutFragment.hash = "";
  const spec: OAuthSpec = {
    authUrl: metadata.authorization_endpoint,
    tokenUrl: metadata.token_endpoint,
    ...client,
    scopes,
    resource: info.resourceMetadata?.resource ?? withoutFragment.href,
  };
  return { spec, keep: { [OAUTH_SERVER_KEY]: JSON.stringify({ url: address, spec }) } };
}
