/** The prefix of an own service key; 64 lowercase hexadecimal digits follow it. */
export const OWN_KEY_PREFIX = "tarv_sk_";

/** The prefix of a token the gateway mints for one computer. */
export const GATEWAY_TOKEN_PREFIX = "tarv_gw_";

/** Gateway tokens are shorter than this. */
export const GATEWAY_TOKEN_LIMIT = 100;

/** How the engine reaches the model service: the user's own key, or the gateway with this computer's token. */
export type Access = { mode: "own-key"; key: string } | { mode: "managed"; url: string; token: string };

export const NOT_AN_ACCESS = "Not an access value.";

const HEX64 = /^[0-9a-f]{64}$/;

/** Whether a text has the form of an own service key, with nothing before or after it. */
export function isOwnKey(value: unknown): value is string {
  return (
    typeof value === "string" && value.startsWith(OWN_KEY_PREFIX) && HEX64.test(value.slice(OWN_KEY_PREFIX.length))
  );
}

export function isGatewayToken(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(GATEWAY_TOKEN_PREFIX) && value.length < GATEWAY_TOKEN_LIMIT;
}

/** Whether a value handed over as the access has one of the two forms. */
export function isAccess(value: unknown): value is Access {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.mode === "own-key") return isOwnKey(v.key);
  if (v.mode === "managed") {
    return (
      typeof v.url === "string" &&
      (v.url.startsWith("http://") || v.url.startsWith("https://")) &&
      isGatewayToken(v.token)
    );
  }
  return false;
}

/** Only the members of the access's form, so nothing else handed over is kept. */
export function accessOf(value: Access): Access {
  return value.mode === "own-key"
    ? { mode: "own-key", key: value.key }
    : { mode: "managed", url: value.url, token: value.token };
}
