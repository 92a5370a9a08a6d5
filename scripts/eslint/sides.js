// Lint rule that keeps the two sides of the application apart:
// the window (src/renderer) and the bridge never reach into the background process (src/main),
// src/shared stays plain JavaScript, and none of the page-side code imports Node's modules.
import { builtinModules } from "node:module";
import { dirname, relative, resolve, sep } from "node:path";

/**
 * The repository root, two folders above this one; sideOf measures every path from here.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..", "..");
const BUILTINS = new Set(builtinModules);

/**
 * Importing side to the sides it may import. The keys double as the list of known sides, so a src
 * folder without an entry is not checked at all.
 */
const ALLOWED = {
  main: ["main", "shared"],
  shared: ["shared"],
  bridge: ["bridge", "shared"],
  renderer: ["renderer", "shared", "bridge"],
};
const NO_NODE = new Set(["shared", "bridge", "renderer"]);

/**
 * The path src/main/index.ts gives "main"; anything outside src, or in a folder ALLOWED lacks,
 * gives null, which means no rule applies.
 */
function sideOf(file) {
  const rel = relative(ROOT, file).split(sep);
  if (rel[0] !== "src") return null;
  return ALLOWED[rel[1]] ? rel[1] : null;
}

const rule = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      side: "Code in src/{{from}} may not import src/{{to}}; share it through src/shared or the bridge.",
      node: "Code in src/{{from}} may not use Node's module '{{name}}'.",
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = sideOf(file);
    if (!from) return {};
    const check = (node, source) => {
      // An export without "from" has no source, and import() of a computed value has no string to
      // judge.
      if (!source || typeof source.value !== "string") return;
      const spec = source.value;
      if (spec.startsWith(".")) {
        // The extension need not resolve to a real file, since only the first two path segments
        // count.
        const to = sideOf(resolve(dirname(file), spec));
        if (to && !ALLOWED[from].includes(to)) {
          context.report({ node, messageId: "side", data: { from, to } });
        }
        return;
      }
      const bare = spec.startsWith("node:") ? spec.slice(5) : spec;
      // A subpath counts as its module: "fs/promises" is looked up as "fs".
      if (NO_NODE.has(from) && (spec.startsWith("node:") || BUILTINS.has(bare.split("/")[0]))) {
        context.report({ node, messageId: "node", data: { from, name: spec } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export default { rules: { imports: rule } };
