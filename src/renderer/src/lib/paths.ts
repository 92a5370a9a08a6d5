/** The last non-empty segment of a folder path, split at "/" and "\"; the path itself when it has none. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : path;
}
