/*
 * Sets the lint rules as a list of entries: shared rules first, then entries limited to folders.
 * Those keep the layers apart: core may not import app, server or Node modules, and app may not
 * import server or Node modules, except in its tests. Prettier's entry comes last to switch off
 * rules that clash with its formatting.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import prettier from "eslint-config-prettier";
import globals from "globals";

/**
 * For one rule, the later matching entry wins. A test under app matches both app entries, so its
 * import ban ends as "off" only because the test entry follows the general one.
 */
export default tseslint.config(
  { ignores: ["node_modules", "dist", "data", "assets"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-non-null-assertion": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // The core is pure: no app or server code, no I/O, timers, storage or DOM.
    files: ["core/**/*.ts"],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["../app/*", "../server/*", "node:*", "fs", "path", "react", "react-dom"] },
      ],
      "no-restricted-globals": [
        "error",
        "fetch",
        "setTimeout",
        "setInterval",
        "localStorage",
        "document",
        "window",
        "process",
        "navigator",
      ],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    ignores: ["app/vite.config.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: ["**/server/*", "node:*"] }],
    },
  },
  {
    // Tests of app code start the real server on loopback.
    files: ["app/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": "off" },
  },
  prettier,
);
