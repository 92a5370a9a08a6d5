// The environment a child program gets: ours without our own secrets. Commands the agent runs and the
// outside converters alike start with it.

/** Our own secrets, never handed to a child program. */
export const PRIVATE_ENV: readonly string[] = ["TARV_EVAL_KEY"];

/** The environment of a child program: ours without our own secrets. */
export function commandEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const hidden = new Set(PRIVATE_ENV.map((name) => name.toUpperCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!hidden.has(name.toUpperCase())) out[name] = value;
  return out;
}
