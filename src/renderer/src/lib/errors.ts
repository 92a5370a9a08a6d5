/** The one-line text a screen shows for whatever a request or an action threw; it keeps the error's own words. */
export function errorMessage(err: unknown): string {
  const raw =
    err instanceof Error
      ? err.message
      : typeof err === "string"
        ? err
        : err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string"
          ? (err as { message: string }).message
          : "";
  const line = raw.replace(/^(?:Uncaught\s+)?Error:\s*/, "").replace(/\s+/g, " ").trim();
  return line || "Something went wrong, and no reason was given.";
}
