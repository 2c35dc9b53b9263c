import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { catalogIsStale, writeCatalog } from "./scripts/emoji/build_catalog.ts";

function inputs(mode: string): Record<string, string> {
  const pages: Record<string, string> = { main: resolve(import.meta.dirname, "index.html") };
  if (mode === "e2e") {
    pages.harness = resolve(import.meta.dirname, "harness.html");
  }
  return pages;
}

/** Generates the shipped emoji set into public/ when it is missing or out of date. */
function emojiAssets(): Plugin {
  const ensure = () => {
    if (catalogIsStale()) writeCatalog();
  };
  return { name: "tolvi-emoji-assets", buildStart: ensure, configureServer: ensure };
}

// The e2e mode adds the browser tests' one test page (harness.html, a harness per "?page=").
export default defineConfig(({ mode }) => ({
  plugins: [react(), emojiAssets()],
  base: "./",
  // Build settings (the default server origin, the release-signing public key) come from
  // TOLVI_* environment variables at build time.
  envPrefix: ["VITE_", "TOLVI_"],
  build: {
    outDir: mode === "e2e" ? "dist/e2e-client" : "dist/client",
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: inputs(mode),
    },
  },
}));
