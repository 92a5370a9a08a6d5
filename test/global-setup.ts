import { randomBytes } from "node:crypto";
import { RUN_SECRET_VARIABLE } from "./daemons";
import { setUpTestCa } from "./test-ca";

// Tests that start the application need the built window and bridge script. The window is built
// for a backend address that nothing serves, so preview mode shows the workspace.
export const TEST_BACKEND_URL = "https://backend.ostrel.localhost";

export default async function setup(): Promise<() => void> {
  // Made before any worker starts, so every worker's environment holds them.
  process.env[RUN_SECRET_VARIABLE] ??= randomBytes(32).toString("hex");
  const removeTestCa = setUpTestCa();
  process.env.VITE_BACKEND_URL ??= TEST_BACKEND_URL;
  // @ts-expect-error plain JavaScript build script without types
  const { buildAll } = await import("../scripts/build.mjs");
  // Vitest sets NODE_ENV to "test", which would build React for development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildAll({ onlyStale: true });
  } catch (error) {
    removeTestCa();
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return removeTestCa;
}
