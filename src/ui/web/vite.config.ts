/*
 * Builds the React page in this folder into the repository's dist/web, emptying it first.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Resolved from this file, so the working directory does not matter.
 */
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  plugins: [react()],
  build: { outDir: here("../../../dist/web"), emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 1024 },
  logLevel: "warn",
});
