import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import faces from "./scripts/lint/faces.js";

// Globals that exist only in a browser page or only in Node. The core runs unchanged in both,
// so it may use neither: everything outside reaches it through the ports.
const pageOnly = [
  "window", "document", "navigator", "localStorage", "sessionStorage", "indexedDB", "location",
  "history", "XMLHttpRequest", "WebSocket", "Notification", "HTMLElement", "Element", "Node",
  "Image", "FileReader", "MediaRecorder", "RTCPeerConnection", "alert", "confirm", "prompt",
  "requestAnimationFrame", "cancelAnimationFrame", "getComputedStyle", "self", "caches",
];
const nodeOnly = ["process", "Buffer", "require", "module", "__dirname", "__filename", "global", "setImmediate", "clearImmediate"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**", ".tolvi/**", "assets/**", ".move/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // A folder is one module: other code reaches it through its index only.
    plugins: { tolvi: faces },
    rules: { "tolvi/module-faces": "error" },
  },
  {
    // The platform adapters serve the core and the UI; they import nothing of the UI.
    files: ["src/platform/**/*.ts", "src/platform/**/*.tsx"],
    ignores: ["src/platform/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [{ group: ["**/ui/**", "**/ui/*"], message: "The platform adapters import nothing from the UI; the UI passes what they need." }],
      }],
    },
  },
  {
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...[...pageOnly, ...nodeOnly].map((name) => ({
        name,
        message: "The core uses no page or Node globals; pass what it needs through a port.",
      }))],
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*", "fs", "path", "http", "https", "crypto", "os", "stream", "url", "net", "tls", "child_process"], message: "The core imports no Node modules." },
          { group: ["**/ui/**", "**/platform/**", "**/host/**", "**/server/**", "react", "react-dom", "react/*", "react-dom/*"], message: "The core imports nothing from the UI, the platform adapters, the host or the server." },
        ],
      }],
    },
  },
  {
    // Tests and test helpers of the core may use Node (independent computations, test adapters).
    files: ["src/core/**/*.test.ts", "src/core/**/testing.ts"],
    linterOptions: { reportUnusedDisableDirectives: "off" },
    rules: { "no-restricted-globals": "off", "no-restricted-imports": "off" },
  },
);
