// The environment a child program gets: ours without our own variables. Commands the agent runs and the
// outside converters alike start with it.

/** Prefixes of our own variables (keys, addresses, switches, the data folder), never handed to a child program. */
export const PRIVATE_ENV_PREFIXES: readonly string[] = ["OSTREL_", "TARV_"];

/** Whether a variable is one of our own; names are compared in any case, as Windows does. */
export function isPrivateEnv(name: string): boolean {
  const upper = name.toUpperCase();
  return PRIVATE_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** The environment of a child program: ours without our own variables. */
export function commandEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!isPrivateEnv(name)) out[name] = value;
  return out;
}
