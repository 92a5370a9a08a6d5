// The import rules under src/ that ESLint cannot see file by file: no circle of imports, type-only ones
// included, and the background process's layers looking only down (the shell at the top of src/main, then
// the task engine in agent/, then the documents, with platform/ and the shared modules below them all).
// `npm run lint` runs it after ESLint.

/** Modules at the top of src/main that belong to the engine or lie below it; the rest are the shell's. */
const BELOW_THE_SHELL = ["store", "tarv", "scheduler", "at-rest", "write-atomic", "scratch", "instruction-files"];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "A module imports only what lies below it; what two modules both need moves down into a module of its own.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "documents-below-the-engine",
      severity: "error",
      comment: "The documents never import the task engine; share what both need below both, or in documents/contract.ts.",
      from: { path: "^src/main/documents/" },
      to: { path: "^src/main/agent/" },
    },
    {
      name: "engine-below-the-shell",
      severity: "error",
      comment: "The task engine imports no module of the application shell; move what both need below both.",
      from: { path: "^src/main/agent/" },
      to: { path: "^src/main/[^/]+\\.ts$", pathNot: `^src/main/(${BELOW_THE_SHELL.join("|")})\\.ts$` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
