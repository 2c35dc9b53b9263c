import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { catalogIsStale, writeCatalog } from "./scripts/emoji/build_catalog.ts";

function inputs(mode: string): Record<string, string> {
  const pages: Record<string, string> = { main: resolve(import.meta.dirname, "index.html"), early: resolve(import.meta.dirname, EARLY_SCRIPT) };
  if (mode === "e2e") {
    pages.harness = resolve(import.meta.dirname, "harness.html");
  }
  return pages;
}

/** The page's first script, a chunk of its own (see src/early.ts). */
const EARLY_SCRIPT = "src/early.ts";

/**
 * Puts the first script in front of the page's entry in the built index.html: the two scripts of
 * one page would otherwise be bundled into one entry, which runs only once all of it has arrived.
 */
function earlyScript(): Plugin {
  return {
    name: "tolvi-early-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("index.html") || !context.bundle) return html;
        const chunk = Object.values(context.bundle).find((output) => output.type === "chunk" && output.isEntry && output.facadeModuleId === resolve(import.meta.dirname, EARLY_SCRIPT));
        if (!chunk) throw new Error(`the build has no chunk of ${EARLY_SCRIPT}`);
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error("index.html has no entry script");
        return `${html.slice(0, entry)}<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    ${html.slice(entry)}`;
      },
    },
  };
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
  plugins: [react(), emojiAssets(), earlyScript()],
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
