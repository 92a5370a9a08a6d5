// Tests that start the application need the built window and bridge script.
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script without types
  const { buildAll } = await import("../scripts/build.mjs");
  await buildAll({ onlyStale: true });
}
