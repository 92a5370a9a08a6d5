/*
 * Layers flat lint settings, where later entries add to or override earlier ones for the files
 * they match: ignores, the recommended sets, the project's own rules, then entries per folder.
 * Globals merge across entries, so the renderer and bridge get browser names besides Node's, and
 * it is no-restricted-globals that keeps window or process out of src/shared.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import sides from "./scripts/eslint/sides.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { sides },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "sides/imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
    },
  },
  {
    files: ["src/renderer/**", "src/bridge/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["src/shared/**"],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "localStorage", "process", "Buffer", "require", "__dirname", "global"].map(
          (name) => ({ name, message: "src/shared is read by both sides and uses plain JavaScript only." }),
        ),
      ],
    },
  },
);
