import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

function inputs(mode: string): Record<string, string> {
  const pages: Record<string, string> = { main: resolve(import.meta.dirname, "index.html") };
  if (mode === "e2e") pages.harness = resolve(import.meta.dirname, "harness.html");
  return pages;
}

// The e2e mode adds a small harness page that exposes the browser adapters to the browser tests.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: "./",
  build: {
    outDir: mode === "e2e" ? "dist/e2e-client" : "dist/client",
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: inputs(mode),
    },
  },
}));
